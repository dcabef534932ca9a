import { inflateSync, zipSync, type Zippable } from 'fflate';
import { archiveEntryNames, manifestFor, manifestText } from '../src/studio/archive/archive.ts';
import { LocalLibrary } from '../src/studio/library/store.ts';
import type { LibrarySet, Recording } from '../src/types/studio.ts';

/**
 * The archive code the app had before it read archives with zip.js, kept for the bench's
 * before-and-after figures only: its own ZIP reader (no CRC check, no ZIP64), its import loop
 * (a linear search and a transaction per clip) and its export (the whole archive built in
 * page memory by fflate's zipSync).
 */

/** The file is not a ZIP archive, or one too damaged to list. */
export class NotAnArchiveError extends Error {
  override name = 'NotAnArchiveError';
}

/** One entry of the central directory. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header begins. */
  headerOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const UTF8_FLAG = 0x800;
const STORED = 0;
const DEFLATED = 8;

async function bytesAt(file: Blob, start: number, end: number): Promise<DataView> {
  return new DataView(await file.slice(start, end).arrayBuffer());
}

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (!utf8) {
    // Many tools write UTF-8 without saying so; anything else is read byte for byte.
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return String.fromCharCode(...bytes);
    }
  }
  return new TextDecoder().decode(bytes);
}

/** The end-of-directory record sits in the last 22 bytes plus an archive comment of up to 64 KiB. */
async function findDirectory(file: Blob): Promise<{ count: number; size: number; offset: number }> {
  if (file.size < EOCD_SIZE) throw new NotAnArchiveError('too short');
  const tailStart = Math.max(0, file.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await bytesAt(file, tailStart, file.size);
  for (let at = tail.byteLength - EOCD_SIZE; at >= 0; at--) {
    if (tail.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    const count = tail.getUint16(at + 10, true);
    const size = tail.getUint32(at + 12, true);
    const offset = tail.getUint32(at + 16, true);
    const commentLength = tail.getUint16(at + 20, true);
    // A signature inside the comment is no end record: the real one's comment reaches the end.
    if (at + EOCD_SIZE + commentLength !== tail.byteLength) continue;
    if (offset + size > tailStart + at) throw new NotAnArchiveError('directory out of range');
    return { count, size, offset };
  }
  throw new NotAnArchiveError('no end of directory');
}

export class ZipReader {
  private constructor(
    private readonly file: Blob,
    readonly entries: readonly ZipEntry[],
  ) {}

  /** Lists the archive; NotAnArchiveError when it cannot be listed. */
  static async open(file: Blob): Promise<ZipReader> {
    const directory = await findDirectory(file);
    const view = await bytesAt(file, directory.offset, directory.offset + directory.size);
    const raw = new Uint8Array(view.buffer);
    const entries: ZipEntry[] = [];
    let at = 0;
    for (let i = 0; i < directory.count; i++) {
      if (at + CENTRAL_SIZE > view.byteLength || view.getUint32(at, true) !== CENTRAL_SIGNATURE)
        throw new NotAnArchiveError('damaged directory');
      const nameLength = view.getUint16(at + 28, true);
      const end =
        at +
        CENTRAL_SIZE +
        nameLength +
        view.getUint16(at + 30, true) +
        view.getUint16(at + 32, true);
      if (end > view.byteLength) throw new NotAnArchiveError('damaged directory');
      entries.push({
        name: decodeName(
          raw.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength),
          (view.getUint16(at + 8, true) & UTF8_FLAG) !== 0,
        ),
        method: view.getUint16(at + 10, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        headerOffset: view.getUint32(at + 42, true),
      });
      at = end;
    }
    return new ZipReader(file, entries);
  }

  /** The first entry of that exact name. */
  find(name: string): ZipEntry | undefined {
    return this.entries.find((entry) => entry.name === name);
  }

  /** The entry's content; fails for a damaged entry or an unknown compression method. */
  async read(entry: ZipEntry): Promise<Blob> {
    const at = entry.headerOffset;
    const header = await bytesAt(this.file, at, at + LOCAL_SIZE);
    if (header.byteLength < LOCAL_SIZE || header.getUint32(0, true) !== LOCAL_SIGNATURE)
      throw new Error(`${entry.name}: damaged entry`);
    const start = at + LOCAL_SIZE + header.getUint16(26, true) + header.getUint16(28, true);
    const end = start + entry.compressedSize;
    if (end > this.file.size) throw new Error(`${entry.name}: entry runs past the end`);
    const data = this.file.slice(start, end);
    if (entry.method === STORED) return data;
    if (entry.method !== DEFLATED) throw new Error(`${entry.name}: unknown compression`);
    const expanded = inflateSync(new Uint8Array(await data.arrayBuffer()), {
      out: new Uint8Array(entry.size),
    });
    if (expanded.length !== entry.size) throw new Error(`${entry.name}: damaged entry`);
    return new Blob([expanded]);
  }

  async text(entry: ZipEntry): Promise<string> {
    return (await this.read(entry)).text();
  }
}

/** The export as it was: every clip read into memory, then zipSync. */
export async function legacyBuildArchive(
  set: LibrarySet,
  recs: readonly Recording[],
): Promise<Uint8Array> {
  const entries = archiveEntryNames(recs);
  const files: Zippable = {};
  for (const [i, rec] of recs.entries()) {
    files[entries[i]!] = new Uint8Array(await rec.blob.arrayBuffer());
  }
  files['manifest.json'] = new TextEncoder().encode(manifestText(manifestFor(set, recs, entries)));
  return zipSync(files, { level: 0 });
}

/** The import as it was: each listed clip found by a scan, read, and stored on its own. */
export async function legacyImport(file: Blob): Promise<number> {
  const zip = await ZipReader.open(file);
  const set = await LocalLibrary.createSet('Legacy', 'leg');
  let stored = 0;
  for (const entry of zip.entries.filter((e) => e.name.endsWith('.opus'))) {
    const found = zip.find(entry.name)!;
    await LocalLibrary.addRecording(set.id, entry.name, await zip.read(found));
    stored++;
  }
  return stored;
}
