/*
 * Browser tests of the studio's basic work: making and deleting libraries, recording, picking and
 * converting files, playing clips and changing their tempo. They also cover what the user is told
 * when storage is full or no microphone is found. The input files are made once before the tests,
 * and each test opens its own page and creates the libraries it needs. Results are read from the
 * screen and, where the sound or the tempo matters, from the page's IndexedDB store, with
 * `opusinfo` judging the stored bytes. A full device is imitated by replacing the store's `put`
 * method, which the test must undo before it expects a save to work.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeWav16 } from '../../dev/beeps/wav.ts';
import { opusinfo, scratchDir } from '../studio/opus-tools.ts';
import { NOWHERE, useApp, useBrowser } from './fixtures.ts';
import { fakeMicrophone, openApp, settle, uncaughtErrors } from './harness.ts';
import {
  answer,
  clipNames,
  dialogShown,
  libraries,
  newLibrary,
  openStudio,
  recordTake,
  storedClips,
} from './studio-steps.ts';

/**
 * These tests need no content server: the clips come from the microphone or from files on disk.
 */
const app = useApp({ contentServerBaseUrl: NOWHERE });
const browser = useBrowser(fakeMicrophone());
// No fake device and no automatic consent: the microphone cannot be had.
const deaf = useBrowser(['--deny-permission-prompts']);
const files = scratchDir('studio-files-');

const OPUS_CLIP = resolve('dev/demo-media/Media/en/age0/counting.opus');

/** A mono 16-bit WAV of a tone with a fade, long enough to hear. */
function toneWav(seconds: number, rate = 44100): Uint8Array {
  // For example, 2 s at 44100 samples per second give 88200 samples.
  const samples = new Float64Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    // The smallest of the three values wins: rising over the first 2000 samples, 1 in the middle,
    // falling over the last 2000. Sample 1000 gets 0.5. At 44100 Hz each ramp lasts about 45 ms
    // and keeps the tone from starting or ending with a click.
    const fade = Math.min(1, i / 2000, (samples.length - i) / 2000);
    // A 440 Hz sine with its peak at 0.4 of full scale, well below clipping.
    samples[i] = 0.4 * fade * Math.sin((2 * Math.PI * 440 * i) / rate);
  }
  // The list holds one array of samples for each channel, so a single entry makes the file mono.
  return encodeWav16([samples], rate);
}

beforeAll(() => {
  writeFileSync(join(files, 'tone.wav'), toneWav(2));
  // Ten minutes: long enough to take seconds to convert, so Cancel comes in time.
  writeFileSync(join(files, 'long.wav'), toneWav(600, 8000));
  // Needs the `lame` program on the machine. `execFileSync` throws if it is missing or fails, and
  // then no test in this file runs.
  execFileSync('lame', ['--quiet', '-b', '64', join(files, 'tone.wav'), join(files, 'tune.mp3')]);
  // Capitals in the extension, a space and brackets: all that the proposed clip name has to clean
  // up.
  copyFileSync(OPUS_CLIP, join(files, 'My Song (1).OPUS'));
  // Holds one clip and no manifest. It is used for the import that meets a full device.
  writeFileSync(join(files, 'Songs.zip'), zipSync({ 'a.opus': readFileSync(OPUS_CLIP) }));
  // A ZIP archive (its first bytes are enough) dressed as a clip.
  writeFileSync(
    join(files, 'archive.opus'),
    Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200)]),
  );
});

