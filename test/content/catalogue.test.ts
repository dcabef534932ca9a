/*
 * Checks how the catalogue and its optional metadata are fetched and stored on a holder object.
 * Failure of the catalogue must reject and leave the holder as it was, while failure of the
 * metadata only leaves an empty file map. Fixed replies cover status and parsing cases; a
 * streaming stub with fake timers covers servers that fall silent. Each group undoes its global
 * stubs and spies after every test, since fetch and console are shared by all of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTENT_URL, META_URL } from '../../src/shared/constants.ts';
import {
  CATALOGUE_STALL_MS,
  fileDuration,
  loadCatalogue,
  requestCatalogueAtStartup,
  type CatalogueHolder,
} from '../../src/content/catalogue.ts';
import { orderedKeys } from '../../src/content/ordered-json.ts';
import { DEMO, ok, stubCatalogueFetch, type Reply } from './catalogue-fixtures.ts';

const PREVIOUS = { languages: { old: { ageGroups: {} } }, ageGroups: {} };

/**
 * Starts with old data in both fields, so a test can tell "left alone" from "overwritten with
 * something empty".
 */
function holder(): CatalogueHolder {
  return { contentData: PREVIOUS, filesMeta: { 'old.opus': { duration: 1 } } };
}

describe('loadCatalogue', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each<[string, Reply, Reply, string]>([
    ['catalogue 500', { status: 500, body: '{}' }, ok({}), 'content.json failed'],
    ['catalogue unreachable', 'fail', ok({}), 'content.json failed'],
    ['catalogue not JSON', ok('{"languages": '), ok({}), 'JSON'],
  ])('%s fails and keeps both fields', async (_name, content, meta, message) => {
    stubCatalogueFetch(content, meta);
    const app = holder();
    await expect(loadCatalogue(app)).rejects.toThrow(message);
    // Identity, not equality: the holder must still carry the very object it had before the failed
    // load.
    expect(app.contentData).toBe(PREVIOUS);
    expect(app.filesMeta).toEqual({ 'old.opus': { duration: 1 } });
  });

  it.each<[string, Reply, Record<string, unknown>]>([
    ['meta 404', { status: 404, body: 'nope' }, {}],
    ['meta unreachable', 'fail', {}],
    ['meta 500 with broken body', { status: 500, body: '<' }, {}],
    // Optional metadata that is broken is treated like missing metadata, not as a failed list.
    ['meta not JSON with success', ok('<html>'), {}],
    [
      'meta with files',
      ok({ files: { 'a.opus': { duration: 2.5 } }, v: 1 }),
      { 'a.opus': { duration: 2.5 } },
    ],
    ['bare file map', ok({ 'a.opus': { duration: 2.5 } }), { 'a.opus': { duration: 2.5 } }],
    [
      'files null',
      ok({ files: null, 'b.opus': { duration: 1 } }),
      { files: null, 'b.opus': { duration: 1 } },
    ],
  ])('%s loads with the file map it gives', async (_name, meta, expected) => {
    stubCatalogueFetch(ok(DEMO), meta);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = holder();
    await loadCatalogue(app);
    expect(app.contentData).toEqual(DEMO);
    expect(app.filesMeta).toEqual(expected);
    // Arguments are joined with spaces, so the check holds whether the message is logged as one
    // string or in several parts.
    const logged = log.mock.calls.map((c) => c.join(' '));
    // Only a 200 reply with readable JSON may log a count. The count is of keys in the resulting
    // map: the "files null" case falls back to the whole object, whose keys are files and b.opus,
    // and so logs 2 files.
    if (typeof meta === 'object' && meta.status === 200 && meta.body !== '<html>') {
      expect(logged).toContain(`meta loaded: ${Object.keys(expected).length} files`);
    } else {
      expect(logged.some((l) => l.startsWith('meta loaded'))).toBe(false);
    }
  });

  it('sends both requests before either answers', async () => {
    let release!: () => void;
    // Holds back both answers until release() is called. If the second request waited for the
    // first answer, seen would stay at one entry.
    const gate = new Promise<void>((done) => (release = done));
    const seen: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(url);
      await gate;
      return new Response('{}', { status: 200 });
    });
    const load = loadCatalogue(holder());
    // Gives pending microtasks one turn; the gate is still shut, so neither request has been
    // answered at this point.
    await Promise.resolve();
    expect(seen).toHaveLength(2);
    release();
    await load;
  });

  it('keeps document order of languages and age groups', async () => {
    stubCatalogueFetch(ok(DEMO));
    const app = holder();
    await loadCatalogue(app);
    expect(orderedKeys(app.contentData!.languages!)).toEqual([
      'tamil',
      'english',
      'mystery',
      'sinhala',
    ]);
    // age10 stays ahead of age2 as in DEMO; sorting by name or by age would be caught here only if
    // it changed this order, and sorting by age would.
    expect(orderedKeys(app.contentData!.languages!.english!.ageGroups!)).toEqual(['age10', 'age2']);
  });

  // A numeric string is refused, not converted: '3' gives undefined. 'constructor' is no entry of
  // the map, although every plain object inherits a property of that name.
  it('reads durations only as finite numbers of the exact path', () => {
    const meta = { 'a.opus': { duration: 3 }, 'b.opus': { duration: '3' as unknown as number } };
    expect(fileDuration(meta, 'a.opus')).toBe(3);
    expect(fileDuration(meta, 'b.opus')).toBeUndefined();
    expect(fileDuration(meta, 'constructor')).toBeUndefined();
  });
});

