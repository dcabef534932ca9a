/** Timing helpers shared by the benchmark sections: paired runs and their spread. */

/** Calls per batch so that one batch of fn lasts at least minMs (also warms fn up). */
function batchSize(fn: () => void, minMs: number): number {
  let calls = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) fn();
    if (performance.now() - t0 >= minMs) return calls;
    calls *= 2;
  }
}

function timeBatch(fn: () => void, calls: number): number {
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return ((performance.now() - t0) * 1000) / calls;
}

export const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The least, middle and greatest of a set of figures. */
export interface Spread {
  min: number;
  median: number;
  max: number;
  n: number;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new Error('no figures');
  return { min: Math.min(...xs), median: median(xs), max: Math.max(...xs), n: xs.length };
}

/** "0.97 (0.95-0.99, 7 pairs)": the median, then the range. */
export function formatSpread(s: Spread, digits = 2, unit = 'pairs'): string {
  const f = (x: number) => x.toFixed(digits);
  return `${f(s.median)} (${f(s.min)}-${f(s.max)}, ${s.n} ${unit})`;
}

/** "goal >= 0.95: met" on the median; the spread stands beside it for the reader. */
export function goal(s: Spread, op: '>=' | '<=', target: number): string {
  const met = op === '>=' ? s.median >= target : s.median <= target;
  return `goal ${op} ${target}: ${met ? 'met' : 'MISSED'}`;
}

/**
 * Times fn against a reference in alternating batches, so that a change of core or clock speed
 * during the run affects both alike. Gives the median µs per call of each and the spread of
 * their per-round ratio (fn / ref).
 */
export function compareUs(
  fn: () => void,
  ref: () => void,
  { rounds = 31, minBatchMs = 20 } = {},
): { us: number; refUs: number; ratio: Spread } {
  const nFn = batchSize(fn, minBatchMs);
  const nRef = batchSize(ref, minBatchMs);
  const us: number[] = [];
  const refUs: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const a = timeBatch(fn, nFn);
    const b = timeBatch(ref, nRef);
    us.push(a);
    refUs.push(b);
    ratios.push(a / b);
  }
  return { us: median(us), refUs: median(refUs), ratio: spread(ratios) };
}

/** One timed run: gives its own measure of the time it took, in seconds. */
export type TimedRun = () => Promise<number>;

export interface Paired {
  /** Seconds of each run, in pair order. */
  times: number[][];
  /** Per pair, the reference's time over each subject's: a throughput ratio (1 = as fast). */
  ratios: number[][];
}

/**
 * Runs the subjects and the reference by turns, pair after pair, so that each pair meets the
 * machine in the same state; within a pair the order turns round every time. Each run times
 * itself (curl by its own clock, a page by its own), so no start-up cost of the driver counts.
 * `reference` is the last of `runs`.
 */
export async function pairedRuns(runs: TimedRun[], pairs = 7): Promise<Paired> {
  const times: number[][] = runs.map(() => []);
  for (let p = 0; p < pairs; p++) {
    const order = runs.map((_, i) => i);
    if (p % 2) order.reverse();
    for (const i of order) times[i]!.push(await runs[i]!());
  }
  const ref = times.at(-1)!;
  return { times, ratios: times.slice(0, -1).map((ts) => ts.map((t, p) => ref[p]! / t)) };
}
