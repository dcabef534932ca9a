/**
 * The page's longest task after a tap that starts long work, in Chromium (goal: none over
 * 200 ms): Upload on a library of 10 000 small clips until the wizard shows its files ready,
 * and Share of a library holding one 500 MB clip until the archive has been handed on (a
 * download in this build). Tasks come from the page's own 'longtask' entries, which name
 * every task over 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  fakeMicrophone,
  launchPersistentBrowser,
  newLoggedPage,
  PHONE_VIEWPORT,
  serveApp,
} from '../test/browser/harness.ts';
import { opusClip, seedStore } from './studio.ts';
import { formatSpread, spread } from './timing.ts';

const MANY_CLIPS = 10_000;
const HUGE_MB = 500;
const UPLOAD_RUNS = 5;
const SHARE_RUNS = 3;
const GOAL_MS = 200;
const MB = 1024 * 1024;

interface Run {
  /** The longest task from the tap to the end, 0 when none passed 50 ms. */
  longest: number;
  /** Tasks over 50 ms. */
  long: number;
  /** Ms from the tap to the end, as the page's frames saw it. */
  ms: number;
}

/** Watches the page's long tasks, then taps `selector` from within the page. */
function tap(page: Page, selector: string): Promise<void> {
  return page.evaluate((selector) => {
    const w = window as unknown as { longTasks: number[]; tapAt: number; doneAt?: number };
    w.longTasks = [];
    delete w.doneAt;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    w.tapAt = performance.now();
    document.querySelector<HTMLElement>(selector)!.click();
  }, selector);
}

/** Reads the run once the end has been seen and the observer has had its last entries. */
async function runOf(page: Page): Promise<Run> {
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; tapAt: number; doneAt?: number };
    return {
      longest: Math.max(0, ...w.longTasks),
      long: w.longTasks.length,
      ms: (w.doneAt ?? performance.now()) - w.tapAt,
    };
  });
}

/** Upload on the first library row of the languages screen until its files are ready. */
async function uploadRun(page: Page, url: string): Promise<Run> {
  await page.goto(`${url}/`);
  await page.waitForSelector('#app:not(.app-hidden)');
  await page.click('#start-upload-btn');
  const library = page.locator('.page-current .local-library').first();
  await library.locator('.item-link').click();
  await library.locator('.upload-btn').waitFor();
  await page.waitForFunction(() => !document.querySelector('.router-transition, .page-next'));
  await page.waitForTimeout(300);
  await tap(page, '.page-current .local-library .upload-btn');
  await page.waitForFunction(
    () => {
      const ready =
        document.querySelector('.popup-upload.modal-in') !== null &&
        /^✓/.test(document.getElementById('download-status')?.textContent ?? '');
      const w = window as unknown as { doneAt?: number };
      if (ready) w.doneAt ??= performance.now();
      return ready;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return runOf(page);
}

/** Share on the first library of the studio until the archive has been handed on. */
async function shareRun(page: Page): Promise<Run> {
  await page.evaluate(() => window.Router?.navigate('/languages/studio/'));
  await page.waitForSelector('.page-current .share-lib-btn');
  await page.waitForFunction(() => !document.querySelector('.router-transition, .page-next'));
  await page.waitForTimeout(300);
  const handed = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('handed on by'),
    timeout: 300_000,
  });
  await tap(page, '.page-current .share-lib-btn');
  await handed;
  await page.evaluate(() => {
    (window as unknown as { doneAt: number }).doneAt = performance.now();
  });
  return runOf(page);
}

/**
 * A browser of its own profile on disk, as the app's is (a large Blob stays in memory in a
 * profile without one, and the browser refuses to read it back), at the home screen with the
 * library seeded; `use` gets its page.
 */
async function withLibrary<T>(
  url: string,
  seed: { clip: number[]; clips: number; pad?: number },
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'long-tasks-bench-'));
  const context = await launchPersistentBrowser(profile, fakeMicrophone(), {
    viewport: PHONE_VIEWPORT,
  });
  try {
    const page = await newLoggedPage(context);
    await page.goto(`${url}/`);
    await page.waitForSelector('#app:not(.app-hidden)');
    // A store that stops answering fails the section rather than holding the whole bench.
    let stuck: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      seedStore(page, seed.clip, seed.clips, seed.pad),
      new Promise<never>((_, fail) => {
        stuck = setTimeout(() => fail(new Error('the library was not seeded in 10 min')), 600_000);
      }),
    ]).finally(() => clearTimeout(stuck));
    return await use(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function line(what: string, runs: Run[]): string {
  const longest = spread(runs.map((r) => r.longest));
  const each = runs.map((r) => r.longest.toFixed(0)).join(', ');
  const over = runs.reduce((n, r) => n + r.long, 0);
  return (
    `${what}: longest task ${formatSpread(longest, 0, 'runs')} ms (goal: none over ${GOAL_MS} ms: ` +
    `${longest.max <= GOAL_MS ? 'met' : 'MISSED'}; 0 = none over 50 ms; by run ${each}), ${over} tasks over 50 ms ` +
    `in all; tap to end ${formatSpread(spread(runs.map((r) => r.ms)), 0, 'runs')} ms`
  );
}

export async function* benchLongTasks(): AsyncGenerator<string> {
  const dist = resolve('.tmp/long-tasks-bench-dist');
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const site = await serveApp({ contentServerBaseUrl: 'http://127.0.0.1:9' }, dist);
  try {
    const small = opusClip(resolve('.tmp/long-tasks-bench-clip'), 1);
    const uploads = await withLibrary(
      site.url,
      { clip: small, clips: MANY_CLIPS },
      async (page) => {
        const runs: Run[] = [];
        for (let i = 0; i < UPLOAD_RUNS; i++) runs.push(await uploadRun(page, site.url));
        return runs;
      },
    );
    yield line(`Upload of a library of ${MANY_CLIPS} clips × ${small.length} B`, uploads);

    const pad = HUGE_MB * MB - small.length;
    // One share a browser: the download of the one before still holds its 500 MB.
    const shares: Run[] = [];
    for (let i = 0; i < SHARE_RUNS; i++) {
      shares.push(await withLibrary(site.url, { clip: small, clips: 1, pad }, shareRun));
    }
    yield line(`Share of a library of one ${HUGE_MB} MB clip`, shares);
  } finally {
    await site.close();
  }
}
