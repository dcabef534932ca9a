/** Tone analysis of one 2048-sample block at 48000 Hz against fft.js's complex 2048-point FFT. */
import FFT from 'fft.js';
import { ToneAnalyser } from '../src/acoustic/tone-analysis.ts';
import { compareUs } from './timing.ts';

const N = 2048;
const RATE = 48000;

/** A symbol's tone pair with a little noise, as a block from the microphone would hold. */
function testBlock(): Float64Array {
  const block = new Float64Array(N);
  let seed = 12345;
  for (let i = 0; i < N; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const noise = (seed / 2 ** 32 - 0.5) * 0.02;
    const t = i / RATE;
    block[i] =
      0.3 * Math.sin(2 * Math.PI * 3000 * t) + 0.3 * Math.sin(2 * Math.PI * 3800 * t) + noise;
  }
  return block;
}

export function benchAnalysis(): string {
  const block = testBlock();
  const analyser = new ToneAnalyser(N);
  const fft = new FFT(N);
  const input = fft.createComplexArray() as number[];
  const output = fft.createComplexArray() as number[];
  for (let i = 0; i < N; i++) input[2 * i] = block[i]!;
  let sink = 0;
  const { us, refUs, ratio } = compareUs(
    () => {
      sink += analyser._analyse(block, RATE)?.fLow ?? 0;
    },
    () => {
      fft.transform(output, input);
      sink += output[2]!;
    },
  );
  if (!Number.isFinite(sink)) throw new Error('analysis gave no finite result');
  return `analysis: ${us.toFixed(1)} us/block, fft.js ${refUs.toFixed(1)} us, ratio ${ratio.toFixed(2)}`;
}
