type Child = Node | string | null | undefined | false;

/**
 * Builds an element. Strings become text nodes, so outside text is never parsed as markup.
 * `props` sets the class (string), other attributes, and `text` for a text-only element.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; text?: string; [attribute: string]: string | undefined } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (name === 'class') element.className = value;
    else if (name === 'text') element.textContent = value;
    else element.setAttribute(name, value);
  }
  for (const child of children) {
    if (child !== null && child !== undefined && child !== false) element.append(child);
  }
  return element;
}

/**
 * Resolves once the popup `selector` names is not on its way out. Work that opens the popup
 * again must wait: the kit would turn the close into an open and never report it closed, or
 * the late popup-closed handling would undo what the new opening set up.
 */
export function popupClosed(selector: string): Promise<void> {
  const popup = document.querySelector(selector);
  if (!popup?.classList.contains('modal-out')) return Promise.resolve();
  return new Promise((done) => {
    // The event reaches this listener before the document's handlers; the timer lets them run.
    popup.addEventListener('popup:closed', () => setTimeout(done, 0), { once: true });
  });
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The popup's controls a Tab can reach now (shown, not hidden, not inert). */
function tabStops(popup: HTMLElement): HTMLElement[] {
  return Array.from(popup.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[hidden], [inert]'),
  );
}

/**
 * The popups that `selector` names take the focus when they open (their title, which names
 * them to a screen reader), keep Tab within them while open, and give the focus back to what
 * had it before (the button that opened them) when they close.
 */
export function keepFocusWithPopup(selector: string, doc: Document = document): void {
  const openers = new WeakMap<Element, HTMLElement>();
  const popupOf = (event: Event): HTMLElement | null =>
    event.target instanceof HTMLElement && event.target.matches(selector) ? event.target : null;
  doc.addEventListener('popup:open', (event) => {
    const popup = popupOf(event);
    const active = doc.activeElement;
    if (popup && active instanceof HTMLElement && active !== doc.body && !popup.contains(active)) {
      openers.set(popup, active);
    }
  });
  doc.addEventListener('popup:opened', (event) => {
    const popup = popupOf(event);
    if (!popup || popup.contains(doc.activeElement)) return;
    (popup.querySelector<HTMLElement>('.navbar .title[tabindex]') ?? popup).focus({
      preventScroll: true,
    });
  });
  doc.addEventListener('popup:closed', (event) => {
    const popup = popupOf(event);
    if (!popup) return;
    const opener = openers.get(popup);
    openers.delete(popup);
    // Back where the parent was, unless something else took the focus meanwhile.
    const active = doc.activeElement;
    if (opener?.isConnected && (!active || active === doc.body || popup.contains(active))) {
      opener.focus({ preventScroll: true });
    }
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const popup = doc.querySelector<HTMLElement>(`${selector}.modal-in`);
    // The busy cover lies over the popup, its Cancel outside it: Tab must reach that.
    if (!popup || doc.querySelector('.preloader-modal')) return;
    const stops = tabStops(popup);
    const [first, last] = [stops[0], stops.at(-1)];
    if (!first || !last) return;
    const active = doc.activeElement;
    const outside = !(active instanceof Node) || !popup.contains(active);
    if (event.shiftKey && (active === first || outside || active === popup)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  });
}
