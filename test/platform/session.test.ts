// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderSlots } from '../../src/acoustic/password-display.ts';
import {
  describePack,
  hidePreloaderSafely,
  openCatalogueUpload,
} from '../../src/platform/session.ts';
import { setWifiServiceForTesting } from '../../src/native/wifi-service.ts';
import { complete, makeApp, mountWizard, stubMedia } from './wizard-fixture.ts';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Leaves just the classes that express a card's state. They stay in the order they were added, and
 * `toEqual` compares that order too.
 */
const classes = (id: string) =>
  [...$(id).classList].filter((c) => c !== 'card' && c !== 'wizard-card');

describe('upload session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mountWizard();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('opens a fresh wizard and sets the pack 50 ms later; Download before that does nothing', async () => {
    const app = makeApp();
    const requested = stubMedia({ 'a.opus': new Uint8Array(10) });
    // A leftover from an earlier session, which opening a new one has to clear.
    app.downloadedBlobs = [{ fileName: 'old', blob: new Blob([]), size: 0, type: '' }];
    const open = vi.fn();
    openCatalogueUpload(app, open, { language: 'en', ageGroup: 'age0', allFiles: ['x/a.opus'] });
    expect(open).toHaveBeenCalledOnce();
    expect(app.downloadedBlobs).toEqual([]);
    expect(classes('card-download')).toEqual(['glow-berry', 'glow-pulse']);
    expect(classes('card-connect')).toEqual(['disable-card']);
    expect($('download-status').textContent).toBe('0/0 downloaded');

    // The click comes while no pack is set. It must neither request anything now nor be remembered
    // and start a download when the pack arrives.
    $('btn-start-download').click();
    await vi.advanceTimersByTimeAsync(49);
    expect(requested).toEqual([]);
    expect(app.currentUpload).toBeNull();

    // The 50th millisecond: only now is the pack in place and the count changed from 0/0 to 0/1.
    await vi.advanceTimersByTimeAsync(1);
    expect($('download-status').textContent).toBe('0/1 files ready');
    expect(app.currentUpload).toEqual({ language: 'en', ageGroup: 'age0', allFiles: ['x/a.opus'] });
  });

  it('drops the pending pack of a session that closed before 50 ms', async () => {
    const app = makeApp();
    openCatalogueUpload(app, () => {}, { language: 'en', ageGroup: 'age0', allFiles: ['a'] });
    app.onUploadPopupClosed();
    // Well past the 50 ms, so a timer that survived the close would have set the pack.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.currentUpload).toBeNull();
    expect($('download-status').textContent).toBe('0/0 downloaded');
  });

  it('gives the template state and one handler per button after close and reopen', async () => {
    const app = makeApp();
    const requested = stubMedia({ 'a.opus': new Uint8Array(4) });
    const pack = { language: 'en', ageGroup: 'age0', allFiles: ['x/a.opus'] };
    openCatalogueUpload(app, () => {}, pack);
    await vi.advanceTimersByTimeAsync(50);
    await complete(app.downloadPack());
    expect(classes('card-connect')).toEqual(['glow-meadow', 'glow-pulse', 'enable-card']);
    app.setupCheckConnection(); // a second binding on the same buttons is refused
    app.setupUploadMedia();

    // State that a finished Connect step could leave behind; the close has to clear it together
    // with the downloaded files.
    app.ostrelWifiPassword = '0123456789';
    app.connectedDevice = { buttons: 5 };
    app.onUploadPopupClosed();
    expect(classes('card-connect')).toEqual(['disable-card']);
    expect(classes('card-download')).toEqual(['glow-berry', 'glow-pulse']);
    expect([app.ostrelWifiPassword, app.connectedDevice, app.downloadedBlobs]).toEqual([
      null,
      null,
      [],
    ]);

    openCatalogueUpload(app, () => {}, pack);
    await vi.advanceTimersByTimeAsync(50);
    expect(classes('card-connect')).toEqual(['disable-card']);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(true);
    // A disabled button ignores `click()`, so both are enabled by hand. The point here is how many
    // handlers answer, not whether the step is open.
    ($('btn-check-connection') as HTMLButtonElement).disabled = false;
    ($('btn-start-upload') as HTMLButtonElement).disabled = false;
    $('btn-check-connection').click();
    $('btn-start-upload').click();
    $('btn-start-download').click();
    await vi.advanceTimersByTimeAsync(0);
    // One click gives one call, although the buttons were set up in two sessions and the setup
    // methods were called once more in the first.
    expect(app.clicks).toEqual({ check: 1, upload: 1 });
    expect(requested).toHaveLength(2); // one per download run, none doubled
  });

  it('shows "Listening…" in the rebuilt card while the listener started for it runs', () => {
    const app = makeApp();
    // The text depends on the listener at the moment of the rebuild: with one running the card
    // says "Listening…", with none it says "❌ Disconnected".
    app.ultrasonicListener = { stop: vi.fn(), isRunning: true };
    app.resetUploadPopupToOriginal();
    expect($('connect-status').textContent).toBe('Listening…');
    app.ultrasonicListener = null;
    app.resetUploadPopupToOriginal();
    expect($('connect-status').textContent).toBe('❌ Disconnected');
  });

  it('on close stops the listener and the upload in flight, and clears the password and title', () => {
    const app = makeApp();
    const stop = vi.fn();
    app.resetUploadPopupToOriginal();
    // Fills the ten slots with digits, so the check below for ten dots shows that the close really
    // wiped them.
    renderSlots('0123456789'.split(''), 'ok', null);
    $('upload-pack-title').textContent = 'English · Babies · 3 files';
    // Kept in a local as well, so the signal can still be read whatever the close does with the
    // app's own field.
    const upload = new AbortController();
    app.uploadController = upload;
    app.ultrasonicListener = { stop };
    app._localUrlToEspPath = new Map();
    app.onUploadPopupClosed();
    expect(stop).toHaveBeenCalledOnce();
    expect(app.ultrasonicListener).toBeNull();
    expect(app._localUrlToEspPath).toBeNull();
    expect(upload.signal.aborted).toBe(true);
    expect($('password-slots').textContent).toBe('··········');
    expect($('password-slots').closest('.password-row')!.classList.contains('complete')).toBe(
      false,
    );
    expect($('upload-pack-title').textContent).toBe('');
  });

  it('names the pack by language and age group, with its size once downloaded', () => {
    const app = makeApp();
    app.contentData = {
      languages: { english: { displayName: 'English' } },
      ageGroups: { age0: { label: 'Babies 0-2' } },
    };
    app.currentUpload = { language: 'english', ageGroup: 'age0', allFiles: ['a', 'b', 'c'] };
    expect(describePack(app)).toBe('English · Babies 0-2 · 3 files');
    const item = (fileName: string, size: number, url?: string) => ({
      fileName,
      size,
      blob: new Blob([]),
      type: '',
      ...(url ? { url } : {}),
    });
    app.downloadedBlobs = [item('a', 40_000, 'http://x/a'), item('b', 12_429, 'http://x/b')];
    // 40,000 + 12,429 = 52,429 bytes, which is 51 KB. With a file still missing the count is given
    // as 2/3.
    expect(describePack(app)).toBe('English · Babies 0-2 · 2/3 files, 51 KB');
    // The map item has no `url` and is left out of the count: four items in the queue still read
    // as 3 files. The three sounds add up to 1,101,005 bytes, shown as 1.1 MB.
    app.downloadedBlobs.push(item('c', 1_048_576, 'http://x/c'), item('map/btn1.txt', 9));
    expect(describePack(app)).toBe('English · Babies 0-2 · 3 files, 1.1 MB');
    // A local pack is named by its `language` text alone; the age group is left out although one
    // is set. A single file takes the singular.
    app.currentUpload = { language: 'My songs', ageGroup: 'age0', allFiles: ['x'], isLocal: true };
    app.downloadedBlobs = [item('x', 2048, 'local://x')];
    expect(describePack(app)).toBe('My songs · 1 file, 2 KB');
  });

  // The second number is what remains of a 500 ms minimum: 200 ms after showing leaves 300, and
  // 499 leaves 1. From 500 ms on nothing remains.
  it.each([
    [0, 500],
    [200, 300],
    [499, 1],
    [500, 0],
    [2000, 0],
  ])('hides the busy indicator %i ms after showing it only %i ms later', (elapsed, wait) => {
    const hide = vi.fn();
    hidePreloaderSafely({ hide }, 1000, 500, 1000 + elapsed);
    // With no wait the clock is not moved at all, so `hide` must already have been called directly
    // and not through a timer of zero length.
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(hide).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    }
    expect(hide).toHaveBeenCalledOnce();
  });

  describe("the toy's network, held by the session", () => {
    function plugin() {
      const record = { releases: 0 };
      setWifiServiceForTesting({
        held: () => Promise.resolve({}),
        join: () => Promise.resolve({ reused: false }),
        release: () => {
          record.releases++;
          return Promise.resolve();
        },
      });
      return record;
    }
    // The service is set for the whole module, so it is put back after each test to keep it from
    // reaching the next one.
    afterEach(() => setWifiServiceForTesting(undefined));

    it.each([
      ['the window closes', (app: ReturnType<typeof makeApp>) => app.onUploadPopupClosed()],
      [
        'a new session begins',
        (app: ReturnType<typeof makeApp>) => app.resetUploadPopupToOriginal(),
      ],
    ])('is released once when %s, held or still joining', async (_case, end) => {
      // Each state gets its own plugin and app, so the count starts from zero both times.
      for (const state of ['held', 'joining'] as const) {
        const record = plugin();
        const app = makeApp();
        app.resetUploadPopupToOriginal();
        // Held in a local because the app drops its reference. The object itself has to be marked
        // 'released', so that code still holding it can tell.
        const binding = { state };
        app.toyBinding = binding;
        end(app);
        // The second end finds no binding any more and must not release again.
        end(app);
        // Moves no time but lets pending promise steps run, so a release made from one of them is
        // counted.
        await vi.advanceTimersByTimeAsync(0);
        expect(record.releases, state).toBe(1);
        expect(app.toyBinding).toBeNull();
        expect(binding.state).toBe('released');
      }
    });

    it('a session that never joined releases nothing', async () => {
      const record = plugin();
      const app = makeApp();
      app.resetUploadPopupToOriginal();
      app.onUploadPopupClosed();
      await vi.advanceTimersByTimeAsync(0);
      // Here the session was reset and closed with no binding set, so neither step may call the
      // service's release.
      expect(record.releases).toBe(0);
    });
  });
});
