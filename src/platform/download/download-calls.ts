/**
 * What crosses between the page and the download worker: runs of downloads, each body or
 * error as it ends, and errors in a form that can be made into the same kind again.
 */
import { Cancelled, fetchWhole, type WholeBody } from './whole-get.ts';

/** An error as it crosses from the worker: enough to make the same kind again. */
export interface SentError {
  name: string;
  message: string;
}

/** A run: its downloads one after another, each outcome posted as it ends, then the end. */
export type WorkerRequest =
  { id: number; urls: string[]; stallMs: number } | { id: number; cancel: true };
export type WorkerReply =
  | { id: number; index: number; body: WholeBody }
  | { id: number; index: number; error: SentError }
  | { id: number; end: true };

export type Outcome = { ok: true; body: WholeBody } | { ok: false; error: unknown };

/** A run's downloads from `from` on, where it is (the worker or the page), each as it ends. */
export async function* runHere(
  urls: readonly string[],
  signal: AbortSignal,
  stallMs: number,
  from = 0,
): AsyncGenerator<Outcome, void> {
  for (let i = from; i < urls.length; i++) {
    try {
      yield { ok: true, body: await fetchWhole(urls[i]!, signal, stallMs) };
    } catch (error) {
      yield { ok: false, error };
      if (signal.aborted) return;
    }
  }
}

export function sentError(error: unknown): SentError {
  const { name = 'Error', message = String(error) } = error instanceof Error ? error : {};
  return { name, message };
}

/** The error a download threw in the worker, as its own kind again. */
export function revived({ name, message }: SentError): Error {
  if (name === 'Cancelled') return new Cancelled(message);
  return name === 'TypeError' ? new TypeError(message) : new Error(message);
}
