// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANCELLED_HINT,
  FAILED_TWICE_HINT,
  NOT_RESTARTED_HINT,
  RESTARTING_HINT,
  runUpload,
  SOME_FAILED_HINT,
  TOY_FULL_HINT,
  TOY_SILENT_HINT,
  uploadMediaToOstrel,
  type UploadOptions,
} from '../../src/platform/upload.ts';
import { ToyRequestError } from '../../src/platform/toy/toy-transport.ts';
import type { TransferItem, UploadResult } from '../../src/types/transfer.ts';
import { mountWizard, recordTexts } from './wizard-fixture.ts';

const phone = vi.hoisted(() => ({ on: false }));
vi.mock('../../src/native/build.ts', () => ({ isPhoneBuild: () => phone.on }));

interface FakeToy {
  sent: string[];
  /**
   * Per target path: a status (with the reply's text), an Error for a failure, "hang" for a
   * toy that never answers, "late" for a native request that goes on after the wait for it
   * ended and then lands, or "unseen" for a reply the plain transport never shows.
   */
  replies: Record<
    string,
    number | { status: number; text: string } | Error | 'hang' | 'late' | 'unseen'
  >;
  /** Which requests went head-first. */
  headFirst: boolean[];
  /**
   * The test file names passed with each restart signal, in order.
   */
  reboots: string[];
  /**
   * Counts releases made through the wifi service, as opposed to a `releaseNetwork` function
   * passed in the options.
   */
  releases: number;
  /** What a probe after a failure finds; each probe is counted. */
  alive: boolean;
  probes: number;
}
/**
 * The mocks keep hold of this one object, so it is refilled and not replaced. Its arrays may be
 * swapped for new ones during a test, because the mocks look them up on each call.
 */
const toy = vi.hoisted((): FakeToy => ({
  sent: [],
  headFirst: [],
  replies: {},
  reboots: [],
  releases: 0,
  alive: true,
  probes: 0,
}));
vi.mock('../../src/platform/toy/toy-http.ts', async () => {
  // Imported inside the factory because the factory is hoisted above the file's own imports and
  // cannot count on them being ready. Both imports give the same class, so errors made here are
  // recognised like the real ones.
  const { ToyRequestError } = await import('../../src/platform/toy/toy-transport.ts');
  return {
    uploadFile: (
      target: string,
      _item: unknown,
      signal?: AbortSignal,
      how?: { headFirst?: boolean },
    ) => {
      // Recorded before the outcome is decided, so requests that fail or hang are listed too.
      toy.sent.push(target);
      toy.headFirst.push(how?.headFirst === true);
      // A target without an entry succeeds, so a test names only the files that should behave
      // differently.
      let reply = toy.replies[target] ?? 200;
      // A reply the plain transport never sees: its limit ends it, nothing of it seen.
      if (reply === 'unseen') {
        // The same entry answers 200 to a head-first request and times out for a plain one.
        // `replied: false` in the detail tells this timeout from one where part of a reply was
        // seen.
        reply = how?.headFirst
          ? 200
          : new ToyRequestError('timeout', 'Cancelled', { limit: 'total', replied: false });
      }
      if (reply === 'hang' || reply === 'late') {
        // Nothing but the abort settles this promise, so a run that did not pass its signal on
        // would hang here.
        return new Promise((_done, fail) =>
          signal?.addEventListener('abort', () => {
            const error = new ToyRequestError('aborted', 'Aborted');
            if (reply === 'late') {
              // The request still fails at once as aborted, but the error carries a promise that
              // turns into a 200 reply 50 ms later. `settledLate` below hands that promise to the
              // run.
              Object.assign(error, {
                late: new Promise((done) => setTimeout(() => done({ status: 200 }), 50)),
              });
            }
            fail(error);
          }),
        );
      }
      if (reply instanceof Error) return Promise.reject(reply);
      // A bare number becomes a reply without text; an entry that is already an object goes
      // through with its text, which the full-toy case needs.
      return Promise.resolve(typeof reply === 'number' ? { status: reply } : reply);
    },
    // An error without a late part gives null, so the caller may wait on any failure without
    // checking first.
    settledLate: (error: { late?: Promise<unknown> }) => error.late ?? Promise.resolve(null),
    probeToy: () => {
      toy.probes++;
      return Promise.resolve(toy.alive);
    },
    sendRebootSignal: (name: string) => {
      toy.reboots.push(name);
      return Promise.resolve(true);
    },
  };
});
vi.mock('../../src/native/wifi-service.ts', () => ({
  wifiService: () => ({
    release: () => {
      toy.releases++;
      return Promise.resolve();
    },
  }),
}));

