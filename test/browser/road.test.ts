/*
 * Takes the upload wizard from choosing a pack to a restarted toy, against a simulated toy whose
 * beeps the browser's fake microphone hears. The steps build on each other: openPack downloads a
 * pack, checkConnection reaches the toy and queues the map files, and the upload then sends that
 * queue. Each test changes the simulator's behaviour through configure to drop, delay or silence
 * answers, then compares the wizard's texts with what the toy received. The toy is shared, so its
 * settings and logs are reset before each test; the test that switches a toy off starts one of its
 * own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_MEDIA_ROOT } from '../../dev/content-server.ts';
import { startToySimulator } from '../../dev/toy-simulator.ts';
import { hearingToy, useAppWithToy, useBrowser } from './fixtures.ts';
import {
  expectShownOf,
  openApp,
  serveApp,
  showLanguages,
  statusIs,
  tapPackUpload,
  uncaughtErrors,
  watchTexts,
} from './harness.ts';

const { content, toy, app } = useAppWithToy();
// The microphone hears the toy's own beeps, as a phone held next to it would.
const browser = useBrowser(() => hearingToy(toy, 'road'));

// Undoes what the previous test configured, such as a silent toy or a single button. The logs are
// emptied in place, so the toy's arrays stay the same objects.
beforeEach(() => {
  toy.configure({ buttons: 4, dropUploadAt: null, silent: false, uploadStatus: null, delayMs: 0 });
  toy.restarts.length = 0;
  toy.uploads.length = 0;
});

/**
 * Opens the wizard and downloads one pack, chosen by the positions of its language and age group.
 * It waits for "files ready" before tapping download, and returns once the status starts with a
 * tick. The toy has not been contacted by any tap at that point.
 */
async function openPack(language: number, age: number, appUrl = app.url): Promise<Page> {
  const page = await openApp(browser, appUrl);
  await showLanguages(page);
  await tapPackUpload(page, language, age);
  await page.waitForFunction(() =>
    document.getElementById('download-status')?.textContent?.endsWith('files ready'),
  );
  await page.click('#btn-start-download');
  await page.waitForFunction(() =>
    document.getElementById('download-status')?.textContent?.startsWith('✓'),
  );
  return page;
}

/** From a downloaded pack to "✓ Connected" with the map files queued. */
async function checkConnection(page: Page): Promise<void> {
  await page.click('#btn-check-connection');
  await statusIs(page, 'connect-status', /^✓ Connected$/);
  // The status turns to Connected before the map files are queued, so the enabled button is the
  // sign that the queue is complete.
  await page.waitForSelector('#btn-start-upload:enabled');
}

/**
 * The cover takes every tap, so tests wait until both its box and its backdrop have left the page
 * before they press the next button.
 */
const busyCoverGone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.preloader-modal, .preloader-backdrop'));

