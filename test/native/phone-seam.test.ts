// @vitest-environment happy-dom
/**
 * The native seam against the simulated shell of fake-bridge.ts: Capacitor's real bridge script
 * in the page, its native end served here, HTTP really sent to the toy simulator.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { startToySimulator, type ToySimulator } from '../../dev/toy-simulator.ts';
import type { TransferItem } from '../../src/types/transfer.ts';
import type { FakeNativeOptions } from './fake-bridge.ts';
import type { NetworkHolder } from '../../src/platform/wifi.ts';
import { bootShell, type Shell } from './shell.ts';

/**
 * A content server without CORS headers (the phone build needs none): one binary file, and
 * what a test puts into `routes`.
 */
const FILE = Buffer.from([0, 1, 2, 250, 255, 10, 13]);
/**
 * Keyed by the request's path and looked up before the built-in file, so a test can add or replace
 * a reply. Emptied after each test.
 */
const routes = new Map<string, (res: ServerResponse) => void>();
let toy: ToySimulator;
let content: Server;
let contentUrl: string;
beforeAll(async () => {
  toy = await startToySimulator();
  // A path that is neither in `routes` nor the built-in file gets a 404; the tests of missing
  // files and of the absent meta document rely on this.
  content = createServer((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else if (req.url === '/Media/en/a.opus')
      res.writeHead(200, { 'Content-Type': 'audio/ogg' }).end(FILE);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => content.listen(0, '127.0.0.1', done));
  contentUrl = `http://127.0.0.1:${(content.address() as { port: number }).port}`;
  // Booted last, because both server addresses are boot options.
  shell = await bootShell('android', { toyBaseUrl: toy.url, contentServerBaseUrl: contentUrl });
});

/**
 * Assigned in beforeAll above. That callback runs after the whole module has been evaluated, so
 * the later declaration does no harm.
 */
let shell: Shell;
/** The shell with a fresh phone state. */
function boot(_platform: 'android', options: FakeNativeOptions = {}): Shell {
  // The shell's modules are booted once for the file; what a test gets anew is the native end's
  // state, so this call has to come before the requests a test counts.
  shell.native.configure(options);
  return shell;
}
afterAll(async () => {
  await toy.close();
  await new Promise((done) => content.close(done));
});
afterEach(() => {
  routes.clear();
  vi.restoreAllMocks();
  // Takes back the stubs for fetch and navigator, which would otherwise reach into the next test.
  vi.unstubAllGlobals();
});

/**
 * The size is a count of characters, which equals the blob's bytes as long as the text is ASCII,
 * as in 'aaa' with 3.
 */
const item = (fileName: string, text: string): TransferItem => ({
  fileName,
  blob: new Blob([text], { type: 'audio/ogg' }),
  size: text.length,
  type: 'audio/ogg',
});

describe('device query through the native client', () => {
  it.each<[string, boolean, unknown]>([
    ['decoded JSON', false, { buttons: 4 }],
    // The toy sends {"buttons":4}-like text without a JSON content type: the same reader as the desktop.
    ['text', true, { buttons: 4, raw: expect.stringMatching(/buttons/i) as unknown }],
  ])('reads a %s reply', async (_case, textDevice, expected) => {
    toy.configure({ buttons: 4, textDevice });
    const { toyHttp, native } = boot('android');
    expect(await toyHttp.fetchDeviceDetails()).toEqual(expected);
    // Exactly one request is expected in both cases: a reply in text form must be read from the
    // same response, not asked for again.
    expect(native.http.map((r) => r.url)).toEqual([`${toy.url}/device`]);
    // The simulator outlives the test, so the reply form is set back for those that follow.
    toy.configure({ textDevice: false });
  });
});

describe('upload through the native client', () => {
  it('counts a native client error mid-upload as that item failed: no restart, no release', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The simulator's records pile up over the whole file. They are emptied in place, so that the
    // exact lists expected below hold this test's entries alone.
    toy.uploads.length = 0;
    toy.restarts.length = 0;
    const { upload, native } = boot('android', { failUploadAt: 2 });
    const progress: string[] = [];
    const result = await upload.uploadMediaToOstrel(
      [
        item('en/age0/a b.opus', 'aaa'),
        item('en/age0/b.opus', 'bbb'),
        item('en/age0/ü.opus', 'ccc'),
      ],
      {
        onProgress: (done, total) => progress.push(`${done}/${total}`),
        currentFiles: null,
        currentUpload: { language: 'en', ageGroup: 'age0', allFiles: [] },
        contentData: undefined,
        lastTestFileName: 'test_1.txt',
      },
    );
    expect(result).toEqual({ success: false, uploaded: 2, failed: 1, total: 3 });
    // The count of done files moves on success only: 0/3 at the start, 1/3 after the first file,
    // 1/3 again after the failed second, 2/3 after the third.
    expect(progress).toEqual(['0/3', '1/3', '1/3', '2/3']);
    // The part's file name is the relative path, spaces and non-ASCII letters in UTF-8 as a
    // browser writes them (the simulator reads the header bytes as Latin-1).
    const fileName = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8');
    // The target path leaves out the age folder (en/age0/a b.opus goes to Media/en/a b.opus) while
    // the part's file name keeps it. The failed b.opus is missing, and the file after it was still
    // sent.
    expect(toy.uploads.map((u) => [u.targetPath, fileName(u.fileName)])).toEqual([
      ['Media/en/a b.opus', 'en/age0/a b.opus'],
      ['Media/en/ü.opus', 'en/age0/ü.opus'],
    ]);
    expect(toy.restarts).toEqual([]);
    expect(native.releases).toBe(0);
  });

  it('sends a whole queue and restarts the toy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    toy.uploads.length = 0;
    toy.restarts.length = 0;
    const { upload, native } = boot('android');
    const result = await upload.uploadMediaToOstrel([item('en/age0/a.opus', 'a')], {
      onProgress: () => {},
      currentFiles: null,
      currentUpload: { language: 'en', ageGroup: 'age0', allFiles: [] },
      contentData: undefined,
      lastTestFileName: 'test_2.txt',
    });
    expect(result.success).toBe(true);
    // The restart request carries the lastTestFileName given to the upload as its `verify` value.
    expect(toy.restarts.map((r) => r.verify)).toEqual(['test_2.txt']);
    expect(native.http.every((r) => r.options.disableRedirects === true)).toBe(true);
  });
  it('a Cancel during a request that the toy then stores counts that file as sent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    toy.uploads.length = 0;
    toy.restarts.length = 0;
    const { upload, native } = boot('android');
    // Each reply is held back for 800 ms, so that the abort 300 ms into the run falls within the
    // first upload.
    toy.configure({ delayMs: 800 });
    try {
      const controller = new AbortController();
      const run = upload.uploadMediaToOstrel(
        [item('en/age0/a.opus', 'aaa'), item('en/age0/b.opus', 'bbb')],
        {
          onProgress: () => {},
          currentFiles: null,
          currentUpload: { language: 'en', ageGroup: 'age0', allFiles: [] },
          contentData: undefined,
          lastTestFileName: 'test_3.txt',
          signal: controller.signal,
        },
      );
      await new Promise((done) => setTimeout(done, 300));
      controller.abort(); // the native request goes on: the bridge cannot stop it
      const result = await run;
      // The first file was stored despite the abort and counts as uploaded; the second was not
      // sent and counts as failed, so that 1 + 1 still makes the total of 2.
      expect(result).toMatchObject({ uploaded: 1, failed: 1, total: 2, stopped: 'cancelled' });
      expect(toy.uploads.map((u) => u.targetPath)).toEqual(['Media/en/a.opus']);
      expect(toy.restarts).toEqual([]);
      expect(native.toyMostAtOnce).toBeLessThanOrEqual(1);
    } finally {
      // Done in `finally`, because a delay left behind by a failed expectation would slow the
      // later tests on the same simulator.
      toy.configure({ delayMs: 0 });
    }
  });
});

