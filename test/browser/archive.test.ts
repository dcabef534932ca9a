/*
 * Moves a library of two clips from one browser profile to another as a zip download, checking
 * names, tempos and clip bytes on the way. The two profiles are separate contexts of one browser
 * on one served app, so the zip saved in the scratch folder is all that passes between them. The
 * steps build on one another: the receiver's checks rely on what the sender stored, and the
 * refused import at the end relies on the library imported before it.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../studio/opus-tools.ts';
import { NOWHERE, useApp, useBrowser } from './fixtures.ts';
import { logPage, PHONE_VIEWPORT, uncaughtErrors } from './harness.ts';
import {
  addClip,
  answer,
  clipNames,
  dialogShown,
  libraries,
  newLibrary,
  openStudio,
  storedClips,
} from './studio-steps.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds dev/.
 */
const HELLO = resolve('dev/demo-media/Media/en/age0/hello.opus');
const COUNTING = resolve('dev/demo-media/Media/en/age0/counting.opus');
/**
 * The apostrophe and the tags show whether the name comes through the manifest, the dialog and the
 * library row as plain text, unchanged.
 */
const NAME = "Grandma's <b>songs</b>";

const app = useApp({ contentServerBaseUrl: NOWHERE });
const browser = useBrowser();
const downloads = scratchDir('wendlo-downloads-');

/** The app in a profile of its own: its own store, as on another phone. */
async function openInNewProfile(): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    acceptDownloads: true,
  });
  const page = logPage(await context.newPage());
  await page.goto(`${app.url}/`);
  await page.waitForSelector('#app:not(.app-hidden)');
  await openStudio(page);
  return page;
}

describe('a library from one profile to another by archive', () => {
  it('shares a library of two clips as a download, and the other profile imports it whole', async () => {
    const sender = await openInNewProfile();
    await newLibrary(sender, NAME, 'GM-1');
    await addClip(sender, HELLO, 'Hello World!');
    await addClip(sender, COUNTING, 'Counting');
    // Only the first clip's tempo is moved. The second stays at 100, so the two values differ and
    // a mix-up between the clips would show in the later checks.
    await sender.locator('.clip-bpm-slider').first().fill('120');
    await expect
      .poll(async () => (await storedClips(sender)).map((c) => c.bpm))
      .toEqual([120, 100]);

    // The wait is set up before the tap and awaited after it; a download that began with nobody
    // listening would be missed.
    const download = sender.waitForEvent('download');
    await sender.click('#studio-sets .share-lib-btn');
    const archive = await download;
    expect(archive.suggestedFilename()).toBe('gm1.zip');
    const path = join(downloads, 'gm1.zip');
    await archive.saveAs(path);
    // The row's own tap did not open anything else; no dialog came up.
    expect(await sender.$('.dialog.modal-in')).toBeNull();
    await sender.screenshot({ path: '.tmp/archive-sender-390.png' });

    const entries = unzipSync(readFileSync(path));
    // Object keys keep the order they were added in, so this also checks the order of the entries,
    // manifest last.
    expect(Object.keys(entries)).toEqual(['Hello-World.opus', 'Counting.opus', 'manifest.json']);
    expect(Buffer.from(entries['Hello-World.opus']!).equals(readFileSync(HELLO))).toBe(true);
    expect(JSON.parse(new TextDecoder().decode(entries['manifest.json']))).toEqual({
      setName: NAME,
      setCode: 'gm1',
      clips: [
        { name: 'Hello World!', filename: 'Hello-World.opus', bpm: 120 },
        { name: 'Counting', filename: 'Counting.opus', bpm: 100 },
      ],
    });

    const receiver = await openInNewProfile();
    expect(await libraries(receiver)).toEqual(['No libraries yet']);
    await receiver.setInputFiles('#studio-import-lib', path);
    expect(await dialogShown(receiver)).toMatchObject({
      title: 'Wendlo Toys',
      text: `Imported 2 clips into "${NAME}"`,
    });
    await receiver.screenshot({ path: '.tmp/archive-receiver-390.png' });
    await answer(receiver, 'OK');
    expect(await libraries(receiver)).toEqual([`${NAME} 2`]);
    expect(await receiver.$('.preloader-modal, .preloader-backdrop.backdrop-in')).toBeNull();

    const stored = await storedClips(receiver);
    expect(stored.map((c) => [c.name, c.bpm])).toEqual([
      ['Hello World!', 120],
      ['Counting', 100],
    ]);
    expect(Buffer.from(stored[0]!.bytes).equals(readFileSync(HELLO))).toBe(true);
    expect(Buffer.from(stored[1]!.bytes).equals(readFileSync(COUNTING))).toBe(true);

    // After a restart the library and its tempos are still there.
    await receiver.reload();
    await receiver.waitForSelector('#app:not(.app-hidden)');
    await openStudio(receiver);
    // A locator's click needs exactly one match, so a second library in the list would fail here.
    await receiver.locator('#studio-sets .studio-set-name').click();
    await receiver.waitForSelector('#studio-recs .media-content');
    expect(await clipNames(receiver)).toEqual(['Hello World!', 'Counting']);
    expect(
      await receiver
        .locator('.clip-bpm-slider')
        .evaluateAll((s) => s.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['120', '100']);
    await receiver.setViewportSize({ width: 1280, height: 800 });
    await receiver.screenshot({ path: '.tmp/archive-receiver-1280.png' });

    // A file that is no archive: plain words, nothing created.
    await receiver.setInputFiles('#studio-import-lib', HELLO);
    expect((await dialogShown(receiver)).text).toBe('This file is not a library archive');
    await answer(receiver, 'OK');
    expect(await libraries(receiver)).toEqual([`${NAME} 2`]);

    // Both error lists live in the test process, so the receiver's still covers the time before
    // its reload.
    for (const page of [sender, receiver]) expect(uncaughtErrors(page)).toEqual([]);
    await sender.context().close();
    await receiver.context().close();
  });
});
