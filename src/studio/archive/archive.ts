import type Framework7 from 'framework7/lite';
import { handOnFile } from '../../native/share.ts';
import { DIALOG_TITLE } from '../../shared/constants.ts';
import type { LibrarySet, Recording } from '../../types/studio.ts';
import {
  alert,
  failureMessage,
  isStorageFull,
  NO_ROOM_LEFT,
  progressDialog,
  STORAGE_FULL_TITLE,
} from '../screen/dialogs.ts';
import { clipCount, safeClipName, uniqueNamer } from '../library/names.ts';
import { LocalLibrary } from '../library/store.ts';
import { getClipBpm } from '../library/tempo.ts';
import type * as ArchiveImport from './archive-import.ts';
import { CLIP_EXTENSION, MANIFEST_NAME, ZIP_TYPE } from './archive-format.ts';
import { crcOf } from './crc-client.ts';
import { storedZip, type StoredFile } from './zip-writer.ts';

/**
 * Library archives: a ZIP of stored entries, one ".opus" per clip in clip order, then
 * "manifest.json" naming the library and each clip's name, entry and tempo.
 */

const ENTRY_BASE_LENGTH = 40;
export const NOT_AN_ARCHIVE = 'This file is not a library archive';
/** The state class of the import's busy cover. */
export const IMPORT_COVER_CLASS = 'import-cover';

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
 * clip of the archive already has that name in any case.
 */
export function archiveEntryNames(recs: readonly Pick<Recording, 'name'>[]): string[] {
  // Compared without case: unpacked on a file system that ignores case, one would be lost.
  const unique = uniqueNamer();
  return recs.map(
    (rec) => unique(safeClipName(rec.name).slice(0, ENTRY_BASE_LENGTH)) + CLIP_EXTENSION,
  );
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

/**
 * The archive as a Blob of small headers around the clips' own stored Blobs, every entry
 * stored; the CRC-32s are computed in a worker. Nothing of the clips is copied into the page.
 */
export async function buildArchive(set: LibrarySet, recs: readonly Recording[]): Promise<Blob> {
  const entries = archiveEntryNames(recs);
  const files: StoredFile[] = [];
  for (const [i, rec] of recs.entries()) {
    // An imported clip keeps the CRC its archive gave and that was checked: nothing to read.
    files.push({ name: entries[i]!, blob: rec.blob, crc: rec.crc ?? (await crcOf(rec.blob)) });
  }
  const manifest = new Blob([manifestText(manifestFor(set, recs, entries))]);
  files.push({ name: MANIFEST_NAME, blob: manifest, crc: await crcOf(manifest) });
  return storedZip(files);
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
  let archive: Blob;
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
    archive = await buildArchive(set, recs);
  } catch (error) {
    console.error('❌ Export failed:', error);
    kit.preloader.hide();
    tell(kit, `Export failed: ${failureMessage(error)}`);
    return;
  }
  kit.preloader.hide();
  const way = await handOnFile({
    bytes: archive,
    type: ZIP_TYPE,
    cacheName: `${set.code}-${Date.now()}.zip`,
    name: `${set.code}.zip`,
    title: set.name,
    text: `${recs.length} clips from Wendlo`,
    dialogTitle: 'Share library',
  });
  console.log(`📦 Library "${set.name}" handed on by ${way}`);
}

/** Each reason a clip was left out, in the words of the import's closing message. */
function leftOutText(leftOut: ArchiveImport.LeftOut): string {
  const say = (count: number, one: string, many: string) =>
    count === 0 ? [] : [count === 1 ? `1 file ${one}` : `${count} files ${many}`];
  return [
    ...say(
      leftOut.notOpus,
      'was not Ogg Opus and was left out.',
      'were not Ogg Opus and were left out.',
    ),
    ...say(leftOut.damaged, 'was damaged and was left out.', 'were damaged and were left out.'),
    ...say(
      leftOut.encrypted,
      'was encrypted and was left out.',
      'were encrypted and were left out.',
    ),
  ].join(' ');
}

/**
 * "Import ZIP": the archive becomes a new library, listed but not opened. The busy cover says
 * "n of m clips" and has a Cancel; whatever stops the import part-way leaves nothing.
 */
export async function importLibrary(studio: ArchiveStudio, zipFile?: File | null): Promise<void> {
  const kit = studio.kit();
  if (!zipFile || !kit) return;
  const cancel = new AbortController();
  const cover = progressDialog(
    kit,
    'Importing library',
    'Reading the archive…',
    () => cancel.abort(),
    IMPORT_COVER_CLASS,
  );
  let outcome: ArchiveImport.ImportOutcome;
  let reader: typeof ArchiveImport;
  let started: number;
  try {
    reader = await import('./archive-import.ts');
    started = performance.now();
    outcome = await reader.importArchive(zipFile, {
      signal: cancel.signal,
      onProgress: (done, total) => {
        cover.setText(`${done} of ${total} clips`);
        cover.set(total === 0 ? 1 : done / total);
      },
    });
  } catch (error) {
    cover.close(false);
    await tellImportFailed(kit, error);
    return;
  }
  const ms = Math.round(performance.now() - started);
  console.log(`📊 Import: ${outcome.stored} clips from ${zipFile.size} bytes in ${ms} ms`);
  // The closing message takes the cover's place at once.
  cover.close(false);
  try {
    await studio.renderSets();
  } catch (error) {
    console.error('❌ Library list not redrawn:', error);
  }
  const { set, stored, leftOut } = outcome;
  const note = leftOutText(leftOut);
  tell(kit, `Imported ${clipCount(stored)} into "${set.name}"${note ? `. ${note}` : ''}`);
}

/** An import that stopped: nothing of it was kept, and the user is told why in plain words. */
async function tellImportFailed(kit: Framework7, error: unknown): Promise<void> {
  const reader = await import('./archive-import.ts').catch(() => null);
  if (reader && error instanceof reader.ImportCancelled) {
    tell(kit, 'Import cancelled. Nothing was added.');
    return;
  }
  console.error('❌ Import failed:', error);
  if (reader && error instanceof reader.NothingImported) {
    const note = leftOutText(error.leftOut);
    tell(kit, `No clips were imported: ${note || 'the archive lists no clip.'}`);
  } else if (error instanceof Error && error.name === 'NotAnArchiveError') {
    tell(kit, NOT_AN_ARCHIVE);
  } else if (reader && error instanceof reader.ImportRefused) {
    tell(kit, error.message);
  } else if ((reader && error instanceof reader.StorageFullError) || (await isStorageFull(error))) {
    void alert(
      kit,
      `Import failed: ${NO_ROOM_LEFT}. Nothing was added. Free some space, then import the archive again.`,
      STORAGE_FULL_TITLE,
    );
  } else {
    tell(kit, `Import failed: ${failureMessage(error)}. Nothing was added.`);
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
