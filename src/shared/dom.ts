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
