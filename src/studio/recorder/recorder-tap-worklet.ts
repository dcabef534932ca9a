/**
 * Audio-thread half of the recorder's tap: gathers its one (mono) input into blocks and posts
 * each full block with its peak level, in capture order. "flush" posts the part-filled block,
 * then "flushed", so that the encoder gets every sample up to the stop.
 */
export {};

class RecorderTap extends AudioWorkletProcessor {
  private block: Float32Array;
  private filled = 0;
  private peak = 0;
  private flushed = false;

  constructor(options: WorkletProcessorOptions) {
    super();
    this.block = new Float32Array(options.processorOptions?.blockSize ?? 2400);
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== 'flush' || this.flushed) return;
      this.post(this.filled);
      this.flushed = true;
      this.port.postMessage('flushed');
    };
  }

  private post(length: number): void {
    if (length > 0) {
      const samples = this.block.slice(0, length);
      this.port.postMessage({ samples, peak: this.peak }, [samples.buffer]);
    }
    this.filled = 0;
    this.peak = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input || this.flushed) return !this.flushed;
    let at = 0;
    while (at < input.length) {
      const take = Math.min(input.length - at, this.block.length - this.filled);
      for (let i = 0; i < take; i++) {
        const v = input[at + i]!;
        this.block[this.filled + i] = v;
        const a = v < 0 ? -v : v;
        if (a > this.peak) this.peak = a;
      }
      this.filled += take;
      at += take;
      if (this.filled === this.block.length) this.post(this.filled);
    }
    return true;
  }
}

registerProcessor('recorder-tap', RecorderTap);
