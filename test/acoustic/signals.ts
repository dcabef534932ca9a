/** Small builders of test signals and spectra for the acoustic tests. */
import { seededRandom } from '../../dev/seeded-random.ts';

export interface Tone {
  hz: number;
  amp?: number;
  phase?: number;
}

/** A block of summed sinusoids, n samples at rate Hz, starting at sample offset. */
export function toneBlock(rate: number, tones: Tone[], n = 2048, offset = 0): Float64Array {
  const out = new Float64Array(n);
  for (const { hz, amp = 1, phase = 0 } of tones) {
    const w = (2 * Math.PI * hz) / rate;
    for (let i = 0; i < n; i++) out[i]! += amp * Math.sin(w * (i + offset) + phase);
  }
  return out;
}

/** Deterministic uniform random source. */
export const rng = seededRandom;

/** Gaussian white noise of the given RMS, added in place. */
export function addNoise(x: Float64Array, rms: number, rand: () => number): Float64Array {
  for (let i = 0; i < x.length; i += 2) {
    const r = Math.sqrt(-2 * Math.log(1 - rand())) * rms;
    const t = 2 * Math.PI * rand();
    x[i]! += r * Math.cos(t);
    if (i + 1 < x.length) x[i + 1]! += r * Math.sin(t);
  }
  return x;
}

/** A power spectrum of half + 1 bins, all `base`, with the given bins set. */
export function spectrum(half: number, set: Record<number, number>, base = 0): Float64Array {
  const mag = new Float64Array(half + 1).fill(base);
  for (const [k, v] of Object.entries(set)) mag[Number(k)] = v;
  return mag;
}
