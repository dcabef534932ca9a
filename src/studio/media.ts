/*
 * Runs the studio page: it lists libraries, records or imports clips, stores them, and plays them
 * back with a light blinking at each clip's tempo. One shared object holds the state, so a waiting
 * take and a running clock outlive the page they began on. init must come first, because page
 * elements are looked up under root. Opening a library sets currentSetId, which the clip list,
 * saving and library deletion then work on. A finished recording waits in pendingBlob until
 * _savePending stores it and redraws both lists. Started players and their object URLs are tracked
 * in _clipUrls and released before their rows go.
 */
import '../styles/studio.css';
import type Framework7 from 'framework7/lite';
import type { View } from 'framework7/types';
import { h } from '../shared/dom.ts';
import type { Recording } from '../types/studio.ts';
import { bindExportImport, exportLibrary } from './archive.ts';
import { alert, confirm, failureMessage, isQuotaError, prompt } from './dialogs.ts';
import { getAudioDuration, onImportPicked, type PendingSave, saveImportClip } from './import.ts';
import { freeClipName, suggestedClipName } from './names.ts';
import { Recorder } from './recorder.ts';
import { LocalLibrary, writeBackBpm } from './store.ts';
import { clipBpms, DEFAULT_BPM, getClipBpm } from './tempo.ts';

export const RECORD_TEXT = '● Record';
export const STOP_TEXT = '■ Stop';
/**
 * The clock shows whole seconds, but is redrawn five times in each so that a new second appears
 * promptly. The time comes from the recording's start, so late or skipped ticks add no error.
 */
const CLOCK_TICK_MS = 200;

/**
 * Without app, creating and deleting do nothing, since both need its dialogs. mainView serves only
 * to find the current page when init is given none.
 */
interface StudioRouter {
  app: Framework7 | null;
  mainView: View.View | null;
}

/**
 * A dependency left out keeps the value an earlier init supplied.
 */
export interface StudioDeps {
  App?: unknown;
  Router?: StudioRouter;
}

