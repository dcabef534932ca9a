// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from '../../../src/platform/download/download-calls.ts';
import { stubMedia } from '../wizard-fixture.ts';

/** A worker that records what it is sent and answers only when the test says. */
class FakeWorker extends EventTarget {
  /**
   * The client builds the worker itself, so a test can reach the instance only through this list.
   * It is shared by all tests in the file and has to be emptied before each one, or `made[0]`
   * would be a worker from an earlier test.
   */
  static made: FakeWorker[] = [];
  readonly posted: WorkerRequest[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(request: WorkerRequest): void {
    this.posted.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: WorkerReply): void {
    // A plain Event carries no `data`, so it is put on by hand. Dispatch is synchronous: the
    // listeners have run by the time `reply` returns.
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
  /** As when the worker's script does not load. */
  fail(): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message: 'no script' }));
  }
}

/** A fresh client (its worker is made once per page), and its kind of error for a cancel. */
async function client() {
  // Both imports come after the same reset, so `Cancelled` is the very class the fresh client
  // uses. One taken from an earlier module instance would fail `toBeInstanceOf`.
  vi.resetModules();
  const { getEach } = await import('../../../src/platform/download/download-worker-client.ts');
  const { Cancelled } = await import('../../../src/platform/download/whole-get.ts');
  return { getEach, Cancelled };
}

const url = (name: string) => `http://127.0.0.1/Media/${name}`;
const body = (text: string) => ({ blob: new Blob([text]), type: 'audio/ogg' });

/** The one worker, once it has been sent `count` requests (it starts after a fetch). */
async function workerWith(count: number): Promise<FakeWorker> {
  // Until a worker exists the optional chain gives undefined, which fails the match and makes
  // `waitFor` try again. The count is exact, so an extra request fails here too.
  await vi.waitFor(() => expect(FakeWorker.made[0]?.posted.length).toBe(count));
  expect(FakeWorker.made).toHaveLength(1);
  return FakeWorker.made[0]!;
}

describe('downloads in the worker', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('// the worker')));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('sends a pack as one run before its first body is asked for, and gives its outcomes in order, a failure among them', async () => {
    const { getEach } = await client();
    const bodies = getEach(
      [url('a.opus'), url('b.opus'), url('c.opus')],
      new AbortController().signal,
      5000,
    );
    const worker = await workerWith(1);
    // The request was already posted when `workerWith(1)` resolved, so this first `next()` cannot
    // be what caused it.
    const first = bodies.next();
    expect(worker.posted[0]).toMatchObject({
      urls: [url('a.opus'), url('b.opus'), url('c.opus')],
      stallMs: 5000,
    });
    const { id } = worker.posted[0]!;
    const a = body('a');
    worker.reply({ id, index: 0, body: a });
    // Only the first outcome has been asked for so far; the two errors have to be kept until their
    // own `next()`. An error crosses as name and message, and the name decides the class that is
    // thrown.
    worker.reply({ id, index: 1, error: { name: 'Error', message: 'HTTP 503: Unavailable' } });
    worker.reply({ id, index: 2, error: { name: 'TypeError', message: 'Network error' } });
    worker.reply({ id, end: true });
    expect(await first).toBe(a);
    await expect(bodies.next()).rejects.toThrow(/^HTTP 503: Unavailable$/);
    await expect(bodies.next()).rejects.toBeInstanceOf(TypeError);
    bodies.close();
    // The run had reached its `end`, so closing it posts no cancel.
    expect(worker.posted).toHaveLength(1);
  });

  it('ends a run at once on cancel or close, and tells the worker', async () => {
    const { getEach, Cancelled } = await client();
    const controller = new AbortController();
    const cancelled = getEach([url('a.opus')], controller.signal).next();
    const worker = await workerWith(1);
    controller.abort();
    await expect(cancelled).rejects.toBeInstanceOf(Cancelled);
    expect(worker.posted[1]).toEqual({ id: worker.posted[0]!.id, cancel: true });
    // A late answer is taken by nobody.
    worker.reply({ id: worker.posted[0]!.id, index: 0, body: body('late') });

    // The worker is up: the next run is posted in the turn that asks for it.
    const bodies = getEach([url('b.opus'), url('c.opus')], new AbortController().signal);
    // Run, cancel, new run: three posts, counted without any waiting.
    expect(worker.posted).toHaveLength(3);
    const b = bodies.next();
    const { id } = worker.posted[2]!;
    worker.reply({ id, index: 0, body: body('b') });
    await b;
    bodies.close();
    // Index 1 of this run was never answered, so closing it early has to post a cancel under the
    // run's own id.
    await vi.waitFor(() => expect(worker.posted[3]).toEqual({ id, cancel: true }));
  });

  it('goes on in the page from where a run stood when the worker fails, and stays there', async () => {
    // 'a.opus' is not served here, so its single byte can come only from the worker's reply. The
    // sizes 1, 4 and 5 tell the three bodies apart.
    stubMedia({ 'b.opus': new Uint8Array(4), 'c.opus': new Uint8Array(5) });
    const { getEach } = await client();
    const bodies = getEach([url('a.opus'), url('b.opus')], new AbortController().signal);
    const a = bodies.next();
    const worker = await workerWith(1);
    worker.reply({ id: worker.posted[0]!.id, index: 0, body: body('a') });
    worker.fail();
    expect((await a).blob.size).toBe(1);
    expect((await bodies.next()).blob.size).toBe(4);
    expect(worker.terminated).toBe(true);
    expect((await getEach([url('c.opus')], new AbortController().signal).next()).blob.size).toBe(5);
    // The later run was served without a second worker being made.
    expect(FakeWorker.made).toHaveLength(1);
  });
});
