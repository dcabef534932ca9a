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

/**
 * One press of Back: nothing while the busy cover is up (a check or an upload is running),
 * else the topmost dialog or popup closes, else the router goes back; at home the app is left.
 */
export function handleBack(host: BackHost, doc: Document = document): BackOutcome {
  if (doc.querySelector('.preloader-modal.modal-in, .preloader-backdrop.backdrop-in'))
    return 'busy';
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
