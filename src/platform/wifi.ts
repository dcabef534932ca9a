import { FALLBACK_WIFI_PASSWORD } from '../shared/constants.ts';
import { buildShell, isPhoneBuild } from '../native/build.ts';
import { wifiService, WifiJoinError, type JoinFailure } from '../native/wifi-service.ts';
import { isToyNetwork } from './toy/toy-contract.ts';
import { showLead } from '../shared/permission-lead.ts';
import { setStatus } from './wizard-cards.ts';

export const REJOIN_SETTLE_MS = 800;
export const JOIN_SETTLE_MS = 2500;
/**
 * How long the system gets to find the toy's network and the parent to answer its sheet
 * (Android ends its request then; iOS asks without a limit of its own).
 */
export const JOIN_LIMIT_MS = 30_000;

/**
 * The toy's network as one upload session holds it: from the start of its first join to its
 * release, which happens once, whatever ends the session.
 */
export interface ToyBinding {
  state: 'joining' | 'held' | 'released';
  ssid?: string;
}

/** The session fields the join and its release work on. */
export interface NetworkHolder {
  toyBinding: ToyBinding | null;
  /** Why the session's last join failed; null after a join that worked. */
  lastJoinFailure?: JoinFailure | null;
  uploadSessionId: number;
}

export type PasswordGetter = () => string | null | undefined;
/** Reads the password kept from an earlier session; resolves null when there is none. */
export type StoredPasswordReader = () => Promise<string | null>;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The line shown before the system asks the parent to let the app join the toy's network. */
export function joinLead(shell = buildShell()): string {
  return shell === 'ios'
    ? "To join the toy's Wi-Fi, the phone asks you: tap Join."
    : "To join the toy's Wi-Fi, the phone shows the toy's network: tap it, then Connect.";
}

/** The toy's network as the phone saw it: the Connect card names it in place of its placeholder. */
function sawToyNetwork(ssid: string | undefined): void {
  if (typeof document !== 'undefined' && isToyNetwork(ssid)) setStatus('wifi-name', ssid);
}

/** The received password, else the stored one, else the fallback setting. Never logged. */
async function joinPassword(
  getPassword: PasswordGetter,
  readStored: StoredPasswordReader,
): Promise<string> {
  const received = getPassword();
  if (received) return received;
  const stored = await readStored().catch(() => null);
  return stored || FALLBACK_WIFI_PASSWORD;
}

const live = (binding: ToyBinding | null): binding is ToyBinding =>
  binding !== null && binding.state !== 'released';

/**
 * True when the phone is on the toy's network with the app's traffic going through it: the
 * session holds a join that the system still has. Without one the check joins: the name of
 * the network the phone is on cannot tell it, as the app's traffic may still go elsewhere.
 */
export async function checkWendloWifi(holder: NetworkHolder): Promise<boolean> {
  if (!isPhoneBuild()) return true;
  const wifi = wifiService();
  if (!wifi) return false;
  const binding = holder.toyBinding;
  if (!live(binding) || binding.state !== 'held') {
    console.log('Current SSID: none joined by the app');
    return false;
  }
  try {
    const held = await wifi.held();
    console.log('Current SSID:', held?.ssid ?? binding.ssid ?? 'unknown');
    if (held) return true;
    // The system let the network go (the toy restarted, or went out of range).
    if (holder.toyBinding === binding) holder.toyBinding = null;
    binding.state = 'released';
    return false;
  } catch (error) {
    console.log('WiFi check error:', error);
    return true;
  }
}

/**
 * Joins the toy's network and routes the app's traffic through it; true when that is done. A
 * join while the session holds one reuses it: no second request, no second system sheet. A
 * join that ends after its session (or its `signal`) has ended is released at once.
 */
export async function connectToOstrelWifi(
  getPassword: PasswordGetter,
  readStored: StoredPasswordReader,
  holder: NetworkHolder,
  signal?: AbortSignal,
): Promise<boolean> {
  if (!isPhoneBuild()) return true;
  holder.lastJoinFailure = null;
  const wifi = wifiService();
  if (!wifi) {
    console.log('No Wi-Fi service on this phone');
    return false;
  }
  const session = holder.uploadSessionId;
  let binding: ToyBinding | null = null;
  try {
    const password = await joinPassword(getPassword, readStored);
    const held = holder.toyBinding;
    if (live(held) && held.state === 'held') {
      console.log('Already on Wendlo, forcing bind...');
      await wifi.join(password, JOIN_LIMIT_MS).catch(() => undefined);
      await wait(REJOIN_SETTLE_MS);
      return true;
    }
    if (signal?.aborted || holder.uploadSessionId !== session) return false;
    const ours: ToyBinding = { state: 'joining' };
    binding = ours;
    holder.toyBinding = ours;
    const hideLead = showLead(joinLead());
    let joined;
    try {
      joined = await wifi.join(password, JOIN_LIMIT_MS);
    } finally {
      hideLead();
    }
    if (ours.state === 'released') return false;
    if (signal?.aborted || holder.uploadSessionId !== session) {
      await releaseToyNetwork(holder, 'its check ended during the join', ours);
      return false;
    }
    ours.state = 'held';
    if (joined.ssid) ours.ssid = joined.ssid;
    console.log(joined.reused ? '✅ Toy network reused' : '✅ Joined the toy network');
    sawToyNetwork(joined.ssid);
    await wait(JOIN_SETTLE_MS);
    return !signal?.aborted && holder.uploadSessionId === session && ours.state === 'held';
  } catch (error) {
    // A failed join holds nothing: the plugin has withdrawn its request already.
    if (binding?.state === 'joining') {
      binding.state = 'released';
      if (holder.toyBinding === binding) holder.toyBinding = null;
    }
    if (holder.uploadSessionId === session) {
      holder.lastJoinFailure = error instanceof WifiJoinError ? error.reason : 'failed';
    }
    console.log('WiFi error:', error);
    return false;
  }
}

/**
 * True when the app's traffic goes through the toy's network: always in the desktop build,
 * and in the phone build while the session holds its join (which bound it). False otherwise:
 * the caller must then not talk to the toy, whose address would be sought over mobile data.
 */
export function forceBindToWifi(holder: NetworkHolder): Promise<boolean> {
  if (!isPhoneBuild()) return Promise.resolve(true);
  if (!wifiService()) {
    console.log('No network-binding service on this phone');
    return Promise.resolve(false);
  }
  const held = holder.toyBinding?.state === 'held';
  console.log(held ? 'Bound to Wi-Fi: the joined toy network' : 'No toy network joined to bind');
  return Promise.resolve(held);
}

/**
 * Lets go of the session's join, pending or held, once: the app's traffic goes as before and
 * the phone may go back to its usual network. `only` limits it to that join. Never throws.
 */
export async function releaseToyNetwork(
  holder: NetworkHolder,
  why: string,
  only?: ToyBinding,
): Promise<void> {
  const binding = only ?? holder.toyBinding;
  if (!binding || binding.state === 'released') return;
  binding.state = 'released';
  if (holder.toyBinding === binding) holder.toyBinding = null;
  console.log(`🔓 Toy network released (${why})`);
  await wifiService()
    ?.release()
    .catch((error: unknown) => console.log('Release failed:', error));
}
