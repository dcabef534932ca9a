/**
 * The desktop build's downloads and toy uploads run in a worker of their own. A run's calls go
 * one after another on the worker's thread, each outcome posted back as it ends, so neither
 * the page's frames nor its handling of one outcome hold up the next request. Where no worker
 * starts, the same code runs in the page.
 */
import workerScript from './transfer-worker.ts?worker&url';
import {
  revived,
  runHere,
  type Outcome,
  type TransferCall,
  type WorkerReply,
  type WorkerRequest,
} from './transfer-calls.ts';
import {
  ToyRequestError,
  type ToyFilePart,
  type ToyLimits,
  type ToyReply,
} from './toy-transport.ts';
import { Cancelled, DOWNLOAD_STALL_MS, type WholeBody } from './whole-get.ts';

interface Listening {
  take(reply: WorkerReply): void;
  /** The worker is gone: what is left of the run goes on in the page. */
  orphaned(): void;
}

/** undefined until first asked for; resolves to null where none could start. */
let worker: Promise<Worker | null> | undefined;
let lastId = 0;
const listening = new Map<number, Listening>();

/**
 * The worker is made from a blob: address, which gives it the page's content policy, the
 * narrowed one included: its requests may go only where the page's may, and a redirect to
 * anywhere else fails as it does in the page. One loaded from its own address would have no
 * policy at all. (The dev server serves the worker as a module with imports, which a blob:
 * address cannot resolve: there it fails to start, and the transfers run in the page.)
 */
async function startWorker(): Promise<Worker | null> {
  if (typeof Worker !== 'function') return null;
  try {
    const reply = await fetch(workerScript);
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const script = new Blob([await reply.blob()], { type: 'text/javascript' });
    const started = new Worker(URL.createObjectURL(script));
    started.addEventListener('message', ({ data }: MessageEvent<WorkerReply>) => {
      listening.get(data.id)?.take(data);
    });
    // The worker's script did not run: what waits on it, and all that follows, runs in the page.
    started.addEventListener('error', (event) => {
      console.log('Transfers run in the page: the worker failed', event.message);
      started.terminate();
      worker = Promise.resolve(null);
      for (const run of [...listening.values()]) run.orphaned();
    });
    return started;
  } catch (error) {
    console.log('Transfers run in the page: no worker', error);
    return null;
  }
}

/**
 * Runs `calls` one after another, in the transfer worker where there is one, and gives each
 * outcome in order. When `signal` fires, the run ends at once with `cancelled()` and the
 * worker is told to stop; so it is when the caller stops taking outcomes.
 */
async function* runEach<T>(
  calls: TransferCall[],
  signal: AbortSignal,
  cancelled: () => Error,
  stopOnNoReply = false,
): AsyncGenerator<Outcome<T>, void> {
  const thread = await (worker ??= startWorker());
  if (!thread || signal.aborted) {
    yield* runHere(calls, signal, stopOnNoReply) as AsyncGenerator<Outcome<T>, void>;
    return;
  }
  const id = ++lastId;
  const replies: WorkerReply[] = [];
  let wake: (() => void) | undefined;
  let orphaned = false;
  let ended = false;
  const stir = (): void => wake?.();
  listening.set(id, {
    take(reply) {
      replies.push(reply);
      stir();
    },
    orphaned() {
      orphaned = true;
      stir();
    },
  });
  signal.addEventListener('abort', stir, { once: true });
  thread.postMessage({ id, calls, stopOnNoReply } satisfies WorkerRequest);
  let next = 0;
  try {
    for (;;) {
      if (signal.aborted) {
        yield { ok: false, error: cancelled() };
        return;
      }
      const reply = replies.shift();
      if (reply === undefined) {
        if (orphaned) {
          ended = true;
          yield* runHere(calls, signal, stopOnNoReply, next) as AsyncGenerator<Outcome<T>, void>;
          return;
        }
        await new Promise<void>((resume) => (wake = resume));
        continue;
      }
      if ('end' in reply) {
        ended = true;
        return;
      }
      next = reply.index + 1;
      yield 'result' in reply
        ? { ok: true, value: reply.result as T }
        : { ok: false, error: revived(reply.error) };
    }
  } finally {
    listening.delete(id);
    signal.removeEventListener('abort', stir);
    if (!ended) thread.postMessage({ id, cancel: true } satisfies WorkerRequest);
  }
}

/** The next outcome's value, or its error thrown; `cancelled()` when the run has ended. */
async function valueOf<T>(
  run: AsyncGenerator<Outcome<T>, void>,
  cancelled: () => Error,
): Promise<T> {
  const { done, value } = await run.next();
  if (done) throw cancelled();
  if (!value.ok) throw value.error;
  return value.value;
}

const cancelledGet = (): Error => new Cancelled('cancelled');
const abortedUpload = (): Error => new ToyRequestError('aborted', 'Aborted');

/** Bodies of a run of downloads, taken in order; `close` ends the run where it stands. */
export interface Bodies {
  next(): Promise<WholeBody>;
  close(): void;
}

/** Downloads `urls` whole, one after another, as fetchWhole does each. */
export function getEach(urls: string[], cancel: AbortSignal, stallMs = DOWNLOAD_STALL_MS): Bodies {
  const run = runEach<WholeBody>(
    urls.map((url) => ({ op: 'get', url, stallMs })),
    cancel,
    cancelledGet,
  );
  return {
    next: () => valueOf(run, cancelledGet),
    close: () => void run.return(undefined),
  };
}

/** Downloads `url` whole, as fetchWhole does. */
export function getWhole(
  url: string,
  cancel: AbortSignal,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<WholeBody> {
  const bodies = getEach([url], cancel, stallMs);
  return bodies.next().finally(() => bodies.close());
}

const never = new AbortController().signal;

/** Uploads a file part to the toy, as plainUpload does. */
export function uploadPart(
  url: string,
  request: { file: ToyFilePart; limits: ToyLimits; method?: 'GET' | 'POST'; signal?: AbortSignal },
): Promise<ToyReply> {
  const { signal = never, ...rest } = request;
  const run = runEach<ToyReply>([{ op: 'upload', url, ...rest }], signal, abortedUpload);
  return valueOf(run, abortedUpload).finally(() => void run.return(undefined));
}
