/** Looks the wizard's cards, texts and buttons up when needed; anything missing is skipped. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setStatus(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export const STATUS_ERROR_CLASS = 'wizard-status-error';

/** Marks a status line as telling of a failure (drawn in the error colour), or not. */
export function setStatusTone(id: string, error: boolean): void {
  byId(id)?.classList.toggle(STATUS_ERROR_CLASS, error);
}

/** The line under a card's status: what went wrong and what to do next; null hides it. */
export function setHint(id: string, text: string | null): void {
  const element = byId(id);
  if (!element) return;
  element.textContent = text ?? '';
  element.hidden = text === null;
}

export function setButtonEnabled(id: string, enabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (button) button.disabled = !enabled;
}

export function changeCard(id: string, add: string[], remove: string[] = []): void {
  const card = byId(id);
  if (!card) return;
  card.classList.remove(...remove);
  card.classList.add(...add);
}

/** The Connect step is open: its card lights up and waits for the user. */
export function unlockConnectCard(): void {
  changeCard('card-connect', ['glow-meadow', 'glow-pulse', 'enable-card'], ['disable-card']);
  changeCard('card-download', [], ['glow-pulse']);
  setButtonEnabled('btn-check-connection', true);
}

/** The Download step is done, every file in the queue: its card stops asking for a tap. */
export function finishDownloadCard(): void {
  changeCard('card-download', [], ['glow-berry', 'glow-pulse']);
}

/** The Connect step is closed again: nothing is queued to check with. */
export function lockConnectCard(): void {
  changeCard('card-connect', ['disable-card'], ['glow-meadow', 'glow-pulse', 'enable-card']);
  setButtonEnabled('btn-check-connection', false);
}

/** The Upload step is unlocked by a successful check; its button waits for the map files. */
export function unlockUploadCard(): void {
  changeCard('card-upload', ['glow-sunshine', 'glow-pulse'], ['disable-card']);
}

/** The Upload step is closed again until the next successful check. */
export function lockUploadCard(): void {
  changeCard('card-upload', ['disable-card'], ['glow-sunshine', 'glow-pulse']);
  setButtonEnabled('btn-start-upload', false);
}

export function isCardLocked(id: string): boolean {
  return byId(id)?.classList.contains('disable-card') ?? true;
}

const percent = (fraction: number): number => Math.max(0, Math.min(100, fraction * 100));

/**
 * Shows a thin progress bar: `done` (0 to 1) of its width for what arrived, and right after
 * it, in the failure colour, `failed` for what did not.
 */
export function setProgress(id: string, done: number, failed = 0): void {
  const bar = byId(id);
  if (!bar) return;
  bar.hidden = false;
  const donePercent = percent(done);
  const failedPercent = Math.min(percent(failed), 100 - donePercent);
  bar.setAttribute('data-progress', String(Math.round(donePercent)));
  bar.setAttribute('data-failed', String(Math.round(failedPercent)));
  bar.setAttribute('aria-valuenow', String(Math.round(donePercent)));
  const [fill, failedFill] = Array.from(bar.querySelectorAll<HTMLElement>('span'));
  if (fill) fill.style.transform = `translate3d(${donePercent - 100}%, 0, 0)`;
  if (failedFill) {
    failedFill.style.left = `${donePercent}%`;
    failedFill.style.width = `${failedPercent}%`;
  }
}

/** Byte counts as the wizard shows them: KB below a megabyte, MB to one decimal above. */
export function formatSize(bytes: number): string {
  const MIB = 1024 * 1024;
  const kilobytes = Math.round(bytes / 1024);
  if (kilobytes >= 1024) return `${(Math.round((bytes / MIB) * 10) / 10).toFixed(1)} MB`;
  return `${bytes > 0 ? Math.max(1, kilobytes) : 0} KB`;
}

/** "1 file", "2 files". */
export function countOf(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

export interface BusyKit {
  preloader: { show(): void };
}

export const BUSY_CANCEL_ID = 'busy-cancel';
export const BUSY_TEXT_ID = 'busy-text';

/**
 * Shows the kit's busy cover with a line saying what runs under it; with `onCancel`, a Cancel
 * button on it that calls it once. The cover's own hide removes both with it.
 */
export function showBusy(kit: BusyKit, text: string, onCancel?: () => void): void {
  kit.preloader.show();
  const modal = document.querySelector('.preloader-modal');
  if (!modal) return;
  modal.classList.add('with-text');
  const line = document.createElement('p');
  line.id = BUSY_TEXT_ID;
  line.className = 'busy-text';
  line.setAttribute('role', 'status');
  line.textContent = text;
  modal.append(line);
  if (!onCancel) return;
  modal.classList.add('with-cancel');
  const button = document.createElement('button');
  button.type = 'button';
  button.id = BUSY_CANCEL_ID;
  button.className = 'button button-small button-outline busy-cancel';
  button.textContent = 'Cancel';
  button.addEventListener(
    'click',
    () => {
      button.disabled = true;
      button.textContent = 'Stopping…';
      onCancel();
    },
    { once: true },
  );
  modal.append(button);
}
