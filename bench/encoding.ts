/**
 * Encoding speed of the recorder's two Ogg Opus encoders in Chromium on 30 s of fed audio, as
 * times real time, beside opusenc on the same PCM with the same settings in the same run; and
 * the app's first load (gzip) against its budget, with the recorder's parts kept out of it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { encodeWav16 } from '../dev/beeps/wav.ts';
import { opusDuration } from '../src/studio/pick/ogg.ts';
import { launchBrowser, newLoggedPage, serveApp } from '../test/browser/harness.ts';
import { buildPage, speechLike } from '../test/browser/recorder-fixtures.ts';
import type { EncodeRun } from './encoding-page.ts';
import { formatSpread, pairedRuns, spread } from './timing.ts';

/**
 * Sets the length of the generated audio, the duration each page-encoded file must have, and the
 * numerator of the speed figures, so all three change together.
 */
const SECONDS = 30;
const RATE = 48000;
/**
 * Compared in units of 1024 gzipped bytes.
 */
const FIRST_LOAD_BUDGET_KB = 130;

/** opusenc with the recorder's settings: 32 kbit/s, complexity 10, 20 ms frames, 5 per page. */
const OPUSENC_ARGS = [
  '--quiet',
  '--bitrate',
  '32',
  '--comp',
  '10',
  '--framesize',
  '20',
  '--max-delay',
  '100',
];

/**
 * Throws, ending the whole bench, so a fast but broken encode never yields a figure. An unreadable
 * duration counts as 0 s and fails the 0.05 s tolerance; a missing opusinfo leaves a null status
 * and fails too.
 */
function checkFile(name: string, bytes: Uint8Array, dir: string): void {
  const path = join(dir, `${name}.opus`);
  writeFileSync(path, bytes);
  const info = spawnSync('opusinfo', [path], { encoding: 'utf8' });
  const seconds = opusDuration(bytes) ?? 0;
  if (info.status !== 0 || Math.abs(seconds - SECONDS) > 0.05) {
    throw new Error(
      `${name} wrote a file that is not ${SECONDS} s of valid Ogg Opus (${seconds} s)`,
    );
  }
}

async function encodingLines(): Promise<string[]> {
  const pcm = Float32Array.from(speechLike(SECONDS, RATE));
  const dist = await buildPage('bench/encoding-page.ts', '.tmp/encoding-bench-dist');
  // Raw samples without a header: the page fetches this file by name and views its bytes as a
  // Float32Array.
  writeFileSync(join(dist, 'voice.f32'), pcm);
  const wav = join(dist, 'voice.wav');
  writeFileSync(wav, encodeWav16([Float64Array.from(pcm)], RATE));
  const site = await serveApp(undefined, dist);
  const browser = await launchBrowser();
  try {
    const page = await newLoggedPage(browser);
    await page.goto(`${site.url}/`);
    const starts: Record<string, number[]> = { WebCodecs: [], libopus: [] };
    // Returns the page's own encode time in seconds, so worker start, passing the file out of the
    // page and the check on disk stay out of the figure. Start times are gathered separately in
    // `starts`.
    const inPage = (kind: 'WebCodecs' | 'libopus') => async () => {
      const run = await page.evaluate(
        (k) => (window as unknown as { encodeBench(k: string): Promise<EncodeRun> }).encodeBench(k),
        kind,
      );
      starts[kind]!.push(run.startMs);
      checkFile(kind, Uint8Array.from(run.file), dist);
      return run.encodeMs / 1000;
    };
    // Timed from outside, so this figure includes starting the process, reading the WAV and
    // writing the result.
    const opusenc = () => {
      const t0 = performance.now();
      execFileSync('opusenc', [...OPUSENC_ARGS, wav, join(dist, 'opusenc.opus')]);
      return Promise.resolve((performance.now() - t0) / 1000);
    };
    // The order of this list fixes the indices used below: 0 WebCodecs, 1 libopus, 2 opusenc.
    const { times, ratios } = await pairedRuns(
      [inPage('WebCodecs'), inPage('libopus'), opusenc],
      5,
    );
    // Each run is turned into a speed before the spread is taken: 0.5 s for 30 s of audio gives
    // 60.
    const realTime = (ts: number[]) => formatSpread(spread(ts.map((t) => SECONDS / t)), 0, 'runs');
    return [
      ...(['WebCodecs', 'libopus'] as const).map(
        (kind, i) =>
          `encoding ${kind} worker: ${realTime(times[i]!)}x real time on ${SECONDS} s, ` +
          `worker start ${spread(starts[kind]!).median.toFixed(0)} ms; ` +
          `speed against opusenc ${formatSpread(spread(ratios[i]!))}`,
      ),
      `encoding opusenc (same PCM, same settings): ${realTime(times[2]!)}x real time`,
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}

/** The files the built app fetches before any dynamic import: the page, its scripts, styles. */
function firstLoad(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  // Follows static imports breadth first. `seen` keeps a shared chunk from being counted twice and
  // ends import cycles.
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    // Stylesheets count towards the size but are not searched for imports.
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dist, file), 'utf8');
    // static imports between chunks: import{..}from"./x.js" or import"./x.js"
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      // Chunks import each other relative to their own folder; the prefix gives the same form as
      // the paths taken from the HTML, so duplicates match.
      queue.push(`assets/${m[1]!}`);
    }
  }
  return ['index.html', ...seen];
}

async function firstLoadLine(): Promise<string> {
  const dist = resolve('.tmp/first-load-dist');
  // Emptying the folder matters: chunks left from an earlier build would be found by the listing
  // below and added to the sizes.
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const files = firstLoad(dist);
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length / 1024;
  const total = files.reduce((kb, f) => kb + gz(f), 0);
  const assets = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const holds = (f: string, text: string) =>
    readFileSync(join(dist, 'assets', f), 'utf8').includes(text);
  // The studio chunk is found by a text it contains, the others by file name prefix. A part that
  // matches nothing shows as (none).
  const parts: [string, (f: string) => boolean][] = [
    ['studio chunk with the recorder', (f) => holds(f, 'Recording with the Ogg Opus encoder')],
    ['encoders', (f) => f.startsWith('recorder-encoders-')],
    ['WebCodecs worker with mediabunny', (f) => f.startsWith('recorder-webcodecs-worker-')],
    ['libopus worker', (f) => f.startsWith('encoderWorker.min-')],
  ];
  const later = parts.map(([name, test]) => {
    const found = assets.filter(test);
    const early = found.filter((f) => files.includes(`assets/${f}`));
    const kb = found.reduce((sum, f) => sum + gz(`assets/${f}`), 0);
    return `${name} ${found.length ? kb.toFixed(1) : '(none)'} KB${early.length ? ' IN THE FIRST LOAD' : ''}`;
  });
  // A missed budget is only reported, not thrown. The unrounded total decides, so 130.04 prints as
  // 130.0 yet counts as MISSED.
  return (
    `first load: ${total.toFixed(1)} KB gzip (${files.length} files), budget ${FIRST_LOAD_BUDGET_KB} KB: ` +
    `${total <= FIRST_LOAD_BUDGET_KB ? 'met' : 'MISSED'}; loaded later (gzip): ${later.join(', ')}`
  );
}

/**
 * One after the other, so the app build does not compete with the timed encodes for the processor.
 */
export async function benchEncoding(): Promise<string[]> {
  return [...(await encodingLines()), await firstLoadLine()];
}
