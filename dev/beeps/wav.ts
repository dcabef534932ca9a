/** Minimal RIFF/WAVE writer (16-bit PCM) and reader (16-bit PCM or 32-bit float). */

export interface WavData {
  sampleRate: number;
  channels: number;
  /** 16 for PCM, 32 for float. */
  bitsPerSample: number;
  float: boolean;
  /** The first channel, as read: 16-bit values divided by 32768, float values as stored. */
  samples: Float64Array;
}

const PCM = 1;
const IEEE_FLOAT = 3;
/**
 * With this format code, the actual sample format is given further on in the fmt chunk.
 */
const EXTENSIBLE = 0xfffe;

/** 16-bit PCM WAV of the given channels (equal lengths), values clipped to -1 … 1. */
export function encodeWav16(channels: Float64Array[], sampleRate: number): Uint8Array {
  const nch = channels.length;
  // The first channel sets the length for all: samples beyond it in a longer channel are not
  // written.
  const frames = channels[0]?.length ?? 0;
  const dataBytes = frames * nch * 2;
  const buf = new ArrayBuffer(44 + dataBytes);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of its own tag and size field: 44 header bytes minus 8 is
  // 36.
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, PCM, true);
  v.setUint16(22, nch, true);
  v.setUint32(24, sampleRate, true);
  // Bytes per second, then bytes per frame: stereo at 44100 Hz gives 176400 and 4.
  v.setUint32(28, sampleRate * nch * 2, true);
  v.setUint16(32, nch * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < nch; c++) {
      const x = Math.max(-1, Math.min(1, channels[c]![i]!));
      // The 16-bit range is uneven, so each side has its own scale: -1 becomes -32768 and 1
      // becomes 32767. Scaling 1 by 32768 would wrap round to -32768.
      v.setInt16(at, Math.round(x < 0 ? x * 32768 : x * 32767), true);
      at += 2;
    }
  }
  return new Uint8Array(buf);
}

/** Reads a WAV file's first channel; throws an Error naming what is wrong with the file. */
export function parseWav(bytes: Uint8Array): WavData {
  // The offset matters because the bytes may be a view into a larger buffer, as small Node Buffers
  // often are.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) =>
    String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));
  // The length is tested first, since reading a tag past the end would throw a RangeError instead
  // of this message.
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let fmt: { format: number; channels: number; rate: number; bits: number; align: number } | null =
    null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      let format = v.getUint16(body, true);
      // The first two bytes of the sub-format field hold the real code. They end at byte 26 of the
      // chunk, hence the size test.
      if (format === EXTENSIBLE && size >= 26) format = v.getUint16(body + 24, true);
      fmt = {
        format,
        channels: v.getUint16(body + 2, true),
        rate: v.getUint32(body + 4, true),
        align: v.getUint16(body + 12, true),
        bits: v.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data chunk before fmt chunk');
      const isPcm16 = fmt.format === PCM && fmt.bits === 16;
      const isFloat32 = fmt.format === IEEE_FLOAT && fmt.bits === 32;
      if (!isPcm16 && !isFloat32) {
        throw new Error(`unsupported sample format ${fmt.format}/${fmt.bits} bit`);
      }
      // A frame may be wider than its samples need, but not narrower, and an align of 0 is refused
      // before it is used as a divisor.
      if (fmt.channels < 1 || fmt.align < fmt.channels * (fmt.bits / 8)) {
        throw new Error('bad channel layout');
      }
      // A data size larger than what the file holds is cut to the bytes present, and a partial
      // last frame is dropped: 10 bytes at 4 per frame give 2 frames.
      const len = Math.min(size, bytes.byteLength - body);
      const frames = Math.floor(len / fmt.align);
      const samples = new Float64Array(frames);
      for (let i = 0; i < frames; i++) {
        const p = body + i * fmt.align;
        samples[i] = isPcm16 ? v.getInt16(p, true) / 32768 : v.getFloat32(p, true);
      }
      return {
        sampleRate: fmt.rate,
        channels: fmt.channels,
        bitsPerSample: fmt.bits,
        float: isFloat32,
        samples,
      };
    }
    // Chunks start on even offsets, so an odd size is followed by one pad byte: a 5-byte chunk at
    // 12 puts the next at 26. Chunks with other tags are skipped this way.
    at = body + size + (size & 1);
  }
  throw new Error('no data chunk');
}
