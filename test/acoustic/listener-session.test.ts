// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bandpass } from '../../dev/beeps/offline-decode.ts';
import { renderBeeps } from '../../dev/beeps/toy-beeps.ts';
import { FakeContext, FakeStream, deferredMic, platform } from './fake-audio.ts';

// The phone build's bridge, simulated: build kind, service presence and the permission answers.
const bridge = vi.hoisted(() => ({
  native: false,
  pluginAvailable: true,
  answers: { check: 'granted', request: 'granted' },
  fail: false,
  calls: [] as string[],
}));
// The factory reads `bridge` inside each function, at call time, so a test can switch between
// desktop and phone after the modules are loaded. `vi.hoisted` makes `bridge` exist before this
// hoisted mock needs it.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => bridge.native,
    isPluginAvailable: () => bridge.pluginAvailable,
    getPlatform: () => 'android',
  },
}));
// The phone build's permission service (the web view's own: test/native/phone-seam.test.ts).
vi.mock('../../src/native/permissions.ts', () => ({
  // Null stands for "no permission step": it comes back on the desktop and also on a phone build
  // whose plugin is absent. The service object exists only when both flags are true.
  recordPermissionService: () =>
    bridge.native && bridge.pluginAvailable
      ? {
          check: () => {
            // The call is recorded before the failure branch, so a check that rejects still shows
            // in `bridge.calls`.
            bridge.calls.push('check');
            if (bridge.fail) return Promise.reject(new Error('bridge down'));
            return Promise.resolve(bridge.answers.check);
          },
          request: () => {
            bridge.calls.push('request');
            return Promise.resolve(bridge.answers.request);
          },
        }
      : null,
}));
vi.mock('../../src/acoustic/worklet-url.ts', () => ({ BLOCK_WORKLET_URL: '/worklet.js' }));

/**
 * Awaited after the mocks are registered, so the session module picks up the mocked platform,
 * permission service and worklet URL.
 */
const {
  preloadListener,
  setupUltrasonicListener,
  startListeningForUpload,
  MIC_MISSING_ALERT,
  MIC_REQUIRED_ALERT,
  quietHint,
} = await import('../../src/acoustic/listener-session.ts');
const { readSecret, WIFI_PASSWORD_KEY } = await import('../../src/native/secure-store.ts');
type Host = Parameters<typeof setupUltrasonicListener>[0];

/**
 * A minimal host that keeps a history of paints. Each entry is the joined slots, a space, then the
 * state or `-` when there is none: ten digits with the state `ok` become `5038271946 ok`.
 */
function host(): Host & { painted: string[] } {
  const painted: string[] = [];
  return {
    ultrasonicListener: null,
    ostrelWifiPassword: null,
    painted,
    renderSlots: (s, e) => painted.push(`${s.join('')} ${e ?? '-'}`),
  };
}

/**
 * Looks the element up on each call, because `beforeEach` replaces the whole body and a kept
 * reference would point at a detached node.
 */
const status = () => document.getElementById('connect-status')?.textContent;
let logged: unknown[][];

