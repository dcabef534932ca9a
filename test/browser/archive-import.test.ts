/*
 * Drives the studio's storage through a real browser: a large archive import that is cancelled,
 * interrupted by a reload or left to finish, and single saves that meet a deleted library or a
 * full disk. The import tests share one generated archive and follow its progress through the
 * count on the busy cover. What the page lists and what the database holds are checked separately,
 * because clips are stored while the import runs but must stay unlisted until it is complete. The
 * save tests check that a failed save keeps the waiting pick.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../studio/opus-tools.ts';
import { buildZip } from '../studio/archive/zip-builder.ts';
import { NOWHERE, useApp, useBrowser } from './fixtures.ts';
import { openApp, PHONE_VIEWPORT, settle, uncaughtErrors } from './harness.ts';
import { answer, dialogShown, libraries, newLibrary, openStudio } from './studio-steps.ts';

const HELLO = resolve('dev/demo-media/Media/en/age0/hello.opus');
/**
 * Large enough for the import to be still running while the tests read its count several times and
 * then cancel or reload.
 */
const CLIPS = 2000;

const app = useApp({ contentServerBaseUrl: NOWHERE });
const browser = useBrowser();
const files = scratchDir('wendlo-archive-import-');

/** An archive of many small clips (each a real Ogg Opus file) under a manifest. */
function bigArchive(): string {
  const hello = readFileSync(HELLO);
  const entries = Array.from({ length: CLIPS }, (_, i) => ({ name: `c${i}.opus`, data: hello }));
  // The clip list is made before the manifest joins `entries`, so the manifest does not name
  // itself as a clip.
  const clips = entries.map((entry, i) => ({ name: `Clip ${i}`, filename: entry.name, bpm: 90 }));
  entries.push({
    name: 'manifest.json',
    data: Buffer.from(JSON.stringify({ setName: 'Many', setCode: 'many', clips })),
  });
  const path = join(files, 'many.zip');
  writeFileSync(path, buildZip(entries));
  return path;
}

/** Libraries and clip records in the page's store, read straight from the database. */
function storeCounts(page: Page): Promise<{ sets: number; recs: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done) => {
      // No version is given, so the database opens at the one it already has and no upgrade is set
      // off.
      const open = indexedDB.open('wendlo-local');
      open.onsuccess = () => done(open.result);
    });
    const count = (store: string) =>
      new Promise<number>((done) => {
        const request = db.transaction(store).objectStore(store).count();
        request.onsuccess = () => done(request.result);
      });
    const counts = { sets: await count('sets'), recs: await count('recs') };
    // An open connection would block a later upgrade or deletion of the database, so it is closed
    // after the counts.
    db.close();
    return counts;
  });
}

/** The busy cover's count while the import runs, once it has passed `atLeast`. */
async function coverCount(page: Page, atLeast: number): Promise<number> {
  const line = page.locator('.dialog.import-cover.modal-in .dialog-text');
  // The pattern takes the first number of the whole line: "350 of 2000 clips" gives 350. A missing
  // cover or other wording gives -1, which stays below any count asked for here.
  await page.waitForFunction(
    (n) => {
      const text = document.querySelector(
        '.dialog.import-cover.modal-in .dialog-text',
      )?.textContent;
      const done = Number(/^(\d+) of \d+ clips$/.exec(text ?? '')?.[1] ?? -1);
      return done >= n;
    },
    atLeast,
    { timeout: 60_000, polling: 20 },
  );
  // The line is read a second time after the wait, so the number returned can be higher than the
  // one that ended it.
  return Number(/^(\d+) of/.exec((await line.textContent()) ?? '')?.[1]);
}

