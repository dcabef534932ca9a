/**
 * The recorder's first encoder, in a worker of its own: WebCodecs Opus under mediabunny's Ogg
 * writer. Audio comes either as the microphone track's frames (a ReadableStream<AudioData>
 * handed over at start) or as mono blocks posted from the recorder's audio tap. Each Ogg page is
 * posted back as soon as the writer finishes it.
 */
import {
  AudioSample,
  AudioSampleSource,
  OggOutputFormat,
  Output,
  Quality,
  StreamTarget,
} from 'mediabunny';
import {
  LEVEL_INTERVAL_MS,
  OPUS_COMPLEXITY,
  OPUS_FRAME_MS,
  OPUS_FRAMES_PER_PAGE,
  RECORD_BITRATE,
} from './recorder-settings.ts';
import type { EncoderReply, EncoderRequest } from './recorder-messages.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
  postMessage(message: EncoderReply, transfer?: Transferable[]): void;
};

let output: Output | null = null;
let source: AudioSampleSource | null = null;
let reader: ReadableStreamDefaultReader<AudioData> | null = null;
let pumping: Promise<void> = Promise.resolve();
/** Samples given to the encoder so far; the next sample's timestamp. */
let written = 0;
let levelPeak = 0;
let levelFill = 0;

function post(message: EncoderReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function fail(error: unknown): void {
  post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
}

async function open(): Promise<void> {
  output = new Output({
    format: new OggOutputFormat({
      maximumPageDuration: (OPUS_FRAMES_PER_PAGE * OPUS_FRAME_MS) / 1000,
      onPage: (data) => {
        const page = data.slice();
        post({ type: 'page', page }, [page.buffer]);
      },
    }),
    // Pages leave through onPage; the target only has to take the writes.
    target: new StreamTarget(new WritableStream({ write() {} })),
  });
  source = new AudioSampleSource({
    codec: 'opus',
    quality: new Quality({ bitrate: RECORD_BITRATE }),
    // mediabunny has no options of its own for these Opus settings.
    onEncoderConfig: (config) => {
      const opus = {
        ...config.opus,
        frameDuration: OPUS_FRAME_MS * 1000,
        complexity: OPUS_COMPLEXITY,
      };
      config.opus = { ...opus, application: 'audio' } as OpusEncoderConfig;
    },
  });
  output.addAudioTrack(source);
  await output.start();
}

function meter(samples: Float32Array, rate: number): void {
  for (const v of samples) {
    const a = Math.abs(v);
    if (a > levelPeak) levelPeak = a;
  }
  levelFill += samples.length;
  if (levelFill >= (rate * LEVEL_INTERVAL_MS) / 1000) {
    post({ type: 'level', peak: levelPeak });
    levelPeak = 0;
    levelFill = 0;
  }
}

/** Mono samples to the encoder, timed by the count of samples before them. */
async function encode(samples: Float32Array, rate: number): Promise<void> {
  if (!source || samples.length === 0) return;
  const sample = new AudioSample({
    data: samples,
    format: 'f32-planar',
    numberOfChannels: 1,
    sampleRate: rate,
    timestamp: written / rate,
  });
  written += samples.length;
  try {
    await source.add(sample);
  } finally {
    sample.close();
  }
}

/** The frame's channels averaged into one. */
function downmix(frame: AudioData): Float32Array {
  const n = frame.numberOfFrames;
  const mono = new Float32Array(n);
  const plane = frame.numberOfChannels === 1 ? mono : new Float32Array(n);
  for (let ch = 0; ch < frame.numberOfChannels; ch++) {
    frame.copyTo(plane, { planeIndex: ch, format: 'f32-planar' });
    if (plane !== mono) for (let i = 0; i < n; i++) mono[i]! += plane[i]! / frame.numberOfChannels;
  }
  return mono;
}

async function pump(stream: ReadableStream<AudioData>): Promise<void> {
  reader = stream.getReader();
  for (;;) {
    const { done, value: frame } = await reader.read();
    if (done) return;
    try {
      const mono = downmix(frame);
      meter(mono, frame.sampleRate);
      await encode(mono, frame.sampleRate);
    } finally {
      frame.close();
    }
  }
}

async function stop(): Promise<void> {
  await reader?.cancel();
  await pumping;
  await output?.finalize();
  post({ type: 'stopped' });
}

/** Every request is handled after the one before it, so blocks reach the encoder in order. */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data }) => {
  queue = queue
    .then(async () => {
      switch (data.type) {
        case 'start':
          await open();
          if (data.frames) pumping = pump(data.frames).catch(fail);
          post({ type: 'started' });
          break;
        case 'pcm':
          await encode(data.samples, data.sampleRate);
          break;
        case 'stop':
          await stop();
          break;
      }
    })
    .catch(fail);
};
