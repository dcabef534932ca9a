import {
  ADTS,
  BlobSource,
  BufferTarget,
  canEncodeAudio,
  Conversion,
  ConversionCanceledError,
  FLAC,
  Input,
  MATROSKA,
  MP3,
  MP4,
  OGG,
  OggOutputFormat,
  Output,
  QTFF,
  Quality,
  WAVE,
  WEBM,
} from 'mediabunny';
import { isOpusHead, opusPreSkip, readOggPage, writeOggPage } from './ogg.ts';

/**
 * Conversion of other audio files to the toy's format, on the device: mono, 48 kHz, 32 kbit/s
 * Ogg Opus. The module is loaded only when a picked file needs it, with the media library.
 */

export const CONVERTED_TYPE = 'audio/ogg;codecs=opus';
const SAMPLE_RATE = 48000;
const CHANNELS = 1;
const BIT_RATE = 32000;
/** At most five 20 ms frames to an Ogg page, as in the clips the app records. */
const MAX_PAGE_SECONDS = 0.1;

/** The containers a parent's audio comes in; streaming playlists and the like are left out. */
const FORMATS = [WAVE, MP3, ADTS, MP4, QTFF, FLAC, OGG, WEBM, MATROSKA];

function openInput(file: Blob): Input {
  return new Input({ source: new BlobSource(file), formats: FORMATS });
}

/** Whether this platform can read the file's audio and write Opus; never fails. */
export async function canConvert(file: Blob): Promise<boolean> {
  try {
    const input = openInput(file);
    try {
      const track = await input.getPrimaryAudioTrack();
      if (!track || !(await track.canDecode())) return false;
      return await canEncodeAudio('opus', {
        numberOfChannels: CHANNELS,
        sampleRate: SAMPLE_RATE,
        quality: new Quality({ bitrate: BIT_RATE }),
      });
    } finally {
      input.dispose();
    }
  } catch {
    return false;
  }
}

export interface ConvertOptions {
  /** Share done, 0 to 1. */
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}

/** Thrown when the user cancelled the conversion. */
export class ConversionCancelled extends Error {
  constructor() {
    super('Conversion cancelled');
    this.name = 'ConversionCancelled';
  }
}

/** The file's audio as Ogg Opus bytes. */
export async function convertToOpus(file: Blob, options: ConvertOptions = {}): Promise<Blob> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw new ConversionCancelled();
  const input = openInput(file);
  const target = new BufferTarget();
  const output = new Output({
    format: new OggOutputFormat({ maximumPageDuration: MAX_PAGE_SECONDS }),
    target,
  });
  const cancel = () => void conversion?.cancel();
  let conversion: Conversion | undefined;
  try {
    conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: { discard: true },
      audio: {
        codec: 'opus',
        numberOfChannels: CHANNELS,
        sampleRate: SAMPLE_RATE,
        quality: new Quality({ bitrate: BIT_RATE }),
        forceTranscode: true,
      },
      // Cover pictures and other tags would only weigh on the toy.
      tags: {},
      showWarnings: false,
    });
    if (!conversion.isValid) {
      const reason = conversion.discardedTracks[0]?.reason;
      throw new Error(reason ? `no convertible audio (${reason})` : 'no convertible audio');
    }
    if (signal?.aborted) throw new ConversionCancelled();
    signal?.addEventListener('abort', cancel, { once: true });
    if (onProgress) conversion.onProgress = (share: number) => onProgress(share);
    await conversion.execute();
  } catch (error) {
    if (signal?.aborted || error instanceof ConversionCanceledError) {
      throw new ConversionCancelled();
    }
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    input.dispose();
  }
  if (!target.buffer) throw new Error('the converter wrote nothing');
  return new Blob([target.buffer], { type: CONVERTED_TYPE });
}

/**
 * A take of the platform's recorder as Ogg Opus: Opus in WebM or Matroska is rewrapped, its
 * packets copied without encoding again; other audio is converted. Fails where neither works.
 */
export async function toOggOpus(file: Blob): Promise<Blob> {
  const input = openInput(file);
  const target = new BufferTarget();
  const output = new Output({
    format: new OggOutputFormat({ maximumPageDuration: MAX_PAGE_SECONDS }),
    target,
  });
  let copied = false;
  try {
    const track = await input.getPrimaryAudioTrack();
    if (track?.codec === 'opus') {
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        video: { discard: true },
        audio: { codec: 'opus' },
        tags: {},
        showWarnings: false,
      });
      if (conversion.isValid) {
        await conversion.execute();
        copied = target.buffer !== null;
      }
    }
  } finally {
    input.dispose();
  }
  if (copied && target.buffer) {
    return new Blob([withEncoderDelay(new Uint8Array(target.buffer))], { type: CONVERTED_TYPE });
  }
  return convertToOpus(file);
}

/** The look-ahead of libopus at 48 kHz, which the platform recorders' Opus encoders all have. */
const LIBOPUS_DELAY = 312;

/**
 * WebM keeps an Opus encoder's delay outside the codec header, and the copy comes out with a
 * pre-skip of 0, which players take for a broken stream: the delay is put back in.
 */
function withEncoderDelay(bytes: Uint8Array): BlobPart {
  const first = readOggPage(bytes, 0);
  if (!first || !isOpusHead(first.body) || opusPreSkip(first.body) !== 0) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  const head = first.body.slice();
  head[10] = LIBOPUS_DELAY & 0xff;
  head[11] = LIBOPUS_DELAY >> 8;
  const page = writeOggPage({ ...first, body: head });
  return new Blob([
    page as Uint8Array<ArrayBuffer>,
    bytes.subarray(first.length) as Uint8Array<ArrayBuffer>,
  ]);
}
