import { MEDIA_BASE_URL } from '../shared/constants.ts';
import { h } from '../shared/dom.ts';
import type { ContentCatalogue, FilesMeta } from '../types/catalogue.ts';
import type { PreviewFilesMeta, PreviewPlayer, PreviewRecord } from '../types/preview.ts';
import { ageLabel, languageName } from './catalogue.ts';
import { isPhoneBuild } from '../native/build.ts';
import { mediaRequestUrl, RefusedNameError } from './outside-names.ts';

/** The coordinator's fields the preview reads and sets. */
export interface PreviewHost {
  contentData?: ContentCatalogue | undefined;
  filesMeta?: FilesMeta | null | undefined;
  currentFiles: PreviewRecord | null;
  audioPlayer: PreviewPlayer | null;
}

/** The part of the screen kit the preview uses. */
export interface PreviewKit {
  popup: { open(el: HTMLElement): unknown };
}

export const PREVIEW_POPUP_CLASS = 'popup-play';
export const LOADED_FILES_LIST_ID = 'loaded-files-list';
export const PREVIEW_ERROR_ID = 'preview-error';
export const AUDIO_FILE_TEMPLATE_ID = 'audio-file-template';
export const PLAY_TEXT = '\u25b6\ufe0f Play';
export const PLAYING_TEXT = '\u23f8\ufe0f Playing';
/** How long a failed Play button says "Error" before it can be pressed again. */
export const PLAY_ERROR_MS = 2000;

const NO_LENGTH = '--';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member of an outside object; inherited names such as "constructor" are not members. */
function member(value: unknown, key: string): unknown {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

export function buildPreviewRecord(
  assets: readonly unknown[],
  filesMeta: PreviewFilesMeta,
  language: string,
  ageGroup: string,
): PreviewRecord {
  const paths = assets.filter((a): a is string => typeof a === 'string');
  const audioFilesRel = paths.filter((p) => p.endsWith('.opus'));
  return {
    audioFiles: audioFilesRel.map((p) => MEDIA_BASE_URL + p),
    audioFilesRel,
    patternFiles: paths.filter((p) => p.endsWith('.pattern')).map((p) => MEDIA_BASE_URL + p),
    filesMeta,
    language,
    ageGroup,
  };
}

/**
 * Shows one pack in the "Loaded Files" popup. Returns the new preview record, or undefined
 * when no catalogue is loaded or it has no such pack. Throws when the catalogue cannot be
 * read: no `languages`, or `assets` that is not a list.
 */
export function fetchAgeGroupFiles(
  host: PreviewHost,
  kit: PreviewKit | null,
  language: string,
  ageGroup: string,
): PreviewRecord | undefined {
  const data = host.contentData;
  if (!data) return undefined;
  if (!isObject(data.languages)) throw new Error('Catalogue has no languages');
  const pack = member(member(member(data.languages, language), 'ageGroups'), ageGroup);
  if (pack === undefined || pack === null) return undefined;
  const assets = member(pack, 'assets') ?? [];
  if (!Array.isArray(assets)) throw new Error(`Pack ${language}/${ageGroup}: assets is not a list`);
  const record = buildPreviewRecord(assets, host.filesMeta ?? {}, language, ageGroup);
  host.currentFiles = record;
  displayLoadedFiles(host, kit);
  return record;
}

/**
 * One decimal, an exact half rounded up (away from zero). Works on the number's shortest
 * decimal form, so 12.25 gives "12.3" although the binary value lies a hair below it.
 */
export function roundToTenths(value: number): string {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(value)));
  if (!match) return String(value);
  const [, whole = '', fraction = '', exponent = '0'] = match;
  let digits = whole + fraction;
  // Position of the decimal point within `digits`.
  let point = whole.length + Number(exponent);
  if (point < 1) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  digits = digits.padEnd(point + 2, '0');
  let kept = BigInt(digits.slice(0, point + 1));
  if ((digits[point + 1] ?? '0') >= '5') kept += 1n;
  const text = kept.toString().padStart(2, '0');
  const rounded = `${text.slice(0, -1)}.${text.slice(-1)}`;
  return value < 0 && kept !== 0n ? `-${rounded}` : rounded;
}

/**
 * The length column: "12.3 s", or "--" when there is no duration, it is 0, or it is not a
 * number at all (metadata is optional, so a bad entry costs one length, not the preview).
 */
export function durationText(meta: PreviewFilesMeta, relPath: string, address: string): string {
  let duration = member(member(meta, relPath), 'duration');
  if (duration === undefined || duration === null) {
    duration = member(member(meta, address), 'duration');
  }
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration === 0) {
    return NO_LENGTH;
  }
  return `${roundToTenths(duration)} s`;
}

