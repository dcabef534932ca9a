import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fileDuration,
  loadCatalogue,
  requestCatalogueAtStartup,
  type CatalogueHolder,
} from '../../src/content/catalogue.ts';
import { orderedKeys } from '../../src/content/ordered-json.ts';
import { DEMO, ok, stubCatalogueFetch, type Reply } from './catalogue-fixtures.ts';

const PREVIOUS = { languages: { old: { ageGroups: {} } }, ageGroups: {} };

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
    ['meta not JSON with success', ok(DEMO), ok('<html>'), 'JSON'],
  ])('%s fails and keeps both fields', async (_name, content, meta, message) => {
    stubCatalogueFetch(content, meta);
    const app = holder();
    await expect(loadCatalogue(app)).rejects.toThrow(message);
    expect(app.contentData).toBe(PREVIOUS);
    expect(app.filesMeta).toEqual({ 'old.opus': { duration: 1 } });
  });

  it.each<[string, Reply, Record<string, unknown>]>([
    ['meta 404', { status: 404, body: 'nope' }, {}],
    ['meta unreachable', 'fail', {}],
    ['meta 500 with broken body', { status: 500, body: '<' }, {}],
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
    const logged = log.mock.calls.map((c) => c.join(' '));
    if (typeof meta === 'object' && meta.status === 200) {
      expect(logged).toContain(`meta loaded: ${Object.keys(expected).length} files`);
    } else {
      expect(logged.some((l) => l.startsWith('meta loaded'))).toBe(false);
    }
  });

  it('sends both requests before either answers', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const seen: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(url);
      await gate;
      return new Response('{}', { status: 200 });
    });
    const load = loadCatalogue(holder());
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
    expect(orderedKeys(app.contentData!.languages!.english!.ageGroups!)).toEqual(['age10', 'age2']);
  });

  it('reads durations only as finite numbers of the exact path', () => {
    const meta = { 'a.opus': { duration: 3 }, 'b.opus': { duration: '3' as unknown as number } };
    expect(fileDuration(meta, 'a.opus')).toBe(3);
    expect(fileDuration(meta, 'b.opus')).toBeUndefined();
    expect(fileDuration(meta, 'constructor')).toBeUndefined();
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
    stubCatalogueFetch(content);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(requestCatalogueAtStartup()).resolves.toBeUndefined();
    expect(error.mock.calls.some((c) => c[0] === 'content.json failed')).toBe(logged);
  });
});
