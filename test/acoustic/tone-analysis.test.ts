/*
 * Checks the tone analyser from the bottom up: first the Fourier transform, then the bin ranges
 * and median, peak interpolation, whole-block analysis and finally the tie rules of the searches.
 * Whole-block tests feed sine blocks through _analyse, while the search tests hand made-up power
 * spectra straight to the helpers, so that a single bin decides the outcome. Two references guard
 * the transform: a direct sum for correctness and a plain staged version for bit-for-bit equality.
 */
import { describe, expect, it } from 'vitest';
import {
  DELTAS,
  DELTA_MAP,
  ToneAnalyser,
  _parabolic,
  firstBin,
  lastBin,
  makeFFT,
} from '../../src/acoustic/tone-analysis.ts';
import { rng, spectrum, toneBlock } from './signals.ts';

/**
 * Must equal the block length of an analyser built without an argument, since the expected bin
 * widths and spectrum sizes below are worked out from it.
 */
const N = 2048;

describe('makeFFT', () => {
  it('matches a direct forward DFT (e^-i sign, unscaled) on random data', () => {
    for (const n of [8, 64, 256]) {
      const rand = rng(n);
      const re = Float64Array.from({ length: n }, () => rand() - 0.5);
      const im = Float64Array.from({ length: n }, () => rand() - 0.5);
      const wantRe = new Float64Array(n);
      const wantIm = new Float64Array(n);
      for (let k = 0; k < n; k++) {
        for (let t = 0; t < n; t++) {
          // The direct sum takes n² steps, so the sizes stop at 256. The expected values must be
          // complete before makeFFT runs, because it overwrites its input.
          const a = (-2 * Math.PI * k * t) / n;
          wantRe[k]! += re[t]! * Math.cos(a) - im[t]! * Math.sin(a);
          wantIm[k]! += re[t]! * Math.sin(a) + im[t]! * Math.cos(a);
        }
      }
      makeFFT(n)(re, im);
      for (let k = 0; k < n; k++) {
        expect(re[k]).toBeCloseTo(wantRe[k]!, 10);
        expect(im[k]).toBeCloseTo(wantIm[k]!, 10);
      }
    }
  });

  it('puts a positive-frequency complex exponential into its own bin', () => {
    const n = 32;
    const re = Float64Array.from({ length: n }, (_, t) => Math.cos((2 * Math.PI * 5 * t) / n));
    const im = Float64Array.from({ length: n }, (_, t) => Math.sin((2 * Math.PI * 5 * t) / n));
    makeFFT(n)(re, im);
    // All 32 terms line up in bin 5 and add up to 32. A transform with the opposite sign would put
    // them in bin 27, which the next check requires to be empty.
    expect(re[5]).toBeCloseTo(n, 9);
    expect(Math.hypot(re[n - 5]!, im[n - 5]!)).toBeLessThan(1e-9);
  });
});

/** The transform as plainly written: reorder, then every stage group by group. */
function literalFFT(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  const bits = Math.round(Math.log2(n));
  for (let i = 0; i < n; i++) {
    let j = 0;
    // Reverses the index bits: for n = 8, i = 1 (001) gives j = 4 (100).
    for (let b = 0; b < bits; b++) j |= ((i >> b) & 1) << (bits - 1 - b);
    // Swapping only when j is larger handles each pair once; a second swap would undo the first.
    if (j > i) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const h = size / 2;
    // Stride through the n possible angles: for n = 8 and size 4 it is 2, so t takes 0 and 2, the
    // angles 0 and a quarter turn.
    const step = n / size;
    for (let g = 0; g < n; g += size) {
      for (let j = g, t = 0; j < g + h; j++, t += step) {
        const c = Math.cos((2 * Math.PI * t) / n);
        const s = Math.sin((2 * Math.PI * t) / n);
        const pr = re[j + h]! * c + im[j + h]! * s;
        const pi = im[j + h]! * c - re[j + h]! * s;
        // The upper half is written first because it needs the old value at j, which the lines
        // after it replace.
        re[j + h] = re[j]! - pr;
        im[j + h] = im[j]! - pi;
        re[j] = re[j]! + pr;
        im[j] = im[j]! + pi;
      }
    }
  }
}

