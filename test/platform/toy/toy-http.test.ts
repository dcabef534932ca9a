/*
 * Exercises the toy's HTTP client from both sides of its build switch: the desktop build over
 * fetch and XHR, and the phone build over a mocked Capacitor client. Unless a test stubs fetch,
 * desktop requests travel over real sockets to a simulator started once for the file, and its
 * records show what arrived. The hoisted `shell` object chooses the build at call time, so one
 * test can cover both in turn. Hooks put the shell, the simulator settings and the globals back
 * between tests. The limit tests run on a fake clock with replies that stall or trickle, and
 * switch to real timers whenever the simulator has to answer.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startToySimulator, type ToySimulator } from '../../../dev/toy-simulator.ts';
import { applySettings } from '../../../src/shared/constants.ts';
import { DEFAULT_SETTINGS } from '../../../src/shared/settings.ts';
import {
  fetchDeviceDetails,
  listTestFolder,
  makeTestFile,
  probeToy,
  sendRebootSignal,
  toyUrl,
  uploadFile,
  writeTestFile,
} from '../../../src/platform/toy/toy-http.ts';
import { REPLY_BODY_GRACE_MS } from '../../../src/platform/toy/toy-transport.ts';
import type { TransferItem } from '../../../src/types/transfer.ts';
import { XhrOverFetch } from './xhr-over-fetch.ts';

/** The Capacitor runtime as the phone shell would present it. */
const shell = vi.hoisted(() => ({ phone: false, httpPlugin: true, request: vi.fn() }));
// Vitest hoists this call above the imports, so the factory can only close over state made with
// `vi.hoisted`. It hands out functions that read `shell` when called; a test may therefore flip
// `phone` or `httpPlugin` after the client has been loaded.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.phone,
    isPluginAvailable: (name: string) => name === 'CapacitorHttp' && shell.httpPlugin,
  },
  CapacitorHttp: { request: shell.request },
}));

/**
 * Starts from the default settings each time, so nothing but the address differs from them. The
 * setting is shared module state: a test that points elsewhere affects what follows it until
 * `beforeEach` points back at the simulator.
 */
const pointAt = (toyBaseUrl: string) => applySettings({ ...DEFAULT_SETTINGS, toyBaseUrl });

/**
 * The Blob gets no type of its own, which leaves `type` as the one place a part's content type can
 * come from. `size` is taken from the bytes and so agrees with the Blob.
 */
function item(fileName: string, bytes: Uint8Array, type = 'audio/ogg'): TransferItem {
  return { fileName, blob: new Blob([new Uint8Array(bytes)]), size: bytes.length, type };
}

/** An address where nothing listens. */
async function refusingUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. Once the server is closed again that
  // port has no listener, so a connection to it is refused at once instead of running into a time
  // limit.
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const { port } = holder.address() as { port: number };
  await new Promise<void>((done) => holder.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

/** A fetch that answers only by failing when its request is aborted; the body optional. */
function hangingFetch(headersFirst = false) {
  // The request's own signal is the only thing that can end this fetch. A test using it therefore
  // proves that the client aborts by itself; if it did not, the promise or the body would stay
  // open for good.
  return vi.fn((_url: string, init: RequestInit) => {
    const signal = init.signal!;
    // Without headers the returned promise itself stays pending. It rejects with the signal's
    // reason, as a real fetch does when it is aborted.
    if (!headersFirst) {
      return new Promise<Response>((_, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason as Error));
      });
    }
    // With `headersFirst` the caller gets a Response with status 200 straight away, but its stream
    // yields no chunk and does not close. Whoever waits for the text hangs until the abort errors
    // the stream.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        signal.addEventListener('abort', () => controller.error(signal.reason));
      },
    });
    return Promise.resolve(new Response(body));
  });
}

