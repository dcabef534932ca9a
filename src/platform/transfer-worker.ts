/**
 * The transfer worker: runs the runs of calls that transfer-worker-client.ts sends it on a
 * thread of its own, posting each call's result or error as it ends, then the run's end. A
 * cancel ends the run it names.
 */
import { runHere, sentError, type WorkerReply, type WorkerRequest } from './transfer-calls.ts';

const running = new Map<number, AbortController>();

const answer = (reply: WorkerReply): void => postMessage(reply);

async function run(id: number, request: Extract<WorkerRequest, { calls: unknown }>): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  let index = 0;
  for await (const outcome of runHere(request.calls, controller.signal, request.stopOnNoReply)) {
    answer(
      outcome.ok
        ? { id, index, result: outcome.value }
        : { id, index, error: sentError(outcome.error) },
    );
    index++;
  }
  running.delete(id);
  answer({ id, end: true });
}

addEventListener('message', ({ data: request }: MessageEvent<WorkerRequest>) => {
  if ('cancel' in request) running.get(request.id)?.abort();
  else void run(request.id, request);
});
