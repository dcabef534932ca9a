// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_STALL_MS, fetchWhole } from '../../../src/platform/download/whole-get.ts';
import { formatSize } from '../../../src/platform/wizard-cards.ts';
import { openCatalogueUpload } from '../../../src/platform/session.ts';
import {
  complete,
  makeApp,
  mountWizard,
  recordTexts,
  stubMedia,
  type Served,
} from '../wizard-fixture.ts';

/**
 * The `!` only quiets the type checker: a missing id still gives null, and the test breaks at
 * first use.
 */
const $ = (id: string) => document.getElementById(id)!;

/**
 * Opens a session and lets the 50 ms pass after which its pack is set. `served` is handed on as
 * the same object, so a test can change an entry later and the next request gets the new answer.
 */
async function openWith(allFiles: string[], served: Served) {
  const app = makeApp();
  const requested = stubMedia(served);
  openCatalogueUpload(app, () => {}, { language: 'en', ageGroup: 'age0', allFiles });
  await vi.advanceTimersByTimeAsync(50);
  return { app, requested };
}

describe('download step', () => {
  beforeEach(() => {
    // The pack delay and the stall limit are measured on this fake clock, so tests step through
    // them without real waiting.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mountWizard();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('skips a failed first file, queues the rest in pack order, and retries only the failed', async () => {
    const served: Served = {
      'a.opus': 404,
      'b.opus': new Uint8Array(1_101_005),
      'c.pattern': new Uint8Array(10),
    };
    const { app, requested } = await openWith(['en/a.opus', 'en/b.opus', 'en/c.pattern'], served);
    // Recording starts before the run, so passing texts are caught as well as the last one.
    const texts = recordTexts('download-status');
    await complete(app.downloadPack());
    // The number after "Downloading" is files received plus one, not the position in the pack.
    // When a.opus fails, none has been received, so b.opus is announced as 1/3 again and c.pattern
    // as 2/3.
    expect(texts).toEqual([
      'Downloading 1/3',
      'Error downloading en/a.opus',
      'Downloading 1/3',
      '1/3 downloaded (1.1 MB)',
      'Downloading 2/3',
      '2/3 downloaded (1.1 MB)',
      '⚠ 2/3 files',
    ]);
    expect($('upload-status').textContent).toBe('0/3 files uploaded');
    expect(app.downloadedBlobs.map((i) => [i.fileName, i.size, i.type])).toEqual([
      ['en/b.opus', 1_101_005, 'audio/ogg'],
      ['en/c.pattern', 10, 'audio/ogg'],
    ]);
    expect(app.downloadedBlobs[0]!.url).toMatch(/\/Media\/en\/b\.opus$/);
    expect(console.error).toHaveBeenCalledWith('Failed to download en/a.opus:', expect.any(Error));
    expect($('card-connect').classList.contains('enable-card')).toBe(true);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);
    // The bar shows what arrived, and the failed file apart from it.
    expect($('download-progress').getAttribute('data-progress')).toBe('67');
    // Both values are rounded percentages of the whole pack: 2 of 3 gives 67 and 1 of 3 gives 33.
    expect($('download-progress').getAttribute('data-failed')).toBe('33');
    expect([...$('download-failures').children].map((li) => li.textContent)).toEqual(['en/a.opus']);
    expect($('btn-retry-failed').hidden).toBe(false);
    expect($('card-download').classList.contains('glow-berry')).toBe(true);

    served['a.opus'] = new Uint8Array(7);
    // The array is emptied in place because the media stub goes on adding to this same one. What
    // it holds afterwards is the retry's requests alone.
    requested.length = 0;
    const kept = app.downloadedBlobs[0];
    $('btn-retry-failed').click();
    // A click hands back no promise to wait for, so `complete` is given one that is already
    // resolved.
    await complete(Promise.resolve());
    expect(requested).toEqual([expect.stringMatching(/\/Media\/en\/a\.opus$/)]);
    expect(app.downloadedBlobs.map((i) => i.fileName)).toEqual([
      'en/a.opus',
      'en/b.opus',
      'en/c.pattern',
    ]);
    // Identity, not equality: b.opus was not fetched again. Its item moved from index 0 to 1
    // because the retried file took its place in pack order instead of going to the end.
    expect(app.downloadedBlobs[1]).toBe(kept);
    expect($('download-status').textContent).toBe('✓ 3 files downloaded');
    expect($('download-failures').hidden).toBe(true);
    expect($('btn-retry-failed').hidden).toBe(true);
    expect($('download-progress').getAttribute('data-failed')).toBe('0');
    // A finished download no longer glows red.
    expect([...$('card-download').classList]).toEqual(['card', 'wizard-card']);
  });

  it('ends on "❌" when no file came, and locks Connect again although an earlier run opened it', async () => {
    const served: Served = { 'a.opus': new Uint8Array(3), 'b.opus': new Uint8Array(3) };
    const { app } = await openWith(['a.opus', 'b.opus'], served);
    await complete(app.downloadPack());
    expect($('card-connect').classList.contains('enable-card')).toBe(true);
    // One file is lost to the connection and the other to an HTTP status; both count as not
    // downloaded.
    served['a.opus'] = 'fail';
    served['b.opus'] = 500;
    await complete(app.downloadPack());
    expect($('download-status').textContent).toBe('❌ 0/2 files');
    // The two files of the first run are gone as well: a run that gets nothing does not fall back
    // on an earlier queue.
    expect(app.downloadedBlobs).toEqual([]);
    expect($('card-connect').classList.contains('disable-card')).toBe(true);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(true);
    expect($('download-hint').textContent).toBe(
      '2 files did not download. Check the internet connection, then tap Try again.',
    );
  });

  // With both causes in one run the connection advice wins: a 503 beside a 'fail' gives the same
  // hint as two 'fail' entries.
  it.each<[string, Served, string]>([
    ['no connection', { 'a.opus': 'fail', 'b.opus': 'fail' }, 'Check the internet connection'],
    ['a server fault', { 'a.opus': 500, 'b.opus': 503 }, 'The content server has a problem'],
    ['both', { 'a.opus': 503, 'b.opus': 'fail' }, 'Check the internet connection'],
  ])('says what to do about files lost to %s', async (_, served, cause) => {
    const { app } = await openWith(['a.opus', 'b.opus'], served);
    await complete(app.downloadPack());
    const hint = $('download-hint').textContent;
    expect(hint.startsWith(`2 files did not download. ${cause}`)).toBe(true);
    expect(hint).toMatch(/Try again\.$/);
  });

  it('sends a checked wizard back to its Connect step when a new download begins', async () => {
    const { app } = await openWith(['a.opus'], { 'a.opus': new Uint8Array(3) });
    await complete(app.downloadPack());
    // As a successful check leaves it.
    app.ostrelWifiPassword = '0123456789';
    app.mapStep = { done: true };
    $('connect-status').textContent = '✓ Connected';
    $('card-connect').classList.remove('glow-pulse');
    $('card-upload').classList.replace('disable-card', 'glow-sunshine');
    ($('btn-start-upload') as HTMLButtonElement).disabled = false;

    // The run is not awaited yet, so the checks below see what `downloadPack` does synchronously,
    // before any file has arrived.
    const run = app.downloadPack();
    expect(app.mapStep).toBeNull();
    expect($('card-upload').classList.contains('disable-card')).toBe(true);
    expect(($('btn-start-upload') as HTMLButtonElement).disabled).toBe(true);
    // The password is still held, so the Connect step goes back to the stage after hearing it and
    // not to the very start.
    expect($('connect-status').textContent).toBe('🔑 Password received');
    // Nothing is queued to check with until the run ends: the step neither asks for a tap nor
    // takes one.
    expect($('card-connect').classList.contains('disable-card')).toBe(true);
    expect($('card-connect').classList.contains('glow-pulse')).toBe(false);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(true);
    await complete(run);
    // The end of the run reopens Connect only. Upload stays locked, since the earlier check does
    // not count for the new queue.
    expect(($('btn-start-upload') as HTMLButtonElement).disabled).toBe(true);
    expect($('card-connect').classList.contains('glow-pulse')).toBe(true);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes Check Connection while a new download fills the queue, and opens it at the end', async () => {
    const { app } = await openWith(['a.opus'], { 'a.opus': new Uint8Array(3) });
    await complete(app.downloadPack());
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);

    const run = app.downloadPack();
    // Read in the same turn as the call: the lock has to be in place before the first request is
    // answered, or a check could start on a half-filled queue.
    expect($('card-connect').classList.contains('disable-card')).toBe(true);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(true);
    await complete(run);
    expect($('card-connect').classList.contains('enable-card')).toBe(true);
    expect(($('btn-check-connection') as HTMLButtonElement).disabled).toBe(false);
  });

  it('requests nothing for an empty pack, keeps Connect locked, stops listening and says why', async () => {
    const app = makeApp();
    const requested = stubMedia({});
    const stop = vi.fn();
    // A listener that appears to be running, so that the opening of the empty pack has something
    // to stop.
    app.ultrasonicListener = { stop, isRunning: true };
    openCatalogueUpload(app, () => {}, { language: 'en', ageGroup: 'age6', allFiles: [] });
    await vi.advanceTimersByTimeAsync(50);
    // Nothing can follow: no password is needed, and the parent learns where to go at once.
    expect(stop).toHaveBeenCalledOnce();
    expect(app.ultrasonicListener).toBeNull();
    expect($('download-hint').hidden).toBe(false);
    expect($('download-hint').textContent).toBe(
      'This pack has no sounds yet. Choose another age group.',
    );

    await complete(app.downloadPack());
    expect(requested).toEqual([]);
    // Nothing received out of nothing wanted ends on ✓, unlike 0 of 2, which ends on ❌. The
    // difference is whether any file was lost.
    expect($('download-status').textContent).toBe('✓ 0 files downloaded');
    expect($('upload-status').textContent).toBe('0/0 files uploaded');
    expect($('download-hint').textContent).toBe(
      'This pack has no sounds yet. Choose another age group.',
    );
    expect($('card-connect').classList.contains('disable-card')).toBe(true);
    expect(($('btn-start-download') as HTMLButtonElement).disabled).toBe(false);
  });

  // One byte below 1 MB is 1023.999 KB; it shows as 1.0 MB, not as 1024 KB. 52,429 bytes are 51.2
  // KB and lose the fraction. 300 bytes would round to 0 KB but show as 1 KB, so only a true zero
  // reads as 0 KB.
  it.each([
    [1_101_005, '1.1 MB'],
    [3 * 1024 * 1024, '3.0 MB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [52_429, '51 KB'],
    [300, '1 KB'],
    [0, '0 KB'],
  ])('%i bytes show as %s', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  // The rows include an empty segment, single and double dots, double dots written as percent
  // escapes in mixed case, and a backslash. Each such path is counted as a failed file without any
  // request being made.
  it.each(['', 'en//a.opus', './a.opus', 'en/../x', 'en/%2E%2e/x', 'en\\a.opus'])(
    'never requests the unsafe path %j',
    async (path) => {
      const { app, requested } = await openWith([path], {});
      await complete(app.downloadPack());
      expect(requested).toEqual([]);
      expect($('download-status').textContent).toBe('❌ 0/1 files');
    },
  );

  it('empties the queue at the start of a second run, dropping map files', async () => {
    const { app } = await openWith(['a.opus'], { 'a.opus': new Uint8Array(3) });
    await complete(app.downloadPack());
    // Added by hand: an item that is not in the pack and has no `url`. It shows that a new run
    // empties the whole queue and not just the files it is about to fetch again.
    app.downloadedBlobs.push({
      fileName: 'en/map/btn1.txt',
      blob: new Blob(['x']),
      size: 1,
      type: 'text/plain',
    });
    const run = app.downloadPack();
    // Checked before the run is awaited, so the queue is emptied at the start and not swapped at
    // the end.
    expect(app.downloadedBlobs).toEqual([]);
    await complete(run);
    expect(app.downloadedBlobs.map((i) => i.fileName)).toEqual(['a.opus']);
  });

  it('fails a file whose server sends nothing for 30 s, and goes on', async () => {
    const { app } = await openWith(['slow.opus', 'b.opus'], {
      'slow.opus': 'hang',
      'b.opus': new Uint8Array(5),
    });
    const run = app.downloadPack();
    // One millisecond short of the limit the first file is still being waited for; the next
    // millisecond fails it and the run moves on to b.opus.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
    expect($('download-status').textContent).toBe('Downloading 1/2');
    await vi.advanceTimersByTimeAsync(1);
    await complete(run);
    expect($('download-status').textContent).toBe('⚠ 1/2 files');
  });

  it('lets a slow but moving body through', async () => {
    // Each gap is a second shorter than the limit, but the whole body takes well over one limit.
    // It gets through only if the stall clock starts again with every chunk; a limit on the total
    // time would cut it off.
    stubMedia({ 'slow.opus': { chunks: 4, size: 7, everyMs: DOWNLOAD_STALL_MS - 1000 } });
    const result = fetchWhole('http://127.0.0.1/slow.opus', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(4 * DOWNLOAD_STALL_MS);
    // 4 chunks of 7 bytes make 28, so no chunk was dropped.
    expect((await result).blob.size).toBe(28);
  });

  it('leaves nothing of a run cancelled by closing the popup to the next session', async () => {
    const { app } = await openWith(['a.opus', 'b.opus'], {
      'a.opus': 'hang',
      'b.opus': new Uint8Array(2),
    });
    const run = app.downloadPack();
    // Long enough for the run to be waiting on the hanging a.opus when the popup closes.
    await vi.advanceTimersByTimeAsync(10);
    app.onUploadPopupClosed();
    openCatalogueUpload(app, () => {}, { language: 'en', ageGroup: 'age3', allFiles: ['c.opus'] });
    await vi.advanceTimersByTimeAsync(50);
    // Recording begins after the new session has written its own texts, so anything caught from
    // here on would come from the cancelled run.
    const texts = recordTexts('download-status');
    await complete(run);
    // Twice the stall limit, so a timer left over from the old run would have fired by now.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS * 2);
    expect(texts).toEqual([]);
    expect($('download-status').textContent).toBe('0/1 files ready');
    expect($('upload-status').textContent).toBe('0/0 uploaded');
    expect(app.downloadedBlobs).toEqual([]);
    expect($('card-connect').classList.contains('disable-card')).toBe(true);
    expect(($('btn-start-download') as HTMLButtonElement).disabled).toBe(false);
  });

  it('logs "No files selected" and changes nothing without a pack', async () => {
    // No session is opened here, so there is no pack to download.
    const app = makeApp();
    await complete(app.downloadPack());
    expect(console.log).toHaveBeenCalledWith('No files selected');
  });
});
