import { buildShell } from '../../native/build.ts';
import { showLead } from '../../shared/permission-lead.ts';
import { reachToy } from './toy-http.ts';

/**
 * iOS asks the parent, once, whether the app may reach devices on the local network: at its
 * first request to such an address, which waits meanwhile. The app makes that request itself
 * while the password is being heard, so the question is answered before a check needs the
 * toy, and a check that meets it anyway waits for the answer instead of running out of time.
 */
export const LOCAL_NETWORK_KEY = 'wendlo_local_network_asked';
/** The request that raises the question waits this long at most for the parent's answer. */
export const LOCAL_NETWORK_CAP_MS = 60_000;
export const LOCAL_NETWORK_LEAD =
  'To reach the toy, the phone asks to find devices on your local network: tap Allow.';

let asking: Promise<void> | null = null;

function answered(): boolean {
  try {
    return globalThis.localStorage?.getItem(LOCAL_NETWORK_KEY) === '1';
  } catch {
    return false;
  }
}

/** True while the question may still be ahead (iOS, never asked on this phone). */
export function localNetworkQuestionAhead(): boolean {
  return buildShell() === 'ios' && !answered();
}

/**
 * Raises the question (where it is still ahead) with one request to the toy's address, which
 * may fail: the phone need not be on the toy's network yet. Settles once it is answered.
 */
export function askLocalNetwork(): Promise<void> {
  if (!localNetworkQuestionAhead()) return Promise.resolve();
  asking ??= (async () => {
    const hide = showLead(LOCAL_NETWORK_LEAD);
    try {
      await reachToy(LOCAL_NETWORK_CAP_MS);
      globalThis.localStorage?.setItem(LOCAL_NETWORK_KEY, '1');
    } finally {
      hide();
      asking = null;
    }
  })();
  return asking;
}
