import { zipSync, type Zippable } from 'fflate';
import type Framework7 from 'framework7/lite';
import { handOnFile } from '../../native/share.ts';
import { DIALOG_TITLE } from '../../shared/constants.ts';
import type { LibrarySet, Recording } from '../../types/studio.ts';
import {
  alert,
  failureMessage,
  isQuotaError,
  NO_ROOM_LEFT,
  STORAGE_FULL_TITLE,
} from '../screen/dialogs.ts';
import { clipCount, safeClipName } from '../library/names.ts';
import { LocalLibrary } from '../library/store.ts';
import { clipBpms, getClipBpm } from '../library/tempo.ts';
import { NotAnArchiveError, ZipReader } from './zip-reader.ts';

/**
 * Library archives: a ZIP of stored entries, one ".opus" per clip in clip order, then
 * "manifest.json" naming the library and each clip's name, entry and tempo.
 */

export const MANIFEST_NAME = 'manifest.json';
export const ZIP_TYPE = 'application/zip';
const ENTRY_BASE_LENGTH = 40;
const CLIP_EXTENSION = '.opus';
export const NOT_AN_ARCHIVE = 'This file is not a library archive';

export interface ManifestClip {
  name: string;
  filename: string;
  bpm: number;
}

export interface Manifest {
  setName: string;
  setCode: string;
  clips: ManifestClip[];
}

/** What the archive controls need of the studio screen. */
export interface ArchiveStudio {
  currentSetId: string | null;
  renderSets(): Promise<void> | void;
  /** The kit instance of the studio's router (dialogs, busy indicator), or null before start-up. */
  kit(): Framework7 | null;
}

/**
 * Entry names in clip order: the safe clip name cut to 40 characters, numbered when an earlier
 * clip of the archive already has exactly that name.
 */
export function archiveEntryNames(recs: readonly Pick<Recording, 'name'>[]): string[] {
  const given = new Set<string>();
  return recs.map((rec) => {
    const base = safeClipName(rec.name).slice(0, ENTRY_BASE_LENGTH);
    let name = base;
    for (let n = 2; given.has(name); n++) name = `${base}-${n}`;
    given.add(name);
    return name + CLIP_EXTENSION;
  });
}

export function manifestFor(
  set: LibrarySet,
  recs: readonly Recording[],
  entries: string[],
): Manifest {
  return {
    setName: set.name,
    setCode: set.code,
    clips: recs.map((rec, i) => ({ name: rec.name, filename: entries[i]!, bpm: getClipBpm(rec) })),
  };
}

/** Two blanks a level, non-ASCII as it is, no final line feed. */
export function manifestText(manifest: Manifest): string {
  return JSON.stringify(manifest, null, 2);
}

/** The whole archive as one block of bytes, every entry stored. */
export async function buildArchive(
  set: LibrarySet,
  recs: readonly Recording[],
): Promise<Uint8Array<ArrayBuffer>> {
  const entries = archiveEntryNames(recs);
  const files: Zippable = {};
  // Entry names all end in an extension, so the object keeps them in insertion order.
  for (const [i, rec] of recs.entries()) {
    files[entries[i]!] = new Uint8Array(await rec.blob.arrayBuffer());
  }
  files[MANIFEST_NAME] = new TextEncoder().encode(manifestText(manifestFor(set, recs, entries)));
  return zipSync(files, { level: 0 });
}

/** An alert dialog with the default title; names and messages in it are shown as plain text. */
function tell(kit: Framework7, text: string): void {
  void alert(kit, text, DIALOG_TITLE);
}

/** Shares the library `setId` (or the open one) as an archive. */
export async function exportLibrary(studio: ArchiveStudio, setId?: string | null): Promise<void> {
  const id = setId ?? studio.currentSetId;
  const kit = studio.kit();
  if (!id || !kit) return;
  let bytes: Uint8Array<ArrayBuffer>;
  let set: LibrarySet | undefined;
  let recs: Recording[];
  try {
    [set, recs] = await Promise.all([LocalLibrary.getSet(id), LocalLibrary.listRecordings(id)]);
  } catch (error) {
    console.error('❌ Export failed:', error);
    tell(kit, `Export failed: ${failureMessage(error)}`);
    return;
  }
  if (!set) return;
  if (recs.length === 0) {
    tell(kit, 'No clips');
    return;
  }
  kit.preloader.show();
  try {
    bytes = await buildArchive(set, recs);
  } catch (error) {
    console.error('❌ Export failed:', error);
    kit.preloader.hide();
    tell(kit, `Export failed: ${failureMessage(error)}`);
    return;
  }
  kit.preloader.hide();
  const way = await handOnFile({
    bytes,
    type: ZIP_TYPE,
    cacheName: `${set.code}-${Date.now()}.zip`,
    name: `${set.code}.zip`,
    title: set.name,
    text: `${recs.length} clips from Wendlo`,
    dialogTitle: 'Share library',
  });
  console.log(`📦 Library "${set.name}" handed on by ${way}`);
}

interface ListedClip {
  name?: unknown;
  filename?: unknown;
  bpm?: unknown;
}

