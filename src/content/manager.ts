import { h } from '../shared/dom.ts';
import { CATALOGUE_FAILED, loadCatalogue, type CatalogueHolder } from './catalogue.ts';
import {
  forgetLanguageRows,
  languageMatchCount,
  listRow,
  searchLanguageRows,
  showLanguageRows,
  UNTITLED_ROW,
  type PackActions,
} from './language-rows.ts';

export { fillAgeRows, languageTitle, type PackActions } from './language-rows.ts';

export interface LanguageScreenHost extends CatalogueHolder {
  packActions?: PackActions;
  /** Appends the local library rows after the languages. */
  appendLocalLibraries?(list: HTMLElement): Promise<void>;
}

/** What the list holds: the not-found block of the search is shown only over real rows. */
export type ListState = 'loading' | 'ready' | 'failed';

function setState(list: HTMLElement, state: ListState): void {
  list.dataset.state = state;
}

function loadingRow(): HTMLLIElement {
  return listRow(h('div', { class: 'item-title', text: 'Loading languages...' }));
}

/** What a parent can do about a failure, in plain words. */
function failureAdvice(message: string): string {
  return message === CATALOGUE_FAILED
    ? 'The list of sounds could not be fetched. Check that this device is online, then tap Retry.'
    : 'The list of sounds could not be read. Tap Retry to try again; if it keeps failing, try again later.';
}

function failureRow(message: string, retry: () => void): HTMLLIElement {
  const button = h('button', {
    type: 'button',
    class: 'button button-fill button-small language-retry-btn',
    text: 'Retry',
  });
  button.addEventListener('click', retry, { once: true });
  const row = listRow(
    h('div', { class: 'item-title text-color-red', text: 'Failed to load languages' }),
    h('div', { class: 'item-after failure-message', text: message || 'Check connection' }),
    h('div', { class: 'failure-advice', text: failureAdvice(message) }),
    h('div', { class: 'failure-actions' }, button),
  );
  row.classList.add('load-failure');
  row.setAttribute('role', 'alert');
  return row;
}

/** Fills `language-list` from a fresh catalogue load; every failure becomes the failure row. */
export async function loadLanguageContent(
  host: LanguageScreenHost,
  root: ParentNode = document,
): Promise<void> {
  const list = root.querySelector<HTMLElement>('#language-list');
  if (!list) return;
  list.replaceChildren(loadingRow());
  setState(list, 'loading');
  toggleNotFound('', root);
  forgetLanguageRows(list);
  try {
    await loadCatalogue(host);
    const data = host.contentData!;
    if (!data?.languages || typeof data.languages !== 'object')
      throw new Error('Catalogue has no languages');
    showLanguageRows(list, host, data);
    await host.appendLocalLibraries?.(list);
    setState(list, 'ready');
  } catch (error) {
    console.error('Failed to load language content:', error);
    forgetLanguageRows(list);
    const retry = (): void => {
      void loadLanguageContent(host, root).then(() => {
        // A query typed meanwhile applies to the new rows.
        const query = root.querySelector<HTMLInputElement>('.searchbar input')?.value ?? '';
        filterLanguages(query, root);
        toggleNotFound(query, root);
      });
    };
    list.replaceChildren(failureRow(error instanceof Error ? error.message : String(error), retry));
    setState(list, 'failed');
    // The family's own libraries live on this device: without the catalogue (a phone on the
    // toy's Wi-Fi has no internet) they can still go onto the toy.
    try {
      await host.appendLocalLibraries?.(list);
    } catch (libraryError) {
      console.error('❌ Libraries could not be read:', libraryError);
    }
  }
}

/**
 * Draws the library rows again when the kept languages page comes back into view, so that a
 * library made, filled or deleted in the studio shows at once; hidden as the search text
 * stands. Not while the list loads: the load draws them itself.
 */
export async function refreshLocalLibraries(
  host: LanguageScreenHost,
  root: ParentNode = document,
): Promise<void> {
  const list = root.querySelector<HTMLElement>('#language-list');
  if (!list || list.dataset.state === 'loading' || !host.appendLocalLibraries) return;
  try {
    await host.appendLocalLibraries(list);
  } catch (error) {
    console.error('❌ Libraries could not be read:', error);
    return;
  }
  const query = root.querySelector<HTMLInputElement>('.searchbar input')?.value ?? '';
  filterOtherRows(list, query.trim().toLowerCase());
}

/**
 * What a query hides besides the language rows: the other accordion items by their language
 * title (the libraries have none, so any query hides them), and the rows marked untitled
 * (their heading).
 */
function filterOtherRows(list: HTMLElement, needle: string): void {
  for (const item of Array.from(list.children)) {
    let title: string;
    if (item.classList.contains(UNTITLED_ROW)) title = '';
    else if (item.classList.contains('accordion-item') && !item.classList.contains('language-item'))
      title = item.querySelector('.lang-title')?.textContent?.toLowerCase() ?? '';
    else continue;
    item.classList.toggle('hidden-by-searchbar', needle !== '' && !title.includes(needle));
  }
}

/**
 * Shows the languages whose title holds the query, and hides the other accordion items (the
 * local libraries, which have no title, for any query) and their heading; rows inside an
 * item's body always stay visible.
 */
export function filterLanguages(query: string, root: ParentNode = document): void {
  const list = root.querySelector<HTMLElement>('#language-list');
  if (!list) return;
  const needle = query.trim().toLowerCase();
  searchLanguageRows(list, needle);
  filterOtherRows(list, needle);
  for (const row of Array.from(list.querySelectorAll('.accordion-item-content li'))) {
    row.classList.remove('hidden-by-searchbar');
  }
}

/**
 * Shows the search bar's not-found block when the query left no language row visible. Not
 * under the loading or failure row: there was nothing to search, and "No languages found"
 * would read as if the catalogue had none.
 */
export function toggleNotFound(query: string, root: ParentNode = document): void {
  const notFound = root.querySelector<HTMLElement>('.searchbar-not-found');
  const list = root.querySelector<HTMLElement>('#language-list');
  if (!notFound || !list) return;
  const visible = list.querySelector(':scope > .accordion-item:not(.hidden-by-searchbar)');
  const empty = list.dataset.state === 'ready' && query.trim() !== '' && !visible;
  notFound.style.display = empty ? 'block' : '';
  // A screen reader hears what a search found; the list itself changes silently.
  const said = root.querySelector<HTMLElement>('#language-search-status');
  if (!said) return;
  const found = languageMatchCount(list);
  said.textContent =
    query.trim() === '' || list.dataset.state !== 'ready'
      ? ''
      : empty || !found
        ? 'No languages found'
        : `${found} ${found === 1 ? 'language' : 'languages'} found`;
}
