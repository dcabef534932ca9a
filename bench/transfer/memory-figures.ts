/** The browser's memory (PSS) during the first download of fresh pages, and its lines. */
import type { Browser, Page } from 'playwright-core';
import { pssByKind, samplePeak, type Pss, type PssByKind } from '../memory.ts';
import { median, spread } from '../timing.ts';
import { openPack, timedTap } from './app-page.ts';
import { KB, MB, type Case } from './case.ts';

/** First downloads measured for memory per case that has memory figures, each in a fresh page. */
export const MEMORY_RUNS = 5;
export interface MemoryFigures {
  baseline: PssByKind;
  peak: PssByKind;
  /** After the download, its garbage collected. */
  settled: PssByKind;
  /** The page's JS heap, before and after, collected. */
  heapGrowth: number;
}

/**
 * The app's first download in the fresh page, with the PSS of the browser's processes sampled
 * throughout and the page's JS heap before and after.
 */
export async function firstDownload(page: Page, tree: () => number[]): Promise<MemoryFigures> {
  const heap = () => page.evaluate<number>('gc(), performance.memory.usedJSHeapSize');
  const heapBefore = await heap();
  const sampler = samplePeak(tree);
  await timedTap(page, 'btn-start-download', 'download-status', '✓');
  const peak = sampler.stop();
  const heapGrowth = (await heap()) - heapBefore;
  // Freed memory goes back a while after a collection: collect, wait, and again.
  for (let round = 0; round < 2; round++) {
    await new Promise((settle) => setTimeout(settle, 1000));
    await page.evaluate('gc()');
  }
  return { baseline: sampler.baseline, peak, settled: pssByKind(tree()), heapGrowth };
}

/**
 * Heap growth of `kind` beyond the pack's bytes, which are counted where they are kept: in the
 * browser's blob store (and so in all).
 */
function heapBeyondBytes(
  c: Case,
  m: MemoryFigures,
  at: 'peak' | 'settled',
  kind: keyof PssByKind,
): number {
  const kept = kind === 'all' || kind === 'browser' ? c.files * c.bytes : 0;
  return m[at][kind].anon - m.baseline[kind].anon - kept;
}

export function memoryLines(c: Case, runs: MemoryFigures[]): string[] {
  type Figure = (m: MemoryFigures) => number;
  const pack = c.files * c.bytes;
  const mb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / MB).toFixed(1)} MB`;
  const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
  const grew =
    (at: 'peak' | 'settled', kind: keyof PssByKind, part: keyof Pss): Figure =>
    (m) =>
      m[at][kind][part] - m.baseline[kind][part];
  /** A figure over the runs: "median (least to greatest, n runs)". */
  const ranged = (figure: Figure, f: (x: number) => string) => {
    const s = spread(runs.map(figure));
    return `${f(s.median)} (${f(s.min)} to ${f(s.max)}, ${s.n} runs)`;
  };
  const mid = (figure: Figure) => median(runs.map(figure));
  const peak = grew('peak', 'all', 'total');
  const beyond =
    (at: 'peak' | 'settled', kind: keyof PssByKind): Figure =>
    (m) =>
      heapBeyondBytes(c, m, at, kind) / c.files;
  const heapBy = (['browser', 'renderer', 'network', 'gpu', 'other'] as const)
    .map((k) => [k, mid(grew('peak', k, 'anon'))] as const)
    .filter(([, bytes]) => Math.abs(bytes) >= 0.1 * MB)
    .map(([k, bytes]) => `${k} ${mb(bytes)}`)
    .join(', ');
  return [
    `  memory (PSS of the browser's processes, first download in a fresh page): peak ${ranged(peak, mb)} for ${(pack / MB).toFixed(1)} MB of files, ratio ${ranged(
      (m) => peak(m) / pack,
      (x) => x.toFixed(2),
    )}`,
    `    at the peak, medians: heap ${mb(mid(grew('peak', 'all', 'anon')))} (${heapBy}), code and files ${mb(mid(grew('peak', 'all', 'file')))}, shared memory ${mb(mid(grew('peak', 'all', 'shmem')))}`,
    `    heap beyond the bytes: ${ranged(beyond('peak', 'all'), kb)} a file at the peak, ${ranged(beyond('settled', 'all'), kb)} once collected (medians: browser ${kb(mid(beyond('settled', 'browser')))}, renderer ${kb(mid(beyond('settled', 'renderer')))}; the page's JS heap ${kb(mid((m) => m.heapGrowth / c.files))}); code paged in is paid once, not per file`,
  ];
}

/** The first download of a page opened for it alone, measured for memory; the page then goes. */
export async function throwawayFirstDownload(
  browser: Browser,
  appUrl: string,
  c: Case,
  tree: () => number[],
): Promise<MemoryFigures> {
  const page = await openPack(browser, appUrl, c);
  try {
    return await firstDownload(page, tree);
  } finally {
    await page.context().close();
    // A closed page's processes and blobs go a little later: let them before the next baseline.
    await new Promise((settle) => setTimeout(settle, 1000));
  }
}

/**
 * Heap growth at the peak as fixed + per file × files, from the smallest and the largest case
 * with memory figures (the median of each case's runs): the per-file part beyond the bytes,
 * by process.
 */
export function perFileLine(measured: [Case, MemoryFigures[]][]): string[] {
  if (measured.length < 2) return [];
  const [[few, a], [many, b]] = [measured[0]!, measured.at(-1)!];
  const beyond = (c: Case, runs: MemoryFigures[], kind: keyof PssByKind) =>
    median(runs.map((m) => heapBeyondBytes(c, m, 'peak', kind)));
  const slope = (kind: keyof PssByKind) =>
    (beyond(many, b, kind) - beyond(few, a, kind)) / (many.files - few.files);
  const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
  const fixed = beyond(few, a, 'all') - slope('all') * few.files;
  const parts = (['browser', 'renderer', 'network', 'gpu', 'other'] as const)
    .map((k) => [k, slope(k)] as const)
    .filter(([, bytes]) => Math.abs(bytes) >= 0.1 * KB)
    .map(([k, bytes]) => `${k} ${kb(bytes)}`)
    .join(', ');
  return [
    `memory per file (heap at the peak, from the ${few.label} and ${many.label} cases): ${kb(slope('all'))} a file beyond its bytes (${parts}; the browser's part is the blob store's, beyond the bytes themselves), ${(fixed / MB).toFixed(1)} MB fixed`,
  ];
}
