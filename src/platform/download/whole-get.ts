/**
 * One GET of a whole body into memory, as the download runs it: in the download worker where
 * there is one, in the page otherwise.
 */
import { watchDeadline } from '../../shared/deadline.ts';

/** A server that sends nothing for this long fails the file; a slow but moving one never does. */
export const DOWNLOAD_STALL_MS = 30_000;

export interface WholeBody {
  blob: Blob;
  /** The reply's Content-Type, empty when it had none. */
  type: string;
}

export class Cancelled extends Error {
  override name = 'Cancelled';
}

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
): Promise<WholeBody> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    // A sign of life only notes the time, so a file's progress events cost no timer each.
    let lastSign = performance.now();
    let stopTimer = (): void => {};
    const finish = (): void => {
      stopTimer();
      cancel.removeEventListener('abort', onCancel);
      request.onprogress = request.onload = request.onerror = null;
    };
    const fail = (error: Error): void => {
      finish();
      request.abort();
      reject(error);
    };
    const onCancel = (): void => fail(new Cancelled('cancelled'));
    if (cancel.aborted) {
      reject(new Cancelled('cancelled'));
      return;
    }
    cancel.addEventListener('abort', onCancel, { once: true });
    request.open('GET', url);
    request.responseType = 'blob';
    request.onprogress = () => {
      lastSign = performance.now();
    };
    request.onerror = () => fail(new TypeError(`Network error for ${url}`));
    request.onload = () => {
      finish();
      if (request.status < 200 || request.status > 299) {
        reject(new Error(`HTTP ${request.status}: ${request.statusText}`));
        return;
      }
      resolve({
        blob: request.response as Blob,
        type: request.getResponseHeader('Content-Type') ?? '',
      });
    };
    stopTimer = watchDeadline(
      () => lastSign + stallMs,
      () => fail(new Error(`No data for ${stallMs / 1000} s`)),
      stallMs,
    );
    request.send();
  });
}
