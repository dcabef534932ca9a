// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  runConnectionCheck,
  setupCheckConnection,
  unreachableHint,
} from '../../src/platform/connection-check.ts';
import type { ToyBinding } from '../../src/platform/wifi.ts';
import { LOCAL_NETWORK_KEY } from '../../src/platform/toy/local-network.ts';
import { setWifiServiceForTesting, type JoinFailure } from '../../src/native/wifi-service.ts';
import type { DeviceDetails, MapStep, TransferItem } from '../../src/types/transfer.ts';
import { mountWizard, recordTexts } from './wizard-fixture.ts';

/**
 * vi.mock factories run before the file's ordinary constants exist, so the state they read has to
 * be hoisted with them. The shell counts only while "on" is true; otherwise buildShell answers
 * "desktop".
 */
const phone = vi.hoisted((): { on: boolean; shell: 'android' | 'ios' } => ({
  on: false,
  shell: 'android',
}));
vi.mock('../../src/native/build.ts', () => ({
  isPhoneBuild: () => phone.on,
  buildShell: () => (phone.on ? phone.shell : 'desktop'),
}));

/**
 * Shared between the mocked toy and the tests: a test fills the listings before its check, each
 * listing request takes one from the front, and the names written are collected for the
 * assertions.
 */
const toy = vi.hoisted(() => ({
  writes: [] as string[],
  /** What each listing gives; "echo" lists the files written so far, "hang" never answers. */
  listings: [] as (string | Error)[],
  reachMs: 4000,
}));
vi.mock('../../src/platform/toy/toy-http.ts', () => ({
  /** The request that raises iOS's Local Network question: answered after `reachMs`. */
  reachToy: () => new Promise<void>((done) => setTimeout(done, toy.reachMs)),
  // Name and content come from the faked clock, so a test can work out the name: a file made 300
  // ms after the start is test_1700000000300.txt.
  makeTestFile: () => ({ name: `test_${Date.now()}.txt`, content: `Test ${Date.now()}` }),
  writeTestFile: (name: string) => {
    toy.writes.push(name);
    return Promise.resolve();
  },
  listTestFolder: () => {
    // With no listing left the toy answers with empty text, which names no file, so a check that
    // asks more often than planned does not find its file by chance.
    const next = toy.listings.shift() ?? '';
    if (next === 'echo') return Promise.resolve(JSON.stringify(toy.writes));
    // This promise never settles, so only the check's own time limit or its Cancel can end the
    // wait.
    if (next === 'hang') return new Promise(() => {});
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  },
}));

const $ = (id: string) => document.getElementById(id)!;

/**
 * The spread copies the fields but keeps the same calls array, so what the default mocks push is
 * still visible through app.calls. An overridden method replaces the default one and records
 * nothing there.
 */
function host(over: Partial<ReturnType<typeof baseHost>> = {}) {
  return { ...baseHost(), ...over };
}

function baseHost() {
  const calls: string[] = [];
  const app = {
    calls,
    downloadedBlobs: [
      {
        fileName: 'a.opus',
        url: 'http://c/Media/a.opus',
        blob: new Blob(['x']),
        size: 1,
        type: '',
      },
    ] as TransferItem[],
    ultrasonicListener: null as { stop(): void } | null,
    lastTestFileName: 'test_old.txt' as string | null,
    connectedDevice: null as DeviceDetails | null,
    uploadSessionId: 1,
    mapStep: null as MapStep | null,
    toyBinding: null as ToyBinding | null,
    lastJoinFailure: null as JoinFailure | null,
    checkWendloWifi: vi.fn(() => Promise.resolve(true)),
    connectToOstrelWifi: vi.fn((_signal?: AbortSignal) => Promise.resolve(true)),
    forceBindToWifi: vi.fn(() => Promise.resolve(true)),
    fetchDeviceDetails: vi.fn((): Promise<DeviceDetails> => Promise.resolve({ buttons: 3 })),
    divideContent: vi.fn(() => {
      // Recorded in the same list as the hiding of the preloader, so that a test can compare the
      // order of the two.
      calls.push('divide');
      return 3;
    }),
    hidePreloaderSafely: vi.fn((start: number) => calls.push(`hide ${start}`)),
  };
  return app;
}

