import type Framework7 from 'framework7/lite';
import type * as Converter from './convert.ts';
import { alert, alertWithAction, failureMessage, progressDialog } from '../screen/dialogs.ts';
import { safeClipName } from '../library/names.ts';
import { concatBytes, oggCrcOk, opusDuration, readOggPage } from './ogg.ts';
import type { PendingSave } from '../screen/pending-save.ts';

/** The pick card's part of the studio. */
export interface ImportHost {
  pendingImportBlob: File | null;
  currentSetId: string | null;
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  kit(): Framework7 | null;
  _savePending(item: PendingSave): Promise<void>;
}

export const REASONS = {
  tooSmall: 'File too small',
  zip: 'This is a ZIP, not an opus',
  mp3: 'This is MP3, not Ogg Opus',
  webm: 'This is WebM, not Ogg Opus - device needs proper Ogg Opus',
  notOgg: 'Not a valid Ogg file (missing OggS header)',
  notOpus: 'Ogg file but not Opus (missing OpusHead)',
} as const;

export type OpusCheck = { valid: true } | { valid: false; reason: string };

const HEAD_BYTES = 256;
const MIN_BYTES = 100;
const OPUS_HEAD = new TextEncoder().encode('OpusHead');
export const DURATION_LIMIT_MS = 3000;
const NO_PICK_CLOCK = '--:--';

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