// The fused passes and the windowing into bit-reversed places must not change a single bit.
describe('exactly the stage-by-stage transform', () => {
  // Floating-point sums depend on their order, so exact equality holds only while makeFFT does the
  // same operations on the same cosines and sines. Regrouping terms would fail here even where the
  // result is as accurate.
  it.each([2, 8, 64, 256, 512, 1024, 2048])('makeFFT(%i)', (n) => {
    const rand = rng(n + 1);
    const re = Float64Array.from({ length: n }, () => rand() - 0.5);
    const im = Float64Array.from({ length: n }, () => rand() - 0.5);
    const wantRe = re.slice();
    const wantIm = im.slice();
    literalFFT(wantRe, wantIm);
    makeFFT(n)(re, im);
    expect(re).toEqual(wantRe);
    expect(im).toEqual(wantIm);
  });

  it.each([64, 512, 1024, 2048])('the power spectrum of _analyse, N = %i', (n) => {
    const rate = 48000;
    const x = toneBlock(rate, [{ hz: 3000 }, { hz: 3920, amp: 0.5 }], n);
    const rand = rng(n);
    for (let i = 0; i < n; i++) x[i]! += rand() - 0.5;
    const mean = x.reduce((a, b) => a + b, 0) / n;
    // Removes the mean, then applies a Hann window that reaches zero at both ends, hence n - 1 in
    // the divisor. The order of the factors matters too, since the spectrum is compared bit for
    // bit.
    const re = x.map((v, i) => (v - mean) * 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1))));
    const im = new Float64Array(n);
    literalFFT(re, im);
    const want = Float64Array.from(
      { length: n / 2 + 1 },
      (_, k) => re[k]! * re[k]! + im[k]! * im[k]!,
    );
    expect(new ToneAnalyser(n)._analyse(x, rate)!.mag).toEqual(want);
  });
});

describe('constants', () => {
  it('maps twelve deltas, 200 Hz plus steps of 120 Hz, in ascending order', () => {
    expect(DELTAS).toEqual(Array.from({ length: 12 }, (_, i) => 200 + 120 * i));
    // Position gives the symbol: 200 Hz is 0, 800 Hz is 5, 1400 Hz is * and 1520 Hz is #.
    expect(DELTAS.map((d) => DELTA_MAP[d]).join('')).toBe('0123456789*#');
  });
});

describe('band and anchor bins for N = 2048', () => {
  const a = new ToneAnalyser();
  // Band rows list first bin, last bin and count. At 48000 Hz a bin is 23.4375 Hz wide, so the
  // reference bins 256 to 426 run from 6000 to 9984.375 Hz, which is 171 bins.
  it.each([
    { rate: 48000, anchor: [122, 134], ref: [256, 426, 171], sig: [118, 203, 86] },
    { rate: 44100, anchor: [133, 146], ref: [279, 464, 186], sig: [128, 221, 94] },
  ])('$rate Hz', ({ rate, anchor, ref, sig }) => {
    const b = rate / N;
    const band = (lo: number, hi: number, min: number, max: number) => {
      const [k0, k1] = [firstBin(lo, b, min), lastBin(hi, b, max)];
      return [k0, k1, k1 - k0 + 1];
    };
    expect(band(a.BASE - a.ANCHOR_TOL, a.BASE + a.ANCHOR_TOL, 2, N / 2 - 2).slice(0, 2)).toEqual(
      anchor,
    );
    expect(band(a.REF_LO, a.REF_HI, 1, N / 2)).toEqual(ref);
    expect(band(a.BAND_LO, a.BAND_HI, 1, N / 2)).toEqual(sig);
    // the analyser scans exactly the anchor range: a lone peak at either edge is found, one
    // bin outside it is not
    const at = (k: number) => a._anchorBin(spectrum(N / 2, { [k]: 1 }), b, N / 2);
    expect([at(anchor[0]!), at(anchor[1]!), at(anchor[0]! - 1), at(anchor[1]! + 1)]).toEqual([
      anchor[0],
      anchor[1],
      -1,
      -1,
    ]);
    // the medians read exactly the listed bins: with P[k] = k the median is k0 + ⌊n/2⌋
    const ramp = Float64Array.from({ length: N / 2 + 1 }, (_, k) => k);
    // For the reference band at 48000 Hz this is 256 + 85 = 341. The added 1e-30 vanishes in
    // rounding at this size and shows only when the median is zero.
    const mid = ([k0, , n]: number[]) => k0! + Math.floor(n! / 2) + 1e-30;
    expect(a._medianRange(ramp, a.REF_LO, a.REF_HI, b, N / 2)).toBe(mid(ref));
    expect(a._medianRange(ramp, a.BAND_LO, a.BAND_HI, b, N / 2)).toBe(mid(sig));
  });
});

