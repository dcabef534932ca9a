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
import { deleteSet, newSet, openSet, renderSets } from './library-list.ts';
import { carryCards, type PendingSave, savePending } from './pending-save.ts';
import { saveClip, showRecordState, toggleRecord } from './record-card.ts';
import { Recorder } from '../recorder/recorder.ts';
import { clipBpms, getClipBpm } from '../library/tempo.ts';

interface StudioRouter {
  app: Framework7 | null;
  mainView: View.View | null;
}

export interface StudioDeps {
  App?: unknown;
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
  pendingBlob: null as Blob | null,
  pendingImportBlob: null as File | null,
  clipTimers: new Map<HTMLAudioElement, number>(),
  clipBpms,
  _App: undefined as unknown,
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
    if (el !== previous) this._dropClipRows();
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
    on('studio-import-btn', 'click', () =>
      this._el<HTMLInputElement>('studio-file-input')?.click(),
    );
    on('studio-import-save', 'click', () => this.saveImportClip());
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
      if (this.root === el) this._dropClipRows();
    });
    showRecordState(this, Recorder.isRecording());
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

  renderRecordings(): Promise<void> {
    return renderRecordings(this);
  },

  /** Stops every clip row's player and light and releases its playback handle. */
  _dropClipRows(): void {
    dropClipRows(this);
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
