// @vitest-environment happy-dom
/**
 * What differs in the iOS shell: the join is a hotspot configuration (no binding to make), a
 * network joined in Settings is associated already, and the first request to the toy's
 * address waits for the Local Network question.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startToySimulator, type ToySimulator } from '../../dev/toy-simulator.ts';
import type { ToyBinding } from '../../src/platform/wifi.ts';
import type { JoinFailure } from '../../src/native/wifi-service.ts';
import { bootShell, type Shell } from './shell.ts';

/**
 * Both are made once and shared by the tests here, so each test first calls native.configure to
 * set up its own phone.
 */
let shell: Shell;
let toy: ToySimulator;
beforeAll(async () => {
  // The simulator has to run first, because its address goes into the shell's boot options.
  toy = await startToySimulator();
  shell = await bootShell('ios', { toyBaseUrl: toy.url });
});
afterAll(() => toy.close());
afterEach(() => {
  // Real timers come back even after a failed expectation; the last test measures real seconds and
  // would be upset by a faked setTimeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

const session = () => ({
  toyBinding: null as ToyBinding | null,
  lastJoinFailure: null as JoinFailure | null,
  uploadSessionId: 1,
});
const noStored = () => Promise.resolve(null);

// Each row gives the reason left on the app, the scripted answer of the sheet and the code the
// native end records: 'refuse' ends as USER_DENIED and is told as 'denied'.
it.each([
  ['denied', 'refuse', 'USER_DENIED'],
  ['not-joined', 'wrong-password', 'NOT_JOINED'],
] as const)('tells a join the parent %s apart: %s', async (reason, sheet, code) => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell.native.configure({ ssid: 'Home', toyOrigin: toy.url, sheets: [sheet], sheetMs: 20 });
  const app = session();
  // Just setTimeout is faked, and shouldAdvanceTime moves it along with the real clock, so the
  // join below ends without being advanced by hand.
  vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
  expect(await shell.wifi.connectToOstrelWifi(() => '0123456789', noStored, app)).toBe(false);
  expect(app.lastJoinFailure).toBe(reason);
  expect(shell.native.joins.map((j) => j.outcome)).toEqual([code]);
});

it('a toy network joined in Settings counts as joined at once, with no question', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell.native.configure({ ssid: 'Wendlo-4821', toyOrigin: toy.url });
  const app = session();
  vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
  const joined = shell.wifi.connectToOstrelWifi(() => '0123456789', noStored, app);
  // Jumps over the waits inside the join, which is why its promise is awaited afterwards and not
  // at the call.
  await vi.advanceTimersByTimeAsync(2500);
  expect(await joined).toBe(true);
  expect(shell.native.sheetsShown).toBe(0);
  expect(shell.native.joins.map((j) => j.outcome)).toEqual(['already associated']);
  expect(await shell.wifi.checkWendloWifi(app)).toBe(true);
});

it('the Local Network question holds the first toy request; the warm-up answers it for the check', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell.native.configure({ ssid: 'Home', toyOrigin: toy.url, localNetworkMs: 3000 });
  const { askLocalNetwork, localNetworkQuestionAhead } =
    await import('../../src/platform/toy/local-network.ts');
  expect(localNetworkQuestionAhead()).toBe(true);
  const started = performance.now();
  // While the password is heard: off the toy's network, the request fails, after the answer.
  await askLocalNetwork();
  // The question takes 3000 ms; the bound of 2900 leaves 100 ms for timer inaccuracy.
  expect(performance.now() - started).toBeGreaterThan(2900);
  expect(shell.native.localNetworkAsked).toBe(1);
  expect(localNetworkQuestionAhead()).toBe(false);
  // The check's requests go straight out.
  const app = session();
  expect(await shell.wifi.connectToOstrelWifi(() => '0123456789', noStored, app)).toBe(true);
  const listed = performance.now();
  await shell.toyHttp.listTestFolder();
  // A second wait for the question would cost 3000 ms, far above this bound.
  expect(performance.now() - listed).toBeLessThan(1000);
  await shell.wifi.releaseToyNetwork(app, 'done');
}, 20_000);
