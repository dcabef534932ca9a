import { MEDIA_BASE_URL } from '../../shared/constants.ts';
import { mediaRequestUrl } from '../../content/outside-names.ts';
import { nativeHttp } from '../../native/http.ts';
import { getEach } from './download-worker-client.ts';
import { DOWNLOAD_STALL_MS } from './whole-get.ts';
import type { MapStep, TransferItem, UploadPack } from '../../types/transfer.ts';
import { endListening, PASSWORD_RECEIVED } from '../../acoustic/listener-session.ts';
import { releaseToyNetwork, type NetworkHolder } from '../wifi.ts';
import {
  byId,
  clearUploadOutcome,
  countOf,
  drawPending,
  finishDownloadCard,
  formatSize,
  isCardLocked,
  lockConnectCard,
  lockUploadCard,
  setButtonEnabled,
  setHint,
  setProgress,
  setStatus,
  setStatusTone,
  showProgress,
  showStatus,
  unlockConnectCard,
} from '../wizard-cards.ts';

const MIB = 1024 * 1024;

export const DISCONNECTED = '❌ Disconnected';
export const EMPTY_PACK_HINT = 'This pack has no sounds yet. Choose another age group.';

export interface DownloadHost extends NetworkHolder {
  currentUpload: UploadPack | null;
  downloadedBlobs: TransferItem[];
  uploadSessionId: number;
  downloadController: AbortController | null;
  mapStep: MapStep | null;
  ostrelWifiPassword: string | null;
  ultrasonicListener: { stop(): void } | null;
  refreshPackTitle?(): void;
}

function logQueue(items: TransferItem[]): void {
  const rule = '='.repeat(50);
  console.log(rule);
  console.log('📦 DOWNLOADED FILES:');
  console.log(rule);
  items.forEach((item, index) => {
    console.log(
      `${index + 1}. ${item.fileName} - ${item.url} (${(item.size / 1024).toFixed(1)} KB)`,
    );
  });
  const total = items.reduce((sum, item) => sum + item.size, 0);
  console.log(`Total: ${items.length} files, ${(total / MIB).toFixed(2)} MB`);
  console.log(rule);
}

/** The texts the wizard shows when the connection check is to be run (again). */
function connectWaitingText(app: DownloadHost): string {
  return app.ostrelWifiPassword ? PASSWORD_RECEIVED : DISCONNECTED;
}

/**
 * A new download replaces the queue: Check Connection has nothing to check with until the run
 * ends (its end opens the step again), and after a successful check the Upload step closes
 * until the next check has queued map files for the new queue.
 */
function backToConnectStep(app: DownloadHost): void {
  app.mapStep = null;
  lockConnectCard();
  if (isCardLocked('card-upload')) return;
  lockUploadCard();
  clearUploadOutcome();
  setStatus('connect-status', connectWaitingText(app));
  setStatusTone('connect-status', false);
  setHint('connect-hint', null);
}

/** A reply with a 5xx status: the content server is at fault, not the connection. */
function isServerFault(error: unknown): boolean {
  return /^HTTP 5\d\d\b/.test(error instanceof Error ? error.message : '');
}

/**
 * The files of the pack that are not in the queue, one list item each, with Retry; when the
 * server answered every one of them with a fault of its own, the hint says so.
 */
function showFailures(paths: readonly string[], serverFault = false): void {
  const list = byId('download-failures');
  if (list) {
    list.replaceChildren(
      ...paths.map((path) => {
        const row = document.createElement('li');
        row.textContent = path;
        return row;
      }),
    );
    list.hidden = paths.length === 0;
  }
  const retry = byId('btn-retry-failed');
  if (retry) retry.hidden = paths.length === 0;
  setHint(
    'download-hint',
    paths.length === 0
      ? null
      : `${countOf(paths.length, 'file')} did not download. ${
          serverFault
            ? 'The content server has a problem: wait a while, then tap Try again.'
            : 'Check the internet connection, then tap Try again.'
        }`,
  );
}

/**
 * A pack without files: no step can follow its download, so the listener stops (it would keep
 * the microphone open for a password nobody needs) and the card says where to go instead.
 */
export function noteEmptyPack(app: { ultrasonicListener: { stop(): void } | null }): void {
  endListening(app);
  setHint('download-hint', EMPTY_PACK_HINT);
}

function finalText(downloaded: number, n: number): string {
  if (downloaded === n) return `✓ ${countOf(downloaded, 'file')} downloaded`;
  return downloaded === 0 ? `❌ 0/${n} files` : `⚠ ${downloaded}/${n} files`;
}

export interface DownloadRun {
  /** Fetch only the pack's files that are not in the queue; keep those that are. */
  retryFailed?: boolean;
}

