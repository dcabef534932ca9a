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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * Times fn against a reference in alternating batches, so that a change of core or clock speed
 * during the run affects both alike. Gives the median µs per call of each and of their ratio.
 */
export function compareUs(
  fn: () => void,
  ref: () => void,
  { rounds = 31, minBatchMs = 20 } = {},
): { us: number; refUs: number; ratio: number } {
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
  return { us: median(us), refUs: median(refUs), ratio: median(ratios) };
}