describe('a large archive import', () => {
  const archive = bigArchive();

  it('counts "n of m" on the busy cover while the page answers, and a Cancel leaves nothing', async () => {
    const page = await openApp(browser, app.url);
    await page.setViewportSize(PHONE_VIEWPORT);
    await openStudio(page);
    await page.setInputFiles('#studio-import-lib', archive);
    // The page answers while the import runs: the count is read again and again, and grows.
    const seen = [await coverCount(page, 1)];
    // Each round asks for at least 50 clips more than the last reading: after a first reading of
    // 1, the next are at least 51, 101 and 151. A frozen page would time out here.
    for (let i = 0; i < 3; i++) seen.push(await coverCount(page, seen.at(-1)! + 50));
    expect(seen.every((n, i) => i === 0 || n > seen[i - 1]!)).toBe(true);
    // Shows that the import was still under way at the last reading, so the Cancel below
    // interrupts real work.
    expect(seen.at(-1)).toBeLessThan(CLIPS);
    await page.screenshot({ path: '.tmp/archive-import-cover-390.png' });
    // Records are already in the store at this point, so the zero counts after the Cancel mean
    // they were removed, not that none were written.
    expect((await storeCounts(page)).recs).toBeGreaterThan(0);
    // Clips stored so far are listed nowhere while the import runs.
    expect(await libraries(page)).toEqual(['No libraries yet']);

    await page.click('.dialog.import-cover .dialog-button');
    expect(await dialogShown(page)).toMatchObject({ text: 'Import cancelled. Nothing was added.' });
    await answer(page, 'OK');
    expect(await storeCounts(page)).toEqual({ sets: 0, recs: 0 });
    expect(await libraries(page)).toEqual(['No libraries yet']);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('a reload mid-import leaves nothing: the half-made library is cleared at the next listing', async () => {
    // A context has its own storage, so this test starts with an empty store, and the reload keeps
    // whatever the broken import left there.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await page.waitForSelector('#app:not(.app-hidden)');
    await openStudio(page);
    await page.setInputFiles('#studio-import-lib', archive);
    // Waits for 300 clips so that the reload cuts off an import with a good part already stored.
    await coverCount(page, 300);
    await page.screenshot({ path: '.tmp/archive-import-cover-1280.png' });
    expect((await storeCounts(page)).recs).toBeGreaterThan(0);

    await page.reload();
    await page.waitForSelector('#app:not(.app-hidden)');
    await openStudio(page);
    await settle(page);
    expect(await libraries(page)).toEqual(['No libraries yet']);
    // The list hides the half-made library at once, while the deletion of its records may take
    // longer, so the counts are polled.
    await expect.poll(() => storeCounts(page)).toEqual({ sets: 0, recs: 0 });

    // The whole archive, left to run, arrives whole (slowly where other tests share the machine).
    await page.setInputFiles('#studio-import-lib', archive);
    // The cover is itself a dialog, so it is excluded; the next one to appear is the result. Its
    // 150 s fit within the 240 s given to the whole test.
    await page.waitForSelector('.dialog.modal-in:not(.import-cover)', { timeout: 150_000 });
    expect(await dialogShown(page)).toMatchObject({
      text: `Imported ${CLIPS} clips into "Many"`,
    });
    await answer(page, 'OK');
    expect(await libraries(page)).toEqual([`Many ${CLIPS}`]);
    await context.close();
  }, 240_000);
});

describe('the store under two tabs and a full disk', () => {
  /** A pick waiting on the pick card of the open library, named `name`. */
  async function pickWaiting(page: Page, name: string): Promise<void> {
    await page.setInputFiles('#studio-file-input', HELLO);
    await page.waitForSelector('#studio-import-save:not([disabled])');
    await page.fill('#studio-import-name', name);
  }

  it('a save into a library another tab deleted is refused in words and keeps the pick; nothing is stored under the deleted id', async () => {
    // Two pages of one context share the same database, as two tabs of one browser do.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const first = await context.newPage();
    await first.goto(`${app.url}/`);
    await first.waitForSelector('#app:not(.app-hidden)');
    await openStudio(first);
    await newLibrary(first, 'Shared', 'sh');
    await pickWaiting(first, 'late clip');

    const second = await context.newPage();
    await second.goto(`${app.url}/`);
    await second.waitForSelector('#app:not(.app-hidden)');
    await openStudio(second);
    await second.locator('#studio-sets .studio-set-name', { hasText: 'Shared' }).click();
    await second.waitForSelector('#studio-record-panel:not([hidden])');
    await second.click('#studio-delete-set');
    await answer(second, 'OK');
    // A hidden panel is never visible, which is what `waitForSelector` waits for by default, so
    // `attached` is needed here.
    await second.waitForSelector('#studio-record-panel[hidden]', { state: 'attached' });

    await first.bringToFront();
    await first.click('#studio-import-save');
    expect(await dialogShown(first)).toMatchObject({
      title: 'Clip not saved',
      text: 'This library was deleted (perhaps in another window). The clip is kept here: open or make a library, then save it again.',
    });
    await first.screenshot({ path: '.tmp/store-library-gone-390.png' });
    await answer(first, 'OK');
    // Zero records matter as much as zero libraries: a clip stored under the deleted id would
    // belong to no library and could not be reached.
    expect(await storeCounts(first)).toEqual({ sets: 0, recs: 0 });
    // The gone library leaves the list; the pick waits for the next library opened.
    expect(await libraries(first)).toEqual(['No libraries yet']);
    // Opening another library must not reset the card: the typed name is still there, and the same
    // pick now saves as the one record in the one library.
    await newLibrary(first, 'Another', 'an');
    expect(await first.inputValue('#studio-import-name')).toBe('late clip');
    await first.click('#studio-import-save');
    await first.waitForSelector('#studio-recs .media-content');
    expect(await storeCounts(first)).toEqual({ sets: 1, recs: 1 });
    await context.close();
  });

  it('Chromium\'s DataError of a full disk is "Storage full", and the pick stays', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    await newLibrary(page, 'Full', 'fl');
    await pickWaiting(page, 'big clip');
    await page.evaluate(() => {
      // Replaced only after the library is made and the pick is ready, so those writes succeed and
      // the clip's own save is the one that fails. The change lives in this page and goes when it
      // closes.
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('Failed to write blobs (IOError)', 'DataError');
      };
    });
    await page.click('#studio-import-save');
    expect(await dialogShown(page)).toMatchObject({
      title: 'Storage full',
      text: 'This device has no room left for the clip. It is kept here: free some space, then save it again.',
    });
    await answer(page, 'OK');
    // Save must be enabled again after the failure, or the kept clip could not be saved once space
    // is freed.
    expect(await page.isEnabled('#studio-import-save')).toBe(true);
    await page.close();
  });
});