/** The Download button: fetches the pack, one file after another, into the upload queue. */
export async function downloadPack(app: DownloadHost, run: DownloadRun = {}): Promise<void> {
  const pack = app.currentUpload;
  if (!pack) {
    console.log('No files selected');
    return;
  }
  const session = app.uploadSessionId;
  const controller = new AbortController();
  app.downloadController?.abort();
  app.downloadController = controller;
  const current = (): boolean => app.uploadSessionId === session && !controller.signal.aborted;

  // Files that came in an earlier run stay when only the failed ones are fetched again.
  const kept = new Map<string, TransferItem[]>();
  if (run.retryFailed) {
    for (const item of app.downloadedBlobs) {
      if (item.url === undefined) continue;
      kept.set(item.fileName, [...(kept.get(item.fileName) ?? []), item]);
    }
  }
  const files = Array.isArray(pack.allFiles) ? pack.allFiles : [];
  const n = files.length;
  // Each file is kept from the earlier run, or fetched from its address; a path that makes no
  // address fails in its turn.
  const plan = files.map(
    (path): { path: string; keep?: TransferItem; url?: string; bad?: unknown } => {
      const keep = kept.get(path)?.shift();
      if (keep) return { path, keep };
      try {
        return { path, url: mediaRequestUrl(path) };
      } catch (bad) {
        return { path, bad };
      }
    },
  );
  // The phone build's page can't rely on the server's CORS headers: its native client fetches
  // each file. The desktop build fetches them all in one run, one after another.
  const native = nativeHttp();
  // The content server is on the internet, which the toy's network has not: a join this
  // session holds goes first (the next check joins again, as the new queue needs one anyway).
  if (native) await releaseToyNetwork(app, 'a download needs the internet');
  const urls = plan.flatMap((step) => (step.url === undefined ? [] : [step.url]));
  // The requests are on their way before the cards are redrawn: none waits for that work.
  const bodies = native || urls.length === 0 ? null : getEach(urls, controller.signal);

  app.downloadedBlobs = [];
  console.log('Cleared previous downloads');
  backToConnectStep(app);
  showFailures([]);
  let downloaded = 0;
  let downloadedBytes = 0;
  const failed: string[] = [];
  let serverFaults = 0;
  setButtonEnabled('btn-start-download', false);
  setButtonEnabled('btn-retry-failed', false);
  if (n > 0) setProgress('download-progress', 0);
  const items: TransferItem[] = [];

  try {
    for (const { path, keep, url, bad } of plan) {
      if (keep) {
        items.push(keep);
        downloaded++;
        downloadedBytes += keep.size;
      } else {
        // The loop's texts and bar are drawn a few times a second, the latest of each then: a
        // fast server brings many files between two draws.
        showStatus('download-status', `Downloading ${downloaded + 1}/${n}`);
        try {
          if (url === undefined) throw bad;
          const { blob, type } = native
            ? await native.download(url, controller.signal, DOWNLOAD_STALL_MS)
            : await bodies!.next();
          if (!current()) return;
          items.push({ fileName: path, url: MEDIA_BASE_URL + path, blob, size: blob.size, type });
          downloaded++;
          downloadedBytes += blob.size;
          showStatus(
            'download-status',
            `${downloaded}/${n} downloaded (${formatSize(downloadedBytes)})`,
          );
        } catch (error) {
          if (!current()) return;
          console.error(`Failed to download ${path}:`, error);
          showStatus('download-status', `Error downloading ${path}`);
          failed.push(path);
          if (isServerFault(error)) serverFaults++;
        }
      }
      showProgress('download-progress', downloaded / n, failed.length / n);
    }
  } finally {
    bodies?.close();
  }

  app.downloadController = null;
  setButtonEnabled('btn-start-download', true);
  setButtonEnabled('btn-retry-failed', true);
  setStatus('download-status', finalText(downloaded, n));
  setStatus('upload-status', `0/${n} files uploaded`);
  // The bar's last value stands at once, with the final text.
  drawPending();
  app.downloadedBlobs = items;
  logQueue(items);
  showFailures(failed, serverFaults === failed.length);
  if (n === 0) noteEmptyPack(app);
  if (downloaded === n && n > 0) finishDownloadCard();
  if (items.length > 0) unlockConnectCard();
  else lockConnectCard();
  app.refreshPackTitle?.();
}

export function setupDownloadButton(app: DownloadHost): void {
  byId('btn-start-download')?.addEventListener('click', () => void downloadPack(app));
  byId('btn-retry-failed')?.addEventListener(
    'click',
    () => void downloadPack(app, { retryFailed: true }),
  );
}
