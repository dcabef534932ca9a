/*
 * Checks how libraries made in the studio appear on the languages screen, with the catalogue at
 * hand and without it. A test goes into the studio, makes or fills a library, comes back through
 * `backToLanguages` and compares the rows that `libraryRows` reads. The libraries live in the
 * page's own storage, so each test makes the ones it needs before going back.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NOWHERE, useApp, useBrowser, useContentServer } from './fixtures.ts';
import { fakeMicrophone, openApp, settle, uncaughtErrors } from './harness.ts';
import { addClip, newLibrary, openStudio } from './studio-steps.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const HELLO = resolve('dev/demo-media/Media/en/age0/hello.opus');

const browser = useBrowser(fakeMicrophone());
const content = useContentServer();
const app = useApp(() => ({ contentServerBaseUrl: content.url }));
// The catalogue out of reach, as on a phone that has joined the toy's Wi-Fi.
const offline = useApp({ contentServerBaseUrl: NOWHERE });

/** The languages list's rows after the languages: the heading and each library's two lines. */
const libraryRows = (page: Page) =>
  page.$$eval('.page-current #language-list > li:not(.language-item):not(.language-more)', (rows) =>
    rows.map(
      (row) =>
        [row.querySelector('.item-link .item-title'), row.querySelector('.library-row .item-title')]
          .map((e) => e?.textContent ?? '')
          .filter(Boolean)
          .join(' / ') || (row.textContent ?? '').trim(),
    ),
  );

/** Back from the studio to the languages page it was opened from. */
async function backToLanguages(page: Page): Promise<void> {
  await page.click('#navbar-back-btn');
  await settle(page);
  // The route is checked once the transition has settled. A Back that landed elsewhere would
  // otherwise show up later as a puzzling mismatch in the rows.
  expect(await page.evaluate(() => window.Router?.mainView?.router.currentRoute.path)).toBe(
    '/languages/',
  );
}

describe('the libraries on the languages screen', () => {
  it('show a library made or filled in the studio after Back, under their heading', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    await newLibrary(page);
    await backToLanguages(page);
    // The heading has neither of the two titles `libraryRows` looks for, so it comes through as
    // its own trimmed text. A library gives its name and its count, joined by a slash.
    expect(await libraryRows(page)).toEqual([
      'My Libraries',
      'My Recordings\u00a0 🎙 / All recordings (0)',
    ]);

    await page.click('#show-studio-btn');
    await page.waitForSelector('.page-current #studio-sets .studio-set-row');
    await settle(page);
    await page.click('.page-current .studio-set-row');
    await addClip(page, HELLO, 'Hello');
    await backToLanguages(page);
    // The count has gone from 0 to 1, so the rows are brought up to date on return. There are
    // still just two: refreshing must replace the old rows and not add a second set.
    expect(await libraryRows(page)).toEqual([
      'My Libraries',
      'My Recordings\u00a0 🎙 / All recordings (1)',
    ]);

    // Any search text hides the heading with the rows, and clearing it shows both again.
    const visible = () =>
      page.locator('.page-current #language-list > li:visible', { hasText: /My / });
    await page.fill('.page-current .searchbar input', 'eng');
    // The pattern "My " fits both the heading and "My Recordings", so 0 means both are hidden, and
    // 2 after clearing means both are back.
    await expect.poll(() => visible().count()).toBe(0);
    await page.fill('.page-current .searchbar input', '');
    await expect.poll(() => visible().count()).toBe(2);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('stay listed under the failure row without the catalogue, and go onto the toy from there', async () => {
    const page = await openApp(browser, offline.url);
    await openStudio(page);
    await newLibrary(page, 'Bedtime');
    await addClip(page, HELLO, 'Hello');
    await backToLanguages(page);
    await page.waitForSelector('.page-current .load-failure');
    // The failure row is matched by its beginning because its text goes on with advice and a
    // button. The libraries follow it in the same form as when the catalogue loads.
    expect(await libraryRows(page)).toEqual([
      expect.stringMatching(/^Failed to load languages/),
      'My Libraries',
      'Bedtime\u00a0 🎙 / All recordings (1)',
    ]);
    // The row must be opened first, as its Upload button lies in the part that unfolds.
    await page.click('.page-current .local-library .item-link');
    await page.click('.page-current .local-library .upload-btn');
    await page.waitForSelector('.popup-upload.modal-in');
    // The wizard gets ready although the catalogue cannot be reached, because the clip and its
    // pattern come from this device.
    await page.waitForFunction(
      () =>
        document.getElementById('download-status')?.textContent === '✓ 1 clip + 1 pattern ready',
    );
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});
