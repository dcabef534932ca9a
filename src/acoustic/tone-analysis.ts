import type { ToneAnalysis, ToneCandidate } from '../types/acoustic.ts';
import { fftPlan, hasLoneFirstStage, fusedStages, type FFTPlan } from './fft.ts';

export { makeFFT, type Transform } from './fft.ts';

/** Second-tone delta above the anchor (Hz) to symbol. */
export const DELTA_MAP: Readonly<Record<number, string>> = {
  200: '0',
  320: '1',
  440: '2',
  560: '3',
  680: '4',
  800: '5',
  920: '6',
  1040: '7',
  1160: '8',
  1280: '9',
  1400: '*',
  1520: '#',
};

/** The twelve deltas in ascending order; candidates follow this order. */
export const DELTAS: readonly number[] = Object.keys(DELTA_MAP)
  .map(Number)
  .sort((a, b) => a - b);

const TINY = 1e-30;
const MEDIAN_SCRATCH = 1024;

/** First bin at or above f Hz, and not below min. */
export function firstBin(f: number, binHz: number, min: number): number {
  return Math.max(min, Math.ceil(f / binHz));
}

/** Last bin at or below f Hz, and not above max. */
export function lastBin(f: number, binHz: number, max: number): number {
  return Math.min(max, Math.floor(f / binHz));
}

function powerSpectrum(re: Float64Array, im: Float64Array, mag: Float64Array, half: number): void {
  for (let k = 0; k <= half; k++) mag[k] = re[k]! * re[k]! + im[k]! * im[k]!;
}

/** Peak offset (-0.5 … 0.5 bins) from the parabola through the log powers around bin k. */
export function _parabolic(mag: ArrayLike<number>, k: number): number {
  const a = Math.log(mag[k - 1]! + TINY);
  const b = Math.log(mag[k]! + TINY);
  const c = Math.log(mag[k + 1]! + TINY);
  const den = a - 2 * b + c;
  if (Math.abs(den) < 1e-12) return 0;
  const off = (0.5 * (a - c)) / den;
  return off < -0.5 ? -0.5 : off > 0.5 ? 0.5 : off;
}

/**
 * The value at position ⌊n/2⌋ of scratch[0..n) in ascending order. Quickselect finds the same
 * element a full sort would, at a fraction of the cost; the scratch is reordered.
 */
function selectMiddle(a: Float64Array, n: number): number {
  const want = n >> 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (want <= j) hi = j;
    else if (want >= i) lo = i;
    else return a[want]!;
  }
  return a[want]!;
}

/**
 * Spectral measurement of one block: mean removal, Hann window, FFT, noise floor, anchor and the
 * twelve second-tone candidates. Every large buffer is made here once and reused for each block.
 */
export class ToneAnalyser {
  readonly BASE = 3000;
  readonly ANCHOR_TOL = 150;
  readonly REF_LO = 6000;
  readonly REF_HI = 10000;
  readonly BAND_LO = 2750;
  readonly BAND_HI = 4770;

  readonly blockSize: number;
  protected readonly _fft: FFTPlan;
  protected readonly _hann: Float64Array;
  protected readonly _re: Float64Array;
  protected readonly _im: Float64Array;
  protected readonly _mag: Float64Array;
  protected readonly _tmp: Float64Array;

