/**
 * The one check for names that come from outside (the catalogue, the toy, a library archive)
 * and end up in a request, a place on the toy or a line of a map file: relative media paths,
 * a language's `code` and age-group keys. A name refused here never leaves the app; its file
 * fails with a log line and the rest of the pack goes on.
 */
import { MEDIA_BASE_URL } from '../shared/constants.ts';

/**
 * C0 controls (NUL, tab, line feed...), DEL and the C1 controls. A tab survives URL parsing
 * as nothing at all, so ".\t./" is "../" to the server; a line feed adds a line to a map file.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** A slash or backslash written as a percent escape: the server decodes it into a separator. */
const ENCODED_SEPARATOR = /%(2f|5c)/i;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

export type NameFault =
  | 'empty'
  | 'dot segment'
  | 'empty segment'
  | 'control character'
  | 'backslash'
  | 'encoded separator'
  | 'slash';

/** Why a name is refused, checked as one segment (no "/" allowed); undefined when it passes. */
function segmentFault(segment: string): NameFault | undefined {
  if (CONTROL.test(segment)) return 'control character';
  if (segment.includes('\\')) return 'backslash';
  if (ENCODED_SEPARATOR.test(segment)) return 'encoded separator';
  // "%2e" is a dot to URL parsing and to the server.
  const plain = segment.replace(/%2e/gi, '.');
  if (plain === '.' || plain === '..') return 'dot segment';
  return undefined;
}

/** Why a relative media path is refused, or undefined when it may be used. */
export function mediaPathFault(path: string): NameFault | undefined {
  if (path === '') return 'empty';
  for (const segment of path.split('/')) {
    if (segment === '') return 'empty segment';
    const fault = segmentFault(segment);
    if (fault) return fault;
  }
  return undefined;
}

/** Why a name that becomes one folder (a language `code`, an age key) is refused, if it is. */
export function folderNameFault(name: string): NameFault | undefined {
  if (name === '') return 'empty';
  if (name.includes('/')) return 'slash';
  return segmentFault(name);
}

export function isSafeMediaPath(path: string): boolean {
  return mediaPathFault(path) === undefined;
}

export function isSafeFolderName(name: string): boolean {
  return folderNameFault(name) === undefined;
}

/** A name refused by the check above; its message is the log line's detail. */
export class RefusedNameError extends Error {
  override name = 'RefusedNameError';
  constructor(
    readonly value: string,
    readonly fault: NameFault,
  ) {
    super(`Refused name ${JSON.stringify(value)}: ${fault}`);
  }
}

/** Throws RefusedNameError unless the relative media path passes. */
export function requireMediaPath(path: string): string {
  const fault = mediaPathFault(path);
  if (fault) throw new RefusedNameError(path, fault);
  return path;
}

/** Throws RefusedNameError unless the folder name passes. */
export function requireFolderName(name: string): string {
  const fault = folderNameFault(name);
  if (fault) throw new RefusedNameError(name, fault);
  return name;
}

/**
 * The address a catalogue file is requested from: `MEDIA_BASE_URL` and the path, with "#" and
 * "?" escaped in every segment (they would end the path) and nothing else touched, so the `%`
 * escapes a catalogue already carries reach the server as they are. Throws RefusedNameError
 * for a path the check refuses.
 */
export function mediaRequestUrl(path: string): string {
  requireMediaPath(path);
  return MEDIA_BASE_URL + path.replaceAll('#', '%23').replaceAll('?', '%3F');
}
