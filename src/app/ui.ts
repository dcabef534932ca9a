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
};
