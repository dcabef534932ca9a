/*
 * Takes a library of local clips from the page's storage to the simulated toy and compares the
 * files that arrive. `seed` writes the libraries and restarts the app on them, `expandLibrary`
 * opens a row, and the test then follows the wizard through password, connection and upload. The
 * toy runs beside the test and keeps its files on disk, so the result is read there and not from
 * the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_MEDIA_ROOT } from '../../dev/content-server.ts';
import { clipPattern } from '../../src/studio/library/pattern.ts';
import { hearingToy, useAppWithToy, useBrowser } from './fixtures.ts';
import { openApp, settle, showLanguages, statusIs, uncaughtErrors } from './harness.ts';

/**
 * Four buttons mean four map files on the toy, which is where the second half of the final count
 * of eight comes from.
 */
const { toy, app } = useAppWithToy({ toy: { buttons: 4 } });
// The microphone hears the toy's own beeps, as a phone held next to it would.
const browser = useBrowser(() => hearingToy(toy, 'local-upload'));

const demo = (path: string) => readFileSync(join(DEMO_MEDIA_ROOT, 'Media', path));
/**
 * Kept as bytes on the test's side, both to fill the library and to compare with what reaches the
 * toy.
 */
const HELLO = demo('en/age0/hello.opus');
const COUNTING = demo('en/age0/counting.opus');

/**
 * The audio travels as plain numbers, a form that can be handed into the page; there it becomes a
 * Blob. A clip without a tempo is allowed, and its pattern is then made at 100.
 */
interface SeedClip {
  id: string;
  name: string;
  bytes: number[];
  bpm?: number;
}

/**
 * Writes libraries straight into the page's store, as earlier runs of the studio would have
 * left them, then starts the app afresh on them.
 */
async function seed(
  page: Page,
  sets: { id: string; name: string; code: string }[],
  clips: (SeedClip & { setId: string })[],
) {
  // The function runs inside the page and cannot see this module's variables, so the libraries are
  // passed in as its argument.
  await page.evaluate(
    async ({ sets, clips }) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open('wendlo-local', 2);
        // Runs only if the database is new or older than version 2. The stores that already exist
        // are left alone, as creating one twice throws an error.
        open.onupgradeneeded = () => {
          const d = open.result;
          if (!d.objectStoreNames.contains('sets')) d.createObjectStore('sets', { keyPath: 'id' });
          if (!d.objectStoreNames.contains('recs'))
            d.createObjectStore('recs', { keyPath: 'id' }).createIndex('setId', 'setId');
          if (!d.objectStoreNames.contains('bgs')) d.createObjectStore('bgs', { keyPath: 'id' });
        };
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error ?? new Error('no store'));
      });
      const tx = db.transaction(['sets', 'recs'], 'readwrite');
      for (const set of sets) tx.objectStore('sets').put({ ...set, createdAt: 1 });
      // The raw numbers are taken out of the record and a Blob goes in their place, with size and
      // type read from it so that they agree.
      for (const { bytes, ...clip } of clips) {
        const blob = new Blob([new Uint8Array(bytes)], { type: 'audio/ogg;codecs=opus' });
        tx.objectStore('recs').put({
          ...clip,
          blob,
          size: blob.size,
          type: blob.type,
          createdAt: 1,
        });
      }
      // The records are sure to be stored only when the transaction completes; reloading before
      // that could lose them.
      await new Promise((done) => (tx.oncomplete = done));
      db.close();
    },
    { sets, clips },
  );
  // The app is already running, so it is loaded again to start with the seeded libraries in place.
  await page.reload();
  await page.waitForSelector('#app:not(.app-hidden)');
}

/** Opens the library row at `index` of the local libraries and waits for it to finish opening. */
async function expandLibrary(page: Page, index: number) {
  const item = page.locator('#language-list > .local-library').nth(index);
  await item.locator('.item-link').click();
  await item.locator('.library-row').waitFor();
  // The row unfolds by growing its height, and its button moves meanwhile. An inline height of
  // "auto" or none at all means the movement is over; it is looked at on every frame.
  const body = await item.locator('.accordion-item-content').elementHandle();
  await page.waitForFunction((e) => ['auto', ''].includes((e as HTMLElement).style.height), body, {
    polling: 'raf',
  });
  return item;
}

