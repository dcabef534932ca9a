import { h } from '../../shared/dom.ts';
import { type ArchiveStudio, exportLibrary } from '../archive/archive.ts';
import { announce } from './announce.ts';
import {
  alert,
  confirm,
  failureMessage,
  isQuotaError,
  NO_ROOM_LEFT,
  prompt,
  renameFailure,
  STORAGE_FULL_TITLE,
} from './dialogs.ts';
import { LocalLibrary, renameSet as renameStoredSet } from '../library/store.ts';
import type { LibrarySet } from '../../types/studio.ts';
import { clipCount } from '../library/names.ts';
import { Recorder } from '../recorder/recorder.ts';

/** The studio's list of libraries, and making, opening and deleting one. */

/** What the library list needs of the studio screen. */
export interface LibraryListHost extends ArchiveStudio {
  root: HTMLElement | null;
  /** Bytes waiting on the record and pick cards. */
  pendingBlob: Blob | null;
  pendingImportBlob: File | null;
  /** The coordinator, whose local library upload "Send to toy" starts. */
  _App?: { startLocalUpload?(set: LibrarySet): Promise<void> } | undefined;
  _setsDrawn: number;
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  renderRecordings(): Promise<void>;
  _dropClipRows(): void;
  /** The record button's action: stops the recording that runs. */
  toggleRecord(): Promise<void>;
}

function emptyRow(text: string): HTMLElement {
  return h(
    'li',
    { class: 'studio-empty' },
    h('div', { class: 'item-content' }, h('div', { class: 'item-inner', text })),
  );
}

export async function renderSets(host: LibraryListHost): Promise<void> {
  const list = host._el('studio-sets');
  if (!list) return;
  const drawing = ++host._setsDrawn;
  let rows: HTMLElement[];
  try {
    const sets = await LocalLibrary.listSetsWithCounts();
    rows = sets.map(({ set, clips }) => setRow(host, set.id, set.name, clips));
  } catch (error) {
    console.error('❌ Libraries could not be read:', error);
    return;
  }
  // A later redraw has begun meanwhile; it draws the list.
  if (drawing !== host._setsDrawn) return;
  list.replaceChildren(...(rows.length ? rows : [emptyRow('No libraries yet')]));
}

function setRow(host: LibraryListHost, id: string, name: string, count: number): HTMLElement {
  const share = h('button', {
    type: 'button',
    class: 'button button-outline button-small share-lib-btn',
    text: 'Share 🔄',
    'aria-label': `Share ${name}`,
  });
  share.addEventListener('click', (event) => {
    // Sharing is no tap on the row.
    event.stopPropagation();
    void exportLibrary(host, id);
  });
  // The name is the row's one control for the keyboard and screen readers; a tap anywhere
  // else on the row opens the library too. Share sits beside it, never inside it.
  const row = h(
    'li',
    { class: 'studio-set-row' },
    h(
      'div',
      { class: 'item-content' },
      h(
        'div',
        { class: 'item-inner' },
        h(
          'button',
          { type: 'button', class: 'item-title studio-set-button' },
          h('span', { class: 'studio-set-name', text: name }),
        ),
        h(
          'div',
          { class: 'item-after' },
          h('span', {
            class: 'badge studio-set-count',
            text: String(count),
            'aria-label': clipCount(count),
          }),
          share,
        ),
      ),
    ),
  );
  row.dataset.setId = id;
  if (id === host.currentSetId) row.classList.add('studio-set-open');
  row.addEventListener('click', () => void openSet(host, id));
  return row;
}

export async function openSet(host: LibraryListHost, setId: string): Promise<void> {
  host.currentSetId = setId;
  await showSetTitle(host, setId);
  for (const row of host.root?.querySelectorAll<HTMLElement>('.studio-set-row') ?? []) {
    row.classList.toggle('studio-set-open', row.dataset.setId === setId);
  }
  const panel = host._el('studio-record-panel');
  if (panel) {
    panel.hidden = false;
    panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }
  await host.renderRecordings();
}

