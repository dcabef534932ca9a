import type { Recording } from '../../types/studio.ts';
import type { TransferItem } from '../../types/transfer.ts';
import { LOCAL_URL_PREFIX } from '../../content/media-paths.ts';
import { safeClipName, uniqueNamer } from './names.ts';
import { getClipBpm } from './tempo.ts';

/**
 * The beat-pattern file the toy plays beside a local clip: a header with the tempo and the
 * beat interval, then one "<ms>,<step>" line per beat over the clip's estimated length.
 */

/** A pattern file never has more lines than this, header included. */
export const PATTERN_LINE_CAP = 200;
const MIN_LENGTH_MS = 2000;
const MAX_LENGTH_MS = 30000;
/** The length is estimated as if the clip were coded at this many bits per second. */
const ESTIMATE_BITRATE = 32000;

/** A clip's length in milliseconds, estimated from its byte count and clamped to 2 to 30 s. */
export function estimatedLengthMs(size: number): number {
  const ms = Math.floor(((size * 8) / ESTIMATE_BITRATE) * 1000);
  return Math.min(MAX_LENGTH_MS, Math.max(MIN_LENGTH_MS, ms));
}

export interface Pattern {
  text: string;
  intervalMs: number;
  lengthMs: number;
  /** Every line of `text`, header first. */
  lines: string[];
}

/** The pattern file of a clip of `size` bytes at `bpm` beats per minute. */
export function clipPattern(size: number, bpm: number): Pattern {
  const intervalMs = Math.floor(60000 / bpm);
  const lengthMs = estimatedLengthMs(size);
  const lines = [`# BPM ${bpm} - ${intervalMs}ms`];
  // The first beat is always written; the line cap also ends a pattern whose interval is 0.
  for (let t = 0, step = 1; t < lengthMs && lines.length < PATTERN_LINE_CAP; t += intervalMs) {
    lines.push(`${t},${step}`);
    step = step === 1 ? 2 : 1;
  }
  return { text: lines.join('\n'), intervalMs, lengthMs, lines };
}

export const LOCAL_AGE_GROUP = 'age0';
const PATTERN_TYPE = 'text/plain';
/**
 * A file name on the toy is at most 255 bytes with its extension (its FAT and flash file
 * systems stop there); safe names are ASCII, and ".pattern" is the longer extension.
 */
export const MAX_FILE_BASE = 255 - '.pattern'.length;
/** Items are made in steps of this long, the page getting the thread back between. */
const STEP_MS = 12;

/**
 * A library's upload items, two per clip in clip order: the clip, then its pattern file, both
 * under "<code>/<ageGroup>/" with the clip's unique file-safe name. Their "local://" addresses
 * name them within one upload session only.
 */
export async function libraryItems(
  code: string,
  recs: readonly Recording[],
  ageGroup: string = LOCAL_AGE_GROUP,
): Promise<TransferItem[]> {
  const unique = uniqueNamer(MAX_FILE_BASE);
  const items: TransferItem[] = [];
  let stepStart = performance.now();
  for (const rec of recs) {
    items.push(...clipItems(code, rec, ageGroup, unique));
    if (performance.now() - stepStart > STEP_MS) {
      await new Promise((done) => setTimeout(done, 0));
      stepStart = performance.now();
    }
  }
  return items;
}

/** The clip's item and its pattern file's. */
function clipItems(
  code: string,
  rec: Recording,
  ageGroup: string,
  unique: (base: string) => string,
): TransferItem[] {
  const name = unique(safeClipName(rec.name || 'clip'));
  const bpm = getClipBpm(rec);
  const pattern = clipPattern(rec.size, bpm);
  const blob = new Blob([pattern.text], { type: PATTERN_TYPE });
  const beats = pattern.lines.slice(1, 6).join(' ');
  console.log(`🎵 ${name}: ${bpm} BPM, ${pattern.intervalMs} ms, beats ${beats}`);
  const folder = `${code}/${ageGroup}/${name}`;
  return [
    {
      fileName: `${folder}.opus`,
      url: `${LOCAL_URL_PREFIX}${rec.id}`,
      blob: rec.blob,
      size: rec.size,
      type: rec.type,
    },
    {
      fileName: `${folder}.pattern`,
      url: `${LOCAL_URL_PREFIX}${rec.id}-pattern`,
      blob,
      size: blob.size,
      type: PATTERN_TYPE,
    },
  ];
}
