/**
 * Puts right the Ogg Opus stream of the libopus worker: it writes a fixed pre-skip that is not
 * its real delay, ends on an empty page without a granule when the frame count is a multiple of
 * its page size, and knows nothing of where the take really ended. The result is a correct Ogg
 * Opus file (RFC 7845): the true pre-skip, BOS only on the first page and EOS only on the last,
 * a final granule that trims the padding by less than a packet, pages numbered in order and
 * every CRC right.
 */
import {
  NO_GRANULE,
  OGG_BOS,
  OGG_CONTINUED,
  OGG_EOS,
  OPUS_RATE,
  concatBytes,
  isOpusHead,
  opusPacketSamples,
  packetLacing,
  pagePackets,
  readOggPage,
  readOggPages,
  writeOggPage,
  type OggPage,
} from '../pick/ogg.ts';

/**
 * Mends the stream page by page, as the worker writes it. Pages written while the take runs
 * are final as they are and pass through, one page late so that the last one can still take
 * the EOS flag; pages written after the stop (the flush of the encoder's tail) are held and
 * mended by `finish`, which knows where the take ended.
 */
export class OpusStreamFixer {
  private readonly preSkip: number;
  private started = false;
  private sequence = 0;
  private lastGranule = 0n;
  private held: OggPage[] = [];

  /** `preSkip`: the encoder chain's real delay, in samples at 48 kHz. */
  constructor(preSkip: number) {
    this.preSkip = preSkip;
  }

  /**
   * Takes the next page the worker wrote and gives the pages that are final now. `afterStop`:
   * the page may hold the tail and is kept until `finish`. Throws when the stream does not
   * begin with an Opus identification header.
   */
  push(bytes: Uint8Array, afterStop = false): Uint8Array[] {
    const read = readOggPage(bytes, 0);
    if (!read) throw new Error('not an Ogg page');
    const page: OggPage = { ...read };
    if (!this.started) {
      if (!isOpusHead(page.body)) throw new Error('not an Ogg Opus stream');
      const body = page.body.slice();
      new DataView(body.buffer).setUint16(10, this.preSkip, true);
      page.body = body;
      this.started = true;
      return [this.emit(page, false)];
    }
    this.held.push(page);
    if (afterStop) return [];
    return this.held.splice(0, this.held.length - 1).map((p) => this.emit(p, false));
  }

  /**
   * The pages still held, mended: empty pages dropped; with `sampleCount` (the take's length
   * in samples at 48 kHz), the padding after it dropped and the final granule set to its end;
   * the last page marked EOS.
   */
  finish(sampleCount?: number): Uint8Array[] {
    // An Ogg Opus stream has at least its two header pages.
    if (this.sequence + this.held.length < 2) throw new Error('not an Ogg Opus stream');
    const audio = this.held.filter((p) => p.lacing.length > 0);
    this.held = [];
    if (sampleCount !== undefined) {
      const end = BigInt(this.preSkip + sampleCount);
      // Pages wholly after the end hold only padding: the page before them already reaches it.
      while (
        audio.length > 1 &&
        !(audio[audio.length - 1]!.flags & OGG_CONTINUED) &&
        this.granuleBefore(audio, audio.length - 1) >= end
      ) {
        audio.pop();
      }
      const last = audio[audio.length - 1];
      if (last && last.granule > end) {
        dropPacketsAfter(last, end);
        last.granule = end;
      }
    }
    return audio.map((p, i) => this.emit(p, i === audio.length - 1));
  }

  private emit(page: OggPage, last: boolean): Uint8Array {
    if (page.granule !== NO_GRANULE) this.lastGranule = page.granule;
    const first = this.sequence === 0;
    return writeOggPage({
      ...page,
      flags: (page.flags & OGG_CONTINUED) | (first ? OGG_BOS : 0) | (last ? OGG_EOS : 0),
      sequence: this.sequence++,
    });
  }

  /** The last granule set before `audio[index]`, counting pages already passed through. */
  private granuleBefore(audio: OggPage[], index: number): bigint {
    for (let i = index - 1; i >= 0; i--) {
      if (audio[i]!.granule !== NO_GRANULE) return audio[i]!.granule;
    }
    return this.lastGranule;
  }
}

/**
 * Leaves on the page only the packets that begin before `end`, so that what the final granule
 * trims is less than one packet. A page whose packets run across pages stays whole.
 */
function dropPacketsAfter(page: OggPage, end: bigint): void {
  const packets = pagePackets(page);
  if (page.flags & OGG_CONTINUED || packets.some((p) => !p.complete)) return;
  let at = page.granule - BigInt(packets.reduce((n, p) => n + opusPacketSamples(p.data), 0));
  const kept: Uint8Array[] = [];
  for (const { data } of packets) {
    if (at >= end) break;
    kept.push(data);
    at += BigInt(opusPacketSamples(data));
  }
  page.lacing = Uint8Array.from(kept.flatMap((p) => packetLacing(p.length)));
  page.body = concatBytes(kept);
}

export interface OpusFixup {
  /** The encoder chain's real delay, in samples at 48 kHz. */
  preSkip: number;
  /** Samples of the take at 48 kHz; the stream is trimmed to them. Absent: no trimming. */
  sampleCount?: number;
}

/** A whole raw stream of the worker, mended. Throws when it is not an Ogg Opus stream. */
export function fixOggOpus(raw: Uint8Array, { preSkip, sampleCount }: OpusFixup): Uint8Array {
  const fixer = new OpusStreamFixer(preSkip);
  const out = readOggPages(raw).flatMap((page) =>
    fixer.push(raw.subarray(page.offset, page.offset + page.length), true),
  );
  return concatBytes([...out, ...fixer.finish(sampleCount)]);
}

/** Samples at 48 kHz of `count` samples taken at `rate`. */
export function toOpusSamples(count: number, rate: number): number {
  return Math.round((count * OPUS_RATE) / rate);
}
