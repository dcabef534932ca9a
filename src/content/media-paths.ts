import { MEDIA_BASE_URL } from '../shared/constants.ts';
import type { ContentCatalogue } from '../types/catalogue.ts';
import type { TransferItem, UploadPack } from '../types/transfer.ts';
import { languageCode } from './catalogue.ts';
import {
  hasControlCharacter,
  isSafeMediaPath,
  RefusedNameError,
  requireFolderName,
  requireMediaPath,
} from './outside-names.ts';

// The name check lives in one module; re-exported for the callers that import it from here.
export { isSafeMediaPath } from './outside-names.ts';

/** The session values the path rules read; "none" is null (the catalogue may also be absent). */
export interface TargetSession {
  /** The preview or local-upload record; only its `language` is read here. */
  currentFiles: object | null;
  currentUpload: UploadPack | null;
  contentData?: ContentCatalogue | null;
}

/** What `convertUrlToEspPathSilent` reads of the coordinator, at the moment of the call. */
export interface DevicePathHost extends TargetSession {
  _localUrlToEspPath: ReadonlyMap<string, string> | null;
  downloadedBlobs: readonly TransferItem[] | null;
}

export const LOCAL_URL_PREFIX = 'local://';
const DEFAULT_CODE = 'si';
const DEFAULT_LANGUAGE = 'sinhala';

const AGE_FOLDER = /^age[0-9]+$/i;

/** A non-empty text member of a session record, or null. */
export function sessionText(record: object | null, name: 'language' | 'ageGroup'): string | null {
  if (record === null) return null;
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The preview's language wins over the upload pack's. */
export function sessionLanguage(session: TargetSession): string | null {
  return (
    sessionText(session.currentFiles, 'language') ?? sessionText(session.currentUpload, 'language')
  );
}

/** Packs of all ages of one folder share that folder on the toy: the age folder is dropped. */
function dropAgeFolder(segments: readonly string[]): string | null {
  const [first, second] = segments;
  if (segments.length < 3 || second === undefined || !AGE_FOLDER.test(second)) return null;
  return `${first}/${segments.slice(2).join('/')}`;
}

/**
 * The folder of a language's common files: its catalogue code, else a short key itself. Both
 * come from outside, so the result must pass as one folder name.
 */
function commonCode(session: TargetSession): string {
  const language = sessionLanguage(session) ?? DEFAULT_LANGUAGE;
  const code = languageCode(session.contentData ?? undefined, language);
  if (code !== undefined) return requireFolderName(code);
  return language.length <= 4 ? requireFolderName(language) : DEFAULT_CODE;
}

function placeOnToy(fileName: string, session: TargetSession): string {
  const segments = requireMediaPath(fileName).split('/');
  const first = segments[0] ?? '';
  if (first.endsWith('-map')) {
    const third = segments[2];
    return `Media/map/${third !== undefined && third !== '' ? third : segments.at(-1)}`;
  }
  if (first === 'common')
    return `Media/${commonCode(session)}/common/${segments.slice(1).join('/')}`;
  return `Media/${dropAgeFolder(segments) ?? fileName}`;
}

/**
 * Where the upload request puts a queued file ("Media/...", no leading slash). Throws
 * RefusedNameError when the name, or the catalogue code that names its folder, is refused,
 * so the upload step fails that item instead of sending it.
 */
export function targetPathFor(fileName: string, session: TargetSession): string {
  return placeOnToy(fileName, session);
}

/**
 * How a map file names a catalogue file: "/" and its target path, so the entry always names
 * the place the upload actually used; null when the name is refused.
 */
export function devicePath(fileName: string, session: TargetSession): string | null {
  try {
    return `/${placeOnToy(fileName, session)}`;
  } catch (error) {
    if (error instanceof RefusedNameError) return null;
    throw error;
  }
}

/** Device path of a local library file; library codes never meet the "-map" or "common" rule. */
export function localDevicePath(fileName: string): string {
  return `/Media/${dropAgeFolder(fileName.split('/')) ?? fileName}`;
}

function queuedName(host: DevicePathHost, url: string): string | null {
  const item = host.downloadedBlobs?.find((queued) => queued.url === url);
  return item !== undefined && item.fileName !== '' ? item.fileName : null;
}

function resolveLocal(host: DevicePathHost, url: string): string {
  const known = host._localUrlToEspPath?.get(url);
  if (known !== undefined) return known;
  const fileName = queuedName(host, url);
  if (fileName !== null && isSafeMediaPath(fileName)) return localDevicePath(fileName);
  console.warn('[convertUrlToEspPathSilent] Unresolved local URL:', url);
  return url;
}

/**
 * The map entry of a source address: its device path ("/Media/..."), the address unchanged
 * when it cannot be placed, or a RefusedNameError when its name is refused (such a file must
 * not be listed: a control character in it would add lines to the map file).
 */
export function mapEntryFor(host: DevicePathHost, url: string): string | RefusedNameError {
  if (hasControlCharacter(url)) return new RefusedNameError(url, 'control character');
  if (url.startsWith(LOCAL_URL_PREFIX)) return resolveLocal(host, url);

  const language = sessionLanguage(host);
  if (language === null || languageCode(host.contentData ?? undefined, language) === undefined) {
    console.warn(`No language code found for "${language ?? ''}", using default: ${DEFAULT_CODE}`);
  }

  // A failed download is not queued; its server address still gives the same path.
  let fileName = queuedName(host, url);
  if (fileName === null && url.startsWith(MEDIA_BASE_URL))
    fileName = url.slice(MEDIA_BASE_URL.length);
  if (fileName === null) return url;
  try {
    return `/${placeOnToy(fileName, host)}`;
  } catch (error) {
    if (error instanceof RefusedNameError) return error;
    throw error;
  }
}

/**
 * The device path ("/Media/...") of a source address listed in a map file; an address that
 * cannot be placed, or whose name is refused, comes back unchanged.
 */
export function convertUrlToEspPathSilent(host: DevicePathHost, url: string): string {
  const entry = mapEntryFor(host, url);
  return entry instanceof RefusedNameError ? url : entry;
}
