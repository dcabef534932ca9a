/**
 * Archives in a tab of the built app in Chromium: a 100 MB archive picked on the studio screen
 * and imported, then shared back out as a download, each timed against `unzip` / `zip -0` on
 * the same files in the same run, with the tab's (renderer's) peak resident memory against the
 * archive.
 */
import { execFileSync } from 'node:child_process';
import type * as Fflate from 'fflate';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { buildArchive } from '../src/studio/archive/archive.ts';
import { benchClip } from './archive.ts';
import type { LibrarySet, Recording } from '../src/types/studio.ts';
import { launchBrowser, openApp, serveApp } from '../test/browser/harness.ts';
import { openStudio } from '../test/browser/studio-steps.ts';

const CLIPS = 50;
const CLIP_BYTES = 2 * 1024 * 1024;
const MB = 1024 * 1024;
const MEMORY_GOAL = 0.3;
const EXPORT_GOAL = 1.3;
const IMPORT_GOAL = 1.5;
/** Runs of each command-line tool; their median is the reference. */
const TOOL_RUNS = 3;
const FFLATE_SCRIPT = 'bench-fflate.js';

interface Process {
  pid: number;
  parent: number;
  renderer: boolean;
}

/** The processes below this one, each with whether it is a page's renderer. */
function descendants(): Process[] {
  const all: Process[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      all.push({ pid: Number(entry), parent, renderer: cmdline.includes('--type=renderer') });
    } catch {
      // the process ended meanwhile
    }
  }
  const byPid = new Map(all.map((p) => [p.pid, p]));
  return all.filter((p) => {
    for (let q = byPid.get(p.parent); q; q = byPid.get(q.parent))
      if (q.pid === process.pid) return true;
    return p.parent === process.pid;
  });
}

/** Resident memory and its high-water mark, in bytes. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) =>
    Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function archiveFile(
  dir: string,
): Promise<{ path: string; bytes: number; clipFiles: string[] }> {
  const set: LibrarySet = { id: 'local-bench', name: 'Bench', code: 'bnch', createdAt: 0 };
  const clipFiles: string[] = [];
  const recs: Recording[] = Array.from({ length: CLIPS }, (_, i) => {
    const bytes = benchClip(CLIP_BYTES);
    clipFiles.push(`Clip-${i}.opus`);
    writeFileSync(join(dir, clipFiles[i]!), bytes);
    const blob = new Blob([bytes as BlobPart]);
    return {
      id: `rec-${i}`,
      setId: set.id,
      name: `Clip ${i}`,
      blob,
      size: blob.size,
      type: '',
      bpm: 100,
      createdAt: 0,
    };
  });
  const zip = await buildArchive(set, recs);
  const path = join(dir, 'bench.zip');
  writeFileSync(path, new Uint8Array(await zip.arrayBuffer()));
  return { path, bytes: zip.size, clipFiles };
}

/** The median seconds of a few runs of a command-line tool. */
function toolSeconds(command: string, args: string[], cwd: string): number {
  const times: number[] = [];
  for (let i = 0; i < TOOL_RUNS; i++) {
    const start = performance.now();
    execFileSync(command, args, { cwd, stdio: 'ignore' });
    times.push((performance.now() - start) / 1000);
  }
  return times.sort((a, b) => a - b)[TOOL_RUNS >> 1]!;
}

