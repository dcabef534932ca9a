/**
 * The recorder's Ogg Opus encoders, loaded only when a recording starts: WebCodecs Opus under
 * mediabunny's Ogg writer in a worker where the platform encodes Opus, otherwise the libopus
 * worker, whose pages are mended on their way (OpusStreamFixer). Both hand over each Ogg page
 * as it is finished and report the input's peak level every 50 ms.
 */
import libopusWorkerUrl from 'opus-recorder/dist/encoderWorker.min.js?url';
import { OpusStreamFixer, toOpusSamples } from './ogg-fixup.ts';
import type { EncoderReply, EncoderRequest } from './recorder-messages.ts';
import {
  LEVEL_INTERVAL_MS,
  OPUS_COMPLEXITY,
  OPUS_FRAME_MS,
  RECORD_BITRATE,
  RECORD_CHANNELS,
  RECORD_RATE,
  libopusConfig,
  libopusPreSkip,
} from './recorder-settings.ts';
import tapWorkletUrl from './recorder-tap-worklet.ts?worker&url';

/** The encoder component as the recorder uses it. */
export interface EncoderComponent {
  readonly name: string;
  /** Each finished Ogg page, in stream order. */
  onPage: (page: Uint8Array) => void;
  /** The input's peak level (0 … 1), about every 50 ms. */
  onLevel: (peak: number) => void;
  /** A failure while the recording runs; `stop` then fails with it too. */
  onError: (error: Error) => void;
  /** Starts on the microphone stream; completes once the encoder runs. */
  start(stream: MediaStream): Promise<void>;
  /** Hands over the last pages, then completes; fails when the encoder reports an error. */
  stop(): Promise<void>;
  /** Lets go of the worker and the audio graph; safe to call at any time, more than once. */
  release(): void;
}

// Chromium has the class on the page too; the DOM typings do not know it yet.
type TrackProcessor = new (init: { track: MediaStreamTrack }) => {
  readable: ReadableStream<AudioData>;
};
const globals = globalThis as { MediaStreamTrackProcessor?: TrackProcessor };

/** The encoders this platform can run, best first. */
export async function encoderMakers(): Promise<(() => EncoderComponent)[]> {
  const makers: (() => EncoderComponent)[] = [];
  if (await webCodecsHasOpus()) makers.push(() => new WebCodecsEncoder());
  if (typeof WebAssembly === 'object' && typeof AudioWorkletNode === 'function') {
    makers.push(() => new LibopusEncoder());
  }
  return makers;
}

async function webCodecsHasOpus(): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    const support = await AudioEncoder.isConfigSupported({
      codec: 'opus',
      sampleRate: RECORD_RATE,
      numberOfChannels: RECORD_CHANNELS,
      bitrate: RECORD_BITRATE,
      opus: { frameDuration: OPUS_FRAME_MS * 1000, complexity: OPUS_COMPLEXITY },
    });
    return support.supported === true;
  } catch {
    return false;
  }
}

/**
 * The main-thread half of the audio tap: the microphone in an audio graph at 48 kHz (where the
 * platform allows; otherwise at its own rate), mixed down to one channel, in blocks of 50 ms.
 */
class AudioTap {
  onBlock: (samples: Float32Array, peak: number) => void = () => {};
  private flushed: (() => void) | null = null;

  private constructor(
    private readonly ctx: AudioContext,
    private readonly node: AudioWorkletNode,
  ) {
    node.port.onmessage = ({
      data,
    }: MessageEvent<{ samples: Float32Array; peak: number } | 'flushed'>) => {
      if (data === 'flushed') this.flushed?.();
      else this.onBlock(data.samples, data.peak);
    };
  }

  get rate(): number {
    return this.ctx.sampleRate;
  }

  static async open(stream: MediaStream): Promise<AudioTap> {
    let ctx: AudioContext;
    try {
      ctx = new AudioContext({ sampleRate: RECORD_RATE });
    } catch {
      ctx = new AudioContext();
    }
    try {
      await ctx.audioWorklet.addModule(tapWorkletUrl);
      const node = new AudioWorkletNode(ctx, 'recorder-tap', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { blockSize: Math.round((ctx.sampleRate * LEVEL_INTERVAL_MS) / 1000) },
      });
      // The node writes nothing to its output; being connected keeps it running.
      ctx.createMediaStreamSource(stream).connect(node).connect(ctx.destination);
      await ctx.resume();
      return new AudioTap(ctx, node);
    } catch (error) {
      void ctx.close();
      throw error;
    }
  }

  /** Completes once every sample captured so far has been handed to onBlock. */
  flush(): Promise<void> {
    // A graph that no longer runs has nothing left to hand over, and would not answer.
    if (this.ctx.state !== 'running') return Promise.resolve();
    return new Promise((done) => {
      this.flushed = done;
      this.node.port.postMessage('flush');
    });
  }

  close(): void {
    this.node.port.onmessage = null;
    this.node.disconnect();
    if (this.ctx.state !== 'closed') void this.ctx.close().catch(() => {});
  }
}

/**
 * An encoder in a worker. Besides the microphone stream it takes plain PCM (beginPcm, pushPcm,
 * endPcm): the audio tap feeds it so, and so does the benchmark. A worker's failure becomes one
 * error: the answer waited for fails with it, or onError hears of it.
 */
export abstract class WorkerEncoder implements EncoderComponent {
  abstract readonly name: string;
  onPage: (page: Uint8Array) => void = () => {};
  onLevel: (peak: number) => void = () => {};
  onError: (error: Error) => void = () => {};
  protected worker: Worker | null = null;
  protected tap: AudioTap | null = null;
  private failure: Error | null = null;
  private waiting: { kind: string; done: () => void; fail: (e: Error) => void } | null = null;

