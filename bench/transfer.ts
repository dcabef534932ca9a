/**
 * Download and upload throughput of the app in Chromium against the simulators, each against
 * curl moving the same files in the same run, and the browser's peak memory growth during the
 * download against the pack size.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startContentServer } from '../dev/content-server.ts';
import { startToySimulator } from '../dev/toy-simulator.ts';
import {
  fakeMicrophone,
  launchBrowser,
  openApp,
  serveApp,
  showLanguages,
  tapPackUpload,
} from '../test/browser/harness.ts';

const run = promisify(execFile);
const FILES = 16;
/** Each figure is the best of this many runs: the machine's speed wanders between runs. */
const RUNS = 3;
const FILE_BYTES = 2 * 1024 * 1024;
const MB = 1024 * 1024;

/** Resident memory of every process below this one (the browser and its helpers), in bytes. */
function descendantsRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const pid of rss.keys()) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += rss.get(pid)!;
        break;
      }
    }
  }
  return total;
}

function makePack(root: string): string[] {
  const paths: string[] = [];
  mkdirSync(join(root, 'Media/bench/age0'), { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const path = `bench/age0/clip${i}.opus`;
    writeFileSync(join(root, 'Media', path), randomBytes(FILE_BYTES));
    paths.push(path);
  }
  const catalogue = {
    languages: {
      bench: { displayName: 'Bench', code: 'bn', ageGroups: { age0: { assets: paths } } },
    },
    ageGroups: { age0: { label: 'Bench pack' } },
  };
  writeFileSync(join(root, 'Media/content.json'), JSON.stringify(catalogue));
  return paths;
}

/**
 * Taps a wizard button and times, inside the page, until its status line starts with `done`:
 * the figure leaves out the test driver's own round trips.
 */
function timedTap(page: Page, button: string, status: string, done: string): Promise<number> {
  return page.evaluate(
    ([buttonId, statusId, prefix]) =>
      new Promise<number>((finish) => {
        const line = document.getElementById(statusId!)!;
        const start = performance.now();
        new MutationObserver((_records, observer) => {
          if (!line.textContent?.startsWith(prefix!)) return;
          observer.disconnect();
          finish((performance.now() - start) / 1000);
        }).observe(line, { childList: true, characterData: true, subtree: true });
        const button = document.getElementById(buttonId!) as HTMLButtonElement;
        // A finished upload leaves Upload off until something new is queued; the bench sends
        // the same queue again.
        button.disabled = false;
        button.click();
      }),
    [button, status, done],
  );
}

async function bestOf(work: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await work();
    best = Math.min(best, (performance.now() - start) / 1000);
  }
  return best;
}

async function bestTap(page: Page, button: string, status: string, done: string): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < RUNS; run++) {
    best = Math.min(best, await timedTap(page, button, status, done));
    await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
  }
  return best;
}

const waitText = (page: Page, id: string, prefix: string) =>
  page.waitForFunction(
    ([elementId, start]) =>
      document.getElementById(elementId!)?.textContent?.startsWith(start!) ?? false,
    [id, prefix],
    { timeout: 120_000, polling: 10 },
  );

const line = (name: string, app: number, curl: number, bytes: number) =>
  `${name}: app ${(bytes / MB / app).toFixed(1)} MB/s, curl ${(bytes / MB / curl).toFixed(1)} MB/s, ratio ${(curl / app).toFixed(2)} of curl (${FILES} files, ${(bytes / MB).toFixed(0)} MB, best of ${RUNS})`;

const ceiling = (name: string, kind: string, bare: number, curl: number, bytes: number) =>
  `${name}: a bare ${kind} loop in the same browser ${(bytes / MB / bare).toFixed(1)} MB/s, ratio ${(curl / bare).toFixed(2)} of curl`;

