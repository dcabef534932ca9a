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
  await page.addInitScript(bridgeScript(platform, appUrl));
  await page.goto(`${appUrl}/`);
  await page.waitForSelector('#app:not(.app-hidden)', { timeout: 15_000 });
  return { page, native, requests };
}
