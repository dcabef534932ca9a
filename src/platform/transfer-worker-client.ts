/**
 * The desktop build's downloads and toy uploads run in a worker of their own. Its thread moves
 * the bytes while the page's thread draws the wizard, so a frame of the page never holds up the
 * next chunk or the next request (in the page, each one does). Where no worker starts, the same
 * code runs in the page.
 */
import workerScript from './transfer-worker.ts?worker&url';
import {
  revived,
  runCall,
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

interface Waiting {
  settle(reply: WorkerReply): void;
  /** Runs the call in the page instead: the worker is gone. */
  inPage(): void;
}

/** undefined until first asked for; null where none could start. */
let worker: Promise<Worker | null> | undefined;
let lastId = 0;
const waiting = new Map<number, Waiting>();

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
      const call = waiting.get(data.id);
      waiting.delete(data.id);
      call?.settle(data);
    });
    // The worker's script did not run: what waits on it, and all that follows, runs in the page.
    started.addEventListener('error', (event) => {
      console.log('Transfers run in the page: the worker failed', event.message);
      started.terminate();
      worker = Promise.resolve(null);
      const orphans = [...waiting.values()];
      waiting.clear();
      for (const call of orphans) call.inPage();
    });
    return started;
  } catch (error) {
    console.log('Transfers run in the page: no worker', error);
    return null;
  }
}

/**
 * Runs `call` in the transfer worker where there is one, in the page otherwise. When `signal`
 * fires, the call ends at once with `cancelled()`, and the worker is told to stop it.
 */
async function transfer<T>(
  call: TransferCall,
  signal: AbortSignal,
  cancelled: () => Error,
): Promise<T> {
  const thread = await (worker ??= startWorker());
  if (!thread || signal.aborted) return runCall(call, signal) as Promise<T>;
  return new Promise<T>((resolve, reject) => {
    const id = ++lastId;
    const onCancel = (): void => {
      waiting.delete(id);
      thread.postMessage({ id, cancel: true } satisfies WorkerRequest);
      reject(cancelled());
    };
    signal.addEventListener('abort', onCancel, { once: true });
    const done = (): void => signal.removeEventListener('abort', onCancel);
    waiting.set(id, {
      settle(reply) {
        done();
        if ('result' in reply) resolve(reply.result as T);
        else reject(revived(reply.error));
      },
      inPage() {
        done();
        (runCall(call, signal) as Promise<T>).then(resolve, reject);
      },
    });
    thread.postMessage({ id, call } satisfies WorkerRequest);
  });
}

/** Downloads `url` whole, as fetchWhole does. */
export function getWhole(
  url: string,
  cancel: AbortSignal,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<WholeBody> {
  return transfer({ op: 'get', url, stallMs }, cancel, () => new Cancelled('cancelled'));
}

const never = new AbortController().signal;

/** Uploads a file part to the toy, as plainUpload does. */
export function uploadPart(
  url: string,
  request: { file: ToyFilePart; limits: ToyLimits; method?: 'GET' | 'POST'; signal?: AbortSignal },
): Promise<ToyReply> {
  const { signal = never, ...rest } = request;
  return transfer(
    { op: 'upload', url, ...rest },
    signal,
    () => new ToyRequestError('aborted', 'Aborted'),
  );
}