export async function benchArchiveTab(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'wendlo-bench-archive-'));
  const dist = resolve('.tmp/bench-archive-dist');
  await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  // The comparison below loads fflate into the page; the app's content policy takes scripts
  // from its own origin only, so the file is served beside the app.
  copyFileSync(resolve('node_modules/fflate/umd/index.js'), join(dist, FFLATE_SCRIPT));
  const archive = await archiveFile(work);
  const app = await serveApp({ contentServerBaseUrl: 'http://127.0.0.1:9' }, dist);
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, app.url);
    await openStudio(page);
    const cdp = await page.context().newCDPSession(page);
    /** The tab's and the whole browser's peak growth over `work`, from a collected heap. */
    const peakDuring = async (work: () => Promise<unknown>) => {
      const processes = descendants();
      await cdp.send('HeapProfiler.collectGarbage');
      const before = processes.map((p) => memory(p.pid).rss);
      // The high-water marks count from here on: the kernel resets them on request.
      for (const p of processes) writeFileSync(`/proc/${p.pid}/clear_refs`, '5');
      const start = performance.now();
      await work();
      const seconds = (performance.now() - start) / 1000;
      const peaks = processes.map((p, i) => memory(p.pid).peak - before[i]!);
      const tab = Math.max(...peaks.filter((_, i) => processes[i]!.renderer));
      // Every process at its own peak: an upper bound for the browser as a whole.
      const whole = peaks.reduce((sum, peak) => sum + Math.max(0, peak), 0);
      return { seconds, tab, whole };
    };

    const closing = '.dialog.modal-in:not(.import-cover) .dialog-text';
    const importOnce = async () => {
      // The app logs the import's own time, without the cover's and the alert's animations.
      const logged = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('📊 Import:'),
        timeout: 300_000,
      });
      // What the user waits is timed in the page, from the picker's `change` (the File handed
      // over) to the closing message; Playwright's own transfer of the file comes before it.
      await page.evaluate((selector) => {
        const clock = { changed: 0, closed: 0 };
        (window as unknown as { benchClock: typeof clock }).benchClock = clock;
        document.addEventListener('change', () => (clock.changed = performance.now()), {
          capture: true,
          once: true,
        });
        const watch = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          clock.closed = performance.now();
          watch.disconnect();
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
      }, closing);
      const figures = await peakDuring(async () => {
        await page.setInputFiles('#studio-import-lib', archive.path);
        await page.waitForSelector(closing, { timeout: 300_000 });
      });
      const clock = await page.evaluate(
        () => (window as unknown as { benchClock: { changed: number; closed: number } }).benchClock,
      );
      if (!clock.changed || !clock.closed) throw new Error('the import was not timed in the page');
      const seconds = (clock.closed - clock.changed) / 1000;
      const own = Number(/in (\d+) ms$/.exec((await logged).text())?.[1]) / 1000;
      const text = await page.textContent(closing);
      await page.click('.dialog.modal-in:not(.import-cover) .dialog-button');
      await page.waitForSelector(closing, { state: 'detached' });
      return { ...figures, seconds, outer: figures.seconds, own, text };
    };
    /** Empties the page's store, as before the first import. */
    const emptyStore = () =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((done) => {
          const open = indexedDB.open('wendlo-local');
          open.onsuccess = () => done(open.result);
        });
        const tx = db.transaction(['sets', 'recs'], 'readwrite');
        tx.objectStore('sets').clear();
        tx.objectStore('recs').clear();
        await new Promise((done) => (tx.oncomplete = done));
        db.close();
      });
    // The first import loads the archive reader; the figure is the median of the next three.
    const first = await importOnce();
    const runs = [];
    for (let run = 0; run < 3; run++) {
      await emptyStore();
      runs.push(await importOnce());
    }
    runs.sort((a, b) => a.seconds - b.seconds);
    const imported = runs[1]!;
    const text = imported.text;
    const unzipped = toolSeconds(
      'unzip',
      ['-q', '-o', archive.path, '-d', join(work, 'out')],
      work,
    );
    // Shared back out: the download is written to disk by the browser.
    let downloaded = '';
    const exported = await peakDuring(async () => {
      const download = page.waitForEvent('download', { timeout: 300_000 });
      await page.click('#studio-sets .share-lib-btn');
      downloaded = (await (await download).path()) ?? '';
    });
    // The floors in the same tab: the browser's own download of the same bytes, and the same
    // file's slices put straight into a database with no check at all.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-floor';
      document.body.append(input);
    });
    await page.setInputFiles('#bench-floor', archive.path);
    const bareDownload = await peakDuring(async () => {
      const download = page.waitForEvent('download', { timeout: 300_000 });
      await page.evaluate(() => {
        const file = document.querySelector<HTMLInputElement>('#bench-floor')!.files![0]!;
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([file]));
        link.download = 'bare.zip';
        link.className = 'external';
        document.body.append(link);
        link.click();
      });
      await (await download).path();
    });
    // The store's own blobs, joined and downloaded: also the check that every byte was stored.
    let stored = 0;
    const storedDownload = await peakDuring(async () => {
      const download = page.waitForEvent('download', { timeout: 300_000 });
      stored = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((done) => {
          const open = indexedDB.open('wendlo-local');
          open.onsuccess = () => done(open.result);
        });
        const recs = await new Promise<{ blob: Blob }[]>((done) => {
          const all = db.transaction('recs').objectStore('recs').getAll();
          all.onsuccess = () => done(all.result as { blob: Blob }[]);
        });
        db.close();
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(recs.map((rec) => rec.blob)));
        link.download = 'stored.bin';
        link.className = 'external';
        document.body.append(link);
        link.click();
        return recs.reduce((sum, rec) => sum + rec.blob.size, 0);
      });
      await (await download).path();
    });
    if (stored !== CLIPS * CLIP_BYTES) {
      throw new Error(`stored ${stored} bytes of clips, expected ${CLIPS * CLIP_BYTES}`);
    }
    const bareStore = await peakDuring(() =>
      page.evaluate(async (clips: number) => {
        const file = document.querySelector<HTMLInputElement>('#bench-floor')!.files![0]!;
        const db = await new Promise<IDBDatabase>((done) => {
          const open = indexedDB.open('bench-floor', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('blobs');
          open.onsuccess = () => done(open.result);
        });
        const part = Math.floor(file.size / clips);
        const tx = db.transaction('blobs', 'readwrite');
        for (let i = 0; i < clips; i++) {
          tx.objectStore('blobs').put(file.slice(i * part, (i + 1) * part), i);
        }
        await new Promise((done) => (tx.oncomplete = done));
        db.close();
      }, CLIPS),
    );
    const zipped = toolSeconds(
      'zip',
      ['-0', '-q', '-X', join(work, 'ref.zip'), ...archive.clipFiles],
      work,
    );
    const exportedBytes = downloaded ? readFileSync(downloaded).length : 0;

    // The whole-buffer way in the same tab, for comparison: the file read whole, then unzipSync.
    await page.addScriptTag({ url: `${app.url}/${FFLATE_SCRIPT}` });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-whole-buffer';
      document.body.append(input);
    });
    await page.setInputFiles('#bench-whole-buffer', archive.path);
    const whole = await peakDuring(() =>
      page.evaluate(async () => {
        const file = document.querySelector<HTMLInputElement>('#bench-whole-buffer')!.files![0]!;
        const { unzipSync } = (window as unknown as { fflate: typeof Fflate }).fflate;
        const entries = unzipSync(new Uint8Array(await file.arrayBuffer()));
        return Object.keys(entries).length;
      }),
    );

    const figures = (f: { tab: number; whole: number }) =>
      `tab peak +${(f.tab / MB).toFixed(0)} MB, ratio ${(f.tab / archive.bytes).toFixed(2)} of the archive; ` +
      `all browser processes at most +${(f.whole / MB).toFixed(0)} MB (${(f.whole / archive.bytes).toFixed(2)})`;
    const met = (value: number, limit: number) =>
      `goal <= ${limit}: ${value <= limit ? 'met' : 'MISSED'}`;
    const size = `${(archive.bytes / MB).toFixed(0)} MB archive`;
    return [
      `archive import in a tab: ${size} in ${imported.seconds.toFixed(2)} s from the picker's change event ` +
        `to the closing message, timed in the page ("${text}"; median of 3, ` +
        `the first import, which loads the reader, ${first.seconds.toFixed(2)} s; Playwright's own clock, ` +
        `from setInputFiles with its transfer of the file to the message seen, ${imported.outer.toFixed(2)} s), ` +
        `unzip ${unzipped.toFixed(2)} s, time ratio ${(imported.seconds / unzipped).toFixed(2)} ` +
        `${met(imported.seconds / unzipped, IMPORT_GOAL)}; the import's own work (its log, without the ` +
        `cover's and the alert's animations) ${imported.own.toFixed(2)} s, ratio ${(imported.own / unzipped).toFixed(2)}; ` +
        `${figures(imported)}, ` +
        `memory ${met(imported.tab / archive.bytes, MEMORY_GOAL)}`,
      `archive export in a tab: ${(exportedBytes / MB).toFixed(0)} MB download in ${exported.seconds.toFixed(2)} s, ` +
        `zip -0 ${zipped.toFixed(2)} s, time ratio ${(exported.seconds / zipped).toFixed(2)} ` +
        `${met(exported.seconds / zipped, EXPORT_GOAL)}; ${figures(exported)}, ` +
        `memory ${met(exported.tab / archive.bytes, MEMORY_GOAL)}`,
      `archive floors in the same tab: the browser's own download of the file ${bareDownload.seconds.toFixed(2)} s ` +
        `(export over it ${(exported.seconds / bareDownload.seconds).toFixed(2)}), its own download of the stored clips ` +
        `${storedDownload.seconds.toFixed(2)} s (export over it ${(exported.seconds / storedDownload.seconds).toFixed(2)}), its slices put in a database unchecked ` +
        `${bareStore.seconds.toFixed(2)} s (import over it ${(imported.seconds / bareStore.seconds).toFixed(2)})`,
      `archive import in a tab, fflate unzipSync of the file read whole (nothing stored): ${figures(whole)}`,
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
