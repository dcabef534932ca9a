import { BlobReader, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js';
import { crcOf } from './crc-client.ts';

/**
 * Reads an archive that came from outside, kept as a Blob (a picked file is one), through a
 * well-kept ZIP library: it knows ZIP64, checks the headers, and reads only what is asked for.
 * A stored entry comes back as a slice of the archive itself, its CRC-32 checked in a worker,
 * so its bytes are never copied into the page; a deflated one is inflated as a stream in the
 * library's workers, CRC checked, and cut off the moment it grows past what it declared.
 */

/** The file is not a ZIP archive, or one too damaged to list. */
export class NotAnArchiveError extends Error {
  override name = 'NotAnArchiveError';
}

/** The archive lists more entries than an import takes. */
export class TooManyEntriesError extends Error {
  override name = 'TooManyEntriesError';
  constructor(readonly limit: number) {
    super(`more than ${limit} entries`);
  }
}

export type EntryFault = 'damaged' | 'encrypted' | 'too-large' | 'unsupported';

/** One entry could not be read as it stands; the rest of the archive may still be fine. */
export class EntryError extends Error {
  override name = 'EntryError';
  constructor(
    readonly fault: EntryFault,
    entryName: string,
    detail: string = fault,
  ) {
    super(`${entryName}: ${detail}`);
  }
}

/** One file of the archive, as its central directory lists it. */
export interface ArchiveEntry {
  name: string;
  /** CRC-32 of the content, as the directory gives it (checked when the entry is read). */
  crc: number;
  /** Bytes it declares once read (inflated). */
  size: number;
  /** Bytes it takes in the archive. */
  compressedSize: number;
  encrypted: boolean;
  /** 0 stored, 8 deflated, … */
  method: number;
  readonly raw: FileEntry;
}

export interface ReadOptions {
  /** Bytes past which the entry is refused, whatever it declares. */
  maxBytes?: number;
  signal?: AbortSignal;
}

const STORED = 0;
const DEFLATED = 8;

function toEntry(raw: FileEntry): ArchiveEntry {
  return {
    name: raw.filename,
    crc: raw.crc32 ?? -1,
    size: raw.uncompressedSize,
    compressedSize: raw.compressedSize,
    encrypted: raw.encrypted,
    method: raw.compressionMethod,
    raw,
  };
}

const isFile = (entry: Entry): entry is FileEntry => !entry.directory;

/** A transform that counts and stops the entry as soon as it outgrows `limit`. */
function capped(limit: number, name: string): TransformStream<Uint8Array, Uint8Array> {
  let count = 0;
  return new TransformStream({
    transform(chunk, controller) {
      count += chunk.length;
      if (count > limit) throw new EntryError('too-large', name);
      controller.enqueue(chunk);
    },
  });
}

function faultOf(error: unknown, name: string): unknown {
  if (error instanceof EntryError) return error;
  if (error instanceof DOMException && error.name === 'AbortError') return error;
  const message = error instanceof Error ? error.message : String(error);
  // Every other refusal of the library (CRC, sizes, headers that disagree) is a damaged entry.
  return new EntryError('damaged', name, message);
}

export class ArchiveReader {
  private readonly byName = new Map<string, ArchiveEntry>();
  /** Local headers are checked one at a time, in the order entries are asked for. */
  private headers: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: Blob,
    private readonly zip: ZipReader<unknown>,
    readonly entries: readonly ArchiveEntry[],
  ) {
    // The first entry of a name is the one found, as a listing from the start would find it.
    for (const entry of entries)
      if (!this.byName.has(entry.name)) this.byName.set(entry.name, entry);
  }

  /**
   * Lists the archive: NotAnArchiveError when it cannot be listed, TooManyEntriesError as soon
   * as it lists more than `maxEntries` (the rest of its directory is not read).
   */
  static async open(file: Blob, maxEntries = Infinity): Promise<ArchiveReader> {
    const zip = new ZipReader(new BlobReader(file), {
      checkCrc32: true,
      checkOverlappingEntry: true,
    });
    const entries: ArchiveEntry[] = [];
    try {
      let listed = 0;
      for await (const entry of zip.getEntriesGenerator()) {
        if (++listed > maxEntries) throw new TooManyEntriesError(maxEntries);
        if (isFile(entry)) entries.push(toEntry(entry));
      }
    } catch (error) {
      await zip.close().catch(() => {});
      if (error instanceof TooManyEntriesError) throw error;
      throw new NotAnArchiveError(error instanceof Error ? error.message : String(error));
    }
    return new ArchiveReader(file, zip, entries);
  }

  /** The first entry of that exact name. */
  find(name: string): ArchiveEntry | undefined {
    return this.byName.get(name);
  }

  /**
   * The entry's content, checked against its CRC-32 and its declared size; EntryError when it
   * is encrypted, damaged, of an unknown method or larger than `maxBytes`.
   */
  async read(entry: ArchiveEntry, options: ReadOptions = {}): Promise<Blob> {
    const limit = Math.min(entry.size, options.maxBytes ?? Infinity);
    if (entry.encrypted) throw new EntryError('encrypted', entry.name);
    if (entry.method !== STORED && entry.method !== DEFLATED) {
      throw new EntryError('unsupported', entry.name, `compression method ${entry.method}`);
    }
    if (entry.size > limit) throw new EntryError('too-large', entry.name);
    const { signal } = options;
    try {
      if (entry.method === STORED) {
        // The library checks the local header and the bounds without reading the content; the
        // CRC-32 is then computed from a slice of the archive in a worker, and the same slice
        // is what gets stored: the clip's bytes never pass through the page.
        const header = this.headers.then(() =>
          entry.raw.getData(new WritableStream(), { signal, checkOverlappingEntryOnly: true }),
        );
        this.headers = header.catch(() => {});
        await header;
        const start = entry.raw.localDirectory?.dataOffset;
        if (start === undefined) throw new EntryError('damaged', entry.name, 'no data offset');
        const data = this.file.slice(start, start + entry.size);
        if (data.size !== entry.size) throw new EntryError('damaged', entry.name, 'size');
        if ((await crcOf(data)) !== entry.raw.crc32) {
          throw new EntryError('damaged', entry.name, 'CRC-32 mismatch');
        }
        if (signal?.aborted) throw new DOMException('Import cancelled', 'AbortError');
        return data;
      }
      const cap = capped(limit, entry.name);
      const blob = new Response(cap.readable).blob();
      blob.catch(() => {});
      await entry.raw.getData(cap.writable, { signal });
      const inflated = await blob;
      if (inflated.size !== entry.size) throw new EntryError('damaged', entry.name, 'size');
      return inflated;
    } catch (error) {
      throw faultOf(error, entry.name);
    }
  }

  async text(entry: ArchiveEntry, options: ReadOptions = {}): Promise<string> {
    return (await this.read(entry, options)).text();
  }

  close(): Promise<void> {
    return this.zip.close().catch(() => {});
  }
}
