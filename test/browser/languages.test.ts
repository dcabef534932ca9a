/*
 * Drives the languages screen in a real browser against four content servers: the demo catalogue,
 * one with markup in its names, one that can be told to fail, and one with 300 languages. Each app
 * fixture points at one server, `openLanguages` brings a page to either a list or a failure row,
 * and `visibleTitles` reads back what the search has left. Every test opens and closes its own
 * page, so what they share is the servers, and with them `brokenNow`, which must be true when a
 * failure test loads its page. Checks on filtered titles poll, because the list may change a
 * moment after the input does.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, useBrowser, useContentServer } from './fixtures.ts';
import { expandLanguage, openApp, settle, uncaughtErrors } from './harness.ts';

/**
 * Two no-break spaces stand between a language's name and its flag. Plain spaces in an expected
 * title would not match, since the text is compared exactly.
 */
const NBSP2 = '\u00a0\u00a0';
/**
 * Has to be more than the list draws at first, or the scrolling test has nothing left to draw. The
 * search for "lang 29" also counts on it: Lang 290 to Lang 299 exist only because the numbers run
 * up to 299.
 */
const LONG = 300;

const browser = useBrowser();
const content = useContentServer();
const app = useApp(() => ({ contentServerBaseUrl: content.url }));
/** A catalogue whose names carry markup, served when the request asks for ?evil. */
const evil = useContentServer({
  handler(req, res) {
    // Returning false leaves the request to the content server's own answer; returning true says
    // that this handler has dealt with it.
    if (!req.url?.endsWith('/content.json')) return false;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end(
      JSON.stringify({
        languages: {
          x: { displayName: '<img src=x onerror="window.hacked=1">', ageGroups: { a: {} } },
        },
        ageGroups: { a: { label: '<script>window.hacked=2</script>' } },
      }),
    );
    return true;
  },
});
const evilApp = useApp(() => ({ contentServerBaseUrl: evil.url }));
/** Answers 500 to everything while `brokenNow` holds, then serves the demo catalogue. */
let brokenNow = true;
const broken = useContentServer({
  handler(req, res) {
    // Read on each request, so a test can flip the flag while its page is open and the next fetch
    // gets the other answer.
    if (!brokenNow) return false;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.writeHead(500).end('{}');
    return true;
  },
});
const brokenApp = useApp(() => ({ contentServerBaseUrl: broken.url }));
/** A catalogue of LONG languages with one pack each. */
const catalogue = JSON.stringify({
  languages: Object.fromEntries(
    Array.from({ length: LONG }, (_, i) => [
      `l${i}`,
      { displayName: `Lang ${i}`, code: 'en', ageGroups: { age0: { assets: [] } } },
    ]),
  ),
  ageGroups: { age0: { label: 'Babies' } },
});
const long = useContentServer({
  handler(req, res) {
    if (!req.url?.endsWith('/content.json')) return false;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end(catalogue);
    return true;
  },
});
const longApp = useApp(() => ({ contentServerBaseUrl: long.url }));

async function openLanguages(appUrl: string): Promise<Page> {
  const page = await openApp(browser, appUrl);
  await page.click('#start-upload-btn');
  // Waits for either outcome, a row or the red failure text, so the same helper serves the broken
  // server. Waiting for rows alone would time out there.
  await page.waitForSelector('#language-list .accordion-item, #language-list .text-color-red');
  return page;
}

/**
 * Goes by the class the search puts on hidden rows, not by layout, so a row scrolled out of sight
 * still counts. Rows not yet drawn are missing, and a row without a `.lang-title`, such as a
 * library's, adds nothing.
 */
const visibleTitles = (page: Page) =>
  page.$$eval('#language-list > .accordion-item:not(.hidden-by-searchbar) .lang-title', (els) =>
    els.map((e) => e.textContent),
  );

