/** Radix-2 in-place decimation-in-time FFT in double precision. */

export type Transform = (re: Float64Array, im: Float64Array) => void;

/** Radix-2 in-place decimation-in-time FFT of size n (a power of two), unscaled forward transform. */
export function makeFFT(n: number): Transform {
  const plan = fftPlan(n);
  return (re, im) => {
    bitReverse(plan, re, im);
    butterflies(plan, re, im);
  };
}

/** The tables of one transform size. */
export interface FFTPlan {
  n: number;
  cos: Float64Array;
  sin: Float64Array;
  rev: Uint32Array;
  /** The same cosines and sines interleaved (cos at 2t, sin at 2t + 1), for the passes. */
  cs: Float64Array;
}

/** Tables for size n: N/2 cosines and sines of 2πi/N, N bit-reversed indices. */
export function fftPlan(n: number): FFTPlan {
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
  const cs = new Float64Array(n);
  for (let i = 0; i < halfN; i++) {
    cs[2 * i] = cos[i]!;
    cs[2 * i + 1] = sin[i]!;
  }
  return { n, cos, sin, rev, cs };
}

/** The reordering step: swaps every element with its bit-reversed partner. */
export function bitReverse(plan: FFTPlan, re: Float64Array, im: Float64Array): void {
  const { n, rev } = plan;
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
}

/** True when the stage count log2 N is odd: the span-2 stage then runs on its own. */
export function hasLoneFirstStage(n: number): boolean {
  return (Math.round(Math.log2(n)) & 1) === 1;
}

/** The butterfly stages, on arrays already in bit-reversed order. */
export function butterflies(plan: FFTPlan, re: Float64Array, im: Float64Array): void {
  const { n, cos, sin } = plan;
  if (hasLoneFirstStage(n)) {
    // an odd stage count: the span-2 stage alone, twiddle index 0 throughout
    const c = cos[0]!;
    const s = sin[0]!;
    for (let j = 0; j < n; j += 2) {
      const k = j + 1;
      const pr = re[k]! * c + im[k]! * s;
      const pi = im[k]! * c - re[k]! * s;
      re[k] = re[j]! - pr;
      im[k] = im[j]! - pi;
      re[j] = re[j]! + pr;
      im[j] = im[j]! + pi;
    }
    fusedStages(plan, re, im, 4);
  } else {
    fusedStages(plan, re, im, 2);
  }
}

/**
 * The stages from span `first` on; with `power`, also the power spectrum of bins 0 … N/2 when
 * the last pass can take it (true then).
 * The stages go three or two at a time: the 2^k elements g+q, g+q+h, …
 * (h = first/2) are closed under k consecutive stages, so each butterfly sees exactly the values
 * it would see stage by stage, with a third or a half of the passes over memory.
 */
export function fusedStages(
  plan: FFTPlan,
  re: Float64Array,
  im: Float64Array,
  first: number,
  power?: Float64Array,
): boolean {
  const n = plan.n;
  let left = Math.round(Math.log2(n / first)) + 1;
  let size = first;
  // 3k + 1 stages go as triples and two pairs, 3k + 2 as triples and one pair
  while (left > 0) {
    if (left >= 3 && left !== 4) {
      tripleStage(plan, re, im, size);
      size <<= 3;
      left -= 3;
    } else {
      pairStage(plan, re, im, size, left === 2 ? power : undefined);
      size <<= 2;
      left -= 2;
      if (left === 0 && power) return true;
    }
  }
  return false;
}

/** The stages of span S and 2S in one pass. Butterflies here and below are written out by
 * hand: a helper call costs more than the arithmetic. */