let sim: ToySimulator;
beforeAll(async () => {
  sim = await startToySimulator();
});
afterAll(() => sim.close());
// The simulator, the shell and the settings outlive a single test, so they are put back here
// before each one and not left to the test that changed them.
beforeEach(() => {
  shell.phone = false;
  shell.httpPlugin = true;
  shell.request.mockReset();
  // `redirect` and `trickle` are not among these settings, so the tests further down that set them
  // have to restore them on their own.
  sim.configure({ buttons: 4, textDevice: false, uploadStatus: null, dropUploadAt: null });
  pointAt(sim.url);
  vi.stubGlobal('XMLHttpRequest', XhrOverFetch);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Real timers come back first, so a limit test that fails halfway cannot leave the next test
  // waiting on a frozen clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('device details, desktop build', () => {
  // A reply that parses as JSON is handed on as it is, even a bare 7 or a quoted string, which is
  // not searched for a number. Other text is searched for digits after the word "buttons" in any
  // case: "BUTTONS=012 and 9 lights" gives 12, read as decimal. "3 buttons" has its digits on the
  // wrong side and falls back to 5. Results taken from text keep the original in `raw`.
  it.each([
    ['Buttons: 3', { buttons: 3, raw: 'Buttons: 3' }],
    ['{"buttons":4}', { buttons: 4 }],
    ['{"buttons":6,"fw":"1.2"}', { buttons: 6, fw: '1.2' }],
    ['7', 7],
    ['"Buttons: 2"', 'Buttons: 2'],
    ['toy v2, BUTTONS=012 and 9 lights', { buttons: 12, raw: 'toy v2, BUTTONS=012 and 9 lights' }],
    ['Buttons3', { buttons: 3, raw: 'Buttons3' }],
    ['buttons: none', { buttons: 5, raw: 'buttons: none' }],
    ['3 buttons', { buttons: 5, raw: '3 buttons' }],
    ['', { buttons: 5, raw: '' }],
  ])('reply %j gives %j', async (body, expected) => {
    // The status is 500 throughout, which shows that the body is used whatever the status says.
    const fetch = vi.fn(() => Promise.resolve(new Response(body, { status: 500 })));
    vi.stubGlobal('fetch', fetch);
    expect(await fetchDeviceDetails()).toEqual(expected);
    expect(fetch).toHaveBeenCalledWith(`${sim.url}/device`, expect.anything());
  });

  it('reads the simulator in its JSON and its text form', async () => {
    expect(await fetchDeviceDetails()).toEqual({ buttons: 4 });
    sim.configure({ textDevice: true, buttons: 3 });
    // The line break the simulator sends stays in `raw`; the text is not trimmed.
    expect(await fetchDeviceDetails()).toEqual({ buttons: 3, raw: 'Buttons: 3\n' });
    expect(console.log).toHaveBeenNthCalledWith(1, '🔍 Fetching device details...');
  });

  it('gives five buttons when the connection is refused, in both builds', async () => {
    pointAt(await refusingUrl());
    expect(await fetchDeviceDetails()).toEqual({ buttons: 5 });
    shell.phone = true;
    // The rejection is a plain object with a message and not an Error, so the fallback and its
    // warning must not depend on `instanceof Error`.
    shell.request.mockRejectedValue({ message: 'Failed to connect' });
    expect(await fetchDeviceDetails()).toEqual({ buttons: 5 });
    expect(console.warn).toHaveBeenCalledWith(
      'fetchDeviceDetails failed, using default 5',
      expect.objectContaining({ message: 'Failed to connect' }),
    );
  });
});

describe('device details and restart, phone build', () => {
  // Runs after the file-wide hook, which has just set `phone` to false; the order is what makes
  // this setting last into the test.
  beforeEach(() => {
    shell.phone = true;
  });

  // The native client may hand over data it has already parsed, so an object passes through
  // unchanged while a string takes the same route as desktop text. A reply without data ends in
  // the default of 5, with `raw` present, unlike a failed request, which gives no `raw`.
  it.each([
    [{ buttons: 6 }, { buttons: 6 }],
    // Left as text by the native client (no JSON content type): read as the desktop build reads it.
    ['{"buttons":4}', { buttons: 4 }],
    ['Buttons: 3', { buttons: 3, raw: 'Buttons: 3' }],
    [undefined, { buttons: 5, raw: '' }],
  ])('takes the native reply %j as %j', async (data, expected) => {
    shell.request.mockResolvedValue({ status: 200, data, headers: {}, url: '' });
    expect(await fetchDeviceDetails()).toEqual(expected);
    expect(shell.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: `${sim.url}/device`,
        connectTimeout: 3000,
        readTimeout: 3000,
      }),
    );
  });

  it('gives five buttons and no restart without the native client', async () => {
    shell.httpPlugin = false;
    // A bare stub in place of fetch shows that these two calls do not fall back to it when the
    // plugin is absent. The folder listing further down does fall back.
    vi.stubGlobal('fetch', vi.fn());
    expect(await fetchDeviceDetails()).toEqual({ buttons: 5 });
    expect(await sendRebootSignal('test_1.txt')).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends the restart with verify as a native query parameter', async () => {
    // Even a 404 counts as sent: the result says that the toy replied, not that it approved. Only
    // a failed request, such as the read timeout below, turns it into false.
    shell.request.mockResolvedValue({ status: 404, data: '', headers: {}, url: '' });
    expect(await sendRebootSignal('test_1 ü.txt')).toBe(true);
    // The options are compared without `objectContaining`, so an extra one fails the test. The
    // name goes in `params` with its space and umlaut unescaped, which leaves the encoding to the
    // native client; encoding it beforehand as well would escape it twice.
    expect(shell.request).toHaveBeenCalledWith({
      url: `${sim.url}/reboot`,
      method: 'GET',
      params: { verify: 'test_1 ü.txt' },
      connectTimeout: 3000,
      readTimeout: 3000,
      disableRedirects: true,
    });
    expect(console.log).toHaveBeenCalledWith('✅ Reboot sent');

    shell.request.mockRejectedValue(new Error('read timeout'));
    expect(await sendRebootSignal('test_1.txt')).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Failed to send reboot:', expect.any(Error));
  });
});

