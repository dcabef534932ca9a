// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fillAgeRows,
  filterLanguages,
  loadLanguageContent,
  refreshLocalLibraries,
  toggleNotFound,
  type LanguageScreenHost,
} from '../../src/content/manager.ts';
import { DEMO, ok, stubCatalogueFetch, type Reply } from './catalogue-fixtures.ts';

/**
 * The gap between name and flag in a language title. Tests split titles at the first no-break
 * space to get the bare name; ordinary spaces, as in "Lang 15", stay part of it.
 */
const NBSP2 = '\u00a0\u00a0';

function host(extra: Partial<LanguageScreenHost> = {}): LanguageScreenHost {
  // extra is spread last, so a test can replace filesMeta as well as add callbacks.
  return { filesMeta: {}, ...extra };
}

function list(): HTMLElement {
  // Looked up on every call, because the setup hooks replace the whole body and a stored element
  // would belong to an earlier page.
  return document.getElementById('language-list')!;
}

const texts = (selector: string) =>
  Array.from(document.querySelectorAll(selector), (e) => e.textContent);

/** What the screen kit does before an accordion opens: the row's age rows are built then. */
function open(item: Element): Element {
  // Dispatch is synchronous, so the age rows exist as soon as open() returns. The event bubbles,
  // which lets a listener on an ancestor such as the list receive it.
  item.dispatchEvent(new CustomEvent('accordion:beforeopen', { bubbles: true }));
  return item;
}

/** Library rows as the studio's draws them: a heading, then one item per name, drawn afresh. */
function libraryRows(names: string[]): (ul: HTMLElement) => Promise<void> {
  // The returned function reads names at each draw, not when it is made, so a test can push a name
  // later and see it in the next draw.
  return (ul) => {
    // Old rows go first, so drawing twice does not double them. :scope limits this to direct
    // children of the list and leaves rows nested in an item body alone.
    ul.querySelectorAll(':scope > .library, :scope > .untitled-row').forEach((e) => e.remove());
    const heading = document.createElement('li');
    heading.className = 'untitled-row';
    ul.append(heading);
    for (const name of names) {
      const item = document.createElement('li');
      item.className = 'accordion-item library';
      item.textContent = name;
      ul.append(item);
    }
    return Promise.resolve();
  };
}

/** The list's top-level rows, by language name, library name, or kind. */
const topRows = () =>
  Array.from(list().children)
    .filter((e) => !e.classList.contains('language-more'))
    .map((e) =>
      e.classList.contains('load-failure')
        ? 'failure'
        : e.classList.contains('untitled-row')
          ? 'heading'
          : e.classList.contains('library')
            ? e.textContent
            : e.querySelector('.lang-title')!.textContent.split('\u00a0')[0],
    );