/** The manifest as a record, or null when it is missing, unreadable or not an object. */
async function readManifest(zip: ZipReader): Promise<Record<string, unknown> | null> {
  const entry = zip.find(MANIFEST_NAME);
  if (!entry) return null;
  try {
    const parsed: unknown = JSON.parse(await zip.text(entry));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The archive's clips as listed by the manifest, else every ".opus" entry in archive order. */
function listedClips(zip: ZipReader, manifest: Record<string, unknown> | null): ListedClip[] {
  if (Array.isArray(manifest?.clips)) {
    return manifest.clips.map((clip: unknown) =>
      clip !== null && typeof clip === 'object' ? (clip as ListedClip) : {},
    );
  }
  return zip.entries
    .filter((entry) => entry.name.endsWith(CLIP_EXTENSION))
    .map((entry) => ({ filename: entry.name, name: entry.name.replace(CLIP_EXTENSION, '') }));
}

/** A tempo from outside counts only as a positive number; anything else leaves the clip at 100. */
function listedBpm(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export interface ImportOutcome {
  set: LibrarySet | null;
  stored: number;
  /** The failure that stopped the import part-way, if one did. */
  error?: unknown;
}

/** Makes a new library from an archive; throws NotAnArchiveError before creating anything. */
export async function importArchive(file: Blob & { name?: string }): Promise<ImportOutcome> {
  const zip = await ZipReader.open(file);
  const manifest = await readManifest(zip);
  // A ZIP of other things (no manifest, no clip) is no library: nothing is made of it.
  if (manifest === null && !zip.entries.some((entry) => entry.name.endsWith(CLIP_EXTENSION))) {
    throw new NotAnArchiveError('neither a manifest nor a clip');
  }
  const name =
    nonEmptyText(manifest?.setName) ?? nonEmptyText(file.name?.replace('.zip', '')) ?? 'Imported';
  const code = nonEmptyText(manifest?.setCode) ?? `imp${Date.now().toString(36).slice(-2)}`;
  const outcome: ImportOutcome = { set: null, stored: 0 };
  try {
    const set = await LocalLibrary.createSet(name, code);
    outcome.set = set;
    for (const clip of listedClips(zip, manifest)) {
      const filename = nonEmptyText(clip.filename);
      const entry = filename === null ? undefined : zip.find(filename);
      if (!entry) continue;
      const bpm = listedBpm(clip.bpm);
      // The tempo goes into the record too, so it outlives this run.
      const rec = await LocalLibrary.addRecording(
        set.id,
        nonEmptyText(clip.name) ?? filename!,
        await zip.read(entry),
        bpm ?? undefined,
      );
      if (bpm !== null) clipBpms.set(rec.id, bpm);
      outcome.stored++;
    }
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}

/** "Import ZIP": the archive becomes a new library, listed but not opened. */
export async function importLibrary(studio: ArchiveStudio, zipFile?: File | null): Promise<void> {
  const kit = studio.kit();
  if (!zipFile || !kit) return;
  kit.preloader.show();
  let outcome: ImportOutcome;
  try {
    outcome = await importArchive(zipFile);
  } catch (error) {
    console.error('❌ Import failed:', error);
    kit.preloader.hide();
    if (error instanceof NotAnArchiveError) tell(kit, NOT_AN_ARCHIVE);
    else tellImportFailed(kit, error);
    return;
  }
  kit.preloader.hide();
  try {
    await studio.renderSets();
  } catch (error) {
    console.error('❌ Library list not redrawn:', error);
  }
  const { set, stored, error } = outcome;
  if (error === undefined) {
    tell(kit, `Imported ${clipCount(stored)} into "${set!.name}"`);
  } else if (set === null) {
    console.error('❌ Import failed:', error);
    tellImportFailed(kit, error);
  } else {
    console.error('❌ Import stopped part-way:', error);
    const kept = `${clipCount(stored)} ${stored === 1 ? 'was' : 'were'} stored in "${set.name}".`;
    if (isQuotaError(error)) {
      void alert(
        kit,
        `Import stopped: ${NO_ROOM_LEFT}. ${kept} Free some space before importing more.`,
        STORAGE_FULL_TITLE,
      );
    } else {
      tell(kit, `Import stopped: ${failureMessage(error)}. ${kept}`);
    }
  }
}

/** An import that stored nothing; a full device is told as such. */
function tellImportFailed(kit: Framework7, error: unknown): void {
  if (isQuotaError(error)) {
    void alert(
      kit,
      `Import failed: ${NO_ROOM_LEFT}. Free some space, then import the archive again.`,
      STORAGE_FULL_TITLE,
    );
  } else {
    tell(kit, `Import failed: ${failureMessage(error)}`);
  }
}

/** "Import ZIP" opens the page's archive picker; its choice is imported. */
export function bindExportImport(studio: ArchiveStudio, root: ParentNode): void {
  const button = root.querySelector<HTMLElement>('#studio-import-lib-btn');
  const picker = root.querySelector<HTMLInputElement>('#studio-import-lib');
  if (!button || !picker) return;
  button.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared, so that picking the same archive again is a change too.
    void importLibrary(studio, file).finally(() => (picker.value = ''));
  });
}
