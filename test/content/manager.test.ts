// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  filterLanguages,
  loadLanguageContent,
  type LanguageScreenHost,
} from '../../src/content/manager.ts';
import { DEMO, ok, stubCatalogueFetch, type Reply } from './catalogue-fixtures.ts';

const NBSP2 = '\u00a0\u00a0';

function host(extra: Partial<LanguageScreenHost> = {}): LanguageScreenHost {
  return { filesMeta: {}, ...extra };
}

function list(): HTMLElement {
  return document.getElementById('language-list')!;
}

const texts = (selector: string) =>
  Array.from(document.querySelectorAll(selector), (e) => e.textContent);

describe('languages screen', () => {
  beforeEach(() => {
    document.body.innerHTML = '<ul id="language-list"></ul>';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('lists languages and age rows in document order with name, gap and flag', async () => {
    stubCatalogueFetch(ok(DEMO));
    await loadLanguageContent(host());
    expect(texts('.lang-title')).toEqual([
      `Tamil${NBSP2}🇱🇰`,
      `English${NBSP2}🇬🇧`,
      `mystery${NBSP2} `,
      `sinhala${NBSP2}🇱🇰`,
    ]);
    const english = list().children[1]!;
    expect(
      Array.from(english.querySelectorAll('.age-row .item-title'), (e) => e.textContent),
    ).toEqual(['age10', 'Toddlers']);
    expect(english.querySelectorAll('.lang-btn .play-btn')).toHaveLength(2);
    expect(english.querySelectorAll('.lang-btn .upload-btn')).toHaveLength(2);
  });

  it('shows the loading row while the catalogue is on its way', async () => {
    const answers: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', () => new Promise<Response>((done) => answers.push(done)));
    const load = loadLanguageContent(host());
    expect(list().textContent).toBe('Loading languages...');
    answers.forEach((answer) => answer(new Response('', { status: 500 })));
    await load;
  });

  it('shows catalogue text as text, never as markup', async () => {
    const name = '<img src=x onerror="window.hacked=1">';
    stubCatalogueFetch(
      ok({
        languages: { x: { displayName: name, ageGroups: { a: {} } } },
        ageGroups: { a: { label: '<b>L</b>' } },
      }),
    );
    await loadLanguageContent(host());
    expect(list().querySelector('img, b')).toBeNull();
    expect(texts('.lang-title')).toEqual([`${name}${NBSP2} `]);
    expect(texts('.age-row .item-title')).toEqual(['<b>L</b>']);
  });

  it.each<[string, Reply, string]>([
    ['catalogue 500', { status: 500, body: '' }, 'content.json failed'],
    ['no languages', ok({ ageGroups: {} }), 'Catalogue has no languages'],
    [
      'a language without ageGroups',
      ok({ languages: { a: {} }, ageGroups: {} }),
      'Language "a" has no ageGroups',
    ],
    [
      'packs but no top-level ageGroups',
      ok({ languages: { a: { ageGroups: { age0: {} } } } }),
      'Catalogue has no ageGroups',
    ],
    ['catalogue is null', ok('null'), 'Catalogue has no languages'],
  ])('%s gives only the failure row', async (_name, content, message) => {
    stubCatalogueFetch(content);
    await loadLanguageContent(host());
    expect(list().children).toHaveLength(1);
    const title = list().querySelector('.text-color-red');
    expect(title?.textContent).toBe('Failed to load languages');
    expect(list().querySelector('.item-after')?.textContent).toBe(message);
  });

  it('lists languages without packs even when top-level ageGroups is missing', async () => {
    stubCatalogueFetch(ok({ languages: { a: { ageGroups: {} } } }));
    await loadLanguageContent(host());
    expect(texts('.lang-title')).toEqual([`a${NBSP2} `]);
  });

  it('replaces built rows when the local libraries fail, and says "Check connection" for an empty message', async () => {
    stubCatalogueFetch(ok(DEMO));
    await loadLanguageContent(host({ appendLocalLibraries: () => Promise.reject(new Error('')) }));
    expect(list().children).toHaveLength(1);
    expect(list().querySelector('.item-after')?.textContent).toBe('Check connection');
  });

  it('hands Play, Upload and row taps over with the pack keys; button taps stay off the row', async () => {
    stubCatalogueFetch(ok(DEMO));
    const calls: string[] = [];
    await loadLanguageContent(
      host({
        packActions: {
          onPlay: (l, a) => calls.push(`play ${l} ${a}`),
          onUpload: (l, a) => calls.push(`upload ${l} ${a}`),
          onPreview: (l, a) => calls.push(`preview ${l} ${a}`),
        },
      }),
    );
    const row = list().children[1]!.querySelectorAll('.age-row')[1] as HTMLElement;
    row.querySelector<HTMLElement>('.play-btn')!.click();
    row.querySelector<HTMLElement>('.upload-btn')!.click();
    row.querySelector<HTMLElement>('.item-title')!.click();
    expect(calls).toEqual(['play english age2', 'upload english age2', 'preview english age2']);
  });

  describe('filterLanguages', () => {
    beforeEach(async () => {
      stubCatalogueFetch(ok(DEMO));
      await loadLanguageContent(
        host({
          appendLocalLibraries: (ul) => {
            const item = document.createElement('li');
            item.className = 'accordion-item library';
            item.innerHTML =
              '<div class="accordion-item-content"><ul><li class="clip">c</li></ul></div>';
            ul.append(item);
            return Promise.resolve();
          },
        }),
      );
    });

    const shown = () =>
      Array.from(
        list().querySelectorAll(':scope > .accordion-item:not(.hidden-by-searchbar)'),
        (e) =>
          e.classList.contains('library')
            ? 'library'
            : e.querySelector('.lang-title')!.textContent.split('\u00a0')[0],
      );

    it.each([
      ['  TAM ', ['Tamil']],
      ['🇱🇰', ['Tamil', 'sinhala']],
      ['ENGLISH\u00a0\u00a0', ['English']],
      ['zzz', []],
      ['', ['Tamil', 'English', 'mystery', 'sinhala', 'library']],
      ['   ', ['Tamil', 'English', 'mystery', 'sinhala', 'library']],
    ])('query %j keeps %j', (query, expected) => {
      filterLanguages(query);
      expect(shown()).toEqual(expected);
    });

    it('never hides a row inside an item body', () => {
      list()
        .querySelectorAll('.accordion-item-content li')
        .forEach((li) => li.classList.add('hidden-by-searchbar'));
      filterLanguages('tamil');
      expect(
        list().querySelectorAll('.accordion-item-content li.hidden-by-searchbar'),
      ).toHaveLength(0);
    });
  });
});
