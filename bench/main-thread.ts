/**
 * The page's main thread during one transfer run, from a trace of the browser: its busy time
 * (its tasks summed) from the run's first request to its last reply, and the frames drawn in
 * that time. Wall-clock ratios of two runs move by a few per cent on a shared machine; the
 * main thread's own work does not, so this tells where a small gap between two loops lies.
 * A trace slows every task, so its figures compare runs traced alike, not untraced ones.
 */
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

export interface MainThread {
  /** Requests whose address holds the run's part, and the main thread's busy ms over them. */
  requests: number;
  busyMs: number;
  frames: number;
  /** The tasks that drew a frame, summed. */
  frameMs: number;
}

/** Traces the browser while `work` runs; the main thread of the renderer that sent `part`. */
export async function traceMainThread(
  page: Page,
  part: string,
  work: () => Promise<unknown>,
): Promise<MainThread> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return mainThreadOf(events, part);
}

function mainThreadOf(events: TraceEvent[], part: string): MainThread {
  const sends = events.filter(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes(part),
  );
  if (sends.length === 0) throw new Error(`trace: no request to ${part}`);
  const { pid, tid } = sends[0]!;
  const mine = events
    .filter((e) => e.pid === pid && e.tid === tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const from = Math.min(...sends.map((e) => e.ts));
  const to = Math.max(...mine.filter((e) => e.name === 'ResourceFinish').map((e) => e.ts));
  // Top-level tasks, each with whether it drew a frame (a frame ends in its layers' update).
  const tasks: { ts: number; end: number; frame: boolean }[] = [];
  for (const e of mine) {
    const last = tasks.at(-1);
    if (last && e.ts < last.end) {
      if (e.name === 'Layerize') last.frame = true;
    } else if (e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined) {
      tasks.push({ ts: e.ts, end: e.ts + e.dur, frame: false });
    }
  }
  const within = tasks
    .map((t) => ({ ...t, ms: (Math.min(t.end, to) - Math.max(t.ts, from)) / 1000 }))
    .filter((t) => t.ms > 0);
  const sum = (xs: { ms: number }[]) => xs.reduce((total, t) => total + t.ms, 0);
  const frames = within.filter((t) => t.frame);
  return {
    requests: sends.length,
    busyMs: sum(within),
    frames: frames.length,
    frameMs: sum(frames),
  };
}
