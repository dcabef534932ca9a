/*
 * Drives the toy simulator over real HTTP and checks its replies, the files it stores and the
 * records it keeps. The first group shares one simulator, whose switches are put back before each
 * test. Uploads, restarts, log lines and stored files are not cleared and build up from test to
 * test. The refusal cases therefore have to run before anything is stored, and later tests compare
 * counts or look at the last entry. The second group starts its own simulators, since it checks
 * start options and what closing leaves behind.
 */
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeRecording } from '../../dev/beeps/offline-decode.ts';
import { parseWav } from '../../dev/beeps/wav.ts';
import {
  DEFAULT_TOY_PASSWORD,
  startToySimulator,
  type ToySimulator,
} from '../../dev/toy-simulator.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A multipart body with the given parts, laid out by the platform's own encoder. */
async function multipart(parts: [field: string, name: string, bytes: string][]) {
  const form = new FormData();
  for (const [field, name, bytes] of parts) form.append(field, new Blob([bytes]), name);
  // This request is never sent; it only encodes the form. Its content type names the boundary used
  // in the body, so the two must be taken from the same request.
  const req = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    type: req.headers.get('content-type')!,
    body: Buffer.from(await req.arrayBuffer()),
  };
}

/** A request with the target sent exactly as written (fetch would resolve ".."). */
async function raw(
  base: string,
  method: string,
  target: string,
  parts?: [string, string, string][],
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  const form = parts ? await multipart(parts) : null;
  return new Promise((done, fail) => {
    // Without parts there is neither a content type nor a body, which suits GET and OPTIONS.
    const headers = form ? { 'content-type': form.type } : {};
    const req = request({ hostname, port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', fail);
    req.end(form?.body);
  });
}

/**
 * The target goes into the query as it stands, so callers encode it themselves and can also send
 * broken escapes. The part keeps its own file name, en/age0/a.opus, which lets a test tell whether
 * the query or the part decides where the file is stored.
 */
const upload = (sim: ToySimulator, target: string, content = 'bytes') =>
  raw(sim.url, 'POST', `/upload?filename=${target}`, [['file', 'en/age0/a.opus', content]]);

describe('toy simulator', () => {
  let sim: ToySimulator;
  const lines: string[] = [];
  beforeAll(async () => {
    // At 5 ms a byte, the 20 bytes the trickle test waits for take about a tenth of a second.
    sim = await startToySimulator({ log: (line) => lines.push(line), trickleIntervalMs: 5 });
  });
  afterAll(() => sim.close());
  beforeEach(() => {
    // A switch left out of a call keeps its value, so each one a test may have changed has to be
    // named here.
    sim.configure({
      buttons: 4,
      textDevice: false,
      listing: 'json',
      delayMs: 0,
      uploadStatus: null,
      dropUploadAt: null,
      silent: false,
      trickle: [],
      redirect: null,
    });
    // Empties the simulator's own array in place, so that the exact comparison in the redirect
    // test starts from nothing.
    sim.elsewhere.length = 0;
  });

  // Dots in a query are not resolved by URL parsing, so they reach the simulator as written.
  // Media%2F..%2F..%2Fevil.txt decodes to Media/../../evil.txt, which would land above the media
  // folder, while Media/../evil.txt would stay in that folder but outside Media.
  it.each([
    ['Media%2F..%2F..%2Fevil.txt', 'a ".." segment'],
    ['Media/../evil.txt', 'a raw ".." segment'],
    ['Media%2F.%2Fa.opus', 'a "." segment'],
    ['%2FMedia%2Fa.opus', 'an absolute path'],
    ['Media%2F%2Fa.opus', 'an empty segment'],
    ['Media%2Fen%2F', 'a trailing slash'],
    ['Media%2Fa%5C..%5Cb.opus', 'a backslash'],
    ['Media%2Fa%00.opus', 'a NUL'],
    ['Other%2Fa.opus', 'a path outside Media'],
    ['Media', 'the bare root'],
    ['Media%2F%E0%A4%A', 'a broken escape'],
  ])('refuses %s (%s) and writes nothing', async (target) => {
    const reply = await upload(sim, target);
    expect([reply.status, reply.body]).toEqual([400, 'Bad filename\n']);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(sim.uploads).toEqual([]);
    // This folder is the parent of Media, so an empty listing means that not even Media was
    // created.
    expect(await readdir(sim.mediaDir)).toEqual([]);
  });

  it('stores an upload at its target path and replaces it on a second upload', async () => {
    expect((await upload(sim, 'Media%2Fen%2Fa%20b.opus', 'first')).status).toBe(200);
    expect((await upload(sim, 'Media%2Fen%2Fa%20b.opus', 'second')).status).toBe(200);
    expect(await readFile(join(sim.mediaDir, 'Media/en/a b.opus'), 'utf8')).toBe('second');
    // The size tells the two uploads apart: "second" has 6 bytes and "first" only 5. The target is
    // the decoded query value, while the file name is the one the part carried.
    expect(sim.uploads.at(-1)).toMatchObject({
      targetPath: 'Media/en/a b.opus',
      fields: ['file'],
      fileName: 'en/age0/a.opus',
      size: 6,
    });
    expect(lines).toContain('stored Media/en/a b.opus (6 bytes)');
    // An upload without the part "file" is not stored.
    const noFile = await raw(sim.url, 'POST', '/upload?filename=Media%2Fx.opus', [
      ['data', 'x.opus', 'x'],
    ]);
    expect(noFile.status).toBe(400);
  });

  it('lists test files as JSON or text and answers the device query both ways', async () => {
    // No target is given here, so the listed name has to come from the part itself.
    await raw(sim.url, 'POST', '/tmp', [['file', 'test_42.txt', 'Test 42']]);
    expect(JSON.parse((await raw(sim.url, 'GET', '/tmp')).body)).toContain('test_42.txt');
    sim.configure({ listing: 'text' });
    // Split into lines so that a whole name has to match and not just a piece of one.
    expect((await raw(sim.url, 'GET', '/tmp')).body.split('\n')).toContain('test_42.txt');

    sim.configure({ buttons: 7 });
    const json = await raw(sim.url, 'GET', '/device');
    expect([json.headers['content-type'], JSON.parse(json.body)]).toEqual([
      'application/json',
      { buttons: 7 },
    ]);
    // The button count set above still holds, since this call changes only the form of the reply.
    sim.configure({ textDevice: true });
    expect((await raw(sim.url, 'GET', '/device')).body).toBe('Buttons: 7\n');
  });

  it('records every restart with its verify value, decoded', async () => {
    // The escapes must be decoded exactly once: %20 becomes a space, and %2B a plus that stays a
    // plus.
    await raw(sim.url, 'GET', '/reboot?verify=test_1%20a%2Bb.txt');
    await raw(sim.url, 'GET', '/reboot?verify=test_2.txt');
    // Compares the whole list, so a test that causes a restart has to come after this one.
    expect(sim.restarts.map((r) => r.verify)).toEqual(['test_1 a+b.txt', 'test_2.txt']);
    expect(lines).toContain('restart requested, verify="test_2.txt"');
  });

  it('drops the k-th upload counted from the switch, then works again', async () => {
    // Counting starts when the switch is set, so uploads from earlier tests do not matter. With 2,
    // the first goes through, the second loses its connection and the third works again.
    sim.configure({ dropUploadAt: 2 });
    const results = [];
    for (let k = 1; k <= 3; k++) {
      // Both outcomes become plain values, a status or an error code, so the dropped upload does
      // not end the loop.
      results.push(
        await upload(sim, `Media%2Fdrop%2F${k}.opus`).then(
          (r) => r.status,
          (e: NodeJS.ErrnoException) => e.code,
        ),
      );
    }
    expect(results).toEqual([200, 'ECONNRESET', 200]);
    // The dropped upload must not leave a file behind, not even a partial one.
    expect(await readdir(join(sim.mediaDir, 'Media/drop'))).toEqual(['1.opus', '3.opus']);
  });

  it('answers uploads with the error status and stores nothing', async () => {
    sim.configure({ uploadStatus: 507 });
    // Earlier tests have left uploads on record, so the check is for no change and not for an
    // empty list.
    const count = sim.uploads.length;
    expect((await upload(sim, 'Media%2Ffull.opus')).status).toBe(507);
    expect(sim.uploads.length).toBe(count);
    await expect(access(join(sim.mediaDir, 'Media/full.opus'))).rejects.toThrow();
  });

  it('delays each reply, and answers nothing while silent', async () => {
    sim.configure({ delayMs: 120 });
    const started = performance.now();
    expect((await raw(sim.url, 'GET', '/device')).status).toBe(200);
    // The bound lies 10 ms under the set delay, to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(110);

    // The delay goes back to 0 first, so a reply that fails to come within 200 ms can only be due
    // to silence.
    sim.configure({ delayMs: 0, silent: true });
    await expect(
      fetch(`${sim.url}/device`, { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
    sim.configure({ silent: false });
    expect((await fetch(`${sim.url}/device`)).status).toBe(200);
  });

  it('trickles the chosen replies a byte at a time without end, and still does the work', async () => {
    // The names stand for kinds of request, not paths: restart covers /reboot.
    sim.configure({ trickle: ['device', 'restart'] });
    const { hostname, port } = new URL(sim.url);
    const trickled = (path: string) =>
      new Promise<{ status: number; length?: string; body: string; sizes: Set<number> }>(
        (done, fail) => {
          const req = request({ hostname, port, path }, (res) => {
            let body = '';
            // Collects the distinct chunk sizes; a set holding only 1 proves that the bytes came
            // singly.
            const sizes = new Set<number>();
            res.on('data', (chunk: Buffer) => {
              sizes.add(chunk.length);
              body += chunk.toString();
              // Well past the reply itself: spaces follow it, and the reply never ends.
              if (body.length < 20) return;
              req.destroy();
              done({
                status: res.statusCode ?? 0,
                length: res.headers['content-length'],
                body,
                sizes,
              });
            });
            // An end before 20 characters have come fails the test. After done has been called, a
            // late fail has no effect.
            res.on('end', () => fail(new Error('the trickled reply ended')));
          });
          // Hanging up on purpose may show as ECONNRESET, which is passed over; other errors fail
          // the test.
          req.on('error', (e: NodeJS.ErrnoException) => e.code !== 'ECONNRESET' && fail(e));
          req.end();
        },
      );
    // The JSON is 13 characters long, so 7 spaces fill it up to 20. No length header may be sent,
    // because the reply has no end to announce.
    expect(await trickled('/device')).toEqual({
      status: 200,
      length: undefined,
      body: '{"buttons":4}       ',
      sizes: new Set([1]),
    });
    expect((await trickled('/reboot?verify=test_3.txt')).body).toBe('Rebooting\n' + ' '.repeat(10));
    // The restart is on record although its reply never finished.
    expect(sim.restarts.at(-1)?.verify).toBe('test_3.txt');
    expect(lines).toContain('trickling the reply to restart');
    // A client that hangs up ends the trickle.
    await vi.waitFor(() => expect(sim.trickling).toBe(0));
    // The others answer at once.
    expect((await raw(sim.url, 'GET', '/tmp')).headers['content-length']).toBeDefined();
  });

  it('redirects the chosen requests elsewhere, storing and counting nothing', async () => {
    sim.configure({ redirect: { status: 307, requests: ['upload', 'restart'] } });
    const count = [sim.uploads.length, sim.restarts.length];
    const reply = await upload(sim, 'Media%2Fmoved.opus');
    // The new address keeps the path and the query, with the escapes untouched.
    expect([reply.status, reply.headers.location]).toEqual([
      307,
      `${sim.elsewhereUrl}/upload?filename=Media%2Fmoved.opus`,
    ]);
    // Restart is on the list and is redirected; the device query is not and is answered as usual.
    expect((await raw(sim.url, 'GET', '/reboot?verify=x')).status).toBe(307);
    expect((await raw(sim.url, 'GET', '/device')).status).toBe(200);
    expect([sim.uploads.length, sim.restarts.length]).toEqual(count);

    // A client that follows lands at the other address, which keeps what came.
    sim.configure({ redirect: { status: 303 } });
    const followed = await fetch(`${sim.url}/tmp`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('file', new Blob(['Test 1']), 'test_1.txt');
        return form;
      })(),
    });
    expect([
      followed.status,
      followed.url,
      followed.headers.get('access-control-allow-origin'),
    ]).toEqual([200, `${sim.elsewhereUrl}/tmp`, '*']);
    // After a 303, fetch repeats the POST as a GET without its body, hence 0 bytes. There is one
    // entry only, because raw does not follow the 307 replies above.
    expect(sim.elsewhere).toEqual([{ method: 'GET', target: '/tmp', bytes: 0 }]);
    expect(sim.testFiles).not.toContain('test_1.txt');
  });

  it('opens CORS on every reply, a preflight included', async () => {
    const preflight = await raw(sim.url, 'OPTIONS', '/upload?filename=Media%2Fa.opus');
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    // The unknown path is among these because an error without the header would be unreadable to a
    // page on another origin.
    for (const target of ['/device', '/tmp', '/nowhere', '/beeps.wav']) {
      const reply = await raw(sim.url, 'GET', target);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('serves beeps that decode to its password, and a page that loops them', async () => {
    const wav = new Uint8Array(await (await fetch(`${sim.url}/beeps.wav`)).arrayBuffer());
    const { samples, sampleRate } = parseWav(wav);
    expect(decodeRecording(samples, sampleRate).password).toBe(DEFAULT_TOY_PASSWORD);
    // A password has ten digits, so ten different ones mean that each digit occurs once and the
    // decoding above has tried them all.
    expect(new Set(DEFAULT_TOY_PASSWORD).size).toBe(10);

    const page = await (await fetch(`${sim.url}/`)).text();
    // Each [^>]* stays within one tag, so src and loop must belong to the same audio element, in
    // that order.
    expect(page).toMatch(/<audio[^>]*src="\/beeps\.wav"[^>]*loop/);
  });
});

describe('toy simulator set-up', () => {
  it('takes a password and a media folder, and refuses a password that is not ten digits', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'toy-sim-test-'));
    try {
      const sim = await startToySimulator({ mediaDir: folder, password: '9876543210' });
      const wav = new Uint8Array(await (await fetch(`${sim.url}/beeps.wav`)).arrayBuffer());
      const { samples, sampleRate } = parseWav(wav);
      expect(decodeRecording(samples, sampleRate).password).toBe('9876543210');
      // Stored before the close, so that there is a file whose survival can be checked.
      await upload(sim, 'Media%2Fkept.opus');
      await sim.close();
      // A folder it was given outlives it; its own temporary one does not.
      expect(await readdir(join(folder, 'Media'))).toEqual(['kept.opus']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    // Started without a folder, so the simulator makes one and has to remove it on close.
    const own = await startToySimulator();
    await own.close();
    await expect(access(own.mediaDir)).rejects.toThrow();
    // A wrong password makes the start itself reject, so there is no simulator to close
    // afterwards.
    await expect(startToySimulator({ password: '12345' })).rejects.toThrow('ten digits');
  });
});
