/**
 * Library archives: export and import of a library of 50 clips of 200 KB, time and peak
 * memory, each beside fflate's own zipSync / unzipSync on the same bytes in the same run.
 * The store is fake-indexeddb in memory, so the import's figures include the store's work.
 * Then the memory goal in a browser tab (archive-tab.ts).
 */
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { buildArchive, importArchive } from '../src/studio/archive/archive.ts';
import { benchArchiveTab } from './archive-tab.ts';
import { LocalLibrary } from '../src/studio/library/store.ts';
import { ZipReader } from '../src/studio/archive/zip-reader.ts';

const CLIPS = 50;
const CLIP_BYTES = 200 * 1024;
const RUNS = 5;
const MB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Script-reachable memory: the heap and the buffers and blobs outside it. */
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

interface Figure {
  seconds: number;
  peakBytes: number;
}

/**
 * Best time of RUNS, and the highest memory above the settled baseline seen during a run
 * (sampled while it waits, and at its end, before anything it made can be collected).
 */
async function measure(work: () => unknown): Promise<Figure> {
  let seconds = Infinity;
  let peakBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    gc();
    const base = used();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 1);
    const start = performance.now();
    const result = await work();
    seconds = Math.min(seconds, (performance.now() - start) / 1000);
    clearInterval(sampler);
    peak = Math.max(peak, used());
    peakBytes = Math.max(peakBytes, peak - base);
    void result;
  }
  return { seconds, peakBytes };
}

const line = (name: string, app: Figure, ref: Figure, refName: string, bytes: number) =>
  `${name}: app ${(app.seconds * 1000).toFixed(1)} ms, peak +${(app.peakBytes / MB).toFixed(1)} MB; ` +
  `fflate ${refName} ${(ref.seconds * 1000).toFixed(1)} ms, peak +${(ref.peakBytes / MB).toFixed(1)} MB; ` +
  `time ratio ${(app.seconds / ref.seconds).toFixed(2)}, memory ratio ${(app.peakBytes / ref.peakBytes).toFixed(2)} ` +
  `(${CLIPS} clips × ${CLIP_BYTES / 1024} KB = ${(bytes / MB).toFixed(1)} MB, best of ${RUNS})`;

export async function benchArchive(): Promise<string[]> {
  const set = await LocalLibrary.createSet('Bench', 'bnch');
  const clips = Array.from({ length: CLIPS }, () => new Uint8Array(randomBytes(CLIP_BYTES)));
  for (const [i, clip] of clips.entries()) {
    await LocalLibrary.addRecording(set.id, `Clip ${i}`, new Blob([clip]));
  }
  const recs = await LocalLibrary.listRecordings(set.id);
  const bytes = CLIPS * CLIP_BYTES;

  const files: Zippable = {};
  for (const [i, clip] of clips.entries()) files[`Clip-${i}.opus`] = clip;
  const exported = await measure(() => buildArchive(set, recs));
  const zipped = await measure(() => zipSync(files, { level: 0 }));

  const zip = await buildArchive(set, recs);
  const file = new File([zip], 'bench.zip');
  const imported = await measure(() => importArchive(file));
  const unzipped = await measure(() => unzipSync(zip));
  // The reader alone: every entry located and handed out, nothing stored.
  const read = await measure(async () => {
    const reader = await ZipReader.open(file);
    return Promise.all(reader.entries.map((entry) => reader.read(entry)));
  });

  return [
    line('archive export', exported, zipped, 'zipSync', bytes),
    line('archive import (with the store)', imported, unzipped, 'unzipSync', bytes),
    line('archive import (reader alone)', read, unzipped, 'unzipSync', bytes),
    ...(await benchArchiveTab()),
  ];
}
