/**
 * Decodes a recording offline the way the app's listener does: the capture chain's band-pass
 * biquad, then consecutive 2048-sample blocks into processBlock with the app's options.
 */
import { FrameDecoder } from '../../src/acoustic/frame-decoder.ts';

export const BANDPASS_HZ = 3800;
export const BANDPASS_Q = 1.1;
const BLOCK = 2048;

/**
 * Band-pass biquad with 0 dB peak gain, as a browser's BiquadFilterNode computes it (audio-EQ
 * cookbook coefficients, direct form, state starting at 0), in double precision.
 */
export function bandpass(
  x: Float64Array,
  rate: number,
  f0 = BANDPASS_HZ,
  q = BANDPASS_Q,
): Float64Array {
  const w0 = (2 * Math.PI * f0) / rate;
  const alpha = Math.sin(w0) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w0)) / a0;
  const a2 = (1 - alpha) / a0;
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const xi = x[i]!;
    const yi = b0 * xi + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = yi;
    y[i] = yi;
  }
  return y;
}

export interface OfflineResult {
  password: string | null;
  /** Clock reading of the block that gave the password. */
  atMs: number | null;
  lines: string[];
}

/** Clock reading for the k-th block (k from 0): the end of that block in ms. */
export function blockClockMs(k: number, rate: number): number {
  return ((k + 1) * BLOCK * 1000) / rate;
}

/** Band-passes the samples and feeds them block by block; stops at the first password. */
export function decodeRecording(
  samples: Float64Array,
  rate: number,
  onLine: (line: string) => void = () => undefined,
): OfflineResult {
  const filtered = bandpass(samples, rate);
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    onLine(line);
  };
  let k = 0;
  const got: { password: string | null } = { password: null };
  const clock = () => blockClockMs(k, rate);
  const stamp = () => `${clock().toFixed(1).padStart(9)} ms`;
  const dec = new FrameDecoder({
    repeat: 3,
    frameBudgetMs: 8000,
    sampleRate: rate,
    clock,
    onSlots: (slots, effect, pos) => {
      const what = effect === null ? '' : effect === 'new' ? ` new ${pos ?? ''}` : ` ${effect}`;
      say(`${stamp()}  slots ${slots.join('')}${what}`);
    },
    onReject: (reason) => say(`${stamp()}  reject ${reason}`),
    onPassword: (pw) => {
      got.password = pw;
    },
  });
  for (; (k + 1) * BLOCK <= filtered.length; k++) {
    dec.processBlock(filtered.subarray(k * BLOCK, (k + 1) * BLOCK));
    if (got.password !== null) {
      const atMs = clock();
      say(`password: ${got.password} at ${atMs.toFixed(1)} ms`);
      return { password: got.password, atMs, lines };
    }
  }
  say('no password');
  return { password: null, atMs: null, lines };
}
