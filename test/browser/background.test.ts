/*
 * Checks which background the languages page shows: the plain picture at first, a blurred copy
 * once the source picture has arrived, and on a later start the copy kept in IndexedDB. The first
 * test starts the browser twice on one profile folder and one app address, and its second start
 * depends on what the first one stored. The other test has a browser of its own, in which the
 * source picture answers 404. Computed styles and console lines are the evidence in both.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../studio/opus-tools.ts';
import { useApp, useContentServer } from './fixtures.ts';
import {
  launchBrowser,
  launchPersistentBrowser,
  logPage,
  newLoggedPage,
  PHONE_VIEWPORT,
  settle,
  showLanguages,
  uncaughtErrors,
} from './harness.ts';

/**
 * Serves as the end of the request address, the route pattern, the argument of the blur call and
 * the key in the store, so a change here reaches all four.
 */
const SOURCE = 'resources/img/background/language3.jpg';
const content = useContentServer();
/** One server for both starts: the store belongs to the origin, port included. */
const app = useApp(() => ({ contentServerBaseUrl: content.url }));
const profile = scratchDir('wendlo-profile-');

interface Start {
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** Requests for the source picture itself (the stylesheet's plain copy has another name). */
  sourceRequests: string[];
}

/**
 * Launches on the shared profile and returns once the app is visible. The listeners and the
 * optional hold are set before goto, so requests and console lines of the first load are caught
 * too.
 */
async function start(hold?: (route: Route) => void): Promise<Start> {
  const context = await launchPersistentBrowser(profile, [], {
    viewport: PHONE_VIEWPORT,
  });
  const page = logPage(context.pages()[0] ?? (await context.newPage()));
  const logs: string[] = [];
  const sourceRequests: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('request', (r) => {
    if (r.url().endsWith(SOURCE)) sourceRequests.push(r.url());
  });
  if (hold) await page.route(`**/${SOURCE}`, hold);
  await page.goto(`${app.url}/`);
  await page.waitForSelector('#app:not(.app-hidden)');
  return { context, page, logs, sourceRequests };
}

/** The picture the languages page's layer shows, as its computed style names it. */
const layerPicture = (page: Page) =>
  page.$eval(
    '.page-current .page-languages-bg',
    (layer) => getComputedStyle(layer).backgroundImage,
  );

const blurred = (page: Page) =>
  page.waitForFunction(() =>
    getComputedStyle(
      document.querySelector('.page-current .page-languages-bg')!,
    ).backgroundImage.startsWith('url("blob:'),
  );

describe('the languages screen background', () => {
  it('first start: the plain picture, then the blurred one made now; the second start reads it from the store', async () => {
    // The picture is held back until the languages page is open: the blur finishes after it.
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    // A request for the source waits until release() is called; from then on the promise stays
    // resolved and later requests go straight through.
    const first = await start((route) => void released.then(() => route.continue()));
    await showLanguages(first.page);
    // The pattern leaves room for what the build adds to the file name. A blob address has no such
    // ending, so a match means the plain picture is showing.
    expect(await layerPicture(first.page)).toMatch(/language3.*\.jpg"\)$/);
    const opacity = await first.page.$eval(
      '.page-current .page-languages-bg',
      (layer) => getComputedStyle(layer).opacity,
    );
    expect(opacity).toBe('0.9');
    release();
    await blurred(first.page);
    await first.page.screenshot({ path: '.tmp/background-390.png' });

    const made = await first.page.evaluate(async (src) => {
      const url = getComputedStyle(document.documentElement)
        .getPropertyValue('--page-bg-languages')
        .trim();
      // Another call in this run gives the same address.
      const again = await window.App!.blurToBlobUrl(src);
      const picture = await createImageBitmap(await (await fetch(again)).blob());
      const stored = await new Promise<{ blob: Blob; ts: number } | undefined>((done) => {
        const open = indexedDB.open('wendlo-local');
        open.onsuccess = () => {
          const get = open.result.transaction('bgs').objectStore('bgs').get(src);
          get.onsuccess = () => done(get.result as { blob: Blob; ts: number } | undefined);
        };
      });
      // A Blob does not survive the trip back from the page, so it is reduced here to plain values
      // that can be compared.
      return {
        same: url === `url("${again}")`,
        size: [picture.width, picture.height],
        stored: stored && [stored.blob.type, stored.blob.size > 0, typeof stored.ts],
      };
    }, SOURCE);
    // 60 % of the 1080 × 1920 picture, encoded as WebP and kept under its source path.
    expect(made).toEqual({ same: true, size: [648, 1152], stored: ['image/webp', true, 'number'] });
    expect(first.logs).toContain(`Blurring src: ${SOURCE}`);
    expect(first.logs).not.toContain('BG from cache');
    expect(uncaughtErrors(first.page)).toEqual([]);
    // Chromium allows one running instance per profile folder, so the first has to be closed
    // before the second start.
    await first.context.close();

    // Second start: the languages page opens after the stored picture is applied.
    const second = await start();
    await second.page.waitForFunction(() =>
      document.documentElement.style.getPropertyValue('--page-bg-languages').includes('blob:'),
    );
    await showLanguages(second.page);
    await blurred(second.page);
    expect(second.logs).toContain('BG from cache');
    expect(second.sourceRequests).toEqual([]);
    await settle(second.page);
    await second.page.setViewportSize({ width: 1280, height: 800 });
    await second.page.screenshot({ path: '.tmp/background-1280.png' });
    await second.context.close();
  });

  it('keeps the plain picture when the blur cannot be made', async () => {
    const browser = await launchBrowser();
    try {
      const page = await newLoggedPage(browser);
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.route(`**/${SOURCE}`, (route) => route.fulfill({ status: 404 }));
      await page.goto(`${app.url}/`);
      await page.waitForSelector('#app:not(.app-hidden)');
      // Waits for the failed attempt to be logged before looking; otherwise the plain picture
      // might only mean that the blur was still under way.
      await expect.poll(() => logs.some((line) => line.startsWith('BG blur failed'))).toBe(true);
      await showLanguages(page);
      expect(await layerPicture(page)).toMatch(/language3.*\.jpg"\)$/);
      expect(uncaughtErrors(page)).toEqual([]);
    } finally {
      // This browser was launched by the test itself and has no closing hook, so it is closed here
      // even when a check fails.
      await browser.close();
    }
  });
});