/** The panel's title: the library's name, then its code. */
async function showSetTitle(host: LibraryListHost, setId: string): Promise<void> {
  let title: HTMLElement[] = [];
  try {
    const set = await LocalLibrary.getSet(setId);
    // A long name wraps; the code, which names the toy's folder, is never cut.
    if (set) {
      title = [
        h('span', { class: 'studio-set-title-name', text: set.name }),
        h('span', { class: 'studio-set-title-code', text: ` · code "${set.code}"` }),
      ];
    }
  } catch (error) {
    console.error('❌ Library could not be read:', error);
  }
  host._el('studio-set-title')?.replaceChildren(...title);
}

export async function newSet(host: LibraryListHost): Promise<void> {
  const kit = host.kit();
  if (!kit) return;
  const name = await prompt(kit, 'Library name', 'New Library', 'My Recordings');
  if (!name?.trim()) return;
  const code = await prompt(kit, 'Short code (2-4 letters)', 'Library code', 'my1');
  if (!code?.trim()) return;
  let id: string;
  try {
    id = (await LocalLibrary.createSet(name.trim(), code.trim())).id;
  } catch (error) {
    console.error('❌ Library not created:', error);
    await (isQuotaError(error)
      ? alert(
          kit,
          `Could not create library: ${NO_ROOM_LEFT}. Free some space, then try again.`,
          STORAGE_FULL_TITLE,
        )
      : alert(kit, `Could not create library: ${failureMessage(error)}`, 'Error'));
    return;
  }
  await renderSets(host);
  await openSet(host, id);
}

export async function deleteSet(host: LibraryListHost): Promise<void> {
  const kit = host.kit();
  const setId = host.currentSetId;
  if (!kit || !setId) return;
  const recording = Recorder.isRecording();
  const text =
    "Delete this library and all its clips? This can't be undone." +
    (recording ? ' The recording is stopped; its take waits to be saved in another library.' : '');
  if (!(await confirm(kit, text, 'Delete library?'))) return;
  try {
    await LocalLibrary.deleteSet(setId);
  } catch (error) {
    console.error('❌ Library could not be deleted:', error);
    await alert(kit, `The library could not be deleted: ${failureMessage(error)}`, 'Error');
    return;
  }
  // The Stop button goes with the library's panel: the take is stopped here and kept pending.
  if (Recorder.isRecording()) await host.toggleRecord();
  if (host.currentSetId === setId) {
    host.currentSetId = null;
    const panel = host._el('studio-record-panel');
    if (panel) panel.hidden = true;
    host._dropClipRows();
    host._el('studio-recs')?.replaceChildren();
  }
  await renderSets(host);
}

/** The stored library, or undefined when it is gone or cannot be read (logged). */
async function readSet(setId: string): Promise<LibrarySet | undefined> {
  try {
    return await LocalLibrary.getSet(setId);
  } catch (error) {
    console.error('❌ Library could not be read:', error);
    return undefined;
  }
}

/** "Rename": a dialog with the open library's name; the code, the toy's folder, stays. */
export async function renameSet(host: LibraryListHost): Promise<void> {
  const kit = host.kit();
  const setId = host.currentSetId;
  if (!kit || !setId) return;
  const set = await readSet(setId);
  if (!set) return;
  const name = (await prompt(kit, 'Library name', 'Rename library', set.name))?.trim();
  if (!name || name === set.name) return;
  try {
    await renameStoredSet(setId, name);
  } catch (error) {
    console.error('❌ Library not renamed:', error);
    await alert(kit, renameFailure(error), 'Not renamed');
    return;
  }
  announce(host, `Renamed to "${name}".`);
  await renderSets(host);
  if (host.currentSetId === setId) await showSetTitle(host, setId);
}

/** "Send to toy": the open library goes onto the toy as its row on the languages screen sends it. */
export async function sendSet(host: LibraryListHost): Promise<void> {
  const setId = host.currentSetId;
  const app = host._App;
  if (!setId || !app?.startLocalUpload) return;
  const set = await readSet(setId);
  if (!set) return;
  // Only saved clips go; a take or pick still on its card would be missed without a word.
  const kit = host.kit();
  if (kit && (host.pendingBlob || host.pendingImportBlob)) {
    const text = `A clip you recorded or picked is not saved yet, so it will not go to the toy. Send the saved clips of "${set.name}" anyway?`;
    if (!(await confirm(kit, text, 'Send to toy'))) return;
  }
  await app.startLocalUpload(set);
}
