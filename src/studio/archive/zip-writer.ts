/**
 * A ZIP archive of stored entries as a Blob of small headers around the entries' own Blobs:
 * nothing of the content is read or copied here, so the archive costs the page only its
 * headers. Entries or offsets past 4 GiB, and more than 65 535 entries, are written as ZIP64.
 */

export interface StoredFile {
  name: string;
  blob: Blob;
  /** CRC-32 of the content. */
  crc: number;
}

const UTF8_FLAG = 0x0800;
const VERSION = 20;
const VERSION_ZIP64 = 45;
const MAX16 = 0xffff;

/** The DOS time and date of a moment, as ZIP headers keep them. */
function dosTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date:
      ((Math.max(1980, date.getFullYear()) - 1980) << 9) |
      ((date.getMonth() + 1) << 5) |
      date.getDate(),
  };
}

class Bytes {
  readonly out: Uint8Array<ArrayBuffer>;
  private readonly view: DataView;
  private at = 0;
  constructor(length: number) {
    this.out = new Uint8Array(length);
    this.view = new DataView(this.out.buffer);
  }
  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }
  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }
  bytes(value: Uint8Array): this {
    this.out.set(value, this.at);
    this.at += value.length;
    return this;
  }
}

/**
 * The archive. `limit32` is where 32-bit fields give way to ZIP64 (lowered only to test the
 * ZIP64 form without gigabytes of data).
 */
export function storedZip(
  files: readonly StoredFile[],
  when = new Date(),
  limit32 = 0xffffffff,
): Blob {
  const stamp = dosTime(when);
  const parts: BlobPart[] = [];
  const central: Uint8Array<ArrayBuffer>[] = [];
  let offset = 0;
  for (const file of files) {
    const name = new TextEncoder().encode(file.name);
    const size = file.blob.size;
    const big = size >= limit32;
    const farOffset = offset >= limit32;
    const version = big || farOffset ? VERSION_ZIP64 : VERSION;
    const localExtra = big ? 20 : 0;
    const local = new Bytes(30 + name.length + localExtra)
      .u32(0x04034b50)
      .u16(version)
      .u16(UTF8_FLAG)
      .u16(0)
      .u16(stamp.time)
      .u16(stamp.date)
      .u32(file.crc)
      .u32(big ? 0xffffffff : size)
      .u32(big ? 0xffffffff : size)
      .u16(name.length)
      .u16(localExtra)
      .bytes(name);
    if (big) local.u16(0x0001).u16(16).u64(size).u64(size);
    const centralExtra = (big ? 16 : 0) + (farOffset ? 8 : 0);
    const record = new Bytes(46 + name.length + (centralExtra ? 4 + centralExtra : 0))
      .u32(0x02014b50)
      .u16(version)
      .u16(version)
      .u16(UTF8_FLAG)
      .u16(0)
      .u16(stamp.time)
      .u16(stamp.date)
      .u32(file.crc)
      .u32(big ? 0xffffffff : size)
      .u32(big ? 0xffffffff : size)
      .u16(name.length)
      .u16(centralExtra ? 4 + centralExtra : 0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(0)
      .u32(farOffset ? 0xffffffff : offset)
      .bytes(name);
    if (centralExtra) {
      record.u16(0x0001).u16(centralExtra);
      if (big) record.u64(size).u64(size);
      if (farOffset) record.u64(offset);
    }
    parts.push(local.out, file.blob);
    central.push(record.out);
    offset += local.out.length + size;
  }
  const directorySize = central.reduce((sum, record) => sum + record.length, 0);
  const count = files.length;
  const zip64 = count >= MAX16 || offset >= limit32 || directorySize >= limit32;
  parts.push(...central);
  if (zip64) {
    const end64 = offset + directorySize;
    parts.push(
      new Bytes(56)
        .u32(0x06064b50)
        .u64(44)
        .u16(VERSION_ZIP64)
        .u16(VERSION_ZIP64)
        .u32(0)
        .u32(0)
        .u64(count)
        .u64(count)
        .u64(directorySize)
        .u64(offset).out,
      new Bytes(20).u32(0x07064b50).u32(0).u64(end64).u32(1).out,
    );
  }
  parts.push(
    new Bytes(22)
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(zip64 ? MAX16 : count)
      .u16(zip64 ? MAX16 : count)
      .u32(zip64 ? 0xffffffff : directorySize)
      .u32(zip64 ? 0xffffffff : offset)
      .u16(0).out,
  );
  return new Blob(parts, { type: 'application/zip' });
}