beforeEach(() => {
  document.body.innerHTML =
    '<span id="connect-status">❌ Disconnected</span><p id="password-hint" hidden></p>';
  // Changes `bridge` in place: the mock factories hold this very object, so replacing it would
  // leave them reading the old one. `calls` gets a new array, so no call leaks from one test into
  // the next.
  Object.assign(bridge, { native: false, pluginAvailable: true, fail: false, calls: [] });
  bridge.answers = { check: 'granted', request: 'granted' };
  logged = [];
  // Five console levels go into one list, so the password test can search what was logged at any
  // of them.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});
afterEach(() => vi.restoreAllMocks());

describe('setupUltrasonicListener', () => {
  // As the languages screen does before any Upload: the races below meet a loaded receiver.
  beforeAll(async () => {
    await preloadListener();
  });

  it('starts a listener with the app options and reports "Listening…" (desktop: no permission)', async () => {
    const app = host();
    const ctx = new FakeContext();
    expect(await setupUltrasonicListener(app, platform(ctx).audio)).toBe(true);
    expect(bridge.calls).toEqual([]);
    const l = app.ultrasonicListener!;
    expect([l.isRunning, l.REPEAT, l.FRAME_BUDGET_MS, l.blockSize]).toEqual([true, 3, 8000, 2048]);
    expect(status()).toBe('Listening…');
    expect(app.painted).toEqual(['·········· -']);
    expect(logged).toContainEqual(['🎤 Ultrasonic listener started']);
  });

  // The first row answers `denied` to a request on purpose: if setup asked although the check was
  // already granted, the result would turn false and `calls` would hold a second entry.
  it.each([
    {
      name: 'granted already: no request',
      check: 'granted',
      request: 'denied',
      ok: true,
      calls: ['check'],
    },
    {
      name: 'granted on request',
      check: 'prompt',
      request: 'granted',
      ok: true,
      calls: ['check', 'request'],
    },
    { name: 'refused', check: 'prompt', request: 'denied', ok: false, calls: ['check', 'request'] },
  ])('phone build, permission $name', async ({ check, request, ok, calls }) => {
    bridge.native = true;
    bridge.answers = { check, request };
    const app = host();
    const ctx = new FakeContext();
    const p = platform(ctx);
    expect(await setupUltrasonicListener(app, p.audio)).toBe(ok);
    expect(bridge.calls).toEqual(calls);
    expect(app.ultrasonicListener !== null).toBe(ok);
    // A refusal must end setup before the audio platform is used, so its call list stays empty.
    expect(p.calls.length).toBe(ok ? 1 : 0);
  });

  it('phone build without the permission plugin skips the step', async () => {
    Object.assign(bridge, { native: true, pluginAvailable: false });
    const app = host();
    expect(await setupUltrasonicListener(app, platform(new FakeContext()).audio)).toBe(true);
    expect(bridge.calls).toEqual([]);
  });

  it('answers false and logs "Permission plugin error" when the permission service fails', async () => {
    // Here `check` rejects. Setup must turn that into a plain false, since a rejection would
    // escape to the caller awaiting it.
    Object.assign(bridge, { native: true, fail: true });
    const app = host();
    const p = platform(new FakeContext());
    expect(await setupUltrasonicListener(app, p.audio)).toBe(false);
    expect(logged.some((a) => a[0] === 'Permission plugin error')).toBe(true);
    expect(p.calls).toHaveLength(0);
  });

  it('on a refused microphone logs the error, writes "Stopped" and holds no listener', async () => {
    const app = host();
    const mic = deferredMic();
    const pending = setupUltrasonicListener(app, { getUserMedia: mic.getUserMedia });
    // The microphone may be asked for only after some asynchronous steps, so the test waits for
    // the request before refusing it.
    await vi.waitFor(() => expect(mic.calls).toHaveLength(1));
    mic.refuse('NotAllowedError');
    expect(await pending).toBe(false);
    expect(app.ultrasonicListener).toBeNull();
    expect(status()).toBe('Stopped');
    expect(logged).toContainEqual(['❌ Microphone failed:', 'NotAllowedError', 'denied']);
  });

  it('resumes a suspended audio device', async () => {
    const ctx = new FakeContext();
    ctx.state = 'suspended';
    expect(await setupUltrasonicListener(host(), platform(ctx).audio)).toBe(true);
    expect(ctx.state).toBe('running');
  });

  it('stops the running listener before making the next one', async () => {
    const app = host();
    const first = platform(new FakeContext());
    await setupUltrasonicListener(app, first.audio);
    const old = app.ultrasonicListener!;
    const statuses: string[] = [];
    // The callback reads the status when it is delivered, not when the text changed. Seeing both
    // words in order therefore also shows that "Stopped" was in place before "Listening…" replaced
    // it.
    new MutationObserver(() => statuses.push(status() ?? '')).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    await setupUltrasonicListener(app, platform(new FakeContext()).audio);
    // Gives an observer callback that is still queued a turn before `statuses` is read.
    await Promise.resolve();
    expect(old.isRunning).toBe(false);
    // The old stream's track must end too; otherwise the replaced listener would go on holding the
    // microphone.
    expect(first.stream.tracks[0]!.stopped).toBe(true);
    expect(app.ultrasonicListener).not.toBe(old);
    expect(statuses).toEqual(['Stopped', 'Listening…']);
  });

  it('a call overtaken while waiting for the microphone leaves it free', async () => {
    const app = host();
    const mic = deferredMic();
    const ctx = new FakeContext();
    const first = setupUltrasonicListener(app, {
      getUserMedia: mic.getUserMedia,
      createContext: () => ctx as unknown as AudioContext,
    });
    await vi.waitFor(() => expect(mic.calls).toHaveLength(1));
    // The order matters: the second call starts while the first still waits, and only then is the
    // first microphone granted. The first call thus gets its stream when it is already out of
    // date, and must stop the track and build nothing on its context.
    const second = setupUltrasonicListener(app, platform(new FakeContext()).audio);
    mic.grant();
    expect(await second).toBe(true);
    expect(await first).toBe(true); // listening goes on, in the newer period
    expect(mic.stream.tracks[0]!.stopped).toBe(true);
    expect(ctx.made).toHaveLength(0);
    expect(app.ultrasonicListener!.isRunning).toBe(true);
  });

  it('on the password keeps and stores it, stops listening and never logs it', async () => {
    const app = host();
    // One rate serves the context, the rendered beeps and the filter. If they differed, the tones
    // would reach the listener at shifted frequencies.
    const rate = 44100;
    const ctx = new FakeContext(rate);
    const p = platform(ctx, new FakeStream(), false);
    await setupUltrasonicListener(app, p.audio);
    const x = Float32Array.from(
      bandpass(renderBeeps({ password: '5038271946', sampleRate: rate }), rate),
    );
    // the listener's own clock: blocks arrive a block's duration apart
    vi.useFakeTimers({ toFake: ['performance'] });
    // The `finally` brings the real clock back even if a delivery throws, and before the `waitFor`
    // below polls the store.
    try {
      // Feeds whole blocks only, so a tail shorter than 2048 samples is dropped. The loop also
      // ends once the host lets go of its listener, which happens when the password is complete.
      for (let k = 0; (k + 1) * 2048 <= x.length && app.ultrasonicListener; k++) {
        // At 44100 Hz a block of 2048 samples lasts 2048 × 1000 / 44100 ≈ 46.4 ms, so the clock
        // moves by that much before each delivery.
        vi.advanceTimersByTime((2048 * 1000) / rate);
        ctx.deliver(x.subarray(k * 2048, (k + 1) * 2048));
      }
    } finally {
      vi.useRealTimers();
    }
    expect(app.ostrelWifiPassword).toBe('5038271946');
    expect(app.ultrasonicListener).toBeNull();
    expect(p.stream.tracks[0]!.stopped).toBe(true);
    expect(status()).toBe('🔑 Password received');
    expect(app.painted.at(-1)).toBe('5038271946 ok');
    // The secret is written asynchronously and nothing here awaits the write, so the store is
    // polled until the value appears.
    await vi.waitFor(async () => expect(await readSecret(WIFI_PASSWORD_KEY)).toBe('5038271946'));
    // Arguments become strings before the JSON step, because an Error serialises to `{}` and a
    // password inside its message would go unnoticed.
    expect(JSON.stringify(logged.map((a) => a.map(String)))).not.toContain('5038271946');
  });
});

describe('the hint for a toy the listener does not hear', () => {
  // Restores the real timers even when an assertion fails halfway, so later tests do not run on a
  // frozen clock.
  afterEach(() => vi.useRealTimers());

  it('names the microphone the build hears through', () => {
    expect(quietHint(true)).toBe('Hold the toy close to the phone and turn its volume up.');
    expect(quietHint(false)).toBe(
      "Hold the toy close to the computer's microphone and turn its volume up.",
    );
  });

  it('comes after 15 s without a digit, goes at the next digit, and ends with the listener', async () => {
    // The fakes must be in place before setup, which starts the hint's countdown; a timer set on
    // the real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const hint = document.getElementById('password-hint')!;
    const app = host();
    const rate = 44100;
    const ctx = new FakeContext(rate);
    await setupUltrasonicListener(app, platform(ctx, new FakeStream(), false).audio);
    // Pins the limit exactly: still hidden at 14,999 ms, shown one millisecond later at 15,000.
    vi.advanceTimersByTime(14_999);
    expect(hint.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hint.hidden).toBe(false);
    // The desktop build hears through the computer's microphone.
    expect(hint.textContent).toBe(
      "Hold the toy close to the computer's microphone and turn its volume up.",
    );

    const x = Float32Array.from(
      bandpass(renderBeeps({ password: '5038271946', sampleRate: rate }), rate),
    );
    // `k` lives outside `feed`, so the second call goes on with the block after the last one
    // delivered and the listener hears one unbroken signal.
    let k = 0;
    const feed = (until: () => boolean) => {
      for (; (k + 1) * 2048 <= x.length && !until(); k++) {
        vi.advanceTimersByTime((2048 * 1000) / rate);
        ctx.deliver(x.subarray(k * 2048, (k + 1) * 2048));
      }
    };
    // Stops at the first paint whose state is `new`, the moment a digit arrives and the hint has
    // to go.
    feed(() => app.painted.some((p) => p.endsWith(' new')));
    expect(hint.hidden).toBe(true);
    feed(() => app.ultrasonicListener === null);
    expect(status()).toBe('🔑 Password received');
    // Four times the 15 s delay passes after the password, so a countdown left running would have
    // shown the hint again.
    vi.advanceTimersByTime(60_000);
    expect(hint.hidden).toBe(true);
  });

  it('ends when somebody else stops the listener', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = host();
    await setupUltrasonicListener(app, platform(new FakeContext()).audio);
    // Stops the listener directly, not through the session's setup, so the countdown has to end
    // with the listener itself.
    app.ultrasonicListener!.stop();
    vi.advanceTimersByTime(60_000);
    expect(document.getElementById('password-hint')!.hidden).toBe(true);
  });
});

describe('startListeningForUpload', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A null `error` means the permission service refuses, before any microphone request; otherwise
  // it is the name of the error the microphone fails with. `fix` is a fragment of the advice
  // expected for that build.
  it.each([
    ['phone, permission refused', true, null, MIC_REQUIRED_ALERT, 'Settings › Apps › Wendlo Toys'],
    ['desktop, microphone refused', false, 'NotAllowedError', MIC_REQUIRED_ALERT, 'address bar'],
    ['desktop, no microphone', false, 'NotFoundError', MIC_MISSING_ALERT, 'Connect a microphone'],
    ['phone, no microphone', true, 'NotFoundError', MIC_MISSING_ALERT, 'restart the phone'],
  ])(
    '%s: the plain alert says what happened and how to fix it',
    async (_n, phone, error, what, fix) => {
      bridge.native = phone;
      bridge.answers = error
        ? { check: 'granted', request: 'granted' }
        : { check: 'denied', request: 'denied' };
      const alert = vi.fn();
      vi.stubGlobal('alert', alert);
      const mic = deferredMic();
      const app = host();
      const started = startListeningForUpload(app, { getUserMedia: mic.getUserMedia });
      // Either event may come first: a refused permission raises the alert without a microphone
      // request, while the other rows stop at the request until `refuse` is called below.
      await vi.waitFor(() =>
        expect(mic.calls.length > 0 || alert.mock.calls.length > 0).toBe(true),
      );
      if (error) mic.refuse(error);
      expect(await started).toBe(false);
      expect(alert).toHaveBeenCalledOnce();
      const [text] = alert.mock.calls[0] as [string];
      // The alert is the headline, a blank line, then the advice, so the headline has to match in
      // full up to the break.
      expect(text.startsWith(`${what}\n\n`)).toBe(true);
      expect(text).toContain(fix);
      expect(text).toMatch(/tap Upload again\.$/);
      // The wizard that opens next says why it does not listen.
      expect(app.listenFailure).toBe(what === MIC_MISSING_ALERT ? 'missing' : 'refused');
    },
  );
});
