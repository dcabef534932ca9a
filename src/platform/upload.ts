import { targetPathFor, type TargetSession } from '../content/media-paths.ts';
import type { MapStep, TransferItem, UploadResult } from '../types/transfer.ts';
import { bindStepButton } from './session.ts';
import { probeToy, sendRebootSignal, settledLate, uploadFile } from './toy/toy-http.ts';
import { toyFailureKind, ToyRequestError } from './toy/toy-transport.ts';
import { keepScreenOn } from '../native/keep-awake.ts';
import { releaseToyNetwork, type NetworkHolder } from './wifi.ts';
import { isMapFile, showButtonPlan, type ButtonPlanHost } from './button-plan.ts';
import {
  byId,
  changeCard,
  clearUploadOutcome,
  countOf,
  drawPending,
  setButtonEnabled,
  setHint,
  setStatus,
  setStatusTone,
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
  /**
   * Target paths that failed in the run before; kept up to date here, so a file that fails
   * again is told apart (a retry alone will not send it).
   */
  failedBefore?: Set<string>;
  /** False when the queue holds no map file: the toy is then not restarted, nor the run a success. */
  buttonMaps?: boolean;
  /** Lets go of the toy's network once every item went (the toy restarts and drops it). */
  releaseNetwork?(): Promise<void>;
}

/** The session's fields an upload of its queue reads, as the coordinator holds them. */
export interface QueueSession extends TargetSession, NetworkHolder {
  downloadedBlobs: TransferItem[];
  sentItems: WeakSet<TransferItem>;
  failedTargets: Set<string>;
  lastTestFileName: string | null;
}

export const TOY_SILENT_HINT =
  'The toy stopped answering. Check that it is still in upload mode, then tap Upload to send the rest.';
export const SENDING_TEXT = 'Sending files to the toy…';
export const CANCELLED_HINT = 'Upload stopped. Tap Upload to send the rest.';
export const SOME_FAILED_HINT = 'Some files did not go. Tap Upload to send them again.';
export const RESTARTING_HINT = 'The toy is restarting and will play the new sounds.';
export const RESTART_BY_HAND_HINT = 'Every file is on the toy. Restart it to play the new sounds.';
export const TOY_FULL_HINT = 'The toy is full: remove sounds from it, then tap Upload.';
export const FAILED_TWICE_HINT = (files: number): string =>
  `${countOf(files, 'file')} failed twice in a row. Restart the toy, put it back into upload mode, then tap Check Connection and Upload again.`;
export const NOT_RESTARTED_HINT =
  'The sounds went, but the toy was not restarted: its buttons still play what they played before.';
export const UNREACHABLE = "Can't reach toy!";
export const CONNECTED = '✓ Connected';

/** An upload that ended by a limit before any of its reply showed. */
function showedNoReply(error: unknown): boolean {
  return (
    error instanceof ToyRequestError && error.kind === 'timeout' && error.detail.replied === false
  );
}

/** A toy that answers 507, or says so in words, has no room for the file. */
export function isFullReply(status: number, text = ''): boolean {
  return status === 507 || /insufficient\s+storage/i.test(text);
}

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

  const failedBefore = options.failedBefore ?? new Set<string>();
  let failedTwice = 0;
  // Set once the toy showed an upload no reply at all while still answering: the rest of the
  // run goes by the transport that sees a reply's head at once.
  let headFirst = false;
  for (let index = 0; index < items.length; index++) {
    const item = items[index]!;
    if (sent.has(item)) continue;
    if (signal?.aborted) {
      stopped = 'cancelled';
      break;
    }
    let target: string | undefined;
    try {
      target = targetPathFor(item.fileName, options);
      const sending = uploadFile(target, item, signal, headFirst ? { headFirst } : undefined);
      report();
      const { status, text } = await sending;
      // A toy that answers with an error status did not store the file (a full card, say).
      if (isFullReply(status, text)) stopped = 'toy-full';
      if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
      sent.add(item);
      failedBefore.delete(target);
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
      // No reply at all: a limit ran out, or the connection was refused or dropped.
      const kind = toyFailureKind(error);
      const silent = (kind === 'timeout' || kind === 'connection') && !(await probeToy(signal));
      if (!silent && !headFirst && !signal?.aborted && showedNoReply(error)) {
        console.log('The toy answers, but showed that upload no reply: the rest go head-first');
        headFirst = true;
        index--;
        continue;
      }
      console.log(`❌ Failed ${item.fileName}:`, error);
      failed++;
      const key = target ?? item.fileName;
      if (failedBefore.has(key)) failedTwice++;
      else failedBefore.add(key);
      counts();
      if (stopped === 'toy-full') break;
      if (silent) {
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
  const buttonsNotSet = options.buttonMaps === false;
  if (buttonsNotSet) console.log("⚠ No map files: the toy's buttons are not set, no restart");
  let restartSent: boolean | undefined;
  if (uploaded === total && options.lastTestFileName && !signal?.aborted && !buttonsNotSet) {
    restartSent = await sendRebootSignal(options.lastTestFileName);
    await options.releaseNetwork?.();
  }
  return {
    success: failed === 0 && uploaded === total && !buttonsNotSet,
    uploaded,
    failed,
    total,
    ...(stopped ? { stopped } : {}),
    ...(restartSent === undefined ? {} : { restartSent }),
    ...(failedTwice > 0 ? { failedTwice } : {}),
    ...(buttonsNotSet ? { buttonsNotSet } : {}),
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
    failedBefore: app.failedTargets,
    buttonMaps: app.downloadedBlobs.some(isMapFile),
    currentFiles: app.currentFiles,
    currentUpload: app.currentUpload,
    contentData: app.contentData,
    lastTestFileName: app.lastTestFileName,
    releaseNetwork: () => releaseToyNetwork(app, 'every file sent'),
  });
}

export interface UploadHost extends ButtonPlanHost {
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
  if (result.stopped === 'toy-full') return TOY_FULL_HINT;
  if (result.failedTwice) return FAILED_TWICE_HINT(result.failedTwice);
  if (result.stopped === 'toy-silent') return TOY_SILENT_HINT;
  if (result.stopped === 'cancelled') return CANCELLED_HINT;
  if (result.failed > 0) return SOME_FAILED_HINT;
  if (result.buttonsNotSet) return NOT_RESTARTED_HINT;
  if (result.success) return result.restartSent === false ? RESTART_BY_HAND_HINT : RESTARTING_HINT;
  return null;
}

/**
 * The Connect card tells the truth about the toy: one that stopped answering mid-upload is
 * no longer "✓ Connected"; a later run that reaches it again says so once more.
 */
function showToyReached(result: UploadResult, sentBefore: number): void {
  const status = byId('connect-status');
  if (result.stopped === 'toy-silent') {
    setStatus('connect-status', UNREACHABLE);
    setStatusTone('connect-status', true);
  } else if (status?.textContent === UNREACHABLE && result.uploaded > sentBefore) {
    setStatus('connect-status', CONNECTED);
    setStatusTone('connect-status', false);
  }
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
  clearUploadOutcome();
  const sentBefore = app.downloadedBlobs.filter((item) => app.sentItems.has(item)).length;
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
    showButtonPlan(app, app.sentItems);
    showToyReached(result, sentBefore);
    const done = byId('btn-upload-done');
    if (done) done.hidden = !result.success;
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