describe('languages screen against the demo content server', () => {
  it('lists languages in document order with their flags and age rows', async () => {
    const page = await openLanguages(app.url);
    // A language without a flag keeps the separator and ends in a plain space, as the last title
    // here shows.
    expect(await visibleTitles(page)).toEqual([
      `English${NBSP2}🇬🇧`,
      `Sinhala${NBSP2}🇱🇰`,
      `Tamil${NBSP2}🇱🇰`,
      `Deutsch${NBSP2}🇩🇪`,
      `Te Reo Māori${NBSP2} `,
    ]);
    await expandLanguage(page, 2);
    const ages = await page.$$eval('.accordion-item-opened .age-row .item-title', (els) =>
      els.map((e) => e.textContent),
    );
    // The ages are not sorted: "Big kids 10+" stands before "Toddlers 2-3". Sorting the rows would
    // break this check.
    expect(ages).toEqual(['Big kids 10+', 'Toddlers 2-3', 'Kids 6-9']);
    expect(await page.locator('.accordion-item-opened .lang-btn .play-btn').count()).toBe(3);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('filters by trimmed, case-free substring and shows all again on clear', async () => {
    const page = await openLanguages(app.url);
    const search = page.locator('.searchbar input[type=search]');
    // The query is trimmed and its case ignored, so "  TAM " becomes "tam" and is found in
    // "Tamil".
    await search.fill('  TAM ');
    await expect.poll(() => visibleTitles(page)).toEqual([`Tamil${NBSP2}🇱🇰`]);
    // The flag is part of the title's text, so searching for one finds each language that carries
    // it, here two.
    await search.fill('🇱🇰');
    await expect.poll(() => visibleTitles(page)).toEqual([`Sinhala${NBSP2}🇱🇰`, `Tamil${NBSP2}🇱🇰`]);
    await search.fill('klingon');
    await expect.poll(() => visibleTitles(page)).toEqual([]);
    expect(await page.isVisible('text=No languages found')).toBe(true);
    await page.click('.searchbar .input-clear-button');
    await expect.poll(() => visibleTitles(page).then((t) => t.length)).toBe(5);
    expect(await page.isVisible('text=No languages found')).toBe(false);
    await page.close();
  });

  it('finds a language by its English name and its code, accents ignored', async () => {
    const page = await openLanguages(app.url);
    const search = page.locator('.searchbar input[type=search]');
    const maori = `Te Reo Māori${NBSP2} `;
    for (const [query, titles] of [
      // The English name, from the catalogue's code: the title says "Deutsch".
      ['german', [`Deutsch${NBSP2}🇩🇪`]],
      // Accents ignored, in the title and in the query alike.
      ['maori', [maori]],
      ['MĀORI', [maori]],
      ['reo maori', [maori]],
      // The code: "mi" is in Tamil's title, and is Māori's code.
      ['mi', [`Tamil${NBSP2}🇱🇰`, maori]],
      // What the title rule finds, it still finds.
      ['  TAM ', [`Tamil${NBSP2}🇱🇰`]],
      ['🇱🇰', [`Sinhala${NBSP2}🇱🇰`, `Tamil${NBSP2}🇱🇰`]],
    ] as const) {
      // The field is not cleared between queries: each fill replaces the last text, so every
      // search must start again from the whole list and not from the rows the previous one left.
      await search.fill(query);
      await expect.poll(() => visibleTitles(page), { message: query }).toEqual(titles);
      // What the search found is said to a screen reader.
      const found = titles.length === 1 ? '1 language found' : `${titles.length} languages found`;
      // Read once, without polling, so the status has to be up to date by the time the titles
      // match. The singular is expected for one result: "german" gives "1 language found", "mi"
      // gives "2 languages found".
      expect(await page.textContent('#language-search-status')).toBe(found);
    }
    await search.fill('klingon');
    // Polled, unlike the counts above, because no check on the titles comes first to wait for the
    // search.
    await expect.poll(() => page.textContent('#language-search-status')).toBe('No languages found');
    await page.close();
  });

  it('binds a fresh search bar each time the page is opened again', async () => {
    const page = await openLanguages(app.url);
    await settle(page);
    await page.click('#navbar-back-btn');
    await settle(page);
    await page.click('#start-upload-btn');
    // Two languages pages can be in the document while one replaces the other, and `visibleTitles`
    // looks up `#language-list` without naming a page. Waiting for exactly one, current and
    // filled, keeps rows of the old page out of the result.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.page[data-name=languages]').length === 1 &&
        document.querySelector('.page-current[data-name=languages] .lang-title') !== null,
    );
    // Typing into the new page's field filters its list only if the search was bound to this field
    // and not left on the one that went away with the first page.
    await page.locator('.page-current .searchbar input[type=search]').fill('deut');
    await expect.poll(() => visibleTitles(page)).toEqual([`Deutsch${NBSP2}🇩🇪`]);
    await page.close();
  });

  it('shows catalogue markup as text and never runs it', async () => {
    const page = await openLanguages(evilApp.url);
    // The whole tag appears as the title's text. This language has no code, so no flag follows and
    // the title ends in the separator and a space.
    expect(await visibleTitles(page)).toEqual([`<img src=x onerror="window.hacked=1">${NBSP2} `]);
    expect(await page.locator('#language-list img, #language-list script').count()).toBe(0);
    // Either script would set `hacked` on the window, the image's error handler to 1 and the
    // script element to 2, so undefined means that neither ran.
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    await page.close();
  });

  it('shows the failure row when the catalogue answers 500', async () => {
    const page = await openLanguages(brokenApp.url);
    const rows = await page.$$eval('#language-list > li', (els) =>
      els.map((e) => e.textContent?.trim()),
    );
    // One row in all: the failure row stands alone, with no language rows beside it.
    expect(rows).toHaveLength(1);
    expect(await page.textContent('#language-list .text-color-red')).toBe(
      'Failed to load languages',
    );
    expect(await page.textContent('#language-list .item-after')).toBe('content.json failed');
    await page.close();
  });
});

describe('when the catalogue fails', () => {
  it('wraps the failure row on a phone, says what to do, and Retry brings the list with the query typed meanwhile', async () => {
    // Set again here so that this test starts from a failing server whatever ran before it,
    // including an earlier run of itself that ended with false.
    brokenNow = true;
    const page = await openLanguages(brokenApp.url);
    // Nothing of the row is cut at 390 px.
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#language-list .load-failure *'))
        .filter((e) => e.scrollWidth > e.clientWidth + 1)
        .map((e) => e.className),
    );
    // Content may be one pixel wider than its box, which leaves room for rounding: 300 in a box of
    // 299 passes, 301 does not. The class names are collected so that a failure shows which
    // element was cut.
    expect(cut).toEqual([]);
    expect(await page.textContent('.load-failure .failure-advice')).toBe(
      'The list of sounds could not be fetched. Check that this device is online, then tap Retry.',
    );
    // The search bar object must exist before the typing starts, or the input could go unheard and
    // the query would not be there for Retry to apply.
    await page.waitForFunction(() => window.Router?.app?.searchbar.get('.page-current .searchbar'));
    await page.locator('.page-current .searchbar input[type=search]').fill('tam');
    // With no languages loaded a query matches nothing, yet the empty-search message must stay
    // away, since the failure row already explains the bare list.
    expect(await page.isVisible('text=No languages found')).toBe(false);

    // Must come before the tap: Retry fetches the catalogue again, and the handler decides by the
    // flag's value at that moment.
    brokenNow = false;
    await page.click('.load-failure .language-retry-btn');
    await page.waitForSelector('#language-list .lang-title');
    // The query was typed when there were no rows, so it has to be applied to the ones that
    // arrive. Without that, all five demo languages would show.
    await expect.poll(() => visibleTitles(page)).toEqual([`Tamil${NBSP2}🇱🇰`]);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});

describe('a long catalogue', () => {
  it('draws more rows as the list scrolls, keeps the libraries after the last language, and searches them all', async () => {
    const page = await openApp(browser, longApp.url);
    // A library row as the local-library hook appends it.
    await page.evaluate(() => {
      window.App!.appendLocalLibraries = (list: HTMLElement) => {
        const row = document.createElement('li');
        row.className = 'accordion-item library-row';
        row.textContent = 'My library';
        list.append(row);
        return Promise.resolve();
      };
    });
    await page.click('#start-upload-btn');
    await page.waitForSelector('.lang-title');
    await settle(page);
    const drawn = () => page.locator('#language-list > .language-item').count();
    // Shows that the first draw stops short of the 300 languages; without this the scrolling below
    // would prove nothing.
    expect(await drawn()).toBeLessThan(LONG);
    expect(await page.isVisible('.library-row')).toBe(false);

    // Scrolling to the end draws the next pages, until the libraries come into sight.
    await expect
      .poll(async () => {
        // One jump is not enough: newly drawn rows make the content taller, so what was the bottom
        // no longer is. Each turn of the poll scrolls to the new end and counts again, until all
        // 300 are there.
        await page.evaluate(() => {
          const scroller = document.querySelector('.page-current .page-content')!;
          scroller.scrollTop = scroller.scrollHeight;
        });
        return drawn();
      })
      .toBe(LONG);
    expect(await page.isVisible('.library-row')).toBe(true);
    // The library row was appended early on, so languages drawn later must go in before it and not
    // at the end of the list.
    expect(await page.$eval('#language-list', (list) => list.lastElementChild?.textContent)).toBe(
      'My library',
    );

    // A substring match, so "lang 29" finds Lang 29 and Lang 290 to 299, eleven of the 300. The
    // flag comes from the code "en" that each language here carries.
    await page.locator('.page-current .searchbar input[type=search]').fill('lang 29');
    await expect
      .poll(() => visibleTitles(page))
      .toEqual(
        ['Lang 29', ...Array.from({ length: 10 }, (_, i) => `Lang ${290 + i}`)].map(
          (name) => `${name}${NBSP2}🇬🇧`,
        ),
      );
    expect(await page.isVisible('.library-row')).toBe(false);
    // Opening a row while the search is on checks that a filtered list still unfolds the
    // language's packs, one each in this catalogue.
    await expandLanguage(page, 3);
    expect(await page.locator('.accordion-item-opened .age-row').count()).toBe(1);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});
