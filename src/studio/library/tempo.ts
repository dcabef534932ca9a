import type { Recording } from '../../types/studio.ts';

export const DEFAULT_BPM = 100;

/** Tempos set during this run (slider moves, library imports), by recording id; never saved as such. */
export const clipBpms = new Map<string, number>();

/** A clip's tempo: this run's value, else the stored one, else 100. */
export function getClipBpm(rec: Pick<Recording, 'id' | 'bpm'>): number {
  return clipBpms.get(rec.id) ?? rec.bpm ?? DEFAULT_BPM;
}
