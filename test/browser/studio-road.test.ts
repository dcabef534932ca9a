/*
 * Longer walks through the studio with real clips: sending a library to a toy, renaming libraries
 * and clips, and listening before and after Save. Each test takes a fresh browser profile from
 * `freshStudio` and closes that whole context at its end, so stored libraries do not pass from one
 * test to the next. Results are checked outside the page too, in the toy's media folder and in the
 * downloaded archive, byte for byte against the demo files. Screenshots are taken on the way at
 * phone and desktop width, and the page goes back to phone width after each pair.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../studio/opus-tools.ts';
import { useAppWithToy, useBrowser } from './fixtures.ts';
import {
  fakeMicrophone,
  logPage,
  PHONE_VIEWPORT,
  settle,
  statusIs,
  uncaughtErrors,
} from './harness.ts';
import {
  addClip,
  answer,
  clipNames,
  dialogShown,
  libraries,
  newLibrary,
  openStudio,
  recordTake,
} from './studio-steps.ts';

/**
 * The number of buttons enters the upload count below, as a map file is sent for each of the two.
 */
const { toy, app } = useAppWithToy({ toy: { buttons: 2 } });
const browser = useBrowser(fakeMicrophone());
const downloads = scratchDir('studio-road-');

const COUNTING = resolve('dev/demo-media/Media/en/age0/counting.opus');
const HELLO = resolve('dev/demo-media/Media/en/age0/hello.opus');
const DESKTOP = { width: 1280, height: 800 };

/** The studio in a profile of its own, so that each test starts with no libraries. */
async function freshStudio(): Promise<Page> {
  // Local libraries live in the browser's storage, which belongs to the context. A new page in a
  // shared context would still see the libraries of earlier tests.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, acceptDownloads: true });
  const page = logPage(await context.newPage());
  await page.goto(`${app.url}/`);
  await page.waitForSelector('#app:not(.app-hidden)');
  await openStudio(page);
  return page;
}

/** Screenshots of what the page shows now, phone-sized and desktop-sized. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/${name}-390.png` });
  // The layout gets time to settle after each change of size; without that the picture, or the
  // test step after it, could meet a half-moved page.
  await page.setViewportSize(DESKTOP);
  await settle(page);
  await page.screenshot({ path: `.tmp/${name}-1280.png` });
  await page.setViewportSize(PHONE_VIEWPORT);
  await settle(page);
}

/** Waits until the studio's spoken status line says `text`. */
const announced = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('studio-announce')?.textContent === t, text);

