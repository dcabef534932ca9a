/**
 * Small Ogg and Ogg Opus fixtures built in the test: headers, pages of given packets, whole
 * streams with chosen granules and flags, and a way to spoil any byte afterwards.
 */
import {
  NO_GRANULE,
  OGG_BOS,
  OGG_EOS,
  concatBytes,
  packetLacing,
  writeOggPage,
} from '../../src/studio/pick/ogg.ts';

/** An Opus identification header (RFC 7845 §5.1), mono unless told. */
export function opusHead({ preSkip = 312, channels = 1, inputRate = 48000 } = {}): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode('OpusHead'));
  head[8] = 1;
  head[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputRate, true);
  return head;
}

/** An Opus comment header with a vendor string and no comments. */
export function opusTags(vendor = 'builder'): Uint8Array {
  const text = new TextEncoder().encode(vendor);
  const tags = new Uint8Array(8 + 4 + text.length + 4);
  tags.set(new TextEncoder().encode('OpusTags'));
  new DataView(tags.buffer).setUint32(8, text.length, true);
  tags.set(text, 12);
  return tags;
}

/**
 * A valid 20 ms mono Opus packet (CELT full band, one frame): the TOC byte 0xF8 and `size - 1`
 * bytes of frame data.
 */
export function opusPacket(size = 8, fill = 0x55): Uint8Array {
  const packet = new Uint8Array(size).fill(fill);
  packet[0] = 0xf8;
  return packet;
}

export interface PagePlan {
  packets: Uint8Array[];
  /** Default: NO_GRANULE when `packets` is empty, otherwise 0. */
  granule?: bigint;
  /** Default: BOS on the first page of the stream, EOS on the last. */
  flags?: number;
  serial?: number;
  /** Default: the page's index in the stream. */
  sequence?: number;
}

/** One page holding whole packets. */
export function oggPage(plan: PagePlan & { flags: number; sequence: number }): Uint8Array {
  return writeOggPage({
    flags: plan.flags,
    granule: plan.granule ?? (plan.packets.length ? 0n : NO_GRANULE),
    serial: plan.serial ?? 0x5eed,
    sequence: plan.sequence,
    lacing: Uint8Array.from(plan.packets.flatMap((p) => packetLacing(p.length))),
    body: concatBytes(plan.packets),
  });
}

/** A stream of pages in order; sequence numbers and BOS/EOS flags follow the order unless given. */
export function oggStream(pages: PagePlan[]): Uint8Array {
  return concatBytes(
    pages.map((plan, i) =>
      oggPage({
        ...plan,
        flags: plan.flags ?? (i === 0 ? OGG_BOS : 0) | (i === pages.length - 1 ? OGG_EOS : 0),
        sequence: plan.sequence ?? i,
      }),
    ),
  );
}

export interface OpusFilePlan {
  preSkip?: number;
  /** Number of 20 ms packets. */
  frames: number;
  framesPerPage?: number;
  /** Granule of the last page; default: all frames' samples. */
  lastGranule?: bigint;
  serial?: number;
}

/** A whole Ogg Opus file: OpusHead page, OpusTags page, then audio pages of up to 5 packets. */
export function oggOpusFile(plan: OpusFilePlan): Uint8Array {
  const { preSkip = 312, frames, framesPerPage = 5, serial } = plan;
  const pages: PagePlan[] = [
    { packets: [opusHead({ preSkip })], serial },
    { packets: [opusTags()], serial },
  ];
  for (let first = 0; first < frames; first += framesPerPage) {
    const count = Math.min(framesPerPage, frames - first);
    const packets = Array.from({ length: count }, (_, i) => opusPacket(8, first + i));
    pages.push({ packets, granule: BigInt((first + count) * 960), serial });
  }
  const last = pages[pages.length - 1]!;
  if (plan.lastGranule !== undefined && frames > 0) last.granule = plan.lastGranule;
  return oggStream(pages);
}
