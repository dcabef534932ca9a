import { h } from '../shared/dom.ts';
import type { ContentCatalogue } from '../types/catalogue.ts';
import {
  ageLabel,
  languageCode,
  languageName,
  loadCatalogue,
  type CatalogueHolder,
} from './catalogue.ts';
import { flagFor } from './flags.ts';
import { orderedKeys } from './ordered-json.ts';

/** Two no-break spaces between a language's name and its flag. */
const NAME_FLAG_GAP = '\u00a0\u00a0';

/** What a tap on an age row's buttons hands over; the wizard and the preview plug in here. */
export interface PackActions {
  onPlay?(language: string, ageGroup: string, button: HTMLButtonElement): void;
  onUpload?(language: string, ageGroup: string, button: HTMLButtonElement): void;
  onPreview?(language: string, ageGroup: string): void;
}

export interface LanguageScreenHost extends CatalogueHolder {
  packActions?: PackActions;
  /** Appends the local library rows after the languages. */
  appendLocalLibraries?(list: HTMLElement): Promise<void>;
}

function listRow(...inner: Node[]): HTMLLIElement {
  return h(
    'li',
    {},
    h('div', { class: 'item-content' }, h('div', { class: 'item-inner' }, ...inner)),
  );
}

function loadingRow(): HTMLLIElement {
  return listRow(h('div', { class: 'item-title', text: 'Loading languages...' }));
}

function failureRow(message: string): HTMLLIElement {
  return listRow(
    h('div', { class: 'item-title text-color-red', text: 'Failed to load languages' }),
    h('div', { class: 'item-after failure-message', text: message || 'Check connection' }),
  );
}

export function languageTitle(data: ContentCatalogue, key: string): string {
  return languageName(data, key) + NAME_FLAG_GAP + flagFor(languageCode(data, key));
}

function ageRow(host: LanguageScreenHost, language: string, age: string): HTMLLIElement {
  const data = host.contentData;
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
    h('div', { class: 'item-title', text: ageLabel(data, age) }),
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

function languageRow(host: LanguageScreenHost, data: ContentCatalogue, key: string): HTMLLIElement {
  const entry = data.languages?.[key];
  const packs = entry?.ageGroups;
  if (!packs || typeof packs !== 'object') throw new Error(`Language "${key}" has no ageGroups`);
  const ages = orderedKeys(packs);
  if (ages.length > 0 && (!data.ageGroups || typeof data.ageGroups !== 'object')) {
    throw new Error('Catalogue has no ageGroups');
  }
  const body = h('ul');
  for (const age of ages) body.append(ageRow(host, key, age));
  return h(
    'li',
    { class: 'accordion-item' },
    h(
      'a',
      { href: '#', class: 'item-link item-content' },
      h(
        'div',
        { class: 'item-inner' },
        h('div', { class: 'item-title lang-title', text: languageTitle(data, key) }),
      ),
    ),
    h('div', { class: 'accordion-item-content' }, h('div', { class: 'list' }, body)),
  );
}

/** Fills `language-list` from a fresh catalogue load; every failure becomes the failure row. */
export async function loadLanguageContent(
  host: LanguageScreenHost,
  root: ParentNode = document,
): Promise<void> {
  const list = root.querySelector<HTMLElement>('#language-list');
  if (!list) return;
  list.replaceChildren(loadingRow());
  try {
    await loadCatalogue(host);
    const data = host.contentData!;
    if (!data?.languages || typeof data.languages !== 'object')
      throw new Error('Catalogue has no languages');
    const rows = orderedKeys(data.languages).map((key) => languageRow(host, data, key));
    list.replaceChildren(...rows);
    await host.appendLocalLibraries?.(list);
  } catch (error) {
    console.error('Failed to load language content:', error);
    list.replaceChildren(failureRow(error instanceof Error ? error.message : String(error)));
  }
}

/** Shows the language rows whose title holds the query; age and library rows always stay visible. */
export function filterLanguages(query: string, root: ParentNode = document): void {
  const list = root.querySelector('#language-list');
  if (!list) return;
  const needle = query.trim().toLowerCase();
  for (const item of Array.from(list.children)) {
    if (!item.classList.contains('accordion-item')) continue;
    const title = item.querySelector('.lang-title')?.textContent?.toLowerCase() ?? '';
    item.classList.toggle('hidden-by-searchbar', needle !== '' && !title.includes(needle));
  }
  for (const row of Array.from(list.querySelectorAll('.accordion-item-content li'))) {
    row.classList.remove('hidden-by-searchbar');
  }
}
