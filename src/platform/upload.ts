import { targetPathFor, type TargetSession } from '../content/media-paths.ts';
import type { MapStep, TransferItem, UploadResult } from '../types/transfer.ts';
import { bindStepButton } from './session.ts';
import { probeToy, sendRebootSignal, settledLate, uploadFile } from './toy-http.ts';
import { toyFailureKind } from './toy-transport.ts';
import { keepScreenOn } from '../native/keep-awake.ts';
import { releaseToyNetwork, type NetworkHolder } from './wifi.ts';
import {
  byId,
  changeCard,
  drawPending,
  setButtonEnabled,
  setHint,
  setStatus,
  showBusy,
  showProgress,
  showStatus,
  type BusyKit,
} from './wizard-cards.ts';

export interface UploadOptions extends TargetSession {
  onProgress(done: number, total: number): void;
  lastTestFileName: string | null;
  /**
   * The share of the queue that reached the toy (bytes of the item in flight included) and
   * the share that failed, each 0 to 1.
   */
  onBar?(done: number, failed: number): void;
  /** Items that went in an earlier, unfinished run: counted as sent and not sent again. */
  sent?: WeakSet<TransferItem>;
  /** Ends the run: the request in flight is aborted, nothing more is sent, no restart. */
  signal?: AbortSignal;
  /** Lets go of the toy's network once every item went (the toy restarts and drops it). */
  releaseNetwork?(): Promise<void>;
}

/** The session's fields an upload of its queue reads, as the coordinator holds them. */
export interface QueueSession extends TargetSession, NetworkHolder {
  downloadedBlobs: TransferItem[];
  sentItems: WeakSet<TransferItem>;
  lastTestFileName: string | null;
}

export const TOY_SILENT_HINT =
  'The toy stopped answering. Check that it is still in upload mode, then tap Upload to send the rest.';
export const SENDING_TEXT = 'Sending files to the toy…';
export const CANCELLED_HINT = 'Upload stopped. Tap Upload to send the rest.';
export const SOME_FAILED_HINT = 'Some files did not go. Tap Upload to send them again.';
export const RESTARTING_HINT = 'The toy is restarting and will play the new sounds.';
export const RESTART_BY_HAND_HINT = 'Every file is on the toy. Restart it to play the new sounds.';

/**
 * Sends every queued item to its place on the toy, one after another; restarts the toy when
 * all went. An item that gets no reply at all (time-out, dropped connection) makes it ask
 * the toy once, briefly, whether it is still there; when it is not, the run stops and every
 * item not sent counts as failed.
 */
export async function uploadMediaToOstrel(
  items: TransferItem[] | null | undefined,
  options: UploadOptions,
): Promise<UploadResult> {
  if (!items || items.length === 0) return { success: false, uploaded: 0, failed: 0, total: 0 };
  const { signal, sent = new WeakSet<TransferItem>() } = options;
  const total = items.length;
  let uploaded = items.filter((item) => sent.has(item)).length;
  let failed = 0;
  let stopped: UploadResult['stopped'];
  const bar = (): void => options.onBar?.(uploaded / total, failed / total);
  const counts = (): void => {
    options.onProgress(uploaded, total);
    bar();
  };
  counts();
  // An item that went is logged and counted once the next request is on its way: the toy
  // then works on that one meanwhile, where it would otherwise wait for this bookkeeping.
  let went: string | null = null;
  const report = (): void => {
    if (went === null) return;
    console.log(went);
    went = null;
    counts();
  };

  for (const item of items) {
    if (sent.has(item)) continue;
    if (signal?.aborted) {
      stopped = 'cancelled';
      break;
    }
    try {
      const target = targetPathFor(item.fileName, options);
      const sending = uploadFile(target, item, signal);
      report();
      const { status } = await sending;
      // A toy that answers with an error status did not store the file (a full card, say).
      if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
      sent.add(item);
      uploaded++;
      went = `✅ Uploaded ${uploaded}/${total}: ${target}`;
    } catch (error) {
      report();
      if (signal?.aborted) {
        // The native request may have gone on after the Cancel: it counts as what it was.
        const late = await settledLate(error);
        if (late && late.status >= 200 && late.status <= 299) {
          sent.add(item);
          uploaded++;
          went = `✅ Uploaded ${uploaded}/${total}: ${item.fileName} (answered after Cancel)`;
          report();
        }
        stopped = 'cancelled';
        break;
      }
      console.log(`❌ Failed ${item.fileName}:`, error);
      failed++;
      // No reply at all: a limit ran out, or the connection was refused or dropped.
      const kind = toyFailureKind(error);
      counts();
      if ((kind === 'timeout' || kind === 'connection') && !(await probeToy(signal))) {
        stopped = signal?.aborted ? 'cancelled' : 'toy-silent';
        break;
      }
    }
  }
  report();

  if (stopped) {
    failed = total - uploaded;
    console.log(`⛔ Upload stopped (${stopped}): ${uploaded}/${total} sent`);
    bar();
  }
  let restartSent: boolean | undefined;
  if (uploaded === total && options.lastTestFileName && !signal?.aborted) {
    restartSent = await sendRebootSignal(options.lastTestFileName);
    await options.releaseNetwork?.();
  }
  return {
    success: failed === 0 && uploaded === total,
    uploaded,
    failed,
    total,
    ...(stopped ? { stopped } : {}),
    ...(restartSent === undefined ? {} : { restartSent }),
  };
}

