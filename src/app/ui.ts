import { SPLASH_MS } from '../shared/constants.ts';

/** The navigation bar's elements, looked up once at start-up, and the splash. */
export const UI = {
  navbarTitle: null as HTMLElement | null,
  navbarLeft: null as HTMLElement | null,
  navbarBackBtn: null as HTMLElement | null,

  init(): void {
    this.navbarTitle = document.getElementById('navbar-title');
    this.navbarLeft = document.getElementById('navbar-left');
    this.navbarBackBtn = document.getElementById('navbar-back-btn');
  },

  updateNavbar({ title, showBack }: { title: string; showBack: boolean }): void {
    if (this.navbarTitle) this.navbarTitle.textContent = title;
    if (this.navbarLeft) this.navbarLeft.hidden = !showBack;
  },

  hideSplash(): void {
    document.getElementById('app')?.classList.remove('app-hidden');
    document.getElementById('splash')?.classList.add('splash-hidden');
  },

  /** The splash goes 1000 ms after start-up, or at once when start-up took longer than that. */
  hideSplashAfter(startedAt = performance.now()): void {
    const left = SPLASH_MS - (performance.now() - startedAt);
    if (left <= 0) this.hideSplash();
    else setTimeout(() => this.hideSplash(), left);
  },
};
