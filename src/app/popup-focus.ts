/**
 * A popup takes the focus when it opens (a screen reader then names it) and gives it back to
 * what had it when it closes: the button that opened it, if it is still there. What the popup
 * focuses itself while it opens is left where it is.
 */
export function installPopupFocus(doc: Document = document): void {
  for (const popup of doc.querySelectorAll<HTMLElement>('.popup')) markAsDialog(popup);
  const openedFrom = new WeakMap<HTMLElement, HTMLElement>();
  const popupOf = (event: Event): HTMLElement | null =>
    event.target instanceof HTMLElement && event.target.classList.contains('popup')
      ? event.target
      : null;

  doc.addEventListener('popup:open', (event) => {
    const popup = popupOf(event);
    const active = doc.activeElement;
    if (popup && active instanceof HTMLElement && !popup.contains(active)) {
      openedFrom.set(popup, active);
    }
  });
  doc.addEventListener('popup:opened', (event) => {
    const popup = popupOf(event);
    if (popup && !popup.contains(doc.activeElement)) popup.focus({ preventScroll: true });
  });
  doc.addEventListener('popup:closed', (event) => {
    const popup = popupOf(event);
    if (!popup) return;
    const back = openedFrom.get(popup);
    openedFrom.delete(popup);
    const active = doc.activeElement;
    if (back?.isConnected && (!active || active === doc.body || popup.contains(active))) {
      back.focus({ preventScroll: true });
    }
  });
}

/** A modal dialog named by the title of its navigation bar, which can take the focus. */
function markAsDialog(popup: HTMLElement): void {
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-modal', 'true');
  popup.tabIndex = -1;
  const title = popup.querySelector('.navbar .title');
  if (!title) return;
  title.id ||= `${[...popup.classList].find((c) => c.startsWith('popup-')) ?? 'popup'}-title`;
  popup.setAttribute('aria-labelledby', title.id);
}
