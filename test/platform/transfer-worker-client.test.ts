// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from '../../src/platform/transfer-calls.ts';
import { stubMedia } from './wizard-fixture.ts';

/** A worker that records what it is sent and answers only when the test says. */
class FakeWorker extends EventTarget {
  /**
   * The client creates its worker itself, so the tests reach it through this list and can also
   * count how many were made.
   */
  static made: FakeWorker[] = [];
  /**
   * Holds calls and cancel messages alike, in the order they were posted.
   */
  readonly posted: WorkerRequest[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(request: WorkerRequest): void {
    // Keeps the request object itself, where a real worker would receive a structured clone.
    this.posted.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: WorkerReply): void {
    // A plain Event given a data field is enough for listeners added with addEventListener. An
    // onmessage property would not be called, since this is a bare EventTarget.
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
  /** As when the worker's script does not load. */
  fail(): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message: 'no script' }));
  }
}

/** A fresh client (its worker is made once per page), and the kinds of error it gives. */
async function client() {
  // The worker lives in module state, so the modules are loaded afresh for each test.
  vi.resetModules();
  const { getWhole, uploadPart } = await import('../../src/platform/transfer-worker-client.ts');
  // The error classes are imported after the same reset. Copies from an earlier load would be
  // different classes, and the toBeInstanceOf checks would fail.
  const { Cancelled } = await import('../../src/platform/whole-get.ts');
  const { ToyRequestError } = await import('../../src/platform/toy-transport.ts');
  return { getWhole, uploadPart, Cancelled, ToyRequestError };
}

const url = (name: string) => `http://127.0.0.1/Media/${name}`;
const idOf = (request: WorkerRequest | undefined) => request!.id;

/** The one worker, once it has been sent `count` requests (it starts after a fetch). */
async function workerWith(count: number): Promise<FakeWorker> {
  await vi.waitFor(() => expect(FakeWorker.made[0]?.posted.length).toBe(count));
  expect(FakeWorker.made).toHaveLength(1);
  return FakeWorker.made[0]!;
}

describe('transfers in the worker', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // The client fetches before it starts the worker, so a reply has to be there even though the
    // fake never runs the script text.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('// the worker')));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('gives each call its own answer, errors as the kinds the download tells apart', async () => {
    const { getWhole } = await client();
    const signal = new AbortController().signal;
    const calls = [getWhole(url('a.opus'), signal), getWhole(url('b.opus'), signal, 5000)];
    const refused = getWhole(url('c.opus'), signal);
    const worker = await workerWith(3);
    // Requests are posted in call order, so index 1 is b.opus, with the third argument of getWhole
    // passed on as stallMs.
    expect(worker.posted[1]).toMatchObject({ call: { url: url('b.opus'), stallMs: 5000 } });
    const blob = new Blob(['opus']);
    // Answers come in any order.
    worker.reply({ id: idOf(worker.posted[1]), error: { name: 'Error', message: 'HTTP 503: x' } });
    worker.reply({ id: idOf(worker.posted[0]), result: { blob, type: 'audio/ogg' } });
    // An error crosses as name and message; the name TypeError must come back as a real TypeError,
    // not a general Error.
    worker.reply({ id: idOf(worker.posted[2]), error: { name: 'TypeError', message: 'gone' } });
    expect(await calls[0]).toEqual({ blob, type: 'audio/ogg' });
    await expect(calls[1]).rejects.toThrow(/^HTTP 503: x$/);
    await expect(refused).rejects.toBeInstanceOf(TypeError);
  });

  it('ends a cancelled call at once, tells the worker, and takes no late answer', async () => {
    const { getWhole, Cancelled } = await client();
    const controller = new AbortController();
    const run = getWhole(url('a.opus'), controller.signal);
    const worker = await workerWith(1);
    controller.abort();
    // Rejects although the worker has answered nothing: cancelling does not wait for it.
    await expect(run).rejects.toBeInstanceOf(Cancelled);
    const id = idOf(worker.posted[0]);
    // An AbortSignal cannot be posted to a worker, so the cancel travels as a message of its own
    // under the id of the call it ends.
    expect(worker.posted[1]).toEqual({ id, cancel: true });
    // The id is no longer waiting when this answer arrives, so it has to be passed over quietly.
    expect(() => worker.reply({ id, result: { blob: new Blob([]), type: '' } })).not.toThrow();
  });

  it("gives an upload's failure back with its kind and detail, and ends a cancelled one", async () => {
    const { uploadPart, ToyRequestError } = await client();
    const file = { blob: new Blob(['x']), name: 'a.opus', type: 'audio/ogg' };
    const limits = { totalMs: 1000 };
    const redirected = uploadPart('http://127.0.0.1/upload', { file, limits });
    const worker = await workerWith(1);
    expect(worker.posted[0]).toMatchObject({ call: { op: 'upload', file, limits } });
    const detail = { status: 307, location: 'http://127.0.0.1/elsewhere' };
    const error = { name: 'ToyRequestError', message: 'Redirected', kind: 'redirect', detail };
    // Structured cloning would drop the class of a custom error, so kind and detail travel as
    // plain data and the client builds the ToyRequestError again.
    worker.reply({ id: idOf(worker.posted[0]), error } as WorkerReply);
    await expect(redirected).rejects.toMatchObject({ kind: 'redirect', detail });
    await expect(redirected).rejects.toBeInstanceOf(ToyRequestError);
    const controller = new AbortController();
    const stopped = uploadPart('http://127.0.0.1/upload', {
      file,
      limits,
      signal: controller.signal,
    });
    // Waits until the second upload is posted, so the abort hits a call the worker already has.
    // The count also shows that both uploads share one worker.
    await workerWith(2);
    controller.abort();
    // A cancelled upload ends in kind aborted, whereas a cancelled getWhole ends in Cancelled.
    await expect(stopped).rejects.toMatchObject({ kind: 'aborted' });
  });

  it('runs in the page what waited on a worker that failed to start, and all that follows', async () => {
    stubMedia({ 'a.opus': new Uint8Array(3), 'b.opus': new Uint8Array(4) });
    const { getWhole } = await client();
    const signal = new AbortController().signal;
    const first = getWhole(url('a.opus'), signal);
    // Fails only after the first request is posted, so that call is left waiting and must be run
    // again in the page. The sizes 3 and 4 tell the two files apart.
    (await workerWith(1)).fail();
    expect((await first).blob.size).toBe(3);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect((await getWhole(url('b.opus'), signal)).blob.size).toBe(4);
    // The second call went to the page directly; no new worker was tried after the failure.
    expect(FakeWorker.made).toHaveLength(1);
  });
});
