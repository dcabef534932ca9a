/*
 * Fetches the files of the chosen pack one after another into memory and leaves those that arrived
 * as the upload queue. A click starts a run, which gets each body through an XMLHttpRequest
 * wrapped in a promise and writes its progress to the wizard's cards. The host object holds the
 * shared state: a new run aborts the one before it through the stored controller, and a changed
 * session id also makes a run stop. One file's failure does not end the run.
 */
import { MEDIA_BASE_URL } from '../shared/constants.ts';
import { isSafeMediaPath } from '../content/media-paths.ts';
import type { TransferItem, UploadPack } from '../types/transfer.ts';
import {
  byId,
  setButtonEnabled,
  setProgress,
  setStatus,
  unlockConnectCard,
} from './wizard-cards.ts';

/** A server that sends nothing for this long fails the file; a slow but moving one never does. */
export const DOWNLOAD_STALL_MS = 30_000;
const MIB = 1024 * 1024;

export interface DownloadHost {
  currentUpload: UploadPack | null;
  downloadedBlobs: TransferItem[];
  uploadSessionId: number;
  downloadController: AbortController | null;
}

/** Megabytes to one decimal, as the status line shows them. */
export function formatMegabytes(bytes: number): string {
  // Rounds to tenths, then toFixed keeps a trailing zero: 2,000,000 bytes is 1.907 MiB and shows
  // as "1.9", while 5 MiB shows as "5.0".
  return (Math.round((bytes / MIB) * 10) / 10).toFixed(1);
}

class Cancelled extends Error {}

/**
 * GETs a whole body into memory. Fails when `stallMs` pass without a reply or any bytes of
 * it, and throws Cancelled when `cancel` fires. XMLHttpRequest rather than fetch: it builds
 * the Blob without passing every chunk through script, and its progress events tell a slow
 * body from a stalled one without reading it.
 */
export function fetchWhole(
  url: string,
  cancel: AbortSignal,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<{ blob: Blob; type: string }> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Runs on every outcome once the request is set up, so neither the stall timer nor a later
    // cancel can act on a settled request.
    const finish = (): void => {
      clearTimeout(timer);
      cancel.removeEventListener('abort', onCancel);
      request.onprogress = request.onload = request.onerror = null;
    };
    const fail = (error: Error): void => {
      // The handlers come off before the abort, so no event of the dying request can settle the
      // promise first.
      finish();
      request.abort();
      reject(error);
    };
    const onCancel = (): void => fail(new Cancelled('cancelled'));
    const touch = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error(`No data for ${stallMs / 1000} s`)), stallMs);
    };
    // A signal that has already fired sends no further abort event, so the listener below would
    // never run.
    if (cancel.aborted) {
      reject(new Cancelled('cancelled'));
      return;
    }
    cancel.addEventListener('abort', onCancel, { once: true });
    request.open('GET', url);
    request.responseType = 'blob';
    request.onprogress = touch;
    request.onerror = () => fail(new TypeError(`Network error for ${url}`));
    request.onload = () => {
      finish();
      // The load event also comes for replies such as 404, whose error page would otherwise be
      // queued as a sound.
      if (request.status < 200 || request.status > 299) {
        reject(new Error(`HTTP ${request.status}: ${request.statusText}`));
        return;
      }
      resolve({
        blob: request.response as Blob,
        type: request.getResponseHeader('Content-Type') ?? '',
      });
    };
    // The clock starts before the first byte, so a server that never replies fails too.
    touch();
    request.send();
  });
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

/** The Download button: fetches the pack, one file after another, into the upload queue. */
export async function downloadPack(app: DownloadHost): Promise<void> {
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

  // The queue stays empty until the run ends; an overtaken run returns before it can fill it.
  app.downloadedBlobs = [];
  console.log('Cleared previous downloads');
  const files = Array.isArray(pack.allFiles) ? pack.allFiles : [];
  const n = files.length;
  let downloaded = 0;
  let downloadedBytes = 0;
  setButtonEnabled('btn-start-download', false);
  if (n > 0) setProgress('download-progress', 0);
  const items: TransferItem[] = [];

  for (const [index, path] of files.entries()) {
    const url = MEDIA_BASE_URL + path;
    setStatus('download-status', `Downloading ${downloaded + 1}/${n}`);
    try {
      // Thrown inside the try, so a refused path counts as one failed file and no request is made
      // for it.
      if (!isSafeMediaPath(path)) throw new Error(`Unsafe media path: ${path}`);
      const { blob, type } = await fetchWhole(url, controller.signal);
      if (!current()) return;
      items.push({ fileName: path, url, blob, size: blob.size, type });
      downloaded++;
      downloadedBytes += blob.size;
      setStatus(
        'download-status',
        `${downloaded}/${n} downloaded (${formatMegabytes(downloadedBytes)} MB)`,
      );
    } catch (error) {
      // A cancel lands here as well, and leaves without showing an error.
      if (!current()) return;
      console.error(`Failed to download ${path}:`, error);
      setStatus('download-status', `Error downloading ${path}`);
    }
    // Counts files tried, not files fetched: with one of four failed, the bar still fills while
    // the status ends at 3/4.
    setProgress('download-progress', (index + 1) / n);
  }

  app.downloadController = null;
  setButtonEnabled('btn-start-download', true);
  setStatus(
    'download-status',
    downloaded === n ? `✓ ${downloaded} files downloaded` : `✓ ${downloaded}/${n} files`,
  );
  setStatus('upload-status', `0/${n} files uploaded`);
  app.downloadedBlobs = items;
  logQueue(items);
  // One file is enough to go on; an empty pack or a run of failures opens nothing here.
  if (downloaded > 0) unlockConnectCard();
}

export function setupDownloadButton(app: DownloadHost): void {
  byId('btn-start-download')?.addEventListener('click', () => void downloadPack(app));
}
