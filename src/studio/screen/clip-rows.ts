import type Framework7 from 'framework7/lite';
import { h } from '../../shared/dom.ts';
import type { Recording } from '../../types/studio.ts';
import { announce } from './announce.ts';
import { forgetLengthRows, watchLength, watchLengthsIn } from './clip-length.ts';
import { alert, confirm, prompt, renameFailure } from './dialogs.ts';
import { freeClipName } from '../library/names.ts';
import { LocalLibrary, renameRecording, writeBackBpm } from '../library/store.ts';
import { clipBpms, DEFAULT_BPM, getClipBpm } from '../library/tempo.ts';

/** The clip list of the open library: a row per clip with its player, tempo and beat light. */

/** What the clip rows need of the studio screen. */
export interface ClipRowsHost {
  currentSetId: string | null;
  /** The blink timer of each clip row's light that is blinking. */
  clipTimers: Map<HTMLAudioElement, number>;
  /** The temporary playback handle of each clip row's player that has been started. */
  _clipUrls: Map<HTMLAudioElement, string>;
  _recsDrawn: number;
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  kit(): Framework7 | null;
  renderSets(): Promise<void>;
  /** Stops a waiting take or pick that a card plays. */
  stopListening?(): void;
}

/** Half a beat in whole milliseconds: the light is lit for one half and dark for the other. */
export function blinkPeriod(bpm: number): number {
  return Math.floor(60000 / bpm / 2);
}

/** A byte count as "<k> KB", halves rounded up. */
export function kilobytes(size: number): string {
  return `${Math.round(size / 1024)} KB`;
}

export async function renderRecordings(host: ClipRowsHost): Promise<void> {
  const list = host._el('studio-recs');
  if (!list) return;
  const drawing = ++host._recsDrawn;
  dropClipRows(host);
  list.replaceChildren();
  const setId = host.currentSetId;
  if (!setId) return;
  let recs: Recording[];
  try {
    recs = await LocalLibrary.listRecordings(setId);
  } catch (error) {
    console.error('❌ Clips could not be read:', error);
    return;
  }
  if (drawing !== host._recsDrawn) return;
  if (!recs.length) {
    list.append(h('div', { class: 'studio-empty block', text: 'No clips yet' }));
    return;
  }
  watchLengthsIn(list.closest('.page-content'));
  const rows = document.createDocumentFragment();
  for (const rec of recs) rows.append(clipRow(host, rec));
  list.append(rows);
}

/** Stops every clip row's player and light and releases its playback handle. */
export function dropClipRows(host: ClipRowsHost): void {
  forgetLengthRows();
  for (const audio of host._clipUrls.keys()) releasePlayer(host, audio);
  host._clipUrls.clear();
}

function releasePlayer(host: ClipRowsHost, audio: HTMLAudioElement): void {
  audio.pause();
  stopClipBlink(host, audio);
  const url = host._clipUrls.get(audio);
  if (url === undefined) return;
  audio.removeAttribute('src');
  audio.load();
  URL.revokeObjectURL(url);
}

function clipRow(host: ClipRowsHost, rec: Recording): HTMLElement {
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
  const rename = h('button', {
    type: 'button',
    class: 'rename-clip-btn',
    title: 'Rename',
    'aria-label': `Rename ${rec.name}`,
    text: '✎',
  });
  const name = h('span', { class: 'clip-name', text: rec.name, title: rec.name });
  const length = h('time', { class: 'clip-length' });
  const row = h(
    'div',
    { class: 'media-content' },
    rename,
    remove,
    h(
      'div',
      { class: 'clip-head' },
      name,
      h('span', { class: 'clip-led', 'aria-hidden': 'true' }),
      h(
        'span',
        { class: 'clip-facts' },
        length,
        h('span', { class: 'clip-size', text: kilobytes(rec.size) }),
      ),
    ),
    start,
    h('div', { class: 'clip-tempo' }, slider, label),
  );
  row.dataset.recId = rec.id;
  watchLength(row, rec, length);
  /** The row under the clip's new name: its controls are named after it. */
  const showName = (newName: string) => {
    rec.name = newName;
    name.textContent = newName;
    name.title = newName;
    start.setAttribute('aria-label', `Play ${newName}`);
    slider.setAttribute('aria-label', `Tempo of ${newName}`);
    rename.setAttribute('aria-label', `Rename ${newName}`);
    audio?.setAttribute('aria-label', newName);
  };
  rename.addEventListener('click', (event) => {
    event.stopPropagation();
    void renameClip(host, rec, showName);
  });

  start.addEventListener('click', () => {
    audio = makePlayer(host, rec, slider);
    start.replaceWith(audio);
    void audio.play().catch(() => {});
  });
  slider.addEventListener('input', () => {
    const value = Math.round(Number(slider.value));
    label.textContent = `${value} BPM`;
    setClipBpm(rec.id, value);
    if (audio && !audio.paused) startClipBlink(host, audio, value);
  });
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    void deleteClip(host, rec, () => audio);
  });
  return row;
}

