import { FALLBACK_WIFI_PASSWORD } from '../shared/constants.ts';
import { isPhoneBuild } from '../native/build.ts';
import { wifiService, type WifiService } from '../native/wifi-service.ts';
import { isToyNetwork } from './toy-contract.ts';
import { setStatus } from './wizard-cards.ts';

/** Waits before each of the (at most four) scans for the toy's network. */
export const SCAN_WAITS_MS = [0, 1500, 3000, 6000] as const;
export const REJOIN_SETTLE_MS = 800;
export const JOIN_SETTLE_MS = 2500;
export const BIND_SETTLE_MS = 800;

const UNKNOWN_SSIDS = new Set(['', '<unknown ssid>', 'unknown']);

export type PasswordGetter = () => string | null | undefined;
/** Reads the password kept from an earlier session; resolves null when there is none. */
export type StoredPasswordReader = () => Promise<string | null>;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The toy's network as the phone saw it: the Connect card names it in place of its placeholder. */
function sawToyNetwork(ssid: string): void {
  if (typeof document !== 'undefined') setStatus('wifi-name', ssid);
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

/** True when the phone is, or may be, on the toy's network. */
export async function checkWendloWifi(): Promise<boolean> {
  if (!isPhoneBuild()) return true;
  const wifi = wifiService();
  if (!wifi) return false;
  try {
    const ssid = await wifi.currentSsid();
    console.log('Current SSID:', ssid);
    if (UNKNOWN_SSIDS.has(ssid ?? '')) {
      console.log('SSID unknown - allowing ping anyway');
      return true;
    }
    if (!isToyNetwork(ssid)) return false;
    sawToyNetwork(ssid);
    return true;
  } catch (error) {
    console.log('WiFi check error:', error);
    return true;
  }
}

async function scanForToy(wifi: WifiService): Promise<string | undefined> {
  for (const [index, before] of SCAN_WAITS_MS.entries()) {
    if (before > 0) await wait(before);
    try {
      const networks = await wifi.scan();
      const toy = networks.find((network) => isToyNetwork(network.ssid));
      console.log(`Scan ${index + 1}: ${networks.length} nets, Wendlo=${toy !== undefined}`);
      if (toy) {
        sawToyNetwork(toy.ssid);
        return toy.ssid;
      }
    } catch (error) {
      console.log('scan failed', error);
    }
  }
  return undefined;
}

/** Joins the toy's network where the phone allows it; true when the phone is on it. */
export async function connectToOstrelWifi(
  getPassword: PasswordGetter,
  readStored: StoredPasswordReader,
): Promise<boolean> {
  if (!isPhoneBuild()) return true;
  const wifi = wifiService();
  if (!wifi) {
    console.log('No Wi-Fi service on this phone');
    return false;
  }
  try {
    const password = await joinPassword(getPassword, readStored);
    const current = await wifi.currentSsid().catch(() => undefined);
    if (isToyNetwork(current)) {
      sawToyNetwork(current);
      console.log('Already on Wendlo, forcing bind...');
      await wifi.join(current, password).catch(() => undefined);
      await wait(REJOIN_SETTLE_MS);
      return true;
    }
    const found = await scanForToy(wifi);
    if (found === undefined) {
      console.log('Wendlo not found after retries');
      return false;
    }
    await wifi.join(found, password);
    await wait(JOIN_SETTLE_MS);
    return true;
  } catch (error) {
    console.log('WiFi error:', error);
    return false;
  }
}

/**
 * Binds the app's traffic to the Wi-Fi network the phone is on, whatever its name: no readable
 * network name and no password are needed. False when the binding failed or there is no
 * service for it; the caller must then not talk to the toy, whose address would be sought
 * over mobile data.
 */
export async function forceBindToWifi(): Promise<boolean> {
  if (!isPhoneBuild()) return true;
  const wifi = wifiService();
  if (!wifi) {
    console.log('No network-binding service on this phone');
    return false;
  }
  try {
    console.log('Bound to Wi-Fi:', await wifi.bind());
    await wait(BIND_SETTLE_MS);
    return true;
  } catch (error) {
    console.log('Wi-Fi bind failed:', error);
    return false;
  }
}

/** Releases the binding after an upload in which every item went; failures are ignored. */
export async function releaseWifiBinding(): Promise<void> {
  if (!isPhoneBuild()) return;
  await wifiService()
    ?.release()
    .catch(() => undefined);
}