/** Sends the session's queue, its fields read as they are at the moment of the call. */
export function uploadQueue(
  app: QueueSession,
  onProgress: (done: number, total: number) => void,
  onBar?: (done: number, failed: number) => void,
  signal?: AbortSignal,
): Promise<UploadResult> {
  return uploadMediaToOstrel(app.downloadedBlobs, {
    onProgress,
    ...(onBar ? { onBar } : {}),
    ...(signal ? { signal } : {}),
    sent: app.sentItems,
    currentFiles: app.currentFiles,
    currentUpload: app.currentUpload,
    contentData: app.contentData,
    lastTestFileName: app.lastTestFileName,
    releaseNetwork: () => releaseToyNetwork(app, 'every file sent'),
  });
}

export interface UploadHost {
  downloadedBlobs: TransferItem[];
  uploadSessionId: number;
  uploadController: AbortController | null;
  mapStep: MapStep | null;
  sentItems: WeakSet<TransferItem>;
  uploadMediaToOstrel(
    onProgress: (done: number, total: number) => void,
    onBar?: (done: number, failed: number) => void,
    signal?: AbortSignal,
  ): Promise<UploadResult>;
  hidePreloaderSafely(preloaderStartTime: number, minDuration?: number): void;
}

function outcomeHint(result: UploadResult): string | null {
  if (result.success) return result.restartSent === false ? RESTART_BY_HAND_HINT : RESTARTING_HINT;
  if (result.stopped === 'toy-silent') return TOY_SILENT_HINT;
  if (result.stopped === 'cancelled') return CANCELLED_HINT;
  return result.failed > 0 ? SOME_FAILED_HINT : null;
}

/** The Upload button. */
export async function runUpload(app: UploadHost, kit: BusyKit): Promise<void> {
  if (app.downloadedBlobs.length === 0) return;
  if (!app.mapStep?.done) {
    console.log('Upload waits for the map files of this queue');
    return;
  }
  const session = app.uploadSessionId;
  const controller = new AbortController();
  app.uploadController = controller;
  setButtonEnabled('btn-start-upload', false);
  setHint('upload-hint', null);
  const shownAt = performance.now();
  const letSleep = keepScreenOn('upload');
  let finished = false;
  try {
    // The counts and the bar are drawn a few times a second, the latest of each then: small
    // items go many between two draws.
    const sending = app.uploadMediaToOstrel(
      (done, total) => {
        if (app.uploadSessionId === session) {
          showStatus('upload-status', `${done}/${total} files uploaded`);
        }
      },
      (done, failed) => {
        if (app.uploadSessionId === session) showProgress('upload-progress', done, failed);
      },
      controller.signal,
    );
    // The first request is on its way before the cover is built: both come before the next
    // frame, so the cover shows as soon as before, and the request waits for none of its work.
    showBusy(kit, SENDING_TEXT, () => controller.abort());
    const result = await sending;
    if (app.uploadSessionId !== session) return;
    setStatus(
      'upload-status',
      result.success
        ? `✓ ${result.uploaded}/${result.total} files uploaded`
        : `⚠ ${result.uploaded}/${result.total} uploaded`,
    );
    // The bar's last value stands at once, with the outcome.
    drawPending();
    setHint('upload-hint', outcomeHint(result));
    // The line under the status says what now: keep it on screen.
    byId('card-upload')?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
    changeCard('card-upload', [], ['glow-pulse']);
    if (result.success) {
      // Every item is on the toy: the queue is sent whole again only once something new is queued.
      app.sentItems = new WeakSet();
      finished = true;
    }
  } catch (error) {
    console.log('Upload failed:', error);
    if (app.uploadSessionId === session) setStatus('upload-status', '❌ Upload failed');
  } finally {
    if (app.uploadController === controller) app.uploadController = null;
    letSleep();
    app.hidePreloaderSafely(shownAt);
    if (app.uploadSessionId === session) setButtonEnabled('btn-start-upload', !finished);
  }
}

export function setupUploadMedia(app: UploadHost, kit: BusyKit): void {
  bindStepButton('btn-start-upload', () => void runUpload(app, kit), { keepHandler: false });
}
