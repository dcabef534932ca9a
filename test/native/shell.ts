/**
 * Boots the app's native seam in a simulated shell of one platform, once per test file (the
 * Capacitor runtime keeps its platform and its plugins for the life of the page).
 */
import { bridgeScript, FakeNative, type NativeCall, type NativePlatform } from './fake-bridge.ts';

export async function bootShell(platform: NativePlatform, settings: Record<string, string>) {
  const g = globalThis as Record<string, unknown>;
  const native = new FakeNative({ platform });
  g.__capNative = (call: NativeCall) => native.handle(call);
  // The shell's own script, run in this page's global scope as the shell runs it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
  new Function(bridgeScript(platform, 'https://localhost'))();
  const constants = await import('../../src/shared/constants.ts');
  const { DEFAULT_SETTINGS } = await import('../../src/shared/settings.ts');
  constants.applySettings({ ...DEFAULT_SETTINGS, ...settings });
  return {
    native,
    http: await import('../../src/native/http.ts'),
    toyHttp: await import('../../src/platform/toy/toy-http.ts'),
    wifi: await import('../../src/platform/wifi.ts'),
    upload: await import('../../src/platform/upload.ts'),
    permissions: await import('../../src/native/permissions.ts'),
    listener: await import('../../src/acoustic/listener-session.ts'),
  };
}

export type Shell = Awaited<ReturnType<typeof bootShell>>;
