/**
 * The wizard against a toy that misbehaves: replies that trickle without end, and redirects.
 * Each case must end by the client's own limit with a status that tells the truth, the busy
 * cover gone, and no request left open on the toy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ToyBehaviour } from '../../dev/toy-simulator.ts';
import { useAppWithToy, useBrowser } from './fixtures.ts';
import {
  fakeMicrophone,
  openApp,
  showLanguages,
  statusIs as statusWithin,
  tapPackUpload,
  uncaughtErrors,
} from './harness.ts';

const { toy, app } = useAppWithToy({ toy: { buttons: 1 } });
const browser = useBrowser(fakeMicrophone());

beforeEach(() => {
  toy.configure({ buttons: 1, trickle: [], redirect: null, uploadStatus: null });
  toy.restarts.length = 0;
  toy.uploads.length = 0;
  toy.elsewhere.length = 0;
});

const text = (page: Page, id: string) => page.textContent(`#${id}`);

// Each case ends by one of the client's own limits, so its statuses may take longer to come.
const statusIs = (page: Page, id: string, pattern: RegExp) =>
  statusWithin(page, id, pattern, 45_000);

/** The busy cover is down and the trickle the browser gave up on has been hung up. */
async function settledCleanly(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
  await expect.poll(() => toy.trickling, { timeout: 10_000 }).toBe(0);
  expect(uncaughtErrors(page)).toEqual([]);
}

/** Sinhala, little ones (one .opus, one .pattern), downloaded; the toy set to `hostile`. */
async function downloaded(hostile: Partial<ToyBehaviour>): Promise<Page> {
  const page = await openApp(browser, app.url);
  await showLanguages(page);
  await tapPackUpload(page, 1, 1);
  await statusIs(page, 'download-status', /files ready$/);
  await page.click('#btn-start-download');
  await statusIs(page, 'download-status', /^✓/);
  toy.configure(hostile);
  return page;
}

async function connected(hostile: Partial<ToyBehaviour>, items: number): Promise<Page> {
  const page = await downloaded(hostile);
  await page.click('#btn-check-connection');
  await statusIs(page, 'connect-status', /^✓ Connected$/);
  await statusIs(page, 'upload-status', new RegExp(`^0/${items} files uploaded$`));
  await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
  return page;
}

describe('a toy whose replies trickle a byte a second without end', () => {
  it('device query: ends by its limit, and the five-button default deals the map files', async () => {
    // Two files and a map file for each of the five buttons assumed.
    const page = await connected({ trickle: ['device'] }, 7);
    await settledCleanly(page);
    expect(await page.evaluate(() => window.App!.connectedDevice)).toEqual({ buttons: 5 });
    await page.close();
  });

  it('test-file write: ends by its limit, and the listing that follows decides', async () => {
    const page = await connected({ trickle: ['test-write'] }, 3);
    await settledCleanly(page);
    await page.close();
  });

  it('listing: ends by its limit, twice, then "Can\'t reach toy!" and Check again', async () => {
    const page = await downloaded({ trickle: ['listing'] });
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^Can't reach toy!$/);
    await settledCleanly(page);
    expect(await page.isEnabled('#btn-check-connection')).toBe(true);
    expect(await page.isEnabled('#btn-start-upload')).toBe(false);
    await page.close();
  });

  it('upload: the first reply, never shown, ends by its limit; the toy answers, so every file goes head-first and counts once its body trickles', async () => {
    const page = await connected({}, 3);
    toy.configure({ trickle: ['upload'] });
    await page.click('#btn-start-upload');
    await statusWithin(page, 'upload-status', /^✓ 3\/3 files uploaded$/, 75_000);
    await settledCleanly(page);
    // The first file twice: the toy stored it the first time too, its reply never seen.
    expect(toy.uploads.map((u) => u.targetPath)).toEqual([
      'Media/si/lullaby.opus',
      'Media/si/lullaby.opus',
      'Media/si/lullaby.pattern',
      'Media/map/btn1.txt',
    ]);
    expect(toy.restarts).toHaveLength(1);
    await page.close();
  }, 120_000);

  it('restart: ends by its limit after every file went, the toy having got it', async () => {
    const page = await connected({}, 3);
    toy.configure({ trickle: ['restart'] });
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 3\/3 files uploaded$/);
    await settledCleanly(page);
    expect(toy.uploads).toHaveLength(3);
    expect(toy.restarts).toHaveLength(1);
    // Everything went: Upload waits for something new, and the card says to restart by hand.
    expect(await page.isDisabled('#btn-start-upload')).toBe(true);
    expect(await text(page, 'upload-hint')).toBe(
      'Every file is on the toy. Restart it to play the new sounds.',
    );
    await page.close();
  });
});

