/**
 * Settings read once at start-up. Compiled defaults; a settings.json beside index.html
 * (or bundled with the phone build) overrides any of them. A value that fails its check
 * is refused with a console error and the default stays.
 */
export interface Settings {
  /** Scheme and host of the content server, no trailing slash. */
  contentServerBaseUrl: string;
  /** Joins the toy's network when no password was received or stored. */
  fallbackWifiPassword: string;
  /** Where the toy's HTTP interface answers. */
  toyBaseUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  contentServerBaseUrl: 'https://content.wendlotoys.com',
  fallbackWifiPassword: 'wendlo01',
  toyBaseUrl: 'http://192.168.4.1',
});

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);
/** The longest host name DNS allows. */
export const MAX_HOST_LENGTH = 253;
/** How long settings.json may take before the compiled defaults stand. */
export const SETTINGS_TIMEOUT_MS = 3000;

/**
 * "scheme://host" or "scheme://host:port" and nothing else: no path (not even "/"), query,
 * fragment or user info. Checked on the text itself, since the URL parser drops an empty
 * query or fragment ("https://host?" reads as "https://host/").
 */
const ORIGIN_TEXT = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\\\s]+$/i;

const HOST_TEXT = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i;

/** The parsed origin-only address, or null. */
function parseOrigin(value: unknown): URL | null {
  if (typeof value !== 'string' || !ORIGIN_TEXT.test(value)) return null;
  // Scheme, "://", the longest host and a port: anything longer cannot pass.
  if (value.length > MAX_HOST_LENGTH + 32) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The parser gives names in ASCII (punycode); nothing else may stand in a host.
  const host = url.hostname;
  if (host.length > MAX_HOST_LENGTH || !HOST_TEXT.test(host)) return null;
  return url;
}

/** IPv4 loopback and private ranges (10/8, 172.16/12, 192.168/16), and IPv6 ::1 and fc00::/7. */
export function isLoopbackOrPrivate(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  if (/^\[f[cd][0-9a-f]{0,2}:/i.test(hostname)) return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (!ipv4) return false;
  const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

type Check = (value: unknown) => string | null;

const checks: Record<keyof Settings, Check> = {
  contentServerBaseUrl(value) {
    const url = parseOrigin(value);
    if (!url) return 'must be a scheme and host (and port) only, at most 253 characters of host';
    if (url.protocol === 'https:') return null;
    if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
    return 'must use https (http only to localhost or 127.0.0.1)';
  },
  fallbackWifiPassword(value) {
    // WPA2 passphrases are 8 to 63 printable ASCII characters.
    return typeof value === 'string' && /^[\x20-\x7e]{8,63}$/.test(value)
      ? null
      : 'must be 8 to 63 printable ASCII characters';
  },
  toyBaseUrl(value) {
    // The toy is reached on its own network, never through a name or a public address.
    const url = parseOrigin(value);
    return url && url.protocol === 'http:' && isLoopbackOrPrivate(url.hostname)
      ? null
      : 'must be http:// to a loopback or private address, scheme and host (and port) only';
  },
};

/** The address as the app uses it: the parsed origin ("HTTPS://Host:443" gives "https://host"). */
function normalised(key: keyof Settings, value: string): string {
  return key === 'fallbackWifiPassword' ? value : new URL(value).origin;
}

/** Merges the overrides that pass their check into the defaults; refusals go to the console. */
export function resolveSettings(
  overrides: unknown,
  defaults: Settings = DEFAULT_SETTINGS,
): Settings {
  const result: Settings = { ...defaults };
  if (overrides === null || typeof overrides !== 'object' || Array.isArray(overrides)) {
    if (overrides !== undefined) console.error('settings.json ignored: not a JSON object');
    return result;
  }
  const given = overrides as Record<string, unknown>;
  for (const key of Object.keys(checks) as (keyof Settings)[]) {
    if (!(key in given)) continue;
    const problem = checks[key](given[key]);
    if (problem) {
      // The password's value is never echoed.
      console.error(`Setting ${key} refused: ${problem}`);
    } else {
      result[key] = normalised(key, given[key] as string);
    }
  }
  return result;
}

/**
 * Reads settings.json beside the document; a missing or broken file leaves the defaults, and
 * so does one that has not arrived within `timeoutMs` (the request is then dropped).
 */
export async function fetchSettings(
  url = './settings.json',
  timeoutMs = SETTINGS_TIMEOUT_MS,
): Promise<Settings> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let overrides: unknown;
  try {
    const response = await fetch(url, { cache: 'no-store', signal: controller.signal });
    if (!response.ok) return resolveSettings(undefined);
    overrides = JSON.parse(await response.text());
  } catch (error) {
    if (controller.signal.aborted) {
      console.error(`settings.json did not arrive within ${timeoutMs} ms; the defaults stand`);
    } else {
      console.error('settings.json unreadable:', error);
    }
    return resolveSettings(undefined);
  } finally {
    clearTimeout(timer);
  }
  return resolveSettings(overrides);
}
