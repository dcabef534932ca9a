/**
 * Audio-thread half of the listener's block stage: gathers the render quanta of its one input
 * channel into whole blocks and hands each full block, in capture order, to the event thread.
 *
 * Blocks travel as transferred buffers from a small pool: the event thread sends each one back
 * once it has analysed it, so listening makes no garbage on either side. Should the event
 * thread fall behind by more than the pool, a new buffer joins it rather than a block being
 * lost or overwritten.
 */
export {};

/** Buffers made at the start: one filling, one being analysed, one on its way either way. */
const POOL_SIZE = 4;

class BlockCollector extends AudioWorkletProcessor {
  private readonly size: number;
  private readonly pool: Float32Array[] = [];
  private block: Float32Array;
  private filled = 0;

  constructor(options: WorkletProcessorOptions) {
    super();
    this.size = options.processorOptions?.blockSize ?? 2048;
    for (let i = 0; i < POOL_SIZE; i++) this.pool.push(new Float32Array(this.size));
    this.block = this.pool.pop()!;
    this.port.onmessage = (e: MessageEvent<unknown>) => {
      if (e.data instanceof Float32Array && e.data.length === this.size) this.pool.push(e.data);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input) return true;
    let at = 0;
    while (at < input.length) {
      const take = Math.min(input.length - at, this.size - this.filled);
      // A whole quantum (the case whenever the block size is a multiple of it) needs no view.
      if (take === input.length) this.block.set(input, this.filled);
      else this.block.set(input.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.size) {
        const full = this.block;
        this.block = this.pool.pop() ?? new Float32Array(this.size);
        this.filled = 0;
        this.port.postMessage(full, [full.buffer]);
      }
    }
    return true;
  }
}

registerProcessor('block-collector', BlockCollector);