  /** Opens the encoder for mono PCM at `rate`; completes once it runs. */
  abstract beginPcm(rate: number): Promise<void>;
  abstract pushPcm(samples: Float32Array): void;
  /** Encodes what is left and hands over the last pages. */
  abstract endPcm(): Promise<void>;

  start(stream: MediaStream): Promise<void> {
    return this.startWithTap(stream);
  }

  async stop(): Promise<void> {
    await this.tap?.flush();
    await this.endPcm();
  }

  /** Feeds the encoder with the audio tap's blocks. */
  protected async startWithTap(stream: MediaStream): Promise<void> {
    const tap = await AudioTap.open(stream);
    this.tap = tap;
    const running = this.beginPcm(tap.rate);
    tap.onBlock = (samples, peak) => {
      this.onLevel(peak);
      this.pushPcm(samples);
    };
    await running;
  }

  protected spawn(worker: Worker, onMessage: (data: unknown) => void): void {
    this.worker = worker;
    worker.onmessage = ({ data }: MessageEvent) => onMessage(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || `the ${this.name} worker could not run`));
    };
  }

  /** Completes when `kind` is next answered, fails with the worker's failure. */
  protected answer(kind: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((done, fail) => {
      this.waiting = { kind, done, fail };
    });
  }

  protected answered(kind: string): void {
    if (this.waiting?.kind !== kind) return;
    const { done } = this.waiting;
    this.waiting = null;
    done();
  }

  protected fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting.fail(error);
    else this.onError(error);
  }

  release(): void {
    this.tap?.close();
    this.tap = null;
    this.worker?.terminate();
    this.worker = null;
  }
}

/**
 * WebCodecs Opus in mediabunny's Ogg writer, in a worker fed with the track's own frames, or
 * with the audio tap's blocks where the platform gives no frames of a track at 48 kHz.
 */
export class WebCodecsEncoder extends WorkerEncoder {
  readonly name = 'WebCodecs';
  private rate = RECORD_RATE;

  private post(message: EncoderRequest, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  private open(frames?: ReadableStream<AudioData>): Promise<void> {
    const worker = new Worker(new URL('./recorder-webcodecs-worker.ts', import.meta.url), {
      type: 'module',
    });
    this.spawn(worker, (data) => this.receive(data as EncoderReply));
    const started = this.answer('started');
    this.post({ type: 'start', frames }, frames ? [frames] : []);
    return started;
  }

  override async start(stream: MediaStream): Promise<void> {
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('the microphone stream has no audio track');
    const Processor = globals.MediaStreamTrackProcessor;
    const trackRate = track.getSettings().sampleRate;
    if (Processor && (trackRate === undefined || trackRate === RECORD_RATE)) {
      await this.open(new Processor({ track }).readable);
    } else {
      await this.startWithTap(stream);
    }
  }

  beginPcm(rate: number): Promise<void> {
    this.rate = rate;
    return this.open();
  }

  pushPcm(samples: Float32Array): void {
    this.post({ type: 'pcm', samples, sampleRate: this.rate }, [samples.buffer]);
  }

  async endPcm(): Promise<void> {
    const stopped = this.answer('stopped');
    this.post({ type: 'stop' });
    await stopped;
  }

  private receive(reply: EncoderReply): void {
    switch (reply.type) {
      case 'page':
        this.onPage(reply.page);
        break;
      case 'level':
        this.onLevel(reply.peak);
        break;
      case 'error':
        this.fail(new Error(reply.message));
        break;
      default:
        this.answered(reply.type);
    }
  }
}

/** The libopus worker (speexdsp resampler, libopus, its own Ogg pages), fed by the audio tap. */
export class LibopusEncoder extends WorkerEncoder {
  readonly name = 'libopus';
  private fixer: OpusStreamFixer | null = null;
  private rate = RECORD_RATE;
  private stopping = false;
  private fed = 0;

  beginPcm(rate: number): Promise<void> {
    this.rate = rate;
    this.spawn(new Worker(libopusWorkerUrl), (data) => this.receive(data));
    this.fixer = new OpusStreamFixer(libopusPreSkip(rate));
    const ready = this.answer('ready');
    // The worker takes its messages in order once its script has run.
    this.worker?.postMessage({ command: 'init', ...libopusConfig(rate) });
    this.worker?.postMessage({ command: 'getHeaderPages' });
    return ready;
  }

  pushPcm(samples: Float32Array): void {
    this.fed += samples.length;
    this.worker?.postMessage({ command: 'encode', buffers: [samples] }, [samples.buffer]);
  }

  async endPcm(): Promise<void> {
    if (!this.fixer) throw new Error('the libopus encoder was not started');
    this.stopping = true;
    // Silence the length of the encoder's delay carries the last real samples out of it.
    const tail = new Float32Array(Math.ceil((libopusPreSkip(this.rate) * this.rate) / RECORD_RATE));
    const done = this.answer('done');
    this.worker?.postMessage({ command: 'encode', buffers: [tail] }, [tail.buffer]);
    this.worker?.postMessage({ command: 'done' });
    await done;
    for (const page of this.fixer.finish(toOpusSamples(this.fed, this.rate))) this.onPage(page);
  }

  private receive(data: unknown): void {
    const { message, page } = data as { message?: string; page?: Uint8Array };
    if (message === 'page' && page && this.fixer) {
      try {
        for (const fixed of this.fixer.push(page, this.stopping)) this.onPage(fixed);
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
      }
    } else if (message) {
      this.answered(message);
    }
  }
}
