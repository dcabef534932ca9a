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

/** An origin-only URL (no path beyond "/", no query, no credentials), or null. */
function parseOrigin(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  return bare && !value.endsWith('/') ? url : null;
}

type Check = (value: unknown) => string | null;

const checks: Record<keyof Settings, Check> = {
  contentServerBaseUrl(value) {
    const url = parseOrigin(value);
    if (!url) return 'must be a scheme and host without a path or trailing slash';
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
    const url = parseOrigin(value);
    return url && (url.protocol === 'http:' || url.protocol === 'https:')
      ? null
      : 'must be an http address without a path or trailing slash';
  },
};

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
      result[key] = given[key] as string;
    }
  }
  return result;
}

/** Reads settings.json beside the document; a missing or broken file leaves the defaults. */
export async function fetchSettings(url = './settings.json'): Promise<Settings> {
  let overrides: unknown;
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return resolveSettings(undefined);
    overrides = JSON.parse(await response.text());
  } catch (error) {
    console.error('settings.json unreadable:', error);
    return resolveSettings(undefined);
  }
  return resolveSettings(overrides);
}
