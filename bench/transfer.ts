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
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { fakeMicrophone, launchBrowser } from '../dev/chromium.ts';
import { openApp, PHONE_VIEWPORT, settle } from '../test/browser/harness.ts';
import { traceMainThread, type MainThread } from './main-thread.ts';
import { descendants, pssByKind, samplePeak, type Pss, type PssByKind } from './memory.ts';
import { BENCH_BASE_DIST, BENCH_BUTTONS, BENCH_DIST, type BenchServers } from './servers.ts';
import { formatSpread, goal, median, spread, type Spread } from './timing.ts';

const run = promisify(execFile);
const KB = 1024;
const MB = 1024 * 1024;
/**
 * Pairs per case: the machine is shared, so the spread matters as much as the median. A run of
 * a few hundred ms moves the median of 11 pairs by ±0.04 from one bench to the next here, more
 * than some figures lie above their goals; 21 pairs narrow that by about a quarter.
 */
const PAIRS = Number(process.env.SMOKE_PAIRS ?? 21);
const GOAL = 0.95;
const SETTLE_MS = 300;
/** First downloads measured for memory per case that has memory figures, each in a fresh page. */
const MEMORY_RUNS = 5;
/** A commit whose app runs beside this one in every pair. */
const BASE_REF = process.env.BENCH_BASE;
/** BENCH_CASES=16x2MB,500x200KB runs only the cases named (labels without spaces). */
const ONLY = process.env.BENCH_CASES?.split(',')
  .map((name) => name.trim().toLowerCase())
  .filter(Boolean);

interface Case {
  files: number;
  bytes: number;
  label: string;
  /** Whether the first download's memory is measured. */
  memory: boolean;
}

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

/**
 * A tap by the element's own click(), as a tap on a phone: no mouse pointer comes to rest over
 * the page. Where one rests, the browser hit-tests it again after every layout (about 0.3 ms
 * a frame in the wizard), a cost paid only by the side that changes the page while it waits.
 */
const tap = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element as HTMLElement).click());

/** A run timed in the page: its seconds, and its start and end as epoch milliseconds. */
interface Timed {
  seconds: number;
  from: number;
  to: number;
}

/** A Timed in a page's script, from its `start` and `end` readings of performance.now(). */
const TIMED =
  '{ seconds: (end - start) / 1000, from: performance.timeOrigin + start, to: performance.timeOrigin + end }';

