/**
 * Tone analysis of one 2048-sample block at 48000 Hz against fft.js's 2048-point transforms: the
 * complex one (the goal's bar) and the real-input one.
 */
import FFT from 'fft.js';
import { ToneAnalyser } from '../src/acoustic/tone-analysis.ts';
import { compareUs, formatSpread, goal } from './timing.ts';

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

export function benchAnalysis(): string[] {
  const block = testBlock();
  const analyser = new ToneAnalyser(N);
  const fft = new FFT(N);
  const complexIn = fft.createComplexArray() as number[];
  const output = fft.createComplexArray() as number[];
  for (let i = 0; i < N; i++) complexIn[2 * i] = block[i]!;
  const realIn = Array.from(block);
  let sink = 0;
  const analyse = () => {
    sink += analyser._analyse(block, RATE)?.fLow ?? 0;
  };
  const complex = compareUs(analyse, () => {
    fft.transform(output, complexIn);
    sink += output[2]!;
  });
  // Real samples want only half a spectrum: fft.js's own real-input transform is the fair bar.
  const real = compareUs(analyse, () => {
    fft.realTransform(output, realIn);
    sink += output[2]!;
  });
  if (!Number.isFinite(sink)) throw new Error('analysis gave no finite result');
  return [
    `analysis: one ${N}-sample block at ${RATE} Hz, ${complex.us.toFixed(1)} us; time ratios per round (median, range)`,
    `  against fft.js complex transform (${complex.refUs.toFixed(1)} us): ${formatSpread(complex.ratio, 2, 'rounds')}, ${goal(complex.ratio, '<=', 2)}`,
    `  against fft.js realTransform (${real.refUs.toFixed(1)} us): ${formatSpread(real.ratio, 2, 'rounds')}`,
  ];
}
