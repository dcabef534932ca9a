/** How a clip is recorded: the microphone request and the settings of every encoder path. */

/** Media type of a recording made by either Ogg Opus encoder. */
export const OGG_OPUS_MIME = 'audio/ogg;codecs=opus';

export const RECORD_RATE = 48000;
export const RECORD_CHANNELS = 1;
export const RECORD_BITRATE = 32000;
export const OPUS_COMPLEXITY = 10;
export const OPUS_FRAME_MS = 20;
export const OPUS_FRAMES_PER_PAGE = 5;
/** The Opus codec's general audio application (OPUS_APPLICATION_AUDIO), not its voice one. */
export const OPUS_APPLICATION_AUDIO = 2049;
export const RESAMPLE_QUALITY = 10;
/** The platform recorder's time slice. */
export const FALLBACK_TIMESLICE_MS = 40;
/** How often the input level is reported while recording. */
export const LEVEL_INTERVAL_MS = 50;

/** Both paths ask for the same microphone: mono, 48 kHz, the platform's voice processing on. */
export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    sampleRate: RECORD_RATE,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  },
  video: false,
};

/** Settings of the libopus worker for input at `inputRate`. */
export function libopusConfig(inputRate: number): Record<string, number> {
  return {
    numberOfChannels: RECORD_CHANNELS,
    originalSampleRate: inputRate,
    originalSampleRateOverride: RECORD_RATE,
    encoderSampleRate: RECORD_RATE,
    encoderApplication: OPUS_APPLICATION_AUDIO,
    encoderComplexity: OPUS_COMPLEXITY,
    encoderFrameSize: OPUS_FRAME_MS,
    encoderBitRate: RECORD_BITRATE,
    maxFramesPerPage: OPUS_FRAMES_PER_PAGE,
    resampleQuality: RESAMPLE_QUALITY,
  };
}

/**
 * The libopus worker's real delay in samples at 48 kHz: the encoder's look-ahead (312 at
 * 48 kHz) and the resampler's, half of its 256-tap filter at quality 10, counted in output
 * samples. Measured on a fed signal: 439 to 440 at 48 kHz.
 */
export function libopusPreSkip(inputRate: number): number {
  return 312 + Math.ceil((128 * RECORD_RATE) / inputRate);
}
