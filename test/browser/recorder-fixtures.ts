/** Fixtures of the recorder's browser tests: a voice for the fake microphone and a test page. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { encodeWav16 } from '../../dev/beeps/wav.ts';

/**
 * Speech-like sound: voiced syllables of 180 ms with 70 ms gaps, the pitch gliding between
 * 110 and 220 Hz, harmonics shaped by three formants; loud enough to pass the microphone's
 * noise suppression and gain control.
 */
export function speechLike(seconds: number, rate = 48000): Float64Array {
  const out = new Float64Array(Math.round(seconds * rate));
  const formants = [
    [600, 120],
    [1500, 200],
    [2600, 300],
  ] as const;
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const inSyllable = t % 0.25;
    if (inSyllable > 0.18) continue;
    const f0 = 165 + 55 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * f0) / rate;
    const envelope = Math.sin((Math.PI * inSyllable) / 0.18);
    let v = 0;
    for (let h = 1; f0 * h < 4000; h++) {
      const f = f0 * h;
      const weight = formants.reduce((w, [fc, bw]) => w + 1 / (1 + ((f - fc) / bw) ** 2), 0);
      v += (weight / h) * Math.sin(h * phase);
    }
    out[i] = 0.25 * envelope * v;
  }
  return out;
}

/** Writes the voice to a WAV file for Chromium's fake microphone and gives its path. */
export function voiceFile(dir = resolve('.tmp')): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'recorder-voice.wav');
  writeFileSync(path, encodeWav16([speechLike(8)], 48000));
  return path;
}

/**
 * Builds a page whose one script is `entry` into `outDir`, with the app's build settings and
 * its Content-Security-Policy, so that workers and wasm run under the policy they will meet in
 * the app. Gives `outDir`.
 */
export async function buildPage(entry: string, outDir: string): Promise<string> {
  const root = resolve(`${outDir}-src`);
  mkdirSync(root, { recursive: true });
  const csp = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i.exec(
    readFileSync('index.html', 'utf8'),
  );
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />${csp?.[0] ?? ''}</head>` +
      `<body><script type="module" src="${resolve(entry)}"></script></body></html>`,
  );
  await build({
    configFile: resolve('vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: resolve(outDir), emptyOutDir: true },
  });
  return resolve(outDir);
}

/** The recorder's test page (test/browser/recorder-page.ts), built. */
export function buildRecorderPage(): Promise<string> {
  return buildPage('test/browser/recorder-page.ts', '.tmp/recorder-page-dist');
}