function pairStage(
  plan: FFTPlan,
  re: Float64Array,
  im: Float64Array,
  size: number,
  power?: Float64Array,
): void {
  const { n, cs } = plan;
  const h = size >> 1;
  const step1 = n / size;
  const step2 = step1 >> 1;
  for (let g = 0; g < n; g += 2 * size) {
    for (let q = 0; q < h; q++) {
      const i0 = g + q;
      const i1 = i0 + h;
      const i2 = i0 + size;
      const i3 = i2 + h;
      const c1 = cs[2 * (q * step1)]!;
      const s1 = cs[2 * (q * step1) + 1]!;
      let x0r = re[i0]!;
      let x0i = im[i0]!;
      let x1r = re[i1]!;
      let x1i = im[i1]!;
      let x2r = re[i2]!;
      let x2i = im[i2]!;
      let x3r = re[i3]!;
      let x3i = im[i3]!;
      // span S: (i0, i1) and (i2, i3), twiddle q·N/S
      let pr = x1r * c1 + x1i * s1;
      let pi = x1i * c1 - x1r * s1;
      x1r = x0r - pr;
      x1i = x0i - pi;
      x0r = x0r + pr;
      x0i = x0i + pi;
      pr = x3r * c1 + x3i * s1;
      pi = x3i * c1 - x3r * s1;
      x3r = x2r - pr;
      x3i = x2i - pi;
      x2r = x2r + pr;
      x2i = x2i + pi;
      // span 2S: (i0, i2) with twiddle q·N/2S, (i1, i3) with twiddle (q + h)·N/2S
      const c2 = cs[2 * (q * step2)]!;
      const s2 = cs[2 * (q * step2) + 1]!;
      pr = x2r * c2 + x2i * s2;
      pi = x2i * c2 - x2r * s2;
      const y2r = x0r - pr;
      const y2i = x0i - pi;
      const y0r = x0r + pr;
      const y0i = x0i + pi;
      re[i2] = y2r;
      im[i2] = y2i;
      re[i0] = y0r;
      im[i0] = y0i;
      const c3 = cs[2 * ((q + h) * step2)]!;
      const s3 = cs[2 * ((q + h) * step2) + 1]!;
      pr = x3r * c3 + x3i * s3;
      pi = x3i * c3 - x3r * s3;
      re[i3] = x1r - pr;
      im[i3] = x1i - pi;
      const y1r = x1r + pr;
      const y1i = x1i + pi;
      re[i1] = y1r;
      im[i1] = y1i;
      // on the last pass, bins 0 … N/2 are i0 and i1 (and i2 once, at q = 0): their power
      // is taken here rather than in another pass over the spectrum
      if (power) {
        power[i0] = y0r * y0r + y0i * y0i;
        power[i1] = y1r * y1r + y1i * y1i;
        if (q === 0) power[i2] = y2r * y2r + y2i * y2i;
      }
    }
  }
}

