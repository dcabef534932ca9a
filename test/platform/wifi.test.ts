/*
 * Runs the Wi-Fi join code against an in-memory service and checks three things: the answer, what
 * is left in the session holder, and how many requests and releases the service saw. A test
 * installs a fake, starts a connect without awaiting it, moves the fake clock past the join and
 * settling waits, and only then awaits the result. Awaiting first would hang, because no timer
 * fires by itself. The installed service, the settings and the phone flag are shared module state,
 * so the hooks set them again around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../../src/shared/constants.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.ts';
import {
  setWifiServiceForTesting,
  WifiJoinError,
  type JoinFailure,
  type WifiService,
} from '../../src/native/wifi-service.ts';
import {
  checkWendloWifi,
  connectToOstrelWifi,
  forceBindToWifi,
  releaseToyNetwork,
  type NetworkHolder,
} from '../../src/platform/wifi.ts';

/**
 * `vi.mock` is lifted above the imports, so its factory needs a value that exists that early; a
 * plain `const` would not be initialised yet. The mocked functions read `on` at each call, which
 * lets a test switch builds midway.
 */
const phone = vi.hoisted(() => ({ on: true }));
vi.mock('../../src/native/build.ts', () => ({
  isPhoneBuild: () => phone.on,
  buildShell: () => (phone.on ? 'android' : 'desktop'),
}));

/**
 * A ToyNetwork plugin as the phone has it: a join takes `joinMs` and ends as `outcome` says; a
 * join while one is held or pending shares it; release withdraws either.
 */
function fakeWifi(opts: { joinMs?: number; outcome?: JoinFailure | 'joined' } = {}) {
  // `joins` grows on every call to `join`, `requests` only when a new attempt starts. Two joins
  // with one request therefore means the second was served from the first.
  const record = { requests: 0, joins: [] as { password: string; at: number }[], releases: 0 };
  let held = false;
  let pending: { promise: Promise<void>; cancel(): void } | null = null;
  const service: WifiService = {
    held: () => Promise.resolve(held ? { ssid: 'Wendlo-4821' } : null),
    join(password) {
      record.joins.push({ password, at: Date.now() });
      if (held) return Promise.resolve({ ssid: 'Wendlo-4821', reused: true });
      if (!pending) {
        record.requests++;
        // The promise executor runs synchronously, so `cancel` is assigned before it is stored in
        // `pending` below.
        let cancel!: () => void;
        const promise = new Promise<void>((done, fail) => {
          const timer = setTimeout(() => {
            // Cleared on success and failure alike, so a join after a failed one starts a new
            // request instead of sharing the settled promise.
            pending = null;
            const outcome = opts.outcome ?? 'joined';
            if (outcome === 'joined') {
              held = true;
              done();
            } else fail(new WifiJoinError(outcome, `join ${outcome}`));
          }, opts.joinMs ?? 1000);
          cancel = () => {
            // Without this the timer would still fire after a release and set `held` to true.
            clearTimeout(timer);
            pending = null;
            fail(new WifiJoinError('cancelled', 'join cancelled'));
          };
        });
        pending = { promise, cancel };
      }
      return pending.promise.then(() => ({ ssid: 'Wendlo-4821', reused: false }));
    },
    release() {
      // Counts every call, even with nothing held or pending, so the counts asserted below are
      // exactly how often the code under test reached the service.
      record.releases++;
      held = false;
      pending?.cancel();
      return Promise.resolve();
    },
  };
  setWifiServiceForTesting(service);
  return { record, isHeld: () => held };
}

const noStored = () => Promise.resolve(null);
const holder = (): NetworkHolder => ({ toyBinding: null, uploadSessionId: 1 });

