/** Number of password slots, and of digits in a password. */
export const PASSWORD_LEN = 10;

/** Text of an empty password slot (U+00B7 middle dot). */
export const EMPTY_SLOT = '\u00b7';

/** Ten one-character texts: a digit, or EMPTY_SLOT. Callbacks always receive a copy. */
export type PasswordSlots = string[];

/** Effect of a slot paint; null stands for none. */
export type SlotEffect = 'new' | 'rollback' | 'ok' | null;

/** One of the twelve second-tone candidates of an analysed block. */
export interface ToneCandidate {
  /** Nominal delta above the anchor, Hz; its key in DELTA_MAP names the symbol. */
  d: number;
  /** Best three-bin peak power in the candidate's search window (0 when none). */
  p: number;
  /** Measured second-tone frequency, Hz (NaN when p is 0). */
  fH: number;
  /** |(fH - fLow) - d| in Hz (Infinity when p is 0). */
  dist: number;
}

/** Result of analysing one block; `mag` is the analyser's shared buffer, valid until the next block. */
export interface ToneAnalysis {
  fLow: number;
  pLow: number;
  floor: number;
  binHz: number;
  half: number;
  mag: Float64Array;
  cands: ToneCandidate[];
}

export type LogLevel = 'info' | 'warn' | 'err';

export interface ListenerCallbacks {
  onPassword?: (password: string) => void;
  onReject?: (reason: string) => void;
  onChar?: (digit: string, index: number) => void;
  onStatus?: (text: string) => void;
  onLog?: (text: string, level: LogLevel) => void;
  onSlots?: (slots: PasswordSlots, effect: SlotEffect, position: number | null) => void;
  onVotes?: (votes: string[], winner: string | null) => void;
}

export interface DecoderOptions extends ListenerCallbacks {
  /** Counted detections that complete a run (default 3). */
  repeat?: number;
  /** Longest life of an open frame in ms (default 12000). */
  frameBudgetMs?: number;
  /** Samples per block, a power of two (default 2048). */
  blockSize?: number;
  /** Monotonic clock in ms, readings above 0 (default performance.now() + 1). */
  clock?: () => number;
  /** Sample rate of the blocks when no audio device sets it (offline decoding, tests). */
  sampleRate?: number;
}