/**
 * Where a listed file is played from: the escaped request address of its path, or null when
 * its name is refused (the download refuses it too, so it is never fetched from here either).
 */
function playAddress(relPath: string | undefined, address: string): string | null {
  if (relPath === undefined) return address;
  try {
    return mediaRequestUrl(relPath);
  } catch (error) {
    if (!(error instanceof RefusedNameError)) throw error;
    console.error(`❌ Not offered for listening: ${error.message}`);
    return null;
  }
}

/** Capitalises the first letter of every word; the rest of each word is kept as it is. */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_all, space: string, first: string) => space + first.toUpperCase(),
  );
}

function textRow(text: string): HTMLLIElement {
  return h(
    'li',
    {},
    h(
      'div',
      { class: 'item-content' },
      h('div', { class: 'item-inner' }, h('div', { class: 'item-title', text })),
    ),
  );
}

function fileRow(
  template: HTMLTemplateElement,
  index: number,
  address: string | null,
  relPath: string,
  length: string,
): Element {
  const row = (template.content.cloneNode(true) as DocumentFragment).querySelector(
    '.audio-file-item',
  );
  if (!row) throw new Error(`#${AUDIO_FILE_TEMPLATE_ID} has no .audio-file-item`);
  const button = row.querySelector<HTMLElement>('.audio-play-btn');
  const link = row.querySelector<HTMLAnchorElement>('.audio-file-link');
  if (button) {
    button.textContent = PLAY_TEXT;
    if (address === null) button.setAttribute('disabled', '');
    else button.dataset.src = address;
  }
  row.querySelector('.audio-file-title')?.replaceChildren(`Audio ${index}`);
  if (link) {
    if (address !== null) link.href = address;
    link.textContent = relPath.split('/').pop() ?? relPath;
  }
  row.querySelector('.audio-file-length')?.replaceChildren(length);
  return row;
}

function playButtons(): HTMLElement[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>(`#${LOADED_FILES_LIST_ID} .audio-play-btn`),
  );
}

function openPreviewPopup(kit: PreviewKit | null): void {
  const popup = document.querySelector<HTMLElement>(`.${PREVIEW_POPUP_CLASS}`);
  if (popup && kit) kit.popup.open(popup);
}

/** Adds the rows one by one, so a failing row leaves the rows before it in place. */
function fillList(list: HTMLElement, record: PreviewRecord, data?: ContentCatalogue): void {
  list.replaceChildren();
  if (record.audioFiles.length === 0) {
    list.append(textRow('No audio files found'));
    return;
  }
  const title = `${languageName(data, record.language)} - ${ageLabel(data, record.ageGroup)}`;
  list.append(h('li', { class: 'list-header', text: capitalizeWords(title) }));
  const template = document.getElementById(AUDIO_FILE_TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement))
    throw new Error(`#${AUDIO_FILE_TEMPLATE_ID} missing`);
  record.audioFiles.forEach((address, i) => {
    const rel = record.audioFilesRel[i];
    const relPath = rel ?? address;
    const length = durationText(record.filesMeta, relPath, address);
    list.append(fileRow(template, i + 1, playAddress(rel, address), relPath, length));
  });
  if (record.patternFiles.length > 0) {
    list.append(h('li', { class: 'list-header support-header', text: 'Support Files' }));
    const count = record.patternFiles.length;
    list.append(textRow(`${count} non-audio ${count === 1 ? 'file' : 'files'}`));
  }
}

/** Fills `loaded-files-list` from `currentFiles` and opens the popup; failures go to the log. */
export function displayLoadedFiles(host: PreviewHost, kit: PreviewKit | null): void {
  const record = host.currentFiles;
  const list = document.getElementById(LOADED_FILES_LIST_ID);
  if (!record || !list) return;
  try {
    fillList(list, record, host.contentData);
  } catch (error) {
    console.error('Failed to list the loaded files:', error);
    return;
  }
  openPreviewPopup(kit);
  for (const button of playButtons()) {
    if (button.dataset.src === undefined) continue;
    button.addEventListener('click', () => handlePlayButtonClick(host, button));
  }
}

function showPlaying(button: HTMLElement, playing: boolean): void {
  button.textContent = playing ? PLAYING_TEXT : PLAY_TEXT;
  button.classList.toggle('playing', playing);
}

function resetPlayButtons(): void {
  for (const button of playButtons()) showPlaying(button, false);
}

function startPlayback(player: PreviewPlayer): void {
  // A file that cannot be played is told by the element's error event; a play cut short by
  // the next press is no failure.
  player.audio.play().catch((error: unknown) => console.warn('Preview playback:', error));
}

