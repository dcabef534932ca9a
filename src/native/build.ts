import { Capacitor } from '@capacitor/core';

/** True inside the Capacitor shell (Android, iOS); false in an ordinary browser. */
export function isPhoneBuild(): boolean {
  return Capacitor.isNativePlatform();
}