describe('Wi-Fi join', () => {
  let logs: string[];
  beforeEach(() => {
    // Starting at 0 makes each `at` in `joins` the milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
    phone.on = true;
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => logs.push(args.join(' ')));
  });
  afterEach(() => {
    setWifiServiceForTesting(undefined);
    applySettings(DEFAULT_SETTINGS);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('answers true at once in the desktop build and touches nothing', async () => {
    phone.on = false;
    const { record } = fakeWifi();
    const session = holder();
    expect(await checkWendloWifi(session)).toBe(true);
    expect(await connectToOstrelWifi(() => null, noStored, session)).toBe(true);
    expect(await forceBindToWifi(session)).toBe(true);
    expect(record.joins).toEqual([]);
  });

  it('gives false without a Wi-Fi service', async () => {
    // The build still counts as a phone here, so false comes from the absent service; the desktop
    // case above answers true.
    setWifiServiceForTesting(null);
    const session = holder();
    expect(await checkWendloWifi(session)).toBe(false);
    expect(await connectToOstrelWifi(() => '0123456789', noStored, session)).toBe(false);
    expect(await forceBindToWifi(session)).toBe(false);
  });

  it('joins when the session holds nothing, then holds it: check and bind say so', async () => {
    const { record } = fakeWifi({ joinMs: 1200 });
    const session = holder();
    // Neither call may start a join of its own: `requests` is still 1 at the end, from the connect
    // alone.
    expect(await checkWendloWifi(session)).toBe(false);
    expect(await forceBindToWifi(session)).toBe(false);
    const joined = connectToOstrelWifi(() => '1234567890', noStored, session);
    // The join ends at 1200 and the settling wait at 1200 + 2500 = 3700. The clock stops at 3699,
    // where the binding is already held but the caller has no answer yet.
    await vi.advanceTimersByTimeAsync(1200 + 2499);
    expect(session.toyBinding?.state).toBe('held');
    let done = false;
    void joined.then(() => (done = true));
    // Gives the `then` callback a turn. Without it `done` would be false even if the promise had
    // already resolved.
    await Promise.resolve();
    expect(done).toBe(false); // the 2500 ms settling wait
    await vi.advanceTimersByTimeAsync(1);
    expect(await joined).toBe(true);
    expect(record.requests).toBe(1);
    expect(await checkWendloWifi(session)).toBe(true);
    expect(await forceBindToWifi(session)).toBe(true);
  });

  it('reuses the held join: no second request, true 800 ms later', async () => {
    const { record } = fakeWifi();
    const session = holder();
    const first = connectToOstrelWifi(() => '1234567890', noStored, session);
    // 1000 ms for the default join plus 2500 ms of settling.
    await vi.advanceTimersByTimeAsync(3500);
    expect(await first).toBe(true);
    const again = connectToOstrelWifi(() => '1234567890', noStored, session);
    // A reused join waits 800 ms, not 2500. With a longer wait the next line would never resolve,
    // since the clock stands still.
    await vi.advanceTimersByTimeAsync(800);
    expect(await again).toBe(true);
    expect(record.requests).toBe(1);
    expect(record.joins).toHaveLength(2);
    expect(logs).toContain('Already on Wendlo, forcing bind...');
  });

  it.each<JoinFailure>(['refused', 'denied', 'not-joined', 'timeout'])(
    'a join that ends %s gives false, holds nothing and keeps the reason',
    async (outcome) => {
      const { record } = fakeWifi({ outcome });
      const session = holder();
      const joined = connectToOstrelWifi(() => '1234567890', noStored, session);
      // The join time alone is enough: a failed join returns without the settling wait.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await joined).toBe(false);
      expect(session.toyBinding).toBeNull();
      expect(session.lastJoinFailure).toBe(outcome);
      // Nothing to let go of: the plugin withdrew its own request.
      await releaseToyNetwork(session, 'closed');
      expect(record.releases).toBe(0);
    },
  );

  it('a join whose signal fires while it waits is withdrawn: the join is released once', async () => {
    const { record, isHeld } = fakeWifi({ joinMs: 5000 });
    const session = holder();
    const controller = new AbortController();
    const joined = connectToOstrelWifi(() => '1234567890', noStored, session, controller.signal);
    await vi.advanceTimersByTimeAsync(1000);
    // The check's Cancel: its caller lets go of the join it began.
    controller.abort();
    // Releasing cancels the pending join, which rejects as `cancelled`, so the connect below
    // answers without the clock moving.
    await releaseToyNetwork(session, 'cancelled');
    expect(await joined).toBe(false);
    // Takes the clock to 6000, past the 5000 at which the join would have succeeded, to show that
    // nothing becomes held later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(isHeld()).toBe(false);
    expect(record.releases).toBe(1);
    expect(session.toyBinding).toBeNull();
  });

  it('a join that ends after its session ended is released at once', async () => {
    const { record, isHeld } = fakeWifi({ joinMs: 2000 });
    const session = holder();
    const joined = connectToOstrelWifi(() => '1234567890', noStored, session);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 of 2000 ms the holder moves on to session 2 while the join of session 1 is still
    // running.
    session.uploadSessionId++;
    session.toyBinding = null; // a new session, which holds nothing yet
    await vi.advanceTimersByTimeAsync(1500);
    expect(await joined).toBe(false);
    // The fake became held at 2000 and the test itself releases nothing, so the connect call must
    // have let go of the late join.
    expect(isHeld()).toBe(false);
    expect(record.releases).toBe(1);
  });

  it('releases once, however often it is asked', async () => {
    const { record } = fakeWifi();
    const session = holder();
    const joined = connectToOstrelWifi(() => '1234567890', noStored, session);
    await vi.advanceTimersByTimeAsync(3500);
    expect(await joined).toBe(true);
    // Kept before the first release, so that the last call can pass the binding directly and its
    // state can be read afterwards.
    const binding = session.toyBinding;
    await releaseToyNetwork(session, 'closed');
    await releaseToyNetwork(session, 'closed again');
    await releaseToyNetwork(session, 'by its own handle', binding!);
    expect(record.releases).toBe(1);
    expect(binding?.state).toBe('released');
  });

  it('sees that the system let the network go (the toy restarted)', async () => {
    const wifi = fakeWifi();
    const session = holder();
    const joined = connectToOstrelWifi(() => '1234567890', noStored, session);
    await vi.advanceTimersByTimeAsync(3500);
    await joined;
    await setWifiHeldFalse(wifi);
    expect(await checkWendloWifi(session)).toBe(false);
    // The check does more than read: finding the network gone, it also clears the session's
    // binding.
    expect(session.toyBinding).toBeNull();
  });

  // Order of choice: the received password, then the stored one, then the fallback from the
  // settings. In the first row both exist and the received one is used.
  it.each<[string | null, string | null, string]>([
    ['1111111111', '2222222222', '1111111111'],
    [null, '2222222222', '2222222222'],
    [null, null, 'fallback8'],
  ])('joins with received %s, stored %s: %s, and never logs it', async (received, stored, used) => {
    applySettings({ ...DEFAULT_SETTINGS, fallbackWifiPassword: 'fallback8' });
    const { record } = fakeWifi();
    const joined = connectToOstrelWifi(
      () => received,
      () => Promise.resolve(stored),
      holder(),
    );
    await vi.advanceTimersByTimeAsync(3500);
    await joined;
    expect(record.joins[0]?.password).toBe(used);
    expect(logs.join('\n')).not.toContain(used);
  });
});

/** The system's own letting go of the network: the plugin no longer holds it. */
async function setWifiHeldFalse(wifi: ReturnType<typeof fakeWifi>): Promise<void> {
  // The import yields the same module instance the tests use, so replacing `held` on this object
  // changes what the code under test sees.
  const service = (await import('../../src/native/wifi-service.ts')).wifiService()!;
  const held = service.held.bind(service);
  service.held = () => held().then(() => null);
  // The fake's own flag is still true, so the null answer comes from the replaced method and not
  // from a join that never succeeded.
  expect(wifi.isHeld()).toBe(true);
}
