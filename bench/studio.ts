/**
 * The studio in Chromium with a library of 200 Ogg Opus clips of about 100 KB: the time from a tap on the
 * library to its drawn clip list (goal <= 100 ms), beside the store's own read of the same
 * records in the same page; the page's memory, and how many players hold clip data before any
 * starts; and what the first load costs (gzip) against its budget, with what the studio loads
 * only when it is opened.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { encodeWav16 } from '../dev/beeps/wav.ts';
import { launchBrowser, newLoggedPage, serveApp } from '../test/browser/harness.ts';
import { formatSpread, spread } from './timing.ts';

const CLIPS = 200;
const RUNS = 9;
const DRAW_GOAL_MS = 100;
const FIRST_LOAD_BUDGET_KB = 130;
const MB = 1024 * 1024;

/** A real Ogg Opus clip: a tune of `seconds` (25 s: about 100 KB) through opusenc at 32 kbit/s. */
export function opusClip(dir: string, seconds = 25): number[] {
  const rate = 48000;
  const samples = new Float64Array(seconds * rate);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    samples[i] = 0.3 * Math.sin(2 * Math.PI * (220 + ((110 * Math.floor(t * 2)) % 440)) * t);
  }
  mkdirSync(dir, { recursive: true });
  const wav = join(dir, `tune-${seconds}.wav`);
  const opus = join(dir, `tune-${seconds}.opus`);
  writeFileSync(wav, encodeWav16([samples], rate));
  execFileSync('opusenc', ['--quiet', '--hard-cbr', '--bitrate', '32', wav, opus]);
  return [...readFileSync(opus)];
}

/**
 * A library "Big" of `clips` copies of the clip and an empty one, written straight into the
 * app's store; `padBytes` of zeros made in the page follow each copy's bytes in its Blob.
 */
export function seedStore(page: Page, clip: number[], clips = CLIPS, padBytes = 0): Promise<void> {
  return page.evaluate(
    async ({ clips, clip, padBytes }) => {
      const bytes = Uint8Array.from(clip);
      // Made of small Blobs, so that the browser can keep a large one on disk as it grows.
      const pad: Blob[] = [];
      for (let at = 0, step = 4 * 1024 * 1024; at < padBytes; at += step) {
        pad.push(new Blob([new Uint8Array(Math.min(step, padBytes - at))]));
      }
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('wendlo-local', 2);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('sets', { keyPath: 'id' });
          req.result.createObjectStore('recs', { keyPath: 'id' }).createIndex('setId', 'setId');
          req.result.createObjectStore('bgs', { keyPath: 'id' });
        };
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(new Error(String(req.error)));
      });
      const tx = db.transaction(['sets', 'recs'], 'readwrite');
      const now = Date.now();
      tx.objectStore('sets').put({ id: 'local-a', name: 'Big', code: 'big', createdAt: now });
      tx.objectStore('sets').put({ id: 'local-b', name: 'Empty', code: 'emp', createdAt: now });
      for (let i = 0; i < clips; i++) {
        const blob = new Blob([bytes.slice(), ...pad], { type: 'audio/ogg;codecs=opus' });
        const id = `rec-${(now + i).toString(36)}abcd`;
        tx.objectStore('recs').put({
          id,
          setId: 'local-a',
          name: `Clip ${i + 1}`,
          blob,
          size: blob.size,
          type: blob.type,
          bpm: 100,
          createdAt: now + i,
        });
      }
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(new Error(String(tx.error)));
      });
      db.close();
    },
    { clips, clip, padBytes },
  );
}

/**
 * Taps the library row `index` and times, in the page, until its clip list holds `rows` rows
 * (built) and until the frame after that has been drawn (drawn).
 */
function timeOpen(
  page: Page,
  index: number,
  rows: number,
): Promise<{ built: number; drawn: number }> {
  return page.evaluate(
    ({ index, rows }) =>
      new Promise<{ built: number; drawn: number }>((done) => {
        const list = document.querySelector('.page-current #studio-recs')!;
        const row = document.querySelectorAll<HTMLElement>('.page-current .studio-set-row')[index]!;
        const start = performance.now();
        const watcher = new MutationObserver(() => {
          // No helper functions in here: the bench's compiler would wrap them in its own names.
          const full =
            rows === 0
              ? list.querySelector('.studio-empty') !== null
              : list.querySelectorAll('.media-content').length === rows;
          if (!full) return;
          watcher.disconnect();
          const built = performance.now() - start;
          requestAnimationFrame(() =>
            setTimeout(() => done({ built, drawn: performance.now() - start })),
          );
        });
        watcher.observe(list, { childList: true });
        row.click();
      }),
    { index, rows },
  );
}

/** The store's own read of the library's records, as the clip list makes it. */
function timeRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    const db = await new Promise<IDBDatabase>((ok) => {
      const req = indexedDB.open('wendlo-local');
      req.onsuccess = () => ok(req.result);
    });
    await new Promise((ok) => {
      const req = db.transaction('recs').objectStore('recs').index('setId').getAll('local-a');
      req.onsuccess = ok;
    });
    const ms = performance.now() - start;
    db.close();
    return ms;
  });
}