/**
 * Size and type are the same for map files too, because the mocked `uploadFile` ignores the item
 * and looks only at the target.
 */
const item = (fileName: string): TransferItem => ({
  fileName,
  blob: new Blob(['abc']),
  size: 3,
  type: 'audio/ogg',
});
/**
 * Each entry belongs to the target at the same position in the next line. The age folder is
 * dropped and `si-map` becomes `map`, so `si-map/age0/btn1.txt` goes to `Media/map/btn1.txt`.
 */
const QUEUE = [item('en/age0/a.opus'), item('en/age0/b.opus'), item('si-map/age0/btn1.txt')];
const TARGETS = ['Media/en/a.opus', 'Media/en/b.opus', 'Media/map/btn1.txt'];
const $ = (id: string) => document.getElementById(id)!;

/**
 * Each call makes its own progress list, so two runs in one test can be told apart. Passing null
 * for the name is kept as null; only leaving it out gives the default.
 */
function options(lastTestFileName: string | null = 'test_1.txt') {
  const progress: string[] = [];
  return {
    progress,
    onProgress: (done: number, total: number) => progress.push(`${done}/${total}`),
    currentFiles: null,
    currentUpload: { language: 'english', ageGroup: 'age0', allFiles: [] },
    contentData: { languages: { english: { code: 'en' } } },
    lastTestFileName,
  };
}

