import '../styles/framework7.less';
import '../styles/app.css';
import { requestCatalogueAtStartup } from '../content/catalogue.ts';
import { initLanguageSearchbar } from '../content/language-search.ts';
import { filterLanguages, loadLanguageContent, type PackActions } from '../content/manager.ts';
import type { ContentCatalogue, FilesMeta } from '../types/catalogue.ts';
import { applySettings, IDLE_FALLBACK_MS, SPLASH_MS } from './constants.ts';
import { Router } from './router.ts';
import { fetchSettings } from './settings.ts';
import { UI } from './ui.ts';

/** Home-page controls and where they lead; the first match wins. */
const CLICK_ROUTES: readonly [string, string][] = [
  ['show-guide-btn', '/guide/'],
  ['start-upload-btn', '/languages/'],
  ['go-premium-btn', '/premium/'],
  ['show-studio-btn', '/languages/studio/'],
];

/** The coordinator: holds the app's state and re-exposes the module operations. */
export const App = {
  contentData: undefined as ContentCatalogue | undefined,
  filesMeta: {} as FilesMeta,
  packActions: undefined as PackActions | undefined,

  init(): void {
    UI.init();
    Router.init();
    this.bindGlobalClicks();
    this.hideSplashAfterDelay();
    this.scheduleIdleWork();
    void requestCatalogueAtStartup();
    this.bindPageHooks();
  },

  bindGlobalClicks(): void {
    window.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      for (const [id, path] of CLICK_ROUTES) {
        if (target.closest(`#${id}`)) {
          event.preventDefault();
          Router.navigate(path);
          return;
        }
      }
    });
  },

  hideSplashAfterDelay(): void {
    setTimeout(() => UI.hideSplash(), SPLASH_MS);
  },

  /** Work that can wait until the first screen is up. */
  scheduleIdleWork(): void {
    const work = (): void => {
      // The languages screen's blurred background is prepared here.
    };
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work);
    else setTimeout(work, IDLE_FALLBACK_MS);
  },

  bindPageHooks(): void {
    Router.mainView?.on('pageInit', (page: { name: string; el: HTMLElement }) => {
      if (page.name === 'languages') {
        void this.loadLanguageContent(page.el).then(() => this.initLanguageSearchbar(page.el));
      } else if (page.name === 'studio') {
        // The studio screen binds here.
      }
    });
  },

  loadLanguageContent(root: ParentNode = document): Promise<void> {
    return loadLanguageContent(this, root);
  },

  initLanguageSearchbar(page: HTMLElement): void {
    if (Router.app) initLanguageSearchbar(Router.app, page);
  },

  filterLanguages(query: string): void {
    filterLanguages(query);
  },
};

declare global {
  interface Window {
    App?: typeof App;
    Router?: typeof Router;
  }
}

async function start(): Promise<void> {
  applySettings(await fetchSettings());
  App.init();
  // Exposed for diagnostics from the browser console and for the browser tests.
  window.App = App;
  window.Router = Router;
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void start());
} else {
  void start();
}
