/**
 * The desktop build's HTTP client of the toy. Every request has limits of its own (a total
 * one always, a stall one where a reply may be long), takes the caller's AbortSignal, never
 * follows a redirect to a result, and fails with a ToyRequestError that says how it ended.
 *
 * Small requests go by fetch with `redirect: 'manual'`: a 3xx ends them on the spot and
 * nothing is sent anywhere else. A file upload goes by XMLHttpRequest, which builds and sends
 * a form body faster than fetch (the upload is the app's one long transfer). XHR follows
 * redirects by itself, the body included on a 307 or 308; the reply's `responseURL` then
 * names another address, and the item fails as redirected. The bytes have by then reached
 * whatever the toy's address sent them to, which the toy could have done itself anyway; what
 * must not happen, a "sent" count and a restart for files the toy never stored, does not.
 *
 * The status is all the app reads of an upload's reply: once the head is in, a body that has
 * not ended REPLY_BODY_GRACE_MS later is not waited for. Chromium's XHR shows no head of a
 * text reply until 512 bytes of it came (it sniffs the type), so a toy that trickles such a
 * reply shows XHR nothing at all; `headFirstUpload` sends by fetch, which has the head at once.
 */
import { watchDeadline } from '../../shared/deadline.ts';
import { FILE_FIELD, RAW_BYTES_TYPE } from './toy-contract.ts';

/** How a toy request ended without a reply the caller can use. */
export type ToyFailureKind =
  /** The toy answered, with a status the caller does not take (see `requireSuccess`). */
  | 'status'
  /** A limit of ours ended it: `limit` tells the total one from a stall. */
  | 'timeout'
  /** Refused, dropped or broken before the whole reply came. */
  | 'connection'
  /** The caller's AbortSignal fired. */
  | 'aborted'
  /** The toy answered with a redirect (3xx), or XHR followed one elsewhere. */
  | 'redirect';

export interface ToyFailureDetail {
  /** The toy's status: for 'status', and for 'redirect' where the platform shows it. */
  status?: number;
  /** Which limit ended a 'timeout'. */
  limit?: 'total' | 'stall';
  /** For a 'timeout': whether any of the reply, its head at least, had come by then. */
  replied?: boolean;
  /** Where a followed redirect ended. */
  location?: string;
}

export class ToyRequestError extends Error {
  override name = 'ToyRequestError';
  readonly kind: ToyFailureKind;
  readonly detail: ToyFailureDetail;

  constructor(
    kind: ToyFailureKind,
    message: string,
    detail: ToyFailureDetail = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.kind = kind;
    this.detail = detail;
  }
}

/** The kind of a toy request's failure, or null for any other error. */
export function toyFailureKind(error: unknown): ToyFailureKind | null {
  return error instanceof ToyRequestError ? error.kind : null;
}

export interface ToyLimits {
  /** End the request, reading of the reply included, this long after it was sent. */
  totalMs: number;
  /** Also end it when nothing moves for this long: no reply head yet, or no further chunk. */
  stallMs?: number;
  /** Added to the stall limit until the reply's head arrives, while the body may be going out. */
  sendAllowanceMs?: number;
}

/** The one multipart part "file" of a request that carries a file. */
export interface ToyFilePart {
  blob: Blob;
  /** The part's file name. */
  name: string;
  /** The part's media type; empty for the generic type of raw bytes. */
  type: string;
}

export interface ToyRequest {
  method?: 'GET' | 'POST';
  file?: ToyFilePart;
  limits: ToyLimits;
  signal?: AbortSignal;
  /** Once the head is in, read the body this long at most; the status then stands. */
  bodyGraceMs?: number;
}

/** A reply of the toy, whatever its status (3xx excepted: those fail as 'redirect'). */
export interface ToyReply {
  status: number;
  text: string;
}

export const TOY_LIMITS = Object.freeze({
  /** Device query, test-file write, listing, restart: whole replies of a few bytes. */
  smallReplyMs: 5000,
  /** An upload fails when no byte of its reply moves for this long. */
  stallMs: 30_000,
  /** An upload's total limit: this, plus its size at the floor rate below. */
  uploadBaseMs: 30_000,
  /** Far under the toy's Wi-Fi at its worst, so only a toy that has stopped meets it. */
  uploadFloorBytesPerSecond: 20_000,
});

/** Limits of a small request: the total one alone, `ms` where a caller has a shorter one. */
export function smallReplyLimits(ms: number = TOY_LIMITS.smallReplyMs): ToyLimits {
  return { totalMs: Math.min(ms, TOY_LIMITS.smallReplyMs) };
}

