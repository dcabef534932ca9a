import type Framework7 from 'framework7/lite';
import type { Searchbar } from 'framework7/components/searchbar';
import { filterLanguages } from './manager.ts';

/** Shows the search bar's not-found block when the query left no language row visible. */
function toggleNotFound(searchbar: Searchbar.Searchbar, page: HTMLElement): void {
  const notFound = page.querySelector<HTMLElement>('.searchbar-not-found');
  if (!notFound) return;
  const visible = page.querySelector('#language-list > .accordion-item:not(.hidden-by-searchbar)');
  notFound.style.display = searchbar.query.trim() !== '' && !visible ? 'block' : '';
}

/** Binds a fresh search bar to the page's search form; filtering is ours, not the kit's. */
export function initLanguageSearchbar(kit: Framework7, page: HTMLElement): void {
  const form = page.querySelector<HTMLElement>('form.searchbar');
  if (!form) return;
  kit.searchbar.get(form)?.destroy();
  kit.searchbar.create({
    el: form,
    customSearch: true,
    backdrop: false,
    notFoundEl: page.querySelector<HTMLElement>('.searchbar-not-found') ?? undefined,
    on: {
      search(searchbar, query) {
        filterLanguages(query, page);
        toggleNotFound(searchbar, page);
      },
      clear(searchbar) {
        filterLanguages('', page);
        toggleNotFound(searchbar, page);
      },
    },
  });
}
