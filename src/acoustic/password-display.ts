import { writeClipboardText } from '../native/clipboard.ts';
import {
  EMPTY_SLOT,
  PASSWORD_LEN,
  type PasswordSlots,
  type SlotEffect,
} from '../types/acoustic.ts';

const MARKS = ['filled', 'cursor', 'new', 'rollback'] as const;
const NEW_MS = 500;
const ROLLBACK_MS = 600;
const INVALID_MS = 1000;
const RESULT_MS = 1200;
const COPY_LABEL = 'Copy';
const COMPLETE = 'complete';

const isEmpty = (text: string | undefined) => !text || text === EMPTY_SLOT;

function row(doc: Document): HTMLElement | null {
  return doc.getElementById('password-slots');
}

/**
 * The slots as a screen reader hears them, in a live line beside them (the slots themselves
 * are hidden from it: ten separate "dots" and digits would be read one by one).
 */
function speak(doc: Document, slots: readonly (string | undefined)[]): void {
  const line = doc.getElementById('password-spoken');
  if (!line) return;
  const digits = slots.filter((text) => !isEmpty(text));
  const text =
    digits.length === PASSWORD_LEN
      ? `Password heard: ${digits.join(' ')}`
      : digits.length === 0
        ? ''
        : `${digits.length} of ${PASSWORD_LEN} password digits heard`;
  if (line.textContent !== text) line.textContent = text;
}

function buildSlots(el: HTMLElement): void {
  el.replaceChildren();
  for (let i = 0; i < PASSWORD_LEN; i++) {
    const slot = el.ownerDocument.createElement('span');
    slot.className = 'pwd-slot';
    slot.dataset.pwdIdx = String(i);
    slot.textContent = EMPTY_SLOT;
    el.appendChild(slot);
  }
}

/**
 * Marks the row around the slots `complete` while all ten hold a digit: the row and its Copy
 * button then work even while the rest of the Connect card is still locked.
 */
function markComplete(el: HTMLElement, complete: boolean): void {
  (el.closest('.password-row') ?? el).classList.toggle(COMPLETE, complete);
}

/** Half of the cursor's blink: it shows this long, then hides this long (0: it stays shown). */
export const cursorBlink = { ms: 500 };
/** On the slot row while the cursor is in the hidden half of its blink. */
const CURSOR_OFF = 'cursor-off';
const blinkers = new WeakMap<HTMLElement, ReturnType<typeof setInterval>>();

/**
 * Blinks the row's cursor by a timer, twice a second, shown at once from every paint. The
 * listener waits for minutes: an animation would have the compositor draw a frame sixty times
 * a second all that time (in a browser without a GPU, every transfer then runs slower); a
 * timer has the page draw two. It stops once the row has no cursor or has left the page.
 */
function blinkCursor(el: HTMLElement): void {
  clearInterval(blinkers.get(el));
  blinkers.delete(el);
  el.classList.remove(CURSOR_OFF);
  if (cursorBlink.ms <= 0 || !el.querySelector('.cursor')) return;
  const timer = setInterval(() => {
    if (!el.isConnected || !el.querySelector('.cursor')) {
      clearInterval(timer);
      blinkers.delete(el);
      return;
    }
    el.classList.toggle(CURSOR_OFF);
  }, cursorBlink.ms);
  blinkers.set(el, timer);
}

/** Builds the empty slot row, the cursor on the first slot. */
export function initPasswordDisplay(doc: Document = document): void {
  const el = row(doc);
  if (!el) return;
  buildSlots(el);
  markComplete(el, false);
  speak(doc, []);
  el.children[0]?.classList.add('cursor');
  blinkCursor(el);
}

/** Paints the slots with their marks; "new" and "rollback" show for a moment. */
export function renderSlots(
  slots: PasswordSlots,
  effect: SlotEffect,
  position: number | null,
  doc: Document = document,
): void {
  const el = row(doc);
  if (!el) return;
  if (el.children.length !== PASSWORD_LEN) buildSlots(el);
  const cells = Array.from(el.children) as HTMLElement[];
  cells.forEach((cell, i) => {
    cell.classList.remove(...MARKS);
    const text = slots[i];
    cell.textContent = isEmpty(text) ? EMPTY_SLOT : text!;
    if (!isEmpty(text)) cell.classList.add('filled');
  });
  if (effect === 'new' && position !== null) {
    const cell = cells[position];
    if (cell) {
      cell.classList.add('new');
      setTimeout(() => cell.classList.remove('new'), NEW_MS);
    }
  } else if (effect === 'rollback') {
    for (const cell of cells) cell.classList.add('rollback');
    setTimeout(() => {
      for (const cell of Array.from(row(doc)?.children ?? [])) cell.classList.remove('rollback');
    }, ROLLBACK_MS);
  }
  const firstEmpty = cells.find((_, i) => isEmpty(slots[i]));
  firstEmpty?.classList.add('cursor');
  markComplete(el, firstEmpty === undefined);
  speak(doc, slots);
  blinkCursor(el);
}

/** What the Copy action reads of the App coordinator. */
export interface CopyHost {
  ultrasonicListener: { slots: PasswordSlots } | null;
}

/** The password to copy: the decoder's slots, else the painted row; "·" left out. */
function currentPassword(app: CopyHost, doc: Document): string {
  const strip = (s: string) => s.split(EMPTY_SLOT).join('');
  const fromDecoder = strip(app.ultrasonicListener?.slots.join('') ?? '');
  if (fromDecoder) return fromDecoder;
  const cells = Array.from(row(doc)?.children ?? []);
  return strip(cells.map((c) => (c.textContent ?? '').trim()).join(''));
}

function copyWithTextField(text: string, doc: Document): boolean {
  try {
    const field = doc.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    field.style.left = '-9999px';
    doc.body.appendChild(field);
    try {
      field.select();
      field.setSelectionRange(0, text.length);
      // the fallback where no clipboard service answers
      return doc.execCommand('copy');
    } finally {
      field.remove();
    }
  } catch {
    return false;
  }
}

function flash(button: Element, text: string, ms: number): void {
  button.textContent = text;
  setTimeout(() => {
    button.textContent = COPY_LABEL;
  }, ms);
}

async function copyPassword(app: CopyHost, button: Element, doc: Document): Promise<void> {
  const password = currentPassword(app, doc);
  if (password.length !== PASSWORD_LEN) {
    flash(button, '\u2014', INVALID_MS);
    return;
  }
  const ok = (await writeClipboardText(password)) || copyWithTextField(password, doc);
  flash(button, ok ? '✓' : '✗', RESULT_MS);
}

/** Installs the page's one click handler for the Copy button; gives its removal. */
export function installCopyHandler(app: CopyHost, doc: Document = document): () => void {
  const onClick = (ev: Event): void => {
    const target = ev.target as Element | null;
    const button = target?.closest?.('#copy-pwd-btn');
    if (!button) return;
    ev.preventDefault();
    void copyPassword(app, button, doc);
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
