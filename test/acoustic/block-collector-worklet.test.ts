import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** The audio thread's globals, over a real MessageChannel (which transfers as a worklet's does). */
type Collector = { process(inputs: Float32Array[][]): boolean; pool: Float32Array[] };
type Made = { node: Collector; events: MessagePort };
let Processor: new (options: { processorOptions?: { blockSize?: number } }) => Collector;
const ports: MessagePort[] = [];

beforeAll(async () => {
  let events: MessagePort | undefined;
  Object.assign(globalThis, {
    AudioWorkletProcessor: class {
      readonly port: MessagePort;
      constructor() {
        const channel = new MessageChannel();
        this.port = channel.port1;
        events = channel.port2;
        ports.push(channel.port1, channel.port2);
      }
    },
    registerProcessor: (_name: string, ctor: typeof Processor) => {
      Processor = class extends ctor {
        events = events;
      };
    },
  });
  await import('../../src/acoustic/block-collector-worklet.ts');
});
afterAll(() => {
  for (const port of ports) port.close();
});

function make(blockSize: number): Made {
  const node = new Processor({ processorOptions: { blockSize } });
  return { node, events: (node as unknown as { events: MessagePort }).events };
}

/** Feeds `samples` in render quanta of 128, counting from `from`. */
function feed(node: Collector, from: number, samples: number): void {
  for (let at = from; at < from + samples; at += 128) {
    node.process([[Float32Array.from({ length: 128 }, (_, i) => at + i)]]);
  }
}

/** The next `count` blocks the event thread gets; each sent back when `giveBack`. */
function receive(events: MessagePort, count: number, giveBack: boolean): Promise<Float32Array[]> {
  return new Promise((done) => {
    const got: Float32Array[] = [];
    events.onmessage = (e: MessageEvent<Float32Array>) => {
      got.push(e.data.slice());
      if (giveBack) events.postMessage(e.data, [e.data.buffer]);
      if (got.length === count) done(got);
    };
  });
}

describe('block collector worklet', () => {
  it('delivers whole blocks in capture order across quantum edges, transferring each', async () => {
    const { node, events } = make(300);
    const arriving = receive(events, 4, false);
    feed(node, 0, 128 * 10); // 1280 samples: four blocks of 300 and 80 left over
    const blocks = await arriving;
    expect(blocks.map((b) => [b.length, b[0], b[299]])).toEqual([
      [300, 0, 299],
      [300, 300, 599],
      [300, 600, 899],
      [300, 900, 1199],
    ]);
    expect(blocks.every((b, k) => b.every((x, i) => x === k * 300 + i))).toBe(true);
    // Not a copy: the buffers left the audio thread. Nothing came back, so the pool is spent.
    expect(node.pool).toEqual([]);
  });

  it('reuses the buffers the event thread sends back, and grows only when it falls behind', async () => {
    const { node, events } = make(256);
    const arriving = receive(events, 40, true);
    for (let k = 0; k < 40; k++) {
      feed(node, k * 256, 256);
      // Let the returned buffer come home before the next block, as at 23 blocks a second.
      await new Promise((wake) => setTimeout(wake, 1));
    }
    const blocks = await arriving;
    expect(blocks.map((b) => b[0])).toEqual(Array.from({ length: 40 }, (_, k) => k * 256));
    await new Promise((wake) => setTimeout(wake, 5));
    // The one filling plus the pool: the four it began with, none made since.
    expect(node.pool.length + 1).toBe(4);

    const behind = receive(events, 10, false);
    feed(node, 0, 256 * 10);
    expect((await behind).map((b) => b[0])).toEqual(Array.from({ length: 10 }, (_, k) => k * 256));
  });
});
