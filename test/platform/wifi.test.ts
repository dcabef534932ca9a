/*
 * Runs the Wi-Fi check, join and bind functions against a simulated service under a fake clock
 * that starts at 0. Each test installs a service, starts the call without awaiting it, moves the
 * clock by the exact delay and only then awaits the result. The times stored in joins and scansAt
 * are therefore offsets from the start of the call. The installed service, the applied settings
 * and the phone flag are shared module state, which the hooks reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../../src/shared/constants.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.ts';
import { setWifiServiceForTesting, type WifiService } from '../../src/native/wifi-service.ts';
import { checkWendloWifi, connectToOstrelWifi, forceBindToWifi } from '../../src/platform/wifi.ts';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates as early. An object is needed because isPhoneBuild reads the flag at each call, which
 * lets one test switch it.
 */
const phone = vi.hoisted(() => ({ on: true }));
vi.mock('../../src/native/build.ts', () => ({ isPhoneBuild: () => phone.on }));

/** A simulated Wi-Fi service: the current name, the lists each scan gives, and a record of joins. */
function fakeWifi(opts: {
  /**
   * An Error makes the name lookup reject, while undefined resolves as a lookup that found no
   * name.
   */
  ssid?: string | Error;
  /**
   * One entry per scan, in order. An Error rejects that scan and still uses up its entry, and
   * scans past the end of the list find no networks.
   */
  scans?: (string[] | Error)[];
  joinFails?: boolean;
  bindFails?: boolean;
}) {
  const joins: { ssid: string; password: string; at: number }[] = [];
  const scansAt: number[] = [];
  let scan = 0;
  const service: WifiService = {
    currentSsid: () =>
      opts.ssid instanceof Error ? Promise.reject(opts.ssid) : Promise.resolve(opts.ssid),
    scan: () => {
      // The time is noted before the outcome is chosen, so a failing scan is counted too.
      scansAt.push(Date.now());
      const result = opts.scans?.[scan++] ?? [];
      return result instanceof Error
        ? Promise.reject(result)
        : Promise.resolve(result.map((ssid) => ({ ssid })));
    },
    join: (ssid, password) => {
      // Recorded before a refusal, so tests can check the password of a join that fails.
      joins.push({ ssid, password, at: Date.now() });
      return opts.joinFails ? Promise.reject(new Error('join refused')) : Promise.resolve();
    },
    bind: () =>
      opts.bindFails ? Promise.reject(new Error('no Wi-Fi network')) : Promise.resolve('wlan0'),
    release: () => Promise.resolve(),
  };
  setWifiServiceForTesting(service);
  return { joins, scansAt };
}

const noStored = () => Promise.resolve(null);