/** The stages of span S, 2S and 4S in one pass over eight elements at a time. */
function tripleStage(plan: FFTPlan, re: Float64Array, im: Float64Array, size: number): void {
  const { n, cs } = plan;
  const h = size >> 1;
  const t1 = n / size;
  const t2 = t1 >> 1;
  const t3 = t1 >> 2;
  for (let g = 0; g < n; g += 4 * size) {
    for (let q = 0; q < h; q++) {
      const e0 = g + q;
      let a0r = re[e0]!,
        a0i = im[e0]!;
      let a1r = re[e0 + h]!,
        a1i = im[e0 + h]!;
      let a2r = re[e0 + 2 * h]!,
        a2i = im[e0 + 2 * h]!;
      let a3r = re[e0 + 3 * h]!,
        a3i = im[e0 + 3 * h]!;
      let a4r = re[e0 + 4 * h]!,
        a4i = im[e0 + 4 * h]!;
      let a5r = re[e0 + 5 * h]!,
        a5i = im[e0 + 5 * h]!;
      let a6r = re[e0 + 6 * h]!,
        a6i = im[e0 + 6 * h]!;
      let a7r = re[e0 + 7 * h]!,
        a7i = im[e0 + 7 * h]!;
      let c = cs[2 * (q * t1)]!;
      let s = cs[2 * (q * t1) + 1]!;
      let pr: number, pi: number;
      // span S: (0,1) (2,3) (4,5) (6,7), twiddle q·N/S
      pr = a1r * c + a1i * s;
      pi = a1i * c - a1r * s;
      a1r = a0r - pr;
      a1i = a0i - pi;
      a0r = a0r + pr;
      a0i = a0i + pi;
      pr = a3r * c + a3i * s;
      pi = a3i * c - a3r * s;
      a3r = a2r - pr;
      a3i = a2i - pi;
      a2r = a2r + pr;
      a2i = a2i + pi;
      pr = a5r * c + a5i * s;
      pi = a5i * c - a5r * s;
      a5r = a4r - pr;
      a5i = a4i - pi;
      a4r = a4r + pr;
      a4i = a4i + pi;
      pr = a7r * c + a7i * s;
      pi = a7i * c - a7r * s;
      a7r = a6r - pr;
      a7i = a6i - pi;
      a6r = a6r + pr;
      a6i = a6i + pi;
      // span 2S: (0,2) (4,6) with q·N/2S; (1,3) (5,7) with (q+h)·N/2S
      c = cs[2 * (q * t2)]!;
      s = cs[2 * (q * t2) + 1]!;
      pr = a2r * c + a2i * s;
      pi = a2i * c - a2r * s;
      a2r = a0r - pr;
      a2i = a0i - pi;
      a0r = a0r + pr;
      a0i = a0i + pi;
      pr = a6r * c + a6i * s;
      pi = a6i * c - a6r * s;
      a6r = a4r - pr;
      a6i = a4i - pi;
      a4r = a4r + pr;
      a4i = a4i + pi;
      c = cs[2 * ((q + h) * t2)]!;
      s = cs[2 * ((q + h) * t2) + 1]!;
      pr = a3r * c + a3i * s;
      pi = a3i * c - a3r * s;
      a3r = a1r - pr;
      a3i = a1i - pi;
      a1r = a1r + pr;
      a1i = a1i + pi;
      pr = a7r * c + a7i * s;
      pi = a7i * c - a7r * s;
      a7r = a5r - pr;
      a7i = a5i - pi;
      a5r = a5r + pr;
      a5i = a5i + pi;
      // span 4S: (0,4) (1,5) (2,6) (3,7) with (q + a·h)·N/4S
      c = cs[2 * (q * t3)]!;
      s = cs[2 * (q * t3) + 1]!;
      pr = a4r * c + a4i * s;
      pi = a4i * c - a4r * s;
      re[e0 + 4 * h] = a0r - pr;
      im[e0 + 4 * h] = a0i - pi;
      re[e0] = a0r + pr;
      im[e0] = a0i + pi;
      c = cs[2 * ((q + h) * t3)]!;
      s = cs[2 * ((q + h) * t3) + 1]!;
      pr = a5r * c + a5i * s;
      pi = a5i * c - a5r * s;
      re[e0 + 5 * h] = a1r - pr;
      im[e0 + 5 * h] = a1i - pi;
      re[e0 + h] = a1r + pr;
      im[e0 + h] = a1i + pi;
      c = cs[2 * ((q + 2 * h) * t3)]!;
      s = cs[2 * ((q + 2 * h) * t3) + 1]!;
      pr = a6r * c + a6i * s;
      pi = a6i * c - a6r * s;
      re[e0 + 6 * h] = a2r - pr;
      im[e0 + 6 * h] = a2i - pi;
      re[e0 + 2 * h] = a2r + pr;
      im[e0 + 2 * h] = a2i + pi;
      c = cs[2 * ((q + 3 * h) * t3)]!;
      s = cs[2 * ((q + 3 * h) * t3) + 1]!;
      pr = a7r * c + a7i * s;
      pi = a7i * c - a7r * s;
      re[e0 + 7 * h] = a3r - pr;
      im[e0 + 7 * h] = a3i - pi;
      re[e0 + 3 * h] = a3r + pr;
      im[e0 + 3 * h] = a3i + pi;
    }
  }
}