export async function benchTransfer(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'wendlo-bench-'));
  const dist = resolve('.tmp/bench-dist');
  await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const paths = makePack(work);
  const packBytes = FILES * FILE_BYTES;
  const content = await startContentServer({ root: work });
  const toy = await startToySimulator({ buttons: 4 });
  const app = await serveApp({ contentServerBaseUrl: content.url, toyBaseUrl: toy.url }, dist);
  const browser = await launchBrowser(fakeMicrophone());
  try {
    // curl, one process and one connection for the whole pack, like the app's file-by-file run.
    const urls = paths.map((p) => `${content.url}/Media/${p}`);
    const curlDown = await bestOf(() =>
      run('curl', ['-sS', '--fail', ...urls.flatMap((u) => ['-o', '/dev/null', u])]),
    );
    const uploads = paths.flatMap((p, i) => [
      ...(i > 0 ? ['--next'] : []),
      '-sS',
      '-o',
      '/dev/null',
      '-F',
      `file=@${join(work, 'Media', p)};filename=${p}`,
      `${toy.url}/upload?filename=${encodeURIComponent(`Media/bench/curl-${i}.opus`)}`,
    ]);
    const curlUp = await bestOf(() => run('curl', uploads));

    const page = await openApp(browser, app.url);
    await showLanguages(page);
    await tapPackUpload(page, 0, 0);
    await waitText(page, 'download-status', `0/${FILES} files ready`);
    // The test driver serialises every console line of the page (about 10 ms each here), a
    // cost a user's browser without developer tools never pays: the timed runs log to nowhere.
    await page.evaluate('for (const level of ["log", "warn", "error"]) console[level] = () => {};');

    // Memory is read over the first download only: later runs replace a queue not yet collected.
    const baseline = descendantsRss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, descendantsRss())), 20);
    const firstDown = await timedTap(page, 'btn-start-download', 'download-status', '✓');
    clearInterval(sampler);
    peak = Math.max(peak, descendantsRss());
    const appDown = Math.min(
      firstDown,
      await bestTap(page, 'btn-start-download', 'download-status', '✓'),
    );

    // The browser's own ceiling for the same files: a bare loop of blob requests.
    const bareDown = await page.evaluate(`(async (urls) => {
      const get = (url) => new Promise((done, fail) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', url);
        xhr.responseType = 'blob';
        xhr.onload = () => done(xhr.response);
        xhr.onerror = fail;
        xhr.send();
      });
      let best = Infinity;
      for (let run = 0; run < ${RUNS}; run++) {
        const start = performance.now();
        for (const url of urls) await get(url);
        best = Math.min(best, (performance.now() - start) / 1000);
      }
      return best;
    })(${JSON.stringify(urls)})`);

    await page.click('#btn-check-connection');
    await waitText(page, 'upload-status', `0/${FILES + 4} files uploaded`);
    await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
    const appUp = await bestTap(page, 'btn-start-upload', 'upload-status', '✓');
    // The browser's own ceiling for the same requests: a bare loop of multipart POSTs.
    const bareUp = await page.evaluate(`(async (toy) => {
      const items = window.App.downloadedBlobs.filter((item) => item.url);
      let best = Infinity;
      for (let run = 0; run < ${RUNS}; run++) {
        const start = performance.now();
        for (const [i, item] of items.entries()) {
          const form = new FormData();
          form.append('file', item.blob, item.fileName);
          await (await fetch(toy + '/upload?filename=' + encodeURIComponent('Media/bench/bare-' + i + '.opus'), { method: 'POST', body: form })).text();
        }
        best = Math.min(best, (performance.now() - start) / 1000);
      }
      return best;
    })(${JSON.stringify(toy.url)})`);
    const growth = peak - baseline;
    return [
      line('download', appDown, curlDown, packBytes),
      ceiling('download', 'blob request', bareDown as number, curlDown, packBytes),
      line('upload', appUp, curlUp, packBytes),
      ceiling('upload', 'fetch', bareUp as number, curlUp, packBytes),
      `memory: peak +${(growth / MB).toFixed(1)} MB during the download of a ${(packBytes / MB).toFixed(0)} MB pack, ratio ${(growth / packBytes).toFixed(2)}`,
    ];
  } finally {
    await browser.close();
    await app.close();
    await toy.close();
    await content.close();
    rmSync(work, { recursive: true, force: true });
  }
}
