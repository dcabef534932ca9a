// @vitest-environment happy-dom
/** What differs in the iOS shell: no scans, no binding to make. */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { bootShell, type Shell } from './shell.ts';

let shell: Shell;
beforeAll(async () => {
  shell = await bootShell('ios', { toyBaseUrl: 'http://127.0.0.1:9' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('binds without a binding service: iOS routes the toy subnet over the joined network', async () => {
  // The phone stays iOS although these options do not name a platform, because configure carries
  // the old one over. Without an ssid, a getSsid call would be rejected.
  shell.native.configure({ ssid: undefined });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers();
  const bound = shell.wifi.forceBindToWifi();
  await vi.advanceTimersByTimeAsync(800);
  expect(await bound).toBe(true);
  // The empty list shows that true is reached without one plugin call: no bind, and no question
  // for the network's name.
  expect(shell.native.calls.map((c) => `${c.pluginId}.${c.methodName}`)).toEqual([]);
});

it('cannot find the toy by scanning (the plugin lists no networks on iOS), and says so', async () => {
  // The toy is listed here but cannot be seen: on iOS both scan handlers reject before they would
  // read this list.
  shell.native.configure({ ssid: 'Home', scans: [['Wendlo-4821']] });
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) =>
    logs.push(a.map(String).join(' ')),
  );
  expect(await shell.wifi.checkWendloWifi()).toBe(false);
  vi.useFakeTimers();
  const joined = shell.wifi.connectToOstrelWifi(
    () => '0123456789',
    () => Promise.resolve(null),
  );
  // Fake time has to cover all four scan attempts and the waits between them, or the await below
  // would hang.
  await vi.advanceTimersByTimeAsync(10_500);
  expect(await joined).toBe(false);
  expect(logs.filter((l) => l.startsWith('scan failed'))).toHaveLength(4);
  expect(logs).toContain('Wendlo not found after retries');
  expect(shell.native.joins).toEqual([]);
});

it('is on the toy network once the parent joined it in Settings', async () => {
  shell.native.configure({ ssid: 'Wendlo-4821' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  expect(await shell.wifi.checkWendloWifi()).toBe(true);
});
