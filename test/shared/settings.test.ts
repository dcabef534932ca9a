/*
 * Checks how settings overrides are validated, applied and fetched. A value that passes is kept
 * exactly as written, and one that fails is replaced by its default with one console error, so a
 * bad entry never stops the program. Applying settings changes the exported content addresses,
 * which are shared by the whole module, so the test that does it puts the defaults back. The fetch
 * part shows that an unanswered request ends in the same defaults once the time limit is reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SETTINGS,
  fetchSettings,
  resolveSettings,
  SETTINGS_TIMEOUT_MS,
} from '../../src/shared/settings.ts';
import {
  applySettings,
  CONTENT_URL,
  MEDIA_BASE_URL,
  META_URL,
} from '../../src/shared/constants.ts';

/** Three labels of 63 and one of 61: the longest host name. */
const HOST_253 = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;

describe('settings', () => {
  // Restoring the console spy after each row lets the error count start from zero in the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https host', { contentServerBaseUrl: 'https://cdn.example.org' }, true],
    ['https host with port', { contentServerBaseUrl: 'https://cdn.example.org:8443' }, true],
    ['http to 127.0.0.1', { contentServerBaseUrl: 'http://127.0.0.1:4173' }, true],
    ['http to localhost', { contentServerBaseUrl: 'http://localhost:4173' }, true],
    ['http elsewhere', { contentServerBaseUrl: 'http://cdn.example.org' }, false],
    ['trailing slash', { contentServerBaseUrl: 'https://cdn.example.org/' }, false],
    ['with a path', { contentServerBaseUrl: 'https://cdn.example.org/Media' }, false],
    ['with credentials', { contentServerBaseUrl: 'https://u:p@cdn.example.org' }, false],
    ['not a URL', { contentServerBaseUrl: 'cdn.example.org' }, false],
    ['javascript scheme', { toyBaseUrl: 'javascript:alert(1)' }, false],
    ['toy on loopback', { toyBaseUrl: 'http://127.0.0.1:9000' }, true],
    ['toy with path', { toyBaseUrl: 'http://127.0.0.1:9000/x' }, false],
    // Only scheme, host and port: the parser would drop an empty query or fragment.
    ['an empty query', { contentServerBaseUrl: 'https://cdn.example.org?' }, false],
    ['an empty fragment', { contentServerBaseUrl: 'https://cdn.example.org#' }, false],
    ['user info', { contentServerBaseUrl: 'https://u@cdn.example.org' }, false],
    ['a host of 253', { contentServerBaseUrl: `https://${HOST_253}` }, true],
    ['a host of 254', { contentServerBaseUrl: `https://a${HOST_253}` }, false],
    ['a host of 1 MB', { contentServerBaseUrl: `https://${'a'.repeat(1 << 20)}.org` }, false],
    // Addresses here are only parsed, never contacted. The compiled default is the toy's own
    // address on its network: accepted without a console error.
    ['toy on the toy network', { toyBaseUrl: DEFAULT_SETTINGS.toyBaseUrl }, true],
    ['toy in 10/8 with a port', { toyBaseUrl: 'http://10.1.2.3:8080' }, true],
    ['toy in 172.16/12', { toyBaseUrl: 'http://172.31.0.9' }, true],
    ['toy on IPv6 loopback', { toyBaseUrl: 'http://[::1]:9000' }, true],
    ['toy just outside 172.16/12', { toyBaseUrl: 'http://172.32.0.1' }, false],
    ['toy on a public address', { toyBaseUrl: 'http://203.0.113.7' }, false],
    ['toy by a name', { toyBaseUrl: 'http://toy.example.org' }, false],
    ['toy over https', { toyBaseUrl: 'https://127.0.0.1:9000' }, false],
    ['toy with an empty query', { toyBaseUrl: 'http://127.0.0.1:9000?' }, false],
    ['password of 8', { fallbackWifiPassword: '12345678' }, true],
    ['password of 7', { fallbackWifiPassword: '1234567' }, false],
    ['password not text', { fallbackWifiPassword: 12345678 }, false],
  ])('%s', (_name, overrides, accepted) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Takes the row's only key and value. A second key in a row would go unchecked here, though
    // its refusal would still add to the error count.
    const [[key, value]] = Object.entries(overrides) as [[keyof typeof DEFAULT_SETTINGS, unknown]];
    const result = resolveSettings(overrides);
    // toBe compares the text itself, so an accepted address must come back without being
    // normalised, for instance without an added slash.
    expect(result[key]).toBe(accepted ? value : DEFAULT_SETTINGS[key]);
    // For the row that overrides the toy address with the default itself, the result is the same
    // either way, and only this count tells acceptance from refusal.
    expect(error).toHaveBeenCalledTimes(accepted ? 0 : 1);
  });

  it('never echoes a refused password and ignores a document that is not an object', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    resolveSettings({ fallbackWifiPassword: 'short' });
    // Serialising all calls searches every argument, including text nested inside objects.
    expect(JSON.stringify(error.mock.calls)).not.toContain('short');
    // An array passes a plain typeof check for objects, so it is tried as well as undefined. Both
    // give the complete defaults.
    expect(resolveSettings([1, 2])).toEqual(DEFAULT_SETTINGS);
    expect(resolveSettings(undefined)).toEqual(DEFAULT_SETTINGS);
  });

  it('derives the content addresses from the base', () => {
    applySettings({ ...DEFAULT_SETTINGS, contentServerBaseUrl: 'http://127.0.0.1:1' });
    // Imported names are live bindings, so reading them after applySettings gives the addresses
    // built from the new base.
    expect([CONTENT_URL, META_URL, MEDIA_BASE_URL]).toEqual([
      'http://127.0.0.1:1/Media/content.json',
      'http://127.0.0.1:1/Media/content.meta.json',
      'http://127.0.0.1:1/Media/',
    ]);
    applySettings(DEFAULT_SETTINGS);
  });
});

describe('fetchSettings', () => {
  // The test below replaces the clock, the global fetch and console.error, and each needs its own
  // call to be undone.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('lets the compiled defaults stand when settings.json has not answered after 3 s', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let aborted = false;
    // This fetch never answers and rejects only when its signal is aborted, as a real one does.
    // Without an abort from fetchSettings the promise would stay pending for good.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_done, fail) =>
          init.signal.addEventListener('abort', () => {
            aborted = true;
            fail(new DOMException('aborted', 'AbortError'));
          }),
        ),
    );
    let settled: unknown;
    // Not awaited, since the clock has to be moved while the call is pending. The variable stays
    // undefined until the call settles.
    void fetchSettings().then((s) => (settled = s));
    // Stops at 2999 ms of the 3000 to show that the defaults are not given early.
    await vi.advanceTimersByTimeAsync(SETTINGS_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    // The async form also runs the promise callbacks, so the abort, the rejection and the fallback
    // have all finished before the next check.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(DEFAULT_SETTINGS);
    // Shows that the request itself was cancelled, not merely left behind while the defaults were
    // returned.
    expect(aborted).toBe(true);
    expect(error).toHaveBeenCalledWith(
      'settings.json did not arrive within 3000 ms; the defaults stand',
    );
  });
});
