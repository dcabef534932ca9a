import { MEDIA_BASE_URL } from '../shared/constants.ts';
import type { TransferItem } from '../types/transfer.ts';
import { languageCode } from './catalogue.ts';
import { LOCAL_URL_PREFIX, mapEntryFor, sessionText, type DevicePathHost } from './media-paths.ts';
import { folderNameFault, RefusedNameError } from './outside-names.ts';

/** One button's map file: the device paths it lists, in group order. */
export interface ButtonMapRecord {
  buttonNum: number;
  fileName: string;
  files: string[];
}

/** What the button map reads and writes of the coordinator. */
export interface ButtonMapHost extends DevicePathHost {
  /** The toy's device details: any JSON value or text, so checked here. */
  connectedDevice: unknown;
  downloadedBlobs: TransferItem[] | null;
  buttonGroups: string[][] | null;
  buttonMapContent: ButtonMapRecord[] | null;
  /** Why the last division queued no map files; null when it queued them. */
  mapRefusal?: MapRefusal | null;
}

/**
 * Why a division queued no map files: the toy's reply gave no usable button count, a name
 * of the pack cannot name the map files' folder, or the pack has no sound to deal.
 */
export type MapRefusal = 'device' | 'names' | 'no-audio';

/** A uniform fraction in [0, 1); `Math.random` in the app, a seeded source in tests. */
export type RandomSource = () => number;

const AUDIO_SUFFIX = '.opus';
/**
 * More buttons than any toy has: a count above this is a broken or hostile reply, and would
 * flood the queue (and the toy) with map files.
 */
export const MAX_BUTTONS = 64;
const RULE = '='.repeat(60);