describe('the whole road onto the simulated toy', () => {
  it('downloads, checks, uploads every file to its place with map files, and restarts the toy once', async () => {
    const page = await openPack(0, 0); // English, Babies 0-2: three .opus, one .pattern
    // The password arrives by sound, which takes time, hence the longer limit of 30 s.
    await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);
    const slots = await page.$$eval('#password-slots .pwd-slot', (els) =>
      els.map((e) => e.textContent).join(''),
    );
    expect(slots).toBe(toy.password);
    expect(await page.evaluate(() => window.App!.ostrelWifiPassword)).toBe(toy.password);
    // The listener is gone once the password is complete, so it no longer holds on to the
    // microphone input here.
    expect(await page.evaluate(() => window.App!.ultrasonicListener)).toBeNull();
    // The pack came in by the download worker: no file of it was fetched by the page itself.
    const fetchedByPage = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(fetchedByPage.filter((name) => name.includes('/Media/en/'))).toEqual([]);
    expect(await page.evaluate(() => window.App!.downloadedBlobs.length)).toBe(4);
    // The watch starts before the click; otherwise the first short-lived text could be missed.
    const connectTexts = await watchTexts(page, 'connect-status');
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    expect(await connectTexts()).toEqual(['Checking WiFi...', 'Pinging toy...', '✓ Connected']);
    await statusIs(page, 'upload-status', /^0\/8 files uploaded$/); // 4 files + 4 map files
    expect(await page.isEnabled('#btn-start-upload')).toBe(true);
    // The Upload card lists what each button will play, by the sounds' names.
    const plan = () =>
      page.$$eval('#button-plan p, #button-plan li', (els) => els.map((e) => e.textContent));
    // Read before the upload and kept, to be compared later with what the toy's map files really
    // say.
    const planned = await plan();
    expect(planned[0]).toBe('What each button will play:');
    expect(planned.slice(1)).toHaveLength(4);
    // The index counts from 0 and the buttons from 1, so the first line must begin with "Button
    // 1:".
    for (const [n, line] of planned.slice(1).entries()) {
      expect(line).toMatch(new RegExp(`^Button ${n + 1}: (Hello|Counting|Chime)$`));
    }

    const uploadTexts = await watchTexts(page, 'upload-status');
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 8\/8 files uploaded$/);
    // The counts go several a frame here, and only the last of each frame is written.
    expectShownOf(await uploadTexts(), [
      ...Array.from({ length: 9 }, (_, n) => `${n}/8 files uploaded`),
      '✓ 8/8 files uploaded',
    ]);
    // The end: what happens now, and nothing left to send.
    expect(await page.textContent('#upload-hint')).toBe(
      'The toy is restarting and will play the new sounds.',
    );
    expect(await page.isDisabled('#btn-start-upload')).toBe(true);
    expect(await page.getAttribute('#upload-progress', 'data-failed')).toBe('0');

    // Source in the demo content on the left, place on the toy on the right. The age folder
    // disappears on the way, and the shared chime goes into a common folder below the language.
    const pack = {
      'en/age0/hello.opus': 'Media/en/hello.opus',
      'en/age0/counting.opus': 'Media/en/counting.opus',
      'en/age0/hello.pattern': 'Media/en/hello.pattern',
      'common/chime.opus': 'Media/en/common/chime.opus',
    };
    for (const [source, target] of Object.entries(pack)) {
      const sent = readFileSync(join(toy.mediaDir, target));
      // Compares the bytes, so a file that arrived cut short or under another file's name fails,
      // with its target named in the message.
      expect(sent.equals(readFileSync(join(DEMO_MEDIA_ROOT, 'Media', source))), target).toBe(true);
    }
    const listed: string[] = [];
    for (let n = 1; n <= 4; n++) {
      const map = readFileSync(join(toy.mediaDir, `Media/map/btn${n}.txt`), 'utf8');
      // A newline at the end would leave an empty last entry after the split, which would count as
      // a path below.
      expect(map.endsWith('\n')).toBe(false);
      listed.push(...map.split('\n'));
    }
    // Three audio files over four buttons: each listed once, the first one again on the empty button.
    expect(new Set(listed)).toEqual(
      new Set(['/Media/en/hello.opus', '/Media/en/counting.opus', '/Media/en/common/chime.opus']),
    );
    // The listed paths start with a slash, but join still places them below the toy's media
    // directory. Each must name a file that is really there.
    for (const path of listed) expect(() => readFileSync(join(toy.mediaDir, path))).not.toThrow();
    // After the upload the card says what the toy's buttons now play: what its maps list.
    const named = { hello: 'Hello', counting: 'Counting', chime: 'Chime' } as Record<
      string,
      string
    >;
    // Rebuilds the card's lines from the maps: /Media/en/hello.opus gives hello.opus, then hello,
    // then the shown name Hello.
    const onToy = [1, 2, 3, 4].map((n) => {
      const map = readFileSync(join(toy.mediaDir, `Media/map/btn${n}.txt`), 'utf8');
      const names = map.split('\n').map((path) => named[path.split('/').pop()!.split('.')[0]!]);
      return `Button ${n}: ${names.join(', ')}`;
    });
    expect(await plan()).toEqual(['What each button plays now:', ...onToy]);
    // The plan shown before the upload and the maps on the toy must agree, in the order of sounds
    // as well.
    expect(onToy).toEqual(planned.slice(1));
    // Eight requests, each carrying one form field named file: one file a request.
    expect(toy.uploads.map((u) => u.fields)).toEqual(Array(8).fill(['file']));
    // The list has one entry, so the toy restarted once, and the restart asked it to verify the
    // test file name that the app last used.
    expect(toy.restarts.map((r) => r.verify)).toEqual([
      await page.evaluate(() => window.App!.lastTestFileName),
    ]);
    expect(toy.testFiles).toContain(toy.restarts[0]!.verify);

    // A check after the upload deals the buttons afresh: its map files take the place of the
    // first set, and the end hint goes with the queue it was about.
    await busyCoverGone(page);
    await checkConnection(page);
    await statusIs(page, 'upload-status', /^0\/8 files uploaded$/);
    expect(await page.isHidden('#upload-hint')).toBe(true);
    // Four pack files and four map files. Had the second check added its maps to the first set,
    // there would be twelve.
    expect(await page.evaluate(() => window.App!.downloadedBlobs.length)).toBe(8);
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 8\/8 files uploaded$/);
    // The whole queue goes again after a new check: eight uploads from the first run and eight
    // from this one.
    expect(toy.uploads).toHaveLength(16);
    expect(toy.restarts).toHaveLength(2);
    // The end: Done closes the wizard.
    await busyCoverGone(page);
    await page.click('#btn-upload-done');
    await page.waitForSelector('.popup-upload', { state: 'hidden' });
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('reports "⚠ 2/3 uploaded" when the toy drops item 2, and then sends only that item', async () => {
    // One button means one map file, so this pack of two files makes a queue of three.
    toy.configure({ buttons: 1 });
    const page = await openPack(1, 1); // Sinhala, Little ones: one .opus, one .pattern
    // Checked before the password came: the check stops the listener, which says so.
    const connectTexts = await watchTexts(page, 'connect-status');
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    expect(await connectTexts()).toEqual([
      'Checking WiFi...',
      'Pinging toy...',
      'Stopped',
      '✓ Connected',
    ]);
    await statusIs(page, 'upload-status', /^0\/3 files uploaded$/);
    // Set after the connection check, just before the run in which the second upload is to fail.
    toy.configure({ dropUploadAt: 2 });
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^⚠ 2\/3 uploaded$/);
    // With a file still to send, the toy must not be restarted.
    expect(toy.restarts).toEqual([]);
    expect(await page.textContent('#upload-hint')).toBe(
      'Some files did not go. Tap Upload to send them again.',
    );
    // One of three files failed: 33.3 percent, shown as 33.
    expect(await page.getAttribute('#upload-progress', 'data-failed')).toBe('33');
    expect(await page.isEnabled('#btn-start-upload')).toBe(true);

    // The toy's log leaves out the dropped upload, so this holds two paths. The third has to come
    // from the second run.
    const sent = toy.uploads.map((u) => u.targetPath);
    toy.configure({ dropUploadAt: null });
    await busyCoverGone(page);
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 3\/3 files uploaded$/);
    // The toy's log goes on growing, so the entries past the old length are those of the second
    // run.
    const again = toy.uploads.slice(sent.length).map((u) => u.targetPath);
    expect(again).toHaveLength(1);
    expect([...sent, ...again].sort()).toEqual(
      ['Media/map/btn1.txt', 'Media/si/lullaby.opus', 'Media/si/lullaby.pattern'].sort(),
    );
    expect(toy.restarts).toHaveLength(1);
    await page.close();
  });

  it('opens Upload only once the map files are queued, and closes it again for a new download', async () => {
    const page = await openPack(0, 0);
    // In the page, in order: each change of the two statuses and of the Upload button.
    await page.evaluate(() => {
      // The list is kept on window so that a later evaluate can read what the observer has
      // gathered in the meantime.
      const seen: string[] = [];
      (window as unknown as { uploadStates: string[] }).uploadStates = seen;
      const button = document.getElementById('btn-start-upload') as HTMLButtonElement;
      // Writes one line for the state of all three elements, such as "✓ Connected | 0/8 files
      // uploaded | on". The observer calls it after the running script has finished, so changes
      // made together appear as one state.
      const note = () =>
        seen.push(
          [
            document.getElementById('connect-status')!.textContent,
            document.getElementById('upload-status')!.textContent,
            button.disabled ? 'off' : 'on',
          ].join(' | '),
        );
      const watch = new MutationObserver(note);
      for (const id of ['connect-status', 'upload-status']) {
        const line = document.getElementById(id)!;
        watch.observe(line, { childList: true, characterData: true, subtree: true });
      }
      // Watches just the disabled attribute, so other changes to the button add no lines.
      watch.observe(button, { attributes: true, attributeFilter: ['disabled'] });
    });
    // Slow answers keep the wizard in its set-up phase for a while, so that this state appears
    // among the noted ones.
    toy.configure({ delayMs: 1000 });
    await page.click('#btn-check-connection');
    await statusIs(page, 'upload-status', /^0\/8 files uploaded$/);
    await page.waitForSelector('#btn-start-upload:enabled');
    const states = await page.evaluate(
      () => (window as unknown as { uploadStates: string[] }).uploadStates,
    );
    // Connected alone does not open the upload: the button is still off while the buttons are
    // being set up.
    expect(states).toContain("✓ Connected | Setting up the toy's buttons… | off");
    // Takes the first state in which the button was on. By then the queue must be complete, with
    // all eight files counted.
    expect(states.find((state) => state.endsWith('on'))).toBe(
      '✓ Connected | 0/8 files uploaded | on',
    );
    toy.configure({ delayMs: 0 });

    // A new download replaces the queue the check prepared: back to the Connect step.
    await busyCoverGone(page);
    await page.click('#btn-start-download');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.startsWith('✓'),
    );
    expect(await page.isDisabled('#btn-start-upload')).toBe(true);
    expect(await page.getAttribute('#card-upload', 'class')).toContain('disable-card');
    expect(await page.textContent('#connect-status')).not.toBe('✓ Connected');
    // Back to the four pack files: the maps made by the earlier check went with the old queue.
    expect(await page.evaluate(() => window.App!.downloadedBlobs.length)).toBe(4);

    await checkConnection(page);
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 8\/8 files uploaded$/);
    const maps = toy.uploads.filter((u) => u.targetPath.startsWith('Media/map/'));
    // Maps were prepared twice but each is sent once, so none of the first set was left in the
    // queue.
    expect(maps.map((u) => u.targetPath).sort()).toEqual([
      'Media/map/btn1.txt',
      'Media/map/btn2.txt',
      'Media/map/btn3.txt',
      'Media/map/btn4.txt',
    ]);
    await page.close();
  });

  it('stops the run when the toy goes away mid-upload, and sends only the rest when it is back', async () => {
    // This test has its own toy and media directory, because it switches the toy off and the
    // shared one must go on running for the others.
    const media = mkdtempSync(join(tmpdir(), 'road-gone-'));
    let gone = await startToySimulator({ mediaDir: media });
    const served = await serveApp({ contentServerBaseUrl: content.url, toyBaseUrl: gone.url });
    try {
      const page = await openPack(0, 0, served.url);
      await checkConnection(page);
      // Half a second for each answer leaves time to switch the toy off between the first file and
      // the second.
      gone.configure({ delayMs: 500 });
      // The wait begins before the click, so the cover is seen even if it appears at once.
      const covered = page.waitForSelector('#busy-cancel');
      await page.click('#btn-start-upload');
      await covered;
      await statusIs(page, 'upload-status', /^1\/8 files uploaded$/);
      const first = gone.uploads.map((u) => u.targetPath);
      await gone.close(); // switched off, or carried out of range
      await statusIs(page, 'upload-status', /^⚠ 1\/8 uploaded$/);
      expect(await page.textContent('#upload-hint')).toBe(
        'The toy stopped answering. Check that it is still in upload mode, then tap Upload to send the rest.',
      );
      // The Connect card no longer says the toy is there.
      expect(await page.textContent('#connect-status')).toBe("Can't reach toy!");
      expect(await page.isHidden('#btn-upload-done')).toBe(true);
      // Both shares are rounded up: 1 of 8 is 12.5 percent, shown as 13, and 7 of 8 is 87.5, shown
      // as 88. Together they make 101.
      expect(await page.getAttribute('#upload-progress', 'data-progress')).toBe('13');
      expect(await page.getAttribute('#upload-progress', 'data-failed')).toBe('88');
      await busyCoverGone(page);
      expect(await page.isEnabled('#btn-start-upload')).toBe(true);

      // The same port, because the served app keeps the address it was given, and the same
      // directory, so the file sent before the break is still on the toy.
      gone = await startToySimulator({ port: gone.port, mediaDir: media });
      await page.click('#btn-start-upload');
      await statusIs(page, 'upload-status', /^✓ 8\/8 files uploaded$/);
      expect(await page.textContent('#connect-status')).toBe('✓ Connected');
      // The new simulator begins with an empty log, so it lists what was sent after the return:
      // seven files, without the one that had already arrived.
      const rest = gone.uploads.map((u) => u.targetPath);
      expect(rest).toHaveLength(7);
      expect(rest).not.toContain(first[0]);
      expect(gone.restarts).toHaveLength(1);
      await page.close();
    } finally {
      // The toy may already be closed if the test failed halfway. The error is swallowed so that
      // the server is still closed and the directory removed.
      await gone.close().catch(() => {});
      await served.close();
      rmSync(media, { recursive: true, force: true });
    }
  });

  it('ends a run on the Cancel of its busy cover, and on closing the wizard', async () => {
    const page = await openPack(0, 0);
    await checkConnection(page);
    // A toy that does not answer keeps the first request open, so the run is still going when
    // Cancel is tapped.
    toy.configure({ silent: true });
    await page.click('#btn-start-upload');
    expect(await page.textContent('#busy-text')).toBe('Sending files to the toy…');
    await page.click('#busy-cancel');
    await statusIs(page, 'upload-status', /^⚠ 0\/8 uploaded$/);
    expect(await page.textContent('#upload-hint')).toBe(
      'Upload stopped. Tap Upload to send the rest.',
    );
    await busyCoverGone(page);
    // The silent toy logged no upload, which fits the 0 of 8 in the status.
    expect(toy.uploads).toEqual([]);

    // Closed mid-upload: the request in flight is aborted, nothing more goes, no restart.
    toy.configure({ silent: false, delayMs: 400 });
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^2\/8 files uploaded$/);
    // Closes the popup through the app's router, since the busy cover would take a tap on the
    // page.
    await page.evaluate(() => window.Router!.app!.popup.close('.popup-upload'));
    const atClose = toy.uploads.length;
    await busyCoverGone(page);
    await page.waitForSelector('.popup-upload', { state: 'hidden' });
    expect(toy.uploads.length).toBeLessThanOrEqual(atClose + 1); // at most the one in flight
    // An aborted run must not end like a finished one, with a restart of the toy.
    expect(toy.restarts).toEqual([]);
    // Closing also resets the wizard: no upload controller is left, the password slots show
    // placeholders again and the counts return to zero.
    expect(await page.evaluate(() => window.App!.uploadController)).toBeNull();
    expect(await page.$eval('#password-slots', (e) => e.textContent)).toBe('··········');
    expect(await page.textContent('#upload-status')).toBe('0/0 uploaded');
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('says "Can\'t reach toy!" when the toy does not answer, and a retry works', async () => {
    const page = await openPack(2, 0);
    toy.configure({ silent: true });
    await page.click('#btn-check-connection');
    // The cover that takes every tap looks it, and says what runs under it.
    await page.waitForSelector('#busy-text');
    expect(await page.textContent('#busy-text')).toBe('Checking the toy…');
    // Waits for the fade to end; colour and opacity read during it would be values from somewhere
    // in between.
    await page.waitForFunction(
      () => document.querySelector('.preloader-backdrop')?.getAnimations().length === 0,
    );
    expect(
      await page.$eval('.preloader-backdrop', (e) => [
        getComputedStyle(e).backgroundColor,
        getComputedStyle(e).opacity,
      ]),
    ).toEqual(['rgba(0, 0, 0, 0.4)', '1']);
    // The app gives up on a silent toy after a while, so this wait is allowed 25 s, within the
    // test's own limit of 60 s.
    await statusIs(page, 'connect-status', /^Can't reach toy!$/, 25_000);
    // A function, because the colour is read twice: once for the error and again after the retry,
    // when it must have changed.
    const colour = () => page.$eval('#connect-status', (e) => getComputedStyle(e).color);
    expect(await colour()).toBe('rgb(198, 40, 40)'); // an error, not one more grey status
    expect(await page.textContent('#connect-hint')).toMatch(
      /^Is this computer on the toy's Wi-Fi\? Join "Wendlo-…" with the password above\./,
    );
    // After a failure the check can be tapped again, while the upload stays closed because no
    // connection was made.
    expect(await page.isEnabled('#btn-check-connection')).toBe(true);
    expect(await page.isEnabled('#btn-start-upload')).toBe(false);
    toy.configure({ silent: false });
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    expect(await page.isHidden('#connect-hint')).toBe(true);
    expect(await colour()).not.toBe('rgb(198, 40, 40)');
    await page.close();
  }, 60_000);
});
