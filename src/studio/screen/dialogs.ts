import type Framework7 from 'framework7/lite';

/**
 * The kit's dialogs as promises. The kit writes a dialog's title and text as markup, so every
 * text passes through `escapeHtml` here: names and failure messages are shown as they are.
 */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

type KitDialog = ReturnType<Framework7['dialog']['create']>;

let dialogCount = 0;

/**
 * Makes a kit dialog one that a screen reader knows: a modal dialog named by its title and
 * described by its text, its field named by the text too. It takes the focus when it opens and
 * gives it back to what had it when it closes.
 */
function accessible(dialog: KitDialog, role: 'dialog' | 'alertdialog'): KitDialog {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const el = dialog.el;
  const id = `studio-dialog-${++dialogCount}`;
  el.setAttribute('role', role);
  el.setAttribute('aria-modal', 'true');
  const title = el.querySelector('.dialog-title');
  if (title) {
    title.id = `${id}-title`;
    el.setAttribute('aria-labelledby', title.id);
  }
  const text = el.querySelector('.dialog-text');
  if (text) {
    text.id = `${id}-text`;
    el.setAttribute('aria-describedby', text.id);
    el.querySelector('.dialog-input')?.setAttribute('aria-labelledby', text.id);
  }
  for (const button of el.querySelectorAll('.dialog-button')) button.setAttribute('type', 'button');
  const focusIn = () => {
    if (!el.contains(document.activeElement)) {
      el.querySelector<HTMLElement>('.dialog-input, .dialog-button')?.focus();
    }
  };
  if (dialog.opened) focusIn();
  else dialog.once('opened', focusIn);
  // Back to the control that opened it as it starts to close, so that what the answer opens
  // next (a popup, another dialog) finds the focus there; not while another dialog is up.
  dialog.once('close', () => {
    const other = [...document.querySelectorAll('.dialog.modal-in')].some((d) => d !== el);
    if (before?.isConnected && !other) before.focus();
  });
  return dialog;
}

/** The field's text after OK, or null after Cancel. */
export function prompt(
  kit: Framework7,
  text: string,
  title: string,
  defaultValue: string,
): Promise<string | null> {
  return new Promise((done) => {
    const dialog = kit.dialog.prompt(
      escapeHtml(text),
      escapeHtml(title),
      (value) => done(String(value)),
      () => done(null),
      escapeHtml(defaultValue),
    );
    accessible(dialog, 'dialog');
  });
}

/** True after OK. */
export function confirm(kit: Framework7, text: string, title: string): Promise<boolean> {
  return new Promise((done) => {
    const dialog = kit.dialog.confirm(
      escapeHtml(text),
      escapeHtml(title),
      () => done(true),
      () => done(false),
    );
    accessible(dialog, 'alertdialog');
  });
}

/** Completes when the user has closed the alert. */
export function alert(kit: Framework7, text: string, title: string): Promise<void> {
  return new Promise((done) => {
    accessible(
      kit.dialog.alert(escapeHtml(text), escapeHtml(title), () => done()),
      'alertdialog',
    );
  });
}

/** An alert with a second, named action; true when that action was chosen. */
export function alertWithAction(
  kit: Framework7,
  text: string,
  title: string,
  action: string,
): Promise<boolean> {
  return new Promise((done) => {
    const dialog = kit.dialog.create({
      title: escapeHtml(title),
      text: escapeHtml(text),
      buttons: [
        { text: escapeHtml(action), onClick: () => done(true) },
        { text: kit.params.dialog?.buttonOk ?? 'OK', strong: true, onClick: () => done(false) },
      ],
      destroyOnClose: true,
    });
    dialog.open();
    accessible(dialog, 'alertdialog');
  });
}

/** The message of a failure, for the user. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

/** A full device: the browser refuses to store more. */
export function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** The title of every message about a full device. */
export const STORAGE_FULL_TITLE = 'Storage full';
/** What a full device means, for a message that goes on with what to do. */
export const NO_ROOM_LEFT = 'this device has no room left';

/** What a parent is told when a new name could not be stored. */
export function renameFailure(error: unknown): string {
  return isQuotaError(error)
    ? `The new name could not be saved: ${NO_ROOM_LEFT}. Free some space, then try again.`
    : `The new name could not be saved (${failureMessage(error)}). Try again.`;
}

export interface ProgressDialog {
  /** Moves the bar to `share` (0 to 1). */
  set(share: number): void;
  close(): void;
}

/** A dialog with a progress bar and a Cancel button; `onCancel` runs when Cancel is pressed. */
export function progressDialog(
  kit: Framework7,
  title: string,
  text: string,
  onCancel: () => void,
): ProgressDialog {
  const dialog = kit.dialog.create({
    title: escapeHtml(title),
    text: escapeHtml(text),
    content:
      '<div class="progressbar studio-progress" role="progressbar" aria-label="Progress"' +
      ' aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span></span></div>',
    buttons: [{ text: 'Cancel', onClick: onCancel }],
    destroyOnClose: true,
  });
  dialog.open();
  accessible(dialog, 'dialog');
  const bar = dialog.el.querySelector<HTMLElement>('.studio-progress');
  return {
    set(share) {
      const percent = Math.round(Math.max(0, Math.min(1, share)) * 100);
      bar?.setAttribute('aria-valuenow', String(percent));
      const fill = bar?.querySelector<HTMLElement>('span');
      if (fill) fill.style.transform = `translate3d(${percent - 100}%, 0, 0)`;
    },
    close() {
      if (dialog.opened) dialog.close();
    },
  };
}