describe('test-folder listing', () => {
  it('finds a written test file in the simulator, on the plain client of either build', async () => {
    // Name and content both derive from the one time value passed in, so a fixed number makes them
    // predictable and a listing can be searched for the exact name.
    const { name, content } = makeTestFile(1_700_000_000_123);
    expect([name, content]).toEqual(['test_1700000000123.txt', 'Test 1700000000123']);
    await writeTestFile(name, content);
    expect(await listTestFolder()).toContain(name);
    // A phone shell without the native client falls back to fetch.
    shell.phone = true;
    shell.httpPlugin = false;
    expect(await listTestFolder()).toContain(name);
  });

  // `listTestFolder` promises text, so data the native client has already parsed is turned back
  // into JSON text, while a reply that is a plain string keeps its line break. Null comes out as a
  // pair of quotes, not as the word null.
  it.each([
    [['test_1.txt'], '["test_1.txt"]'],
    [{ files: ['test_1.txt'] }, '{"files":["test_1.txt"]}'],
    ['test_1.txt\n', 'test_1.txt\n'],
    ['', '""'],
    [null, '""'],
  ])('phone build: native reply %j reads as %j', async (data, text) => {
    shell.phone = true;
    shell.request.mockResolvedValue({ status: 200, data, headers: {}, url: '' });
    expect(await listTestFolder()).toBe(text);
    expect(shell.request).toHaveBeenCalledWith(
      expect.objectContaining({ url: `${sim.url}/tmp`, connectTimeout: 5000, readTimeout: 5000 }),
    );
  });

  // The listing passes its failure on, in contrast to `writeTestFile`, which swallows its own. A
  // caller must be ready to catch here.
  it('reports a failed listing to the caller in both builds', async () => {
    pointAt(await refusingUrl());
    await expect(listTestFolder()).rejects.toThrow();
    shell.phone = true;
    shell.request.mockRejectedValue({ message: 'Unable to resolve host' });
    await expect(listTestFolder()).rejects.toThrow('Unable to resolve host');
  });

  it('writes one part "file" named after the test file, raw bytes, and never throws', async () => {
    // Both parameters are declared though unused, because that gives `mock.calls` a typed pair to
    // take apart below.
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('')));
    vi.stubGlobal('fetch', fetch);
    await writeTestFile('test_5.txt', 'Test 5');
    const [url, init] = fetch.mock.calls[0]!;
    expect([url, init.method]).toEqual([`${sim.url}/tmp`, 'POST']);
    const parts = [...(init.body as FormData).entries()];
    expect(parts.map(([field]) => field)).toEqual(['file']);
    const file = parts[0]![1] as File;
    expect([file.name, file.type, await file.text()]).toEqual([
      'test_5.txt',
      'application/octet-stream',
      'Test 5',
    ]);

    pointAt(await refusingUrl());
    // The stub must go before the second write, or it would answer in place of the refused
    // connection and the test would prove nothing about failures.
    vi.unstubAllGlobals();
    await expect(writeTestFile('test_6.txt', 'Test 6')).resolves.toBeUndefined();
  });
});

