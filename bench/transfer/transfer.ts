/**
 * Download and upload through the app in Chromium, against the browser's bare loop over the
 * same requests and against curl, in paired runs; and the browser's memory (PSS) during the
 * first download of a fresh page, over several pages.
 *
 * Each case is a pack of equal files, in one page of the app. A pair is one turn of each
 * contender, each pair beginning one place further along (see inTurn): the download of the pack
 * (app, bare XHR loop, curl), then, after Check Connection, the upload of the whole queue, pack
 * files and map files, and the restart request (app, bare XHR loop, the request shape the app
 * had before, curl).
 * The app downloads in a worker, so the bare loops also run in a worker of the page: there the
 * download meets its like, and the upload's figure shows what a worker would give it. The app
 * and the bare loops time themselves in the page, curl by its own %{time_total}; the servers
 * run in a process of their own. After the pairs, a few more uploads by the app and the bare
 * loop are traced, for the page's main thread in each (see main-thread.ts).
 *
 * BENCH_BASE=<git ref> adds the app as built from that commit, in a page of its own, as one
 * more contender in every pair: before and after figures of a change from the same run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'vite';
import { fakeMicrophone, launchBrowser } from '../../dev/chromium.ts';
import { descendants } from '../memory.ts';
import { BENCH_BASE_DIST, BENCH_BUTTONS, BENCH_DIST, type BenchServers } from '../servers.ts';
import { formatSpread, goal, median, spread, type Spread } from '../timing.ts';
import { openPack, timedTap } from './app-page.ts';
import { KB, MB, run, type Case } from './case.ts';
import {
  firstDownload,
  MEMORY_RUNS,
  memoryLines,
  perFileLine,
  throwawayFirstDownload,
  type MemoryFigures,
} from './memory-figures.ts';
import { onePair, type PairTimes, type TransferParts } from './pairs.ts';
import { mainThreadLine, tracedUploads } from './traced.ts';

/**
 * Pairs per case: the machine is shared, so the spread matters as much as the median. A run of
 * a few hundred ms moves the median of 11 pairs by ±0.04 from one bench to the next here, more
 * than some figures lie above their goals; 21 pairs narrow that by about a quarter.
 */
const PAIRS = Number(process.env.SMOKE_PAIRS ?? 21);
const GOAL = 0.95;
/** A commit whose app runs beside this one in every pair. */
const BASE_REF = process.env.BENCH_BASE;
/** BENCH_CASES=16x2MB,500x200KB runs only the cases named (labels without spaces). */
const ONLY = process.env.BENCH_CASES?.split(',')
  .map((name) => name.trim().toLowerCase())
  .filter(Boolean);

const CASES: Case[] = [
  { files: 16, bytes: 2 * MB, label: '16 x 2 MB', memory: true },
  { files: 3, bytes: 33 * MB, label: '3 x 33 MB', memory: false },
  { files: 500, bytes: 200 * KB, label: '500 x 200 KB', memory: true },
];

function makePack(root: string, c: Case): { paths: string[]; files: string[] } {
  mkdirSync(join(root, 'Media/bench/age0'), { recursive: true });
  const paths: string[] = [];
  const files: string[] = [];
  for (let i = 0; i < c.files; i++) {
    const path = `bench/age0/clip${i}.opus`;
    writeFileSync(join(root, 'Media', path), randomBytes(c.bytes));
    paths.push(path);
    files.push(join(root, 'Media', path));
  }
  const catalogue = {
    languages: {
      bench: { displayName: 'Bench', code: 'bn', ageGroups: { age0: { assets: paths } } },
    },
    ageGroups: { age0: { label: 'Bench pack' } },
  };
  writeFileSync(join(root, 'Media/content.json'), JSON.stringify(catalogue));
  return { paths, files };
}

/** The servers' process, started on `root`; gives their addresses once they listen. */
async function startServers(
  root: string,
  baseDist?: string,
): Promise<{ urls: BenchServers; child: ChildProcess }> {
  const args = ['--import', 'tsx', 'bench/servers.ts', root, ...(baseDist ? [baseDist] : [])];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', done);
    child.once('exit', (code) => fail(new Error(`bench servers ended (${code})`)));
  });
  return { urls: JSON.parse(first) as BenchServers, child };
}

