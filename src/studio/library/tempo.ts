import type { Recording } from '../../types/studio.ts';

export const DEFAULT_BPM = 100;
/** The tempo slider's range; a tempo from anywhere else is kept within it. */
export const MIN_BPM = 40;
export const MAX_BPM = 200;

/** A tempo within the slider's range; one that is no number counts as the default. */
export function clampBpm(bpm: number): number {
  if (Number.isNaN(bpm)) return DEFAULT_BPM;
  return Math.min(MAX_BPM, Math.max(MIN_BPM, bpm));
}

/** Tempos set during this run (slider moves, library imports), by recording id; never saved as such. */
export const clipBpms = new Map<string, number>();

/** A clip's tempo: this run's value, else the stored one, else 100. */
export function getClipBpm(rec: Pick<Recording, 'id' | 'bpm'>): number {
  return clipBpms.get(rec.id) ?? rec.bpm ?? DEFAULT_BPM;
}