describe('_medianRange', () => {
  const a = new ToneAnalyser();
  const half = N / 2;

  it('takes the upper middle of an even count and the middle of an odd one, plus 1e-30', () => {
    // bins 1..4 hold 40, 10, 30, 20: sorted 10 20 30 40, position 2 -> 30
    const mag = spectrum(half, { 1: 40, 2: 10, 3: 30, 4: 20, 5: 99 });
    expect(a._medianRange(mag, 1, 4, 1, half)).toBe(30 + 1e-30);
    // The fifth bin brings in 99, so the sorted values are 10 20 30 40 99 and the middle is 30
    // again. With a bin width of 1 the band limits in Hz are simply bin numbers.
    expect(a._medianRange(mag, 1, 5, 1, half)).toBe(30 + 1e-30);
  });

  it('agrees with a full sort on random bands with repeated values', () => {
    const rand = rng(7);
    for (let trial = 0; trial < 200; trial++) {
      // Whole numbers from 0 to 19 force many ties. The band ends at bin 999 at most, inside the
      // 1025 bins available.
      const mag = Float64Array.from({ length: half + 1 }, () => Math.floor(rand() * 20));
      const lo = 1 + Math.floor(rand() * 400);
      const hi = lo + Math.floor(rand() * 600);
      const vals = Array.from(mag.subarray(lo, hi + 1)).sort((x, y) => x - y);
      expect(a._medianRange(mag, lo, hi, 1, half)).toBe(vals[vals.length >> 1]! + 1e-30);
    }
  });

  it('gives 1e-30 for a band with no bin', () => {
    // At 8000 Hz the spectrum ends at 4000 Hz, below the whole band. The tiny result keeps the
    // value above zero.
    expect(a._medianRange(new Float64Array(half + 1), 6000, 10000, 8000 / N, half)).toBe(1e-30);
  });
});

describe('_parabolic', () => {
  it.each([
    { name: 'symmetric peak', mag: [1, 4, 1], want: 0 },
    { name: 'three equal powers', mag: [3, 3, 3], want: 0 },
    { name: 'all zero', mag: [0, 0, 0], want: 0 },
    { name: 'rising edge clamps', mag: [1, 2, 3], want: 0.5 },
    { name: 'falling edge clamps', mag: [3, 2, 1], want: -0.5 },
    { name: 'log-linear slope has no vertex', mag: [1, 2, 4], want: 0 },
  ])('$name', ({ mag, want }) => {
    // Adding 0 turns -0 into 0, which toBe tells apart. The last case has logarithms in equal
    // steps, so there is no curvature and no vertex to find.
    expect(_parabolic(mag, 1) + 0).toBe(want);
  });

  it('finds the vertex of an exact Gaussian peak', () => {
    // The logarithm of this curve is an exact parabola: -1.69, -0.09 and -0.49 at the three points
    // put the vertex at 0.5 × 1.2 / 2 = 0.3.
    const g = (x: number) => Math.exp(-((x - 0.3) ** 2));
    expect(_parabolic([g(-1), g(0), g(1)], 1)).toBeCloseTo(0.3, 12);
  });
});