describe('limits and cancellation of the native client', () => {
  it('ends the wait on abort and on the total limit, with the kind of each', async () => {
    toy.configure({ silent: true });
    const { http } = boot('android');
    const client = http.nativeHttp()!;
    const controller = new AbortController();
    const pending = client.request({
      url: `${toy.url}/tmp`,
      connectTimeout: 1000,
      readTimeout: 1000,
      signal: controller.signal,
    });
    controller.abort(new Error('wizard closed'));
    const aborted = await pending;
    // `ok ||` serves two ends: a request that succeeded yields true and fails the comparison, and
    // TypeScript lets `error` be read only where `ok` is false.
    expect(aborted.ok || aborted.error.kind).toBe('aborted');
    // The total limit of 50 ms lies well below the 1000 ms for connecting and reading, so it is
    // the one that runs out first.
    const late = await client.request({
      url: `${toy.url}/tmp`,
      connectTimeout: 1000,
      readTimeout: 1000,
      totalMs: 50,
    });
    expect(late.ok || late.error.kind).toBe('timeout');
    toy.configure({ silent: false });
  });

  it('downloads bytes from the content server and fails a missing file', async () => {
    const { http } = boot('android');
    const client = http.nativeHttp()!;
    // Nobody keeps the controller of this signal, so it cannot be aborted and the 30 s limit alone
    // bounds the downloads.
    const never = new AbortController().signal;
    const { blob, type } = await client.download(`${contentUrl}/Media/en/a.opus`, never, 30_000);
    expect(type).toBe('audio/ogg');
    // The bytes 250 and 255 do not occur in valid UTF-8; a download that passed through text would
    // come out changed here.
    expect(Buffer.from(await blob.arrayBuffer()).equals(FILE)).toBe(true);
    await expect(client.download(`${contentUrl}/Media/none.opus`, never, 30_000)).rejects.toThrow(
      'HTTP 404',
    );
  });
});

