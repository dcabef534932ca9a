import { STATUS_ERROR_CLASS } from '../shared/constants.ts';

/** Looks the wizard's cards, texts and buttons up when needed; anything missing is skipped. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Writes a line's text. */
function writeText(element: HTMLElement, text: string): void {
  // A line that holds one text node gets the new characters in that node: a change of
  // characters restyles nothing and lays out only the text, where a new node would restyle
  // the line. An empty text leaves no node, so `:empty` still matches.
  const only = element.firstChild;
  if (text !== '' && only instanceof Text && only === element.lastChild) only.data = text;
  else element.textContent = text;
}

/**
 * Texts and bars that a transfer loop changes faster than anyone can read wait here, and
 * only the latest of each is written, in a frame at most every `drawGap`: a count that changes
 * four times a second still reads as running, and the page is restyled and laid out four times
 * a second rather than for every file (for a pack of small files, the screen's work would
 * otherwise hold up the next request). Keyed by element, so a write for a popup body that was
 * replaced never reaches the new one.
 */
const pendingTexts = new Map<HTMLElement, string>();
const pendingBars = new Map<HTMLElement, [done: number, failed: number]>();
let frameAsked = false;

/** The least time between two frames that write waiting values (0: every frame may). */
export const drawGap = { ms: 250 };
let lastFrameAt = -Infinity;

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  const wait = lastFrameAt + drawGap.ms - performance.now();
  if (wait <= 0) requestAnimationFrame(drawPending);
  else setTimeout(() => requestAnimationFrame(drawPending), wait);
}

/** Writes at once what waits for a frame (a run's end, so its last values stand). */
export function drawPending(): void {
  lastFrameAt = performance.now();
  const texts = [...pendingTexts];
  const bars = [...pendingBars];
  dropPending();
  for (const [element, text] of texts) writeText(element, text);
  for (const [bar, [done, failed]] of bars) drawProgress(bar, done, failed);
}

/** Forgets what waits for a frame: the session it belongs to has ended. */
export function dropPending(): void {
  pendingTexts.clear();
  pendingBars.clear();
  // A frame already asked for finds nothing to draw; the next write asks anew.
  frameAsked = false;
}

/** Sets a status line's text now, replacing any text that waits for a frame. */
export function setStatus(id: string, text: string): void {
  const element = byId(id);
  if (!element) return;
  pendingTexts.delete(element);
  writeText(element, text);
}

/** Sets a status line's text at the next frame; a later text before then replaces it. */
export function showStatus(id: string, text: string): void {
  const element = byId(id);
  if (!element) return;
  pendingTexts.set(element, text);
  askFrame();
}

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

/** The Upload card's lines under its status: the last run's outcome, Done, the button list. */
export function clearUploadOutcome(): void {
  setHint('upload-hint', null);
  for (const id of ['btn-upload-done', 'button-plan']) {
    const element = byId(id);
    if (element) element.hidden = true;
  }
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
  // A locked card is inactive for assistive technology too, not only dimmed.
  card.setAttribute('aria-disabled', String(card.classList.contains('disable-card')));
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
 * A step of a bar that comes sooner than this after the one before is drawn at once. A fast
 * transfer moves its bar every `drawGap`, often enough to read as running without an ease,
 * and an ease there would never end: each step would start two transitions over the last,
 * and the page would draw frames of its own for the whole run. A step after a pause (one
 * large file after another, over a slow network) eases, so the bar glides to it. A step back
 * (a new run's bar, empty again) is drawn at once too: no run goes backwards, and its slide
 * would be drawn in the new run's first frames.
 */
const EASE_AFTER_MS = 600;
/** When each bar was last drawn, and its share done then (percent). */
const lastDrawn = new WeakMap<HTMLElement, { at: number; done: number }>();
/** The transform last written to each fill. */
const written = new WeakMap<HTMLElement, string>();

/**
 * Draws a thin progress bar: `done` (0 to 1) of its width for what arrived, and right after
 * it, in the failure colour, `failed` for what did not.
 */
function drawProgress(bar: HTMLElement, done: number, failed: number): void {
  bar.hidden = false;
  const donePercent = percent(done);
  const failedPercent = Math.min(percent(failed), 100 - donePercent);
  // A run moves the bar many times: only what changed is written, since even a write of the
  // same value makes the page look again at what depends on it.
  const put = (name: string, value: string): void => {
    if (bar.getAttribute(name) !== value) bar.setAttribute(name, value);
  };
  put('data-progress', String(Math.round(donePercent)));
  put('data-failed', String(Math.round(failedPercent)));
  put('aria-valuenow', String(Math.round(donePercent)));
  const now = performance.now();
  const last = lastDrawn.get(bar);
  const atOnce = last !== undefined && (now - last.at < EASE_AFTER_MS || donePercent < last.done);
  lastDrawn.set(bar, { at: now, done: donePercent });
  // Both fills are moved and sized by transforms alone, which the compositor draws with no
  // layout or paint of the page.
  const [fill, failedFill] = Array.from(bar.querySelectorAll<HTMLElement>('span'));
  const place = (span: HTMLElement | undefined, transform: string): void => {
    if (!span) return;
    const duration = atOnce ? '0s' : '';
    if (span.style.transitionDuration !== duration) span.style.transitionDuration = duration;
    // The browser gives the transform back in a form of its own: compare with what was written.
    if (written.get(span) === transform) return;
    written.set(span, transform);
    span.style.transform = transform;
  };
  place(fill, `translate3d(${donePercent - 100}%, 0, 0)`);
  place(failedFill, `translateX(${donePercent}%) scaleX(${failedPercent / 100})`);
}

/** Sets a progress bar now, replacing any value that waits for a frame. */
export function setProgress(id: string, done: number, failed = 0): void {
  const bar = byId(id);
  if (!bar) return;
  pendingBars.delete(bar);
  drawProgress(bar, done, failed);
}

/** Sets a progress bar at the next frame; a later value before then replaces it. */
export function showProgress(id: string, done: number, failed = 0): void {
  const bar = byId(id);
  if (!bar) return;
  pendingBars.set(bar, [done, failed]);
  askFrame();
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
  // The wizard's button that started the run is disabled now, so the focus would fall to
  // the page: it goes to the one control that still works.
  button.focus({ preventScroll: true });
}