/** Players that hold any of their clip's data. */
const loadedPlayers = (page: Page) =>
  page.$$eval(
    '.page-current .clip-player',
    (players) =>
      players.filter(
        (p) =>
          (p as HTMLAudioElement).readyState > 0 || (p as HTMLAudioElement).buffered.length > 0,
      ).length,
  );

/** The JavaScript heap after a collection, as the browser reports it. */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const gzipKb = (dist: string, path: string) =>
  gzipSync(readFileSync(join(dist, path))).length / 1024;

export async function benchStudio(): Promise<string[]> {
  const dist = resolve('.tmp/studio-bench-dist');
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const site = await serveApp({ contentServerBaseUrl: 'http://127.0.0.1:9' }, dist);
  const browser = await launchBrowser();
  try {
    const page = await newLoggedPage(browser);
    const fetched: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === site.url && url.pathname !== '/settings.json') fetched.push(url.pathname);
    });
    await page.goto(`${site.url}/`);
    await page.waitForSelector('#app:not(.app-hidden)');
    // The budget is for code: the page, its scripts and styles (pictures come on their own).
    const firstLoad = [
      ...new Set(fetched.map((p) => (p === '/' ? 'index.html' : p.slice(1)))),
    ].filter((f) => /\.(html|js|css)$/.test(f));
    const firstKb = firstLoad.reduce((kb, f) => kb + gzipKb(dist, f), 0);

    const clip = opusClip(resolve('.tmp/studio-bench-clip'));
    await seedStore(page, clip);
    fetched.length = 0;
    await page.evaluate(() => window.Router?.navigate('/languages/studio/'));
    await page.waitForSelector('.page-current .studio-set-row');
    const studioFiles = [...new Set(fetched.map((p) => p.slice(1)))].filter((f) =>
      /\.(js|css)$/.test(f),
    );
    const studioKb = studioFiles.reduce((kb, f) => kb + gzipKb(dist, f), 0);
    await page.waitForFunction(() => !document.querySelector('.router-transition, .page-next'));

    const before = await heap(page);
    const built: number[] = [];
    const drawn: number[] = [];
    const reads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t = await timeOpen(page, 0, CLIPS);
      built.push(t.built);
      drawn.push(t.drawn);
      reads.push(await timeRead(page));
      if (run < RUNS - 1) await timeOpen(page, 1, 0);
    }
    const after = await heap(page);
    const idle = await loadedPlayers(page);
    await page.locator('.page-current .clip-start').first().click();
    await page.waitForFunction(() => {
      const a = document.querySelector<HTMLAudioElement>('.page-current .clip-player');
      return a !== null && (a.readyState > 0 || a.error !== null);
    });
    const playing = await loadedPlayers(page);

    const drawSpread = spread(drawn);
    // The converter and the media library under it come only with a conversion.
    const converter = readdirSync(join(dist, 'assets'))
      .filter((f) => /^convert-.*\.js$/.test(f))
      .map((f) => `assets/${f}`);
    const converterKb = converter.reduce((kb, f) => kb + gzipKb(dist, f), 0);
    const converterEarly = converter.filter(
      (f) => firstLoad.includes(f) || studioFiles.includes(f),
    );
    return [
      `studio clip list of ${CLIPS} clips × ${Math.round(clip.length / 1024)} KB: drawn ${formatSpread(drawSpread, 1, 'runs')} ms ` +
        `after the tap (rows built ${formatSpread(spread(built), 1, 'runs')} ms), goal <= ${DRAW_GOAL_MS} ms: ` +
        `${drawSpread.median <= DRAW_GOAL_MS ? 'met' : 'MISSED'}; the store's read alone ${formatSpread(spread(reads), 1, 'runs')} ms, ` +
        `ratio ${(drawSpread.median / spread(reads).median).toFixed(1)}`,
      `studio page memory: heap +${((after - before) / MB).toFixed(1)} MB with the list drawn ${RUNS} times, ` +
        `beside ${((CLIPS * clip.length) / MB).toFixed(1)} MB of clips; players holding clip data: ${idle} of ${CLIPS} ` +
        `before any starts, ${playing} once one has started`,
      `first load: ${firstKb.toFixed(1)} KB gzip (${firstLoad.length} files as the browser fetched them), budget ` +
        `${FIRST_LOAD_BUDGET_KB} KB: ${firstKb <= FIRST_LOAD_BUDGET_KB ? 'met' : 'MISSED'}; the studio then loads ` +
        `${studioKb.toFixed(1)} KB gzip (${studioFiles.join(', ')}); the converter ${converterKb.toFixed(1)} KB gzip ` +
        (converterEarly.length
          ? `LOADED EARLY (${converterEarly.join(', ')})`
          : 'only for a conversion'),
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
