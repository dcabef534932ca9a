/**
 * The built app in a simulated Capacitor shell for the phone browser tests: Capacitor's own
 * bridge script in the page, its native end served by test/native's FakeNative in this process.
 */
import type { Browser, Page } from 'playwright-core';
import {
  bridgeScript,
  FakeNative,
  type FakeNativeOptions,
  type NativePlatform,
} from '../native/fake-bridge.ts';
import { newLoggedPage } from './harness.ts';

export interface PhonePage {
  page: Page;
  native: FakeNative;
  /** Every address the page itself asked for. */
  requests: string[];
}

/** Where the phone build's page lives. */
export const PHONE_ORIGIN = 'https://localhost';
/** The web view's own origin, as each shell names it. */
const SHELL_ORIGINS: Record<NativePlatform, string> = {
  android: 'https://localhost',
  ios: 'capacitor://localhost',
};

/** The app at `appUrl` in the simulated shell of `platform`, up to its home page. */
export async function openPhone(
  browser: Browser,
  appUrl: string,
  platform: NativePlatform,
  options: FakeNativeOptions,
): Promise<PhonePage> {
  const page = await newLoggedPage(browser);
  const native = new FakeNative({ platform, ...options });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.exposeFunction('__capNative', (call: Parameters<FakeNative['handle']>[0]) =>
    native.handle(call),
  );
  // The shell serves the app from an origin of its own: the page at https://localhost, its
  // files fetched here from the app server. (Chromium cannot load iOS's capacitor:// scheme;
  // the iOS bridge is told that origin, and the page runs at the https one.)
  await page.route(`${PHONE_ORIGIN}/**`, async (route) => {
    const { pathname, search } = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${appUrl}${pathname}${search}` }) });
  });
  await page.addInitScript(bridgeScript(platform, SHELL_ORIGINS[platform]));
  await page.goto(`${PHONE_ORIGIN}/`);
  await page.waitForSelector('#app:not(.app-hidden)', { timeout: 15_000 });
  return { page, native, requests };
}
