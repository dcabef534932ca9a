import { Capacitor, registerPlugin } from '@capacitor/core';

/** Why a join of the toy's network did not happen, in terms the check can put in words. */
export type JoinFailure =
  /** Android: the parent closed the system's sheet, or no network of the toy's matched. */
  | 'refused'
  /** iOS: the parent tapped Cancel on the system's "join" question. */
  | 'denied'
  /** The system did not take the password (iOS: joined nothing after accepting it). */
  | 'not-joined'
  /** The password cannot be a WPA2 passphrase at all. */
  | 'bad-password'
  /** Nothing came within the time limit. */
  | 'timeout'
  /** Released (Cancel, the session's end) while the join was under way. */
  | 'cancelled'
  /** Any other refusal of the system. */
  | 'failed';

export class WifiJoinError extends Error {
  override name = 'WifiJoinError';
  constructor(
    readonly reason: JoinFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface JoinedNetwork {
  /** The joined network's name, where the system tells it. */
  ssid?: string;
  /** True when the join found the toy's network held already and made no new request. */
  reused: boolean;
}

/**
 * The phone's way onto the toy's network: the app's own ToyNetwork plugin. A join asks the
 * system for the toy's network by its name prefix and, once joined, routes the app's traffic
 * through it until `release`. Every call may reject; `join` with a WifiJoinError.
 */
export interface WifiService {
  /** The toy's network held by the app, by name where known; null when none is held. */
  held(): Promise<{ ssid?: string } | null>;
  join(password: string, timeoutMs: number): Promise<JoinedNetwork>;
  /** Withdraws the join (pending or held) and routes the app's traffic as before. */
  release(): Promise<void>;
}

interface ToyNetworkPlugin {
  join(options: { password: string; timeoutMs: number }): Promise<JoinedNetwork>;
  release(): Promise<{ released: boolean }>;
  status(): Promise<{ held: boolean; pending: boolean; ssid?: string }>;
}

export const TOY_NETWORK_PLUGIN = 'ToyNetwork';
const ToyNetwork = registerPlugin<ToyNetworkPlugin>(TOY_NETWORK_PLUGIN);

/** The plugins' rejection codes (Java and Swift) and what each means here. */
const REASONS: Record<string, JoinFailure> = {
  UNAVAILABLE: 'refused',
  USER_DENIED: 'denied',
  NOT_JOINED: 'not-joined',
  BAD_PASSWORD: 'bad-password',
  TIMEOUT: 'timeout',
  CANCELLED: 'cancelled',
};

function joinError(error: unknown): WifiJoinError {
  if (error instanceof WifiJoinError) return error;
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return new WifiJoinError(REASONS[code] ?? 'failed', message);
}

const nativeWifi: WifiService = {
  async held() {
    const status = await ToyNetwork.status();
    if (!status.held) return null;
    return status.ssid ? { ssid: status.ssid } : {};
  },
  async join(password, timeoutMs) {
    // The plugin's own limit ends the system's request; this one also ends a wait for an
    // answer that never comes (iOS has no limit on its question), and withdraws the join.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_done, fail) => {
      timer = setTimeout(() => {
        void ToyNetwork.release().catch(() => undefined);
        fail(new WifiJoinError('timeout', `No answer to the join within ${timeoutMs} ms`));
      }, timeoutMs + JOIN_SLACK_MS);
    });
    try {
      return await Promise.race([ToyNetwork.join({ password, timeoutMs }), limit]);
    } catch (error) {
      throw joinError(error);
    } finally {
      clearTimeout(timer);
    }
  },
  async release() {
    await ToyNetwork.release();
  },
};

/** How much later than the plugin's own limit the wait here gives up. */
export const JOIN_SLACK_MS = 2000;

let override: WifiService | null | undefined;

/** The phone build's way onto the toy's network, or null where there is none. */
export function wifiService(): WifiService | null {
  if (override !== undefined) return override;
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(TOY_NETWORK_PLUGIN))
    return null;
  return nativeWifi;
}

/** Tests and simulators put a service of their own in place (null: none; undefined: the real one). */
export function setWifiServiceForTesting(service: WifiService | null | undefined): void {
  override = service;
}
