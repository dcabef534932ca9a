/**
 * The download worker: runs the runs of downloads that download-worker-client.ts sends it on
 * a thread of its own, posting each body or error as it ends, then the run's end. A cancel
 * ends the run it names.
 */
import { runHere, sentError, type WorkerReply, type WorkerRequest } from './download-calls.ts';

const running = new Map<number, AbortController>();

const answer = (reply: WorkerReply): void => postMessage(reply);

async function run(id: number, urls: string[], stallMs: number): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  let index = 0;
  for await (const outcome of runHere(urls, controller.signal, stallMs)) {
    answer(
      outcome.ok
        ? { id, index, body: outcome.body }
        : { id, index, error: sentError(outcome.error) },
    );
    index++;
  }
  running.delete(id);
  answer({ id, end: true });
}

addEventListener('message', ({ data: request }: MessageEvent<WorkerRequest>) => {
  if ('cancel' in request) running.get(request.id)?.abort();
  else void run(request.id, request.urls, request.stallMs);
});
