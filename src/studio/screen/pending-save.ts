import type Framework7 from 'framework7/lite';
import { announce } from './announce.ts';
import { alert, isQuotaError, STORAGE_FULL_TITLE } from './dialogs.ts';
import { freeClipName } from '../library/names.ts';
import { LocalLibrary } from '../library/store.ts';

/**
 * What the record and pick cards share: the bytes that wait on a card to be saved, storing
 * them in the open library, and a card's waiting state carried to a new studio page.
 */

/** Pending bytes and the card controls that save them. */
export interface PendingSave {
  fieldId: string;
  saveId: string;
  blob: Blob | null;
  /** Whether `blob` is still what the card holds. */
  stillPending(blob: Blob): boolean;
  /** Empties the card once its bytes are stored. */
  clear(): void;
}

/** What saving and carrying the cards need of the studio screen. */
export interface PendingSaveHost {
  currentSetId: string | null;
  pendingBlob: Blob | null;
  pendingImportBlob: File | null;
  /** Save buttons whose save is under way. */
  _saving: Set<string>;
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  kit(): Framework7 | null;
  renderRecordings(): Promise<void>;
  renderSets(): Promise<void>;
}

/**
 * Stores pending bytes in the open library under the name in the field, made free. On success
 * the pending item is cleared (unless a newer one took its place) and the lists are redrawn; on
 * failure it stays, with its name and an enabled save button.
 */
export async function savePending(host: PendingSaveHost, item: PendingSave): Promise<void> {
  const field = host._el<HTMLInputElement>(item.fieldId);
  const name = field?.value.trim() ?? '';
  const { blob } = item;
  const setId = host.currentSetId;
  if (!name || !blob || !setId || host._saving.has(item.saveId)) return;
  const save = host._el<HTMLButtonElement>(item.saveId);
  host._saving.add(item.saveId);
  if (save) save.disabled = true;
  let saved: string;
  try {
    const taken = (await LocalLibrary.listRecordings(setId)).map((r) => r.name);
    saved = (await LocalLibrary.addRecording(setId, freeClipName(name, taken), blob)).name;
  } catch (error) {
    if (save) save.disabled = false;
    await reportSaveFailure(host, error);
    return;
  } finally {
    host._saving.delete(item.saveId);
  }
  if (item.stillPending(blob)) {
    if (field) field.value = '';
    item.clear();
  } else if (save) {
    save.disabled = false;
  }
  announce(host, `Saved "${saved}".`);
  await host.renderRecordings();
  await host.renderSets();
}

/** Store failures are only logged, but a full device is told to the user. */
async function reportSaveFailure(host: PendingSaveHost, error: unknown): Promise<void> {
  console.error('❌ Clip could not be saved:', error);
  const kit = host.kit();
  if (kit && isQuotaError(error)) {
    await alert(
      kit,
      'This device has no room left for the clip. It is kept here: free some space, then save it again.',
      STORAGE_FULL_TITLE,
    );
  }
}

/**
 * A take or a pick still waiting outlasts its page: a new studio page shows it as the last
 * one left it, its name, clock and enabled save button included.
 */
export function carryCards(host: PendingSaveHost, from: HTMLElement): void {
  const pending: [string, boolean][] = [
    ['studio-save-rec', host.pendingBlob !== null],
    ['studio-import-save', host.pendingImportBlob !== null],
  ];
  for (const [id, waiting] of pending) {
    const save = host._el<HTMLButtonElement>(id);
    if (save) save.disabled = !waiting;
  }
  for (const id of ['studio-rec-name', 'studio-import-name']) {
    const old = from.querySelector<HTMLInputElement>(`#${id}`);
    const field = host._el<HTMLInputElement>(id);
    if (old && field) field.value = old.value;
  }
  for (const id of ['studio-rec-timer', 'studio-import-timer']) {
    const old = from.querySelector(`#${id}`);
    const clock = host._el(id);
    if (old && clock) {
      clock.textContent = old.textContent;
      clock.className = old.className;
    }
  }
}
