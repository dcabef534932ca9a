import { targetPathFor, type TargetSession } from '../content/media-paths.ts';
import type { TransferItem, UploadResult } from '../types/transfer.ts';
import { bindStepButton } from './session.ts';
import { sendRebootSignal, uploadFile } from './toy-http.ts';
import { releaseWifiBinding } from './wifi.ts';
import { changeCard, setButtonEnabled, setProgress, setStatus } from './wizard-cards.ts';

export interface UploadOptions extends TargetSession {
  onProgress(done: number, total: number): void;
  lastTestFileName: string | null;
  /** Fraction (0 to 1) of the whole queue sent so far, bytes of the item in flight included. */
  onFraction?(fraction: number): void;
}

function kilobytesPerSecond(bytes: number, ms: number): string {
  return (bytes / 1024 / Math.max(ms / 1000, 0.001)).toFixed(1);
}

/** Sends every queued item to its place on the toy, one after another; restarts the toy when all went. */
export async function uploadMediaToOstrel(
  items: TransferItem[] | null | undefined,
  options: UploadOptions,
): Promise<UploadResult> {
  if (!items || items.length === 0) return { success: false, uploaded: 0, failed: 0, total: 0 };
  const total = items.length;
  let uploaded = 0;
  let failed = 0;
  options.onProgress(0, total);
  options.onFraction?.(0);

  for (const [index, item] of items.entries()) {
    const started = performance.now();
    try {
      const target = targetPathFor(item.fileName, options);
      const { status } = await uploadFile(target, item, (sent) => {
        options.onFraction?.((index + Math.min(1, sent / Math.max(item.size, 1))) / total);
      });
      // A toy that answers with an error status did not store the file (a full card, say).
      if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
      uploaded++;
      const rate = kilobytesPerSecond(item.size, performance.now() - started);
      console.log(
        `✅ Uploaded ${uploaded}/${total}: ${target} (${(item.size / 1024).toFixed(1)} KB, ${rate} KB/s)`,
      );
    } catch (error) {
      console.log(`❌ Failed ${item.fileName}:`, error);
      failed++;
    }
    options.onProgress(uploaded, total);
    options.onFraction?.((index + 1) / total);
  }

  if (uploaded === total && options.lastTestFileName) {
    await sendRebootSignal(options.lastTestFileName);
    await releaseWifiBinding();
  }
  return { success: failed === 0, uploaded, failed, total };
}

export interface UploadHost {
  downloadedBlobs: TransferItem[];
  uploadMediaToOstrel(
    onProgress: (done: number, total: number) => void,
    onFraction?: (fraction: number) => void,
  ): Promise<UploadResult>;
  hidePreloaderSafely(preloaderStartTime: number, minDuration?: number): void;
}

/** The Upload button. */
export async function runUpload(
  app: UploadHost,
  kit: { preloader: { show(): void } },
): Promise<void> {
  if (app.downloadedBlobs.length === 0) return;
  setButtonEnabled('btn-start-upload', false);
  kit.preloader.show();
  const shownAt = performance.now();
  try {
    const result = await app.uploadMediaToOstrel(
      (done, total) => setStatus('upload-status', `${done}/${total} files uploaded`),
      (fraction) => setProgress('upload-progress', fraction),
    );
    setStatus(
      'upload-status',
      result.success
        ? `✓ ${result.uploaded}/${result.total} files uploaded`
        : `⚠ ${result.uploaded}/${result.total} uploaded`,
    );
    changeCard('card-upload', [], ['glow-pulse']);
  } catch (error) {
    console.log('Upload failed:', error);
    setStatus('upload-status', '❌ Upload failed');
  } finally {
    app.hidePreloaderSafely(shownAt);
    setButtonEnabled('btn-start-upload', true);
  }
}

export function setupUploadMedia(app: UploadHost, kit: { preloader: { show(): void } }): void {
  bindStepButton('btn-start-upload', () => void runUpload(app, kit), { keepHandler: false });
}
