import type { DecoderOptions } from '../types/acoustic.ts';
import { FrameDecoder } from './frame-decoder.ts';

export const BANDPASS_HZ = 3800;
export const BANDPASS_Q = 1.1;
const WORKLET_NAME = 'block-collector';

/** What the listener needs of the platform's audio; injectable for tests. */
export interface AudioPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  /** Address of the block-collector worklet module; without it the ScriptProcessor is used. */
  workletUrl?: string | URL;
}

export interface ListenerOptions extends DecoderOptions {
  audio?: Partial<AudioPlatform>;
}

type BlockStage = AudioWorkletNode | ScriptProcessorNode;

const defaultAudio: AudioPlatform = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createContext: () => new AudioContext(),
};

/**
 * The decoder with its microphone: start builds the capture chain (band-pass, block stage,
 * silent output) and feeds each block to processBlock; stop releases all of it.
 */
export class UltrasonicListener extends FrameDecoder {
  isRunning = false;
  stream: MediaStream | null = null;
  ctx: AudioContext | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  filter: BiquadFilterNode | null = null;
  processor: BlockStage | null = null;
  mute: GainNode | null = null;

  private readonly _audio: AudioPlatform;
  /** Grows at every stop, so that a start still waiting knows it was overtaken. */
  private _epoch = 0;
  private _starting: Promise<void> | null = null;

  constructor(options: ListenerOptions = {}) {
    super(options);
    this._audio = { ...defaultAudio, ...options.audio };
  }

  /**
   * Waits for the microphone, then runs. Rejects with the platform's error when the microphone
   * or the audio device can't be had. A stop during the wait ends it without running.
   */
  start(): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    this._starting ??= this._start(this._epoch).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(epoch: number): Promise<void> {
    const stream = await this._audio.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    if (epoch !== this._epoch) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    try {
      const ctx = this._audio.createContext();
      this.ctx = ctx;
      this.sampleRate = ctx.sampleRate;
      const processor = await this._blockStage(ctx);
      if (epoch !== this._epoch) {
        this._release();
        return;
      }
      this.processor = processor;
      this.source = ctx.createMediaStreamSource(stream);
      this.filter = ctx.createBiquadFilter();
      this.filter.type = 'bandpass';
      this.filter.frequency.value = BANDPASS_HZ;
      this.filter.Q.value = BANDPASS_Q;
      this.mute = ctx.createGain();
      this.mute.gain.value = 0;
      this.source.connect(this.filter);
      this.filter.connect(processor);
      processor.connect(this.mute);
      this.mute.connect(ctx.destination);
    } catch (e) {
      this._release();
      throw e;
    }
    this.isRunning = true;
    this._beginListening();
  }

  /** An AudioWorklet block stage where the platform has worklets, else a ScriptProcessor. */
  private async _blockStage(ctx: AudioContext): Promise<BlockStage> {
    const onBlock = (block: Float32Array): void => {
      if (this.isRunning) this.processBlock(block);
    };
    const url = this._audio.workletUrl;
    if (url !== undefined && ctx.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      try {
        await ctx.audioWorklet.addModule(url);
        const node = new AudioWorkletNode(ctx, WORKLET_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { blockSize: this.blockSize },
        });
        node.port.onmessage = (e: MessageEvent<Float32Array>) => {
          onBlock(e.data);
          // Back to the worklet's pool once analysed: the analysis keeps no reference to it.
          node.port.postMessage(e.data, [e.data.buffer]);
        };
        return node;
      } catch (e) {
        console.warn('⚠ Audio worklet unavailable, using ScriptProcessor:', errorName(e));
      }
    }
    const node = ctx.createScriptProcessor(this.blockSize, 1, 1);
    node.onaudioprocess = (e) => onBlock(e.inputBuffer.getChannelData(0));
    return node;
  }

  /** Releases everything the listener holds and resets the decoder; never fails. */
  stop(): void {
    this._epoch++;
    this.isRunning = false;
    this._release();
    this._hardReset();
    this._emitStatus('Stopped');
  }

  private _release(): void {
    const p = this.processor;
    if (p) {
      safely(() => p.disconnect());
      if ('port' in p) p.port.onmessage = null;
      else p.onaudioprocess = null;
    }
    for (const node of [this.source, this.filter, this.mute]) {
      if (node) safely(() => node.disconnect());
    }
    this.processor = this.source = this.filter = this.mute = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx) {
      safely(() => {
        ctx.close().catch(() => undefined);
      });
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) safely(() => track.stop());
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // releasing is best effort: a node already gone is fine
  }
}

export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
