/** A decoder whose analysis is scripted, with a settable clock and a log of every callback. */
import { FrameDecoder } from '../../src/acoustic/frame-decoder.ts';
import { DELTA_MAP, DELTAS } from '../../src/acoustic/tone-analysis.ts';
import type { DecoderOptions, ToneAnalysis } from '../../src/types/acoustic.ts';

const SYMBOL_DELTA = new Map(DELTAS.map((d) => [DELTA_MAP[d]!, d]));

/** A candidate's power and distance, keyed by symbol. */
export type CandSpec = Record<string, { p: number; dist?: number }>;

/** An analysis record with floor 1: pLow and the listed candidates; all others have power 0. */
export function record(pLow: number, cands: CandSpec, floor = 1): ToneAnalysis {
  return {
    fLow: 3000,
    pLow,
    floor,
    binHz: 48000 / 2048,
    half: 1024,
    mag: new Float64Array(0),
    cands: DELTAS.map((d) => {
      const sym = DELTA_MAP[d]!;
      const c = cands[sym];
      return c
        ? { d, p: c.p, fH: 3000 + d, dist: c.dist ?? 0 }
        : { d, p: 0, fH: NaN, dist: Infinity };
    }),
  };
}

/** One clear detection of sym at a detection SNR of snr (both tones equal). */
export function det(sym: string, snr = 50): ToneAnalysis {
  if (!SYMBOL_DELTA.has(sym)) throw new Error(`no symbol ${sym}`);
  return record(snr, { [sym]: { p: snr } });
}

export class ScriptedDecoder extends FrameDecoder {
  next: ToneAnalysis | undefined;
  readonly events: string[];
  readonly passwords: string[];
  private readonly _time: { now: number };

  constructor(options: DecoderOptions = {}) {
    const events: string[] = [];
    const passwords: string[] = [];
    const time = { now: 1 };
    super({
      repeat: 3,
      frameBudgetMs: 8000,
      clock: () => time.now,
      onSlots: (s, e, p) =>
        events.push(`slots ${s.join('')} ${e ?? '-'}${p === null ? '' : ` ${p}`}`),
      onChar: (c, i) => events.push(`char ${c} ${i}`),
      onPassword: (pw) => {
        events.push(`password ${pw}`);
        passwords.push(pw);
      },
      onReject: (r) => events.push(`reject ${r}`),
      onLog: (t, l) => events.push(`log ${l} ${t}`),
      ...options,
    });
    this.events = events;
    this.passwords = passwords;
    this._time = time;
  }

  override _analyse(): ToneAnalysis | undefined {
    return this.next;
  }

  /** Feeds one block at time t whose analysis is rec (undefined: no anchor). */
  at(t: number, rec: ToneAnalysis | undefined): this {
    this._time.now = t;
    this.next = rec;
    this.processBlock(new Float64Array(this.blockSize));
    return this;
  }

  /** Feeds sym's detections at t0, t0 + step, …; returns the time after the last. */
  seq(t0: number, step: number, symbols: string, snr = 50): number {
    let t = t0;
    for (const s of symbols) {
      this.at(t, det(s, snr));
      t += step;
    }
    return t;
  }

  /** The events logged since the last call. */
  take(): string[] {
    return this.events.splice(0);
  }
}

/** A frame as the toy sends it: every symbol `repeat` times. */
export function frameSymbols(password: string, repeat = 3): string {
  return ['*', ...password, '#'].map((s) => s.repeat(repeat)).join('');
}
