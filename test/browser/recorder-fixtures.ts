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
export function speechLikeWav(seconds: number, rate = 48000): Uint8Array {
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
  return encodeWav16([out], rate);
}

/** Writes the voice to a WAV file for Chromium's fake microphone and gives its path. */
export function voiceFile(dir = resolve('.tmp')): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'recorder-voice.wav');
  writeFileSync(path, speechLikeWav(8));
  return path;
}

/**
 * Builds the recorder's test page (test/browser/recorder-page.ts) with the app's own
 * Content-Security-Policy, so that the workers and the wasm run under the policy they will
 * meet in the app.
 */
export async function buildRecorderPage(
  outDir = resolve('.tmp/recorder-page-dist'),
): Promise<string> {
  const root = resolve('.tmp/recorder-page');
  mkdirSync(root, { recursive: true });
  const csp = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i.exec(
    readFileSync('index.html', 'utf8'),
  );
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />${csp?.[0] ?? ''}</head>` +
      `<body><script type="module" src="${resolve('test/browser/recorder-page.ts')}"></script></body></html>`,
  );
  await build({
    configFile: resolve('vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
