/**
 * The language rows of `language-list`. A catalogue may list thousands of languages, so the
 * list draws them a page at a time (the next page when the user scrolls near the end), builds
 * a row the first time it is drawn and a language's age rows the first time it opens, and a
 * search works on the titles in memory and draws only the first page of the matches. A row
 * built once is kept, so an opened language stays open across searches.
 */
import { h } from '../shared/dom.ts';
import type { ContentCatalogue } from '../types/catalogue.ts';
import { ageLabel, languageCode, languageName } from './catalogue.ts';
import { flagFor } from './flags.ts';
import { orderedKeys } from './ordered-json.ts';

/** Rows drawn at once: more than a tall screen shows. */
export const FIRST_PAGE = 60;
/** Rows added when the end of the drawn rows comes near. */
export const NEXT_PAGE = 120;

/** Two no-break spaces between a language's name and its flag. */
const NAME_FLAG_GAP = '\u00a0\u00a0';

/** What a tap on an age row's buttons hands over; the wizard and the preview plug in here. */
export interface PackActions {
  onPlay?(language: string, ageGroup: string, button: HTMLButtonElement): void;
  onUpload?(language: string, ageGroup: string, button: HTMLButtonElement): void;
  onPreview?(language: string, ageGroup: string): void;
}

export interface PackActionsHost {
  contentData?: ContentCatalogue | undefined;
  packActions?: PackActions;
}

/**
 * Marks a top-level row of the list that no query can match (a heading of rows without a
 * language title): any search text hides it.
 */
export const UNTITLED_ROW = 'untitled-row';

export function listRow(...inner: Node[]): HTMLLIElement {
  return h(
    'li',
    {},
    h('div', { class: 'item-content' }, h('div', { class: 'item-inner' }, ...inner)),
  );
}

export function languageTitle(data: ContentCatalogue, key: string): string {
  return languageName(data, key) + NAME_FLAG_GAP + flagFor(languageCode(data, key));
}

function ageRow(host: PackActionsHost, language: string, age: string): HTMLLIElement {
  const play = h('button', {
    type: 'button',
    class: 'button button-outline button-small play-btn',
    text: 'Play',
  });
  const upload = h('button', {
    type: 'button',
    class: 'button button-outline button-small upload-btn',
    text: 'Upload',
  });
  const row = listRow(
    h('div', { class: 'item-title', text: ageLabel(host.contentData, age) }),
    h('div', { class: 'item-after' }, h('div', { class: 'lang-btn' }, play, upload)),
  );
  row.classList.add('age-row');
  // The buttons keep their taps from reaching the row, whose own tap opens the preview.
  play.addEventListener('click', (event) => {
    event.stopPropagation();
    host.packActions?.onPlay?.(language, age, play);
  });
  upload.addEventListener('click', (event) => {
    event.stopPropagation();
    host.packActions?.onUpload?.(language, age, upload);
  });
  row.addEventListener('click', () => host.packActions?.onPreview?.(language, age));
  return row;
}

/** The age keys of a language, after the checks that make the whole list fail. */
function packKeys(data: ContentCatalogue, key: string): readonly string[] {
  const packs = data.languages?.[key]?.ageGroups;
  if (!packs || typeof packs !== 'object') throw new Error(`Language "${key}" has no ageGroups`);
  const ages = orderedKeys(packs);
  if (ages.length > 0 && (!data.ageGroups || typeof data.ageGroups !== 'object')) {
    throw new Error('Catalogue has no ageGroups');
  }
  return ages;
}

/** The languages of one list, in document order, and what of them is drawn. */
interface Languages {
  host: PackActionsHost;
  keys: readonly string[];
  ages: (readonly string[])[];
  titles: string[];
  /** Lower-cased titles, searched without touching the page. */
  search: string[];
  /** Per language, its folded title, English name and code (made at the first search). */
  also: string[] | null;
  codes: (string | undefined)[];
  rows: (HTMLLIElement | undefined)[];
  /** Positions of the languages that match the query; null: all of them. */
  matches: number[] | null;
  drawn: number;
  /** Follows the last drawn row; near the screen, it draws the next page. */
  sentinel: HTMLLIElement;
  observer: IntersectionObserver | null;
  shape: HTMLLIElement;
}

const lists = new WeakMap<Element, Languages>();
/** What fills a language row's body with its age rows, until it first opens. */
const pendingAges = new WeakMap<Element, () => void>();

/** The shape every language row is cloned from (cloning is cheaper than building). */
function languageRowShape(): HTMLLIElement {
  return h(
    'li',
    { class: 'accordion-item language-item' },
    h(
      'a',
      { href: '#', class: 'item-link item-content' },
      h('div', { class: 'item-inner' }, h('div', { class: 'item-title lang-title' })),
    ),
    h('div', { class: 'accordion-item-content' }, h('div', { class: 'list' }, h('ul'))),
  );
}

function rowAt(model: Languages, index: number): HTMLLIElement {
  const built = model.rows[index];
  if (built) return built;
  const row = model.shape.cloneNode(true) as HTMLLIElement;
  row.querySelector('.lang-title')!.textContent = model.titles[index]!;
  const key = model.keys[index]!;
  const ages = model.ages[index]!;
  pendingAges.set(row, () => {
    const body = row.querySelector('.accordion-item-content ul')!;
    body.append(...ages.map((age) => ageRow(model.host, key, age)));
  });
  model.rows[index] = row;
  return row;
}

/** Builds a language's age rows if they are not there yet (before it opens). */
export function fillAgeRows(item: Element): void {
  const fill = pendingAges.get(item);
  if (!fill) return;
  pendingAges.delete(item);
  fill();
}

