import Framework7 from 'framework7/lite';
import Accordion from 'framework7/components/accordion';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Input from 'framework7/components/input';
import Searchbar from 'framework7/components/searchbar';
import type { Router as F7Router } from 'framework7/types';
import type { View } from 'framework7/types';
import { closeTopmost } from '../native/back-button.ts';
import { DIALOG_TITLE } from '../shared/constants.ts';
import { KIT_COLORS, MD_COLOR_SCHEME } from '../shared/theme.ts';
import { UI } from './ui.ts';

// The progress bars are drawn by the wizard itself; only their styles come from the kit.
Framework7.use([Accordion, Dialog, Input, Popup, Preloader, Searchbar]);

export interface RouteConfig {
  title: string;
  showBack: boolean;
}

interface RouteRow extends RouteConfig {
  path: string;
  /** Template holding the page; the home page is already in the document. */
  template?: string;
}

const ROUTES: readonly RouteRow[] = [
  { path: '/', title: 'Wendlo Toys', showBack: false },
  { path: '/guide/', template: 'page-guide', title: 'How to Upload', showBack: true },
  { path: '/languages/', template: 'page-languages', title: 'Languages', showBack: true },
  { path: '/languages/studio/', template: 'page-tplstudio', title: 'My Studio', showBack: true },
  { path: '/premium/', template: 'page-premium', title: 'Go Premium', showBack: true },
];

const BACK_TARGETS: Readonly<Record<string, string>> = {
  '/guide/': '/',
  '/premium/': '/',
  '/languages/': '/',
  '/languages/studio/': '/languages/',
};

function templateContent(id: string): string {
  const template = document.getElementById(id);
  return template instanceof HTMLTemplateElement ? template.innerHTML.trim() : '';
}

/** An empty page, for a template that is missing. */
const EMPTY_PAGE = '<div class="page"><div class="page-content"></div></div>';

function pageContent(row: RouteRow): string {
  if (row.template) return templateContent(row.template) || EMPTY_PAGE;
  return document.getElementById('home-page')?.outerHTML ?? EMPTY_PAGE;
}

/** Framework7 routes: the studio sits under the languages route. */
function buildRoutes(): F7Router.RouteParameters[] {
  const route = (path: string) => {
    const row = ROUTES.find((r) => r.path === path)!;
    return { path, content: pageContent(row) };
  };
  const languages = route('/languages/');
  return [
    route('/'),
    route('/guide/'),
    { ...languages, routes: [{ path: 'studio/', content: route('/languages/studio/').content }] },
    route('/premium/'),
  ];
}

/** Controls of the pages and where they lead; the first match wins. */
const CLICK_ROUTES: readonly [string, string][] = [
  ['show-guide-btn', '/guide/'],
  ['start-upload-btn', '/languages/'],
  ['go-premium-btn', '/premium/'],
  ['show-studio-btn', '/languages/studio/'],
];

const HISTORY_SEPARATOR = '#!';

function isKitState(state: unknown): boolean {
  return state !== null && typeof state === 'object' && Object.keys(state).length > 0;
}

/**
 * On a first visit straight to a deep route (a bookmark of "#!/languages/studio/", say) the
 * browser holds one entry for the app, and the kit's Back goes back in the browser's history:
 * it would leave the app. So the stack below the route is made what Back walks through (the
 * back targets down to home), in the kit and in the browser, one entry a page.
 */
function giveBrowserTheStack(view: View.View): void {
  const start = window.location.hash.startsWith(HISTORY_SEPARATOR)
    ? window.location.hash.slice(HISTORY_SEPARATOR.length)
    : '/';
  if (!ROUTES.some((row) => row.path === start)) return;
  const urls = [start];
  for (let below = BACK_TARGETS[start]; below !== undefined; below = BACK_TARGETS[below]) {
    urls.unshift(below);
  }
  if (urls.length < 2) return;
  // Members the kit has but does not declare.
  const kit = view as unknown as { id: string; router: { history: string[]; saveHistory(): void } };
  kit.router.history = urls;
  kit.router.saveHistory();
  const state = (url: string) => ({ [kit.id]: { url } });
  window.history.replaceState(state(urls[0]!), '', HISTORY_SEPARATOR + urls[0]!);
  for (const url of urls.slice(1)) {
    window.history.pushState(state(url), '', HISTORY_SEPARATOR + url);
  }
}

/** A page the kit has just created. */
export interface CreatedPage {
  name: string;
  el: HTMLElement;
}