describe('Wi-Fi join', () => {
  let logs: string[];
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    phone.on = true;
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => logs.push(args.join(' ')));
  });
  // The tests pass null to mean that there is no service, so the cleanup passes undefined instead.
  afterEach(() => {
    setWifiServiceForTesting(undefined);
    applySettings(DEFAULT_SETTINGS);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // On a phone the name Home would give false, so true here shows that the build is looked at
  // first.
  it('answers true at once in the desktop build and touches nothing', async () => {
    phone.on = false;
    const { joins } = fakeWifi({ ssid: 'Home' });
    expect(await checkWendloWifi()).toBe(true);
    expect(await connectToOstrelWifi(() => null, noStored)).toBe(true);
    expect(await forceBindToWifi()).toBe(true);
    expect(joins).toEqual([]);
  });

  it('gives false without a Wi-Fi service', async () => {
    setWifiServiceForTesting(null);
    expect(await checkWendloWifi()).toBe(false);
    expect(await connectToOstrelWifi(() => '0123456789', noStored)).toBe(false);
  });

  // The match is case-sensitive and may sit anywhere in the name. A name that can't be read,
  // whether a placeholder, empty, missing or an error, counts as the toy; only a readable foreign
  // name gives false.
  it.each<[string | undefined | Error, boolean]>([
    ['Wendlo-1234', true],
    ['MyWendlo', true],
    ['wendlo-1234', false],
    ['Home', false],
    ['<unknown ssid>', true],
    ['unknown', true],
    ['', true],
    [undefined, true],
    [new Error('location off'), true],
  ])('current network %s counts as the toy: %s', async (ssid, expected) => {
    fakeWifi({ ssid });
    expect(await checkWendloWifi()).toBe(expected);
  });

  it('joins the current toy network again and settles 800 ms, even when that join fails', async () => {
    const { joins } = fakeWifi({ ssid: 'Wendlo-0042', joinFails: true });
    const result = connectToOstrelWifi(() => '9876543210', noStored);
    await vi.advanceTimersByTimeAsync(799);
    let settled = false;
    void result.then(() => (settled = true));
    // One microtask turn is enough for a result that had already settled to set the flag, so false
    // proves it is still pending at 799 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(joins).toEqual([{ ssid: 'Wendlo-0042', password: '9876543210', at: 0 }]);
    expect(logs).toContain('Already on Wendlo, forcing bind...');
  });

  // The waits between scans double from 1500 ms to 3000 ms, which puts the third scan at 1500 +
  // 3000 = 4500. The rejected second scan costs a try but does not end the search.
  it('finds the toy on the third scan and joins 4500 ms after the first, then settles 2500 ms', async () => {
    const { joins, scansAt } = fakeWifi({
      ssid: 'Home',
      scans: [['Home'], new Error('busy'), ['Cafe', 'Wendlo-1111', 'Wendlo-2222']],
    });
    const result = connectToOstrelWifi(
      () => null,
      () => Promise.resolve('5555555555'),
    );
    // Stops at 6999 ms, one short of the join at 4500 plus the 2500 ms settling time.
    await vi.advanceTimersByTimeAsync(4500 + 2499);
    expect(scansAt).toEqual([0, 1500, 4500]);
    // Two names match, and the first in scan order is joined.
    expect(joins).toEqual([{ ssid: 'Wendlo-1111', password: '5555555555', at: 4500 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    // The filter is case-sensitive, so the failed second scan, logged with a small s, leaves a gap
    // between 1 and 3.
    expect(logs.filter((l) => l.startsWith('Scan '))).toEqual([
      'Scan 1: 1 nets, Wendlo=false',
      'Scan 3: 3 nets, Wendlo=true',
    ]);
    expect(logs.some((l) => l.startsWith('scan failed'))).toBe(true);
  });

  // The last wait doubles again to 6000 ms: 1500 + 3000 + 6000 = 10,500. No wait follows the
  // fourth scan, since the result is ready at that moment.
  it('gives up after four scans spread over 10.5 s', async () => {
    const { joins, scansAt } = fakeWifi({ ssid: 'Home', scans: [] });
    const result = connectToOstrelWifi(() => null, noStored);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await result).toBe(false);
    expect(scansAt).toEqual([0, 1500, 4500, 10_500]);
    expect(joins).toEqual([]);
    expect(logs).toContain('Wendlo not found after retries');
  });

  // Unlike a refused join to the network the phone is already on, a refused join after a scan
  // makes the whole call fail.
  it('gives false when joining the found network fails', async () => {
    fakeWifi({ ssid: 'Home', scans: [['Wendlo-1']], joinFails: true });
    const result = connectToOstrelWifi(() => null, noStored);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe(false);
    expect(logs.some((l) => l.startsWith('WiFi error:'))).toBe(true);
  });

  // The order of preference is the received password, then the stored one, then the fallback from
  // the settings.
  it.each<[string | null, string | null, string]>([
    ['1111111111', '2222222222', '1111111111'],
    [null, '2222222222', '2222222222'],
    [null, null, 'fallback8'],
  ])('joins with received %s, stored %s: %s, and never logs it', async (received, stored, used) => {
    applySettings({ ...DEFAULT_SETTINGS, fallbackWifiPassword: 'fallback8' });
    // Already being on a toy network skips the scans, so the join comes at once and 800 ms
    // completes the call.
    const { joins } = fakeWifi({ ssid: 'Wendlo-7' });
    const result = connectToOstrelWifi(
      () => received,
      () => Promise.resolve(stored),
    );
    await vi.advanceTimersByTimeAsync(800);
    await result;
    expect(joins[0]?.password).toBe(used);
    expect(logs.join('\n')).not.toContain(used);
  });

  // The result follows the bind alone: an unreadable or missing name does not stop it, and no
  // password is ever needed because nothing is joined.
  it.each<[string, string | undefined, boolean]>([
    ['a toy network', 'Wendlo-0042', false],
    ['an unreadable name', '<unknown ssid>', false],
    ['no name at all', undefined, false],
    ['a failing bind', 'Wendlo-0042', true],
  ])('binds without joining, with %s', async (_case, ssid, bindFails) => {
    const { joins } = fakeWifi({ ssid, bindFails });
    const result = forceBindToWifi();
    await vi.advanceTimersByTimeAsync(800);
    expect(await result).toBe(!bindFails);
    expect(joins).toEqual([]);
  });

  it('gives false without a binding service', async () => {
    setWifiServiceForTesting(null);
    expect(await forceBindToWifi()).toBe(false);
  });
});
