import { getAudioDuration } from '../pick/import.ts';
import type { Recording } from '../../types/studio.ts';

/**
 * Each clip row's length, beside its size. A length is read from the clip's own bytes when its
 * row comes near the screen, one clip at a time, so a long list is not read whole at once.
 */

/** A clip's length as "m:ss", whole seconds, at least "0:01" for a clip that has any. */
export function lengthText(seconds: number): string {
  const whole = Math.max(1, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Lengths found this run, by clip id: a clip's bytes never change. Null: none could be read. */
const lengths = new Map<string, number | null>();
let queue: Promise<unknown> = Promise.resolve();
let watcher: IntersectionObserver | null = null;
const reads = new WeakMap<Element, () => void>();

/**
 * A new clip list is drawn inside `scroller`: the rows watched before are forgotten, and the
 * rows to come are read when they scroll to within a screen's height of its visible part.
 */
export function watchLengthsIn(scroller: Element | null): void {
  watcher?.disconnect();
  watcher = null;
  if (typeof IntersectionObserver !== 'function') return;
  watcher = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        watcher?.unobserve(entry.target);
        reads.get(entry.target)?.();
        reads.delete(entry.target);
      }
    },
    { root: scroller, rootMargin: '100% 0px' },
  );
}

/** Shows the clip's length in `cell` once its row is near the screen and the length is known. */
export function watchLength(row: HTMLElement, rec: Recording, cell: HTMLTimeElement): void {
  const read = () => void showLength(rec, cell);
  if (!watcher) {
    read();
    return;
  }
  reads.set(row, read);
  watcher.observe(row);
}

/** The rows watched so far are gone (their page is left). */
export function forgetLengthRows(): void {
  watcher?.disconnect();
}

/** A clip whose length cannot be read shows its size alone. */
async function showLength(rec: Recording, cell: HTMLTimeElement): Promise<void> {
  if (!lengths.has(rec.id)) {
    const reading = queue.then(() => getAudioDuration(rec.blob).catch(() => undefined));
    queue = reading;
    const seconds = await reading;
    lengths.set(rec.id, seconds && Number.isFinite(seconds) ? seconds : null);
  }
  const seconds = lengths.get(rec.id);
  if (!seconds) return;
  cell.textContent = lengthText(seconds);
  cell.dateTime = `PT${Math.max(1, Math.round(seconds))}S`;
}