describe('catalogue documents through the native client', () => {
  const json = (body: string) => (res: ServerResponse) =>
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
  // Integer-like keys: a decoded value would put "2" first; only the text keeps "10" first.
  const CATALOGUE = '\ufeff{"languages":{"10":{"displayName":"Zehn"},"2":{}},"ageGroups":{}}';
  // Serves the catalogue, and the meta document if one is given, then loads both into a new host.
  // Without `meta` the content server's 404 stands in for the second document.
  const loadWith = async (meta: ((res: ServerResponse) => void) | undefined) => {
    routes.set('/Media/content.json', json(CATALOGUE));
    if (meta) routes.set('/Media/content.meta.json', meta);
    const { native } = boot('android');
    // The page's own fetch is made to fail, so a catalogue that loads must have come through the
    // native client.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('the page fetched')));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Imported within the test, because a static import would be evaluated before beforeAll has
    // booted the shell.
    const catalogue = await import('../../src/content/catalogue.ts');
    const { orderedKeys } = await import('../../src/content/ordered-json.ts');
    const host: { contentData?: { languages?: object }; filesMeta: object } = { filesMeta: {} };
    await catalogue.loadCatalogue(host as never);
    return { native, host, languages: orderedKeys(host.contentData!.languages!) };
  };

  // The last column is the file map expected on the host. A missing or broken meta document gives
  // an empty map and does not fail the load.
  it.each<[string, ((res: ServerResponse) => void) | undefined, object]>([
    [
      'with its file map',
      json('{"files":{"en/a.opus":{"duration":2.5}}}'),
      { 'en/a.opus': { duration: 2.5 } },
    ],
    ['without a meta document (404)', undefined, {}],
    ['with a broken meta document', json('{"files":'), {}],
  ])('loads the catalogue as text, in document order, %s', async (_case, meta, filesMeta) => {
    const { native, host, languages } = await loadWith(meta);
    // A plain object lists integer-like keys in ascending order, '2' before '10'; the order of the
    // document has to be taken from its text.
    expect(languages).toEqual(['10', '2']);
    expect(host.filesMeta).toEqual(filesMeta);
    expect(native.http.map((r) => [r.url, r.options.readTimeout])).toEqual([
      [`${contentUrl}/Media/content.json`, 20_000],
      [`${contentUrl}/Media/content.meta.json`, 20_000],
    ]);
    // The cache files are gone once read.
    await expect.poll(() => native.files.size).toBe(0);
  });

  it('fails on a stall and on a failed status; a failure lets the other document go', async () => {
    const { native } = boot('android');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fetchDocument, loadCatalogue, CATALOGUE_FAILED } =
      await import('../../src/content/catalogue.ts');
    // Keeps the unfinished responses, so that the test decides when, or whether, they end.
    const held: ServerResponse[] = [];
    // Status and the start of the body arrive, then nothing more: the request can end only by its
    // limit, here 200 ms.
    routes.set('/Media/content.json', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"languages":');
      held.push(res);
    });
    const never = new AbortController().signal;
    await expect(fetchDocument(`${contentUrl}/Media/content.json`, never, 200)).rejects.toThrow(
      'timeout',
    );

    // The catalogue answers 500 while the meta document is still on its way.
    routes.set('/Media/content.json', (res) => res.writeHead(500).end());
    // Left open on purpose, so that the catalogue's 500 settles the load while this request is
    // still running.
    routes.set('/Media/content.meta.json', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      held.push(res);
    });
    const host = { contentData: { kept: true }, filesMeta: {} };
    await expect(loadCatalogue(host as never)).rejects.toThrow(CATALOGUE_FAILED);
    // A failed load leaves the catalogue that the host already had in place.
    expect(host.contentData).toEqual({ kept: true });
    // Its late end leaves no file behind.
    await expect.poll(() => held.length).toBe(2);
    // Entry 0 is the stalled catalogue from the first half of the test; entry 1 is the meta
    // document.
    held[1]!.end('{}');
    // The late reply must have arrived before the files are counted; otherwise a count of 0 could
    // merely mean that nothing had been written yet.
    await expect.poll(() => native.http.at(-1)?.status).toBe(200);
    await expect.poll(() => native.files.size).toBe(0);
  });

  it('sends the start-up requests by the native client and reads neither body', async () => {
    routes.set('/Media/content.json', json(CATALOGUE));
    const { native } = boot('android');
    vi.stubGlobal('fetch', () => Promise.reject(new Error('the page fetched')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { requestCatalogueAtStartup } = await import('../../src/content/catalogue.ts');
    await requestCatalogueAtStartup();
    // The meta document has no route here and answers 404, which must not be reported as an error
    // at start-up.
    expect(console.error).not.toHaveBeenCalled();
    // With the native client a body is read back by a readFile call over the bridge, so its
    // absence shows that both bodies were left alone.
    expect(native.calls.map((c) => c.methodName)).not.toContain('readFile');
    expect(native.http.map((r) => r.status)).toEqual([200, 404]);
    await expect.poll(() => native.files.size).toBe(0);
  });

  it('downloads a pack file served as JSON byte for byte', async () => {
    // Parsing and writing this out again would show: the spaces and the line break would go, "10"
    // would move before "b", and 2.50 would become 2.5.
    const body = '{ "b": 1,\n  "10": 2.50 }';
    routes.set('/Media/en/notes.json', json(body));
    const { http } = boot('android');
    const { blob } = await http
      .nativeHttp()!
      .download(`${contentUrl}/Media/en/notes.json`, new AbortController().signal, 30_000);
    expect(await blob.text()).toBe(body);
  });
});

