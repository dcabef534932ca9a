import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, onTestFailed } from 'vitest';

/** The built app the browser tests run against (written by the global setup). */
export const APP_DIST = resolve('.tmp/browser-dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done(`http://127.0.0.1:${port}`);
    });
  });
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
}

/**
 * Serves the built app from a folder of its own, with `settings` as its settings.json
 * (undefined: no settings.json at all).
 */
export async function serveApp(
  settings?: Record<string, unknown>,
  root: string = APP_DIST,
): Promise<Served> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/settings.json' && settings) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(settings));
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    pipeline(createReadStream(file), res, () => {});
  });
  return { url: await listen(server), close: closer(server) };
}

export { fakeMicrophone, launchBrowser, launchPersistentBrowser } from '../../dev/chromium.ts';

/** The phone-sized window that pages open in. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

// Asked of the value, not with `in`: a test file's browser is a stand-in that forwards reads only.
const isBrowser = (where: Browser | BrowserContext): where is Browser =>
  typeof (where as Partial<Browser>).newContext === 'function';

/**
 * A new page that keeps what it printed, threw and alerted; a failing test prints that record,
 * which is often the only trace of why a screen never appeared.
 */
export async function newLoggedPage(where: Browser | BrowserContext): Promise<Page> {
  // A context made by the caller has its window size from when it was made.
  return logPage(
    isBrowser(where) ? await where.newPage({ viewport: PHONE_VIEWPORT }) : await where.newPage(),
  );
}

/** Keeps what `page` prints, throws and alerts, as newLoggedPage does. */
export function logPage(page: Page): Page {
  const errors: string[] = [];
  const record: string[] = [];
  page.on('pageerror', (error) => {
    errors.push(error.message);
    record.push(`[uncaught] ${error.message}`);
  });
  page.on('console', (m) => record.push(`[${m.type()}] ${m.text()}`));
  page.on('dialog', (d) => {
    record.push(`[${d.type()}] ${d.message()}`);
    // A page waits on its dialog until somebody answers it; a test's own handler goes first.
    setTimeout(() => void d.dismiss().catch(() => {}), 0);
  });
  uncaught.set(page, errors);
  if (expect.getState().currentTestName !== undefined) {
    onTestFailed(() => {
      if (record.length) console.log(`page record:\n  ${record.join('\n  ')}`);
    });
  }
  return page;
}

/** Opens the app and waits until the splash has gone. */
export async function openApp(where: Browser | BrowserContext, appUrl: string): Promise<Page> {
  const page = await newLoggedPage(where);
  await page.goto(`${appUrl}/`);
  await page.waitForSelector('#app:not(.app-hidden)', { timeout: 15_000 });
  return page;
}

const uncaught = new WeakMap<Page, string[]>();

/** Uncaught errors the page has thrown since it was opened. */
export function uncaughtErrors(page: Page): string[] {
  return uncaught.get(page) ?? [];
}

/** Waits until the page transition under way has ended. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.router-transition, .page-next'));
  await page.waitForTimeout(50);
}

/**
 * Expands the language row at `index` and waits until its accordion has finished opening, so
 * that taps on its buttons do not land while the rows are still sliding into place.
 */
export async function expandLanguage(page: Page, index: number): Promise<void> {
  const item = page.locator('#language-list > .accordion-item').nth(index);
  if (!(await item.evaluate((e) => e.classList.contains('accordion-item-opened')))) {
    await item.locator('.item-link').click();
  }
  await item.locator('.age-row').first().waitFor();
  const content = await item.locator('.accordion-item-content').elementHandle();
  await page.waitForFunction(
    (e) => (e as HTMLElement).style.height === 'auto' || (e as HTMLElement).style.height === '',
    content,
    { polling: 'raf' },
  );
}

/** From the home page to the languages screen, its rows drawn and its slide-in ended. */
export async function showLanguages(page: Page): Promise<void> {
  await page.click('#start-upload-btn');
  await page.waitForSelector('.lang-title');
  await settle(page);
}

/** Taps Upload on the age row at `age` of the language at `language`. */
export async function tapPackUpload(page: Page, language: number, age: number): Promise<void> {
  await expandLanguage(page, language);
  await page.click(`.accordion-item-opened .upload-btn >> nth=${age}`);
}

/** Waits until the element `id` shows a text that `pattern` matches. */
export const statusIs = (page: Page, id: string, pattern: RegExp, timeout = 20_000) =>
  page.waitForFunction(
    ([elementId, source]) =>
      new RegExp(source!).test(document.getElementById(elementId!)?.textContent ?? ''),
    [id, pattern.source],
    { timeout },
  );

/**
 * Every text the element `id` shows from now on, in order, a new text node and new characters
 * in the old one alike; the function it gives reads them. A mutation record holds the text
 * from before its change, so the text after each change is the one the next record found, and
 * after the last, the text at the time of reading.
 */
export async function watchTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((elementId) => {
    const element = document.getElementById(elementId)!;
    const before: string[] = [];
    const take = (records: MutationRecord[]) => {
      for (const record of records) {
        before.push(
          record.type === 'characterData'
            ? (record.oldValue ?? '')
            : [...record.removedNodes].map((node) => node.textContent ?? '').join(''),
        );
      }
    };
    const observer = new MutationObserver(take);
    observer.observe(element, {
      childList: true,
      characterData: true,
      characterDataOldValue: true,
      subtree: true,
    });
    const watched = ((
      window as unknown as { watchedTexts?: Record<string, () => string[]> }
    ).watchedTexts ??= {});
    watched[elementId] = () => {
      take(observer.takeRecords());
      return before.length === 0 ? [] : [...before.slice(1), element.textContent ?? ''];
    };
  }, id);
  return () =>
    page.evaluate(
      (elementId) =>
        (window as unknown as { watchedTexts: Record<string, () => string[]> }).watchedTexts[
          elementId
        ]!(),
      id,
    );
}

/**
 * Checks that `seen` is `run` with some of its texts left out, none out of order, and ends on
 * its last: what a line shows of a loop that writes faster than the screen draws, where only
 * the latest text of each frame is written.
 */
export function expectShownOf(seen: readonly string[], run: readonly (string | RegExp)[]): void {
  const fits = (text: string, step: string | RegExp) =>
    typeof step === 'string' ? text === step : step.test(text);
  let at = 0;
  for (const text of seen) {
    while (at < run.length && !fits(text, run[at]!)) at++;
    expect(at, `"${text}" in ${JSON.stringify(seen)} out of its place in the run`).toBeLessThan(
      run.length,
    );
    at++;
  }
  expect(seen.length, 'no text shown').toBeGreaterThan(0);
  expect(fits(seen.at(-1)!, run.at(-1)!), `${JSON.stringify(seen)} ends on the run's last`).toBe(
    true,
  );
}
