/**
 * The transfer worker: runs the calls that transfer-worker-client.ts sends it on a thread of its own and
 * answers each with its result or its error. A cancel ends the call it names.
 */
import { runCall, sentError, type WorkerReply, type WorkerRequest } from './transfer-calls.ts';

const running = new Map<number, AbortController>();

const answer = (reply: WorkerReply): void => postMessage(reply);

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if ('cancel' in request) {
    running.get(request.id)?.abort();
    return;
  }
  const { id, call } = request;
  const controller = new AbortController();
  running.set(id, controller);
  runCall(call, controller.signal)
    .then(
      (result) => answer({ id, result }),
      (error: unknown) => answer({ id, error: sentError(error) }),
    )
    .finally(() => running.delete(id));
});