describe('_analyse', () => {
  it('yields nothing for zeros and for a constant block', () => {
    const a = new ToneAnalyser();
    expect(a._analyse(new Float64Array(N), 48000)).toBeUndefined();
    // Once the mean is removed a constant block is all zeros, so it ends like silence, with no
    // record at all.
    expect(a._analyse(new Float64Array(N).fill(0.25), 48000)).toBeUndefined();
  });

  // A sweep across the anchor range, on bins and between them, with the second tone present.
  const sweep = [48000, 44100].flatMap((rate) =>
    [2870, 2930, 2999.9, 3000, 3046.875, 3100.2, 3135].map((hz) => ({ rate, hz })),
  );
  it.each(sweep)('measures an anchor at $hz Hz at $rate Hz within 0.02 bins', ({ rate, hz }) => {
    const a = new ToneAnalyser();
    const r = a._analyse(toneBlock(rate, [{ hz }, { hz: hz + 800, phase: 1 }]), rate)!;
    expect(r.binHz).toBe(rate / N);
    expect(r.half).toBe(N / 2);
    // At 48000 Hz 0.02 bins is about 0.47 Hz, far finer than the bin width, so the interpolation
    // between bins has to work.
    expect(Math.abs(r.fLow - hz) / r.binHz).toBeLessThan(0.02);
    // The three-bin score lets the bin below the peak win, so fH may sit up to a bin low.
    const five = r.cands[DELTAS.indexOf(800)]!;
    expect(five.dist / r.binHz).toBeLessThan(1.5);
    const strongest = r.cands.reduce((x, y) => (y.p > x.p ? y : x));
    expect(strongest.d).toBe(800);
  });

  it('reports twelve candidates in delta order and a floor above zero', () => {
    const a = new ToneAnalyser();
    const r = a._analyse(toneBlock(48000, [{ hz: 3000 }, { hz: 4400 }]), 48000)!;
    expect(r.cands.map((c) => c.d)).toEqual(DELTAS);
    expect(r.floor).toBeGreaterThan(0);
    expect(r.mag.length).toBe(N / 2 + 1);
  });

  it('at 8000 Hz takes the floor from the signal band and never scores targets past the top', () => {
    const a = new ToneAnalyser();
    const rate = 8000;
    const r = a._analyse(toneBlock(rate, [{ hz: 3000 }, { hz: 3800 }]), rate)!;
    // The usual reference band lies above the 4000 Hz top here, so the floor is half the median of
    // the signal band.
    expect(r.floor).toBe(0.5 * a._medianRange(r.mag, a.BAND_LO, a.BAND_HI, rate / N, N / 2));
    for (const c of r.cands) {
      // Bins are 3.90625 Hz wide, so this picks targets above about 4004 Hz, the five deltas from
      // 1040 up. Zero power and infinite distance keep them from looking like a match.
      if ((3000 + c.d) / r.binHz > N / 2 + 1) {
        expect(c.p).toBe(0);
        expect(c.dist).toBe(Number.POSITIVE_INFINITY);
      }
    }
    expect(r.cands[DELTAS.indexOf(800)]!.p).toBeGreaterThan(r.floor * 100);
  });

  it('reuses its buffers: the record of one block holds the spectrum of the latest', () => {
    const a = new ToneAnalyser();
    const first = a._analyse(toneBlock(48000, [{ hz: 3000 }]), 48000)!;
    const second = a._analyse(toneBlock(48000, [{ hz: 3100 }]), 48000)!;
    // Both records share one array, so a caller that needs an older spectrum must copy it before
    // the next block.
    expect(first.mag).toBe(second.mag);
  });
});

describe('search tie rules', () => {
  const a = new ToneAnalyser();
  const half = N / 2;
  const b = 48000 / N;

  it('takes the lowest of equal anchor maxima and never a zero bin', () => {
    expect(a._anchorBin(spectrum(half, { 125: 5, 130: 5 }), b, half)).toBe(125);
    expect(a._anchorBin(spectrum(half, {}), b, half)).toBe(-1);
    // outside the range (121) it cannot be chosen; the edge bin on its skirt is
    expect(a._anchorBin(spectrum(half, { 121: 100, 122: 3 }), b, half)).toBe(122);
  });

  it('takes the lowest of equal window scores and lends a neighbour peak to the edge bin', () => {
    const fLow = 128 * b;
    const d = 800; // target bin 128 + 34.13 -> 162; window 160..164
    // A bin scores the largest power among itself and its two neighbours, so 160 ties with 161,
    // 163 and 164, and the lowest wins. Interpolation moves the result by half a bin at most.
    const tie = a._candidate(spectrum(half, { 161: 7, 164: 7 }, 1), fLow, d, b, half);
    // bin 160 already scores 7 through its neighbour 161
    expect(tie.p).toBe(7);
    expect(tie.fH / b).toBeGreaterThanOrEqual(159.5);
    expect(tie.fH / b).toBeLessThanOrEqual(160.5);

    // Bin 165 lies just outside the window, but 164 borrows its power. The reported frequency
    // still stays within half a bin of 164.
    const outside = a._candidate(spectrum(half, { 165: 50 }, 1), fLow, d, b, half);
    expect(outside.p).toBe(50);
    expect(Math.abs(outside.fH / b - 164)).toBeLessThanOrEqual(0.5);
  });

  it('scores an empty window 0 without reading past the spectrum', () => {
    // The target is 2950 + 1520 = 4470 Hz, about bin 1144, while the spectrum ends at bin 1024.
    // Nothing is measured, so the frequency is NaN.
    const c = a._candidate(spectrum(half, {}), 2950, 1520, 8000 / N, half);
    expect(c).toEqual({ d: 1520, p: 0, fH: NaN, dist: Infinity });
  });
});
