import { MEDIA_BASE_URL } from '../app/constants.ts';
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
  return (Math.round((bytes / MIB) * 10) / 10).toFixed(1);
}

class Cancelled extends Error {}

/**
 * GETs a whole body into memory. Aborts when `stallMs` pass without a reply or a chunk of
 * it, or when `cancel` fires (then it throws Cancelled).
 */
export async function fetchWhole(
  url: string,
  cancel: AbortSignal,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<{ blob: Blob; type: string }> {
  const controller = new AbortController();
  const onCancel = (): void => controller.abort(new Cancelled('cancelled'));
  cancel.addEventListener('abort', onCancel, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(new Error(`No data for ${stallMs / 1000} s`)),
      stallMs,
    );
  };
  try {
    touch();
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const type = response.headers.get('Content-Type') ?? '';
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        touch();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    }
    return { blob: new Blob(chunks, { type }), type };
  } catch (error) {
    if (cancel.aborted) throw new Cancelled('cancelled');
    throw controller.signal.aborted && controller.signal.reason instanceof Error
      ? controller.signal.reason
      : error;
  } finally {
    clearTimeout(timer);
    cancel.removeEventListener('abort', onCancel);
  }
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
      if (!current()) return;
      console.error(`Failed to download ${path}:`, error);
      setStatus('download-status', `Error downloading ${path}`);
    }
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
  if (downloaded > 0) unlockConnectCard();
}

export function setupDownloadButton(app: DownloadHost): void {
  byId('btn-start-download')?.addEventListener('click', () => void downloadPack(app));
}
