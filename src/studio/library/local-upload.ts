import { endListening, microphoneFailureAlert } from '../../acoustic/listener-session.ts';
import { UNTITLED_ROW } from '../../content/language-rows.ts';
import { localDevicePath } from '../../content/media-paths.ts';
import { UPLOAD_POPUP } from '../../platform/session.ts';
import {
  finishDownloadCard,
  setButtonEnabled,
  setStatus,
  unlockConnectCard,
} from '../../platform/wizard-cards.ts';
import { h, popupClosed } from '../../shared/dom.ts';
import { refuseWhileRecording } from '../../shared/recording-state.ts';
import type { PreviewRecord } from '../../types/preview.ts';
import type { LibrarySet } from '../../types/studio.ts';
import type { TransferItem, UploadPack } from '../../types/transfer.ts';
import { clipCount } from './names.ts';
import { LOCAL_AGE_GROUP } from './pattern.ts';
import { LocalLibrary } from './store.ts';

/**
 * A local library onto the toy: its rows on the languages screen, and its Upload, which fills
 * the upload queue with the clips and their pattern files and opens the wizard at Connect.
 */

/** The filled wizard's texts follow this long after the popup opened. */
export const LOCAL_UNLOCK_DELAY_MS = 60;
export const EMPTY_LIBRARY_ALERT = 'This library has no recordings yet.';
const MIC = '\u00a0 🎙';
/** The heading above the libraries on the languages screen. */
export const LIBRARIES_HEADING = 'My Libraries';
const LIBRARY_ROWS = ':scope > .local-library, :scope > .local-libraries-heading';

/** What the local Upload sets and calls on the coordinator. */
export interface LocalUploadHost {
  downloadedBlobs: TransferItem[];
  currentFiles: PreviewRecord | null;
  currentUpload: UploadPack | null;
  _localUrlToEspPath: Map<string, string> | null;
  ultrasonicListener: { stop(): void } | null;
  uploadSessionId: number;
  setupUltrasonicListener(): Promise<boolean>;
  resetUploadPopupToOriginal(): void;
  /** Names the pack in the wizard's title area once the queue is filled. */
  refreshPackTitle?(): void;
}

export interface PopupKit {
  popup: { open(selector: string): unknown };
}

export type StartLocalUpload = (set: LibrarySet) => unknown;

function libraryRow(set: LibrarySet, clips: number, upload: StartLocalUpload): HTMLLIElement {
  const button = h('button', {
    type: 'button',
    class: 'button button-outline button-small upload-btn',
    text: 'Upload',
  });
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void upload(set);
  });
  const row = h(
    'li',
    { class: 'library-row' },
    h(
      'div',
      { class: 'item-content' },
      h(
        'div',
        { class: 'item-inner' },
        h('div', { class: 'item-title', text: `All recordings (${clips})` }),
        h('div', { class: 'item-after' }, h('div', { class: 'lang-btn' }, button)),
      ),
    ),
  );
  // No "lang-title": any search text hides a library, as it names no language.
  return h(
    'li',
    { class: 'accordion-item local-library' },
    h(
      'a',
      { href: '#', class: 'item-link item-content' },
      h('div', { class: 'item-inner' }, h('div', { class: 'item-title', text: set.name + MIC })),
    ),
    h('div', { class: 'accordion-item-content' }, h('div', { class: 'list' }, h('ul', {}, row))),
  );
}

/** The latest drawing of each list's library rows; an earlier one still reading gives way. */
const drawings = new WeakMap<HTMLElement, number>();

/**
 * Appends a heading and one row per library, in creation order, in place of the library rows
 * drawn before (the kept languages page draws them again when it comes back into view). A
 * store failure goes to the caller.
 */
export async function appendLocalLibraries(
  container: HTMLElement,
  startLocalUploadFn: StartLocalUpload,
): Promise<void> {
  const drawing = (drawings.get(container) ?? 0) + 1;
  drawings.set(container, drawing);
  const sets = await LocalLibrary.listSetsWithCounts();
  if (drawings.get(container) !== drawing) return;
  for (const row of Array.from(container.querySelectorAll(LIBRARY_ROWS))) row.remove();
  if (sets.length === 0) return;
  container.append(
    h('li', { class: `local-libraries-heading ${UNTITLED_ROW}`, text: LIBRARIES_HEADING }),
    ...sets.map(({ set, clips }) => libraryRow(set, clips, startLocalUploadFn)),
  );
}

/** Puts the library's items into the session, as if a download had just filled the queue. */
function fillSession(app: LocalUploadHost, set: LibrarySet, items: TransferItem[]): void {
  const urls = (suffix: string) =>
    items.filter((item) => item.fileName.endsWith(suffix)).map((item) => item.url!);
  app.downloadedBlobs = items;
  app.currentFiles = {
    audioFiles: urls('.opus'),
    audioFilesRel: items.filter((i) => i.fileName.endsWith('.opus')).map((i) => i.fileName),
    patternFiles: urls('.pattern'),
    filesMeta: {},
    language: set.name,
    ageGroup: LOCAL_AGE_GROUP,
  };
  app.currentUpload = {
    language: set.name,
    ageGroup: LOCAL_AGE_GROUP,
    allFiles: items.map((item) => item.fileName),
    isLocal: true,
  };
  app._localUrlToEspPath = new Map(
    items.map((item) => [item.url!, localDevicePath(item.fileName)]),
  );
}

/** The Download step is done already: the Connect card opens. */
function skipDownload(items: number): void {
  const clips = items / 2;
  const patterns = clips === 1 ? '1 pattern' : `${clips} patterns`;
  setStatus('download-status', `✓ ${clipCount(clips)} + ${patterns} ready`);
  setStatus('upload-status', `0/${items} files uploaded`);
  setButtonEnabled('btn-start-download', false);
  finishDownloadCard();
  unlockConnectCard();
}

/**
 * The Upload buttons' first check: while a clip is being recorded the microphone is the
 * recorder's, and listening for the toy would open a second capture beside it. True when the
 * Upload is refused (with a plain system alert saying what to do).
 */
/** Upload on a library row: listening first, then a fresh wizard holding the library's files. */
export async function startLocalUpload(
  set: LibrarySet,
  app: LocalUploadHost,
  kit: PopupKit | null,
): Promise<void> {
  await popupClosed(UPLOAD_POPUP);
  if (refuseWhileRecording()) return;
  // Listening is no gate: the wizard opens and says the password could not be heard.
  if (!(await app.setupUltrasonicListener())) globalThis.alert(microphoneFailureAlert());
  let items: TransferItem[];
  try {
    items = await LocalLibrary.buildBlobs(set.id, LOCAL_AGE_GROUP);
  } catch (error) {
    console.error('❌ Library not readable:', error);
    endListening(app);
    return;
  }
  if (items.length === 0) {
    // Nothing will open, so nothing on screen would end this listening period.
    endListening(app);
    globalThis.alert(EMPTY_LIBRARY_ALERT);
    return;
  }
  app.resetUploadPopupToOriginal();
  kit?.popup.open(UPLOAD_POPUP);
  fillSession(app, set, items);
  app.refreshPackTitle?.();
  const session = app.uploadSessionId;
  setTimeout(() => {
    if (app.uploadSessionId === session) skipDownload(items.length);
  }, LOCAL_UNLOCK_DELAY_MS);
}
