/**
 * A small ZIP builder for archive fixtures, able to spoil any header: a wrong CRC, sizes that
 * lie, the encryption flag, ZIP64 records, deflated data, entries in great number.
 */
import { deflateSync } from 'fflate';
import { crc32 } from '../../../src/studio/archive/crc32.ts';

export interface FixtureEntry {
  name: string;
  data: Uint8Array | string;
  /** 0 stored (default), 8 deflated. */
  method?: 0 | 8;
  /** Written in place of the true CRC-32. */
  crc?: number;
  /** Written in place of the true uncompressed size, in both headers. */
  size?: number;
  /** Written in place of the true compressed size, in both headers. */
  compressedSize?: number;
  /** General-purpose flags; 1 marks the entry encrypted. */
  flags?: number;
  /** Sizes and offset in a ZIP64 extra field, the 32-bit fields set to 0xFFFFFFFF. */
  zip64?: boolean;
}

export interface FixtureOptions {
  /** ZIP64 end records, with 0xFFFF counts in the classic one. */
  zip64End?: boolean;
}

const bytesOf = (data: Uint8Array | string) =>
  typeof data === 'string' ? new TextEncoder().encode(data) : data;

class Writer {
  private readonly chunks: Uint8Array[] = [];
  length = 0;
  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
  fields(layout: [number, number | bigint][]): void {
    const size = layout.reduce((sum, [width]) => sum + width, 0);
    const out = new Uint8Array(size);
    const view = new DataView(out.buffer);
    let at = 0;
    for (const [width, value] of layout) {
      if (width === 2) view.setUint16(at, Number(value), true);
      else if (width === 4) view.setUint32(at, Number(value) >>> 0, true);
      else view.setBigUint64(at, BigInt(value), true);
      at += width;
    }
    this.push(out);
  }
  bytes(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

export function buildZip(
  entries: FixtureEntry[],
  options: FixtureOptions = {},
): Uint8Array<ArrayBuffer> {
  const out = new Writer();
  const central = new Writer();
  for (const entry of entries) {
    const content = bytesOf(entry.data);
    const method = entry.method ?? 0;
    const stored = method === 8 ? deflateSync(content) : content;
    const name = new TextEncoder().encode(entry.name);
    const crc = entry.crc ?? crc32(content);
    const size = entry.size ?? content.length;
    const compressed = entry.compressedSize ?? stored.length;
    const flags = (entry.flags ?? 0) | 0x800;
    const offset = out.length;
    const big = entry.zip64 === true;
    const extra = big ? 4 + 24 : 0;
    out.fields([
      [4, 0x04034b50],
      [2, big ? 45 : 20],
      [2, flags],
      [2, method],
      [2, 0],
      [2, 0x21],
      [4, crc],
      [4, big ? 0xffffffff : compressed],
      [4, big ? 0xffffffff : size],
      [2, name.length],
      [2, big ? 20 : 0],
    ]);
    out.push(name);
    if (big)
      out.fields([
        [2, 1],
        [2, 16],
        [8, size],
        [8, compressed],
      ]);
    out.push(stored);
    central.fields([
      [4, 0x02014b50],
      [2, big ? 45 : 20],
      [2, big ? 45 : 20],
      [2, flags],
      [2, method],
      [2, 0],
      [2, 0x21],
      [4, crc],
      [4, big ? 0xffffffff : compressed],
      [4, big ? 0xffffffff : size],
      [2, name.length],
      [2, extra],
      [2, 0],
      [2, 0],
      [2, 0],
      [4, 0],
      [4, big ? 0xffffffff : offset],
    ]);
    central.push(name);
    if (big)
      central.fields([
        [2, 1],
        [2, 24],
        [8, size],
        [8, compressed],
        [8, offset],
      ]);
  }
  const directoryAt = out.length;
  const directory = central.bytes();
  out.push(directory);
  const count = entries.length;
  if (options.zip64End) {
    const end64At = out.length;
    out.fields([
      [4, 0x06064b50],
      [8, 44],
      [2, 45],
      [2, 45],
      [4, 0],
      [4, 0],
      [8, count],
      [8, count],
      [8, directory.length],
      [8, directoryAt],
    ]);
    out.fields([
      [4, 0x07064b50],
      [4, 0],
      [8, end64At],
      [4, 1],
    ]);
  }
  const wide = options.zip64End === true;
  out.fields([
    [4, 0x06054b50],
    [2, 0],
    [2, 0],
    [2, wide ? 0xffff : count & 0xffff],
    [2, wide ? 0xffff : count & 0xffff],
    [4, wide ? 0xffffffff : directory.length],
    [4, wide ? 0xffffffff : directoryAt],
    [2, 0],
  ]);
  return out.bytes();
}
