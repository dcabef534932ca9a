import '../../styles/studio.css';
import type Framework7 from 'framework7/lite';
import type { View } from 'framework7/types';
import { bindExportImport } from '../archive/archive.ts';
import {
  dropClipRows,
  renderRecordings,
  setClipBpm,
  startClipBlink,
  stopClipBlink,
} from './clip-rows.ts';
import { getAudioDuration, onImportPicked, saveImportClip } from '../pick/import.ts';
import { deleteSet, newSet, openSet, renameSet, renderSets, sendSet } from './library-list.ts';
import {
  type Listening,
  pendingChanged,
  showListenState,
  stopListening,
  toggleListen,
} from './pending-listen.ts';
import { carryCards, type PendingSave, savePending } from './pending-save.ts';
import { saveClip, showRecordState, toggleRecord } from './record-card.ts';
import { Recorder } from '../recorder/recorder.ts';
import { clipBpms, getClipBpm } from '../library/tempo.ts';
import type { LibrarySet } from '../../types/studio.ts';

interface StudioRouter {
  app: Framework7 | null;
  mainView: View.View | null;
}

/** What the studio asks of the coordinator. */
export interface StudioApp {
  /** The upload of a local library, as its row on the languages screen starts it. */
  startLocalUpload?(set: LibrarySet): Promise<void>;
}

export interface StudioDeps {
  App?: StudioApp;
  Router?: StudioRouter;
}

/**
 * The studio screen: libraries, the record and pick cards, and the clip list of the open
 * library. It holds the screen's state and binds its page; the work is done by the modules
 * of each part (library-list, record-card, import, pending-save, clip-rows, archive).
 */
export const Studio = {
  root: null as HTMLElement | null,
  currentSetId: null as string | null,
  timerId: null as number | null,
  /** The last finished recording, waiting to be saved. */
  get pendingBlob(): Blob | null {
    return this._pendingBlob;
  },
  set pendingBlob(blob: Blob | null) {
    this._pendingBlob = blob;
    pendingChanged(this, 'studio-rec-listen', blob);
  },
  /** The last picked file, waiting to be saved. */
  get pendingImportBlob(): File | null {
    return this._pendingImportBlob;
  },
  set pendingImportBlob(file: File | null) {
    this._pendingImportBlob = file;
    pendingChanged(this, 'studio-import-listen', file);
  },
  _pendingBlob: null as Blob | null,
  _pendingImportBlob: null as File | null,
  /** What a card's Listen button plays now, if anything. */
  _listening: null as Listening | null,
  clipTimers: new Map<HTMLAudioElement, number>(),
  clipBpms,
  _App: undefined as StudioApp | undefined,
  _Router: null as StudioRouter | null,

  /** The temporary playback handle of each clip row's player that has been started. */
  _clipUrls: new Map<HTMLAudioElement, string>(),
  _recordStartedAt: 0,
  _recordBusy: false,
  /** Save buttons whose save is under way. */
  _saving: new Set<string>(),
  _setsDrawn: 0,
  _recsDrawn: 0,

  async init(page?: { el?: HTMLElement } | HTMLElement, deps: StudioDeps = {}): Promise<void> {
    if (deps.App) this._App = deps.App;
    if (deps.Router) this._Router = deps.Router;
    const el =
      page instanceof HTMLElement
        ? page
        : (page?.el ??
          this._Router?.mainView?.el.querySelector<HTMLElement>('.page-current') ??
          null);
    if (!el) return;
    const previous = this.root;
    if (el !== previous) {
      this._dropClipRows();
      stopListening(this);
    }
    this.root = el;
    if (el.dataset.studioBound) {
      await this.renderSets();
      return;
    }
    el.dataset.studioBound = 'true';
    if (previous && previous !== el) carryCards(this, previous);

    const on = (id: string, event: string, handler: (e: Event) => unknown) =>
      this._el(id)?.addEventListener(event, (e) => void handler(e));
    on('studio-new-set', 'click', () => this.newSet());
    on('studio-rec-btn', 'click', () => this.toggleRecord());
    on('studio-save-rec', 'click', () => this.saveClip());
    on('studio-delete-set', 'click', () => this.deleteSet());
    on('studio-send-set', 'click', () => this.sendSet());
    on('studio-rename-set', 'click', () => this.renameSet());
    on('studio-import-btn', 'click', () =>
      this._el<HTMLInputElement>('studio-file-input')?.click(),
    );
    on('studio-import-save', 'click', () => this.saveImportClip());
    on('studio-rec-listen', 'click', () => toggleListen(this, 'studio-rec-listen'));
    on('studio-import-listen', 'click', () => toggleListen(this, 'studio-import-listen'));
    on('studio-file-input', 'change', (e) => {
      const input = e.target as HTMLInputElement;
      const files = input.files ? [...input.files] : [];
      // Emptied so that choosing the same file again is a choice too.
      input.value = '';
      return this.onImportPicked(files);
    });
    bindExportImport(this, el);
    // Leaving the studio removes its page: its players stop and their handles are released.
    el.addEventListener('page:beforeremove', () => {
      if (this.root !== el) return;
      this._dropClipRows();
      stopListening(this);
    });
    showRecordState(this, Recorder.isRecording());
    showListenState(this);
    await this.renderSets();
    // A recording goes on while the studio is out of sight; its library's panel, with the
    // Stop, opens with the page.
    if (Recorder.isRecording() && this.currentSetId) await this.openSet(this.currentSetId);
  },

  /** An element of the current studio page. */
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.root?.querySelector<T>(`#${id}`) ?? null;
  },

  kit(): Framework7 | null {
    return this._Router?.app ?? null;
  },

  renderSets(): Promise<void> {
    return renderSets(this);
  },

  openSet(setId: string): Promise<void> {
    return openSet(this, setId);
  },

  newSet(): Promise<void> {
    return newSet(this);
  },

  deleteSet(): Promise<void> {
    return deleteSet(this);
  },

  renameSet(): Promise<void> {
    return renameSet(this);
  },

  sendSet(): Promise<void> {
    return sendSet(this);
  },

  renderRecordings(): Promise<void> {
    return renderRecordings(this);
  },

  /** Stops every clip row's player and light and releases its playback handle. */
  _dropClipRows(): void {
    dropClipRows(this);
  },

  stopListening(): void {
    stopListening(this);
  },

  startClipBlink(audioEl: HTMLAudioElement, bpm: number): void {
    startClipBlink(this, audioEl, bpm);
  },

  stopClipBlink(audioEl: HTMLAudioElement): void {
    stopClipBlink(this, audioEl);
  },

  getClipBpm,
  setClipBpm,

  toggleRecord(): Promise<void> {
    // The microphone would hear a waiting take played back.
    stopListening(this);
    return toggleRecord(this);
  },

  saveClip(): Promise<void> {
    return saveClip(this);
  },

  _savePending(item: PendingSave): Promise<void> {
    return savePending(this, item);
  },

  onImportPicked(fileList: ArrayLike<File> | null | undefined): Promise<void> {
    return onImportPicked(this, fileList);
  },

  saveImportClip(): Promise<void> {
    return saveImportClip(this);
  },

  getAudioDuration(blob: Blob): Promise<number | undefined> {
    return getAudioDuration(blob);
  },
};

export type StudioScreen = typeof Studio;
