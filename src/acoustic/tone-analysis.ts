import type { ToneAnalysis, ToneCandidate } from '../types/acoustic.ts';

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

/** First and last bin of the band fLo … fHi Hz (first > last when the band holds no bin). */
export function bandBins(fLo: number, fHi: number, binHz: number, half: number): [number, number] {
  return [Math.max(1, Math.ceil(fLo / binHz)), Math.min(half, Math.floor(fHi / binHz))];
}

/** First and last bin scanned for the anchor. */
export function anchorBins(
  base: number,
  tol: number,
  binHz: number,
  half: number,
): [number, number] {
  return [
    Math.max(2, Math.ceil((base - tol) / binHz)),
    Math.min(half - 2, Math.floor((base + tol) / binHz)),
  ];
}

export type Transform = (re: Float64Array, im: Float64Array) => void;

/** Radix-2 in-place decimation-in-time FFT of size n (a power of two), unscaled forward transform. */
export function makeFFT(n: number): Transform {
  const halfN = n >> 1;
  const cos = new Float64Array(halfN);
  const sin = new Float64Array(halfN);
  for (let i = 0; i < halfN; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / n);
    sin[i] = Math.sin((2 * Math.PI * i) / n);
  }
  const bits = Math.round(Math.log2(n));
  const rev = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  return (re, im) => transformInPlace(re, im, n, cos, sin, rev);
}

function transformInPlace(
  re: Float64Array,
  im: Float64Array,
  n: number,
  cos: Float64Array,
  sin: Float64Array,
  rev: Uint32Array,
): void {
  for (let i = 0; i < n; i++) {
    const j = rev[i]!;
    if (j > i) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  let size = 2;
  if ((Math.round(Math.log2(n)) & 1) === 1) {
    // an odd stage count: the span-2 stage alone (twiddle index 0 throughout)
    const c = cos[0]!;
    const s = sin[0]!;
    for (let j = 0; j < n; j += 2) butterfly(re, im, j, j + 1, c, s);
    size = 4;
  }
  // Two consecutive stages at a time: the four elements j, j+h, j+S, j+S+h are closed under
  // the stage of span S and the stage of span 2S, so each butterfly sees exactly the values it
  // would see stage by stage, with half the passes over memory.
  for (; size <= n; size <<= 2) {
    const h = size >> 1;
    const step1 = n / size;
    const step2 = step1 >> 1;
    for (let g = 0; g < n; g += 2 * size) {
      for (let q = 0; q < h; q++) {
        const i0 = g + q;
        const i1 = i0 + h;
        const i2 = i0 + size;
        const i3 = i2 + h;
        const c1 = cos[q * step1]!;
        const s1 = sin[q * step1]!;
        butterfly(re, im, i0, i1, c1, s1);
        butterfly(re, im, i2, i3, c1, s1);
        butterfly(re, im, i0, i2, cos[q * step2]!, sin[q * step2]!);
        butterfly(re, im, i1, i3, cos[(q + h) * step2]!, sin[(q + h) * step2]!);
      }
    }
  }
}

/** One radix-2 step: element k times (c - i·s), subtracted from and added to element j. */
function butterfly(
  re: Float64Array,
  im: Float64Array,
  j: number,
  k: number,
  c: number,
  s: number,
): void {
  const xr = re[k]!;
  const xi = im[k]!;
  const pr = xr * c + xi * s;
  const pi = xi * c - xr * s;
  const ar = re[j]!;
  const ai = im[j]!;
  re[k] = ar - pr;
  im[k] = ai - pi;
  re[j] = ar + pr;
  im[j] = ai + pi;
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
  protected readonly _fft: Transform;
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
    this._fft = makeFFT(n);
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
    const [k0, k1] = bandBins(fLo, fHi, binHz, half);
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
    for (let i = 0; i < n; i++) {
      re[i] = (samples[i]! - mean) * hann[i]!;
      im[i] = 0;
    }
    this._fft(re, im);
    for (let k = 0; k <= half; k++) mag[k] = re[k]! * re[k]! + im[k]! * im[k]!;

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
    const [lo, hi] = anchorBins(this.BASE, this.ANCHOR_TOL, binHz, half);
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