/** The kit announces an accordion that is about to open; its height is measured after this. */
function onBeforeOpen(event: Event): void {
  if (event.target instanceof Element) fillAgeRows(event.target);
}

function matchCount(model: Languages): number {
  return model.matches?.length ?? model.keys.length;
}

function positionAt(model: Languages, j: number): number {
  return model.matches ? model.matches[j]! : j;
}

/** Rows j from `from` up to `to` of the matches. */
function rowsBetween(model: Languages, from: number, to: number): DocumentFragment {
  const rows = document.createDocumentFragment();
  for (let j = from; j < to; j++) rows.append(rowAt(model, positionAt(model, j)));
  return rows;
}

/** Marks a list whose language rows are not all drawn: what follows them waits till then. */
function markPartial(list: HTMLElement, model: Languages): void {
  list.classList.toggle('languages-partial', model.drawn < matchCount(model));
}

/** Draws the first page of the matches; rows other code appended after them stay after them. */
function drawFirstPage(list: HTMLElement, model: Languages): void {
  for (const row of Array.from(list.querySelectorAll(':scope > .language-item'))) row.remove();
  model.drawn = Math.min(FIRST_PAGE, matchCount(model));
  model.sentinel.before(rowsBetween(model, 0, model.drawn));
  markPartial(list, model);
  watchEnd(model);
}

function drawNextPage(list: HTMLElement, model: Languages): void {
  const to = Math.min(model.drawn + NEXT_PAGE, matchCount(model));
  if (to === model.drawn) return;
  model.sentinel.before(rowsBetween(model, model.drawn, to));
  model.drawn = to;
  markPartial(list, model);
  watchEnd(model);
}

/** (Re)starts watching the end; a fresh observation reports at once if it is still in sight. */
function watchEnd(model: Languages): void {
  if (!model.observer) return;
  model.observer.unobserve(model.sentinel);
  if (model.drawn < matchCount(model)) model.observer.observe(model.sentinel);
}

/**
 * Replaces the list's content with the catalogue's language rows. Throws, before anything is
 * drawn, when the catalogue has a language without `ageGroups`, or packs but no top-level
 * `ageGroups`.
 */
export function showLanguageRows(
  list: HTMLElement,
  host: PackActionsHost,
  data: ContentCatalogue,
): void {
  forgetLanguageRows(list);
  const keys = orderedKeys(data.languages ?? {});
  const ages = keys.map((key) => packKeys(data, key));
  const titles = keys.map((key) => languageTitle(data, key));
  const sentinel = h('li', { class: 'language-more', 'aria-hidden': 'true' });
  const model: Languages = {
    host,
    keys,
    ages,
    titles,
    search: titles.map((title) => title.toLowerCase()),
    also: null,
    codes: keys.map((key) => languageCode(data, key)),
    rows: [],
    matches: null,
    drawn: 0,
    sentinel,
    observer: null,
    shape: languageRowShape(),
  };
  if (typeof IntersectionObserver === 'function') {
    model.observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) drawNextPage(list, model);
      },
      // The page's own scroller; a screen and a half ahead, so scrolling never meets the end.
      { root: list.closest('.page-content'), rootMargin: '0px 0px 150% 0px' },
    );
  }
  lists.set(list, model);
  list.addEventListener('accordion:beforeopen', onBeforeOpen);
  list.replaceChildren(sentinel);
  drawFirstPage(list, model);
}

/** Text as a search compares it: lower case, without accents ("Māori" is "maori"). */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

let englishNames: Intl.DisplayNames | null | undefined;
const englishByCode = new Map<string, string>();

/** The language's English name by the browser's own list ("de" is "German"), or ''. */
export function englishName(code: string | undefined): string {
  if (!code) return '';
  const known = englishByCode.get(code);
  if (known !== undefined) return known;
  if (englishNames === undefined) {
    try {
      englishNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
    } catch {
      englishNames = null;
    }
  }
  let name = '';
  try {
    name = englishNames?.of(code) ?? '';
  } catch {
    // Not a language code the browser can name.
  }
  englishByCode.set(code, name);
  return name;
}

/** What a query is looked for in besides the title: its folded form, English name and code. */
function searchText(title: string, code: string | undefined): string {
  return [title, englishName(code), code ?? ''].map(foldForSearch).join('\n');
}

/** How many languages the last search matched (all of them for none); null: no list of ours. */
export function languageMatchCount(list: HTMLElement): number | null {
  const model = lists.get(list);
  return model ? matchCount(model) : null;
}

/** Stops the list's page drawing (a new load replaces it). */
export function forgetLanguageRows(list: HTMLElement): void {
  lists.get(list)?.observer?.disconnect();
  lists.delete(list);
  list.removeEventListener('accordion:beforeopen', onBeforeOpen);
  list.classList.remove('languages-partial');
}

/**
 * Draws the languages whose title holds the lower-cased, trimmed query (all for an empty
 * one), or whose title, English name or code holds it with accents ignored; first page
 * first. False when the list has no language rows of ours.
 */
export function searchLanguageRows(list: HTMLElement, needle: string): boolean {
  const model = lists.get(list);
  if (!model) return false;
  if (needle === '') {
    model.matches = null;
  } else {
    const also = (model.also ??= model.search.map((title, index) =>
      searchText(title, model.codes[index]),
    ));
    const folded = foldForSearch(needle);
    const matches: number[] = [];
    model.search.forEach((title, index) => {
      if (title.includes(needle) || also[index]!.includes(folded)) matches.push(index);
    });
    model.matches = matches;
  }
  drawFirstPage(list, model);
  return true;
}
