// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runUpload, uploadMediaToOstrel } from '../../src/platform/upload.ts';
import type { TransferItem } from '../../src/types/transfer.ts';
import { mountWizard, recordTexts } from './wizard-fixture.ts';

const phone = vi.hoisted(() => ({ on: false }));
vi.mock('../../src/native/build.ts', () => ({ isPhoneBuild: () => phone.on }));

interface FakeToy {
  sent: string[];
  /** Per target path: a status to answer with, or an Error for a transport failure. */
  replies: Record<string, number | Error>;
  reboots: string[];
  releases: number;
}
const toy = vi.hoisted((): FakeToy => ({ sent: [], replies: {}, reboots: [], releases: 0 }));
vi.mock('../../src/platform/toy-http.ts', () => ({
  uploadFile: (target: string) => {
    toy.sent.push(target);
    const reply = toy.replies[target] ?? 200;
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve({ status: reply });
  },
  sendRebootSignal: (name: string) => {
    toy.reboots.push(name);
    return Promise.resolve(true);
  },
}));
vi.mock('../../src/native/wifi-service.ts', () => ({
  wifiService: () => ({
    release: () => {
      toy.releases++;
      return Promise.resolve();
    },
  }),
}));

const item = (fileName: string): TransferItem => ({
  fileName,
  blob: new Blob(['abc']),
  size: 3,
  type: 'audio/ogg',
});
const QUEUE = [item('en/age0/a.opus'), item('en/age0/b.opus'), item('si-map/age0/btn1.txt')];
const TARGETS = ['Media/en/a.opus', 'Media/en/b.opus', 'Media/map/btn1.txt'];
const $ = (id: string) => document.getElementById(id)!;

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
    Object.assign(toy, { sent: [], replies: {}, reboots: [], releases: 0 });
    phone.on = false;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Record<string, number | Error>, string[], boolean]>([
    [
      'a transport failure',
      { 'Media/en/b.opus': new Error('connection reset') },
      ['0/3', '1/3', '1/3', '2/3'],
      false,
    ],
    ['an error status', { 'Media/en/b.opus': 507 }, ['0/3', '1/3', '1/3', '2/3'], false],
    ['every item going', {}, ['0/3', '1/3', '2/3', '3/3'], true],
  ])('with %s: progress, result and restart', async (_name, replies, progress, success) => {
    toy.replies = replies;
    const opts = options();
    const result = await uploadMediaToOstrel(QUEUE, opts);
    expect(toy.sent).toEqual(TARGETS);
    expect(opts.progress).toEqual(progress);
    expect(result).toEqual({
      success,
      uploaded: success ? 3 : 2,
      failed: success ? 0 : 1,
      total: 3,
    });
    expect(toy.reboots).toEqual(success ? ['test_1.txt'] : []);
  });

  it('releases the binding in the phone build only after a full upload', async () => {
    phone.on = true;
    await uploadMediaToOstrel(QUEUE, options());
    expect(toy.releases).toBe(1);
    toy.replies = { 'Media/en/a.opus': new Error('x') };
    await uploadMediaToOstrel(QUEUE, options());
    expect(toy.releases).toBe(1);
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
    expect(opts.progress).toEqual([]);
  });

  it('never sends an item whose path could leave the media tree', async () => {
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
      $('upload-popup-body').append(
        document
          .querySelector<HTMLTemplateElement>('#upload-popup-template')!
          .content.cloneNode(true),
      );
      $('card-upload').classList.add('glow-pulse');
    });
    afterEach(() => vi.useRealTimers());

    const kit = { preloader: { show: vi.fn() } };
    const host = (upload: () => ReturnType<typeof uploadMediaToOstrel>) => ({
      downloadedBlobs: QUEUE,
      hidePreloaderSafely: vi.fn(),
      uploadMediaToOstrel: vi.fn(upload),
    });

    it('shows live counts, then "⚠ 2/3 uploaded" when an item failed', async () => {
      toy.replies = { 'Media/en/b.opus': new Error('dropped') };
      const texts = recordTexts('upload-status');
      const app = {
        downloadedBlobs: QUEUE,
        hidePreloaderSafely: vi.fn(),
        uploadMediaToOstrel: (
          onProgress: (d: number, t: number) => void,
          onFraction?: (f: number) => void,
        ) => uploadMediaToOstrel(QUEUE, { ...options(), onProgress, onFraction }),
      };
      await runUpload(app, kit);
      expect(texts).toEqual([
        '0/3 files uploaded',
        '1/3 files uploaded',
        '1/3 files uploaded',
        '2/3 files uploaded',
        '⚠ 2/3 uploaded',
      ]);
      expect($('card-upload').classList.contains('glow-pulse')).toBe(false);
      expect($('upload-progress').getAttribute('data-progress')).toBe('100');
      expect(app.hidePreloaderSafely).toHaveBeenCalledOnce();
      expect(($('btn-start-upload') as HTMLButtonElement).disabled).toBe(false);
    });

    it('ends an exception with "❌ Upload failed", the card still pulsing', async () => {
      const app = host(() => Promise.reject(new Error('boom')));
      await runUpload(app, kit);
      expect($('upload-status').textContent).toBe('❌ Upload failed');
      expect($('card-upload').classList.contains('glow-pulse')).toBe(true);
      expect(app.hidePreloaderSafely).toHaveBeenCalledOnce();
    });

    it('does nothing with an empty queue', async () => {
      kit.preloader.show.mockClear();
      const app = { ...host(() => Promise.reject(new Error('unused'))), downloadedBlobs: [] };
      await runUpload(app, kit);
      expect(kit.preloader.show).not.toHaveBeenCalled();
      expect(app.uploadMediaToOstrel).not.toHaveBeenCalled();
    });
  });
});
