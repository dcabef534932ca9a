/*
 * Browser tests of a recording that keeps running while its studio page is left or its library is
 * deleted. Both tests first patch the page's microphone call, so that they can count open tracks
 * as well as read the buttons; this shows whether the microphone is really held or free. The first
 * test walks out of the studio and back while recording and tries both Upload buttons on the way.
 * The second deletes the library in mid-take and saves the take into another one.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp, useBrowser, useContentServer } from './fixtures.ts';
import {
  expandLanguage,
  fakeMicrophone,
  openApp,
  settle,
  tapPackUpload,
  uncaughtErrors,
} from './harness.ts';
import { addClip, answer, dialogShown, newLibrary, openStudio } from './studio-steps.ts';

const HELLO = resolve('dev/demo-media/Media/en/age0/hello.opus');

const browser = useBrowser(fakeMicrophone());
const content = useContentServer();
const app = useApp(() => ({ contentServerBaseUrl: content.url }));

/** Microphone tracks the page holds open. */
async function countLiveTracks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next load on. The reload
  // below puts the wrapper in place before the app can ask for a microphone.
  await page.addInitScript(() => {
    const live: MediaStreamTrack[] = [];
    // Counts at the moment of the call: a stopped track stays in the array, but its `readyState`
    // is then 'ended' and it drops out of the number.
    (window as unknown as { liveTracks(): number }).liveTracks = () =>
      live.filter((t) => t.readyState === 'live').length;
    // Bound to its owner, because the browser rejects a `getUserMedia` call made on another
    // `this`.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      live.push(...stream.getAudioTracks());
      return stream;
    };
  });
  await page.reload();
  await page.waitForSelector('#app:not(.app-hidden)');
}

const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveTracks(): number }).liveTracks());

async function back(page: Page): Promise<void> {
  await page.click('#navbar-back-btn');
  await settle(page);
}

/** Taps an Upload and gives the plain alert it shows. */
async function alertOf(page: Page, tap: () => Promise<void>): Promise<string> {
  // The wait starts before the tap, since an alert raised during the tap would otherwise be
  // missed.
  const shown = page.waitForEvent('dialog');
  await tap();
  const dialog = await shown;
  return dialog.message();
}

describe('a recording that runs while the studio is out of sight', () => {
  it('shows on the next studio page with its Stop, and an Upload meanwhile is refused in plain words', async () => {
    const page = await openApp(browser, app.url);
    await countLiveTracks(page);
    await openStudio(page);
    await newLibrary(page, 'Bedtime');
    await addClip(page, HELLO, 'Hello');
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-rec-btn.recording');
    // Leaves the studio without pressing Stop, so the recording has to outlive its page.
    await back(page);

    // Back in the studio: the panel of the library is open, the clock runs, Stop is at hand.
    await page.click('#show-studio-btn');
    await page.waitForSelector('.page-current #studio-record-panel:not([hidden])');
    expect(await page.textContent('.page-current #studio-set-title')).toMatch(/^Bedtime · code/);
    expect(await page.textContent('.page-current #studio-rec-btn')).toBe('■ Stop');
    await back(page);

    // Either Upload would open a second capture of the microphone beside the recording's.
    const refused = /^A clip is being recorded in the studio\. Stop the recording there/;
    await page.click('.page-current .local-library .item-link');
    expect(
      await alertOf(page, () => page.click('.page-current .local-library .upload-btn')),
    ).toMatch(refused);
    await expandLanguage(page, 0);
    expect(await alertOf(page, () => tapPackUpload(page, 0, 0))).toMatch(refused);
    expect(await page.locator('.popup-upload.modal-in').count()).toBe(0);
    // The one track is the recording's own, so neither refused Upload opened another.
    expect(await liveTracks(page)).toBe(1);

    // Stopped, the take waits to be saved and Upload opens the wizard as ever.
    await page.click('#show-studio-btn');
    await page.waitForSelector('.page-current #studio-rec-btn.recording');
    await settle(page);
    await page.click('.page-current #studio-rec-btn');
    await page.waitForSelector('.page-current #studio-save-rec:not([disabled])');
    // Counted before leaving the page: Stop itself releases the microphone.
    expect(await liveTracks(page)).toBe(0);
    await back(page);
    // The same tap that was refused above, now let through.
    await tapPackUpload(page, 0, 0);
    await page.waitForSelector('.popup-upload.modal-in');
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('deleting the library being recorded into stops the recording, and its take waits for the next library', async () => {
    const page = await openApp(browser, app.url);
    await countLiveTracks(page);
    await openStudio(page);
    await newLibrary(page, 'Doomed');
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-rec-btn.recording');
    // Lets the clock reach one second, so the deletion interrupts a take that has sound in it.
    await page.waitForFunction(
      () => document.getElementById('studio-rec-timer')?.textContent === '00:01',
    );
    await page.click('#studio-delete-set');
    expect(await dialogShown(page)).toMatchObject({
      text: "Delete this library and all its clips? This can't be undone. The recording is stopped; its take waits to be saved in another library.",
    });
    await answer(page, 'OK');
    // Waits for 'attached' because the default waits for a visible element, which a hidden panel
    // cannot be.
    await page.waitForSelector('#studio-record-panel[hidden]', { state: 'attached' });
    // No Stop is out of reach: the recording has ended and the microphone is free.
    await expect.poll(() => liveTracks(page)).toBe(0);
    expect(await page.textContent('#studio-rec-btn')).toBe('● Record');
    await newLibrary(page, 'Kept');
    // Save is enabled with no second recording, so what it offers is the take begun in 'Doomed'.
    expect(await page.isEnabled('#studio-save-rec')).toBe(true);
    await page.fill('#studio-rec-name', 'rescued');
    await page.click('#studio-save-rec');
    await page.waitForSelector('#studio-recs .media-content');
    expect(await page.textContent('#studio-recs .clip-name')).toBe('rescued');
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});
