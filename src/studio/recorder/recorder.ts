/**
 * The clip recorder: owns the microphone while a clip is recorded and turns it into one file.
 * First choice is an Ogg Opus encoder in a worker (loaded only when a recording starts); where
 * none is present or none starts, the platform's own recorder, whose container depends on the
 * platform.
 */
import { answerWhetherRecording } from '../../shared/recording-state.ts';
import type { EncoderComponent } from './recorder-encoders.ts';
import {
  FALLBACK_TIMESLICE_MS,
  LEVEL_INTERVAL_MS,
  MIC_CONSTRAINTS,
  OGG_OPUS_MIME,
  RECORD_BITRATE,
} from './recorder-settings.ts';

const FALLBACK_TYPES = [OGG_OPUS_MIME, 'audio/webm;codecs=opus', 'audio/webm'];

/** What the recorder needs of the platform; replaced in tests. */
export interface RecorderPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The Ogg Opus encoders the platform can run, best first. */
  encoders(): Promise<(() => EncoderComponent)[]>;
  /** The platform's recorder, or undefined where there is none. */
  MediaRecorder: typeof MediaRecorder | undefined;
  /** Starts reporting the stream's peak level; the answer stops it. */
  levelMeter(stream: MediaStream, onPeak: (peak: number) => void): () => void;
  /** The Ogg Opus check of picked files. */
  checkOpus(file: Blob): Promise<{ valid: boolean }>;
  /** Rewraps (or converts) a take into Ogg Opus; fails when it cannot. */
  toOggOpus(file: Blob): Promise<Blob>;
}

export const UNPLAYABLE_TAKE =
  'This device recorded the clip in a format the toy cannot play, and it could not be converted to Ogg Opus. Try recording again, or pick an Ogg Opus file instead.';

const browserPlatform: RecorderPlatform = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  encoders: async () => (await import('./recorder-encoders.ts')).encoderMakers(),
  get MediaRecorder() {
    return typeof MediaRecorder === 'function' ? MediaRecorder : undefined;
  },
  levelMeter: analyserMeter,
  checkOpus: async (file) => (await import('../pick/import.ts')).isProperOpus(file),
  toOggOpus: async (file) => (await import('../pick/convert.ts')).toOggOpus(file),
};

type Mode = 'encoder' | 'fallback' | null;

