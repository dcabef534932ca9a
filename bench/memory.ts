/**
 * Memory of a process tree as PSS (proportional set size: a page shared by k processes counts
 * 1/k in each, so shared pages are counted once in the sum), read from /proc, by Chromium's
 * process kinds.
 */
import { readdirSync, readFileSync } from 'node:fs';

export type ProcessKind = 'browser' | 'renderer' | 'network' | 'gpu' | 'other';

function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      map.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return map;
}

/** Every process below `root`, leaving out the subtrees of `skip`. */
export function descendants(root: number, skip: readonly number[] = []): number[] {
  const map = parents();
  const found: number[] = [];
  for (const pid of map.keys()) {
    for (let p = map.get(pid); p !== undefined && p > 1; p = map.get(p)) {
      if (skip.includes(p) || skip.includes(pid)) break;
      if (p === root) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

function kindOf(pid: number): ProcessKind {
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return 'other';
  }
  const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
  if (!type) return /chrom/i.test(cmdline) ? 'browser' : 'other';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility' && /NetworkService/.test(cmdline)) return 'network';
  return 'other';
}

/** PSS of a process or a sum of them, in bytes, split as the kernel splits it. */
export interface Pss {
  total: number;
  /** Heap and other private memory. */
  anon: number;
  /** Pages of files: the browser's own code and data files, mostly. */
  file: number;
  /** Shared memory (the buffers processes hand data over in). */
  shmem: number;
}

const zero = (): Pss => ({ total: 0, anon: 0, file: 0, shmem: 0 });

/** PSS of one process from smaps_rollup; zero when it has gone. */
function pss(pid: number): Pss {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return zero();
  }
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return {
    total: field('Pss'),
    anon: field('Pss_Anon'),
    file: field('Pss_File'),
    shmem: field('Pss_Shmem'),
  };
}

export type PssByKind = Record<ProcessKind | 'all', Pss>;

/** PSS of the given processes, by kind and in all. */
export function pssByKind(pids: readonly number[]): PssByKind {
  const out: PssByKind = {
    browser: zero(),
    renderer: zero(),
    network: zero(),
    gpu: zero(),
    other: zero(),
    all: zero(),
  };
  for (const pid of pids) {
    const p = pss(pid);
    for (const into of [out[kindOf(pid)], out.all]) {
      into.total += p.total;
      into.anon += p.anon;
      into.file += p.file;
      into.shmem += p.shmem;
    }
  }
  return out;
}

/** Samples the tree every `everyMs` until stopped; keeps the sample with the largest total. */
export function samplePeak(
  tree: () => number[],
  everyMs = 25,
): { stop(): PssByKind; baseline: PssByKind } {
  const baseline = pssByKind(tree());
  let peak = baseline;
  const take = (): void => {
    const now = pssByKind(tree());
    if (now.all.total > peak.all.total) peak = now;
  };
  const timer = setInterval(take, everyMs);
  return {
    baseline,
    stop() {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}