/**
 * One object for all tests, so its mock has to be cleared between them.
 */
const kit = { preloader: { show: vi.fn() } };

describe('connection check', () => {
  beforeEach(() => {
    // The clock starts at a fixed time and moves only when a test advances it. A check that waits
    // on a timer therefore stays pending until the test moves time far enough.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    phone.on = false;
    phone.shell = 'android';
    toy.writes = [];
    toy.listings = [];
    // Clearing forgets the calls but keeps an implementation; the tests that install one reset it
    // themselves.
    kit.preloader.show.mockClear();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mountWizard();
    // Elements inside a template are not part of the document, so getElementById would not find
    // them. A copy in the popup's body makes them reachable.
    document
      .getElementById('upload-popup-body')!
      .append(
        document
          .querySelector<HTMLTemplateElement>('#upload-popup-template')!
          .content.cloneNode(true),
      );
  });
  afterEach(() => {
    setWifiServiceForTesting(undefined);
    // The answered Local Network question is remembered here; left over, it would let a later iOS
    // check skip the wait that its test is about.
    localStorage.clear();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('desktop: checks, stops the listener, finds the test file and unlocks Upload', async () => {
    const app = host();
    // Stopping writes into the recorded status line, so the list of texts shows at which point of
    // the check the listener was stopped.
    app.ultrasonicListener = { stop: () => ($('connect-status').textContent = 'Stopped') };
    const texts = recordTexts('connect-status');
    toy.listings = ['echo'];
    const run = runConnectionCheck(app, kit);
    // The check pauses for 300 ms when it has a listener to stop. The next test has none and
    // finishes without the clock being moved.
    await vi.advanceTimersByTimeAsync(300);
    await run;
    expect(texts).toEqual(['Checking WiFi...', 'Pinging toy...', 'Stopped', '✓ Connected']);
    expect(app.connectToOstrelWifi).not.toHaveBeenCalled();
    expect(app.ultrasonicListener).toBeNull();
    expect(app.lastTestFileName).toBe(`test_${Date.now()}.txt`); // made after the 300 ms wait
    expect(kit.preloader.show).toHaveBeenCalledOnce();
    expect(app.connectedDevice).toEqual({ buttons: 3 });
    // The preloader goes away before the content is divided, and the order of the entries proves
    // it.
    expect(app.calls).toEqual([expect.stringMatching(/^hide /), 'divide']);
    expect($('card-upload').classList.contains('disable-card')).toBe(false);
    expect([...$('card-upload').classList]).toEqual(
      expect.arrayContaining(['glow-sunshine', 'glow-pulse']),
    );
    expect($('card-connect').classList.contains('glow-pulse')).toBe(false);
    expect(($('btn-start-upload') as HTMLButtonElement).disabled).toBe(false);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);
  });

  it('writes the same file again at once when the first listing lacks it', async () => {
    const app = host();
    toy.listings = ['[]', 'echo'];
    // Awaited without advancing the clock: a pause before the second write would leave this
    // promise pending and fail the test.
    await runConnectionCheck(app, kit);
    expect(toy.writes).toEqual([app.lastTestFileName, app.lastTestFileName]);
    expect($('connect-status').textContent).toBe('✓ Connected');
  });

  it('phone: two failed listings rejoin once, wait 1000 ms, and end in "Can\'t reach toy!"', async () => {
    phone.on = true;
    const app = host();
    toy.listings = [new Error('refused'), new Error('refused')];
    const run = runConnectionCheck(app, kit);
    // One millisecond short of the pause, only the first write may have happened; the last
    // millisecond releases the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(toy.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(toy.writes).toHaveLength(2);
    expect(app.connectToOstrelWifi).toHaveBeenCalledOnce();
    expect($('connect-status').textContent).toBe("Can't reach toy!");
    expect($('connect-hint').textContent).toMatch(/^The toy did not answer\./);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);
    expect(($('btn-start-upload') as HTMLButtonElement).disabled).toBe(true);
    expect(app.divideContent).not.toHaveBeenCalled();
  });

  it('phone: a failed join ends the check before any test file, keeping the old name', async () => {
    phone.on = true;
    const app = host({
      checkWendloWifi: vi.fn(() => Promise.resolve(false)),
      connectToOstrelWifi: vi.fn(() => Promise.resolve(false)),
    });
    const texts = recordTexts('connect-status');
    await runConnectionCheck(app, kit);
    // No "Pinging toy..." in the list: the check stops at the join and never reaches the stage
    // that writes files.
    expect(texts).toEqual(['Checking WiFi...', 'Connecting to Wendlo...', "Can't reach toy!"]);
    expect(toy.writes).toEqual([]);
    expect(app.lastTestFileName).toBe('test_old.txt');
    expect($('connect-hint').textContent).toMatch(
      /^The toy's Wi-Fi "Wendlo-…" could not be joined/,
    );
  });

  it('phone: a failed bind ends the check before any test file goes out over another network', async () => {
    phone.on = true;
    const app = host({ forceBindToWifi: vi.fn(() => Promise.resolve(false)) });
    // The toy would answer correctly if it were asked, so the failure can come only from the bind.
    toy.listings = ['echo'];
    const texts = recordTexts('connect-status');
    await runConnectionCheck(app, kit);
    expect(texts).toEqual(['Checking WiFi...', 'Pinging toy...', "Can't reach toy!"]);
    expect(toy.writes).toEqual([]);
    expect(app.lastTestFileName).toBe('test_old.txt');
  });

  it('waits 1500 ms after a successful join before pinging', async () => {
    const app = host({ checkWendloWifi: vi.fn(() => Promise.resolve(false)) });
    toy.listings = ['echo'];
    const run = runConnectionCheck(app, kit);
    // The join itself resolves at once here, so the whole 1499 ms belong to the pause after it,
    // and nothing may be written until it is over.
    await vi.advanceTimersByTimeAsync(1499);
    expect(toy.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect($('connect-status').textContent).toBe('✓ Connected');
  });

  it('gives up waiting after 15 s; a late answer changes nothing', async () => {
    const app = host();
    toy.listings = ['hang'];
    const run = runConnectionCheck(app, kit);
    // The status still shows the ping at 14,999 ms; the limit falls exactly on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(14_999);
    expect($('connect-status').textContent).toBe('Pinging toy...');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect($('connect-status').textContent).toBe("Can't reach toy!");
    // Desktop: the parent joins the toy's Wi-Fi by hand, and can try again.
    const hint = $('connect-hint');
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toContain('Join "Wendlo-…" with the password above');
    expect(hint.textContent).toMatch(/upload mode.*tap Check Connection again\.$/);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);

    toy.listings = ['echo'];
    const again = runConnectionCheck(app, kit);
    // Read before the check is awaited: the old hint must already be gone when the call returns,
    // not only when the new check ends.
    expect(hint.hidden).toBe(true);
    await again;
    expect($('connect-status').textContent).toBe('✓ Connected');
  });

  // The line under "Can't reach toy!": each build's likely cause and the next step there.
  it.each([
    ['desktop', 'check-timeout', null, /^Is this computer on the toy's Wi-Fi\? Join "Wendlo-…"/],
    ['android', 'wifi-connect-failed', null, /^The toy's Wi-Fi "Wendlo-…" could not be joined\./],
    ['android', 'wifi-connect-failed', 'refused', /its question was closed, or no "Wendlo-…"/],
    ['android', 'wifi-connect-failed', 'timeout', /was not found in time/],
    ['android', 'check-timeout', null, /^The toy did not answer\. Check that the toy is in upload/],
    ['ios', 'wifi-connect-failed', 'denied', /^Joining the toy's Wi-Fi was cancelled\. Tap/],
    ['ios', 'wifi-connect-failed', 'not-joined', /the password may be wrong, or the toy out/],
    ['ios', 'wifi-connect-failed', null, /^Open Settings › Wi-Fi, join "Wendlo-…" with the/],
    ['ios', 'check-timeout', null, /Local Network is on for Wendlo Toys/],
  ] as const)(
    '%s, %s (%s): the hint names the cause and the next step',
    (shell, reason, failure, hint) => {
      const text = unreachableHint(reason, shell, failure);
      expect(text).toMatch(hint);
      // Whatever the cause, the text has to close with something the parent can do next.
      expect(text).toMatch(/(Check Connection again|Connect|Join when the phone asks|anew)\.$/);
    },
  );

  describe('the binding a check makes, and its Cancel', () => {
    /** A plugin that counts releases; a join that takes `joinMs` and holds the network. */
    function joiningHost(joinMs: number, joinWorks = true) {
      // An object and not a bare number, so that the tests read the current count after
      // joiningHost has returned.
      const plugin = { releases: 0 };
      setWifiServiceForTesting({
        held: () => Promise.resolve(null),
        join: () => Promise.reject(new Error('not used')),
        release: () => {
          plugin.releases++;
          return Promise.resolve();
        },
      });
      // Reporting that the phone is not on the toy's Wi-Fi is what sends the check into the join
      // below.
      const app = host({ checkWendloWifi: vi.fn(() => Promise.resolve(false)) });
      app.connectToOstrelWifi = vi.fn((signal?: AbortSignal) => {
        // The same object goes from "joining" to "held", while a join that fails by itself clears
        // the field. An abort resolves to false but leaves the binding in place, so letting go of
        // it is up to the check.
        const binding: ToyBinding = { state: 'joining' };
        app.toyBinding = binding;
        return new Promise<boolean>((done) => {
          const timer = setTimeout(() => {
            if (joinWorks) binding.state = 'held';
            else app.toyBinding = null;
            done(joinWorks);
          }, joinMs);
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            done(false);
          });
        });
      });
      phone.on = true;
      return { app, plugin };
    }
    // Looked up at the moment of the click, because the button is there only once a check has put
    // it into the cover.
    const cancel = () => document.getElementById('busy-cancel')!.click();
    const mountCover = () => {
      // The kit's busy cover, where the Cancel goes.
      kit.preloader.show.mockImplementation(() => {
        const modal = document.createElement('div');
        modal.className = 'preloader-modal';
        document.body.append(modal);
      });
    };
    // The document outlives a single test, so covers are removed by hand. The reset also drops the
    // implementation set by mountCover, which the outer mockClear would keep.
    afterEach(() => {
      document.querySelectorAll('.preloader-modal').forEach((el) => el.remove());
      kit.preloader.show.mockReset();
    });

    it('Cancel during the join ends the check, withdraws the join once and says so', async () => {
      mountCover();
      const { app, plugin } = joiningHost(10_000);
      const run = runConnectionCheck(app, kit);
      // The join takes 10,000 ms, so after 2000 the check is still in the middle of it.
      await vi.advanceTimersByTimeAsync(2000);
      expect($('connect-status').textContent).toBe('Connecting to Wendlo...');
      cancel();
      await vi.advanceTimersByTimeAsync(0);
      await run;
      expect($('connect-status').textContent).toBe('Check cancelled');
      expect($('connect-hint').textContent).toBe(
        'The check was stopped, and the phone is back on its own Wi-Fi. Tap Check Connection to try again.',
      );
      // Both the aborted join and the end of the check could lead to a release; the count shows
      // that just one reaches the plugin.
      expect(plugin.releases).toBe(1);
      expect(app.toyBinding).toBeNull();
      expect(toy.writes).toEqual([]);
      expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);
      expect(app.hidePreloaderSafely).toHaveBeenCalledOnce();
    });

    it('Cancel during the ping stage sends nothing more and lets go of its own join', async () => {
      mountCover();
      const { app, plugin } = joiningHost(1000);
      toy.listings = ['hang'];
      const run = runConnectionCheck(app, kit);
      // 1000 ms of joining and 1500 ms of pause bring the check to the ping; the further 500 ms
      // leave it waiting for a listing that never comes.
      await vi.advanceTimersByTimeAsync(1000 + 1500 + 500);
      expect($('connect-status').textContent).toBe('Pinging toy...');
      cancel();
      await run;
      // Long enough to pass the 15 s limit as well, so a retry or a late status change after the
      // Cancel would show up below.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(toy.writes).toHaveLength(1);
      expect($('connect-status').textContent).toBe('Check cancelled');
      expect(plugin.releases).toBe(1);
    });

    it('a check that fails after its own join lets go of it; an earlier join stays', async () => {
      const { app, plugin } = joiningHost(1000);
      // Neither listing holds the test file's name, so both tries fail and the check gives up by
      // itself.
      toy.listings = ['nothing', 'nothing'];
      const run = runConnectionCheck(app, kit);
      await vi.advanceTimersByTimeAsync(5000);
      await run;
      expect($('connect-status').textContent).toBe("Can't reach toy!");
      expect(plugin.releases).toBe(1);
      expect(app.toyBinding).toBeNull();

      // Joined by an earlier check: a later failing check leaves it to the session.
      const earlier: ToyBinding = { state: 'held' };
      app.toyBinding = earlier;
      // The phone already counts as being on the toy's Wi-Fi, so this check makes no join of its
      // own and has nothing to let go of.
      app.checkWendloWifi = vi.fn(() => Promise.resolve(true));
      toy.listings = ['nothing', 'nothing'];
      await runConnectionCheck(app, kit);
      // Still the one release from the first half of the test.
      expect(plugin.releases).toBe(1);
      expect(app.toyBinding).toBe(earlier);
    });

    it('iOS: a first check meets the Local Network question and waits for it', async () => {
      phone.on = true;
      phone.shell = 'ios';
      const app = host();
      toy.listings = ['echo'];
      const texts = recordTexts('connect-status');
      const run = runConnectionCheck(app, kit);
      await vi.advanceTimersByTimeAsync(3999);
      // reachToy answers after 4000 ms, and until then no test file may go out.
      expect(toy.writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(texts).toEqual([
        'Checking WiFi...',
        'Waiting for Local Network access…',
        'Pinging toy...',
        '✓ Connected',
      ]);
      // The mark is stored once the question has been met, and the second check relies on it to
      // skip the wait.
      expect(localStorage.getItem(LOCAL_NETWORK_KEY)).toBe('1');
      // Answered once: the next check goes straight on.
      const later = recordTexts('connect-status');
      toy.listings = ['echo'];
      await runConnectionCheck(app, kit);
      expect(later).not.toContain('Waiting for Local Network access…');
    });
  });

  it('does nothing with an empty queue', async () => {
    const app = host({ downloadedBlobs: [] });
    await runConnectionCheck(app, kit);
    expect(kit.preloader.show).not.toHaveBeenCalled();
    expect($('connect-status').textContent).toBe('❌ Disconnected');
  });

  it('opens Upload only once the map files of the same queue are queued', async () => {
    // Each request for the device details puts its own resolver here, so calling answer settles
    // the latest one.
    let answer!: (d: DeviceDetails) => void;
    const app = host({
      fetchDeviceDetails: vi.fn(() => new Promise<DeviceDetails>((done) => (answer = done))),
    });
    const upload = $('btn-start-upload') as HTMLButtonElement;
    toy.listings = ['echo'];
    const run = runConnectionCheck(app, kit);
    // Advancing by zero moves no time but lets the pending promises run, which takes the check up
    // to the open request.
    await vi.advanceTimersByTimeAsync(0);
    expect($('connect-status').textContent).toBe('✓ Connected');
    expect($('card-upload').classList.contains('disable-card')).toBe(false);
    expect(upload.disabled).toBe(true);
    // The step exists but is not done, which is why the card is open while its button stays
    // locked.
    expect(app.mapStep).toEqual({ done: false });
    answer({ buttons: 3 });
    await run;
    expect(app.divideContent).toHaveBeenCalledOnce();
    expect(app.mapStep).toEqual({ done: true });
    expect(upload.disabled).toBe(false);

    // A download that replaces the queue meanwhile: the late reply queues nothing for it.
    toy.listings = ['echo'];
    const second = runConnectionCheck(app, kit);
    await vi.advanceTimersByTimeAsync(0);
    expect(upload.disabled).toBe(true);
    // Stands for the download: with its step gone from the host, the check must drop the reply.
    // The details stay at 3 buttons, although the reply says 4.
    app.mapStep = null;
    answer({ buttons: 4 });
    await second;
    expect(app.divideContent).toHaveBeenCalledOnce();
    expect(app.connectedDevice).toEqual({ buttons: 3 });
    expect(upload.disabled).toBe(true);
  });

  it('replaces the map files of an earlier check, keeping them when the new division refuses', async () => {
    // Name and size are the same for each run; only the text, such as "run 2", tells which
    // division made a file.
    const map = (n: number, run: number) => ({
      fileName: `en-map/age0/btn${n}.txt`,
      blob: new Blob([`run ${run}`]),
      size: 5,
      type: 'text/plain',
    });
    let runs = 0;
    let refuse = false;
    const app = host({
      downloadedBlobs: [
        {
          fileName: 'en/a.opus',
          url: 'http://c/Media/en/a.opus',
          blob: new Blob(['x']),
          size: 1,
          type: '',
        },
      ],
      // As the button map does: a further set of map files, appended to the queue.
      divideContent: vi.fn(() => {
        // A negative result is the refusal, and nothing has been appended by then.
        if (refuse) return -1;
        runs++;
        app.downloadedBlobs = [...app.downloadedBlobs, map(1, runs), map(2, runs)];
        return 2;
      }),
    });
    const queue = () => app.downloadedBlobs.map((item) => `${item.fileName} ${item.size}`);
    // Drops the sound at the front of the queue and reads the map files behind it.
    const runsOf = () => Promise.all(app.downloadedBlobs.slice(1).map((item) => item.blob.text()));

    toy.listings = ['echo'];
    await runConnectionCheck(app, kit);
    // The toy restarted after an upload: a check now must not leave its end hint standing.
    $('upload-hint').textContent = 'The toy is restarting and will play the new sounds.';
    $('upload-hint').hidden = false;
    toy.listings = ['echo'];
    await runConnectionCheck(app, kit);
    // Three entries prove the replacement: if the second check had only appended, there would be
    // five.
    expect(queue()).toEqual(['en/a.opus 1', 'en-map/age0/btn1.txt 5', 'en-map/age0/btn2.txt 5']);
    expect(await runsOf()).toEqual(['run 2', 'run 2']);
    // One sound and two map files make up the three.
    expect($('upload-status').textContent).toBe('0/3 files uploaded');
    expect($('upload-hint').hidden).toBe(true);

    // A division that refuses (its log line says why) leaves the queue as it was.
    refuse = true;
    toy.listings = ['echo'];
    await runConnectionCheck(app, kit);
    expect(await runsOf()).toEqual(['run 2', 'run 2']);
    expect($('upload-status').textContent).toBe('0/3 files uploaded');
  });

  it('keeps the device details and map files of a closed session out of the next one', async () => {
    let answer!: (d: DeviceDetails) => void;
    const app = host({
      fetchDeviceDetails: vi.fn(() => new Promise<DeviceDetails>((done) => (answer = done))),
    });
    toy.listings = ['echo'];
    // Not awaited, because the check cannot finish before answer is called further down.
    void runConnectionCheck(app, kit);
    await vi.advanceTimersByTimeAsync(0);
    expect($('connect-status').textContent).toBe('✓ Connected');
    app.uploadSessionId++; // the popup closed, a new session began
    answer({ buttons: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.connectedDevice).toBeNull();
    expect(app.divideContent).not.toHaveBeenCalled();
  });

  it('a test-file exchange still running after its session ended leaves the new listener alone', async () => {
    // Keeps the bind open until the test calls bound. The check has then already given up at 15 s,
    // but its exchange still resumes after the bind.
    let bound!: () => void;
    const app = host({
      forceBindToWifi: vi.fn(() => new Promise<boolean>((done) => (bound = () => done(true)))),
    });
    const run = runConnectionCheck(app, kit);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    app.uploadSessionId++;
    const stop = vi.fn();
    app.ultrasonicListener = { stop };
    bound();
    // More than the 300 ms pause around a listener, so a late step would have had time to happen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stop).not.toHaveBeenCalled();
    expect(toy.writes).toEqual([]);
    expect(app.lastTestFileName).toBe('test_old.txt');
  });

  it('binds one handler per button, even when asked twice', async () => {
    const app = host();
    toy.listings = ['echo'];
    setupCheckConnection(app, kit);
    setupCheckConnection(app, kit);
    // A click on a disabled button does nothing, so it is enabled before the click.
    ($('btn-check-connection') as HTMLButtonElement).disabled = false;
    $('btn-check-connection').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.preloader.show).toHaveBeenCalledOnce();
  });
});
