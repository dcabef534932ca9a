import { Capacitor, registerPlugin } from '@capacitor/core';
import { CapacitorWifi } from '@capgo/capacitor-wifi';

/** The phone's Wi-Fi, as the toy transfer needs it. Every call may reject. */
export interface WifiService {
  /** Name of the network the phone is on; undefined when the system will not say. */
  currentSsid(): Promise<string | undefined>;
  /** Networks in range, in the service's order. */
  scan(): Promise<{ ssid: string }[]>;
  /** Joins a network, then routes the app's traffic through it. */
  join(ssid: string, password: string): Promise<void>;
  /**
   * Routes the app's traffic through the Wi-Fi network the phone is on, whatever its name;
   * rejects when that cannot be done (no Wi-Fi network, the system refused).
   */
  bind(): Promise<string>;
  /** Releases the binding and the joined network. */
  release(): Promise<void>;
}

/**
 * The app's own Android plugin (android/app/.../ToyNetworkPlugin.java): it binds the process to
 * the Wi-Fi network and asks for the Wi-Fi permissions the system version needs. The Wi-Fi
 * plugin cannot do either: on Android 10 and later its routed join asks for a network with
 * internet access, which the system never grants to a join by name, and it knows nothing of
 * the nearby-devices permission of Android 13.
 */
interface ToyNetworkPlugin {
  bind(): Promise<{ network: string }>;
  release(): Promise<void>;
  requestWifiPermissions(): Promise<Record<string, string>>;
}

export const TOY_NETWORK_PLUGIN = 'ToyNetwork';
const ToyNetwork = registerPlugin<ToyNetworkPlugin>(TOY_NETWORK_PLUGIN);

const isAndroid = (): boolean => Capacitor.getPlatform() === 'android';

/** Location (the network's name) and, on Android 13+, nearby devices (scan, join): asked once. */
let permissionsAsked: Promise<unknown> | null = null;
function askWifiPermissions(): Promise<unknown> {
  permissionsAsked ??= (
    isAndroid() ? ToyNetwork.requestWifiPermissions() : CapacitorWifi.requestPermissions()
  ).catch((error: unknown) => {
    permissionsAsked = null;
    console.warn('⚠ Wi-Fi permissions:', error);
  });
  return permissionsAsked;
}

async function bindToWifi(): Promise<string> {
  // iOS has no binding to make: it sends traffic for the toy's own subnet over the Wi-Fi
  // network it joined, even when that network has no internet.
  if (!isAndroid()) return 'routed by the system';
  const { network } = await ToyNetwork.bind();
  return `network ${network}`;
}

const nativeWifi: WifiService = {
  async currentSsid() {
    await askWifiPermissions();
    const { ssid } = await CapacitorWifi.getSsid();
    return ssid;
  },
  async scan() {
    await askWifiPermissions();
    // A fresh scan where the system allows it; the list that follows may be the cached one.
    await CapacitorWifi.startScan().catch(() => undefined);
    const { networks } = await CapacitorWifi.getAvailableNetworks();
    return networks ?? [];
  },
  async join(ssid, password) {
    await askWifiPermissions();
    // Unrouted: the plugin's own routing asks for internet access, which the toy has not.
    await CapacitorWifi.connect({ ssid, password, autoRouteTraffic: false });
    await bindToWifi();
  },
  bind: bindToWifi,
  async release() {
    if (isAndroid()) await ToyNetwork.release().catch(() => undefined);
    await CapacitorWifi.disconnect();
  },
};

let override: WifiService | null | undefined;

/** The Wi-Fi service of the phone build, or null where there is none. */
export function wifiService(): WifiService | null {
  if (override !== undefined) return override;
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('CapacitorWifi')) return null;
  if (isAndroid() && !Capacitor.isPluginAvailable(TOY_NETWORK_PLUGIN)) return null;
  return nativeWifi;
}

/** Tests and simulators put a service of their own in place (null: none; undefined: the real one). */
export function setWifiServiceForTesting(service: WifiService | null | undefined): void {
  override = service;
}