/** The popup's line about a sound that could not be played; null hides it. */
export function showPreviewError(text: string | null): void {
  const line = document.getElementById(PREVIEW_ERROR_ID);
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

export type UnplayableCause = 'unreachable' | 'missing' | 'unreadable';

/** Why a sound could not be played, in a line that says what helps. */
export function unplayableText(name: string, cause: UnplayableCause): string {
  const why = {
    unreachable:
      'the content server did not answer. Check the internet connection, then tap Play again.',
    missing: 'the content server does not have it. Try another sound, or try again later.',
    unreadable: 'its file is damaged or not a sound this device can play.',
  }[cause];
  return `"${name}" could not be played: ${why}`;
}

/**
 * The player tells a failed fetch from an unreadable file only now and then (both are mostly
 * "no supported source"): the server is asked once more, and its answer tells them apart. The
 * phone's page cannot rely on the server's CORS headers, so there the player's word stands.
 */
async function unplayableCause(
  address: string,
  error: MediaError | null,
): Promise<UnplayableCause> {
  if (error?.code === MediaError.MEDIA_ERR_NETWORK) return 'unreachable';
  if (error?.code === MediaError.MEDIA_ERR_DECODE || isPhoneBuild()) return 'unreadable';
  try {
    const reply = await fetch(address, { cache: 'no-store' });
    void reply.body?.cancel().catch(() => {});
    return reply.ok ? 'unreadable' : 'missing';
  } catch {
    return 'unreachable';
  }
}

/** The file name a play button's row shows. */
function rowFileName(address: string): string {
  const button = playButtons().find((b) => b.dataset.src === address);
  const link = button?.closest('.audio-file-item')?.querySelector('.audio-file-link');
  return link?.textContent || (address.split('/').pop() ?? address);
}

/** Play, pause or resume; one player for the whole program, so one file at a time. */
export function handlePlayButtonClick(host: PreviewHost, button: HTMLElement): void {
  if (!host.audioPlayer) {
    const audio = new Audio();
    audio.addEventListener('ended', resetPlayButtons);
    host.audioPlayer = { audio, source: '' };
    const made = host.audioPlayer;
    // A file that cannot be played (server gone, unreadable) is told in the popup, and its
    // button stops saying "Playing"; the source is forgotten, so the next press loads it anew.
    audio.addEventListener('error', () => {
      // A source cleared as the popup closed is no failure of a sound.
      const failed = made.source;
      if (failed === '') return;
      const name = rowFileName(failed);
      void unplayableCause(failed, audio.error).then((cause) => {
        // Another sound's press, or the popup's close, came first: this line is no news.
        if (audio.getAttribute('src') === failed) showPreviewError(unplayableText(name, cause));
      });
      // The element stays "playing" after a failed load until told otherwise.
      audio.pause();
      made.source = '';
      resetPlayButtons();
    });
  }
  const player = host.audioPlayer;
  const address = button.dataset.src ?? '';
  showPreviewError(null);
  if (address !== '' && address === player.source) {
    if (player.audio.paused) {
      startPlayback(player);
      showPlaying(button, true);
    } else {
      player.audio.pause();
      showPlaying(button, false);
    }
    return;
  }
  resetPlayButtons();
  player.source = address;
  player.audio.src = address;
  startPlayback(player);
  showPlaying(button, true);
}

/** The preview popup has closed: silence the player and forget its source. */
export function onPreviewPopupClosed(host: PreviewHost): void {
  showPreviewError(null);
  const player = host.audioPlayer;
  if (!player) return;
  player.audio.pause();
  player.audio.removeAttribute('src');
  // load() with no source drops the buffered file and any request still running.
  player.audio.load();
  player.source = '';
}

/** Play on an age row: "Loading..." while the preview is prepared, "Error" for a while on failure. */
export function playPackAction(
  host: PreviewHost,
  kit: PreviewKit | null,
  language: string,
  ageGroup: string,
  button: HTMLButtonElement,
): void {
  button.textContent = 'Loading...';
  button.disabled = true;
  try {
    fetchAgeGroupFiles(host, kit, language, ageGroup);
  } catch (error) {
    console.error('Preview failed:', error);
    button.textContent = 'Error';
    setTimeout(() => {
      button.textContent = 'Play';
      button.disabled = false;
    }, PLAY_ERROR_MS);
    return;
  }
  button.textContent = 'Play';
  button.disabled = false;
}

/** A tap on an age row: the same preview, without any feedback on failure. */
export function previewPackAction(
  host: PreviewHost,
  kit: PreviewKit | null,
  language: string,
  ageGroup: string,
): void {
  try {
    fetchAgeGroupFiles(host, kit, language, ageGroup);
  } catch (error) {
    console.warn('Preview failed:', error);
  }
}