/** Taps a wizard button and times, in the page, until its status line starts with `done`. */
function timedTap(page: Page, button: string, status: string, done: string): Promise<Timed> {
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
async function appUploadRun(page: Page): Promise<Timed> {
  const run = await timedTap(page, 'btn-start-upload', 'upload-status', '✓');
  await noCover(page);
  return run;
}

/**
 * The bare download loop: one XHR blob request after another, as plain as the browser has. It
 * runs in a page of its own on the app's origin, closed after each run: the driver keeps every
 * blob that an XHR of a page gave for as long as the page lives (a browser on its own lets them
 * go), and twenty runs of 100 MB in the app's page would fill the browser's blob store.
 */
const BARE_DOWNLOAD = `async (urls) => {
  const get = (url) => new Promise((done, fail) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.onload = () => done(xhr.response);
    xhr.onerror = () => fail(new Error('bare download loop: network error on GET ' + url));
    xhr.send();
  });
  const start = performance.now();
  for (const url of urls) await get(url);
  const end = performance.now();
  return ${TIMED};
}`;

/**
 * A script that gives the start and end (epoch milliseconds) of each request whose address
 * holds `part`, as the page or worker it runs in saw them, and then clears the record; with
 * room for the largest pack's requests.
 */
const takeRequests = (part: string) => `(() => {
  const requests = performance.getEntriesByType('resource')
    .filter((entry) => entry.name.includes(${JSON.stringify(part)}))
    .map((entry) => [performance.timeOrigin + entry.startTime, performance.timeOrigin + entry.responseEnd]);
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(4096);
  return requests;
})()`;
const TAKE_PACK_REQUESTS = takeRequests('/Media/bench/');
/** The upload requests, the restart left out: it falls in the run's last part. */
const TAKE_UPLOADS = takeRequests('/upload?');

/** Where a run's time went, in milliseconds, from the timing of each of its requests. */
interface TransferParts {
  /** From the tap (or the loop's start) to the first request. */
  lead: number;
  first: number;
  /** The other requests, start to last byte of the reply, summed. */
  rest: number;
  /** From one request's last byte to the next request, summed. */
  between: number;
  /** From the last byte to the run's end. */
  tail: number;
}

function partsOf(run: Timed, requests: [number, number][]): TransferParts | undefined {
  if (requests.length === 0) return undefined;
  const sum = (xs: number[]) => xs.reduce((total, x) => total + x, 0);
  return {
    lead: requests[0]![0] - run.from,
    first: requests[0]![1] - requests[0]![0],
    rest: sum(requests.slice(1).map(([start, end]) => end - start)),
    between: sum(requests.slice(1).map(([start], i) => start - requests[i]![1])),
    tail: run.to - requests.at(-1)![1],
  };
}

/** The pack requests of the app's download worker since the last call, the others' cleared. */
async function takeWorkerRequests(page: Page): Promise<[number, number][]> {
  const taken = await Promise.all(
    page.workers().map((worker) => worker.evaluate<[number, number][]>(TAKE_PACK_REQUESTS)),
  );
  return taken.find((requests) => requests.length > 0) ?? [];
}

/**
 * The bare upload loops over the app's own queue, each item to a path of its own, then the
 * restart request. "bare": XHR with the queued Blob in the form as it is. "before": the shape
 * the app's requests had until the upload was reworked, a new Blob around each item and fetch.
 */
const BARE_UPLOAD = `async ([toy, verify, shape]) => {
  const xhr = (method, url, body) => new Promise((done, fail) => {
    const request = new XMLHttpRequest();
    request.open(method, url);
    request.onload = () => done(request.status);
    request.onerror = () => fail(new Error('bare upload loop: network error on ' + method + ' ' + url));
    request.send(body);
  });
  const send = async (method, url, body) => {
    if (shape === 'bare') return xhr(method, url, body);
    const reply = await fetch(url, { method, body, cache: 'no-store' });
    await reply.text();
  };
  const start = performance.now();
  for (const [i, item] of window.App.downloadedBlobs.entries()) {
    const form = new FormData();
    const blob = shape === 'bare'
      ? item.blob
      : new Blob([item.blob], { type: item.type || 'application/octet-stream' });
    form.append('file', blob, item.fileName);
    await send('POST', toy + '/upload?filename=' + encodeURIComponent('Media/bench/' + shape + '-' + i), form);
  }
  await send('GET', toy + '/reboot?verify=' + encodeURIComponent(verify));
  const end = performance.now();
  return ${TIMED};
}`;

/**
 * The bare loops as a worker runs them, made from a blob: address as the app's worker is: the
 * download posts its blobs back, the upload is posted the queue's blobs and their names.
 */
const WORKER_LOOPS = `
const xhr = (method, url, body, type = '') => new Promise((done, fail) => {
  const request = new XMLHttpRequest();
  request.open(method, url);
  request.responseType = type;
  request.onload = () => done(request.response);
  request.onerror = () => fail(new Error('network error on ' + method + ' ' + url));
  request.send(body);
});
const loops = {
  async down(urls) {
    const blobs = [];
    for (const url of urls) blobs.push(await xhr('GET', url, null, 'blob'));
    return blobs;
  },
  async up([toy, verify, items]) {
    for (const [i, item] of items.entries()) {
      const form = new FormData();
      form.append('file', item.blob, item.fileName);
      await xhr('POST', toy + '/upload?filename=' + encodeURIComponent('Media/bench/worker-' + i), form);
    }
    await xhr('GET', toy + '/reboot?verify=' + encodeURIComponent(verify));
  },
};
onmessage = async ({ data: [loop, argument] }) => {
  try {
    postMessage({ done: await loops[loop](argument) });
  } catch (error) {
    postMessage({ failed: 'bare ' + loop + ' loop in a worker: ' + error.message });
  }
};`;

/** Starts the bare loops' worker in the page: `runInWorker(loop, argument)` times one run. */
const START_WORKER = `(() => {
  const source = new Blob([${JSON.stringify(WORKER_LOOPS)}], { type: 'text/javascript' });
  const worker = new Worker(URL.createObjectURL(source));
  window.runInWorker = (loop, argument) => new Promise((done, fail) => {
    const start = performance.now();
    worker.onmessage = ({ data }) =>
      'failed' in data ? fail(new Error(data.failed)) : done((performance.now() - start) / 1000);
    worker.postMessage([loop, argument]);
  });
})()`;

/** Sum of curl's own per-transfer times over one run of `args`. */
async function curlSeconds(args: string[]): Promise<number> {
  const { stdout } = await run('curl', args, { maxBuffer: 16 * MB });
  return stdout
    .trim()
    .split('\n')
    .reduce((sum, t) => sum + Number(t), 0);
}

interface PairTimes {
  down: Record<'app' | 'bare' | 'worker' | 'curl', number> & { base?: number };
  /** The app's runs and the bare loop's, in parts. */
  parts: Partial<Record<`${'down' | 'up'}-${'app' | 'bare'}`, TransferParts>>;
  up: Record<'app' | 'bare' | 'worker' | 'before' | 'curl', number> & { base?: number };
}

/**
 * Runs `runs` one after another and gives each one's time, pair `pair` beginning with the
 * `pair`-th of them (counted round): each contender comes first as often as the others. The
 * first upload after a download and a check is slower by 1-3 % whoever makes it (two runs of
 * the same bare loop, 30 pairs), and an order only turned round put the app there in every
 * other pair and the bare loop in none.
 */
async function inTurn<T extends Record<string, number | undefined>>(
  pair: number,
  runs: { [K in keyof T]: (() => Promise<number>) | undefined },
): Promise<T> {
  const given = Object.keys(runs).filter((key) => runs[key] !== undefined);
  const start = pair % given.length;
  const order = [...given.slice(start), ...given.slice(0, start)];
  const times: Record<string, number> = {};
  for (const key of order) times[key] = await runs[key]!();
  return times as T;
}

interface MemoryFigures {
  baseline: PssByKind;
  peak: PssByKind;
  /** After the download, its garbage collected. */
  settled: PssByKind;
  /** The page's JS heap, before and after, collected. */
  heapGrowth: number;
}

/**
 * The wizard of the bench pack, open in a fresh page of a browser context of its own (where the
 * bare download loop's pages open too), its console silenced.
 */
async function openPack(browser: Browser, appUrl: string, c: Case): Promise<Page> {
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

/**
 * The app's first download in the fresh page, with the PSS of the browser's processes sampled
 * throughout and the page's JS heap before and after.
 */
async function firstDownload(page: Page, tree: () => number[]): Promise<MemoryFigures> {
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

/** Check Connection in `page`, until the queue with its map files is ready to upload. */
async function checkConnection(page: Page, c: Case): Promise<void> {
  await tap(page, '#btn-check-connection');
  await waitText(page, 'upload-status', `0/${c.files + BENCH_BUTTONS} files uploaded`);
  await noCover(page);
}

/** Collects the page's garbage (and drops its queue), then lets the freed memory go. */
async function collected(page: Page, dropQueue = false): Promise<void> {
  await page.evaluate(dropQueue ? 'window.App.downloadedBlobs = [], gc()' : 'gc()');
  // Memory freed by a collection goes back to the system a little later: let it.
  await new Promise((settle) => setTimeout(settle, SETTLE_MS));
}

/** The page's running animations held, and let go again. */
const HOLD = `window.benchHeld = document.getAnimations().filter((a) => a.playState === 'running');
  for (const animation of window.benchHeld) animation.pause();`;
const LET_GO =
  'for (const animation of window.benchHeld ?? []) animation.play(); window.benchHeld = [];';

/**
 * `work` with the animations of `pages` held while it runs. A card that waits for a tap pulses
 * without end, and without a GPU every frame of it slows the whole machine's requests. The
 * app's own run meets its page as a user's tap does (its busy cover stops the pulse), so the
 * pages it does not run in hold still for it, and every page for a bare loop or curl: a run
 * would otherwise pay for a pulse, or not, by its place in the pair.
 */
const held =
  <T>(pages: (Page | undefined)[], work: () => Promise<T>) =>
  async (): Promise<T> => {
    const open = pages.filter((page): page is Page => page !== undefined);
    await Promise.all(open.map((page) => page.evaluate(HOLD)));
    try {
      return await work();
    } finally {
      await Promise.all(open.map((page) => page.evaluate(LET_GO)));
    }
  };

/** One run of the bare upload loop of `shape` over the page's queue, then the restart. */
const bareUploadRun = (page: Page, toy: string, verify: string, shape: 'bare' | 'before') =>
  page.evaluate<Timed>(`(${BARE_UPLOAD})(${JSON.stringify([toy, verify, shape])})`);

/**
 * One pair in the open page (and the earlier commit's, with BENCH_BASE): the download by each
 * contender, a connection check (which queues the map files), then the upload of that queue by
 * each. Garbage of the run before is collected before each run, so none pays for another's.
 */
async function onePair(
  pages: { page: Page; base?: Page | undefined },
  urls: BenchServers,
  pack: { paths: string[]; files: string[] },
  c: Case,
  work: string,
  pair: number,
): Promise<PairTimes> {
  const { page, base } = pages;
  const fresh =
    <T>(work: () => Promise<T>, dropQueue = false, where: Page = page) =>
    async (): Promise<T> => {
      await collected(where, dropQueue);
      return work();
    };
  const parts: PairTimes['parts'] = {};
  const appDownload = (where: Page) =>
    // The app's last queue goes first, as a bare loop's blobs do: both then meet a collected heap.
    fresh(
      async () => {
        // Each worker's record is cleared first: after the run, only the app's has requests.
        if (where === page) await takeWorkerRequests(page);
        const run = await timedTap(where, 'btn-start-download', 'download-status', '✓');
        if (where === page) parts['down-app'] = partsOf(run, await takeWorkerRequests(page));
        return run.seconds;
      },
      true,
      where,
    );
  const fileUrls = pack.paths.map((p) => `${urls.content}/Media/${p}`);
  // Each run holds the animations of every app page but the one it runs the app in.
  const quiet = (who: string) => (who === 'app' ? [base] : who === 'base' ? [page] : [page, base]);
  const heldInTurn = <T extends Record<string, number | undefined>>(runs: {
    [K in keyof T]: (() => Promise<number>) | undefined;
  }) =>
    inTurn<T>(
      pair,
      Object.fromEntries(
        Object.entries(runs).map(([who, run]) => [who, run && held(quiet(who), run)]),
      ) as typeof runs,
    );
  const down = await heldInTurn<PairTimes['down']>({
    app: appDownload(page),
    bare: async () => {
      const own = await page.context().newPage();
      try {
        await own.goto(`${urls.app}/settings.json`);
        await own.evaluate(TAKE_PACK_REQUESTS);
        const run = await fresh(() =>
          own.evaluate<Timed>(`(${BARE_DOWNLOAD})(${JSON.stringify(fileUrls)})`),
        )();
        parts['down-bare'] = partsOf(
          run,
          await own.evaluate<[number, number][]>(TAKE_PACK_REQUESTS),
        );
        return run.seconds;
      } finally {
        await own.close();
      }
    },
    worker: fresh(() => page.evaluate<number>(`runInWorker('down', ${JSON.stringify(fileUrls)})`)),
    curl: () =>
      curlSeconds([
        '-sS',
        '--fail',
        '-w',
        '%{time_total}\\n',
        ...fileUrls.flatMap((u) => ['-o', '/dev/null', u]),
      ]),
    base: base && appDownload(base),
  });

  await checkConnection(page, c);
  if (base) await checkConnection(base, c);
  const { maps, verify } = await page.evaluate<{ maps: string[]; verify: string }>(`(async () => ({
    maps: await Promise.all(window.App.downloadedBlobs.filter((i) => !i.url).map((i) => i.blob.text())),
    verify: window.App.lastTestFileName,
  }))()`);
  const mapFiles = maps.map((text, i) => {
    const file = join(work, `map${i}.txt`);
    writeFileSync(file, text);
    return file;
  });
  const curlUpload = [...pack.files, ...mapFiles].flatMap((file, i) => [
    ...(i > 0 ? ['--next'] : []),
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total}\\n',
    '-F',
    `file=@${file};filename=${i < pack.files.length ? pack.paths[i] : `map/btn${i}.txt`}`,
    `${urls.toy}/upload?filename=${encodeURIComponent(`Media/bench/curl-${i}`)}`,
  ]);
  curlUpload.push(
    '--next',
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total}\\n',
    `${urls.toy}/reboot?verify=${encodeURIComponent(verify)}`,
  );
  const bareUpload = (shape: 'bare' | 'before') =>
    fresh(async () => {
      if (shape === 'bare') await page.evaluate(TAKE_UPLOADS);
      const run = await bareUploadRun(page, urls.toy, verify, shape);
      if (shape === 'bare') parts['up-bare'] = partsOf(run, await page.evaluate(TAKE_UPLOADS));
      return run.seconds;
    });
  const appUpload = (where: Page) =>
    fresh(
      async () => {
        if (where === page) await page.evaluate(TAKE_UPLOADS);
        const run = await appUploadRun(where);
        if (where === page) parts['up-app'] = partsOf(run, await page.evaluate(TAKE_UPLOADS));
        return run.seconds;
      },
      false,
      where,
    );
  const up = await heldInTurn<PairTimes['up']>({
    app: appUpload(page),
    bare: bareUpload('bare'),
    worker: fresh(() =>
      page.evaluate<number>(
        `runInWorker('up', [...${JSON.stringify([urls.toy, verify])}, window.App.downloadedBlobs.map(({ blob, fileName }) => ({ blob, fileName }))])`,
      ),
    ),
    before: bareUpload('before'),
    curl: () => curlSeconds(curlUpload),
    base: base && appUpload(base),
  });
  return { down, parts, up };
}

/** Three decimals, cut rather than rounded, so that a ratio under the goal never prints as it. */
const ratio = (s: Spread, cut = (x: number) => Math.floor(x * 1000) / 1000) =>
  formatSpread({ ...s, min: cut(s.min), median: cut(s.median), max: cut(s.max) }, 3);
const mbps = (bytes: number, seconds: number) => `${(bytes / MB / seconds).toFixed(0)} MB/s`;

/** Rounds of traced uploads per case. */
const TRACED_ROUNDS = 3;

/**
 * Rounds of a download and connection check, then one upload by the app and one by the bare
 * loop, each traced, the order turned round every round: the page's main thread in each.
 */
async function tracedUploads(
  page: Page,
  urls: BenchServers,
  c: Case,
): Promise<Record<'app' | 'bare', MainThread[]>> {
  const traced: Record<'app' | 'bare', MainThread[]> = { app: [], bare: [] };
  for (let round = 0; round < TRACED_ROUNDS; round++) {
    await collected(page, true);
    await timedTap(page, 'btn-start-download', 'download-status', '✓');
    await checkConnection(page, c);
    const verify = await page.evaluate<string>('window.App.lastTestFileName');
    const runs = {
      app: () => appUploadRun(page),
      bare: held([page], () => bareUploadRun(page, urls.toy, verify, 'bare')),
    };
    const order = round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const who of order) {
      await collected(page);
      traced[who].push(await traceMainThread(page, '/upload?', runs[who]));
    }
  }
  return traced;
}

/** The traced uploads' main thread, app / bare loop, medians over the rounds. */
function mainThreadLine(traced: Record<'app' | 'bare', MainThread[]>): string {
  const mid = (who: 'app' | 'bare', figure: (t: MainThread) => number) =>
    median(traced[who].map(figure));
  const both = (figure: (t: MainThread) => number, digits: number) =>
    `${mid('app', figure).toFixed(digits)} / ${mid('bare', figure).toFixed(digits)}`;
  return `  the page's main thread in traced uploads, app / bare loop, medians of ${TRACED_ROUNDS} each: busy ${both((t) => t.busyMs, 0)} ms in all, ${both((t) => t.busyMs / t.requests, 2)} ms an item, frames drawn ${both((t) => t.frames, 0)} (${both((t) => t.frameMs, 0)} ms)`;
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

function memoryLines(c: Case, runs: MemoryFigures[]): string[] {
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
async function throwawayFirstDownload(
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

/**
 * Heap growth at the peak as fixed + per file × files, from the smallest and the largest case
 * with memory figures (the median of each case's runs): the per-file part beyond the bytes,
 * by process.
 */
function perFileLine(measured: [Case, MemoryFigures[]][]): string[] {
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
