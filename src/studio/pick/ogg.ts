/**
 * Ogg pages (RFC 3533) as far as the studio needs them: reading and writing pages with their
 * CRC, splitting a page into packets, and the playback length of an Ogg Opus stream (RFC 7845).
 */

/** Header-type flags of a page. */
export const OGG_CONTINUED = 0x01;
export const OGG_BOS = 0x02;
export const OGG_EOS = 0x04;

/** Granule position of a page on which no packet ends. */
export const NO_GRANULE = -1n;

/** Opus granule positions and pre-skip count samples at this rate, whatever the input's rate. */
export const OPUS_RATE = 48000;

const HEADER_BYTES = 27;
const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"

export interface OggPage {
  /** OGG_CONTINUED, OGG_BOS, OGG_EOS bits. */
  flags: number;
  /** Signed 64-bit; NO_GRANULE when no packet ends on this page. */
  granule: bigint;
  serial: number;
  sequence: number;
  /** Lacing values, one per segment. */
  lacing: Uint8Array;
  body: Uint8Array;
}

export interface ReadPage extends OggPage {
  /** Where the page starts in the bytes it was read from. */
  offset: number;
  /** Whole page length in bytes, header included. */
  length: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The Ogg CRC-32 (polynomial 0x04c11db7, no reflection, initial value and final XOR 0). */
export function oggCrc(bytes: Uint8Array, crc = 0): number {
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc >>> 0;
}

function hasCapture(bytes: Uint8Array, at: number): boolean {
  return CAPTURE.every((b, i) => bytes[at + i] === b);
}

/**
 * The page starting at `offset`, or undefined when no whole page starts there (no capture
 * pattern, unknown version, or the page runs past the end of the bytes).
 */
export function readOggPage(bytes: Uint8Array, offset: number): ReadPage | undefined {
  if (offset + HEADER_BYTES > bytes.length || !hasCapture(bytes, offset)) return undefined;
  if (bytes[offset + 4] !== 0) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset);
  const segmentCount = bytes[offset + 26]!;
  const lacingEnd = offset + HEADER_BYTES + segmentCount;
  if (lacingEnd > bytes.length) return undefined;
  const lacing = bytes.subarray(offset + HEADER_BYTES, lacingEnd);
  const bodyLength = lacing.reduce((sum, v) => sum + v, 0);
  const end = lacingEnd + bodyLength;
  if (end > bytes.length) return undefined;
  return {
    flags: bytes[offset + 5]!,
    granule: view.getBigInt64(6, true),
    serial: view.getUint32(14, true),
    sequence: view.getUint32(18, true),
    lacing,
    body: bytes.subarray(lacingEnd, end),
    offset,
    length: end - offset,
  };
}

/** True when the CRC stored in a page read from `bytes` matches its contents. */
export function oggCrcOk(bytes: Uint8Array, page: ReadPage): boolean {
  const stored = new DataView(bytes.buffer, bytes.byteOffset + page.offset).getUint32(22, true);
  const bodyStart = page.offset + HEADER_BYTES + page.lacing.length;
  const header = bytes.slice(page.offset, bodyStart);
  header.fill(0, 22, 26);
  return oggCrc(bytes.subarray(bodyStart, page.offset + page.length), oggCrc(header)) === stored;
}

/** Every whole page from the start of the bytes, in order; stops at the first gap or cut. */
export function readOggPages(bytes: Uint8Array): ReadPage[] {
  const pages: ReadPage[] = [];
  let at = 0;
  for (let page = readOggPage(bytes, at); page; page = readOggPage(bytes, at)) {
    pages.push(page);
    at += page.length;
  }
  return pages;
}

/** The bytes of one page, with its CRC computed. */
export function writeOggPage(page: OggPage): Uint8Array {
  if (page.lacing.length > 255) throw new RangeError('an Ogg page holds at most 255 segments');
  const bodyLength = page.lacing.reduce((sum, v) => sum + v, 0);
  if (bodyLength !== page.body.length) throw new RangeError('lacing does not match the body');
  const out = new Uint8Array(HEADER_BYTES + page.lacing.length + bodyLength);
  const view = new DataView(out.buffer);
  out.set(CAPTURE, 0);
  out[5] = page.flags;
  view.setBigInt64(6, page.granule, true);
  view.setUint32(14, page.serial, true);
  view.setUint32(18, page.sequence, true);
  out[26] = page.lacing.length;
  out.set(page.lacing, HEADER_BYTES);
  out.set(page.body, HEADER_BYTES + page.lacing.length);
  view.setUint32(22, oggCrc(out), true);
  return out;
}

/** Lacing values of a packet of `length` bytes that ends on its page. */
export function packetLacing(length: number): number[] {
  const lacing = new Array<number>(Math.floor(length / 255)).fill(255);
  lacing.push(length % 255);
  return lacing;
}

/**
 * The pieces of packets in a page's body, in order. `complete` is false for the last piece when
 * its packet goes on into the next page (the page's last lacing value is 255).
 */
export function pagePackets(page: OggPage): { data: Uint8Array; complete: boolean }[] {
  const pieces: { data: Uint8Array; complete: boolean }[] = [];
  let start = 0;
  let at = 0;
  for (let i = 0; i < page.lacing.length; i++) {
    const value = page.lacing[i]!;
    at += value;
    if (value < 255) {
      pieces.push({ data: page.body.subarray(start, at), complete: true });
      start = at;
    }
  }
  if (at > start) pieces.push({ data: page.body.subarray(start, at), complete: false });
  return pieces;
}

/** Joins byte sequences into one. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const OPUS_HEAD = new TextEncoder().encode('OpusHead');

/** True when the body begins with an Opus identification header. */
export function isOpusHead(body: Uint8Array): boolean {
  return body.length >= 19 && OPUS_HEAD.every((b, i) => body[i] === b);
}

/** Pre-skip field of an Opus identification header (samples at 48 kHz). */
export function opusPreSkip(head: Uint8Array): number {
  return head[10]! | (head[11]! << 8);
}

/**
 * Playback length in seconds of an Ogg Opus file: the last granule position that is not -1,
 * less the identification header's pre-skip, at 48 kHz. Undefined when the bytes do not begin
 * with an Opus stream, when no page of that stream carries a granule position, or when the
 * granule is smaller than the pre-skip. Pages of other streams are skipped, and a page cut off
 * at the end of the bytes ends the scan.
 */
export function opusDuration(bytes: Uint8Array): number | undefined {
  const first = readOggPage(bytes, 0);
  if (!first || !(first.flags & OGG_BOS) || !isOpusHead(first.body)) return undefined;
  const preSkip = BigInt(opusPreSkip(first.body));
  let last: bigint | undefined;
  let at = first.length;
  for (let page = readOggPage(bytes, at); page; page = readOggPage(bytes, at)) {
    if (page.serial === first.serial && page.granule !== NO_GRANULE) last = page.granule;
    at += page.length;
  }
  if (last === undefined || last < preSkip) return undefined;
  return Number(last - preSkip) / OPUS_RATE;
}

/** Samples at 48 kHz that an Opus packet decodes to, from its TOC byte (RFC 6716 §3.1). */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const config = toc >> 3;
  let frame: number;
  if (config < 12) frame = [480, 960, 1920, 2880][config % 4]!;
  else if (config < 16) frame = config % 2 ? 960 : 480;
  else frame = [120, 240, 480, 960][config % 4]!;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return frames * frame;
}
