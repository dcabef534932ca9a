import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, useBrowser, useContentServer } from './fixtures.ts';
import {
  expandLanguage,
  fakeMicrophone,
  openApp,
  settle,
  showLanguages,
  tapPackUpload,
  uncaughtErrors,
} from './harness.ts';
import { dialogShown, newLibrary, openStudio } from './studio-steps.ts';

const browser = useBrowser([...fakeMicrophone(), '--autoplay-policy=no-user-gesture-required']);
const content = useContentServer();
const app = useApp(() => ({ contentServerBaseUrl: content.url }));

const where = (page: Page) =>
  page.evaluate(() => ({
    path: window.Router?.mainView?.router.currentRoute.path,
    address: location.hash,
  }));

const LANGUAGES = { path: '/languages/', address: '#!/languages/' };
const STUDIO = { path: '/languages/studio/', address: '#!/languages/studio/' };
const HOME = { path: '/', address: '' };

/** The browser's own Back, and the page change it may start run to their end. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await settle(page);
}

const shown = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s) !== null, selector);

interface Covered {
  what: string;
  /** Opens it; the page it opens on. */
  open: (page: Page) => Promise<typeof LANGUAGES>;
  /** What is on top while it is open. */
  cover: string;
  /** Whether a Back takes it away (the busy cover stays: a check or an upload runs under it). */
  closes: boolean;
  /** What else must hold after that Back. */
  after?: (page: Page) => Promise<void>;
}

const CASES: Covered[] = [
  {
    what: 'the preview, playing',
    async open(page) {
      await showLanguages(page);
      await expandLanguage(page, 0);
      await page.click('.accordion-item-opened .play-btn >> nth=0');
      await page.waitForSelector('.popup-play.modal-in');
      await page.click('.popup-play .audio-play-btn >> nth=0');
      await page.waitForFunction(() => window.App?.audioPlayer?.audio.paused === false);
      return LANGUAGES;
    },
    cover: '.popup-play.modal-in',
    closes: true,
    async after(page) {
      await page.waitForFunction(() => window.App?.audioPlayer?.audio.paused === true);
    },
  },
  {
    what: 'the upload wizard',
    async open(page) {
      await showLanguages(page);
      await tapPackUpload(page, 0, 0);
      await page.waitForSelector('.popup-upload.modal-in');
      await page.waitForFunction(() => window.App?.ultrasonicListener != null);
      return LANGUAGES;
    },
    cover: '.popup-upload.modal-in',
    closes: true,
    async after(page) {
      // Closed as by its ✖: the listening period is over.
      await page.waitForFunction(() => window.App?.ultrasonicListener == null);
    },
  },
  {
    what: 'the "Delete library?" question',
    async open(page) {
      await openStudio(page);
      await newLibrary(page);
      await page.click('#studio-delete-set');
      expect((await dialogShown(page)).title).toBe('Delete library?');
      return STUDIO;
    },
    cover: '.dialog.modal-in',
    closes: true,
    async after(page) {
      // Taken as Cancel: the library is still there, and still open.
      expect(await page.locator('#studio-sets .studio-set-row').count()).toBe(1);
      expect(await page.isVisible('#studio-record-panel')).toBe(true);
    },
  },
  {
    what: 'the busy cover',
    async open(page) {
      await showLanguages(page);
      // As a connection check or an upload shows it.
      await page.evaluate(() => window.Router?.app?.preloader.show());
      return LANGUAGES;
    },
    cover: '.preloader-modal',
    closes: false,
  },
];

describe('the browser Back with something on top of the page', () => {
  it.each(CASES)(
    'over $what: does what the phone Back does, and the page under it stays',
    async ({ open, cover, closes, after }) => {
      const page = await openApp(browser, app.url);
      const on = await open(page);
      expect(await where(page)).toEqual(on);

      await browserBack(page);
      if (closes) await page.waitForSelector(cover, { state: 'detached' });
      else expect(await shown(page, cover)).toBe(true);
      expect(await where(page)).toEqual(on);
      await after?.(page);

      if (!closes) {
        await browserBack(page);
        expect(await where(page)).toEqual(on);
        await page.evaluate(() => window.Router?.app?.preloader.hide());
        await page.waitForSelector(cover, { state: 'detached' });
      }
      // The entry the user was on is back in place: the next Back is the page's own.
      await browserBack(page);
      expect(await where(page)).toEqual(on === STUDIO ? LANGUAGES : HOME);
      expect(uncaughtErrors(page)).toEqual([]);
      await page.close();
    },
  );
});

describe('Back taps during a page change', () => {
  it('counts each: two taps while the studio slides in go back twice, to home', async () => {
    const page = await openApp(browser, app.url);
    await showLanguages(page);
    // All in one task: both taps land while the studio is on its way in.
    const sliding = await page.evaluate(() => {
      document.getElementById('show-studio-btn')!.click();
      const during = !window.Router!.mainView!.router.allowPageChange;
      document.getElementById('navbar-back-btn')!.click();
      document.getElementById('navbar-back-btn')!.click();
      return during;
    });
    expect(sliding).toBe(true);
    await page.waitForFunction(() => window.Router!.mainView!.router.currentRoute.path === '/');
    await settle(page);
    expect(await where(page)).toEqual(HOME);
    expect(await page.evaluate(() => window.Router!.backsQueued)).toBe(0);
    // Nothing left over to take a later page change back.
    await showLanguages(page);
    expect(await where(page)).toEqual(LANGUAGES);
    await page.close();
  });

  it('drops the taps that home has no use for', async () => {
    const page = await openApp(browser, app.url);
    await page.evaluate(() => {
      document.getElementById('start-upload-btn')!.click();
      for (let i = 0; i < 3; i++) document.getElementById('navbar-back-btn')!.click();
    });
    await page.waitForFunction(() => window.Router!.mainView!.router.currentRoute.path === '/');
    await settle(page);
    // Taps left over would take the next page change back at once.
    await showLanguages(page);
    expect(await where(page)).toEqual(LANGUAGES);
    await page.close();
  });
});