/**
 * Builds the app as it was at `ref` into BENCH_BASE_DIST, from a copy of that commit's files
 * that shares this checkout's packages; gives the commit's short name.
 */
async function buildBase(ref: string): Promise<string> {
  const { stdout } = await run('git', ['rev-parse', '--short', `${ref}^{commit}`]);
  const commit = stdout.trim();
  const source = resolve('.tmp/bench-base-src');
  rmSync(source, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  const archive = `${source}.tar`;
  await run('git', ['archive', '--format=tar', '-o', archive, commit]);
  await run('tar', ['-xf', archive, '-C', source]);
  rmSync(archive);
  symlinkSync(resolve('node_modules'), join(source, 'node_modules'));
  await build({
    root: source,
    configFile: join(source, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: BENCH_BASE_DIST, emptyOutDir: true },
  });
  return commit;
}

/** Three decimals, cut rather than rounded, so that a ratio under the goal never prints as it. */
const ratio = (s: Spread, cut = (x: number) => Math.floor(x * 1000) / 1000) =>
  formatSpread({ ...s, min: cut(s.min), median: cut(s.median), max: cut(s.max) }, 3);
const mbps = (bytes: number, seconds: number) => `${(bytes / MB / seconds).toFixed(0)} MB/s`;

async function benchCase(
  c: Case,
  baseCommit?: string,
): Promise<{ lines: string[]; memory?: MemoryFigures[] }> {
  const work = mkdtempSync(join(tmpdir(), 'wendlo-bench-'));
  const pack = makePack(work, c);
  const servers = await startServers(work, baseCommit ? BENCH_BASE_DIST : undefined);
  const browser = await launchBrowser([
    ...fakeMicrophone(),
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ]);
  const tree = () => descendants(process.pid, [servers.child.pid!]);
  try {
    // Memory figures from several fresh pages, each closed after its first download, ...
    const memory: MemoryFigures[] = [];
    for (let run = 1; c.memory && run < MEMORY_RUNS; run++) {
      memory.push(await throwawayFirstDownload(browser, servers.urls.app, c, tree));
    }
    // ... and the last from the page of the pairs: every case's page begins with one download,
    // which brings it to the state that every later run meets.
    const page = await openPack(browser, servers.urls.app, c);
    memory.push(await firstDownload(page, tree));
    // The earlier commit's page comes after the memory figures, and meets the same state.
    const base = servers.urls.base ? await openPack(browser, servers.urls.base, c) : undefined;
    if (base) await timedTap(base, 'btn-start-download', 'download-status', '✓');
    const pairs: PairTimes[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      pairs.push(await onePair({ page, base }, servers.urls, pack, c, work, pair));
    }
    const traced = await tracedUploads(page, servers.urls, c);
    const packBytes = c.files * c.bytes;
    // Throughput ratio per pair: the reference's time over the contender's.
    const of = (side: 'down' | 'up', who: string, ref: string) =>
      spread(
        pairs.map(
          (p) =>
            (p[side] as Record<string, number>)[ref]! / (p[side] as Record<string, number>)[who]!,
        ),
      );
    const speed = (side: 'down' | 'up', who: string) =>
      mbps(packBytes, median(pairs.map((p) => (p[side] as Record<string, number>)[who]!)));
    const inWorker = (side: 'down' | 'up') =>
      `app ${ratio(of(side, 'app', 'worker'))} of the bare loop in a worker (${speed(side, 'worker')}), which is ${ratio(of(side, 'worker', 'bare'))} of the bare loop`;
    const downBare = of('down', 'app', 'bare');
    const part = (side: 'down' | 'up', key: keyof TransferParts) =>
      (['app', 'bare'] as const)
        .map((who) => {
          const each = pairs.flatMap((p) => {
            const parts = p.parts[`${side}-${who}`];
            return parts ? [parts[key]] : [];
          });
          return each.length ? median(each).toFixed(1) : '-';
        })
        .join(' / ');
    const upBare = of('up', 'app', 'bare');
    const lines = [
      `transfer ${c.label} (upload: ${c.files} files, ${BENCH_BUTTONS} map files, the restart), ${PAIRS} pairs; throughput ratios per pair, median (min-max)`,
      `  download: app ${speed('down', 'app')}, ${ratio(downBare)} of the bare XHR loop (${speed('down', 'bare')}), ${goal(downBare, '>=', GOAL)}; app ${ratio(of('down', 'app', 'curl'))} of curl (${speed('down', 'curl')}), bare loop ${ratio(of('down', 'bare', 'curl'))} of curl`,
      `  upload: app ${speed('up', 'app')}, ${ratio(upBare)} of the bare XHR loop (${speed('up', 'bare')}), ${goal(upBare, '>=', GOAL)}; app ${ratio(of('up', 'app', 'curl'))} of curl (${speed('up', 'curl')}), bare loop ${ratio(of('up', 'bare', 'curl'))} of curl`,
      `  download in parts, medians in ms, app / bare loop: tap to first request ${part('down', 'lead')}, first file ${part('down', 'first')}, the other files ${part('down', 'rest')}, between files ${part('down', 'between')}, last byte to done ${part('down', 'tail')}`,
      `  upload in parts, medians in ms, app / bare loop: tap to first request ${part('up', 'lead')}, first item ${part('up', 'first')}, the other items ${part('up', 'rest')}, between items ${part('up', 'between')}, last reply to done (the restart within) ${part('up', 'tail')}`,
      `  bare loops in a worker (the app downloads in one, uploads from the page): download ${inWorker('down')}; upload ${inWorker('up')}`,
      `  upload before the rework (a new Blob per item, fetch): ${ratio(of('up', 'before', 'bare'))} of the bare XHR loop (${speed('up', 'before')})`,
      mainThreadLine(traced),
    ];
    if (base) {
      lines.push(
        `  the app at ${baseCommit}: download ${speed('down', 'base')}, ${ratio(of('down', 'base', 'bare'))} of the bare XHR loop; upload ${speed('up', 'base')}, ${ratio(of('up', 'base', 'bare'))} of the bare XHR loop`,
        `  the app against the app at ${baseCommit}: download ${ratio(of('down', 'app', 'base'))}, upload ${ratio(of('up', 'app', 'base'))}`,
      );
    }
    if (c.memory) lines.push(...memoryLines(c, memory));
    return { lines, ...(c.memory ? { memory } : {}) };
  } finally {
    await browser.close();
    servers.child.stdin?.end();
    await new Promise((done) => servers.child.once('exit', done));
    rmSync(work, { recursive: true, force: true });
  }
}

/** A case's name for BENCH_CASES: its label without spaces, matched in any case. */
const caseName = (c: Case) => c.label.replaceAll(' ', '');
const sameCase = (c: Case, name: string) => caseName(c).toLowerCase() === name;

/** The cases to run: all, or those BENCH_CASES names; a name that is no case fails the run. */
function chosenCases(): Case[] {
  if (!ONLY?.length) return CASES;
  const unknown = ONLY.filter((name) => !CASES.some((c) => sameCase(c, name)));
  if (unknown.length > 0) {
    throw new Error(
      `BENCH_CASES: no case ${unknown.join(', ')} (cases: ${CASES.map(caseName).join(', ')})`,
    );
  }
  return CASES.filter((c) => ONLY.some((name) => sameCase(c, name)));
}

/** Each case's lines as it ends, then the memory per file across cases. */
export async function* benchTransfer(): AsyncGenerator<string[]> {
  const cases = chosenCases();
  await build({ logLevel: 'silent', build: { outDir: BENCH_DIST, emptyOutDir: true } });
  const baseCommit = BASE_REF ? await buildBase(BASE_REF) : undefined;
  const measured: [Case, MemoryFigures[]][] = [];
  for (const c of cases) {
    const result = await benchCase(c, baseCommit);
    yield result.lines;
    if (result.memory) measured.push([c, result.memory]);
  }
  yield perFileLine(measured);
}