/**
 * Gives an empty string when the focused element has no id, so a comparison with an expected id
 * fails plainly instead of throwing.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('the studio road', () => {
  it('sends the open library to the toy by the upload its languages row starts', async () => {
    const page = await freshStudio();
    await newLibrary(page, 'Bedtime', 'bt');
    await addClip(page, COUNTING, 'Counting');
    // A pick not saved yet would not go: Send asks first, and Cancel sends nothing.
    await page.setInputFiles('#studio-file-input', HELLO);
    // Save becoming enabled shows that the pick was accepted and is now pending, which is the
    // state Send has to ask about.
    await page.waitForSelector('#studio-import-save:not([disabled])');
    await page.click('#studio-send-set');
    expect(await dialogShown(page)).toMatchObject({
      title: 'Send to toy',
      text: 'A clip you recorded or picked is not saved yet, so it will not go to the toy. Send the saved clips of "Bedtime" anyway?',
    });
    await answer(page, 'Cancel');
    // Checked after the dialog has gone, so a wizard opened by Cancel would be seen here.
    expect(await page.isVisible('.popup-upload')).toBe(false);
    await page.click('#studio-send-set');
    await answer(page, 'OK');
    await page.waitForSelector('.popup-upload.modal-in');
    await statusIs(page, 'download-status', /^✓ 1 clip \+ 1 pattern ready$/);
    // The wizard has the focus: a screen reader names it.
    await page.waitForFunction(() => document.activeElement?.matches('.popup-upload'));
    expect(await page.getAttribute('.popup-upload', 'aria-labelledby')).toBe('popup-upload-title');
    // One clip and its pattern make the two files. The map files join the total only once the toy
    // is connected.
    expect(await page.textContent('#upload-status')).toBe('0/2 files uploaded');
    // The files come from the studio's own store, so there is nothing to download, and the
    // connection check is the next step open to the user.
    expect(await page.isDisabled('#btn-start-download')).toBe(true);
    expect(await page.isEnabled('#btn-check-connection')).toBe(true);
    await settle(page);
    await shoot(page, 'studio-send');

    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    // 2 files of the clip plus 2 map files, one for each button of the toy, give 4.
    await statusIs(page, 'upload-status', /^0\/4 files uploaded$/); // and a map file per button
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 4\/4 files uploaded$/);
    expect(
      readFileSync(join(toy.mediaDir, 'Media/bt/Counting.opus')).equals(readFileSync(COUNTING)),
    ).toBe(true);
    // The tempo sets the beat length in the header: 60000 ms / 100 BPM = 600 ms.
    expect(readFileSync(join(toy.mediaDir, 'Media/bt/Counting.pattern'), 'utf8')).toMatch(
      /^# BPM 100 - 600ms\n0,1\n/,
    );
    expect(toy.restarts.length).toBeGreaterThan(0);

    // Closed, the wizard leaves the studio as it was.
    await page.click('.popup-upload .popup-close');
    // Waits for both classes to go, because a closing popup still carries `modal-out` while it
    // slides away, and focus may return only after that.
    await page.waitForFunction(
      () => !document.querySelector('.popup-upload.modal-in, .popup-upload.modal-out'),
    );
    expect(await page.isVisible('#studio-record-panel')).toBe(true);
    expect(await clipNames(page)).toEqual(['Counting']);
    // Focus is back on the button that opened the wizard, so a keyboard user goes on from the same
    // place.
    expect(await focused(page)).toBe('studio-send-set');
    expect(uncaughtErrors(page)).toEqual([]);
    // Closes the context and not just the page, as `freshStudio` made one for this test alone.
    await page.context().close();
  });

  it('renames a library and a clip: the code stays, a taken clip name is numbered, and a later archive carries the new names', async () => {
    const page = await freshStudio();
    await newLibrary(page, 'Songs', 'sg');
    await addClip(page, HELLO, 'Hello');
    await addClip(page, COUNTING, 'Counting');

    await page.click('#studio-rename-set');
    expect(await dialogShown(page)).toMatchObject({
      title: 'Rename library',
      text: 'Library name',
      buttons: ['Cancel', 'OK'],
    });
    expect(await page.inputValue('.dialog.modal-in .dialog-input')).toBe('Songs');
    // The dialog has the focus, and gives it back when it goes.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('dialog-input');
    await answer(page, 'Cancel');
    expect(await focused(page)).toBe('studio-rename-set');
    // The rows read as name and clip count, so this is the library 'Songs' with 2 clips.
    expect(await libraries(page)).toEqual(['Songs 2']);

    await page.click('#studio-rename-set');
    // The spaces around the name are there to be trimmed, and the title below is compared without
    // them. The code "sg" must not follow the new name.
    await answer(page, 'OK', '  Bedtime songs ');
    await page.waitForFunction(
      () =>
        document.getElementById('studio-set-title')?.textContent === 'Bedtime songs · code "sg"',
    );
    expect(await libraries(page)).toEqual(['Bedtime songs 2']);
    expect(await focused(page)).toBe('studio-rename-set');

    // A locator looks its element up anew at each use, so `rename(1)` still finds the second row
    // after the list has been redrawn.
    const rename = (n: number) => page.locator('#studio-recs .rename-clip-btn').nth(n);
    expect(await rename(1).getAttribute('aria-label')).toBe('Rename Counting');
    await rename(1).click();
    expect(await dialogShown(page)).toMatchObject({ title: 'Rename clip', text: 'Clip name' });
    expect(await page.inputValue('.dialog.modal-in .dialog-input')).toBe('Counting');
    // 'HELLO' differs from the first clip's 'Hello' only in case, and that counts as taken, so the
    // clip becomes 'HELLO-2'.
    await answer(page, 'OK', 'HELLO');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#studio-recs .clip-name')].some(
        (e) => e.textContent === 'HELLO-2',
      ),
    );
    // The renamed clip keeps its place in the list.
    expect(await clipNames(page)).toEqual(['Hello', 'HELLO-2']);
    expect(await rename(1).getAttribute('aria-label')).toBe('Rename HELLO-2');
    await announced(page, 'Renamed to "HELLO-2".');
    await shoot(page, 'studio-rename');

    // The new names are stored: they come back after a restart, and the archive carries them.
    await page.reload();
    await page.waitForSelector('#app:not(.app-hidden)');
    await openStudio(page);
    expect(await libraries(page)).toEqual(['Bedtime songs 2']);
    // The library's name is its row's button: the keyboard opens it as a tap does.
    await page.focus('#studio-sets .studio-set-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#studio-recs .media-content');
    expect(await clipNames(page)).toEqual(['Hello', 'HELLO-2']);
    // Begins to wait before the click, as the download event may fire before the click returns.
    const download = page.waitForEvent('download');
    await page.click('#studio-sets .share-lib-btn');
    const archive = await download;
    // The archive is named after the code, which the rename left alone.
    expect(archive.suggestedFilename()).toBe('sg.zip');
    const path = join(downloads, 'sg.zip');
    await archive.saveAs(path);
    const entries = unzipSync(readFileSync(path));
    // An exact comparison: the manifest may hold no further fields. Both the clip name and its
    // file name follow the rename, while the code stays 'sg'.
    expect(JSON.parse(new TextDecoder().decode(entries['manifest.json']))).toEqual({
      setName: 'Bedtime songs',
      setCode: 'sg',
      clips: [
        { name: 'Hello', filename: 'Hello.opus', bpm: 100 },
        { name: 'HELLO-2', filename: 'HELLO-2.opus', bpm: 100 },
      ],
    });
    // The entry called HELLO-2 holds the bytes of the counting clip, so the rename changed the
    // label and not the sound behind it.
    expect(Buffer.from(entries['HELLO-2.opus']!).equals(readFileSync(COUNTING))).toBe(true);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('plays a take and a picked file on their cards before Save, and lists each clip with its length', async () => {
    const page = await freshStudio();
    await newLibrary(page, 'Listen', 'ls');
    // With nothing recorded or picked yet, both cards keep Listen disabled.
    expect(await page.isDisabled('#studio-rec-listen')).toBe(true);
    expect(await page.isDisabled('#studio-import-listen')).toBe(true);

    await page.setInputFiles('#studio-file-input', COUNTING);
    await page.waitForSelector('#studio-import-listen:not([disabled])');
    await announced(page, '"counting.opus" is ready. Listen to it or save it.');
    await page.click('#studio-import-listen');
    expect(await page.textContent('#studio-import-listen')).toBe('■ Stop listening');
    await shoot(page, 'studio-listen');
    // A second press stops it; a third plays it again, to its end (about 4 s).
    await page.click('#studio-import-listen');
    expect(await page.textContent('#studio-import-listen')).toBe('▶ Listen');
    await page.click('#studio-import-listen');
    // Nobody presses the button here, so its label can change back only because playback has
    // ended. The limit of 10 s leaves room for a clip of about 4 s.
    await page.waitForFunction(
      () => document.getElementById('studio-import-listen')?.textContent === '▶ Listen',
      null,
      { timeout: 10_000 },
    );
    await page.click('#studio-import-save');
    await page.waitForSelector('#studio-recs .media-content');
    // Saving empties the card, so there is nothing left to listen to.
    expect(await page.isDisabled('#studio-import-listen')).toBe(true);
    await announced(page, 'Saved "counting".');

    await recordTake(page, '00:02');
    expect(await page.isEnabled('#studio-rec-listen')).toBe(true);
    await page.click('#studio-rec-listen');
    expect(await page.textContent('#studio-rec-listen')).toBe('■ Stop listening');
    // A clip row's player takes over: the card stops.
    await page.locator('#studio-recs .clip-start').click();
    await page.waitForFunction(
      () => document.getElementById('studio-rec-listen')?.textContent === '▶ Listen',
    );
    // Silences the row's player before the card is played again, so that the next wait concerns
    // the card alone.
    await page.locator('#studio-recs .clip-player').evaluate((a: HTMLAudioElement) => a.pause());
    await page.click('#studio-rec-listen');
    await page.waitForFunction(
      () => document.getElementById('studio-rec-listen')?.textContent === '▶ Listen',
      null,
      { timeout: 10_000 },
    );
    // No name is typed, so the take is saved under whatever name its field holds.
    await page.click('#studio-save-rec');
    await page.waitForFunction(
      () => document.querySelectorAll('#studio-recs .media-content').length === 2,
    );

    // Each row: its length beside its size.
    await page.waitForFunction(
      () => document.querySelectorAll('#studio-recs .clip-length:not(:empty)').length === 2,
    );
    const facts = await page.$$eval('#studio-recs .clip-facts', (els) =>
      els.map((e) => e.textContent),
    );
    // The length and the size run together, as in "0:04" directly followed by "33 KB" for a file
    // of 33 × 1024 bytes. The dot between them is drawn by CSS, which `textContent` does not
    // include; it is checked separately below.
    expect(facts[0]).toBe(`0:04${Math.round(readFileSync(COUNTING).length / 1024)} KB`);
    // The take was stopped just after the clock showed 00:02, so its length may come out as two or
    // three seconds.
    expect(facts[1]).toMatch(/^0:0[23]\d+ KB$/);
    expect(
      await page.$eval('#studio-recs .clip-length', (e) => getComputedStyle(e, '::after').content),
    ).toBe('" · "');
    await shoot(page, 'studio-lengths');
    expect(uncaughtErrors(page)).toEqual([]);
    await page.context().close();
  });
});