  constructor(blockSize = 2048) {
    if (!Number.isInteger(blockSize) || blockSize < 8 || (blockSize & (blockSize - 1)) !== 0) {
      throw new RangeError(`blockSize must be a power of two, got ${blockSize}`);
    }
    const n = blockSize;
    this.blockSize = n;
    this._fft = fftPlan(n);
    this._hann = new Float64Array(n);
    for (let i = 0; i < n; i++) this._hann[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)));
    this._re = new Float64Array(n);
    this._im = new Float64Array(n);
    this._mag = new Float64Array(n / 2 + 1);
    // Bands hold at most N/2 bins; above N = 2048 that exceeds the usual 1024-value scratch.
    this._tmp = new Float64Array(Math.max(MEDIAN_SCRATCH, n / 2));
  }

  /** Median power of the bins in fLo … fHi Hz (upper middle for an even count), plus 1e-30. */
  _medianRange(mag: Float64Array, fLo: number, fHi: number, binHz: number, half: number): number {
    const k0 = firstBin(fLo, binHz, 1);
    const k1 = lastBin(fHi, binHz, half);
    const n = k1 - k0 + 1;
    if (n <= 0) return TINY;
    const tmp = this._tmp;
    for (let i = 0; i < n; i++) tmp[i] = mag[k0 + i]!;
    return selectMiddle(tmp, n) + TINY;
  }

  /** Analyses one block of blockSize samples taken at sampleRate; undefined when no anchor bin. */
  _analyse(samples: ArrayLike<number>, sampleRate: number): ToneAnalysis | undefined {
    const n = this.blockSize;
    const half = n / 2;
    const binHz = sampleRate / n;
    const re = this._re;
    const im = this._im;
    const mag = this._mag;
    const hann = this._hann;

    let sum = 0;
    for (let i = 0; i < n; i++) sum += samples[i]!;
    const mean = sum / n;
    // Windowed samples go straight to their bit-reversed places, as the transform's reordering
    // would put them; with an odd stage count the span-2 stage is done on the way, computing
    // exactly the butterfly it would (elements i and i + N/2 meet at rev[i], rev[i] + 1).
    const plan = this._fft;
    const rev = plan.rev;
    if (hasLoneFirstStage(n)) {
      const c = plan.cos[0]!;
      const s = plan.sin[0]!;
      for (let i = 0; i < half; i++) {
        const j = rev[i]!;
        const ar = (samples[i]! - mean) * hann[i]!;
        const br = (samples[i + half]! - mean) * hann[i + half]!;
        const pr = br * c + 0 * s;
        const pi = 0 * c - br * s;
        re[j + 1] = ar - pr;
        im[j + 1] = 0 - pi;
        re[j] = ar + pr;
        im[j] = 0 + pi;
      }
      if (!fusedStages(plan, re, im, 4, mag)) powerSpectrum(re, im, mag, half);
    } else {
      for (let i = 0; i < n; i++) {
        const j = rev[i]!;
        re[j] = (samples[i]! - mean) * hann[i]!;
        im[j] = 0;
      }
      if (!fusedStages(plan, re, im, 2, mag)) powerSpectrum(re, im, mag, half);
    }

    const fRef = this._medianRange(mag, this.REF_LO, this.REF_HI, binHz, half);
    const fSig = this._medianRange(mag, this.BAND_LO, this.BAND_HI, binHz, half);
    const floor = Math.max(fRef, 0.5 * fSig);

    const kA = this._anchorBin(mag, binHz, half);
    if (kA < 0) return undefined;
    const fLow = (kA + _parabolic(mag, kA)) * binHz;
    const pLow = mag[kA]!;

    const cands: ToneCandidate[] = [];
    for (const d of DELTAS) cands.push(this._candidate(mag, fLow, d, binHz, half));
    return { fLow, pLow, floor, binHz, half, mag, cands };
  }

  /** The strongest bin of the anchor range, the lowest among equals; -1 when none has power. */
  _anchorBin(mag: Float64Array, binHz: number, half: number): number {
    const lo = firstBin(this.BASE - this.ANCHOR_TOL, binHz, 2);
    const hi = lastBin(this.BASE + this.ANCHOR_TOL, binHz, half - 2);
    let kA = -1;
    let best = 0;
    for (let k = lo; k <= hi; k++) {
      if (mag[k]! > best) {
        best = mag[k]!;
        kA = k;
      }
    }
    return kA;
  }

  /** Scores the second tone at delta d above fLow: best three-bin peak of a five-bin window. */
  _candidate(
    mag: Float64Array,
    fLow: number,
    d: number,
    binHz: number,
    half: number,
  ): ToneCandidate {
    const kT = Math.round((fLow + d) / binHz);
    const lo = Math.max(1, kT - 2);
    const hi = Math.min(half - 1, kT + 2);
    let best = 0;
    let kBest = kT;
    for (let k = lo; k <= hi; k++) {
      const l = mag[k - 1]!;
      const m = mag[k]!;
      const r = mag[k + 1]!;
      const score = l > m ? (l > r ? l : r) : m > r ? m : r;
      if (score > best) {
        best = score;
        kBest = k;
      }
    }
    // With nothing found the centre bin may lie past the spectrum: no frequency is read there.
    if (best === 0) return { d, p: 0, fH: Number.NaN, dist: Number.POSITIVE_INFINITY };
    const fH = (kBest + _parabolic(mag, kBest)) * binHz;
    return { d, p: best, fH, dist: Math.abs(fH - fLow - d) };
  }
}
