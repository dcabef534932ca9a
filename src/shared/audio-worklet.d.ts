/**
 * The audio thread's globals that our worklet processors use; the DOM library declares none of
 * them. They exist only inside a worklet script (src/acoustic/block-collector-worklet.ts,
 * src/studio/recorder/recorder-tap-worklet.ts): nothing that runs on the page may use them.
 */

/** What a processor's constructor is given; our processors read only their block size. */
interface WorkletProcessorOptions {
  processorOptions?: { blockSize?: number };
}

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

declare function registerProcessor(
  name: string,
  ctor: new (options: WorkletProcessorOptions) => AudioWorkletProcessor,
): void;