/** The platform's player for one clip, with a new temporary playback handle for its bytes. */
function makePlayer(
  host: ClipRowsHost,
  rec: Recording,
  slider: HTMLInputElement,
): HTMLAudioElement {
  const url = URL.createObjectURL(rec.blob);
  const audio = h('audio', {
    class: 'clip-player',
    controls: '',
    src: url,
    'aria-label': rec.name,
  });
  host._clipUrls.set(audio, url);
  audio.addEventListener('play', () => {
    host.stopListening?.();
    // One clip plays at a time.
    for (const other of [...host.clipTimers.keys()]) {
      if (other === audio) continue;
      other.pause();
      stopClipBlink(host, other);
    }
    const value = Number(slider.value);
    startClipBlink(host, audio, Number.isFinite(value) && value > 0 ? value : DEFAULT_BPM);
  });
  audio.addEventListener('pause', () => stopClipBlink(host, audio));
  audio.addEventListener('ended', () => stopClipBlink(host, audio));
  return audio;
}

async function deleteClip(
  host: ClipRowsHost,
  rec: Recording,
  player: () => HTMLAudioElement | null,
): Promise<void> {
  const kit = host.kit();
  if (!kit) return;
  const text = `Delete "${rec.name}"? This can't be undone.`;
  if (!(await confirm(kit, text, 'Delete clip?'))) return;
  const audio = player();
  if (audio) stopClipBlink(host, audio);
  try {
    await LocalLibrary.deleteRecording(rec.id);
  } catch (error) {
    console.error('❌ Clip could not be deleted:', error);
    return;
  }
  if (audio) {
    releasePlayer(host, audio);
    host._clipUrls.delete(audio);
  }
  clipBpms.delete(rec.id);
  announce(host, `Deleted "${rec.name}".`);
  await renderRecordings(host);
  await host.renderSets();
}

/** "Rename": a dialog with the clip's name; a name another clip of the library has is numbered. */
async function renameClip(
  host: ClipRowsHost,
  rec: Recording,
  showName: (name: string) => void,
): Promise<void> {
  const kit = host.kit();
  if (!kit) return;
  const typed = (await prompt(kit, 'Clip name', 'Rename clip', rec.name))?.trim();
  if (!typed || typed === rec.name) return;
  try {
    const others = (await LocalLibrary.listRecordings(rec.setId)).filter((r) => r.id !== rec.id);
    const renamed = await renameRecording(
      rec.id,
      freeClipName(
        typed,
        others.map((r) => r.name),
      ),
    );
    if (renamed) {
      showName(renamed.name);
      announce(host, `Renamed to "${renamed.name}".`);
    }
  } catch (error) {
    console.error('❌ Clip not renamed:', error);
    await alert(kit, renameFailure(error), 'Not renamed');
  }
}

export function startClipBlink(host: ClipRowsHost, audioEl: HTMLAudioElement, bpm: number): void {
  const led = audioEl.closest('.media-content')?.querySelector('.clip-led');
  if (!led) return;
  stopClipBlink(host, audioEl);
  let lit = false;
  const timer = window.setInterval(() => {
    lit = !lit;
    led.classList.toggle('lit', lit);
  }, blinkPeriod(bpm));
  host.clipTimers.set(audioEl, timer);
}

export function stopClipBlink(host: ClipRowsHost, audioEl: HTMLAudioElement): void {
  const timer = host.clipTimers.get(audioEl);
  if (timer !== undefined) window.clearInterval(timer);
  host.clipTimers.delete(audioEl);
  audioEl.closest('.media-content')?.querySelector('.clip-led')?.classList.remove('lit');
}

/** The tempo holds at once for this run; the stored clip follows without the caller waiting. */
export function setClipBpm(recId: string, bpm: number): void {
  clipBpms.set(recId, bpm);
  void writeBackBpm(recId, bpm);
}
