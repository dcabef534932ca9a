/** The app's page as the bench drives it: the wizard of the bench pack, taps timed in the page. */
import type { Browser, Page } from 'playwright-core';
import { openApp, PHONE_VIEWPORT, settle } from '../../test/browser/harness.ts';
import { BENCH_BUTTONS } from '../servers.ts';
import { tap, type Case, type Timed } from './case.ts';
import { START_WORKER } from './contenders.ts';

const SETTLE_MS = 300;
/** Taps a wizard button and times, in the page, until its status line starts with `done`. */
export function timedTap(page: Page, button: string, status: string, done: string): Promise<Timed> {
  return page.evaluate(
    ([buttonId, statusId, prefix]) =>
      new Promise<Timed>((finish) => {
        const line = document.getElementById(statusId!)!;
        const start = performance.now();
        new MutationObserver((_records, observer) => {
          if (!line.textContent?.startsWith(prefix!)) return;
          observer.disconnect();
          const end = performance.now();
          finish({
            seconds: (end - start) / 1000,
            from: performance.timeOrigin + start,
            to: performance.timeOrigin + end,
          });
        }).observe(line, { childList: true, characterData: true, subtree: true });
        // Each pair downloads anew, so Upload is open again for the new queue after its check.
        document.getElementById(buttonId!)!.click();
      }),
    [button, status, done],
  );
}

const waitText = (page: Page, id: string, prefix: string) =>
  page.waitForFunction(
    ([elementId, start]) =>
      document.getElementById(elementId!)?.textContent?.startsWith(start!) ?? false,
    [id, prefix],
    { timeout: 300_000, polling: 20 },
  );

const noCover = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.preloader-modal'), null, {
    timeout: 60_000,
  });

/** The app's upload of its queue, tapped and timed until its final status; then its cover goes. */
export async function appUploadRun(page: Page): Promise<Timed> {
  const run = await timedTap(page, 'btn-start-upload', 'upload-status', '✓');
  await noCover(page);
  return run;
}

/**
 * The wizard of the bench pack, open in a fresh page of a browser context of its own (where the
 * bare download loop's pages open too), its console silenced.
 */
export async function openPack(browser: Browser, appUrl: string, c: Case): Promise<Page> {
  const page = await openApp(await browser.newContext({ viewport: PHONE_VIEWPORT }), appUrl);
  await tap(page, '#start-upload-btn');
  await page.waitForSelector('.lang-title');
  await settle(page);
  await tap(page, '#language-list > .accordion-item .item-link');
  await page.waitForFunction(
    () => {
      const opened = document.querySelector<HTMLElement>(
        '.accordion-item-opened .accordion-item-content',
      );
      return opened !== null && ['', 'auto'].includes(opened.style.height);
    },
    null,
    { polling: 'raf' },
  );
  await tap(page, '.accordion-item-opened .upload-btn');
  await waitText(page, 'download-status', `0/${c.files} files ready`);
  // The driver serialises every console line of the page (about 10 ms each here), a cost a
  // user's browser without developer tools never pays: the timed runs log to nowhere.
  await page.evaluate('for (const level of ["log", "warn", "error"]) console[level] = () => {};');
  await page.evaluate(START_WORKER);
  return page;
}

/** Check Connection in `page`, until the queue with its map files is ready to upload. */
export async function checkConnection(page: Page, c: Case): Promise<void> {
  await tap(page, '#btn-check-connection');
  await waitText(page, 'upload-status', `0/${c.files + BENCH_BUTTONS} files uploaded`);
  await noCover(page);
}

/** Collects the page's garbage (and drops its queue), then lets the freed memory go. */
export async function collected(page: Page, dropQueue = false): Promise<void> {
  await page.evaluate(dropQueue ? 'window.App.downloadedBlobs = [], gc()' : 'gc()');
  // Memory freed by a collection goes back to the system a little later: let it.
  await new Promise((settle) => setTimeout(settle, SETTLE_MS));
}
