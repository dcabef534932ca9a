import { Capacitor } from '@capacitor/core';

/** True inside the Capacitor shell (Android, iOS); false in an ordinary browser. */
export function isPhoneBuild(): boolean {
  return Capacitor.isNativePlatform();
}

export type BuildShell = 'desktop' | 'android' | 'ios';

/** The desktop build's browser, or the phone build's system. */
export function buildShell(): BuildShell {
  if (!isPhoneBuild()) return 'desktop';
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}