describe("the toy's network through the ToyNetwork plugin", () => {
  const noStored = () => Promise.resolve(null);
  const session = (): NetworkHolder => ({ toyBinding: null, uploadSessionId: 1 });
  // Silences the log and also collects its lines, so that a test can look through what was
  // written.
  const quiet = () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) =>
      logs.push(a.map(String).join(' ')),
    );
    return logs;
  };

  it('refused once, then accepted: says why, then holds the join; the toy is reached only then', async () => {
    const logs = quiet();
    // The sheets are answered in the order listed: the first join is refused, the second accepted,
    // each after 50 ms.
    const { wifi, native, toyHttp } = boot('android', {
      toyOrigin: toy.url,
      sheets: ['refuse', 'accept'],
      sheetMs: 50,
    });
    const app = session();
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    expect(await toyHttp.probeToy()).toBe(false); // not on the toy's network: no route
    const first = wifi.connectToOstrelWifi(() => '0123456789', noStored, app);
    expect(await first).toBe(false);
    expect(app.lastJoinFailure).toBe('refused');
    expect(app.toyBinding).toBeNull();
    const second = wifi.connectToOstrelWifi(() => '0123456789', noStored, app);
    // Moves the faked setTimeout past the sheet and the waits of the join, which would otherwise
    // pass at real speed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await second).toBe(true);
    vi.useRealTimers();
    expect(app.toyBinding?.state).toBe('held');
    expect(native.sheetsShown).toBe(2);
    expect(native.joins.map((j) => j.outcome)).toEqual(['UNAVAILABLE', 'joined']);
    expect(await wifi.forceBindToWifi(app)).toBe(true);
    expect(await toyHttp.probeToy()).toBe(true);
    // The password handed to the join must not turn up in any line logged on the way, neither for
    // the refusal nor for the success.
    expect(logs.join('\n')).not.toContain('0123456789');
  });

  it('a join while one is pending or held makes no second request; release lets go once', async () => {
    quiet();
    const { wifi, native } = boot('android', { toyOrigin: toy.url, sheetMs: 100 });
    const app = session();
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    // Both calls share one `app`, whose toyBinding carries the held join from the first to the
    // second.
    const join = () => wifi.connectToOstrelWifi(() => '0123456789', noStored, app);
    const first = join();
    await vi.advanceTimersByTimeAsync(3500);
    expect(await first).toBe(true);
    const again = join(); // the check's retry, or a second check
    await vi.advanceTimersByTimeAsync(1000);
    expect(await again).toBe(true);
    vi.useRealTimers();
    expect(native.sheetsShown).toBe(1);
    // The second join is answered from the network request already held: no new sheet, and still
    // one request on the native side.
    expect(native.joins.map((j) => j.outcome)).toEqual(['joined', 'reused']);
    expect(native.requestsHeld).toBe(1);
    await wifi.releaseToyNetwork(app, 'closed');
    // Releasing again with nothing held is allowed and must not reach the native end, so the count
    // of releases stays at 1.
    await wifi.releaseToyNetwork(app, 'closed');
    expect(native.releases).toBe(1);
    expect(native.requestsHeld).toBe(0);
    expect(native.held).toBe(false);
  });

  it('a sheet nobody answers runs out with the join limit, and says so', async () => {
    quiet();
    const { wifi, native } = boot('android', { toyOrigin: toy.url, sheets: ['ignore'] });
    const app = session();
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    const joined = wifi.connectToOstrelWifi(() => '0123456789', noStored, app);
    // Advances by the module's own limit, so the test needs no real wait and follows a change of
    // that value.
    await vi.advanceTimersByTimeAsync(wifi.JOIN_LIMIT_MS);
    expect(await joined).toBe(false);
    vi.useRealTimers();
    expect(app.lastJoinFailure).toBe('timeout');
    // A join that ran out must not leave its network request behind on the phone.
    expect(native.requestsHeld).toBe(0);
  });

  it('after a Cancel the next toy request waits for the native one: never two on the toy', async () => {
    quiet();
    const { wifi, native, toyHttp } = boot('android', { toyOrigin: toy.url, sheetMs: 10 });
    const app = session();
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    const joined = wifi.connectToOstrelWifi(() => '0123456789', noStored, app);
    await vi.advanceTimersByTimeAsync(3500);
    expect(await joined).toBe(true);
    vi.useRealTimers();
    // Set after the join has finished, so that only the listing and the request after it are
    // slowed.
    toy.configure({ delayMs: 1500 });
    try {
      const cancel = new AbortController();
      // The catch is attached at once and turns the rejection into a value; the error can then be
      // compared below and does not count as unhandled.
      const listing = toyHttp.listTestFolder(cancel.signal).catch((e: unknown) => e);
      await new Promise((done) => setTimeout(done, 200));
      cancel.abort();
      // The abort ends the caller's wait straight away, although the native request is still
      // running.
      expect(await listing).toMatchObject({ kind: 'aborted' });
      const started = performance.now();
      // The next request goes out only once the one the Cancel left running has its reply.
      await toyHttp.fetchDeviceDetails();
      // About 200 of the listing's 1500 ms have passed at the abort, so some 1300 ms remain to be
      // waited for; the bound of 1000 leaves room for inaccuracy.
      expect(performance.now() - started).toBeGreaterThan(1000);
      expect(native.toyMostAtOnce).toBe(1);
    } finally {
      toy.configure({ delayMs: 0 });
      await wifi.releaseToyNetwork(app, 'done');
    }
  }, 15_000);
});

