import type Framework7 from 'framework7/lite';
import { filterLanguages, toggleNotFound } from './manager.ts';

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
      search(_searchbar, query) {
        filterLanguages(query, page);
        toggleNotFound(query, page);
      },
      clear() {
        filterLanguages('', page);
        toggleNotFound('', page);
      },
    },
  });
}