describe('query encoding', () => {
  // The expected forms are those of `encodeURIComponent`: the slash becomes %2F, a space %20 and
  // not a plus, and a real plus %2B, so that it cannot be read back as a space. Other letters go
  // as UTF-8 bytes, ü as %C3%BC. The marks !'()*-_.~ stay as they are.
  it.each([
    ['Media/map/btn1.txt', 'Media%2Fmap%2Fbtn1.txt'],
    ['Media/en/my song.opus', 'Media%2Fen%2Fmy%20song.opus'],
    ['Media/de/grüße.opus', 'Media%2Fde%2Fgr%C3%BC%C3%9Fe.opus'],
    ['Media/ja/日本.opus', 'Media%2Fja%2F%E6%97%A5%E6%9C%AC.opus'],
    ["Media/x/!'()*-_.~AZaz09.opus", "Media%2Fx%2F!'()*-_.~AZaz09.opus"],
    ['a+b&c=d#e?f%g;h,i:j@k$l', 'a%2Bb%26c%3Dd%23e%3Ff%25g%3Bh%2Ci%3Aj%40k%24l'],
  ])('%s travels as %s', (value, encoded) => {
    expect(toyUrl('/upload', ['filename', value])).toBe(`${sim.url}/upload?filename=${encoded}`);
  });

  it('reaches the simulator encoded, upload and restart alike', async () => {
    const target = "Media/de/Grüße (1)!*'~.opus";
    // The item's own name contains an age folder that the target lacks. The two travel separately:
    // the target in the query, the item's name as the file name of the form part.
    await uploadFile(target, item("de/age3/Grüße (1)!*'~.opus", new Uint8Array([1])));
    expect(sim.uploads.at(-1)).toMatchObject({
      targetPath: target,
      // The platform's URL parser escapes the apostrophe of a query on its own; the
      // toy decodes both forms alike.
      rawTarget: '/upload?filename=Media%2Fde%2FGr%C3%BC%C3%9Fe%20(1)!*%27~.opus',
    });
    // On the desktop the client writes `verify` into the URL itself, so the encoded form can be
    // checked in what the simulator received.
    expect(await sendRebootSignal('test_9 x.txt')).toBe(true);
    expect(sim.restarts.at(-1)).toEqual({
      verify: 'test_9 x.txt',
      rawTarget: '/reboot?verify=test_9%20x.txt',
    });
  });
});

