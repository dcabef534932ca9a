import type { LibrarySet } from '../../types/studio.ts';
import { CLIP_EXTENSION, MANIFEST_NAME } from './archive-format.ts';
import { LocalLibrary, type NewClip } from '../library/store.ts';
import { clampBpm, clipBpms } from '../library/tempo.ts';
import { isProperOpus } from '../pick/import.ts';
import {
  ArchiveReader,
  EntryError,
  NotAnArchiveError,
  TooManyEntriesError,
  type ArchiveEntry,
  type EntryFault,
} from './zip-reader.ts';

/**
 * An archive from outside becomes a new library, whole or not at all: every limit is checked
 * before anything is made, each clip is read, checked (CRC, size, Ogg Opus) and stored in
 * batches into a library that is listed nowhere until the last clip is in. A Cancel, a failure
 * or a reload part-way leaves nothing behind.
 */

export const IMPORT_LIMITS = {
  /** Entries of one archive; the app's own export of a 10 000-clip library stays below. */
  maxEntries: 20_000,
  /** Bytes a deflated clip may inflate to; a stored clip is bounded by the archive itself. */
  maxInflatedClip: 50 * 1024 * 1024,
  /** Bytes of clips one archive may bring. */
  maxTotal: 1024 * 1024 * 1024,
  maxManifest: 4 * 1024 * 1024,
};
export type ImportLimits = typeof IMPORT_LIMITS;

/** Clips stored per transaction, and bytes: a batch is written when either is reached. */
const BATCH_CLIPS = 64;
const BATCH_BYTES = 16 * 1024 * 1024;
/** Clips read and checked ahead of the one being batched: reads of a picked file run faster side by side. */
const READ_AHEAD = 4;
/** The page gets the thread back at least this often. */
const SLICE_MS = 12;
const MB = 1024 * 1024;

/** The import is refused as a whole, before or while it runs; the message is for the user. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
}

/** The device has no room for what the archive brings. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

export class ImportCancelled extends Error {
  override name = 'ImportCancelled';
  constructor() {
    super('Import cancelled');
  }
}

/** No clip of the archive could be stored; `leftOut` says why. */
export class NothingImported extends Error {
  override name = 'NothingImported';
  constructor(readonly leftOut: LeftOut) {
    super('no clip to import');
  }
}

/** Clips left out, by reason. */
export interface LeftOut {
  notOpus: number;
  damaged: number;
  encrypted: number;
}

export interface ImportOutcome {
  set: LibrarySet;
  stored: number;
  leftOut: LeftOut;
}

export interface ImportOptions {
  signal?: AbortSignal;
  /** `done` of `total` clips handled. */
  onProgress?: (done: number, total: number) => void;
  limits?: ImportLimits;
}

interface ListedClip {
  name?: unknown;
  filename?: unknown;
  bpm?: unknown;
}