describe('a local library onto the simulated toy', () => {
  it('lists the libraries after the languages, and uploads one with its pattern files by the catalogue road', async () => {
    const page = await openApp(browser, app.url);
    await seed(
      page,
      [
        { id: 'local-a', name: "Grandma's <i>songs</i>", code: 'gm' },
        { id: 'local-b', name: 'Empty', code: 'em' },
      ],
      [
        { id: 'rec-a0000', setId: 'local-a', name: 'Hello World!', bytes: [...HELLO], bpm: 120 },
        { id: 'rec-a0001', setId: 'local-a', name: 'Counting', bytes: [...COUNTING] },
      ],
    );
    await showLanguages(page);
    const rows = await page.$$eval('#language-list > .accordion-item', (items) =>
      items.map((item) => [
        item.classList.contains('local-library'),
        item.querySelector('.item-link .item-title')!.textContent,
      ]),
    );
    // Counting the languages and cutting the list there proves the order. With five languages, a
    // library in first place would push the last language into the slice and fail the comparison.
    const languages = rows.filter(([local]) => !local).length;
    expect(languages).toBeGreaterThan(0);
    // After every language, in creation order, names as plain text.
    expect(rows.slice(languages)).toEqual([
      [true, "Grandma's <i>songs</i>\u00a0 🎙"],
      [true, 'Empty\u00a0 🎙'],
    ]);
    // The library's name contains an italic tag. Finding no such element shows that it was put in
    // as text.
    expect(await page.$$('#language-list i')).toEqual([]);

    // Any search text hides the libraries; clearing it shows them again.
    await page.fill('.languages-searchbar input', 'e');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.local-library')].every((row) =>
        row.classList.contains('hidden-by-searchbar'),
      ),
    );
    await page.click('.languages-searchbar .input-clear-button');
    await page.waitForFunction(() => !document.querySelector('.local-library.hidden-by-searchbar'));

    // A library without clips: the alert, no wizard, the microphone let go.
    const alerts: string[] = [];
    page.on('dialog', (dialog) => alerts.push(dialog.message()));
    const empty = await expandLibrary(page, 1);
    expect(await empty.locator('.library-row .item-title').textContent()).toBe(
      'All recordings (0)',
    );
    await empty.locator('.upload-btn').click();
    await expect.poll(() => alerts).toEqual(['This library has no recordings yet.']);
    // The tap on Upload may start listening before the library turns out to be empty, so the
    // listener has to be gone again afterwards.
    expect(await page.evaluate(() => window.App!.ultrasonicListener)).toBeNull();
    expect(await page.isVisible('.popup-upload')).toBe(false);

    const library = await expandLibrary(page, 0);
    expect(await library.locator('.library-row .item-title').textContent()).toBe(
      'All recordings (2)',
    );
    await library.locator('.upload-btn').click();
    // Each clip brings a pattern file, so two clips make four files. They are ready without a
    // download, which is why the download button stays disabled and the connection card is open at
    // once.
    await statusIs(page, 'download-status', /^✓ 2 clips \+ 2 patterns ready$/);
    expect(await page.textContent('#upload-status')).toBe('0/4 files uploaded');
    expect(await page.isDisabled('#btn-start-download')).toBe(true);
    expect(
      await page.$eval('#card-connect', (card) => card.classList.contains('enable-card')),
    ).toBe(true);
    await settle(page);
    await page.screenshot({ path: '.tmp/local-upload-390.png' });

    await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    // The total grows from 4 to 8 once the toy is connected, as the map files join the clips and
    // patterns.
    await statusIs(page, 'upload-status', /^0\/8 files uploaded$/); // 4 files + 4 map files
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 8\/8 files uploaded$/);

    const onToy = (path: string) => readFileSync(join(toy.mediaDir, path));
    // The library's code names the folder and the clip's name the file: "Hello World!" becomes
    // Hello-World, with the space as a hyphen and the exclamation mark dropped.
    expect(onToy('Media/gm/Hello-World.opus').equals(HELLO)).toBe(true);
    expect(onToy('Media/gm/Counting.opus').equals(COUNTING)).toBe(true);
    expect(onToy('Media/gm/Hello-World.pattern').toString()).toBe(
      clipPattern(HELLO.length, 120).text,
    );
    // This clip was seeded without a tempo, so its pattern is the one for 100, where the clip
    // above used its own 120.
    expect(onToy('Media/gm/Counting.pattern').toString()).toBe(
      clipPattern(COUNTING.length, 100).text,
    );
    // Gathers the lines of all four map files. Compared as sets, so it doesn't matter which button
    // plays which clip or how often, but both clips must appear, and a stray path or blank line
    // would fail.
    const listed: string[] = [];
    for (let n = 1; n <= 4; n++)
      listed.push(...onToy(`Media/map/btn${n}.txt`).toString().split('\n'));
    expect(new Set(listed)).toEqual(
      new Set(['/Media/gm/Hello-World.opus', '/Media/gm/Counting.opus']),
    );
    // One restart for the whole upload, not one per file.
    expect(toy.restarts).toHaveLength(1);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});