describe('languages screen', () => {
  beforeEach(() => {
    // Gives each test a fresh page. Nested groups that also need a search field write the body
    // again in their own hook, which runs after this one.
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
    // Resolves once the rows are drawn. mystery and sinhala show their keys, having no usable
    // displayName, and the unknown code zz leaves a space in place of a flag.
    await loadLanguageContent(host());
    expect(texts('.lang-title')).toEqual([
      `Tamil${NBSP2}🇱🇰`,
      `English${NBSP2}🇬🇧`,
      `mystery${NBSP2} `,
      `sinhala${NBSP2}🇱🇰`,
    ]);
    // Age rows are built only when their language opens.
    expect(list().querySelectorAll('.age-row')).toHaveLength(0);
    const english = open(list().children[1]!);
    // Counted over the whole list, not just English: opening one language must not build the rows
    // of the others.
    expect(list().querySelectorAll('.age-row')).toHaveLength(2);
    expect(
      Array.from(english.querySelectorAll('.age-row .item-title'), (e) => e.textContent),
    ).toEqual(['age10', 'Toddlers']);
    expect(english.querySelectorAll('.lang-btn .play-btn')).toHaveLength(2);
    expect(english.querySelectorAll('.lang-btn .upload-btn')).toHaveLength(2);
  });

  it('shows the loading row while the catalogue is on its way', async () => {
    // Keeps the resolver of every request, so the replies stay open while the loading row is
    // checked.
    const answers: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', () => new Promise<Response>((done) => answers.push(done)));
    const load = loadLanguageContent(host());
    expect(list().textContent).toBe('Loading languages...');
    // Each request gets its own Response. Status 500 is enough to end the load, and the load still
    // resolves, since a failure is drawn as a row and not thrown to the caller.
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
    // The age label appears only after the row is opened, so both the name and the label have been
    // drawn when the search for img and b elements runs.
    open(list().children[0]!);
    expect(list().querySelector('img, b')).toBeNull();
    expect(texts('.lang-title')).toEqual([`${name}${NBSP2} `]);
    expect(texts('.age-row .item-title')).toEqual(['<b>L</b>']);
  });

  // Besides failed requests, the cases cover JSON that parses but lacks a needed part. Each has
  // its own message, shown in the row's item-after element.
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
    // A single child means that the loading row is gone and no language rows were left behind.
    expect(list().children).toHaveLength(1);
    const title = list().querySelector('.text-color-red');
    expect(title?.textContent).toBe('Failed to load languages');
    expect(list().querySelector('.item-after')?.textContent).toBe(message);
  });

  // The top-level ageGroups is needed only once some language has a pack, so this catalogue loads,
  // whereas one with a pack and no top-level ageGroups fails.
  it('lists languages without packs even when top-level ageGroups is missing', async () => {
    stubCatalogueFetch(ok({ languages: { a: { ageGroups: {} } } }));
    await loadLanguageContent(host());
    expect(texts('.lang-title')).toEqual([`a${NBSP2} `]);
  });

  it('replaces built rows when the local libraries fail, and says "Check connection" for an empty message', async () => {
    stubCatalogueFetch(ok(DEMO));
    // The catalogue itself loads here, but the rejected libraries fail the whole screen: the four
    // languages of DEMO give way to one failure row.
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
    // Index 1 is age2, the second age row of English in document order.
    const row = open(list().children[1]!).querySelectorAll('.age-row')[1] as HTMLElement;
    row.querySelector<HTMLElement>('.play-btn')!.click();
    row.querySelector<HTMLElement>('.upload-btn')!.click();
    row.querySelector<HTMLElement>('.item-title')!.click();
    // The callbacks receive the catalogue keys, not the displayed "English" and "Toddlers".
    // Exactly one preview is expected: if the Play or Upload click also reached the row, there
    // would be more entries.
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
            // Puts a row inside the library's body, so the filter tests also cover nested rows
            // that are not languages.
            item.innerHTML =
              '<div class="accordion-item-content"><ul><li class="clip">c</li></ul></div>';
            ul.append(item);
            return Promise.resolve();
          },
        }),
      );
    });

    // Names of the top-level items not hidden, in list order. A library has no .lang-title, so it
    // is recognised by its class before the title is read.
    const shown = () =>
      Array.from(
        list().querySelectorAll(':scope > .accordion-item:not(.hidden-by-searchbar)'),
        (e) =>
          e.classList.contains('library')
            ? 'library'
            : e.querySelector('.lang-title')!.textContent.split('\u00a0')[0],
      );

    // Matching ignores case and outer blanks, so "  TAM " finds Tamil. It runs over the whole
    // title, so the flag finds both languages that show it. Any of the queries with text hides the
    // library; a blank one brings everything back.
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
      // Age rows are built lazily, so they are filled in by hand here. The loop also passes the
      // library item, which has no language behind it.
      for (const item of Array.from(list().children)) fillAgeRows(item);
      list()
        .querySelectorAll('.accordion-item-content li')
        .forEach((li) => li.classList.add('hidden-by-searchbar'));
      // The class was put on the inner rows beforehand, so the filter has to remove it from them
      // and not merely refrain from adding it.
      filterLanguages('tamil');
      expect(
        list().querySelectorAll('.accordion-item-content li.hidden-by-searchbar'),
      ).toHaveLength(0);
    });
  });

  describe('the failure row', () => {
    beforeEach(() => {
      // Adds the search field that Retry reads and the "not found" element that toggleNotFound
      // shows or hides.
      document.body.innerHTML =
        '<form class="searchbar"><input type="search"></form>' +
        '<ul id="language-list"></ul><div class="searchbar-not-found"></div>';
    });
    const notFoundShown = () =>
      document.querySelector<HTMLElement>('.searchbar-not-found')!.style.display === 'block';

    // The advice differs by cause: a request that never got through asks the user to get online
    // first, while a reply that cannot be parsed only suggests trying again.
    it.each<[string, Reply, RegExp]>([
      ['an unreachable server', 'fail', /online, then tap Retry/],
      ['a broken catalogue', ok('{"languages": '), /could not be read\. Tap Retry/],
    ])('says in plain words what to do about %s', async (_name, reply, advice) => {
      stubCatalogueFetch(reply);
      await loadLanguageContent(host());
      expect(list().querySelector('.failure-advice')?.textContent).toMatch(advice);
      expect(list().querySelector('.language-retry-btn')?.textContent).toBe('Retry');
    });

    it('shows no "No languages found" under it; Retry lists again, filtered by the query typed meanwhile', async () => {
      stubCatalogueFetch('fail');
      await loadLanguageContent(host());
      // No language row matches "tam" here, yet the message must stay hidden, because the list
      // failed to load and was not searched in vain.
      toggleNotFound('tam');
      expect(notFoundShown()).toBe(false);

      // Set without an input event, so the retried load has to read the field itself to apply the
      // query.
      document.querySelector<HTMLInputElement>('.searchbar input')!.value = ' tam';
      const fetchMock = stubCatalogueFetch(ok(DEMO));
      list().querySelector<HTMLElement>('.language-retry-btn')!.click();
      expect(list().textContent).toBe('Loading languages...');
      // The click returns no promise to await, so the test polls the state the list carries in its
      // data attribute.
      await vi.waitFor(() => expect(list().dataset.state).toBe('ready'));
      // The new stub counts from zero: two calls are one catalogue and one metadata request, so a
      // tap on Retry loads once.
      expect(fetchMock).toHaveBeenCalledTimes(2);
      const visible = list().querySelectorAll(':scope > .accordion-item:not(.hidden-by-searchbar)');
      // The text of the whole row equals its title, because no age rows exist before the language
      // is opened.
      expect(Array.from(visible, (e) => e.textContent)).toEqual([`Tamil${NBSP2}🇱🇰`]);

      filterLanguages('zzz');
      toggleNotFound('zzz');
      // The same call now shows the message, which proves that it was held back earlier by the
      // failure row and not by a missing element.
      expect(notFoundShown()).toBe(true);
    });

    it("keeps the family's own libraries under it, and Retry lists them once, after the languages", async () => {
      stubCatalogueFetch('fail');
      const screen = host({ appendLocalLibraries: libraryRows(['Ours']) });
      await loadLanguageContent(screen);
      // The libraries do not depend on the catalogue server, so they are drawn below the failure
      // row even when the languages cannot be.
      expect(topRows()).toEqual(['failure', 'heading', 'Ours']);

      stubCatalogueFetch(ok(DEMO));
      list().querySelector<HTMLElement>('.language-retry-btn')!.click();
      await vi.waitFor(() => expect(list().dataset.state).toBe('ready'));
      // The list holds the heading and "Ours" once each: the rows drawn under the failure must not
      // survive beside the new ones.
      expect(topRows()).toEqual(['Tamil', 'English', 'mystery', 'sinhala', 'heading', 'Ours']);
    });
  });

  describe('the libraries, when the kept page comes back into view', () => {
    beforeEach(() => {
      document.body.innerHTML =
        '<form class="searchbar"><input type="search"></form><ul id="language-list"></ul>';
    });

    it('are drawn again as the studio left them, hidden while search text stands', async () => {
      stubCatalogueFetch(ok(DEMO));
      const names = ['Ours'];
      const screen = host({ appendLocalLibraries: libraryRows(names) });
      await loadLanguageContent(screen);
      // Changes the array the host's callback reads; nothing on the page changes until the
      // libraries are drawn again.
      names.push('Made in the studio');
      // The field and the filter call carry the same text, since refreshLocalLibraries is given no
      // query of its own.
      document.querySelector<HTMLInputElement>('.searchbar input')!.value = ' tam ';
      filterLanguages(' tam ');
      await refreshLocalLibraries(screen);
      // A search takes languages that do not match out of the list, but library rows stay in it
      // and are only hidden. topRows ignores the hiding class, so it reports them all.
      expect(topRows()).toEqual(['Tamil', 'heading', 'Ours', 'Made in the studio']);
      // The heading and the two libraries make three: rows drawn during a search have to start out
      // hidden.
      expect(list().querySelectorAll('.hidden-by-searchbar')).toHaveLength(3);

      document.querySelector<HTMLInputElement>('.searchbar input')!.value = '';
      filterLanguages('');
      expect(list().querySelectorAll('.hidden-by-searchbar')).toHaveLength(0);
    });

    it('are left to a load still under way, which draws them itself', async () => {
      const answers: ((r: Response) => void)[] = [];
      vi.stubGlobal('fetch', () => new Promise<Response>((done) => answers.push(done)));
      const append = vi.fn(libraryRows(['Ours']));
      const screen = host({ appendLocalLibraries: append });
      const load = loadLanguageContent(screen);
      // Must return while the load is still waiting for its replies; if it waited for the load,
      // this test would never get to answer them.
      await refreshLocalLibraries(screen);
      expect(append).not.toHaveBeenCalled();
      answers.forEach((answer) => answer(new Response('', { status: 500 })));
      await load;
      // The single call comes from the load, which draws the libraries even though the catalogue
      // failed. A second call would mean the refresh had been queued instead of dropped.
      expect(append).toHaveBeenCalledTimes(1);
    });
  });

  describe('a vast catalogue', () => {
    /** Stands in for the platform's observer; `reach` reports the watched end as in sight. */
    class FakeObserver {
      /**
       * The screen creates the observer itself, so this is how a test gets hold of the latest one.
       */
      static last: FakeObserver | null = null;
      watched = new Set<Element>();
      constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
        FakeObserver.last = this;
      }
      observe(el: Element) {
        this.watched.add(el);
      }
      unobserve(el: Element) {
        this.watched.delete(el);
      }
      disconnect() {
        this.watched.clear();
      }
      reach() {
        // Silent when nothing is watched, as a real observer is; a screen that stopped watching
        // gets no more pages.
        if (this.watched.size > 0) this.report([{ isIntersecting: true }]);
      }
    }

    // Every language has one pack, so the top-level ageGroups has to be present for the list to
    // load.
    const catalogue = (n: number) => ({
      languages: Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `l${i}`,
          { displayName: `Lang ${i}`, ageGroups: { a: {} } },
        ]),
      ),
      ageGroups: { a: { label: 'A' } },
    });
    const drawn = () =>
      texts('#language-list > .language-item .lang-title').map((t) => t.split('\u00a0')[0]);

    // Has to be in place before the list loads, because the screen picks up the global while
    // drawing; the outer hook removes it again.
    beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));

    it('draws a page at a time, the libraries after the last page, and searches every language', async () => {
      stubCatalogueFetch(ok(catalogue(200)));
      await loadLanguageContent(
        host({
          appendLocalLibraries: (ul) => {
            ul.append(
              Object.assign(document.createElement('li'), { className: 'accordion-item library' }),
            );
            return Promise.resolve();
          },
        }),
      );
      // 60 of 200 rows at first; the first report brings the total to 180 and the second adds the
      // last 20, after which the partial mark goes.
      expect(drawn()).toHaveLength(60);
      expect(list().classList.contains('languages-partial')).toBe(true);
      // The library already stands at the end while languages are missing, so later pages have to
      // be inserted above it.
      expect(list().lastElementChild?.className).toBe('accordion-item library');

      FakeObserver.last!.reach();
      expect(drawn()).toHaveLength(180);
      FakeObserver.last!.reach();
      expect(drawn()).toHaveLength(200);
      expect(drawn().at(-1)).toBe('Lang 199');
      expect(list().classList.contains('languages-partial')).toBe(false);

      // The search covers languages that were never drawn, and an opened row stays the same row.
      const opened = open(list().children[150]!);
      // A plain substring match: "lang 15" finds Lang 15 and Lang 150 to 159, eleven rows in all.
      filterLanguages('lang 15');
      expect(drawn()).toEqual([
        'Lang 15',
        ...Array.from({ length: 10 }, (_, i) => `Lang ${150 + i}`),
      ]);
      // Lang 150 moves from index 150 to 1 but must remain the same element; a rebuilt one would
      // lose its opened age rows.
      expect(list().children[1]).toBe(opened);
      expect(list().querySelector('.library')?.classList.contains('hidden-by-searchbar')).toBe(
        true,
      );
      filterLanguages('');
      // Clearing the search starts again from the first page and does not restore the 200 rows
      // drawn before it.
      expect(drawn()).toHaveLength(60);
      expect(list().querySelector('.library')?.classList.contains('hidden-by-searchbar')).toBe(
        false,
      );
    });
  });
});
