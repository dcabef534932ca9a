/**
 * The studio's spoken status: a line out of sight that screen readers read out whenever it
 * changes (a take waits, a clip is saved, renamed or deleted), where the screen shows the
 * change only by what it draws.
 */

export interface AnnounceHost {
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null;
}

export const ANNOUNCE_ID = 'studio-announce';

export function announce(host: AnnounceHost, text: string): void {
  const line = host._el(ANNOUNCE_ID);
  if (!line) return;
  // Emptied first, so that the same words said twice are read twice.
  line.textContent = '';
  requestAnimationFrame(() => (line.textContent = text));
}