export const Recorder = {
  encoder: null as EncoderComponent | null,
  platformRecorder: null as MediaRecorder | null,
  stream: null as MediaStream | null,
  /** The encoder's Ogg pages, in arrival order. */
  rawChunks: [] as Uint8Array[],
  /** The platform recorder's pieces, in arrival order. */
  chunks: [] as Blob[],
  mode: null as Mode,
  /** Called about every 50 ms while recording with the input's peak level, 0 … 1. */
  onLevel: null as ((peak: number) => void) | null,
  _platform: browserPlatform,
  _starting: false,
  _stopping: false,
  _stopMeter: null as (() => void) | null,

  /** The fallback's media type: the first the platform's recorder supports, else Ogg Opus. */
  pickMime(): string {
    const Platform = this._platform.MediaRecorder;
    return FALLBACK_TYPES.find((type) => Platform?.isTypeSupported(type)) ?? OGG_OPUS_MIME;
  },

  isRecording(): boolean {
    return this.encoder !== null || this.platformRecorder !== null;
  },

  /**
   * Starts a recording; completes with its media type, or at once with nothing while a
   * recording runs or another start is under way. Fails when the microphone cannot be opened
   * or no recorder starts, holding nothing.
   */
  async start(): Promise<string | undefined> {
    if (this.isRecording() || this._starting) return undefined;
    this._starting = true;
    try {
      const stream = await this._platform.getUserMedia(MIC_CONSTRAINTS);
      this.stream = stream;
      this.rawChunks = [];
      this.chunks = [];
      if (await this._startEncoder(stream)) return OGG_OPUS_MIME;
      return this._startFallback(stream);
    } finally {
      this._starting = false;
    }
  },

  /** Tries each encoder in turn; a failed one is logged and dropped. */
  async _startEncoder(stream: MediaStream): Promise<boolean> {
    let makers: (() => EncoderComponent)[];
    try {
      makers = await this._platform.encoders();
    } catch (error) {
      console.warn('⚠ Ogg Opus encoder could not be loaded:', error);
      return false;
    }
    for (const make of makers) {
      let encoder: EncoderComponent | undefined;
      try {
        encoder = make();
        this.mode = 'encoder';
        this.encoder = encoder;
        encoder.onPage = (page) => {
          if (page.length > 0) this.rawChunks.push(page);
        };
        encoder.onLevel = (peak) => this.onLevel?.(peak);
        encoder.onError = (error) => {
          // The take is lost; the microphone need not wait for the stop that reports it.
          console.error('❌ Ogg Opus encoder failed:', error);
          stopTracks(this.stream);
        };
        await encoder.start(stream);
        console.log(`✅ Recording with the Ogg Opus encoder (${encoder.name})`);
        return true;
      } catch (error) {
        console.warn(`⚠ Ogg Opus encoder (${encoder?.name ?? '?'}) could not start:`, error);
        encoder?.release();
        this.encoder = null;
        this.mode = null;
      }
    }
    return false;
  },

  _startFallback(stream: MediaStream): string {
    this.mode = 'fallback';
    console.log('🎙 Recording with the platform recorder');
    const type = this.pickMime();
    try {
      const Platform = this._platform.MediaRecorder;
      if (!Platform) throw new Error('This device has no audio recorder');
      const recorder = new Platform(stream, { mimeType: type, audioBitsPerSecond: RECORD_BITRATE });
      this.platformRecorder = recorder;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      recorder.start(FALLBACK_TIMESLICE_MS);
    } catch (error) {
      this._release();
      throw error;
    }
    try {
      this._stopMeter = this._platform.levelMeter(stream, (peak) => this.onLevel?.(peak));
    } catch (error) {
      console.warn('⚠ No input level while recording:', error);
    }
    return type;
  },

  /**
   * Ends the recording; completes with the file once its last page or piece has arrived, or
   * with nothing when no recording runs (or its stop is already under way). Fails when the
   * encoder reports an error; the microphone is released either way.
   */
  async stop(): Promise<Blob | undefined> {
    if (!this.isRecording() || this._stopping) return undefined;
    this._stopping = true;
    try {
      if (this.mode === 'encoder' && this.encoder) {
        const encoder = this.encoder;
        try {
          await encoder.stop();
        } finally {
          encoder.release();
        }
        const file = new Blob(this.rawChunks as BlobPart[], { type: OGG_OPUS_MIME });
        console.log(`📊 Recording: ${file.size} bytes of Ogg Opus`);
        return file;
      }
      const recorder = this.platformRecorder!;
      await recorderStopped(recorder);
      const take = new Blob(this.chunks, { type: recorder.mimeType || OGG_OPUS_MIME });
      this._release();
      console.log(`📊 Recording: ${take.size} bytes of ${take.type}`);
      return await this._asOggOpus(take);
    } finally {
      this._release();
      this._stopping = false;
    }
  },

  /**
   * The toy plays Ogg Opus only: a take of the platform's recorder in another container (WebM
   * here) is rewrapped or converted before anyone may store it as ".opus", or refused.
   */
  async _asOggOpus(take: Blob): Promise<Blob> {
    if ((await this._platform.checkOpus(take)).valid) return take;
    try {
      const file = await this._platform.toOggOpus(take);
      console.log(`📊 Recording rewrapped as Ogg Opus: ${file.size} bytes`);
      return file;
    } catch (error) {
      console.error('❌ Take could not be made Ogg Opus:', error);
      throw new Error(UNPLAYABLE_TAKE, { cause: error });
    }
  },

  /** Back to idle: the microphone released, nothing held. */
  _release(): void {
    this._stopMeter?.();
    this._stopMeter = null;
    stopTracks(this.stream);
    this.encoder = null;
    this.platformRecorder = null;
    this.stream = null;
    this.mode = null;
    this.rawChunks = [];
    this.chunks = [];
  },
};

// The Upload buttons ask, without loading this module, whether the microphone is taken.
answerWhetherRecording(() => Recorder.isRecording() || Recorder._starting);

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Stops the platform's recorder; completes after its last piece, when it reports it stopped. */
function recorderStopped(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((done, fail) => {
    recorder.onstop = () => done();
    recorder.onerror = (event) => {
      const error = (event as Event & { error?: unknown }).error;
      fail(error instanceof Error ? error : new Error('the platform recorder failed'));
    };
    recorder.stop();
  });
}

/** The fallback's level: an analyser on the stream, read every 50 ms. */
function analyserMeter(stream: MediaStream, onPeak: (peak: number) => void): () => void {
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  const source = ctx.createMediaStreamSource(stream);
  source.connect(analyser);
  const buffer = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(buffer);
    let peak = 0;
    for (const v of buffer) peak = Math.max(peak, Math.abs(v));
    onPeak(Math.min(1, peak));
  }, LEVEL_INTERVAL_MS);
  return () => {
    clearInterval(timer);
    source.disconnect();
    void ctx.close().catch(() => {});
  };
}
