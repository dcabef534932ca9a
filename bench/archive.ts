/**
 * Library archives, before and after in one run: the app's export (a Blob of headers around
 * the stored clips, written to a file) and import (zip.js, checked clips, batched store) beside
 * the code they replaced (bench/archive-legacy.ts) and beside `zip -0` and `unzip` on the same
 * clips, in paired runs. The store is fake-indexeddb in memory, so the import's figures include
 * the store's work. Then the same goals in a browser tab of the built app (archive-tab.ts).
 */
import 'fake-indexeddb/auto';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildArchive } from '../src/studio/archive/archive.ts';
import { importArchive } from '../src/studio/archive/archive-import.ts';
import { LocalLibrary } from '../src/studio/library/store.ts';
import { oggOpusFile } from '../test/studio/ogg-builder.ts';
import { legacyBuildArchive, legacyImport } from './archive-legacy.ts';
import { benchArchiveTab } from './archive-tab.ts';
import { formatSpread, pairedRuns, spread, type TimedRun } from './timing.ts';

const CLIPS = 50;
const CLIP_BYTES = 2 * 1024 * 1024;
const PAIRS = 5;
const MB = 1024 * 1024;
const EXPORT_GOAL = 1.3;
const IMPORT_GOAL = 1.5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Script-reachable memory: the heap and the buffers and blobs outside it. */
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

/** A clip that passes the Ogg Opus check: a real first page, then random bytes. */
export function benchClip(bytes: number): Uint8Array {
  const head = oggOpusFile({ frames: 5 });
  const out = new Uint8Array(randomBytes(bytes));
  out.set(head.subarray(0, Math.min(head.length, bytes)));
  return out;
}

async function writeBlob(blob: Blob, path: string): Promise<void> {
  await pipeline(Readable.fromWeb(blob.stream()), createWriteStream(path));
}

/** A run timed by its own clock, with the highest memory seen above the start while it ran. */
function timed(work: () => Promise<unknown>, peaks: number[]): TimedRun {
  return async () => {
    gc();
    const base = used();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 2);
    const start = performance.now();
    await work();
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    peaks.push(Math.max(peak, used()) - base);
    return seconds;
  };
}

const tool = (command: string, args: string[], cwd: string): TimedRun => {
  return () => {
    const start = performance.now();
    execFileSync(command, args, { cwd, stdio: 'ignore' });
    return Promise.resolve((performance.now() - start) / 1000);
  };
};

const seconds = (times: number[]) => `${(spread(times).median * 1000).toFixed(0)} ms`;
const peakMb = (peaks: number[]) => `peak +${(Math.max(...peaks) / MB).toFixed(0)} MB`;

/** The subject's time over the reference's, pair by pair (1 = as fast; below 1 = faster). */
const slowdown = (times: number[], ref: number[]) => spread(times.map((t, i) => t / ref[i]!));

export async function* benchArchive(): AsyncGenerator<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'wendlo-bench-zip-'));
  try {
    const set = await LocalLibrary.createSet('Bench', 'bnch');
    const names: string[] = [];
    for (let i = 0; i < CLIPS; i++) {
      const bytes = benchClip(CLIP_BYTES);
      names.push(`Clip-${i}.opus`);
      writeFileSync(join(work, names[i]!), bytes);
      await LocalLibrary.addRecording(set.id, `Clip ${i}`, new Blob([bytes as BlobPart]));
    }
    const recs = await LocalLibrary.listRecordings(set.id);
    const total = `${CLIPS} clips × ${CLIP_BYTES / MB} MB`;

    const appPeaks: number[] = [];
    const oldPeaks: number[] = [];
    const exported = await pairedRuns(
      [
        timed(
          () => buildArchive(set, recs).then((blob) => writeBlob(blob, join(work, 'app.zip'))),
          appPeaks,
        ),
        timed(
          () =>
            legacyBuildArchive(set, recs).then((bytes) =>
              writeFileSync(join(work, 'old.zip'), bytes),
            ),
          oldPeaks,
        ),
        tool('zip', ['-0', '-q', '-X', join(work, 'ref.zip'), ...names], work),
      ],
      PAIRS,
    );
    const [appOut, oldOut, zipOut] = exported.times as [number[], number[], number[]];
    const exportRatio = slowdown(appOut, zipOut);
    yield [
      `archive export (${total}, written to a file): app ${seconds(appOut)}, ${peakMb(appPeaks)}; ` +
        `before ${seconds(oldOut)}, ${peakMb(oldPeaks)}; zip -0 ${seconds(zipOut)}`,
      `archive export time over zip -0: app ${formatSpread(exportRatio)}, ` +
        `before ${formatSpread(slowdown(oldOut, zipOut))}; goal <= ${EXPORT_GOAL}: ` +
        `${exportRatio.median <= EXPORT_GOAL ? 'met' : 'MISSED'}`,
    ];

    const archivePath = join(work, 'app.zip');
    const file = await openAsBlob(archivePath);
    const appIn: number[] = [];
    const oldIn: number[] = [];
    const imported = await pairedRuns(
      [
        timed(async () => {
          const { set: made } = await importArchive(Object.assign(file, { name: 'bench.zip' }));
          await LocalLibrary.deleteSet(made.id);
        }, appIn),
        timed(async () => {
          await legacyImport(file);
          for (const s of await LocalLibrary.listSets()) {
            if (s.id !== set.id) await LocalLibrary.deleteSet(s.id);
          }
        }, oldIn),
        tool('unzip', ['-q', '-o', archivePath, '-d', join(work, 'out')], work),
      ],
      PAIRS,
    );
    const [appTimes, oldTimes, unzipTimes] = imported.times as [number[], number[], number[]];
    const importRatio = slowdown(appTimes, unzipTimes);
    yield [
      `archive import (${total}, into the store): app ${seconds(appTimes)}, ${peakMb(appIn)}; ` +
        `before ${seconds(oldTimes)}, ${peakMb(oldIn)}; unzip ${seconds(unzipTimes)}`,
      `archive import time over unzip: app ${formatSpread(importRatio)}, ` +
        `before ${formatSpread(slowdown(oldTimes, unzipTimes))}; goal <= ${IMPORT_GOAL}: ` +
        `${importRatio.median <= IMPORT_GOAL ? 'met' : 'MISSED'}`,
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  yield await benchArchiveTab();
}