describe('a catalogue server that stops sending', () => {
  afterEach(() => {
    // Fake timers left in place would freeze any later test that waits on a real timeout.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Body parts, sent one after another; a number waits that many ms, 'hang' for ever. */
  type Script = 'hang' | (string | number)[];

  /** fetch as the platform does it: a hang ends only when the request's signal aborts. */
  function stubServer(content: Script, meta: Script) {
    // Collects the address of each hung request at the moment its signal aborts; the caller gets
    // this live array and reads it as time advances.
    const aborted: string[] = [];
    const hang = (url: string, signal: AbortSignal) =>
      new Promise<never>((_done, fail) =>
        signal.addEventListener('abort', () => {
          aborted.push(url);
          fail(new DOMException('aborted', 'AbortError'));
        }),
      );
    vi.stubGlobal('fetch', (url: string, init: { signal: AbortSignal }) => {
      const script = url === CONTENT_URL ? content : meta;
      if (script === 'hang') return hang(url, init.signal);
      // Copied because shift() empties the list as the body is read, and the script belongs to the
      // caller.
      const parts = [...script];
      const body = new ReadableStream<Uint8Array>({
        // The stream calls this when it wants more data. Numbers are waited out in turn until a
        // text piece, 'hang' or the end of the list comes up; each call then sends at most one
        // piece.
        async pull(controller) {
          let part = parts.shift();
          while (typeof part === 'number') {
            await new Promise((done) => setTimeout(done, part as number));
            part = parts.shift();
          }
          if (part === undefined) return controller.close();
          // The pending promise stalls the stream after its earlier pieces were delivered. On
          // abort it rejects, which errors the stream, so the reader sees the failure half-way
          // through the body.
          if (part === 'hang') return hang(url, init.signal);
          controller.enqueue(new TextEncoder().encode(part));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    });
    return aborted;
  }

  it.each<[string, Script]>([
    ['no reply at all', 'hang'],
    ['a body that stops half-way', ['{"languages":', 'hang']],
  ])('fails the list 20 s after %s and aborts both requests', async (_name, content) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const aborted = stubServer(content, 'hang');
    const app = holder();
    // The rejection handler is attached before time moves. Otherwise the load would reject during
    // the timer advance with nobody listening, and Vitest would report an unhandled rejection.
    const load = expect(loadCatalogue(app)).rejects.toThrow('content.json failed');
    // One millisecond short of the limit nothing may be aborted yet; the next step of 1 ms lands
    // exactly on it.
    await vi.advanceTimersByTimeAsync(CATALOGUE_STALL_MS - 1);
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    // Both sides are sorted, so the order in which the two requests are aborted does not matter.
    expect(aborted.sort()).toEqual([CONTENT_URL, META_URL].sort());
    expect(app.contentData).toBe(PREVIOUS);
  });

  // Pieces arrive at 0, 15 and 30 s. The limit therefore has to restart with each piece: a 20 s
  // cap on the whole download would fail here. The metadata sends one piece at 0 s and is given up
  // at 20 s, before the list is complete.
  it('keeps a slow body that goes on sending, and lists without lengths when only the metadata hangs', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const text = JSON.stringify(DEMO);
    // 30 s in all, but never 20 s without a piece.
    stubServer(
      [text.slice(0, 10), 15_000, text.slice(10, 20), 15_000, text.slice(20)],
      ['{"a.opus":', 'hang'],
    );
    const app = holder();
    const load = loadCatalogue(app);
    await vi.advanceTimersByTimeAsync(30_000);
    await load;
    expect(app.contentData).toEqual(DEMO);
    expect(app.filesMeta).toEqual({});
    expect(console.warn).toHaveBeenCalledWith(
      '⚠ content.meta.json not loaded, lengths unknown:',
      expect.stringContaining('no data for 20 s'),
    );
  });

  it('lets go of a start-up request that never answers', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const aborted = stubServer('hang', 'hang');
    const request = requestCatalogueAtStartup();
    await vi.advanceTimersByTimeAsync(CATALOGUE_STALL_MS);
    // Resolves although the request failed; the failure shows only in the aborted signals and the
    // logged error.
    await request;
    expect(aborted).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith('content.json failed');
  });
});

describe('requestCatalogueAtStartup', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each<[Reply, boolean]>([
    ['fail', true],
    [{ status: 503, body: '' }, true],
    [ok(DEMO), false],
  ])('logs "content.json failed" only on failure', async (content, logged) => {
    // The metadata keeps its default 404 reply in every row, which shows that a missing metadata
    // file alone does not log the error.
    stubCatalogueFetch(content);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(requestCatalogueAtStartup()).resolves.toBeUndefined();
    // Looks for this one message among all error calls, so other logged errors do not disturb
    // either outcome.
    expect(error.mock.calls.some((c) => c[0] === 'content.json failed')).toBe(logged);
  });
});