describe('microphone permission in the phone build', () => {
  // The columns after the name are the state the permission query reports, what getUserMedia
  // answers (an Error is thrown as a rejection) and the result expected.
  it.each<[string, string, string | Error, string | null]>([
    ['already granted: not asked again', 'granted', new Error('not asked'), 'granted'],
    ['granted when asked', 'prompt', 'granted', 'granted'],
    ['refused when asked', 'prompt', new DOMException('no', 'NotAllowedError'), 'denied'],
  ])('%s', async (_case, state, answer, expected) => {
    const { permissions } = boot('android');
    const getUserMedia = vi.fn(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ getTracks: () => [] }),
    );
    vi.stubGlobal('navigator', {
      permissions: { query: () => Promise.resolve({ state }) },
      mediaDevices: { getUserMedia },
    });
    const service = permissions.recordPermissionService()!;
    let result = await service.check();
    // Asking follows only when the check did not already say granted. In the first row a request
    // would meet the 'not asked' error, and the call count below would be 1 instead of 0.
    if (result !== 'granted') result = await service.request();
    expect(result).toBe(expected);
    expect(getUserMedia).toHaveBeenCalledTimes(state === 'granted' ? 0 : 1);
  });

  it('a refusal makes no listener, and a missing microphone is an error of the service', async () => {
    const { listener } = boot('android');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The permission query itself fails here, so the outcome rests on getUserMedia, where the name
    // of the DOMException tells a refusal from a missing microphone.
    const refuse = (name: string) =>
      vi.stubGlobal('navigator', {
        permissions: { query: () => Promise.reject(new TypeError('unsupported')) },
        mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('no', name)) },
      });
    const app = { ultrasonicListener: null, ostrelWifiPassword: null, renderSlots: () => {} };
    refuse('NotAllowedError');
    // Both failures return false to the caller; what sets the missing microphone apart is the
    // logged error checked at the end.
    expect(await listener.setupUltrasonicListener(app)).toBe(false);
    expect(app.ultrasonicListener).toBeNull();
    refuse('NotFoundError');
    expect(await listener.setupUltrasonicListener(app)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Permission plugin error', expect.any(DOMException));
  });
});
