/** What the recorder and its WebCodecs worker say to each other. */

export type EncoderRequest =
  /** Opens the encoder; `frames` is the microphone track's frames, or blocks follow as "pcm". */
  | { type: 'start'; frames?: ReadableStream<AudioData> }
  | { type: 'pcm'; samples: Float32Array; sampleRate: number }
  /** Encodes what is left, hands over the last pages, then answers "stopped". */
  | { type: 'stop' };

export type EncoderReply =
  | { type: 'started' }
  | { type: 'page'; page: Uint8Array }
  | { type: 'level'; peak: number }
  | { type: 'stopped' }
  | { type: 'error'; message: string };
