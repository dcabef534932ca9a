/**
 * Renders the toy's password beeps to a 16-bit PCM WAV file, e.g.
 *   tsx dev/beeps/render.ts --password 0123456789 --rate 44100 --snr 20 --start 1500 --out beeps.wav
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { renderBeeps } from './toy-beeps.ts';
import { encodeWav16 } from './wav.ts';

const { values } = parseArgs({
  options: {
    password: { type: 'string', default: '0123456789' },
    rate: { type: 'string', default: '44100' },
    frames: { type: 'string', default: '3' },
    snr: { type: 'string' },
    start: { type: 'string', default: '0' },
    seed: { type: 'string', default: '1' },
    stereo: { type: 'boolean', default: false },
    out: { type: 'string' },
  },
});

function num(name: string, text: string | undefined): number {
  const n = Number(text);
  if (text === undefined || !Number.isFinite(n)) throw new Error(`--${name} needs a number`);
  return n;
}

try {
  if (!values.out) throw new Error('--out FILE.wav is required');
  const rate = num('rate', values.rate);
  const samples = renderBeeps({
    password: values.password,
    sampleRate: rate,
    frames: num('frames', values.frames),
    snrDb: values.snr === undefined ? null : num('snr', values.snr),
    startMs: num('start', values.start),
    seed: num('seed', values.seed),
  });
  const channels = values.stereo ? [samples, samples] : [samples];
  writeFileSync(values.out, encodeWav16(channels, rate));
  console.log(`${values.out}: ${(samples.length / rate).toFixed(2)} s at ${rate} Hz`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 2;
}
