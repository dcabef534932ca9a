/**
 * The listener's block hand-over, audio thread to event thread, in Chromium: the block-collector
 * worklet as the app has it (blocks lent from a pool of transferred buffers) against the copying
 * one it replaced (slice() and a structured copy, kept below as the reference). Both run the
 * same 2048-sample blocks through an offline context that waits for each block to reach the
 * page, as a live one does; the figures are the garbage collections a trace shows on each side.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { transformWithOxc } from 'vite';
import { launchBrowser } from '../dev/chromium.ts';
import { formatSpread, spread } from './timing.ts';

const BLOCKS = 5000;
const PAIRS = 3;

/** The collector before the pool: every block copied out, then copied again by postMessage. */
const COPYING_WORKLET = `
class BlockCollector extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.block = new Float32Array(options.processorOptions?.blockSize ?? 2048);
    this.filled = 0;
  }
  process(inputs) {
    const input = inputs[0]?.[0];
    if (!input) return true;
    let at = 0;
    while (at < input.length) {
      const take = Math.min(input.length - at, this.block.length - this.filled);
      this.block.set(input.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block.slice());
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('block-collector', BlockCollector);
`;

/** Per side of the hand-over: minor and major collections, and the time they took (ms). */
interface GcCounts {
  audioMinor: number;
  audioMajor: number;
  audioMs: number;
  pageMinor: number;
  pageMajor: number;
  pageMs: number;
}

/** Collections per thread in a Chromium trace, with their time. */
function gcCounts(trace: Buffer): GcCounts {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const counts: GcCounts = {
    audioMinor: 0,
    audioMajor: 0,
    audioMs: 0,
    pageMinor: 0,
    pageMajor: 0,
    pageMs: 0,
  };
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'MinorGC' && e.name !== 'MajorGC')) continue;
    const thread = names.get(`${e.pid}:${e.tid}`) ?? '';
    const side = /AudioWorklet/.test(thread)
      ? 'audio'
      : thread === 'CrRendererMain'
        ? 'page'
        : null;
    if (!side) continue;
    counts[`${side}${e.name === 'MinorGC' ? 'Minor' : 'Major'}`]++;
    counts[`${side}Ms`] += (e.dur ?? 0) / 1000;
  }
  return counts;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Runs BLOCKS blocks through the worklet at `url` and gives how many reached the page intact. */
function runInPage(url: string, blocks: number, giveBack: boolean): string {
  return `(async () => {
    const rate = 48000, size = 2048, blocks = ${blocks};
    const ctx = new OfflineAudioContext(1, size * blocks, rate);
    await ctx.audioWorklet.addModule(${JSON.stringify(url)});
    const node = new AudioWorkletNode(ctx, 'block-collector', {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
      channelCount: 1, channelCountMode: 'explicit', processorOptions: { blockSize: size },
    });
    const source = new ConstantSourceNode(ctx, { offset: 0.25 });
    source.connect(node).connect(ctx.destination);
    source.start();
    let got = 0, intact = 0, wake = null;
    node.port.onmessage = (e) => {
      const block = e.data;
      if (block.length === size && block[0] === 0.25 && block[size - 1] === 0.25) intact++;
      got++;
      ${giveBack ? 'node.port.postMessage(block, [block.buffer]);' : ''}
      wake?.();
    };
    // A live context renders a block every 43 ms, long after the page has taken the last one:
    // hold the offline one at each block's end until the page has it.
    for (let k = 1; k < blocks; k++) {
      ctx.suspend((k * size) / rate).then(async () => {
        while (got < k) await new Promise((r) => (wake = r));
        await ctx.resume();
      });
    }
    await ctx.startRendering();
    while (got < blocks) await new Promise((r) => (wake = r));
    return intact;
  })()`;
}

export async function benchListener(): Promise<string[]> {
  const source = readFileSync('src/acoustic/block-collector-worklet.ts', 'utf8');
  const pooled = (await transformWithOxc(source, 'block-collector-worklet.ts')).code;
  const files: Record<string, string> = {
    '/': '<!doctype html><title>listener bench</title>',
    '/pooled.js': pooled,
    '/copying.js': COPYING_WORKLET,
  };
  const server = createServer((req, res) => {
    const body = files[req.url ?? ''];
    const type = req.url?.endsWith('.js') ? 'text/javascript' : 'text/html';
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': type }).end(body ?? '');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/`);
    const variants = { copying: false, pooled: true } as const;
    const results: Record<keyof typeof variants, GcCounts[]> = { copying: [], pooled: [] };
    for (let pair = 0; pair < PAIRS; pair++) {
      const order = Object.keys(variants) as (keyof typeof variants)[];
      if (pair % 2) order.reverse();
      for (const name of order) {
        await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', '__metadata'] });
        const intact: number = await page.evaluate(
          runInPage(`/${name}.js`, BLOCKS, variants[name]),
        );
        const counts = gcCounts(await browser.stopTracing());
        if (intact !== BLOCKS) throw new Error(`${name}: ${intact} of ${BLOCKS} blocks intact`);
        results[name].push(counts);
      }
    }
    const per1000 = <T extends GcCounts>(xs: T[], key: keyof T & string, digits = 1) =>
      formatSpread(spread(xs.map((c) => ((c[key] as number) * 1000) / BLOCKS)), digits, 'runs');
    const lines = [
      `listener: block hand-over, ${BLOCKS} blocks of 2048 samples a run, ${PAIRS} pairs; per 1000 blocks`,
    ];
    for (const name of ['copying', 'pooled'] as const) {
      const r = results[name].map((c) => ({ ...c, audio: c.audioMinor + c.audioMajor }));
      lines.push(
        `  ${name === 'copying' ? 'before (copying)' : 'after (pooled)'}: audio thread ${per1000(r, 'audio')} collections, ${per1000(r, 'audioMs')} ms; page ${per1000(r, 'pageMinor')} minor and ${per1000(r, 'pageMajor')} major collections, ${per1000(r, 'pageMs')} ms`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}
