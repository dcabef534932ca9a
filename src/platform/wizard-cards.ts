/** Looks the wizard's cards, texts and buttons up when needed; anything missing is skipped. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setStatus(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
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

/** Shows a thin progress bar at `fraction` (0 to 1) of its width. */
export function setProgress(id: string, fraction: number): void {
  const bar = byId(id);
  if (!bar) return;
  bar.hidden = false;
  const percent = Math.max(0, Math.min(100, fraction * 100));
  bar.setAttribute('data-progress', String(Math.round(percent)));
  bar.setAttribute('aria-valuenow', String(Math.round(percent)));
  const fill = bar.querySelector<HTMLElement>('span');
  if (fill) fill.style.transform = `translate3d(${percent - 100}%, 0, 0)`;
}