/** Limits of an upload of `bytes`: 30 s plus its size at 20 kB/s in all, a 30 s stall limit. */
export function uploadLimits(bytes: number): ToyLimits {
  const sendMs = Math.ceil((bytes / TOY_LIMITS.uploadFloorBytesPerSecond) * 1000);
  return {
    totalMs: TOY_LIMITS.uploadBaseMs + sendMs,
    stallMs: TOY_LIMITS.stallMs,
    sendAllowanceMs: sendMs,
  };
}

/** The reply when its status is 2xx; otherwise a 'status' failure. */
export function requireSuccess(reply: ToyReply): ToyReply {
  if (reply.status >= 200 && reply.status <= 299) return reply;
  throw new ToyRequestError('status', `HTTP ${reply.status}`, { status: reply.status });
}

/**
 * The multipart form of a file part. The queued Blob goes in as it is when it already has the
 * part's type: wrapping it in a new Blob costs a copy of its bookkeeping on every request.
 */
export function filePartForm(file: ToyFilePart): FormData {
  const type = file.type || RAW_BYTES_TYPE;
  const blob = file.blob.type === type ? file.blob : new Blob([file.blob], { type });
  const form = new FormData();
  form.append(FILE_FIELD, blob, file.name);
  return form;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** How often a watch that reads a request's progress for itself looks at it. */
export const PROGRESS_LOOK_MS = 1000;

/** How long an upload's reply body may take after its head (nobody reads it). */
export const REPLY_BODY_GRACE_MS = 2000;

/**
 * The limits and the caller's signal of one request. `end` is called once, with the failure,
 * when a limit passes or the caller aborts; `clear` ends the watch. Progress only moves the
 * stall deadline, which can never fall sooner than `stallMs` after the start. It is told by
 * `touch`, or read by the watch itself from `progress` (a figure that changes as the reply
 * moves) every PROGRESS_LOOK_MS: a request then costs no call of ours per event, and a stall
 * is seen at most that much late. One timer looks, at the next of these times.
 */
function watch(
  request: ToyRequest,
  end: (failure: ToyRequestError) => void,
  progress?: () => number,
): { touch(): void; clear(): void } {
  const { totalMs, stallMs, sendAllowanceMs = 0 } = request.limits;
  const signal = request.signal;
  const startedAt = performance.now();
  const totalAt = startedAt + totalMs;
  let stallAt = stallMs === undefined ? Infinity : startedAt + stallMs + sendAllowanceMs;
  let moved = false;
  const touch = (): void => {
    moved = true;
    if (stallMs !== undefined) stallAt = performance.now() + stallMs;
  };
  const looks = progress !== undefined && stallMs !== undefined;
  let seen = progress?.();
  const due = (): number => {
    if (!looks) return Math.min(totalAt, stallAt);
    const now = progress();
    if (now !== seen) {
      seen = now;
      touch();
    }
    return Math.min(totalAt, stallAt, performance.now() + PROGRESS_LOOK_MS);
  };
  const stopTimer = watchDeadline(
    due,
    () => {
      if (performance.now() >= totalAt) {
        end(
          new ToyRequestError('timeout', `Cancelled after ${totalMs} ms`, {
            limit: 'total',
            replied: moved,
          }),
        );
        return;
      }
      const message = moved
        ? `No progress for ${seconds(stallMs ?? 0)}`
        : `No reply for ${seconds((stallMs ?? 0) + sendAllowanceMs)}`;
      end(new ToyRequestError('timeout', message, { limit: 'stall', replied: moved }));
    },
    Math.min(totalMs, stallMs ?? Infinity, looks ? PROGRESS_LOOK_MS : Infinity),
  );
  const onAbort = (): void => end(new ToyRequestError('aborted', 'Aborted'));
  signal?.addEventListener('abort', onAbort, { once: true });
  return {
    touch,
    clear() {
      stopTimer();
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

const HEADERS_RECEIVED = 2;
const isRedirectStatus = (status: number) => status >= 300 && status <= 399;

/**
 * The body as text. With `graceMs`, only what comes that long after the head: the rest is
 * cancelled (the pending read then ends as done) and not waited for.
 */
async function readText(response: Response, touch: () => void, graceMs?: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let late = false;
  const timer =
    graceMs === undefined
      ? undefined
      : setTimeout(() => {
          late = true;
          void reader.cancel().catch(() => {});
        }, graceMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (late) {
        console.log(`Toy reply: status ${response.status} taken, its body still coming`);
        return text;
      }
      touch();
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    clearTimeout(timer);
  }
}

function asConnectionFailure(error: unknown): ToyRequestError {
  if (error instanceof ToyRequestError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ToyRequestError('connection', message || 'Connection failed', {}, { cause: error });
}

/**
 * A small request by fetch, its reply read whole as text. A 3xx is never followed: it fails
 * as 'redirect', and so do the opaque redirect replies a browser gives in its place.
 */
export async function plainRequest(url: string, request: ToyRequest): Promise<ToyReply> {
  if (request.signal?.aborted) throw new ToyRequestError('aborted', 'Aborted');
  const controller = new AbortController();
  const limits = watch(request, (failure) => controller.abort(failure));
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      ...(request.file ? { body: filePartForm(request.file) } : {}),
      cache: 'no-store',
      redirect: 'manual',
      signal: controller.signal,
    });
    if (response.type === 'opaqueredirect' || isRedirectStatus(response.status)) {
      void response.body?.cancel().catch(() => {});
      const status = response.type === 'opaqueredirect' ? undefined : response.status;
      throw new ToyRequestError('redirect', `Redirected (HTTP ${status ?? '3xx'})`, {
        ...(status === undefined ? {} : { status }),
        ...(response.headers.has('location')
          ? { location: response.headers.get('location') ?? '' }
          : {}),
      });
    }
    limits.touch();
    const text = await readText(response, () => limits.touch(), request.bodyGraceMs);
    return { status: response.status, text };
  } catch (error) {
    const reason: unknown = controller.signal.reason;
    throw controller.signal.aborted && reason instanceof ToyRequestError
      ? reason
      : asConnectionFailure(error);
  } finally {
    limits.clear();
  }
}

/**
 * A file upload by XMLHttpRequest: a POST of the one part "file", its reply read as text.
 * No listener on the upload side, so the request stays a simple one with no preflight. A
 * reply that came from anywhere but `url`, or with a 3xx, fails as 'redirect'. The request
 * is sent before this returns; the limits and listeners are set up after it has gone, as
 * nothing of it can be answered before this task ends.
 */
export function plainUpload(
  url: string,
  request: ToyRequest & { file: ToyFilePart },
): Promise<ToyReply> {
  return new Promise((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(new ToyRequestError('aborted', 'Aborted'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method ?? 'POST', url);
    xhr.send(filePartForm(request.file));
    // The toy's addresses are written whole, so the reply's address is mostly `url` as it is.
    const cameFrom = (answered: string): boolean =>
      answered === url || answered === new URL(url, globalThis.location?.href).href;
    let settled = false;
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (failure: ToyRequestError | null): void => {
      if (settled) return;
      settled = true;
      limits.clear();
      clearTimeout(bodyTimer);
      xhr.onload = xhr.onerror = xhr.onreadystatechange = null;
      if (failure) {
        xhr.abort();
        reject(failure);
        return;
      }
      if (!cameFrom(xhr.responseURL) || isRedirectStatus(xhr.status)) {
        reject(
          new ToyRequestError('redirect', `Redirected to ${xhr.responseURL || 'elsewhere'}`, {
            status: xhr.status,
            location: xhr.responseURL,
          }),
        );
        return;
      }
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    // The watch reads how far the reply got (its head, then its characters) for itself, so
    // a request that goes well calls no code of ours until its end.
    const limits = watch(request, settle, () =>
      xhr.readyState < HEADERS_RECEIVED ? -1 : xhr.responseText.length,
    );
    xhr.onload = () => settle(null);
    // No reply at all: refused, dropped or broken.
    xhr.onerror = () => settle(new ToyRequestError('connection', `Connection failed: ${url}`));
    // Where the head shows, the status stands soon after it: a body still coming then is
    // not waited for, and its connection is closed.
    xhr.onreadystatechange = () => {
      if (xhr.readyState < HEADERS_RECEIVED) return;
      xhr.onreadystatechange = null;
      bodyTimer = setTimeout(() => {
        console.log(`Upload reply: status ${xhr.status} taken, its body still coming`);
        settle(null);
        xhr.abort();
      }, REPLY_BODY_GRACE_MS);
    };
  });
}

/**
 * A file upload by fetch, for a toy whose replies XHR cannot see (see above): the status as
 * soon as the head is in, its body given REPLY_BODY_GRACE_MS. A form body makes no preflight.
 */
export function headFirstUpload(
  url: string,
  request: ToyRequest & { file: ToyFilePart },
): Promise<ToyReply> {
  return plainRequest(url, {
    ...request,
    method: request.method ?? 'POST',
    bodyGraceMs: REPLY_BODY_GRACE_MS,
  });
}