export const Router = {
  app: null as Framework7 | null,
  mainView: null as View.View | null,
  pageInitHooks: [] as ((page: CreatedPage) => void)[],
  /** Backs that came while a page change was under way; each runs when the change before it ends. */
  backsQueued: 0,

  /** Runs `hook` for every page the kit creates, the first one included. */
  onPageInit(hook: (page: CreatedPage) => void): void {
    this.pageInitHooks.push(hook);
  },

  init(): void {
    // Before the kit's own handler: at its target a capturing listener runs first.
    window.addEventListener('popstate', (event) => this.onBrowserStep(event), { capture: true });
    const app = new Framework7({
      el: '#app',
      theme: 'md',
      dialog: { title: DIALOG_TITLE },
      colors: { ...KIT_COLORS },
      mdColorScheme: MD_COLOR_SCHEME,
      routes: buildRoutes(),
    });
    this.app = app;
    // The browser's entry carries the kit's state once the app has been on it (a reload);
    // a first visit (a bookmark of "#!/premium/", say) has none.
    const firstVisit = !isKitState(window.history.state);
    // The handlers are given at creation: a reload on "#!/languages/" makes its first route
    // change and creates its first page while the view is being created.
    const view = app.views.create('.view-main', {
      url: '/',
      // The route lives in the address ("#!/languages/"), so the browser's Back and a reload
      // land where the user was; the kit keeps its page stack across reloads too.
      browserHistory: true,
      browserHistorySeparator: HISTORY_SEPARATOR,
      on: {
        pageInit: (page: CreatedPage) => {
          for (const hook of this.pageInitHooks) hook(page);
        },
        routeChange: (newRoute: F7Router.Route) => {
          console.log('Route changed to:', newRoute.path);
          const config = this.getRouteConfig(newRoute.path);
          if (config) UI.updateNavbar(config);
        },
        // A page change accepted mid-transition leaves two current pages, so the view is
        // unblocked as soon as the transition has ended, never later.
        routeChanged: (
          _route: F7Router.Route,
          _previous: F7Router.Route,
          router: F7Router.Router,
        ) => {
          router.allowPageChange = true;
          if (this.backsQueued === 0) return;
          // Home is as far back as the app goes: Backs left over have nothing to do.
          if (router.currentRoute.path === '/') {
            this.backsQueued = 0;
            return;
          }
          this.backsQueued--;
          this.back();
        },
      },
    });
    this.mainView = view;
    if (firstVisit) giveBrowserTheStack(view);

    UI.navbarBackBtn?.addEventListener('click', (event) => {
      event.preventDefault();
      this.back();
    });
    window.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      for (const [id, path] of CLICK_ROUTES) {
        if (target.closest(`#${id}`)) {
          event.preventDefault();
          this.navigate(path);
          return;
        }
      }
    });
  },

  navigate(path: string): void {
    this.mainView?.router.navigate(path, { animate: true });
  },

  /**
   * Back to the current route's back target. The one entry point for every Back: the
   * navigation bar's button, and the phone's own Back button. A Back during a page change
   * (the kit would drop it) waits for the change to end.
   */
  back(): void {
    const router = this.mainView?.router;
    if (!router) return;
    if (!router.allowPageChange) {
      this.backsQueued++;
      return;
    }
    const target = BACK_TARGETS[router.currentRoute.path];
    if (target === undefined) {
      router.back(undefined, { animate: true });
      return;
    }
    const previous = router.history[router.history.length - 2];
    if (previous === target) router.back(undefined, { animate: true });
    else router.back(target, { animate: true, force: true });
  },

  /**
   * The browser's Back (or Forward) while a dialog, a popup or the busy cover is up would
   * change the page under it. Instead the step is undone, the entry the user was on put back,
   * and the Back does what the phone's Back does there: closes what is on top, or nothing while
   * a check or an upload runs. A step with nothing on top is the kit's, as is the one its own
   * Back makes (the router is on that entry already).
   */
  onBrowserStep(event: PopStateEvent): void {
    const view = this.mainView;
    if (!view) return;
    // A member the kit has but does not declare.
    const viewId = (view as unknown as { id: string }).id;
    const url = view.router.currentRoute.url;
    const state: unknown = event.state;
    const stepTo = isKitState(state)
      ? (state as Record<string, { url?: unknown } | undefined>)[viewId]?.url
      : undefined;
    if (stepTo === url) return;
    if (closeTopmost(this) === null) return;
    event.stopImmediatePropagation();
    const address =
      url === '/' ? window.location.pathname + window.location.search : HISTORY_SEPARATOR + url;
    window.history.pushState({ [viewId]: { url } }, '', address);
  },

  getRouteConfig(path: string): RouteConfig | undefined {
    const row = ROUTES.find((r) => r.path === path);
    return row ? { title: row.title, showBack: row.showBack } : undefined;
  },
};
