/*
 * Turns a stream of analysed sound blocks into a password of distinct digits. Each block passes
 * through the tone gate in processBlock, then beat tracking in _onSymbol, then _handleRun, which
 * counts repeats of one symbol. A run of '*' opens a frame, digit runs fill its slots in order,
 * and '#' closes it. A full frame reports its password; a short or overlong one rolls back to the
 * slots shown before it. Times come from one clock, and 0 in a time field means "none".
 */
import {
  EMPTY_SLOT,
  PASSWORD_LEN,
  type DecoderOptions,
  type LogLevel,
  type PasswordSlots,
  type SlotEffect,
} from '../types/acoustic.ts';
import { DELTA_MAP, ToneAnalyser } from './tone-analysis.ts';

/**
 * Runner-up power assumed when just one candidate passes the gate, so small that the margin test
 * then has no real rival to compare.
 */
const RUNNER_UP_ALONE = 1e-30;

function defaultClock(): number {
  // +1 keeps every reading above 0, which stands for "none" in the decoder's times.
  return performance.now() + 1;
}

const noop = (): void => undefined;

/**
 * Symbol gate, beat tracking and frame logic over analysed blocks. Fed one block at a time
 * through processBlock; reports through the callbacks of its options, synchronously.
 */
export class FrameDecoder extends ToneAnalyser {
  readonly SNR_MIN_IDLE = 6.0;
  readonly SNR_MIN_ACTIVE = 3.5;
  readonly DELTA_TOL = 80;
  readonly MARGIN_MIN = 1.5;
  readonly BALANCE_MAX_DB = 18;
  readonly BALANCE_MAX_DB_STRONG = 28;
  readonly STRONG_SNR_THRESH = 25;
  readonly MIN_CHAR_GAP_MS = 75;
  readonly MIN_INTERVAL_MS = 80;
  /**
   * Must not exceed the length of _sorted, where _median sorts the intervals.
   */
  readonly HISTORY_SIZE = 8;
  readonly REPEAT: number;
  readonly FRAME_BUDGET_MS: number;
  /**
   * Majority of the repeats needed to open a frame: 2 of 3, or 3 of 4.
   */
  readonly VOTE_NEED: number;

  /** Sample rate of the blocks; the listener sets it from the audio device at start. */
  sampleRate: number;

  slots: PasswordSlots = Array.from({ length: PASSWORD_LEN }, () => EMPTY_SLOT);
  /**
   * Slots as they stood before the open frame, kept for a rollback; null when no frame is open.
   */
  backup: PasswordSlots | null = null;
  idx = 0;
  active = false;
  intervals: number[] = [];
  T_EST = 150;
  SIGMA = 60;
  lastBeatTime = 0;
  lastDetectTime = 0;
  frameStart = 0;
  curChar: string | null = null;
  curCount = 0;
  lastSymbolTime = 0;
  _lastMinSnr = 0;

  protected readonly _clock: () => number;
  protected readonly _cb: Required<Pick<DecoderOptions, CallbackName>>;
  private readonly _sorted = new Float64Array(8);

  constructor(options: DecoderOptions = {}) {
    super(options.blockSize ?? 2048);
    this.REPEAT = options.repeat ?? 3;
    this.FRAME_BUDGET_MS = options.frameBudgetMs ?? 12000;
    this.VOTE_NEED = Math.floor(this.REPEAT / 2) + 1;
    this.sampleRate = options.sampleRate ?? 48000;
    this._clock = options.clock ?? defaultClock;
    this._cb = {
      onPassword: options.onPassword ?? noop,
      onReject: options.onReject ?? noop,
      onChar: options.onChar ?? noop,
      onStatus: options.onStatus ?? noop,
      onLog: options.onLog ?? noop,
      onSlots: options.onSlots ?? noop,
      onVotes: options.onVotes ?? noop,
    };
  }