interface PlannedClip {
  name: string;
  entry: ArchiveEntry;
  bpm: number | null;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** macOS adds resource files to archives it makes; they are no clips and are passed over. */
export function isResourceFork(name: string): boolean {
  return name.startsWith('__MACOSX/') || /(^|\/)\._/.test(name);
}

/** A tempo from outside: a number other than 0, kept within the slider's range; else none. */
export function listedBpm(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return null;
  return clampBpm(value);
}

/** The manifest as a record, or null when it is missing, too large, unreadable or no object. */
async function readManifest(zip: ArchiveReader, limits: ImportLimits) {
  const entry = zip.find(MANIFEST_NAME);
  if (!entry) return null;
  try {
    const parsed: unknown = JSON.parse(await zip.text(entry, { maxBytes: limits.maxManifest }));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The clips to store: as the manifest lists them, else every ".opus" entry in archive order;
 * each entry once (the first listing wins), entries that are missing or macOS resource files
 * left out.
 */
function planClips(zip: ArchiveReader, manifest: Record<string, unknown> | null): PlannedClip[] {
  const listed: ListedClip[] = Array.isArray(manifest?.clips)
    ? manifest.clips.map((clip: unknown) =>
        clip !== null && typeof clip === 'object' ? (clip as ListedClip) : {},
      )
    : zip.entries
        .filter((entry) => entry.name.endsWith(CLIP_EXTENSION))
        .map((entry) => ({ filename: entry.name, name: entry.name.replace(CLIP_EXTENSION, '') }));
  const planned: PlannedClip[] = [];
  const taken = new Set<string>();
  for (const clip of listed) {
    const filename = typeof clip.filename === 'string' ? clip.filename : null;
    if (filename === null || taken.has(filename) || isResourceFork(filename)) continue;
    const entry = zip.find(filename);
    if (!entry) continue;
    taken.add(filename);
    planned.push({ name: nonEmptyText(clip.name) ?? filename, entry, bpm: listedBpm(clip.bpm) });
  }
  return planned;
}

/** Bytes the store may still take, as the browser estimates them; Infinity when it cannot say. */
async function freeBytes(): Promise<number> {
  try {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    if (estimate?.quota === undefined) return Infinity;
    return estimate.quota - (estimate.usage ?? 0);
  } catch {
    return Infinity;
  }
}

const megabytes = (bytes: number) => `${Math.round(bytes / MB)} MB`;

/** Every limit that can be checked from the directory, before anything is made. */
async function checkLimits(plan: PlannedClip[], limits: ImportLimits): Promise<void> {
  const inflatedTooLarge = plan.find(
    ({ entry }) => entry.method !== 0 && entry.size > limits.maxInflatedClip,
  );
  if (inflatedTooLarge) {
    throw new ImportRefused(
      `The clip "${inflatedTooLarge.name}" unpacks to more than ${megabytes(limits.maxInflatedClip)}, more than any clip can be. Nothing was imported.`,
    );
  }
  const total = plan.reduce((sum, { entry }) => sum + entry.size, 0);
  if (total > limits.maxTotal) {
    throw new ImportRefused(
      `This archive holds ${megabytes(total)} of clips, more than the ${megabytes(limits.maxTotal)} one import can take. Nothing was imported.`,
    );
  }
  if (total > (await freeBytes())) {
    throw new StorageFullError(`the archive needs ${megabytes(total)}`);
  }
}

function yieldToPage(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/** Reads one clip; a clip that is damaged, encrypted or no Ogg Opus comes back as its fault. */
async function readClip(
  zip: ArchiveReader,
  clip: PlannedClip,
  signal: AbortSignal | undefined,
): Promise<Blob | EntryFault | 'not-opus'> {
  let blob: Blob;
  try {
    blob = await zip.read(clip.entry, { signal });
  } catch (error) {
    if (signal?.aborted) throw new ImportCancelled();
    if (!(error instanceof EntryError)) throw error;
    return error.fault;
  }
  if (!(await isProperOpus(blob)).valid) return 'not-opus';
  // The stored clip says what it is, whatever the archive's slice says.
  return blob.type ? blob : blob.slice(0, blob.size, 'audio/ogg;codecs=opus');
}

type Batch = (NewClip & { listed: number | null })[];
/** The mark of an import in progress is renewed at most this often. */
const BEAT_MS = 5000;

/** Reads, checks and stores the planned clips in batches; the page gets the thread between. */
async function storeClips(
  zip: ArchiveReader,
  set: LibrarySet,
  plan: PlannedClip[],
  leftOut: LeftOut,
  { signal, onProgress }: ImportOptions,
  beat: () => Promise<void>,
): Promise<number> {
  let stored = 0;
  let batch: Batch = [];
  let batchBytes = 0;
  let sliceStart = performance.now();
  let lastBeat = performance.now();
  // One batch is written while the next is read; a write's failure stops the import.
  const pending: { writing: Promise<void> | null } = { writing: null };
  const write = async (clips: Batch) => {
    const recs = await LocalLibrary.addRecordings(set.id, clips);
    for (const [i, rec] of recs.entries()) {
      const bpm = clips[i]!.listed;
      if (bpm !== null) clipBpms.set(rec.id, bpm);
    }
    stored += recs.length;
    if (performance.now() - lastBeat > BEAT_MS) {
      lastBeat = performance.now();
      await beat();
    }
  };
  const flush = async () => {
    await pending.writing;
    if (batch.length === 0) return;
    pending.writing = write(batch);
    pending.writing.catch(() => {});
    batch = [];
    batchBytes = 0;
  };
  const reads: Promise<Blob | EntryFault | 'not-opus'>[] = [];
  const readFrom = (i: number) => {
    while (reads.length < Math.min(i + READ_AHEAD, plan.length)) {
      const read = readClip(zip, plan[reads.length]!, signal);
      read.catch(() => {});
      reads.push(read);
    }
  };
  try {
    for (const [i, clip] of plan.entries()) {
      if (signal?.aborted) throw new ImportCancelled();
      readFrom(i);
      const read = await reads[i]!;
      if (read instanceof Blob) {
        const { name, bpm, entry } = clip;
        batch.push({ name, blob: read, bpm: bpm ?? undefined, crc: entry.crc, listed: bpm });
        batchBytes += read.size;
      } else if (read === 'not-opus') {
        leftOut.notOpus++;
      } else {
        leftOut[read === 'encrypted' ? 'encrypted' : 'damaged']++;
      }
      if (batch.length >= BATCH_CLIPS || batchBytes >= BATCH_BYTES) await flush();
      onProgress?.(i + 1, plan.length);
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
    if (signal?.aborted) throw new ImportCancelled();
    await flush();
    await pending.writing;
  } finally {
    // Nothing is removed while a write is still under way, nor the archive closed under a read.
    await pending.writing?.catch(() => {});
    await Promise.allSettled(reads);
  }
  // A library that would end with no clip is not kept.
  if (stored === 0) throw new NothingImported(leftOut);
  return stored;
}

/**
 * Makes a new library from an archive. Throws, leaving nothing behind: NotAnArchiveError,
 * ImportRefused (a limit), StorageFullError, ImportCancelled, NothingImported, or the store's
 * own failure.
 */
export async function importArchive(
  file: Blob & { name?: string },
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  const { signal, onProgress } = options;
  const limits = options.limits ?? IMPORT_LIMITS;
  let zip: ArchiveReader;
  try {
    zip = await ArchiveReader.open(file, limits.maxEntries);
  } catch (error) {
    if (error instanceof TooManyEntriesError) {
      throw new ImportRefused(
        `This archive holds more than ${limits.maxEntries} files; a library archive holds fewer. Nothing was imported.`,
      );
    }
    throw error;
  }
  try {
    const manifest = await readManifest(zip, limits);
    // A ZIP of other things (no manifest, no clip) is no library: nothing is made of it.
    if (manifest === null && !zip.entries.some((entry) => entry.name.endsWith(CLIP_EXTENSION))) {
      throw new NotAnArchiveError('neither a manifest nor a clip');
    }
    const plan = planClips(zip, manifest);
    await checkLimits(plan, limits);
    if (signal?.aborted) throw new ImportCancelled();
    const name =
      nonEmptyText(manifest?.setName) ?? nonEmptyText(file.name?.replace('.zip', '')) ?? 'Imported';
    const code = nonEmptyText(manifest?.setCode) ?? `imp${Date.now().toString(36).slice(-2)}`;
    const leftOut: LeftOut = { notOpus: 0, damaged: 0, encrypted: 0 };
    onProgress?.(0, plan.length);
    const { set, result: stored } = await LocalLibrary.importInto(name, code, (made, beat) =>
      storeClips(zip, made, plan, leftOut, options, beat),
    );
    return { set, stored, leftOut };
  } finally {
    await zip.close();
  }
}