function contains(bytes: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The format check of a picked file, from its first 256 bytes. Fails only when the file cannot be read. */
export async function isProperOpus(blob: Blob | null | undefined): Promise<OpusCheck> {
  if (!blob || blob.size < MIN_BYTES) return { valid: false, reason: REASONS.tooSmall };
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  // A leading byte-order mark is dropped by the decoder.
  const text = new TextDecoder('utf-8').decode(head);
  if (startsWith(head, [0x50, 0x4b])) return { valid: false, reason: REASONS.zip };
  const frameSync = head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0;
  if (text.startsWith('ID3') || frameSync) return { valid: false, reason: REASONS.mp3 };
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return { valid: false, reason: REASONS.webm };
  if (!startsWith(head, [0x4f, 0x67, 0x67, 0x53])) return { valid: false, reason: REASONS.notOgg };
  if (!contains(head, OPUS_HEAD)) return { valid: false, reason: REASONS.notOpus };
  return { valid: true };
}

/** The clip name proposed for a picked file: its name without ".opus" or ".ogg", made file-safe. */
export function proposedName(fileName: string): string {
  return safeClipName(fileName.replace(/\.(opus|ogg)$/i, ''));
}

/** A file name without its last extension. */
function withoutExtension(fileName: string): string {
  return fileName.replace(/\.[^.]*$/, '') || fileName;
}

/** Files up to this size are read whole for their duration; larger ones by head and tail. */
const WHOLE_READ = 256 * 1024;
/** An Ogg page is at most 65307 bytes, so this tail holds at least one whole page. */
const TAIL_READ = 128 * 1024;

/**
 * The playback length of an Ogg Opus file from its own granule positions: the identification
 * header's pre-skip and the last granule. Only the first page and the file's tail are read.
 */
export async function oggOpusDuration(blob: Blob): Promise<number | undefined> {
  const read = async (start: number, end?: number) =>
    new Uint8Array(await blob.slice(start, end).arrayBuffer());
  if (blob.size <= WHOLE_READ) return opusDuration(await read(0));
  const head = await read(0, TAIL_READ);
  const first = readOggPage(head, 0);
  if (!first) return undefined;
  const tail = await read(blob.size - TAIL_READ);
  // The tail begins somewhere inside a page: its pages start at the first true page boundary.
  for (let at = 0; at < tail.length; at++) {
    const page = tail[at] === 0x4f ? readOggPage(tail, at) : undefined;
    if (page && oggCrcOk(tail, page)) {
      return opusDuration(concatBytes([head.subarray(0, first.length), tail.subarray(at)]));
    }
  }
  return undefined;
}

/** The duration in seconds as the platform's player reads it from the file's metadata. */
function playerDuration(blob: Blob, limitMs: number): Promise<number | undefined> {
  return new Promise((done) => {
    const url = URL.createObjectURL(blob);
    const audio = document.createElement('audio');
    let settled = false;
    const settle = (seconds: number | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
      done(seconds);
    };
    const limit = setTimeout(() => settle(undefined), limitMs);
    audio.addEventListener('loadedmetadata', () =>
      settle(Number.isFinite(audio.duration) ? audio.duration : undefined),
    );
    audio.addEventListener('error', () => settle(undefined));
    audio.preload = 'metadata';
    audio.src = url;
  });
}

/**
 * The longest an Ogg Opus file can play per byte: a packet is at least one byte and decodes to
 * at most 120 ms. A granule position that claims more is no duration.
 */
const MAX_SECONDS_PER_BYTE = 0.12;

/** Whether a duration read from the file's own granules can be true of a file that size. */
export function plausibleDuration(seconds: number, bytes: number): boolean {
  return Number.isFinite(seconds) && seconds > 0 && seconds <= bytes * MAX_SECONDS_PER_BYTE;
}

/**
 * The duration in seconds, or nothing when it cannot be had within 3000 ms: from the file's
 * granule positions where it is Ogg Opus and they are plausible, else from the player's
 * metadata.
 */
export async function getAudioDuration(blob: Blob): Promise<number | undefined> {
  const started = Date.now();
  let seconds: number | undefined;
  try {
    seconds = await oggOpusDuration(blob);
  } catch {
    // Unreadable as Ogg: the player may still know.
  }
  if (seconds !== undefined && plausibleDuration(seconds, blob.size)) return seconds;
  const left = DURATION_LIMIT_MS - (Date.now() - started);
  return left > 0 ? playerDuration(blob, left) : undefined;
}

function showPickClock(host: ImportHost, text: string, hasDuration: boolean): void {
  const clock = host._el('studio-import-timer');
  if (!clock) return;
  clock.textContent = text;
  clock.classList.toggle('has-duration', hasDuration);
}

/** Makes `file` the pending pick: proposed name, duration (or size) on the clock, Save enabled. */
async function holdPick(host: ImportHost, file: File, fileName = file.name): Promise<void> {
  host.pendingImportBlob = file;
  const field = host._el<HTMLInputElement>('studio-import-name');
  if (field) field.value = proposedName(fileName);
  const seconds = await getAudioDuration(file);
  // A newer pick has taken this one's place meanwhile.
  if (host.pendingImportBlob !== file) return;
  if (seconds) showPickClock(host, `${seconds.toFixed(1)} s`, true);
  else showPickClock(host, `${Math.round(file.size / 1024)} KB`, false);
  const save = host._el<HTMLButtonElement>('studio-import-save');
  if (save) save.disabled = false;
}

/** Reasons behind which a file the platform can decode may sit. */
const CONVERTIBLE: ReadonlySet<string> = new Set([
  REASONS.mp3,
  REASONS.webm,
  REASONS.notOgg,
  REASONS.notOpus,
]);

async function refuse(host: ImportHost, file: File, reason: string): Promise<void> {
  const kit = host.kit();
  if (!kit) return;
  // The converter and its media library load only for a file that may need them.
  const convert = CONVERTIBLE.has(reason) ? await loadConverter() : null;
  if (!convert || !(await convert.canConvert(file))) {
    await alert(kit, reason, 'Invalid file');
    return;
  }
  if (await alertWithAction(kit, reason, 'Invalid file', 'Convert to Opus')) {
    await convertPick(host, kit, file, convert);
  }
}

function loadConverter(): Promise<typeof Converter | null> {
  return import('./convert.ts').catch((error: unknown) => {
    console.error('❌ Converter failed to load:', error);
    return null;
  });
}

async function convertPick(
  host: ImportHost,
  kit: Framework7,
  file: File,
  convert: typeof Converter,
): Promise<void> {
  const cancelled = new AbortController();
  const progress = progressDialog(kit, 'Converting to Opus', file.name, () => cancelled.abort());
  let bytes: Blob;
  try {
    bytes = await convert.convertToOpus(file, {
      signal: cancelled.signal,
      onProgress: (share) => progress.set(share),
    });
  } catch (error) {
    progress.close();
    if (error instanceof convert.ConversionCancelled) return;
    console.error('❌ Conversion failed:', error);
    await alert(kit, `Could not convert this file: ${failureMessage(error)}`, 'Invalid file');
    return;
  }
  progress.close();
  const base = withoutExtension(file.name);
  const converted = new File([bytes], `${base}.opus`, { type: bytes.type });
  await holdPick(host, converted, base);
}

/** The picker's choice: a proper Ogg Opus file becomes the pending pick; anything else is refused. */
export async function onImportPicked(
  host: ImportHost,
  fileList: ArrayLike<File> | null | undefined,
): Promise<void> {
  const file = fileList?.[0];
  if (!file) return;
  let check: OpusCheck;
  try {
    check = await isProperOpus(file);
  } catch (error) {
    // An unreadable file: nothing becomes pending.
    console.error('❌ Picked file could not be read:', error);
    return;
  }
  if (!check.valid) {
    await refuse(host, file, check.reason);
    return;
  }
  await holdPick(host, file);
}

/** "Save file": stores the pending pick in the open library under a free name. */
export function saveImportClip(host: ImportHost): Promise<void> {
  return host._savePending({
    fieldId: 'studio-import-name',
    saveId: 'studio-import-save',
    blob: host.pendingImportBlob,
    stillPending: (blob) => host.pendingImportBlob === blob,
    clear: () => {
      host.pendingImportBlob = null;
      showPickClock(host, NO_PICK_CLOCK, false);
    },
  });
}