/** "mm:ss" of whole seconds; minutes are not capped at 59. */
export function clockText(ms: number): string {
  // Part seconds are dropped: 59,999 ms gives "00:59", and 3,725,000 ms gives 3725 s, shown as
  // "62:05".
  const seconds = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Half a beat in whole milliseconds: the light is lit for one half and dark for the other. */
export function blinkPeriod(bpm: number): number {
  // 100 BPM gives 300 ms and 40 BPM gives 750 ms. Rounding down makes some tempos slightly fast:
  // 130 BPM gives 230 ms instead of 230.8, so the light slowly runs ahead of the beat.
  return Math.floor(60000 / bpm / 2);
}

/** A byte count as "<k> KB", halves rounded up. */
export function kilobytes(size: number): string {
  return `${Math.round(size / 1024)} KB`;
}

/** Microphone peak (0..1) as a share of the meter: -60 dB to 0 dB. */
function levelShare(peak: number): number {
  // Silence is read as 1e-6, or -120 dB, and clamps to 0. A peak of 0.1 is -20 dB, so (−20 + 60) /
  // 60 fills two thirds of the meter.
  const db = 20 * Math.log10(Math.max(peak, 1e-6));
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

function emptyRow(text: string): HTMLElement {
  return h(
    'li',
    { class: 'studio-empty' },
    h('div', { class: 'item-content' }, h('div', { class: 'item-inner', text })),
  );
}

/** The studio screen: libraries, the record and pick cards, and the clip list of the open library. */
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

  // Called for each studio page, and possibly again for the same one. The page may be an element,
  // an object holding one, or absent, in which case the router's current page is used.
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
    // The old page's players would go on playing, and their object URLs would keep the clip bytes
    // reachable, once the rows are out of use.
    if (el !== previous) this._dropClipRows();
    this.root = el;
    // The mark sits on the page element itself, so a repeated init only redraws the libraries.
    // Binding twice would run each handler twice per press.
    if (el.dataset.studioBound) {
      await this.renderSets();
      return;
    }
    el.dataset.studioBound = 'true';
    // Needs root to point at the new page already, because _carryCards writes through _el and
    // reads from the page passed in.
    if (previous && previous !== el) this._carryCards(previous);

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
      // The files are copied into an array first, because emptying the input below also empties
      // its file list.
      const files = input.files ? [...input.files] : [];
      // Emptied so that choosing the same file again is a choice too.
      input.value = '';
      return this.onImportPicked(files);
    });
    bindExportImport(this, el);
    // Leaving the studio removes its page: its players stop and their handles are released.
    el.addEventListener('page:beforeremove', () => {
      // A page may be removed after its successor has taken over root; the successor's players
      // must then keep running.
      if (this.root === el) this._dropClipRows();
    });
    // A recording goes on across a page change, so the new page's button may have to start out as
    // Stop.
    this._showRecordState(Recorder.isRecording());
    await this.renderSets();
  },

  /**
   * A take or a pick still waiting outlasts its page: a new studio page shows it as the last
   * one left it, its name, clock and enabled save button included.
   */
  _carryCards(from: HTMLElement): void {
    // The buttons follow the pending bytes, not the old buttons, so a take whose save is still
    // running also gets an enabled button here; _saving is what blocks a second save.
    const pending: [string, boolean][] = [
      ['studio-save-rec', this.pendingBlob !== null],
      ['studio-import-save', this.pendingImportBlob !== null],
    ];
    for (const [id, waiting] of pending) {
      const save = this._el<HTMLButtonElement>(id);
      if (save) save.disabled = !waiting;
    }
    for (const id of ['studio-rec-name', 'studio-import-name']) {
      const old = from.querySelector<HTMLInputElement>(`#${id}`);
      const field = this._el<HTMLInputElement>(id);
      if (old && field) field.value = old.value;
    }
    for (const id of ['studio-rec-timer', 'studio-import-timer']) {
      const old = from.querySelector(`#${id}`);
      const clock = this._el(id);
      if (old && clock) {
        clock.textContent = old.textContent;
        clock.className = old.className;
      }
    }
  },

  /** An element of the current studio page. */
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    // Searching below root instead of the whole document finds this page's element even while
    // another page with the same ids is still attached.
    return this.root?.querySelector<T>(`#${id}`) ?? null;
  },

  kit(): Framework7 | null {
    return this._Router?.app ?? null;
  },

  async renderSets(): Promise<void> {
    const list = this._el('studio-sets');
    if (!list) return;
    // Each drawing takes a number, and only the newest may touch the list. If drawing 4 is still
    // reading when drawing 5 begins, 4 discards its rows, so slow reads cannot overwrite newer
    // content.
    const drawing = ++this._setsDrawn;
    let rows: HTMLElement[];
    try {
      const sets = await LocalLibrary.listSets();
      // The counts are read in parallel, and Promise.all keeps their order, so counts[i] belongs
      // to sets[i]. One failed read abandons the whole drawing and leaves the old list standing.
      const counts = await Promise.all(
        sets.map(async (set) => (await LocalLibrary.listRecordings(set.id)).length),
      );
      rows = sets.map((set, i) => this._setRow(set.id, set.name, counts[i] ?? 0));
    } catch (error) {
      console.error('❌ Libraries could not be read:', error);
      return;
    }
    // A later redraw has begun meanwhile; it draws the list.
    if (drawing !== this._setsDrawn) return;
    list.replaceChildren(...(rows.length ? rows : [emptyRow('No libraries yet')]));
  },

  _setRow(id: string, name: string, count: number): HTMLElement {
    const share = h('button', {
      type: 'button',
      class: 'button button-outline button-small share-lib-btn',
      text: 'Share 🔄',
    });
    share.addEventListener('click', (event) => {
      // Sharing is no tap on the row.
      event.stopPropagation();
      void exportLibrary(this, id);
    });
    const row = h(
      'li',
      { class: 'studio-set-row' },
      h(
        'div',
        { class: 'item-content', role: 'button', tabindex: '0' },
        h(
          'div',
          { class: 'item-inner' },
          h('div', { class: 'item-title studio-set-name', text: name }),
          h(
            'div',
            { class: 'item-after' },
            h('span', {
              class: 'badge studio-set-count',
              text: String(count),
              'aria-label': count === 1 ? '1 clip' : `${count} clips`,
            }),
            share,
          ),
        ),
      ),
    );
    // openSet compares this id to move the highlight without redrawing the list.
    row.dataset.setId = id;
    if (id === this.currentSetId) row.classList.add('studio-set-open');
    const open = () => void this.openSet(id);
    row.addEventListener('click', open);
    row.addEventListener('keydown', (event) => {
      // Keys pressed on the Share button bubble up to the row too; the target check keeps them
      // from also opening the library. preventDefault stops the space bar from scrolling the page.
      if (event.target === row.firstElementChild && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        open();
      }
    });
    return row;
  },

  async openSet(setId: string): Promise<void> {
    // Set before the first await, so a list redrawn meanwhile already marks this library as open.
    this.currentSetId = setId;
    let title = '';
    try {
      const set = await LocalLibrary.getSet(setId);
      if (set) title = `${set.name} · code "${set.code}"`;
    } catch (error) {
      // A failed read only leaves the heading blank; the panel still opens and the clips are still
      // listed.
      console.error('❌ Library could not be read:', error);
    }
    const heading = this._el('studio-set-title');
    if (heading) heading.textContent = title;
    for (const row of this.root?.querySelectorAll<HTMLElement>('.studio-set-row') ?? []) {
      row.classList.toggle('studio-set-open', row.dataset.setId === setId);
    }
    const panel = this._el('studio-record-panel');
    if (panel) {
      panel.hidden = false;
      panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
    }
    await this.renderRecordings();
  },

  /** Stops every clip row's player and light and releases its playback handle. */
  _dropClipRows(): void {
    // The map is cleared only after the loop, because _releasePlayer looks up each player's URL in
    // it.
    for (const audio of this._clipUrls.keys()) this._releasePlayer(audio);
    this._clipUrls.clear();
  },

  // The order matters: the player is paused, then loses its source, and load() makes it let go of
  // the clip before the URL is revoked. A player with no entry in _clipUrls is only paused and its
  // light stopped. The caller removes the entry.
  _releasePlayer(audio: HTMLAudioElement): void {
    audio.pause();
    this.stopClipBlink(audio);
    const url = this._clipUrls.get(audio);
    if (url === undefined) return;
    audio.removeAttribute('src');
    audio.load();
    URL.revokeObjectURL(url);
  },

  async renderRecordings(): Promise<void> {
    const list = this._el('studio-recs');
    if (!list) return;
    // Counted before the check for an open library, so a call with none open still outdates a
    // slower drawing under way.
    const drawing = ++this._recsDrawn;
    // The old rows go before the read, so a failed read leaves an empty list, not clips of another
    // library.
    this._dropClipRows();
    list.replaceChildren();
    const setId = this.currentSetId;
    if (!setId) return;
    let recs: Recording[];
    try {
      recs = await LocalLibrary.listRecordings(setId);
    } catch (error) {
      console.error('❌ Clips could not be read:', error);
      return;
    }
    if (drawing !== this._recsDrawn) return;
    if (!recs.length) {
      list.append(h('div', { class: 'studio-empty block', text: 'No clips yet' }));
      return;
    }
    const rows = document.createDocumentFragment();
    for (const rec of recs) rows.append(this._clipRow(rec));
    list.append(rows);
  },

  // The row's handlers share the audio variable, which stays null until the first press on Play.
  // The slider and the delete button must therefore work with and without a player.
  _clipRow(rec: Recording): HTMLElement {
    // The browser reads a clip at a blob: address whole, whatever the preload hint, so the
    // player and its clip are made only when the clip is started; a play button stands in
    // the player's place until then.
    let audio: HTMLAudioElement | null = null;
    const start = h(
      'button',
      { type: 'button', class: 'clip-start', 'aria-label': `Play ${rec.name}` },
      h('span', { class: 'clip-start-icon', 'aria-hidden': 'true', text: '▶' }),
      h('span', { text: 'Play' }),
    );
    const bpm = getClipBpm(rec);
    const slider = h('input', {
      type: 'range',
      class: 'clip-bpm-slider',
      min: '40',
      max: '200',
      step: '1',
      value: String(bpm),
      'aria-label': `Tempo of ${rec.name}`,
    });
    const label = h('span', { class: 'clip-bpm-value', text: `${bpm} BPM` });
    const remove = h('button', {
      type: 'button',
      class: 'delete-clip-btn',
      title: 'Delete',
      'aria-label': 'Delete',
      text: '✕',
    });
    const row = h(
      'div',
      { class: 'media-content' },
      remove,
      h(
        'div',
        { class: 'clip-head' },
        h('span', { class: 'clip-name', text: rec.name, title: rec.name }),
        h('span', { class: 'clip-led', 'aria-hidden': 'true' }),
        h('span', { class: 'clip-size', text: kilobytes(rec.size) }),
      ),
      start,
      h('div', { class: 'clip-tempo' }, slider, label),
    );
    row.dataset.recId = rec.id;

    // The player takes the button's place before it plays, because startClipBlink finds the light
    // through the row around the player. A refused play() is ignored; the player's own controls
    // remain for another try.
    start.addEventListener('click', () => {
      audio = this._makePlayer(rec, slider);
      start.replaceWith(audio);
      void audio.play().catch(() => {});
    });
    slider.addEventListener('input', () => {
      const value = Math.round(Number(slider.value));
      label.textContent = `${value} BPM`;
      this.setClipBpm(rec.id, value);
      // Restarts the light at the new rate while the clip plays. A paused clip picks up the
      // slider's value when it next starts.
      if (audio && !audio.paused) this.startClipBlink(audio, value);
    });
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      // The player is passed as a function because the clip may be started for the first time
      // while the confirmation is still open.
      void this._deleteClip(rec, () => audio);
    });
    return row;
  },

  /** The platform's player for one clip, with a new temporary playback handle for its bytes. */
  _makePlayer(rec: Recording, slider: HTMLInputElement): HTMLAudioElement {
    const url = URL.createObjectURL(rec.blob);
    const audio = h('audio', { class: 'clip-player', controls: '', src: url });
    this._clipUrls.set(audio, url);
    // clipTimers doubles as the list of clips now playing. It is copied for the loop because
    // stopping a light deletes its entry.
    audio.addEventListener('play', () => {
      // One clip plays at a time.
      for (const other of [...this.clipTimers.keys()]) {
        if (other === audio) continue;
        other.pause();
        this.stopClipBlink(other);
      }
      // Read from the slider at each start, so a tempo changed before playing or during a pause
      // counts.
      const value = Number(slider.value);
      this.startClipBlink(audio, Number.isFinite(value) && value > 0 ? value : DEFAULT_BPM);
    });
    audio.addEventListener('pause', () => this.stopClipBlink(audio));
    audio.addEventListener('ended', () => this.stopClipBlink(audio));
    return audio;
  },

  // The player is released only after the store has deleted the clip, so a failed deletion leaves
  // a row that can still play. The light is stopped earlier, right after the confirmation.
  async _deleteClip(rec: Recording, player: () => HTMLAudioElement | null): Promise<void> {
    const kit = this.kit();
    if (!kit) return;
    const text = `Delete "${rec.name}"? This can't be undone.`;
    if (!(await confirm(kit, text, 'Delete clip?'))) return;
    const audio = player();
    if (audio) this.stopClipBlink(audio);
    try {
      await LocalLibrary.deleteRecording(rec.id);
    } catch (error) {
      console.error('❌ Clip could not be deleted:', error);
      return;
    }
    if (audio) {
      this._releasePlayer(audio);
      this._clipUrls.delete(audio);
    }
    // The tempo set in this run goes with the clip, so the map keeps no entry for a deleted id.
    clipBpms.delete(rec.id);
    await this.renderRecordings();
    await this.renderSets();
  },

  startClipBlink(audioEl: HTMLAudioElement, bpm: number): void {
    const led = audioEl.closest('.media-content')?.querySelector('.clip-led');
    if (!led) return;
    // Clears any earlier timer first, so a player has at most one and a tempo change does not
    // leave two blinking against each other.
    this.stopClipBlink(audioEl);
    let lit = false;
    // The light starts dark and flips every half beat: at 100 BPM it first lights after 300 ms and
    // then once every 600 ms.
    const timer = window.setInterval(() => {
      lit = !lit;
      led.classList.toggle('lit', lit);
    }, blinkPeriod(bpm));
    this.clipTimers.set(audioEl, timer);
  },

  // Works for a player without a timer too. Removing the class matters because the timer may have
  // been stopped in its lit half.
  stopClipBlink(audioEl: HTMLAudioElement): void {
    const timer = this.clipTimers.get(audioEl);
    if (timer !== undefined) window.clearInterval(timer);
    this.clipTimers.delete(audioEl);
    audioEl.closest('.media-content')?.querySelector('.clip-led')?.classList.remove('lit');
  },

  getClipBpm,

  /** The tempo holds at once for this run; the stored clip follows without the caller waiting. */
  setClipBpm(recId: string, bpm: number): void {
    clipBpms.set(recId, bpm);
    void writeBackBpm(recId, bpm);
  },

  // Cancelling or leaving either prompt blank ends here with nothing stored. The store reduces the
  // code further: "My-Set1" becomes "myse".
  async newSet(): Promise<void> {
    const kit = this.kit();
    if (!kit) return;
    const name = await prompt(kit, 'Library name', 'New Library', 'My Recordings');
    if (!name?.trim()) return;
    const code = await prompt(kit, 'Short code (2-4 letters)', 'Library code', 'my1');
    if (!code?.trim()) return;
    let id: string;
    try {
      id = (await LocalLibrary.createSet(name.trim(), code.trim())).id;
    } catch (error) {
      await alert(kit, `Could not create library: ${failureMessage(error)}`, 'Error');
      return;
    }
    await this.renderSets();
    // Comes after the redraw, so the new library's row exists and can be highlighted.
    await this.openSet(id);
  },

  async deleteSet(): Promise<void> {
    const kit = this.kit();
    // Fixed before the dialog opens. If another library has been opened by the time the deletion
    // ends, the comparison below leaves that one on screen.
    const setId = this.currentSetId;
    if (!kit || !setId) return;
    const text = "Delete this library and all its clips? This can't be undone.";
    if (!(await confirm(kit, text, 'Delete library?'))) return;
    try {
      await LocalLibrary.deleteSet(setId);
    } catch (error) {
      console.error('❌ Library could not be deleted:', error);
      return;
    }
    if (this.currentSetId === setId) {
      this.currentSetId = null;
      const panel = this._el('studio-record-panel');
      if (panel) panel.hidden = true;
      this._dropClipRows();
      this._el('studio-recs')?.replaceChildren();
    }
    await this.renderSets();
  },

  /** The record button: starts a recording, or stops the one running. */
  async toggleRecord(): Promise<void> {
    // A press while the microphone opens or the last output arrives does nothing.
    if (this._recordBusy) return;
    // Set before the first await and cleared in finally, so a failed start or stop cannot leave
    // the button dead.
    this._recordBusy = true;
    try {
      if (Recorder.isRecording()) await this._stopRecording();
      else await this._startRecording();
    } finally {
      this._recordBusy = false;
    }
  },

  async _startRecording(): Promise<void> {
    // Attached before the start, so the meter can follow the first levels that arrive.
    Recorder.onLevel = (peak) => this._showLevel(peak);
    let type: string | undefined;
    try {
      type = await Recorder.start();
    } catch (error) {
      Recorder.onLevel = null;
      window.alert(`Microphone error: ${failureMessage(error)}`);
      return;
    }
    // A start that yields no type counts as no recording: neither the clock nor the Stop label
    // appears.
    if (type === undefined) return;
    // performance.now() is unaffected by changes to the system clock, which could make the shown
    // time jump.
    this._recordStartedAt = performance.now();
    this._showRecordState(true);
    const clock = () => {
      // Looked up at every tick, so the clock moves on to a new page's timer when the page changes
      // during a recording.
      const el = this._el('studio-rec-timer');
      if (el) el.textContent = clockText(performance.now() - this._recordStartedAt);
    };
    clock();
    this.timerId = window.setInterval(clock, CLOCK_TICK_MS);
  },

  async _stopRecording(): Promise<void> {
    // Stopped before the recorder is awaited, so the time freezes at the press and not when the
    // last data arrives.
    if (this.timerId !== null) window.clearInterval(this.timerId);
    this.timerId = null;
    let blob: Blob | undefined;
    try {
      blob = await Recorder.stop();
    } catch (error) {
      // The take is gone; the user is told rather than left with a silent Stop.
      console.error('❌ Recording failed:', error);
      window.alert(`Recording failed: ${failureMessage(error)}`);
    } finally {
      Recorder.onLevel = null;
      this._showRecordState(false);
    }
    // With no new bytes, an earlier unsaved take stays pending and can still be saved.
    if (!blob) return;
    // Replaces an earlier take that was never saved; only one is held at a time.
    this.pendingBlob = blob;
    const save = this._el<HTMLButtonElement>('studio-save-rec');
    if (save) save.disabled = false;
    let taken: string[] = [];
    try {
      // The names serve only the suggestion: with clip1 and clip3 taken it is clip2. Without an
      // open library, or when the read fails, it is clip1, and the take is kept either way.
      if (this.currentSetId) {
        taken = (await LocalLibrary.listRecordings(this.currentSetId)).map((r) => r.name);
      }
    } catch (error) {
      console.error('❌ Clips could not be read:', error);
    }
    const field = this._el<HTMLInputElement>('studio-rec-name');
    if (field) field.value = suggestedClipName(taken);
  },

  _showRecordState(recording: boolean): void {
    const button = this._el('studio-rec-btn');
    if (button) {
      button.textContent = recording ? STOP_TEXT : RECORD_TEXT;
      button.classList.toggle('recording', recording);
    }
    const meter = this._el('studio-rec-level');
    if (meter) {
      meter.hidden = !recording;
      // Emptied on hiding, so the next recording does not open with the last level of this one.
      if (!recording) this._showLevel(0);
    }
  },

  _showLevel(peak: number): void {
    const meter = this._el('studio-rec-level');
    if (!meter) return;
    // One share feeds both outputs: a peak of 0.1 is announced as 67 and scales the bar to about
    // 0.667.
    const share = levelShare(peak);
    meter.setAttribute('aria-valuenow', String(Math.round(share * 100)));
    const fill = meter.querySelector<HTMLElement>('span');
    if (fill) fill.style.transform = `scaleX(${share})`;
  },

  async saveClip(): Promise<void> {
    await this._savePending({
      fieldId: 'studio-rec-name',
      saveId: 'studio-save-rec',
      blob: this.pendingBlob,
      // Compared by identity: a recording finished during the save puts another blob here, which
      // must not be cleared as if it had been stored.
      stillPending: (blob) => this.pendingBlob === blob,
      clear: () => {
        this.pendingBlob = null;
        const clock = this._el('studio-rec-timer');
        // A recording started during the save owns the clock, so it is not reset then.
        if (clock && !Recorder.isRecording()) clock.textContent = '00:00';
      },
    });
  },

  /**
   * Stores pending bytes in the open library under the name in the field, made free. On success
   * the pending item is cleared (unless a newer one took its place) and the lists are redrawn; on
   * failure it stays, with its name and an enabled save button.
   */
  async _savePending(item: PendingSave): Promise<void> {
    const field = this._el<HTMLInputElement>(item.fieldId);
    const name = field?.value.trim() ?? '';
    const { blob } = item;
    // Fixed at the press, so the clip goes into the library open at that moment even if another is
    // opened while it is being stored.
    const setId = this.currentSetId;
    if (!name || !blob || !setId || this._saving.has(item.saveId)) return;
    const save = this._el<HTMLButtonElement>(item.saveId);
    // Held by id as well as by disabling the button, because a new page brings a fresh, enabled
    // button for the same pending bytes.
    this._saving.add(item.saveId);
    if (save) save.disabled = true;
    try {
      // Names are read at save time and compared without regard to case: "Song" beside a stored
      // "song" becomes "Song-2", and "Song-2", if taken as well, becomes "Song-3".
      const taken = (await LocalLibrary.listRecordings(setId)).map((r) => r.name);
      await LocalLibrary.addRecording(setId, freeClipName(name, taken), blob);
    } catch (error) {
      if (save) save.disabled = false;
      await this._reportSaveFailure(error);
      return;
    } finally {
      this._saving.delete(item.saveId);
    }
    if (item.stillPending(blob)) {
      // Emptied only when the saved bytes were still the pending ones; otherwise the field may
      // already hold the name for the newer take.
      if (field) field.value = '';
      item.clear();
    } else if (save) {
      // A newer item is waiting, so the button disabled at the start of this save has to work
      // again.
      save.disabled = false;
    }
    await this.renderRecordings();
    await this.renderSets();
  },

  /** Store failures are only logged, but a full device is told to the user. */
  async _reportSaveFailure(error: unknown): Promise<void> {
    console.error('❌ Clip could not be saved:', error);
    const kit = this.kit();
    // Without a kit there is no dialog to show, so even a full device is then only logged.
    if (kit && isQuotaError(error)) {
      await alert(
        kit,
        'This device has no room left for the clip. It is kept here: free some space, then save it again.',
        'Storage full',
      );
    }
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

/**
 * Derived from the object itself, so a field or method added there is part of the type without a
 * second declaration.
 */
export type StudioScreen = typeof Studio;
