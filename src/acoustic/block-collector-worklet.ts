/**
 * Audio-thread half of the listener's block stage: gathers the render quanta of its one input
 * channel into whole blocks and posts each full block, in capture order, to the event thread.
 */
export {};

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions?: { blockSize?: number } }) => AudioWorkletProcessor,
): void;

class BlockCollector extends AudioWorkletProcessor {
  private readonly block: Float32Array;
  private filled = 0;

  constructor(options: { processorOptions?: { blockSize?: number } }) {
    super();
    this.block = new Float32Array(options.processorOptions?.blockSize ?? 2048);
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input) return true;
    let at = 0;
    while (at < input.length) {
      const take = Math.min(input.length - at, this.block.length - this.filled);
      this.block.set(input.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.block.length) {
        // the copy travels; the collecting buffer stays here
        this.port.postMessage(this.block.slice());
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('block-collector', BlockCollector);
