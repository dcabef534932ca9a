/**
 * The calls the transfer worker runs, and what crosses between it and the page: requests,
 * replies, and errors in a form that can be made into the same kind again.
 */
import {
  plainUpload,
  ToyRequestError,
  type ToyFailureDetail,
  type ToyFailureKind,
  type ToyFilePart,
  type ToyLimits,
  type ToyReply,
} from './toy-transport.ts';
import { Cancelled, fetchWhole, type WholeBody } from './whole-get.ts';

export type TransferCall =
  | { op: 'get'; url: string; stallMs: number }
  | { op: 'upload'; url: string; file: ToyFilePart; limits: ToyLimits; method?: 'GET' | 'POST' };

/** An error as it crosses from the worker: enough to make the same kind again. */
export interface SentError {
  name: string;
  message: string;
  kind?: ToyFailureKind;
  detail?: ToyFailureDetail;
}

/**
 * A run: its calls one after another, each outcome posted as it ends. With `stopOnNoReply`
 * the run ends after a call that got no reply at all (a limit, a refused or dropped
 * connection): the caller decides what follows.
 */
export type WorkerRequest =
  { id: number; calls: TransferCall[]; stopOnNoReply: boolean } | { id: number; cancel: true };
export type WorkerReply =
  | { id: number; index: number; result: WholeBody | ToyReply }
  | { id: number; index: number; error: SentError }
  | { id: number; end: true };

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Runs a call where it is, the worker or the page. */
export function runCall(call: TransferCall, signal: AbortSignal): Promise<WholeBody | ToyReply> {
  if (call.op === 'get') return fetchWhole(call.url, signal, call.stallMs);
  const { url, file, limits, method } = call;
  return plainUpload(url, { file, limits, signal, ...(method ? { method } : {}) });
}

const isNoReply = (error: unknown): boolean =>
  error instanceof ToyRequestError && (error.kind === 'timeout' || error.kind === 'connection');

/** A run's calls from `from` on, where it is, each outcome as it ends, until one stops it. */
export async function* runHere(
  calls: readonly TransferCall[],
  signal: AbortSignal,
  stopOnNoReply: boolean,
  from = 0,
): AsyncGenerator<Outcome<WholeBody | ToyReply>, void> {
  for (let i = from; i < calls.length; i++) {
    try {
      yield { ok: true, value: await runCall(calls[i]!, signal) };
    } catch (error) {
      yield { ok: false, error };
      if (signal.aborted || (stopOnNoReply && isNoReply(error))) return;
    }
  }
}

export function sentError(error: unknown): SentError {
  if (error instanceof ToyRequestError) {
    const { name, message, kind, detail } = error;
    return { name, message, kind, detail };
  }
  const { name = 'Error', message = String(error) } = error instanceof Error ? error : {};
  return { name, message };
}

/** The error a call threw in the worker, as its own kind again. */
export function revived({ name, message, kind, detail }: SentError): Error {
  if (kind) return new ToyRequestError(kind, message, detail);
  if (name === 'Cancelled') return new Cancelled(message);
  return name === 'TypeError' ? new TypeError(message) : new Error(message);
}