  /** Handles one block of blockSize samples: gate, beat tracking, run logic, budget test. */
  processBlock(samples: ArrayLike<number>): void {
    if (samples.length < this.blockSize) return;
    const now = this._clock();
    const gate = this.active ? this.SNR_MIN_ACTIVE : this.SNR_MIN_IDLE;
    const a = this._analyse(samples, this.sampleRate);
    // No timer watches the frame, so silent blocks must test the budget too, or a frame whose
    // sender stops would stay open.
    if (!a) {
      this._budgetTest(now);
      return;
    }
    // Candidates need 60% of the gate over the noise floor: 3.6 when idle, 2.1 inside a frame.
    const need = 0.6 * gate;
    let best = -1;
    let bestP = 0;
    let runnerP = RUNNER_UP_ALONE;
    for (let i = 0; i < a.cands.length; i++) {
      const c = a.cands[i]!;
      if (c.dist > this.DELTA_TOL || c.p / a.floor < need) continue;
      if (best < 0 || c.p > bestP) {
        // The dethroned best becomes the runner-up. Powers 4, 9, 6 end with best 9 and runner-up
        // 6, which just passes the 1.5 margin.
        if (best >= 0) runnerP = bestP;
        best = i;
        bestP = c.p;
      } else if (c.p > runnerP) {
        runnerP = c.p;
      }
    }
    if (best < 0) {
      this._budgetTest(now);
      return;
    }
    if (bestP < this.MARGIN_MIN * runnerP) return;
    const snr = Math.min(a.pLow / a.floor, bestP / a.floor);
    // Level difference of the two tones in dB, in either direction. Above 18 dB the pair is
    // accepted only up to 28 dB and with both tones at least 25 times the floor.
    const balance = Math.abs(10 * Math.log10(a.pLow / bestP));
    if (
      balance > this.BALANCE_MAX_DB &&
      !(snr >= this.STRONG_SNR_THRESH && balance <= this.BALANCE_MAX_DB_STRONG)
    ) {
      return;
    }
    // One tone can fill several blocks. At 2048 samples and 48 kHz, back-to-back blocks come about
    // 43 ms apart, so the next one is dropped and the one after, at 85 ms, can count again.
    if (this.lastDetectTime !== 0 && now - this.lastDetectTime < this.MIN_CHAR_GAP_MS) return;
    this.lastDetectTime = now;
    this._onSymbol(DELTA_MAP[a.cands[best]!.d]!, now, snr);
    // Tested after the symbol, so a '#' that completes the frame on a late block still wins over
    // the budget.
    this._budgetTest(now);
  }

  /** Rolls an open frame back once it has lived longer than its budget. */
  protected _budgetTest(now: number): void {
    if (this.active && now - this.frameStart > this.FRAME_BUDGET_MS) this._rollback('budget');
  }

  /** Beat tracking: drops detections too close to the last beat, keeps the period estimate. */
  _onSymbol(sym: string, now: number, snr: number): void {
    const hadBeat = this.lastBeatTime !== 0;
    const gap = now - this.lastBeatTime;
    // Leaves lastBeatTime alone, so the next gap is still measured from the last accepted beat.
    if (hadBeat && gap < this.MIN_INTERVAL_MS) return;
    if (hadBeat) {
      this.intervals.push(gap);
      while (this.intervals.length > this.HISTORY_SIZE) this.intervals.shift();
      this.T_EST = this._median(this.intervals);
      // The tolerance follows the period but stops at 45 ms: a period of 150 gives 67.5, and one
      // of 85 gives 45.
      this.SIGMA = Math.max(45, 0.45 * this.T_EST);
    }
    this.lastBeatTime = now;
    this._handleRun(sym, now, snr);
  }

  /** Middle of the sorted values, or the mean of the two middle ones; at most eight values. */
  _median(values: readonly number[]): number {
    // Insertion sort into the reused buffer, leaving the caller's order intact. 90, 200, 85, 100
    // sorts to 85, 90, 100, 200 and yields 95. An empty list would give NaN; _onSymbol adds a gap
    // before calling.
    const n = values.length;
    const s = this._sorted;
    for (let i = 0; i < n; i++) {
      const v = values[i]!;
      let j = i;
      while (j > 0 && s[j - 1]! > v) {
        s[j] = s[j - 1]!;
        j--;
      }
      s[j] = v;
    }
    return n % 2 === 1 ? s[n >> 1]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
  }

  /** Run logic: start votes outside a frame, symbol runs inside it. */
  _handleRun(sym: string, now: number, snr: number): void {
    const gap = this.lastSymbolTime !== 0 ? now - this.lastSymbolTime : 0;
    if (!this.active) {
      // Other symbols don't clear the votes: with two needed, '*', '5', '*' still opens a frame.
      if (sym !== '*') return;
      if (this.curChar === '*') {
        if (gap < this.MIN_CHAR_GAP_MS) return;
        this.curCount += 1;
      } else {
        this.curChar = '*';
        this.curCount = 1;
      }
      this.lastSymbolTime = now;
      if (this.curCount >= this.VOTE_NEED) this._startFrame(now);
      return;
    }
    // Also reached by a '*' left over from the opening run: with three repeats the second opens
    // the frame and the third begins a run here, which the first digit then discards.
    if (this.curChar === null) {
      this._beginRun(sym, now, snr);
      return;
    }
    if (sym === this.curChar) {
      if (gap < this.MIN_CHAR_GAP_MS) return;
      // A gap near two periods means one repeat went unheard, so it counts twice. _onSymbol has
      // already added this gap to the history, but the median resists it: 150, 150, 300 keeps 150,
      // and 300 fits exactly.
      const missed = Math.abs(gap - 2 * this.T_EST) < this.SIGMA;
      this.curCount += missed ? 2 : 1;
      this.lastSymbolTime = now;
      this._lastMinSnr = Math.min(this._lastMinSnr, snr);
      if (this.curCount >= this.REPEAT) {
        // A full '*' run inside a frame starts the frame afresh.
        if (sym === '*') {
          this._startFrame(now);
          return;
        }
        if (sym === '#') this._closeFrame();
        else this._commitSymbol(sym);
        this.curChar = null;
        this.curCount = 0;
      }
      return;
    }
    // The symbol changed before the run was full, so the run is judged on its score. Two of three
    // repeats, a gap exactly on the beat and a lowest ratio of 50 give 0.55 + 0.125 + 0.133 =
    // 0.81, which is accepted. Ratio and count alone stay below 0.45, so a gap that fits no beat
    // is refused.
    if (this._confidence(this.curCount, gap, this._lastMinSnr) > 0.45) {
      if (this.curChar === '#') this._closeFrame();
      else if (this.curChar !== '*') this._commitSymbol(this.curChar);
    }
    // If '#' has just closed the frame, this run begins in the idle state, where a '*' is already
    // the first vote.
    this._beginRun(sym, now, snr);
  }

