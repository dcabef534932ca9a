/**
 * The paired runs: in each pair every contender downloads the pack and, after a connection
 * check, uploads the queue, each pair beginning with the next contender; and where each run's
 * time went, from the timing of its requests.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchServers } from '../servers.ts';
import { appUploadRun, checkConnection, collected, timedTap } from './app-page.ts';
import type { Case, Timed } from './case.ts';
import { BARE_DOWNLOAD, bareUploadRun, curlSeconds, held } from './contenders.ts';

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
export interface TransferParts {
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

export interface PairTimes {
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
export async function inTurn<T extends Record<string, number | undefined>>(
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

/**
 * One pair in the open page (and the earlier commit's, with BENCH_BASE): the download by each
 * contender, a connection check (which queues the map files), then the upload of that queue by
 * each. Garbage of the run before is collected before each run, so none pays for another's.
 */
export async function onePair(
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