/** Fisher-Yates from the end, in place. */
export function shuffleArray<T>(list: T[], random: RandomSource = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

/** File k goes into group k modulo the number of groups. */
export function distributeRoundRobin<T>(files: readonly T[], groups: T[][]): void {
  if (groups.length === 0) return;
  files.forEach((file, k) => groups[k % groups.length]?.push(file));
}

/** Shuffled copy dealt round-robin: sizes differ by at most one, the larger groups first. */
export function createBalancedGroups<T>(
  files: readonly T[],
  n: number,
  random: RandomSource = Math.random,
): T[][] {
  if (files.length === 0 || n <= 0) return [];
  const shuffled = shuffleArray([...files], random);
  const groups = Array.from({ length: n }, (): T[] => []);
  distributeRoundRobin(shuffled, groups);
  // Stable sort; after round-robin dealing it keeps the order.
  return groups.sort((a, b) => b.length - a.length);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The whole number at the start of the value's text ("4", 4.7 and " +4x" all give 4). */
function buttonCount(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The session's audio files, from the first source that has any. */
function chooseAudioFiles(app: ButtonMapHost): string[] {
  const queued = (app.downloadedBlobs ?? [])
    .filter((item) => item.fileName.endsWith(AUDIO_SUFFIX))
    .flatMap((item) => (item.url === undefined ? [] : [item.url]));
  if (queued.length > 0) return queued;

  const preview = app.currentFiles as { audioFiles?: unknown } | null;
  const previewed = strings(preview?.audioFiles);
  const upload = app.currentUpload;
  if (previewed[0]?.startsWith(LOCAL_URL_PREFIX) && upload !== null && upload.isLocal !== true) {
    console.warn('⚠ Ignoring stale currentFiles (local lib) - using currentUpload instead');
  } else if (previewed.length > 0) {
    return previewed;
  }

  return strings(upload?.allFiles)
    .filter((path) => path.endsWith(AUDIO_SUFFIX))
    .map((path) => MEDIA_BASE_URL + path);
}

/**
 * Deals the session's audio files among the toy's buttons and queues one map file per button.
 * Returns the button count, or -1 (with its log line) when nothing was done.
 */
export function divideContent(app: ButtonMapHost, random: RandomSource = Math.random): number {
  const refusal = dealButtons(app, random);
  if (typeof refusal === 'number') {
    app.mapRefusal = null;
    return refusal;
  }
  app.mapRefusal = refusal;
  return -1;
}

/** The division itself: the button count, or why nothing was queued (with its log line). */
function dealButtons(app: ButtonMapHost, random: RandomSource): number | MapRefusal {
  console.log('🔍 Checking connected device for button count...');
  const device = app.connectedDevice;
  if (!isRecord(device)) {
    console.error('❌ No device connected or invalid device data');
    return 'device';
  }
  if (!Object.hasOwn(device, 'buttons')) {
    console.error('❌ Device object does not have "buttons" property', Object.keys(device));
    return 'device';
  }
  const n = buttonCount(device.buttons);
  if (!(n > 0 && n <= MAX_BUTTONS)) {
    console.error('❌ Invalid button count:', device.buttons);
    return 'device';
  }
  console.log(`✅ Device has ${n} button(s)`);

  const folder = mapFolder(app);
  if (folder instanceof RefusedNameError) {
    console.error(`❌ No map files: ${folder.message}`);
    return 'names';
  }
  const files = placeableFiles(app, chooseAudioFiles(app));
  const first = files[0];
  if (first === undefined) {
    console.error('❌ No audio files available. Please load content first.');
    console.log('Hint: Select a language and age group first, or download files.');
    return 'no-audio';
  }
  console.log(`📊 Total audio files to distribute: ${files.length}`);

  const groups = createBalancedGroups(files, n, random);
  if (files.length < n) {
    console.warn(`⚠ Only ${files.length} file(s) for ${n} buttons - duplicating to fill`);
    for (const group of groups) if (group.length === 0) group.push(first);
  }

  displayButtonMapFiles(app, groups);
  generateAndAddMapFiles(app);
  return n;
}

/** The files a map may list: a file whose name is refused is left out, with its log line. */
function placeableFiles(app: ButtonMapHost, files: readonly string[]): string[] {
  return files.filter((url) => {
    const entry = mapEntryFor(app, url);
    if (!(entry instanceof RefusedNameError)) return true;
    console.error(`❌ Left out of the button map: ${entry.message}`);
    return false;
  });
}

/** Logs the map report and keeps the groups with their device paths on the coordinator. */
export function displayButtonMapFiles(app: ButtonMapHost, groups: string[][]): void {
  const content = groups.map((group, index): ButtonMapRecord => ({
    buttonNum: index + 1,
    fileName: `btn${index + 1}.txt`,
    // Refused names were left out before dealing; a direct call still never lists one.
    files: group.flatMap((url) => {
      const entry = mapEntryFor(app, url);
      return entry instanceof RefusedNameError ? [] : [entry];
    }),
  }));

  console.log(RULE);
  console.log('📋 BUTTON MAP FILES:');
  console.log(RULE);
  for (const record of content) {
    console.log(`📄 ${record.fileName} (${record.files.length} files):`);
    for (const path of record.files) console.log(`   ${path}`);
  }
  const sizes = groups.map((group) => group.length);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const average = groups.length > 0 ? total / groups.length : 0;
  console.log(`📊 SUMMARY: ${total} audio files distributed to ${groups.length} buttons`);
  const [min, max] = sizes.length > 0 ? [Math.min(...sizes), Math.max(...sizes)] : [0, 0];
  console.log(`📈 Group sizes: ${min}-${max} files (avg: ${average.toFixed(2)})`);
  console.log('✅ Good: Even distribution achieved');

  app.buttonGroups = groups;
  app.buttonMapContent = content;
}

/**
 * The queue names' code and age folder; the upload puts every map file under Media/map/.
 * Both come from the catalogue, and a "/" in either would move the files elsewhere.
 */
function mapFolder(app: ButtonMapHost): string | RefusedNameError {
  const language =
    sessionText(app.currentFiles, 'language') ??
    sessionText(app.currentUpload, 'language') ??
    'sinhala';
  const code = languageCode(app.contentData ?? undefined, language) ?? 'si';
  const age =
    sessionText(app.currentFiles, 'ageGroup') ??
    sessionText(app.currentUpload, 'ageGroup') ??
    'age0';
  for (const name of [code, age]) {
    const fault = folderNameFault(name);
    if (fault) return new RefusedNameError(name, fault);
  }
  return `${code}-map/${age}`;
}

/** Appends one map file per button to the upload queue. */
export function generateAndAddMapFiles(app: ButtonMapHost): void {
  const content = app.buttonMapContent;
  if (content === null || content.length === 0) return;
  const folder = mapFolder(app);
  if (folder instanceof RefusedNameError) {
    console.error(`❌ No map files: ${folder.message}`);
    return;
  }
  const items = content.map((record): TransferItem => {
    const blob = new Blob([record.files.join('\n')], { type: 'text/plain' });
    return { fileName: `${folder}/${record.fileName}`, blob, size: blob.size, type: 'text/plain' };
  });
  // A fresh array: an upload already holding the old queue is not changed under it.
  const queue = [...(app.downloadedBlobs ?? []), ...items];
  app.downloadedBlobs = queue;

  const status = typeof document === 'undefined' ? null : document.getElementById('upload-status');
  if (status !== null) status.textContent = `0/${queue.length} files uploaded`;
  console.log(`✅ Added ${items.length} map files to upload queue. Total now: ${queue.length}`);
}