describe('upload step', () => {
  beforeEach(() => {
    Object.assign(toy, {
      sent: [],
      headFirst: [],
      replies: {},
      reboots: [],
      releases: 0,
      alive: true,
      probes: 0,
    });
    phone.on = false;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Progress is reported after a failed item as well, but the count stands still. With b failing,
  // the second "1/3" marks b, and the map file then brings "2/3".
  it.each<[string, Record<string, number | Error>, string[], boolean]>([
    [
      'a transport failure',
      { 'Media/en/b.opus': new Error('connection reset') },
      ['0/3', '1/3', '1/3', '2/3'],
      false,
    ],
    ['an error status', { 'Media/en/b.opus': 500 }, ['0/3', '1/3', '1/3', '2/3'], false],
    ['every item going', {}, ['0/3', '1/3', '2/3', '3/3'], true],
  ])('with %s: progress, result and restart', async (_name, replies, progress, success) => {
    toy.replies = replies;
    const opts = options();
    const result = await uploadMediaToOstrel(QUEUE, opts);
    expect(toy.sent).toEqual(TARGETS);
    expect(opts.progress).toEqual(progress);
    // `restartSent` appears only after a full success; the comparison would fail if a failed run
    // carried it as true or false.
    expect(result).toEqual({
      success,
      uploaded: success ? 3 : 2,
      failed: success ? 0 : 1,
      total: 3,
      ...(success ? { restartSent: true } : {}),
    });
    expect(toy.reboots).toEqual(success ? ['test_1.txt'] : []);
    expect(toy.probes).toBe(0); // the toy answered every time
  });

  it('asks a toy that stopped answering once, and stops when it stays silent; the next run sends the rest', async () => {
    const queue = [...QUEUE, item('en/age0/c.opus')];
    // A timeout as a `ToyRequestError` leads to a probe, while the plain Error and the status 500
    // in the table above did not. With `alive` false the probe finds nothing, and the run stops.
    toy.replies = { 'Media/en/b.opus': new ToyRequestError('timeout', 'No reply for 30 s') };
    toy.alive = false;
    // Remembers across runs which items have gone. It knows them by object identity, so the second
    // run has to be given the same item objects; copies would be sent again.
    const sent = new WeakSet<TransferItem>();
    const first = options();
    // The three failures are b, which timed out, and the two items after it, which were not tried.
    expect(await uploadMediaToOstrel(queue, { ...first, sent })).toEqual({
      success: false,
      uploaded: 1,
      failed: 3,
      total: 4,
      stopped: 'toy-silent',
    });
    expect(toy.sent).toEqual(['Media/en/a.opus', 'Media/en/b.opus']);
    expect(toy.probes).toBe(1);
    expect(toy.reboots).toEqual([]);

    toy.replies = {};
    toy.sent = [];
    const second = options();
    const result = await uploadMediaToOstrel(queue, { ...second, sent });
    expect(toy.sent).toEqual(['Media/en/b.opus', 'Media/map/btn1.txt', 'Media/en/c.opus']);
    // The count starts at 1/4 because a is already in `sent`. It is not sent again but does count
    // towards the final 4 uploaded, which makes the run a success and allows the restart.
    expect(second.progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
    expect(result).toMatchObject({ success: true, uploaded: 4, failed: 0 });
    expect(toy.reboots).toEqual(['test_1.txt']);
  });

  it('goes on after a failed item when the toy still answers the probe', async () => {
    // One failed connection costs only its own item: the probe succeeds, so `stopped` stays unset
    // and the other two files still go.
    toy.replies = { 'Media/en/a.opus': new ToyRequestError('connection', 'Connection failed') };
    const result = await uploadMediaToOstrel(QUEUE, options());
    expect(toy.probes).toBe(1);
    expect(toy.sent).toEqual(TARGETS);
    expect(result).toMatchObject({ uploaded: 2, failed: 1 });
    expect(result.stopped).toBeUndefined();
  });

  it('logs each item that went once the next request is out, and counts it then', async () => {
    // One timeline of requests, log lines and counts, in the order they happened.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => toy.sent.push(String(line)));
    const opts = options();
    const onProgress = (done: number, total: number) => toy.sent.push(`${done}/${total}`);
    await uploadMediaToOstrel(QUEUE, { ...opts, onProgress });
    // The request for b comes before the log line and count of a, so a count lags one request
    // behind. The last item has no successor and is counted as soon as it is done.
    expect(toy.sent).toEqual([
      '0/3',
      'Media/en/a.opus',
      'Media/en/b.opus',
      '✅ Uploaded 1/3: Media/en/a.opus',
      '1/3',
      'Media/map/btn1.txt',
      '✅ Uploaded 2/3: Media/en/b.opus',
      '2/3',
      '✅ Uploaded 3/3: Media/map/btn1.txt',
      '3/3',
    ]);
  });

  it('ends at once when cancelled: the request in flight aborted, nothing more sent, no restart', async () => {
    toy.replies = { 'Media/en/b.opus': 'hang' };
    const controller = new AbortController();
    const run = uploadMediaToOstrel(QUEUE, { ...options(), signal: controller.signal });
    // Waits until b is in flight. Aborting sooner could catch the run during a, and the count of
    // one uploaded file would no longer hold.
    await vi.waitFor(() => expect(toy.sent).toHaveLength(2));
    controller.abort();
    expect(await run).toEqual({
      success: false,
      uploaded: 1,
      failed: 2,
      total: 3,
      stopped: 'cancelled',
    });
    expect(toy.sent).toEqual(['Media/en/a.opus', 'Media/en/b.opus']);
    expect(toy.reboots).toEqual([]);
    // An abort is the user's doing and says nothing about the toy, so no probe follows it.
    expect(toy.probes).toBe(0);
  });

  it('a file whose request lands after Cancel counts as sent; the rest do not', async () => {
    // Differs from the case above only in the reply that arrives after the abort. The run waits
    // for it, so b is counted: two uploaded, and only the map file failed. It is still cancelled
    // and sends no restart.
    toy.replies = { 'Media/en/b.opus': 'late' };
    const controller = new AbortController();
    const run = uploadMediaToOstrel(QUEUE, { ...options(), signal: controller.signal });
    await vi.waitFor(() => expect(toy.sent).toHaveLength(2));
    controller.abort();
    expect(await run).toEqual({
      success: false,
      uploaded: 2,
      failed: 1,
      total: 3,
      stopped: 'cancelled',
    });
    expect(toy.reboots).toEqual([]);
  });

  it("lets go of the toy's network only after a full upload", async () => {
    const release = vi.fn(() => Promise.resolve());
    await uploadMediaToOstrel(QUEUE, { ...options(), releaseNetwork: release });
    // The same mock is used for both runs. The count staying at one after the second shows that a
    // run with a failed item keeps the network.
    expect(release).toHaveBeenCalledOnce();
    toy.replies = { 'Media/en/a.opus': new Error('x') };
    await uploadMediaToOstrel(QUEUE, { ...options(), releaseNetwork: release });
    expect(release).toHaveBeenCalledOnce();
  });

  // A full toy is recognised by status 507 or by the words in the reply text, whatever their case.
  // The second row needs the words: a 500 without them is an ordinary failure after which the run
  // goes on.
  it.each([
    ['507', 507],
    ['"insufficient storage" in words', { status: 500, text: 'Error: Insufficient Storage\n' }],
  ])(
    'stops at a toy that says it is full (%s): nothing more is sent, no restart',
    async (_n, reply) => {
      toy.replies = { 'Media/en/b.opus': reply };
      const result = await uploadMediaToOstrel(QUEUE, options());
      expect(toy.sent).toEqual(TARGETS.slice(0, 2));
      expect(result).toMatchObject({ success: false, uploaded: 1, failed: 2, stopped: 'toy-full' });
      expect(toy.reboots).toEqual([]);
    },
  );

  it('sends the item again head-first when the toy answers but showed its upload no reply, and the rest so too', async () => {
    // The first request for a goes out plainly and times out with no reply seen. The probe finds
    // the toy, so a is sent again head-first and gets 200. The run then keeps to head-first, so b
    // and the map file need neither a second try nor another probe.
    toy.replies = { 'Media/en/a.opus': 'unseen', 'Media/en/b.opus': 'unseen' };
    const result = await uploadMediaToOstrel(QUEUE, options());
    expect(toy.sent).toEqual([TARGETS[0], ...TARGETS]);
    expect(toy.headFirst).toEqual([false, true, true, true]);
    expect(toy.probes).toBe(1);
    expect(result).toMatchObject({ success: true, uploaded: 3, failed: 0 });
    // A toy that does not answer the probe either is gone: no second try.
    toy.sent = [];
    // The replies are still "unseen", and the new run begins with a plain request again; a
    // head-first one would have got 200. This time the probe fails, so a is not repeated.
    toy.alive = false;
    const gone = await uploadMediaToOstrel(QUEUE, options());
    expect(toy.sent).toEqual([TARGETS[0]]);
    expect(gone.stopped).toBe('toy-silent');
  });

  it('tells a file that failed on two runs in a row, and forgets it once it went', async () => {
    // Shared by the runs below, which show its life: the first failure is only noted, the second
    // in a row is reported as one file, and a run in which the file goes clears the note. The
    // failure after that counts as a first one again.
    const failedBefore = new Set<string>();
    toy.replies = { 'Media/en/b.opus': 500 };
    const run = () => uploadMediaToOstrel(QUEUE, { ...options(), failedBefore });
    expect((await run()).failedTwice).toBeUndefined();
    expect((await run()).failedTwice).toBe(1);
    toy.replies = {};
    await run();
    expect(failedBefore.size).toBe(0);
    toy.replies = { 'Media/en/b.opus': 500 };
    expect((await run()).failedTwice).toBeUndefined();
  });

  it('never counts a run without map files a success, nor restarts the toy after it', async () => {
    // The map file is left out of the queue and `buttonMaps` says so. Both files go and none
    // fails, yet `success` stays false, and that is what holds back the restart and the release.
    const result = await uploadMediaToOstrel(QUEUE.slice(0, 2), {
      ...options(),
      buttonMaps: false,
    });
    expect(result).toEqual({
      success: false,
      uploaded: 2,
      failed: 0,
      total: 2,
      buttonsNotSet: true,
    });
    expect(toy.reboots).toEqual([]);
    expect(toy.releases).toBe(0);
  });

  it('sends no restart without a test file name, and nothing at all for an empty queue', async () => {
    await uploadMediaToOstrel(QUEUE, options(null));
    expect(toy.reboots).toEqual([]);
    const opts = options();
    expect(await uploadMediaToOstrel([], opts)).toEqual({
      success: false,
      uploaded: 0,
      failed: 0,
      total: 0,
    });
    // Not even a "0/0" is reported for an empty queue.
    expect(opts.progress).toEqual([]);
  });

  it('never sends an item whose path could leave the media tree', async () => {
    // The first path climbs out of the media folder. It is counted as failed without a request,
    // and the item after it still goes.
    const result = await uploadMediaToOstrel(
      [item('en/../../etc/x.opus'), item('en/age0/a.opus')],
      options(),
    );
    expect(toy.sent).toEqual(['Media/en/a.opus']);
    expect(result.failed).toBe(1);
  });

  describe('the Upload button', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      mountWizard();
      // The content of a template is not part of the document, so `getElementById` cannot find its
      // elements until a copy has been appended.
      $('upload-popup-body').append(
        document
          .querySelector<HTMLTemplateElement>('#upload-popup-template')!
          .content.cloneNode(true),
      );
      // Set beforehand so that the tests can tell whether a run took the pulse away or left it.
      $('card-upload').classList.add('glow-pulse');
    });
    afterEach(() => vi.useRealTimers());

    /** The kit's busy cover, as far as the Cancel button needs it. */
    const kit = {
      preloader: {
        show: vi.fn(() => {
          // The cover is created empty. The Cancel button that a later test finds inside it is
          // therefore put there by `runUpload`, not by this kit.
          const modal = document.createElement('div');
          modal.className = 'preloader-modal';
          document.body.append(modal);
        }),
      },
    };
    type Upload = (
      onProgress: UploadOptions['onProgress'],
      onBar?: UploadOptions['onBar'],
      signal?: AbortSignal,
    ) => Promise<UploadResult>;
    // The part of the app that `runUpload` works with. `sentItems` and `failedTargets` live as
    // long as the host, so pressing the button twice on one host continues the earlier run, while
    // a new host starts afresh.
    interface Host {
      downloadedBlobs: TransferItem[];
      uploadSessionId: number;
      uploadController: AbortController | null;
      mapStep: { done: boolean } | null;
      sentItems: WeakSet<TransferItem>;
      failedTargets: Set<string>;
      buttonGroups?: string[][];
      mapRefusal?: 'device' | 'names' | 'no-audio' | null;
      hidePreloaderSafely: ReturnType<typeof vi.fn<(start: number) => void>>;
      uploadMediaToOstrel: ReturnType<typeof vi.fn<Upload>>;
    }
    // Without an argument the host runs the real `uploadMediaToOstrel` against the mocked toy, so
    // these tests cover the button and the upload loop together. Passing a function replaces the
    // loop, as the exception test does.
    function host(upload?: Upload): Host {
      const app: Host = {
        downloadedBlobs: QUEUE,
        uploadSessionId: 1,
        uploadController: null,
        mapStep: { done: true },
        sentItems: new WeakSet<TransferItem>(),
        failedTargets: new Set<string>(),
        hidePreloaderSafely: vi.fn<(start: number) => void>(),
        uploadMediaToOstrel: vi.fn<Upload>(
          upload ??
            ((onProgress, onBar, signal) =>
              uploadMediaToOstrel(QUEUE, {
                ...options(),
                onProgress,
                ...(onBar ? { onBar } : {}),
                ...(signal ? { signal } : {}),
                sent: app.sentItems,
                failedBefore: app.failedTargets,
              })),
        ),
      };
      return app;
    }
    const uploadButton = () => $('btn-start-upload') as HTMLButtonElement;

    it('shows live counts, then "⚠ 2/3 uploaded" when an item failed, the failure drawn apart', async () => {
      toy.replies = { 'Media/en/b.opus': new Error('dropped') };
      // Recording has to start before the run, because each new text replaces the one before and
      // only the last would be left to read.
      const texts = recordTexts('upload-status');
      const app = host();
      await runUpload(app, kit);
      expect(texts).toEqual([
        '0/3 files uploaded',
        '1/3 files uploaded',
        '1/3 files uploaded',
        '2/3 files uploaded',
        '⚠ 2/3 uploaded',
      ]);
      expect($('upload-hint').textContent).toBe(SOME_FAILED_HINT);
      expect($('card-upload').classList.contains('glow-pulse')).toBe(false);
      // Two of three files are 66.7 percent and one is 33.3; rounded to 67 and 33 they still fill
      // the bar together.
      expect($('upload-progress').getAttribute('data-progress')).toBe('67');
      expect($('upload-progress').getAttribute('data-failed')).toBe('33');
      expect(app.hidePreloaderSafely).toHaveBeenCalledOnce();
      expect(uploadButton().disabled).toBe(false);
    });

    it('after "✓ n/n" says the toy restarts, and stays disabled until something new is queued', async () => {
      const app = host();
      await runUpload(app, kit);
      expect($('upload-status').textContent).toBe('✓ 3/3 files uploaded');
      expect($('upload-hint').textContent).toBe(RESTARTING_HINT);
      expect($('upload-hint').hidden).toBe(false);
      // With everything sent there is nothing to repeat, whereas after a partial run the button is
      // enabled again for another try.
      expect(uploadButton().disabled).toBe(true);
      expect($('upload-progress').getAttribute('data-progress')).toBe('100');
    });

    it('stops a run whose toy went silent, and says how to send the rest', async () => {
      toy.replies = { 'Media/en/b.opus': new ToyRequestError('timeout', 'No reply') };
      toy.alive = false;
      const app = host();
      await runUpload(app, kit);
      expect($('upload-status').textContent).toBe('⚠ 1/3 uploaded');
      expect($('upload-hint').textContent).toBe(TOY_SILENT_HINT);
      // The failed share is two of three files, since it includes the map file that was not tried
      // after the toy went silent.
      expect($('upload-progress').getAttribute('data-failed')).toBe('67');
      expect(uploadButton().disabled).toBe(false);
    });

    // The second entry of each row is a function because the table is built before any test runs;
    // replies set at that point would be cleared by `beforeEach`.
    it.each<[string, () => void, string, string, boolean]>([
      [
        'a full toy',
        () => (toy.replies = { 'Media/en/b.opus': 507 }),
        '⚠ 1/3 uploaded',
        TOY_FULL_HINT,
        false,
      ],
      [
        'a file failing a second run',
        () => (toy.replies = { 'Media/en/b.opus': 500 }),
        '⚠ 2/3 uploaded',
        FAILED_TWICE_HINT(1),
        true,
      ],
    ])('says what helps with %s', async (_name, set, status, hint, twice) => {
      set();
      const app = host();
      await runUpload(app, kit);
      // The first failure gets the general hint. Only the second run on the same host, whose
      // `failedTargets` already holds b, gives the hint for a file that failed twice. The status
      // stays at 2/3 because the files that went earlier still count.
      if (twice) {
        expect($('upload-hint').textContent).toBe(SOME_FAILED_HINT);
        await runUpload(app, kit);
      }
      expect($('upload-status').textContent).toBe(status);
      expect($('upload-hint').textContent).toBe(hint);
      expect($('btn-upload-done').hidden).toBe(true);
    });

    it('offers Done after "✓ n/n", and lists what each button now plays by name', async () => {
      const app = host();
      // Groups refer to files by URL, so the items below need matching `url` values. The group's
      // position gives the button number, and the label comes from the file name: `rain_song.opus`
      // is shown as "Rain song".
      app.buttonGroups = [['http://x/Media/en/age0/a.opus'], ['http://x/Media/en/age0/b.opus']];
      app.downloadedBlobs = [
        { ...QUEUE[0]!, url: 'http://x/Media/en/age0/a.opus' },
        { ...QUEUE[1]!, fileName: 'en/age0/rain_song.opus', url: 'http://x/Media/en/age0/b.opus' },
        QUEUE[2]!,
        { ...QUEUE[2]!, fileName: 'si-map/age0/btn2.txt' },
      ];
      // The default upload of the host always sends `QUEUE`, so it is replaced with one that sends
      // the four items set here.
      app.uploadMediaToOstrel.mockImplementation((onProgress) =>
        uploadMediaToOstrel(app.downloadedBlobs, { ...options(), onProgress, sent: app.sentItems }),
      );
      await runUpload(app, kit);
      expect($('upload-status').textContent).toBe('✓ 4/4 files uploaded');
      expect($('btn-upload-done').hidden).toBe(false);
      expect($('btn-upload-done').classList.contains('popup-close')).toBe(true);
      expect($('button-plan').hidden).toBe(false);
      expect([...$('button-plan').querySelectorAll('p, li')].map((e) => e.textContent)).toEqual([
        'What each button plays now:',
        'Button 1: A',
        'Button 2: Rain song',
      ]);
    });

    it('says the buttons could not be set after a run without map files, and offers no Done', async () => {
      const app = host();
      app.mapRefusal = 'device';
      // Leaves out the map file, in keeping with the refusal set above and with `buttonMaps:
      // false` below. The items are copied so that adding a URL does not change the shared
      // `QUEUE`.
      app.downloadedBlobs = QUEUE.slice(0, 2).map((i, n) => ({ ...i, url: `http://x/${n}.opus` }));
      app.uploadMediaToOstrel.mockImplementation((onProgress) =>
        uploadMediaToOstrel(app.downloadedBlobs, {
          ...options(),
          onProgress,
          sent: app.sentItems,
          buttonMaps: false,
        }),
      );
      await runUpload(app, kit);
      // All files went, but the warning sign stays because a run without map files is not a
      // success.
      expect($('upload-status').textContent).toBe('⚠ 2/2 uploaded');
      expect($('upload-hint').textContent).toBe(NOT_RESTARTED_HINT);
      expect($('button-plan').textContent).toContain("The toy's buttons could not be set");
      expect($('btn-upload-done').hidden).toBe(true);
      expect(toy.reboots).toEqual([]);
    });

    it('no longer says "✓ Connected" once the toy stopped answering, and says it again when it answers', async () => {
      // Written by hand in place of the connect step, so the test can see the upload step change a
      // status it did not set itself.
      $('connect-status').textContent = '✓ Connected';
      toy.replies = { 'Media/en/b.opus': new ToyRequestError('timeout', 'No reply') };
      toy.alive = false;
      const app = host();
      await runUpload(app, kit);
      expect($('connect-status').textContent).toBe("Can't reach toy!");
      expect($('connect-status').classList.contains('wizard-status-error')).toBe(true);
      // The second run uses the same host and sends only what is left. Its success must restore
      // both the text and the class, or the error styling would remain on a good status.
      toy.replies = {};
      toy.alive = true;
      await runUpload(app, kit);
      expect($('connect-status').textContent).toBe('✓ Connected');
      expect($('connect-status').classList.contains('wizard-status-error')).toBe(false);
    });

    it('has a Cancel on its busy cover that ends the run the same way', async () => {
      toy.replies = { 'Media/en/b.opus': 'hang' };
      const app = host();
      // Not awaited yet: the run hangs on b and can end only through the click below.
      const run = runUpload(app, kit);
      await vi.waitFor(() => expect(toy.sent).toHaveLength(2));
      const cancel = document.querySelector<HTMLButtonElement>('.preloader-modal #busy-cancel')!;
      expect(cancel.textContent).toBe('Cancel');
      cancel.click();
      await run;
      expect(toy.sent).toHaveLength(2);
      expect($('upload-status').textContent).toBe('⚠ 1/3 uploaded');
      expect($('upload-hint').textContent).toBe(CANCELLED_HINT);
      // The controller is let go once the run is over, so a later cancel cannot act on a finished
      // run.
      expect(app.uploadController).toBeNull();
      expect(uploadButton().disabled).toBe(false);
    });

    it('ends an exception with "❌ Upload failed", the card still pulsing', async () => {
      // The upload itself rejects here, unlike a failed file, which is reported in the result. The
      // pulse stays in this case, and the busy cover must still be taken away.
      const app = host(() => Promise.reject(new Error('boom')));
      await runUpload(app, kit);
      expect($('upload-status').textContent).toBe('❌ Upload failed');
      expect($('card-upload').classList.contains('glow-pulse')).toBe(true);
      expect(app.hidePreloaderSafely).toHaveBeenCalledOnce();
    });

    it.each([
      ['an empty queue', { downloadedBlobs: [] }],
      ['a queue whose map files are still coming', { mapStep: { done: false } }],
      ['a queue no check has prepared', { mapStep: null }],
    ])('does nothing with %s', async (_name, state) => {
      // The kit is shared by the tests of this block, so calls made by earlier ones are dropped
      // before checking that there are none.
      kit.preloader.show.mockClear();
      const app = Object.assign(host(), state);
      await runUpload(app, kit);
      expect(kit.preloader.show).not.toHaveBeenCalled();
      expect(app.uploadMediaToOstrel).not.toHaveBeenCalled();
    });
  });
});
