/*
 * Checks how the toy transport ends a request: with a reply, or with an error whose `kind` names
 * the cause. The fetch route (`plainRequest`) and the XHR route (`plainUpload`) mostly meet the
 * same conditions from one shared simulator, which can redirect, stay silent or return an error
 * status. The `failure` helper turns a rejection into a plain value, so both routes can be
 * compared alike. The second half needs no network: it checks the arithmetic of the time limits
 * and the form that carries a file.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startToySimulator, type ToySimulator } from '../../../dev/toy-simulator.ts';
import {
  filePartForm,
  plainRequest,
  plainUpload,
  requireSuccess,
  smallReplyLimits,
  uploadLimits,
  type ToyRequest,
} from '../../../src/platform/toy/toy-transport.ts';
import { XhrOverFetch } from './xhr-over-fetch.ts';

let sim: ToySimulator;
beforeAll(async () => {
  sim = await startToySimulator();
});
afterAll(() => sim.close());
beforeEach(() => {
  vi.stubGlobal('XMLHttpRequest', XhrOverFetch);
  sim.configure({ redirect: null, silent: false, uploadStatus: null });
  // The array belongs to the simulator, so it is emptied in place; the redirect test needs it to
  // hold only its own requests.
  sim.elsewhere.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const file = {
  blob: new Blob(['abc'], { type: 'audio/ogg' }),
  name: 'en/a.opus',
  type: 'audio/ogg',
};
/**
 * Far longer than any of these tests takes, so an ending seen here is not this limit running out.
 */
const limits = { totalMs: 10_000 };
const uploadUrl = () => `${sim.url}/upload?filename=Media%2Fa.opus`;
/** The failure a request ends in, as kind and detail. */
const failure = (request: Promise<unknown>) =>
  request.then(
    () => 'no failure',
    (error: { kind?: string; detail?: object }) => ({ kind: error.kind, detail: error.detail }),
  );

async function refusingUrl(): Promise<string> {
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const { port } = holder.address() as { port: number };
  await new Promise<void>((done) => holder.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

describe('how a toy request ends', () => {
  it('gives any reply with its status, and requireSuccess tells an error status apart', async () => {
    expect(await plainRequest(`${sim.url}/device`, { limits })).toEqual({
      status: 200,
      text: '{"buttons":4}',
    });
    sim.configure({ uploadStatus: 507 });
    const reply = await plainUpload(uploadUrl(), { file, limits });
    expect(reply).toEqual({ status: 507, text: 'Upload failed\n' });
    // An error status is an ordinary reply to the transport. It becomes a thrown failure only when
    // the caller passes the reply through `requireSuccess`.
    expect(() => requireSuccess(reply)).toThrow(
      expect.objectContaining({ kind: 'status', detail: { status: 507 } }),
    );
    expect(requireSuccess({ status: 204, text: '' }).status).toBe(204);
  });

  it.each([301, 302, 303, 307, 308])(
    'fails a %i as a redirect: fetch never follows it, XHR is caught where it landed',
    async (status) => {
      sim.configure({ redirect: { status } });
      expect(await failure(plainRequest(`${sim.url}/device`, { limits }))).toEqual({
        kind: 'redirect',
        detail: { status, location: `${sim.elsewhereUrl}/device` },
      });
      expect(
        await failure(plainRequest(`${sim.url}/tmp`, { method: 'POST', file, limits })),
      ).toMatchObject({
        kind: 'redirect',
      });
      // Must come before the XHR upload: fetch has not gone to the other address, but XHR follows
      // redirects by itself, so the upload below does reach it and is failed by the address it
      // ended at.
      expect(sim.elsewhere).toEqual([]);
      expect(await failure(plainUpload(uploadUrl(), { file, limits }))).toMatchObject({
        kind: 'redirect',
        detail: { location: `${sim.elsewhereUrl}/upload?filename=Media%2Fa.opus` },
      });
      expect(sim.uploads).toEqual([]);
    },
  );

  it('fails a refused connection as such, both ways', async () => {
    const nowhere = await refusingUrl();
    expect(await failure(plainRequest(`${nowhere}/device`, { limits }))).toMatchObject({
      kind: 'connection',
    });
    expect(await failure(plainUpload(`${nowhere}/upload`, { file, limits }))).toMatchObject({
      kind: 'connection',
    });
  });

  it.each<[string, (r: ToyRequest) => Promise<unknown>]>([
    ['fetch', (r) => plainRequest(`${sim.url}/device`, r)],
    ['XHR', (r) => plainUpload(uploadUrl(), { ...r, file })],
  ])("ends on the caller's abort by %s, and sends nothing when aborted before", async (_, send) => {
    sim.configure({ silent: true });
    const caller = new AbortController();
    const pending = failure(send({ limits, signal: caller.signal }));
    // Gives the request time to leave, so the abort meets one in flight that the silent simulator
    // will not answer.
    await new Promise((wake) => setTimeout(wake, 20));
    caller.abort();
    expect(await pending).toMatchObject({ kind: 'aborted' });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await failure(send({ limits, signal: caller.signal }))).toMatchObject({
      kind: 'aborted',
    });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('limits and the form', () => {
  // The time is 30 000 ms plus one millisecond for each 20 bytes, rounded up. 20 000 bytes add
  // 1000 ms. 33 MiB are 34 603 008 bytes, which is 1 730 150.4 ms and so 1 730 151. The same extra
  // is given separately as `sendAllowanceMs`.
  it.each([
    [0, 30_000],
    [20_000, 31_000],
    [33 * 1024 * 1024, 30_000 + 1_730_151],
  ])('an upload of %i bytes may take %i ms in all', (bytes, totalMs) => {
    expect(uploadLimits(bytes)).toEqual({
      totalMs,
      stallMs: 30_000,
      sendAllowanceMs: totalMs - 30_000,
    });
  });

  // The argument can only shorten the limit: 3000 stays, 60 000 is cut to 5000.
  it('caps small replies at 5 s, keeping a shorter limit', () => {
    expect([smallReplyLimits(), smallReplyLimits(3000), smallReplyLimits(60_000)]).toEqual([
      { totalMs: 5000 },
      { totalMs: 3000 },
      { totalMs: 5000 },
    ]);
  });

  it.each([
    ['audio/ogg', 'audio/ogg', 'audio/ogg'],
    ['', 'text/plain', 'text/plain'],
    ['', '', 'application/octet-stream'],
    ['application/octet-stream', '', 'application/octet-stream'],
  ])('a Blob of type %j sent as %j goes as one part "file" of type %j', async (own, type, sent) => {
    const form = filePartForm({ blob: new Blob(['xyz'], { type: own }), name: 'a/b c.opus', type });
    const parts = [...form.entries()];
    expect(parts.map(([field]) => field)).toEqual(['file']);
    // Reading the part back from the form shows that the slash and the space in its name survive
    // and that the content is unchanged.
    const part = parts[0]![1] as File;
    expect([part.name, part.type, await part.text()]).toEqual(['a/b c.opus', sent, 'xyz']);
  });
});