/** From now on every write to the page's store fails as on a full device. */
async function fillTheDevice(page: Page): Promise<void> {
  // The replacement lives in the page, so a reload would bring the real `put` back.
  await page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was
    const put = IDBObjectStore.prototype.put;
    // The original method is kept on `window`, because `roomAgain` runs as a separate call into
    // the page and cannot reach this function's variables.
    (window as { restorePut?: () => void }).restorePut = () => (IDBObjectStore.prototype.put = put);
    IDBObjectStore.prototype.put = function () {
      // Throws at once, before any request is made, so nothing is written. Reads and deletions go
      // on as usual.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
}

/** Writes to the store work again. */
async function roomAgain(page: Page): Promise<void> {
  // Does nothing if the page's store was not filled before.
  await page.evaluate(() => (window as { restorePut?: () => void }).restorePut?.());
}

/** opusinfo's verdict on the bytes, and the playback length it reads. */
function opusLength(bytes: number[]): { ok: boolean; seconds: number } {
  const { ok, out } = opusinfo(Uint8Array.from(bytes), files);
  // Minutes and seconds are captured apart: "1m:02.5s" gives 1 × 60 + 2.5 = 62.5.
  const length = /Playback length:\s*(\d+)m:([\d.]+)s/.exec(out);
  // NaN when no length is found. Comparisons with NaN are false, so a range check on it fails
  // instead of passing by chance.
  return { ok, seconds: length ? Number(length[1]) * 60 + Number(length[2]) : NaN };
}

/** Waits until the light of clip row `n` (from 1) is lit; polled by time, as it is lit for 300 ms. */
function lightLit(page: Page, n: number) {
  return page.waitForFunction(
    (row) =>
      !!document.querySelector(`#studio-recs .media-content:nth-child(${row}) .clip-led.lit`),
    n,
    { polling: 50 },
  );
}

describe('studio', () => {
  it('makes libraries through both prompts; Cancel makes none; names stay plain text', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    expect(await libraries(page)).toEqual(['No libraries yet']);

    // Three ways to back out follow: Cancel at the name, Cancel at the code, and a name made of
    // spaces. The list must still be empty after them.
    await page.click('#studio-new-set');
    expect(await dialogShown(page)).toMatchObject({ title: 'New Library', text: 'Library name' });
    expect(await page.inputValue('.dialog.modal-in .dialog-input')).toBe('My Recordings');
    await answer(page, 'Cancel');
    await page.click('#studio-new-set');
    // No text is given, so OK accepts the proposed name and leads on to the code prompt.
    await answer(page, 'OK');
    expect(await dialogShown(page)).toMatchObject({
      title: 'Library code',
      text: 'Short code (2-4 letters)',
    });
    expect(await page.inputValue('.dialog.modal-in .dialog-input')).toBe('my1');
    await answer(page, 'Cancel');
    await page.click('#studio-new-set');
    // Spaces alone count as no name, even though OK was pressed.
    await answer(page, 'OK', '   ');
    expect(await libraries(page)).toEqual(['No libraries yet']);
    expect(await page.isHidden('#studio-record-panel')).toBe(true);

    // Both proposals are accepted as they stand, which gives the name 'My Recordings' and the code
    // 'my1'.
    await newLibrary(page);
    expect(await page.textContent('#studio-set-title')).toBe('My Recordings · code "my1"');
    expect(await page.textContent('#studio-recs')).toBe('No clips yet');

    // If this name were put into the page as markup, the broken image would fire its handler and
    // set `window.hacked`. The checks below look for both the image and the mark.
    const name = '<img src=x onerror="window.hacked=1"> Kids';
    // The name loses its outer spaces. The code is put in lower case and loses its hyphen: 'AB-12'
    // becomes 'ab12'.
    await newLibrary(page, `  ${name} `, 'AB-12');
    expect(await page.textContent('#studio-set-title')).toBe(`${name} · code "ab12"`);
    expect(await libraries(page)).toEqual(['My Recordings 0', `${name} 0`]);
    expect(await page.locator('#studio-content img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

    // A row opens its library; Share (here of a library without clips) is no tap on the row.
    await page.locator('#studio-sets .share-lib-btn').first().click();
    expect(await dialogShown(page)).toMatchObject({ text: 'No clips' });
    await answer(page, 'OK');
    // The first row's Share was pressed, yet the second library is still open, so the tap did not
    // reach the row beneath the button.
    expect(await page.textContent('#studio-set-title')).toBe(`${name} · code "ab12"`);
    await page.locator('#studio-sets .studio-set-name').first().click();
    await page.waitForFunction(() =>
      document.getElementById('studio-set-title')?.textContent?.startsWith('My Recordings'),
    );
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  // The first take is recorded step by step here, and not with `recordTake`, so that the button,
  // the meter and the clock can be checked on the way.
  it('records, saves, lists and plays clips, one at a time; the stored take is Ogg Opus of its length', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    await newLibrary(page, 'Takes', 'tk');
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-rec-btn.recording');
    expect(await page.textContent('#studio-rec-btn')).toBe('■ Stop');
    // The meter moves while the microphone hears the fake device's tone.
    await page.waitForFunction(
      () => Number(document.getElementById('studio-rec-level')?.getAttribute('aria-valuenow')) > 0,
    );
    // The limit is far above the 3 s needed, because a busy machine may start the capture late.
    await page.waitForFunction(
      () => document.getElementById('studio-rec-timer')?.textContent === '00:03',
      null,
      {
        timeout: 20_000,
      },
    );
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-save-rec:not([disabled])');
    expect(await page.textContent('#studio-rec-btn')).toBe('● Record');
    expect(await page.isHidden('#studio-rec-level')).toBe(true);
    // The name is proposed as soon as the take is ready, before anything is saved.
    expect(await page.inputValue('#studio-rec-name')).toBe('clip1');
    await page.click('#studio-save-rec');
    await page.waitForSelector('#studio-recs .media-content');
    // After the save the card is back at its start: empty name, clock at zero, Save disabled. A
    // second press therefore cannot store the take twice.
    expect(await page.inputValue('#studio-rec-name')).toBe('');
    expect(await page.textContent('#studio-rec-timer')).toBe('00:00');
    expect(await page.isDisabled('#studio-save-rec')).toBe(true);
    expect(await libraries(page)).toEqual(['Takes 1']);

    await recordTake(page, '00:02');
    // One clip is saved by now, and the proposal moves on to 'clip2'.
    expect(await page.inputValue('#studio-rec-name')).toBe('clip2');
    // A taken name is numbered.
    await page.fill('#studio-rec-name', 'CLIP1');
    await page.click('#studio-save-rec');
    await page.waitForFunction(
      () => document.querySelectorAll('#studio-recs .media-content').length === 2,
    );
    // 'CLIP1' equals 'clip1' when case is ignored, so it gets the number 2, while the capitals the
    // user typed are kept.
    expect(await clipNames(page)).toEqual(['clip1', 'CLIP1-2']);

    // Picked by name, so the check does not depend on the order in which the store returns its
    // records.
    const [first] = (await storedClips(page)).filter((c) => c.name === 'clip1');
    expect(first?.type).toBe('audio/ogg;codecs=opus');
    const info = opusLength(first!.bytes);
    expect(info.ok).toBe(true);
    // Stop was pressed when the clock showed 3 s. The clock and the capture need not start or end
    // together, so the range is wide: 2.5 to 4.2 s.
    expect(info.seconds).toBeGreaterThanOrEqual(2.5);
    expect(info.seconds).toBeLessThanOrEqual(4.2);
    const size = await page.textContent('#studio-recs .clip-size');
    // The row shows whole kilobytes of 1024 bytes: a clip of 25000 bytes reads "24 KB".
    expect(size).toBe(`${Math.round(first!.bytes.length / 1024)} KB`);

    // Nothing of a clip is read before it is started; playing one lights its light, and
    // starting the other pauses it and darkens its light.
    expect(await page.locator('#studio-recs audio').count()).toBe(0);
    await page.locator('#studio-recs .clip-start').first().click();
    await lightLit(page, 1);
    const players = page.locator('#studio-recs .clip-player');
    expect(await players.count()).toBe(1);
    // This is the second clip: starting the first one put a player in place of its start button,
    // so the first button still left belongs to row 2.
    await page.locator('#studio-recs .clip-start').first().click();
    await lightLit(page, 2);
    // Players follow the order of the rows, so 0 is the clip started first; starting the other one
    // has paused it.
    expect(await players.nth(0).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    expect(
      await page.locator('#studio-recs .media-content:nth-child(1) .clip-led.lit').count(),
    ).toBe(0);
    // The position has moved past zero, so the second clip really plays and is not merely marked
    // as started.
    expect(await players.nth(1).evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(
      0,
    );
    await players.nth(1).evaluate((a: HTMLAudioElement) => a.pause());
    await page.waitForFunction(() => !document.querySelector('#studio-recs .clip-led.lit'));
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('keeps a tempo of 72 over a reload; a clip and a library go only after OK', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    await newLibrary(page, 'Tempo', 'tp');
    await page.setInputFiles('#studio-file-input', OPUS_CLIP);
    await page.waitForSelector('#studio-import-save:not([disabled])');
    // Saved without typing a name, so the clip is called 'counting' after its file, as the delete
    // question below shows.
    await page.click('#studio-import-save');
    await page.waitForSelector('#studio-recs .media-content');
    // `fill` sets the slider and sends its input event, so the page reacts as it would to a drag.
    await page.locator('.clip-bpm-slider').fill('72');
    expect(await page.textContent('.clip-bpm-value')).toBe('72 BPM');
    // Polled, because the label changes at once while the write to the store may finish later.
    // Reloading before it has finished could lose the tempo.
    await expect.poll(async () => (await storedClips(page)).map((c) => c.bpm)).toEqual([72]);

    await page.reload();
    await page.waitForSelector('#app:not(.app-hidden)');
    await openStudio(page);
    // No library is open after a reload, so its row has to be tapped before the clips are listed.
    await page.locator('#studio-sets .studio-set-name', { hasText: 'Tempo' }).click();
    await page.waitForSelector('#studio-recs .media-content');
    expect(await page.inputValue('.clip-bpm-slider')).toBe('72');
    expect(await page.textContent('.clip-bpm-value')).toBe('72 BPM');

    await page.click('.delete-clip-btn');
    expect(await dialogShown(page)).toMatchObject({
      title: 'Delete clip?',
      text: 'Delete "counting"? This can\'t be undone.',
    });
    await answer(page, 'Cancel');
    // The dialog has gone by now and the clip is still listed, so Cancel deleted nothing.
    expect(await clipNames(page)).toEqual(['counting']);
    await page.click('.delete-clip-btn');
    await answer(page, 'OK');
    await page.waitForFunction(
      () => document.getElementById('studio-recs')?.textContent === 'No clips yet',
    );
    // The count in the library's row follows the deletion, though the library itself stays.
    expect(await libraries(page)).toContain('Tempo 0');

    await page.click('#studio-delete-set');
    expect(await dialogShown(page)).toMatchObject({
      title: 'Delete library?',
      text: "Delete this library and all its clips? This can't be undone.",
    });
    await answer(page, 'Cancel');
    // The panel is still open after Cancel, so the library was neither deleted nor closed.
    expect(await page.isVisible('#studio-record-panel')).toBe(true);
    await page.click('#studio-delete-set');
    await answer(page, 'OK');
    await page.waitForSelector('#studio-record-panel', { state: 'hidden' });
    expect(await libraries(page)).not.toContain('Tempo 0');
    await page.close();
  });

  it('picks a proper clip with its proposed name and duration; refuses others, converting what it can', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    await newLibrary(page, 'Picks', 'pk');

    await page.setInputFiles('#studio-file-input', join(files, 'My Song (1).OPUS'));
    await page.waitForSelector('#studio-import-save:not([disabled])');
    // The extension is recognised in capitals and dropped, and the space and brackets give way to
    // single hyphens with none left at the end: 'My Song (1).OPUS' becomes 'My-Song-1'.
    expect(await page.inputValue('#studio-import-name')).toBe('My-Song-1');
    expect(await page.textContent('#studio-import-timer')).toMatch(/^\d+\.\d s$/);
    expect(await page.getAttribute('#studio-import-timer', 'class')).toContain('has-duration');

    // Refused: the plain dialog for a ZIP; the pending pick stays.
    await page.setInputFiles('#studio-file-input', join(files, 'archive.opus'));
    // An exact match, so the buttons count as well: a ZIP holds no sound to convert, and the
    // dialog offers OK alone.
    expect(await dialogShown(page)).toEqual({
      title: 'Invalid file',
      text: 'This is a ZIP, not an opus',
      buttons: ['OK'],
    });
    await answer(page, 'OK');
    // The refused file did not replace the earlier pick, which can still be saved under its name.
    expect(await page.inputValue('#studio-import-name')).toBe('My-Song-1');
    await page.click('#studio-import-save');
    await page.waitForSelector('#studio-recs .media-content');
    expect(await page.textContent('#studio-import-timer')).toBe('--:--');
    expect(await page.getAttribute('#studio-import-timer', 'class')).not.toContain('has-duration');

    // Both files hold the same 2 s tone. Each is refused for a reason of its own but offers
    // conversion, after which it becomes a pending pick like any other.
    for (const [file, reason, name] of [
      ['tone.wav', 'Not a valid Ogg file (missing OggS header)', 'tone'],
      ['tune.mp3', 'This is MP3, not Ogg Opus', 'tune'],
    ] as const) {
      await page.setInputFiles('#studio-file-input', join(files, file));
      expect(await dialogShown(page)).toEqual({
        title: 'Invalid file',
        text: reason,
        buttons: ['Convert to Opus', 'OK'],
      });
      await page.click('.dialog.modal-in .dialog-button:has-text("Convert to Opus")');
      await page.waitForSelector('#studio-import-save:not([disabled])');
      expect(await page.inputValue('#studio-import-name')).toBe(name);
      // The timer reads like "2.0 s", and the unit is cut off before the text becomes a number.
      const seconds = Number((await page.textContent('#studio-import-timer'))?.replace(' s', ''));
      // The tone lasts 2 s. The range leaves room for rounding and for the padding that MP3
      // encoding adds.
      expect(seconds).toBeGreaterThan(1.8);
      expect(seconds).toBeLessThan(2.3);
      await page.click('#studio-import-save');
      // Waits for this clip's own name, since rows from earlier picks are already in the list.
      await page.waitForFunction(
        (n) => [...document.querySelectorAll('.clip-name')].some((e) => e.textContent === n),
        name,
      );
    }
    // Cancel ends a conversion with nothing pending and nothing more shown.
    await page.setInputFiles('#studio-file-input', join(files, 'long.wav'));
    await dialogShown(page);
    await page.click('.dialog.modal-in .dialog-button:has-text("Convert to Opus")');
    // The second dialog shows the progress and names the file. It must still be open here, which
    // is why the source is ten minutes long.
    expect(await dialogShown(page)).toMatchObject({
      title: 'Converting to Opus',
      text: 'long.wav',
    });
    await answer(page, 'Cancel');
    // Looks for dialogs in any state, so neither an error nor a late result may be on screen after
    // Cancel.
    await page.waitForFunction(() => !document.querySelector('.dialog'));
    expect(await page.isDisabled('#studio-import-save')).toBe(true);
    expect(await page.textContent('#studio-import-timer')).toBe('--:--');

    const clips = await storedClips(page);
    // 'long' is missing from the store, so the cancelled conversion left nothing behind.
    expect(clips.map((c) => c.name)).toEqual(['My-Song-1', 'tone', 'tune']);
    // Skips the first clip, which was picked as Opus; only the two converted ones are examined for
    // type and validity.
    for (const clip of clips.slice(1)) {
      expect(clip.type).toBe('audio/ogg;codecs=opus');
      expect(opusLength(clip.bytes).ok).toBe(true);
    }
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('keeps a take whose save failed, says when the device is full, and saves it later from a new page', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    await newLibrary(page, 'Full', 'fl');
    await recordTake(page, '00:01');
    await page.fill('#studio-rec-name', 'keep me');
    // The store is blocked only now, because making the library above needs a working write.
    await fillTheDevice(page);
    await page.click('#studio-save-rec');
    expect(await dialogShown(page)).toMatchObject({ title: 'Storage full' });
    await answer(page, 'OK');
    // The failed save leaves the card as it was, with the typed name and an enabled Save, so the
    // user can try again.
    expect(await page.inputValue('#studio-rec-name')).toBe('keep me');
    expect(await page.isEnabled('#studio-save-rec')).toBe(true);
    await roomAgain(page);
    // The take outlasts its page: back to the languages and into a new studio page.
    await page.click('#navbar-back-btn');
    await page.waitForSelector('#show-studio-btn');
    await settle(page);
    await page.click('#show-studio-btn');
    await page.waitForSelector('.page-current #studio-sets li');
    await settle(page);
    // The new page starts with no library open, and the take needs one to be saved into.
    // `.page-current` keeps the selectors to the page on show, as the one left behind may still be
    // in the document.
    await page.locator('.page-current .studio-set-name', { hasText: 'Full' }).click();
    await page.waitForSelector('.page-current #studio-record-panel:not([hidden])');
    // The typed name came along with the take, not only the sound.
    expect(await page.inputValue('.page-current #studio-rec-name')).toBe('keep me');
    await page.click('.page-current #studio-save-rec');
    await page.waitForSelector('.page-current #studio-recs .media-content');
    expect(await clipNames(page)).toEqual(['keep me']);
    await page.close();
  });

  it('titles the open library with its name and its whole code, a long name wrapping at 390 px', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    const name = 'Grandma and Grandpa singing the songs of their own childhood';
    await newLibrary(page, name, 'gma');
    expect(await page.textContent('#studio-set-title')).toBe(`${name} · code "gma"`);
    // All measurements are taken in one call, so they describe the same layout.
    const fits = await page.$eval('#studio-set-title', (title) => {
      const box = title.getBoundingClientRect();
      // The last child of the title holds the code, the part that must not be pushed out of sight
      // by a long name.
      const code = title.lastElementChild!.getBoundingClientRect();
      return {
        cut: title.scrollWidth > title.clientWidth,
        codeInside: code.left >= box.left && code.right <= box.right + 0.5,
        lines: Math.round(box.height / parseFloat(getComputedStyle(title).lineHeight)),
      };
    });
    // Nothing overflows the title sideways, and the code lies within its box; half a pixel is
    // allowed on the right for fractional layout positions.
    expect(fits).toMatchObject({ cut: false, codeInside: true });
    // The lines are the title's height divided by its line height: 48 px at 24 px a line would be
    // 2. More than one proves that the name wrapped, so the test did not pass merely because the
    // text was short.
    expect(fits.lines).toBeGreaterThan(1);
    await page.close();
  });

  it('says plainly that the device is full when a library is made or an archive imported, and makes none', async () => {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    // Blocked before the first library exists, so both ways of making one, by hand and by import,
    // meet the full store.
    await fillTheDevice(page);
    await page.click('#studio-new-set');
    await answer(page, 'OK');
    // The first OK takes the proposed name and this one the proposed code. The write is attempted
    // only after both.
    await answer(page, 'OK');
    expect(await dialogShown(page)).toEqual({
      title: 'Storage full',
      text: 'Could not create library: this device has no room left. Free some space, then try again.',
      buttons: ['OK'],
    });
    await answer(page, 'OK');
    await page.setInputFiles('#studio-import-lib', join(files, 'Songs.zip'));
    expect(await dialogShown(page)).toMatchObject({
      title: 'Storage full',
      text: 'Import failed: this device has no room left. Nothing was added. Free some space, then import the archive again.',
    });
    await answer(page, 'OK');
    await roomAgain(page);
    // Read after both failures: no empty or half-imported library is left in the list.
    expect(await libraries(page)).toEqual(['No libraries yet']);
    await page.close();
  });

  it('says so when the microphone cannot be had and stays ready to record', async () => {
    // Uses the browser without a fake microphone; the other tests here run in the one that has it.
    const page = await openApp(deaf, app.url);
    const alerts: string[] = [];
    // Listens before Record is pressed and collects the messages in a list, so that the text can
    // be examined after the alert has come.
    page.on('dialog', (d) => alerts.push(d.message()));
    await openStudio(page);
    await newLibrary(page, 'Quiet', 'qt');
    await page.click('#studio-rec-btn');
    await expect.poll(() => alerts).toHaveLength(1);
    // What happened and what to do in plain words, not the browser's "Requested device not found".
    expect(alerts[0]).toBe(
      'Microphone error: No microphone was found.\n\nConnect a microphone (or a headset with one), then tap Record again.',
    );
    // The button has its first label again and no recording mark, so the user can connect a
    // microphone and tap it once more.
    expect(await page.textContent('#studio-rec-btn')).toBe('● Record');
    expect(await page.getAttribute('#studio-rec-btn', 'class')).not.toContain('recording');
    await page.close();
  });
});
