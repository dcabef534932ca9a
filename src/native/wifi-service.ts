import { Capacitor } from '@capacitor/core';
import { CapacitorWifi } from '@capgo/capacitor-wifi';

/** The phone's Wi-Fi, as the toy transfer needs it. Every call may reject. */
export interface WifiService {
  /** Name of the network the phone is on; undefined when the system will not say. */
  currentSsid(): Promise<string | undefined>;
  /** Networks in range, in the service's order. */
  scan(): Promise<{ ssid: string }[]>;
  /** Joins a network with the app's traffic routed through it (this also binds the process to it). */
  join(ssid: string, password: string): Promise<void>;
  /** Releases the binding that `join` set up. */
  release(): Promise<void>;
}

const nativeWifi: WifiService = {
  async currentSsid() {
    const { ssid } = await CapacitorWifi.getSsid();
    return ssid;
  },
  async scan() {
    // A fresh scan where the system allows it; the list that follows may be the cached one.
    await CapacitorWifi.startScan().catch(() => undefined);
    const { networks } = await CapacitorWifi.getAvailableNetworks();
    return networks ?? [];
  },
  async join(ssid, password) {
    await CapacitorWifi.connect({ ssid, password, autoRouteTraffic: true });
  },
  async release() {
    await CapacitorWifi.disconnect();
  },
};

let override: WifiService | null | undefined;

/** The Wi-Fi service of the phone build, or null where there is none. */
export function wifiService(): WifiService | null {
  if (override !== undefined) return override;
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CapacitorWifi')
    ? nativeWifi
    : null;
}

/** Tests and simulators put a service of their own in place (null: none; undefined: the real one). */
export function setWifiServiceForTesting(service: WifiService | null | undefined): void {
  override = service;
}
