import { Capacitor } from '@capacitor/core';
import { isPhoneBuild } from './build.ts';

/** What the hardware Back button needs of the screen kit and the router. */
export interface BackHost {
  app: {
    popup: { close(el: HTMLElement): unknown };
    dialog: { close(el: HTMLElement): unknown };
  } | null;
  mainView: { router: { currentRoute: { path: string } } } | null;
  back(): void;
}

export type BackOutcome = 'busy' | 'closed-dialog' | 'closed-popup' | 'back' | 'leave';

/** What a Back closes first, when anything covers the page: the busy cover, a dialog, a popup. */
export type CoverOutcome = 'busy' | 'closed-dialog' | 'closed-popup';

/**
 * The part of a Back that concerns what lies over the page: nothing while the busy cover is up
 * (a check or an upload is running), else the topmost dialog or popup closes. Null when nothing
 * covers the page, so the Back is the page's own.
 */
export function closeTopmost(host: BackHost, doc: Document = document): CoverOutcome | null {
  // The kit's busy cover is in the document only while it shows.
  if (doc.querySelector('.preloader-modal')) return 'busy';
  const dialog = doc.querySelector<HTMLElement>('.dialog.modal-in');
  if (dialog && host.app) {
    host.app.dialog.close(dialog);
    return 'closed-dialog';
  }
  const popups = doc.querySelectorAll<HTMLElement>('.popup.modal-in');
  const popup = popups[popups.length - 1];
  if (popup && host.app) {
    host.app.popup.close(popup);
    return 'closed-popup';
  }
  return null;
}

/**
 * One press of Back: what covers the page first (closeTopmost), else the router goes back; at
 * home the app is left.
 */
export function handleBack(host: BackHost, doc: Document = document): BackOutcome {
  const covered = closeTopmost(host, doc);
  if (covered) return covered;
  const path = host.mainView?.router.currentRoute.path;
  if (path === undefined || path === '/') return 'leave';
  host.back();
  return 'back';
}

/** Android's hardware Back follows the app's own navigation; at home it leaves the app. */
export async function installBackButton(host: BackHost): Promise<void> {
  if (!isPhoneBuild() || Capacitor.getPlatform() !== 'android') return;
  try {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => {
      if (handleBack(host) === 'leave') void App.exitApp();
    });
  } catch (error) {
    console.warn('⚠ Back button not bound:', error);
  }
}
