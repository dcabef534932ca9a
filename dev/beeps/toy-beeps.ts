/**
 * The toy's password beeps as audio: frames of "*", ten digits and "#", each symbol sent
 * `repeat` times as an anchor tone at 3000 Hz plus a second tone at the symbol's delta.
 */
import { seededRandom } from '../seeded-random.ts';

const ANCHOR_HZ = 3000;
const SYMBOLS = '0123456789*#';

/** Delta above the anchor for a symbol: 200 Hz plus 120 Hz per step. */
export function symbolDelta(sym: string): number {
  const i = SYMBOLS.indexOf(sym);
  if (i < 0 || sym.length !== 1) throw new Error(`no symbol "${sym}"`);
  return 200 + 120 * i;
}

export interface BeepOptions {
  /** Ten digits. */
  password: string;
  sampleRate?: number;
  /** Whole frames rendered (before cutting startMs). */
  frames?: number;
  /** Sendings of each symbol in a frame. */
  repeat?: number;
  /** Beat: one sending every sendingMs. */
  sendingMs?: number;
  /** How long the tone pair sounds within each sending. */
  toneMs?: number;
  /** Silence after each frame. */
  framePauseMs?: number;
  /** Start this far into the first frame (a recording begun mid-frame). */
  startMs?: number;
  /** Peak amplitude of each of the two tones. */
  amplitude?: number;
  /** Power of the second tone relative to the anchor, dB. */
  balanceDb?: number;
  /** White Gaussian noise over the whole signal at this SNR (tone-pair power / noise power). */
  snrDb?: number | null;
  /** Seed of the noise. */
  seed?: number;
  /** Digital silence appended at the end (a looping player repeats the last samples). */
  tailMs?: number;
}

/** Symbol sequence of one frame. */
export function frameSymbols(password: string, repeat = 3): string[] {
  if (!/^\d{10}$/.test(password)) throw new Error('password must be ten digits');
  return ['*', ...password, '#'].flatMap((s) => Array<string>(repeat).fill(s));
}

/** Renders the beeps as mono samples in -1 … 1. */
export function renderBeeps(options: BeepOptions): Float64Array {
  const rate = options.sampleRate ?? 44100;
  const frames = options.frames ?? 3;
  const sendingMs = options.sendingMs ?? 120;
  const toneMs = options.toneMs ?? 110;
  const pauseMs = options.framePauseMs ?? 360;
  const startMs = options.startMs ?? 0;
  const amp = options.amplitude ?? 0.35;
  const amp2 = amp * 10 ** ((options.balanceDb ?? 0) / 20);
  const tailMs = options.tailMs ?? 500;
  const symbols = frameSymbols(options.password, options.repeat ?? 3);

  const frameMs = symbols.length * sendingMs + pauseMs;
  const bodyMs = frames * frameMs - startMs;
  if (bodyMs <= 0) throw new Error('startMs cuts away every frame');
  const toMs = 1000 / rate;
  const bodyLen = Math.round((bodyMs * rate) / 1000);
  const out = new Float64Array(bodyLen + Math.round((tailMs * rate) / 1000));
  const rampMs = 4;

  for (let f = 0; f < frames; f++) {
    symbols.forEach((sym, s) => {
      const t0 = f * frameMs + s * sendingMs - startMs;
      const t1 = t0 + toneMs;
      if (t1 <= 0) return;
      const w1 = (2 * Math.PI * ANCHOR_HZ) / rate;
      const w2 = (2 * Math.PI * (ANCHOR_HZ + symbolDelta(sym))) / rate;
      const i0 = Math.max(0, Math.ceil((t0 * rate) / 1000));
      const i1 = Math.min(bodyLen, Math.floor((t1 * rate) / 1000));
      for (let i = i0; i < i1; i++) {
        const t = i * toMs;
        // raised-cosine edges keep the tone's spectrum narrow
        const edge = Math.min(t - t0, t1 - t, rampMs) / rampMs;
        const g = 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, edge));
        out[i] = g * (amp * Math.sin(w1 * i) + amp2 * Math.sin(w2 * i));
      }
    });
  }

  if (options.snrDb !== undefined && options.snrDb !== null) {
    const signalPower = (amp * amp + amp2 * amp2) / 2;
    const rms = Math.sqrt(signalPower / 10 ** (options.snrDb / 10));
    const rand = seededRandom(options.seed ?? 1);
    for (let i = 0; i < bodyLen; i++) {
      const r = Math.sqrt(-2 * Math.log(1 - rand()));
      out[i]! += rms * r * Math.cos(2 * Math.PI * rand());
    }
  }
  return out;
}