describe('file upload', () => {
  it('stores the bytes at the target path, one part "file" named by the relative path', async () => {
    // The values run from 0 to 250 and repeat every 251 bytes; byte 36, for instance, is 252 % 251
    // = 1. That period does not line up with chunk sizes that are powers of two, so a lost,
    // doubled or swapped chunk would show in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
    const reply = await uploadFile(
      'Media/en/stories/song.opus',
      item('en/age1/stories/song.opus', bytes),
    );
    expect(reply).toMatchObject({ status: 200 });
    expect(sim.uploads.at(-1)).toMatchObject({
      fields: ['file'],
      fileName: 'en/age1/stories/song.opus',
      type: 'audio/ogg',
      size: bytes.length,
    });
    const stored = await readFile(join(sim.mediaDir, 'Media/en/stories/song.opus'));
    expect(stored.equals(bytes)).toBe(true);

    await uploadFile('Media/map/btn1.txt', item('si-map/age0/btn1.txt', new Uint8Array([65]), ''));
    expect(sim.uploads.at(-1)?.type).toBe('application/octet-stream');
  });

  it('returns an error status instead of throwing, and throws on a dropped connection', async () => {
    sim.configure({ uploadStatus: 507 });
    // Earlier tests have left uploads in the shared simulator, so the count is compared with this
    // starting value and not with zero. Neither the refused nor the dropped upload may add to it.
    const before = sim.uploads.length;
    await expect(
      uploadFile('Media/en/a.opus', item('en/a.opus', new Uint8Array(9))),
    ).resolves.toMatchObject({ status: 507 });
    // An error status resolves, so the caller has to look at `status`; a lost connection rejects.
    // The status is cleared here so that the second upload meets only the drop.
    sim.configure({ uploadStatus: null, dropUploadAt: 1 });
    await expect(
      uploadFile('Media/en/a.opus', item('en/a.opus', new Uint8Array(9))),
    ).rejects.toThrow();
    expect(sim.uploads.length).toBe(before);
  });

  // Covers a parent step, an empty segment, a backslash and dots written as %2e in mixed case. The
  // check comes before the transport: the upload rejects and fetch, which XHR would also use here,
  // stays untouched.
  it.each(['Media/../x.opus', 'Media//x.opus', 'Media/a\\b.opus', '', 'Media/%2e%2E/x'])(
    'never sends the unsafe target path %j',
    async (target) => {
      vi.stubGlobal('fetch', vi.fn());
      await expect(uploadFile(target, item('en/x.opus', new Uint8Array(1)))).rejects.toThrow(
        'Refused target path',
      );
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it("goes by the native client in the phone build, the relative path as the part's file name", async () => {
    shell.phone = true;
    shell.request.mockResolvedValue({ status: 201, data: '', headers: {}, url: '' });
    vi.stubGlobal('fetch', vi.fn());
    const sent = uploadFile('Media/en/b b.opus', item('en/b b.opus', new Uint8Array([1, 2, 3])));
    expect(await sent).toMatchObject({ status: 201 });
    expect(fetch).not.toHaveBeenCalled();
    const [options] = shell.request.mock.calls[0] as [Record<string, unknown>];
    // Unlike the restart, the upload has its query already encoded in the URL and does not use
    // `params`.
    expect(options).toMatchObject({
      url: `${sim.url}/upload?filename=Media%2Fen%2Fb%20b.opus`,
      method: 'POST',
      dataType: 'file',
      disableRedirects: true,
    });
    // The native client is given the whole multipart body as base64. Decoding it as latin1 maps
    // each byte to one character, so the binary bytes 1, 2, 3 can be looked for in the same string
    // as the headers.
    const body = Buffer.from(options.data as string, 'base64').toString('latin1');
    expect(body).toContain('name="file"; filename="en/b b.opus"\r\nContent-Type: audio/ogg');
    // The line break and the boundary's dashes follow the third byte directly, so nothing was
    // added to the file's content.
    expect(body).toContain('\x01\x02\x03\r\n--');
  });
});

describe('limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('cancels the test-file write after 5000 ms, reply included, without throwing', async () => {
    // The head arrives at once and the body does not end, so this passes only if the limit also
    // covers reading the reply.
    vi.stubGlobal('fetch', hangingFetch(true));
    let done = false;
    void writeTestFile('test_1.txt', 'Test 1').then(() => (done = true));
    // Stopping one millisecond short and then adding it pins the limit to exactly 5000 ms. The
    // async form of advancing also lets promise callbacks run, without which `done` could not
    // change in between.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('fails the listing after 5000 ms', async () => {
    vi.stubGlobal('fetch', hangingFetch());
    const listing = listTestFolder();
    // The expectation is attached before the clock moves. Otherwise the listing would reject while
    // nobody was handling it, and the run would report an unhandled rejection.
    const failed = expect(listing).rejects.toThrow('Cancelled after 5000 ms');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
  });

  /**
   * A reply whose head comes at once and whose body brings a space a second, without end or
   * for the first `seconds` only.
   */
  const tricklingFetch = (seconds = Infinity) =>
    vi.fn((_url: string, init: RequestInit) => {
      const signal = init.signal!;
      let sent = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          timer = setInterval(() => {
            // With `seconds` at 5, spaces go out after 1, 2, 3, 4 and 5 seconds; after that the
            // interval still ticks but adds nothing, and the stream stays open and silent. With
            // Infinity it goes on until it is stopped.
            if (sent++ < seconds) controller.enqueue(new TextEncoder().encode(' '));
          }, 1000);
          signal.addEventListener('abort', () => {
            // The interval has to stop before the stream is errored, because adding a chunk to an
            // errored stream throws.
            clearInterval(timer);
            controller.error(signal.reason);
          });
        },
        // Covers a reader that lets go of the body without aborting the request; the interval
        // would otherwise go on ticking.
        cancel() {
          clearInterval(timer);
        },
      });
      return Promise.resolve(new Response(body));
    });

  it.each([
    ['silent', hangingFetch],
    ['trickling', tricklingFetch],
  ])(
    'ends a %s device query and restart 5 s after each was sent, one after the other',
    async (_, makeFetch) => {
      const fetch = vi.fn(makeFetch());
      vi.stubGlobal('fetch', fetch);
      const details = fetchDeviceDetails();
      // Asked for at once, the restart waits for the query: the toy hears one request at a time.
      const reboot = sendRebootSignal('test_1.txt');
      let settled = false;
      // The race settles as soon as either call ends, so one flag shows that both are still open
      // at 4999 ms.
      void Promise.race([details, reboot]).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      // After almost five seconds there is still a single request, although the restart was asked
      // for at the start.
      expect(fetch).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(1);
      expect(await details).toEqual({ buttons: 5 });
      // The restart's five seconds begin when the query has ended, not when it was called: the
      // query ends at 5000 ms and the restart at 10 000 ms. Leaving the variable undefined tells
      // "still waiting" apart from false.
      let rebooted: boolean | undefined;
      void reboot.then((sent) => (rebooted = sent));
      await vi.advanceTimersByTimeAsync(4999);
      expect(rebooted).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(await reboot).toBe(false);
      expect(console.error).toHaveBeenCalledWith(
        'Failed to send reboot:',
        expect.objectContaining({ kind: 'timeout', message: 'Cancelled after 5000 ms' }),
      );
    },
  );

  it.each([false, true])(
    'gives an upload 30 s plus its size at 20 kB/s in all, and takes its status 2 s after the head (head-first: %s)',
    async (headFirst) => {
      // 200 000 bytes: ten seconds at the floor rate.
      const upload = (bytes: number) =>
        uploadFile('Media/en/a.opus', item('en/a.opus', new Uint8Array(bytes)), undefined, {
          headFirst,
        }).catch((error: unknown) => error);
      // Checks that the result is still open at `ms - 1` and there at `ms`. This needs `upload` to
      // turn a failure into a value: a rejection would leave `settled` false and escape through
      // the unhandled `then`.
      const ended = async (result: Promise<unknown>, ms: number) => {
        let settled = false;
        void result.then(() => (settled = true));
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        return result;
      };
      vi.stubGlobal('fetch', hangingFetch());
      // No reply at all: the stall limit with the sending's allowance, no reply seen.
      expect(await ended(upload(200_000), 40_000)).toMatchObject({
        kind: 'timeout',
        detail: { replied: false },
      });
      // The head came and the body never ends, stalled or trickling: the reply's body is never
      // read, so its status stands once the body has had its grace, whatever the size.
      for (const makeFetch of [() => hangingFetch(true), () => tricklingFetch(5), tricklingFetch]) {
        // A fresh fetch for each round gives every upload its own stream and interval. The last
        // entry is called without an argument and so trickles endlessly, while the five-second one
        // is still running when the grace ends.
        vi.stubGlobal('fetch', makeFetch());
        expect(await ended(upload(200_000), REPLY_BODY_GRACE_MS)).toMatchObject({ status: 200 });
      }
    },
  );

  it('takes an error status from a trickling head too, and closes what trickles', async () => {
    // The simulator answers over real sockets, and a frozen clock would stop both its trickle and
    // the client's grace period.
    vi.useRealTimers();
    sim.configure({ trickle: ['upload'], uploadStatus: 507 });
    const started = performance.now();
    expect(
      await uploadFile('Media/en/a.opus', item('en/a.opus', new Uint8Array(10)), undefined, {
        headFirst: true,
      }),
    ).toMatchObject({
      status: 507,
    });
    expect(performance.now() - started).toBeLessThan(REPLY_BODY_GRACE_MS + 1500);
    // The simulator notices a closed connection a little later than the client closes it, so the
    // count is polled until it reaches zero.
    await expect.poll(() => sim.trickling).toBe(0);
    sim.configure({ trickle: [], uploadStatus: null });
  });

  it('probes the toy once with a 2 s limit: any answer, a redirect included, is there', async () => {
    vi.useRealTimers();
    expect(await probeToy()).toBe(true);
    // The redirect is not followed: a 307 already proves that something answers at the address.
    sim.configure({ redirect: { status: 307 } });
    expect(await probeToy()).toBe(true);
    sim.configure({ redirect: null });
    pointAt(await refusingUrl());
    expect(await probeToy()).toBe(false);

    // The fake clock returns for the last part, where the stubbed fetch stays silent and only the
    // probe's own limit can end it.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch());
    // Three states matter here: undefined means still waiting, false means given up at 2000 ms.
    let answer: boolean | undefined;
    void probeToy().then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});