describe('a toy that redirects', () => {
  it.each([307, 303])(
    'every upload answered %i: each item fails, nothing stored, no restart',
    async (status) => {
      const page = await connected({}, 3);
      toy.configure({ redirect: { status, requests: ['upload', 'restart'] } });
      await page.click('#btn-start-upload');
      await statusIs(page, 'upload-status', /^⚠ 0\/3 uploaded$/);
      await settledCleanly(page);
      expect([toy.uploads, toy.restarts]).toEqual([[], []]);
      // The redirect is never followed (and the page's content policy admits only the toy's
      // and the content server's addresses): nothing went elsewhere.
      expect(toy.elsewhere).toEqual([]);
      expect(await page.isEnabled('#btn-start-upload')).toBe(true);
      await page.close();
    },
  );

  it('the small requests are never followed', async () => {
    // The device query: redirected, so the five-button default.
    let page = await connected({ redirect: { status: 302, requests: ['device'] } }, 7);
    await page.close();
    // The listing: the check fails.
    page = await downloaded({ redirect: { status: 308, requests: ['listing'] } });
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^Can't reach toy!$/);
    await page.close();
    // The restart: the files went; the toy was asked and redirected, which counts as not sent.
    page = await connected({ redirect: { status: 307, requests: ['restart'] } }, 3);
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 3\/3 files uploaded$/);
    await settledCleanly(page);
    expect(toy.restarts).toEqual([]);
    expect(toy.elsewhere).toEqual([]);
    expect(await text(page, 'connect-status')).toBe('✓ Connected');
    await page.close();
  }, 90_000);
});

describe('a toy that cannot take the files, or cannot say its buttons', () => {
  it('full (507): says to remove sounds from it, and stops there', async () => {
    const page = await connected({}, 3);
    toy.configure({ uploadStatus: 507 });
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^⚠ 0\/3 uploaded$/);
    expect(await text(page, 'upload-hint')).toBe(
      'The toy is full: remove sounds from it, then tap Upload.',
    );
    expect(toy.restarts).toEqual([]);
    await settledCleanly(page);
    await page.close();
  });

  it('a file failing on two runs in a row: says to restart the toy', async () => {
    const page = await connected({}, 3);
    toy.configure({ uploadStatus: 500 });
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^⚠ 0\/3 uploaded$/);
    expect(await text(page, 'upload-hint')).toBe(
      'Some files did not go. Tap Upload to send them again.',
    );
    await page.waitForSelector('#btn-start-upload:enabled');
    await page.click('#btn-start-upload');
    await page.waitForFunction(() =>
      document.getElementById('upload-hint')?.textContent?.includes('twice'),
    );
    expect(await text(page, 'upload-hint')).toBe(
      '3 files failed twice in a row. Restart the toy, put it back into upload mode, then tap Check Connection and Upload again.',
    );
    await settledCleanly(page);
    await page.close();
  });

  it.each([100_000, -3, null])(
    'a device reply of %j buttons: no map files, no "✓", no restart, and the card says so',
    async (buttons) => {
      const page = await downloaded({ buttons: buttons as number });
      await page.click('#btn-check-connection');
      await statusIs(page, 'connect-status', /^✓ Connected$/);
      await statusIs(page, 'upload-status', /^0\/2 files uploaded$/);
      const refused =
        "The toy's buttons could not be set: the toy did not say how many buttons it has. Restart the toy, put it back into upload mode, then tap Check Connection again.";
      await page.waitForSelector('#button-plan:not([hidden])');
      const planTitle = () => page.textContent('#button-plan .wizard-plan-title');
      expect(await planTitle()).toBe(refused);
      await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
      await page.click('#btn-start-upload');
      await statusIs(page, 'upload-status', /^⚠ 2\/2 uploaded$/);
      expect(await text(page, 'upload-hint')).toBe(
        'The sounds went, but the toy was not restarted: its buttons still play what they played before.',
      );
      expect(await planTitle()).toBe(refused);
      expect(await page.isHidden('#button-plan ul')).toBe(true);
      expect(await page.isHidden('#btn-upload-done')).toBe(true);
      expect(toy.uploads).toHaveLength(2);
      expect(toy.restarts).toEqual([]);
      await settledCleanly(page);
      await page.close();
    },
  );
});
