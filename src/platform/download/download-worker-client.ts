/**
 * The desktop build's downloads run in a worker of their own. A pack's files go one after
 * another on the worker's thread, each body posted back as it comes, so neither the page's
 * frames nor its handling of one file hold up the next request. Where no worker starts, the
 * same code runs in the page.
 */
import workerScript from './download-worker.ts?worker&url';
import {
  revived,
  runHere,
  type Outcome,
  type WorkerReply,
  type WorkerRequest,
} from './download-calls.ts';
import { Cancelled, DOWNLOAD_STALL_MS, type WholeBody } from './whole-get.ts';

interface Listening {
  take(reply: WorkerReply): void;
  /** The worker is gone: what is left of the run goes on in the page. */
  orphaned(): void;
}

/** undefined until first asked for; resolves to null where none could start. */
let worker: Promise<Worker | null> | undefined;
/** What `worker` resolved to, once it has: a run is then posted in the turn that asks for it. */
let settled: Worker | null | undefined;
let lastId = 0;
const listening = new Map<number, Listening>();

/**
 * The worker is made from a blob: address, which gives it the page's content policy, the
 * narrowed one included: its requests may go only where the page's may, and a redirect to
 * anywhere else fails as it does in the page. One loaded from its own address would have no
 * policy at all. (The dev server serves the worker as a module with imports, which a blob:
 * address cannot resolve: there it fails to start, and the downloads run in the page.)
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
      console.log('Downloads run in the page: the worker failed', event.message);
      started.terminate();
      worker = Promise.resolve(null);
      settled = null;
      for (const run of [...listening.values()]) run.orphaned();
    });
    return started;
  } catch (error) {
    console.log('Downloads run in the page: no worker', error);
    return null;
  }
}

/**
 * Downloads `urls` one after another, in the worker where there is one, and gives each outcome
 * in order. When `signal` fires, the run ends at once with Cancelled and the worker is told to
 * stop; so it is when the caller stops taking outcomes.
 */
async function* runEach(
  urls: string[],
  signal: AbortSignal,
  stallMs: number,
): AsyncGenerator<Outcome, void> {
  const thread =
    settled !== undefined ? settled : await (worker ??= startWorker().then((w) => (settled = w)));
  if (!thread || signal.aborted) {
    yield* runHere(urls, signal, stallMs);
    return;
  }
  const id = ++lastId;
  const replies: WorkerReply[] = [];
  let wake: (() => void) | undefined;
  let orphaned = false;
  let ended = false;
  const stir = (): void => wake?.();
  // Ends the worker's run, unless it has ended by itself.
  const stop = (): void => {
    if (ended) return;
    ended = true;
    thread.postMessage({ id, cancel: true } satisfies WorkerRequest);
  };
  const onAbort = (): void => {
    stop();
    stir();
  };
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
  signal.addEventListener('abort', onAbort, { once: true });
  thread.postMessage({ id, urls, stallMs } satisfies WorkerRequest);
  let next = 0;
  try {
    for (;;) {
      if (signal.aborted) {
        yield { ok: false, error: new Cancelled('cancelled') };
        return;
      }
      const reply = replies.shift();
      if (reply === undefined) {
        if (orphaned) {
          ended = true;
          yield* runHere(urls, signal, stallMs, next);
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
      yield 'body' in reply
        ? { ok: true, body: reply.body }
        : { ok: false, error: revived(reply.error) };
    }
  } finally {
    listening.delete(id);
    signal.removeEventListener('abort', onAbort);
    stop();
  }
}

/** Bodies of a run of downloads, taken in order; `close` ends the run where it stands. */
export interface Bodies {
  /** The next file's body, or its error thrown (Cancelled once the run has ended). */
  next(): Promise<WholeBody>;
  close(): void;
}

/**
 * Downloads `urls` whole, one after another, as fetchWhole does each. The run starts at once,
 * not when the first body is asked for: once the worker is up, it is posted before the
 * caller's next line runs.
 */
export function getEach(urls: string[], cancel: AbortSignal, stallMs = DOWNLOAD_STALL_MS): Bodies {
  const run = runEach(urls, cancel, stallMs);
  let first: ReturnType<typeof run.next> | undefined = run.next();
  return {
    async next() {
      const step = first ?? run.next();
      first = undefined;
      const { done, value } = await step;
      if (done) throw new Cancelled('cancelled');
      if (!value.ok) throw value.error;
      return value.body;
    },
    close: () => void run.return(undefined),
  };
}
