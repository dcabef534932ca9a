import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

/**
 * Keeps the phone's screen on while something the parent waits for runs (listening, a check,
 * an upload): a locked screen suspends the app on iOS and may drop the toy's Wi-Fi on Android.
 * Holds are counted, so one ending does not let the screen sleep under another.
 */
const holds = new Set<symbol>();

function apply(on: boolean): void {
  const call = on ? KeepAwake.keepAwake() : KeepAwake.allowSleep();
  void call.catch((error: unknown) => console.log('⚠ Keep awake:', error));
}

/** Holds the screen on for `why`; the function given back lets go of this hold, once. */
export function keepScreenOn(why: string): () => void {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('KeepAwake')) {
    return () => undefined;
  }
  const hold = Symbol(why);
  holds.add(hold);
  if (holds.size === 1) apply(true);
  return () => {
    if (!holds.delete(hold)) return;
    if (holds.size === 0) apply(false);
  };
}
