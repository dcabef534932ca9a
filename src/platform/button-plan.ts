/**
 * What each of the toy's buttons plays, as the Upload card lists it: after a check, from the
 * map files just queued; after an upload, from those that reached the toy. The sounds go by
 * their names, never their paths.
 */
import type { MapRefusal } from '../content/button-map.ts';
import type { TransferItem } from '../types/transfer.ts';
import { byId } from './wizard-cards.ts';

export interface ButtonPlanHost {
  downloadedBlobs: TransferItem[];
  /** Per button, in button order, the source addresses of its sounds. */
  buttonGroups?: unknown;
  mapRefusal?: MapRefusal | null;
}

export const PLAN_ID = 'button-plan';
export const WILL_PLAY_TITLE = 'What each button will play:';
export const ON_TOY_TITLE = 'What each button plays now:';
export const AS_BEFORE_TITLE = "The toy's buttons play what they played before.";

/** The toy's buttons could not be set, by why; the second half says what helps. */
export function buttonsNotSetText(refusal: MapRefusal | null | undefined): string {
  const why =
    refusal === 'names'
      ? "this pack's names cannot be used on the toy"
      : refusal === 'no-audio'
        ? 'this pack has no sounds to put on them'
        : 'the toy did not say how many buttons it has';
  const help =
    refusal === 'device'
      ? 'Restart the toy, put it back into upload mode, then tap Check Connection again.'
      : 'Choose another pack.';
  return `The toy's buttons could not be set: ${why}. ${help}`;
}

/** Map files are the queue's items with no source address. */
export const isMapFile = (item: TransferItem): boolean => item.url === undefined;

/** "bear-story.opus" and "Media/en/bear_story.opus" read as "Bear story". */
export function soundName(path: string): string {
  let base = path.split(/[/\\]/).pop() ?? path;
  try {
    base = decodeURIComponent(base);
  } catch {
    // Not escaped: as it is.
  }
  const words = base
    .replace(/\.[^.]*$/, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  const name = words === '' ? base : words;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function groupsOf(host: ButtonPlanHost): string[][] {
  const groups = host.buttonGroups;
  if (!Array.isArray(groups)) return [];
  return groups.map((group: unknown) =>
    Array.isArray(group) ? group.filter((url): url is string => typeof url === 'string') : [],
  );
}

/** The map file queued last for button `n` (a later check's set replaces an earlier one). */
function mapItem(host: ButtonPlanHost, n: number): TransferItem | undefined {
  return host.downloadedBlobs.findLast(
    (item) => isMapFile(item) && item.fileName.endsWith(`/btn${n}.txt`),
  );
}

/**
 * One line per button. With `sent` (what reached the toy), a button whose map file did not go
 * keeps what it played before, and a sound that did not go is left out of its line.
 */
export function buttonLines(host: ButtonPlanHost, sent?: WeakSet<TransferItem>): string[] {
  return groupsOf(host).map((group, index) => {
    const n = index + 1;
    const label = `Button ${n}: `;
    if (sent) {
      const map = mapItem(host, n);
      if (!map || !sent.has(map)) return `${label}as before (its list did not reach the toy)`;
    }
    const names = group.flatMap((url) => {
      const item = host.downloadedBlobs.find((queued) => queued.url === url);
      if (sent && item && !sent.has(item)) return [];
      return [soundName(item?.fileName ?? url)];
    });
    return label + (names.length > 0 ? names.join(', ') : 'nothing new yet');
  });
}

/**
 * Shows the list under the Upload card's status: what the queued maps will set, or with
 * `sent`, what the toy now plays. No map file in the queue: says the buttons could not be set.
 */
export function showButtonPlan(host: ButtonPlanHost, sent?: WeakSet<TransferItem>): void {
  const plan = byId(PLAN_ID);
  if (!plan) return;
  const title = plan.querySelector('.wizard-plan-title');
  const list = plan.querySelector('ul');
  if (!title || !list) return;
  const maps = host.downloadedBlobs.filter(isMapFile);
  const hasMaps = maps.length > 0;
  // No list reached the toy: one line says so, rather than one per button.
  const unchanged = sent !== undefined && !maps.some((map) => sent.has(map));
  const lines = hasMaps && !unchanged ? buttonLines(host, sent) : [];
  plan.classList.toggle('wizard-plan-refused', !hasMaps);
  title.textContent = !hasMaps
    ? buttonsNotSetText(host.mapRefusal)
    : unchanged
      ? AS_BEFORE_TITLE
      : sent
        ? ON_TOY_TITLE
        : WILL_PLAY_TITLE;
  list.replaceChildren(
    ...lines.map((line) => {
      const row = document.createElement('li');
      row.textContent = line;
      return row;
    }),
  );
  list.hidden = lines.length === 0;
  plan.hidden = false;
}