  private _beginRun(sym: string, now: number, snr: number): void {
    this.curChar = sym;
    this.curCount = 1;
    this.lastSymbolTime = now;
    this._lastMinSnr = snr;
  }

  /** How well a run's following gap fits one, two or three beat periods, as a Gaussian score. */
  _computeIntervalScore(gap: number): number {
    const t = this.T_EST;
    // With a period of 150 and a tolerance of 67.5, a gap of 330 is 30 off two periods and scores
    // about 0.91.
    const e = Math.min(Math.abs(gap - t), Math.abs(gap - 2 * t), Math.abs(gap - 3 * t));
    return Math.exp(-(e * e) / (2 * this.SIGMA * this.SIGMA));
  }

  _confidence(count: number, gap: number, minSnr: number): number {
    const snrScore = Math.min(1, minSnr / 100);
    return 0.55 * this._computeIntervalScore(gap) + 0.25 * snrScore + 0.2 * (count / this.REPEAT);
  }

  _startFrame(now: number): void {
    this.backup = this.slots.slice();
    this.slots = Array.from({ length: PASSWORD_LEN }, () => EMPTY_SLOT);
    this.idx = 0;
    this.active = true;
    this.intervals = [];
    this.lastBeatTime = now;
    this.frameStart = now;
    this.curChar = null;
    this.curCount = 0;
    this.T_EST = 85;
    this._emitSlots(null, null);
  }

  /** Offers a digit to the next slot; a repeat within the frame or an eleventh digit is refused. */
  _commitSymbol(digit: string): void {
    if (this.idx >= PASSWORD_LEN) return;
    // Digits within a password are distinct, so a run that goes on past its full count can't fill
    // a second slot.
    for (let i = 0; i < this.idx; i++) if (this.slots[i] === digit) return;
    const at = this.idx;
    this.slots[at] = digit;
    this.idx = at + 1;
    this._emitSlots('new', at);
    this._emit(() => this._cb.onChar(digit, at));
  }

  _closeFrame(): void {
    if (this.idx === PASSWORD_LEN) this._commit();
    else this._rollback(`incomplete ${this.idx}`);
  }

  _commit(): void {
    // The state is already idle when onPassword runs, so that callback may stop or restart
    // listening.
    const password = this.slots.join('');
    this._hardReset();
    this._emitSlots('ok', null);
    this._emit(() => this._cb.onPassword(password));
  }

  _rollback(reason: string): void {
    // Must come before _hardReset, which clears the backup.
    if (this.backup) this.slots = this.backup.slice();
    this._hardReset();
    this._emitSlots('rollback', null);
    this._emitLog(`\u21a9 ${reason}`, 'err');
    this._emit(() => this._cb.onReject(reason));
  }

  /**
   * Leaves the slots and the period estimate untouched, so a finished or restored password stays
   * available for the report that follows.
   */
  _hardReset(): void {
    this.active = false;
    this.idx = 0;
    this.backup = null;
    this.intervals = [];
    this.lastBeatTime = 0;
    this.lastDetectTime = 0;
    this.frameStart = 0;
    this.lastSymbolTime = 0;
    this.curChar = null;
    this.curCount = 0;
    this._lastMinSnr = 0;
    this._emit(() => this._cb.onVotes([], null));
  }

  /** Start of a listening period: reset, empty slots, initial period, first reports. */
  protected _beginListening(): void {
    this._hardReset();
    this.slots = Array.from({ length: PASSWORD_LEN }, () => EMPTY_SLOT);
    this.T_EST = 150;
    this.intervals = [];
    this._emitSlots(null, null);
    this._emit(() => this._cb.onVotes([], null));
    this._emitStatus('Listening\u2026');
  }

  protected _emitSlots(effect: SlotEffect, position: number | null): void {
    // Callbacks get a copy, so they can't alter the decoder's slots or see them change later.
    const copy = this.slots.slice();
    this._emit(() => this._cb.onSlots(copy, effect, position));
  }

  protected _emitStatus(text: string): void {
    this._emit(() => this._cb.onStatus(text));
  }

  protected _emitLog(text: string, level: LogLevel): void {
    this._emit(() => this._cb.onLog(text, level));
  }

  /** A failing callback must not break the decoder's state machine half way. */
  protected _emit(call: () => void): void {
    try {
      call();
    } catch (e) {
      console.error('Listener callback failed:', e instanceof Error ? e.name : typeof e);
    }
  }
}

type CallbackName =
  'onPassword' | 'onReject' | 'onChar' | 'onStatus' | 'onLog' | 'onSlots' | 'onVotes';
