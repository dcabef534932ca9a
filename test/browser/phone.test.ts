/**
 * The phone build in Chromium: the built app in a simulated Capacitor shell (Android, then iOS).
 * The page runs Capacitor's own bridge script; its native end is served by test/native's
 * FakeNative in this process, whose HTTP client talks to the simulators as the phone would.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_MEDIA_ROOT } from '../../dev/content-server.ts';
import type { FakeNativeOptions, NativePlatform } from '../native/fake-bridge.ts';
import { hearingToy, useAppWithToy, useBrowser } from './fixtures.ts';
import { settle, showLanguages, statusIs, tapPackUpload, uncaughtErrors } from './harness.ts';
import { openPhone as openShell, type PhonePage } from './phone-shell.ts';

/** While set, the content server answers the catalogue with 500. */
let catalogueBroken = false;
const { content, toy, app } = useAppWithToy({
  content: {
    handler: (req, res) => {
      if (!catalogueBroken || !req.url?.startsWith('/Media/content.json')) return false;
      res.writeHead(500).end();
      return true;
    },
  },
});
const hearing = useBrowser(() => hearingToy(toy, 'phone'));
const deaf = useBrowser(['--deny-permission-prompts']);

const openPhone = (browser: Browser, platform: NativePlatform, options: FakeNativeOptions) =>
  openShell(browser, app.url, platform, options);

/** Every text an element shows from now on, in order. */
async function watchTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((elementId) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`seen-${elementId}`] = seen;
    new MutationObserver(() =>
      seen.push(document.getElementById(elementId)!.textContent ?? ''),
    ).observe(document.getElementById(elementId)!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, id);
  return () =>
    page.evaluate(
      (elementId) => (window as unknown as Record<string, string[]>)[`seen-${elementId}`]!,
      id,
    );
}

/** The hardware Back button, as the shell reports it to the page's listeners. */
async function pressBack({ page, native }: PhonePage): Promise<void> {
  const messages = native.eventMessages('App', 'backButton', { canGoBack: false });
  expect(messages.length).toBeGreaterThan(0);
  await page.evaluate((list) => {
    const cap = (window as unknown as { Capacitor: { fromNative(m: unknown): void } }).Capacitor;
    for (const message of list) cap.fromNative(message);
  }, messages);
}

const PACK: Record<string, string> = {
  'en/age0/hello.opus': 'Media/en/hello.opus',
  'en/age0/counting.opus': 'Media/en/counting.opus',
  'en/age0/hello.pattern': 'Media/en/hello.pattern',
  'common/chime.opus': 'Media/en/common/chime.opus',
};

describe.each<[NativePlatform, FakeNativeOptions, string[]]>([
  // On a home network; the toy's network shows up in the second scan and the app joins it.
  [
    'android',
    {
      ssid: 'Home',
      scans: [
        ['Home', 'Cafe'],
        ['Home', 'Wendlo-4821'],
      ],
    },
    ['Checking WiFi...', 'Connecting to Wendlo...', 'Pinging toy...', '✓ Connected'],
  ],
  // iOS lists no networks: the parent has joined the toy's network in Settings.
  ['ios', { ssid: 'Wendlo-4821' }, ['Checking WiFi...', 'Pinging toy...', '✓ Connected']],
])('the phone build on %s', (platform, options, connectTexts) => {
  it('runs the whole road through native services; the page sends nothing to the toy', async () => {
    toy.configure({ buttons: 4 });
    toy.uploads.length = 0;
    toy.restarts.length = 0;
    const phone = await openPhone(hearing, platform, options);
    const { page, native, requests } = phone;
    await showLanguages(page);
    await tapPackUpload(page, 0, 0); // English, Babies 0-2
    await statusIs(page, 'download-status', /files ready$/);
    await page.click('#btn-start-download');
    await statusIs(page, 'download-status', /^✓/);
    await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);

    // Kept in the Keystore/Keychain plugin; copied through the native clipboard.
    await expect.poll(() => [...native.secure.values()]).toEqual([toy.password]);
    await page.click('#copy-pwd-btn');
    await expect.poll(() => native.clipboard).toBe(toy.password);

    const texts = await watchTexts(page, 'connect-status');
    expect(await page.textContent('#wifi-name')).toBe('Wendlo-XXXX');
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/, 30_000);
    expect(await texts()).toEqual(connectTexts);
    // The network the phone found (Android's scan) or is on (iOS), in place of the placeholder.
    expect(await page.textContent('#wifi-name')).toBe('Wendlo-4821');
    if (platform === 'android') {
      expect(native.joins).toEqual([
        { ssid: 'Wendlo-4821', password: toy.password, autoRouteTraffic: false },
      ]);
      expect(native.scanCount).toBe(2);
    } else {
      expect(native.joins).toEqual([]);
    }

    await statusIs(page, 'upload-status', /^0\/8 files uploaded$/);
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 8\/8 files uploaded$/);
    for (const [source, target] of Object.entries(PACK)) {
      const sent = readFileSync(join(toy.mediaDir, target));
      expect(sent.equals(readFileSync(join(DEMO_MEDIA_ROOT, 'Media', source))), target).toBe(true);
    }
    // The multipart part carries the relative path as its file name.
    expect(toy.uploads.slice(0, 4).map((u) => u.fileName)).toEqual(Object.keys(PACK));
    expect(toy.restarts).toHaveLength(1);
    const released =
      platform === 'android' ? ['bind', 'bind', 'release', 'disconnect'] : ['disconnect'];
    expect(native.binds).toEqual(released);

    // The catalogue, the downloads and every toy request went by the native client, none by the page.
    expect(requests.filter((url) => url.startsWith(toy.url))).toEqual([]);
    expect(requests.filter((url) => url.startsWith(content.url))).toEqual([]);
    const nativeUrls = native.http.map((r) => `${r.method} ${r.url.split('?')[0]}`);
    expect(nativeUrls).toEqual(
      expect.arrayContaining([
        `GET ${content.url}/Media/content.json`,
        `GET ${content.url}/Media/content.meta.json`,
        `GET ${content.url}/Media/en/age0/hello.opus`,
        `POST ${toy.url}/tmp`,
        `GET ${toy.url}/tmp`,
        `GET ${toy.url}/device`,
        `POST ${toy.url}/upload`,
        `GET ${toy.url}/reboot`,
      ]),
    );
    expect(uncaughtErrors(page)).toEqual([]);

    if (platform === 'android') {
      // Back closes the popup, then goes back a page, then leaves the app at home. Not while
      // the busy cover is up: then Back does nothing.
      await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
      await pressBack(phone);
      await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
      expect(native.exits).toBe(0);
      await pressBack(phone);
      await page.waitForSelector('#home-page', { state: 'visible' });
      await settle(page);
      expect(native.exits).toBe(0);
      await pressBack(phone);
      await expect.poll(() => native.exits).toBe(1);
    }
    await page.close();
  }, 90_000);
});

it("tells an iPhone off the toy's Wi-Fi to join it in Settings and come back", async () => {
  const { page, native } = await openPhone(hearing, 'ios', { ssid: 'Home' });
  await showLanguages(page);
  await tapPackUpload(page, 0, 0);
  await statusIs(page, 'download-status', /files ready$/);
  await page.click('#btn-start-download');
  await statusIs(page, 'download-status', /^✓/);
  await page.click('#btn-check-connection');
  await statusIs(page, 'connect-status', /^Can't reach toy!$/, 40_000);
  expect(await page.textContent('#connect-hint')).toBe(
    'Open Settings › Wi-Fi, join "Wendlo-…" with the password above, then come back and tap Check Connection again.',
  );
  expect(native.joins).toEqual([]);
  expect(await page.textContent('#wifi-name')).toBe('Wendlo-XXXX'); // no toy's network seen
  expect(await page.isEnabled('#btn-check-connection')).toBe(true);
  await page.close();
}, 60_000);

it('asks for the microphone on the phone, alerts when it is refused, and opens the wizard anyway', async () => {
  const { page } = await openPhone(deaf, 'android', { ssid: 'Home' });
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await showLanguages(page);
  await tapPackUpload(page, 0, 0);
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]!.startsWith('Microphone permission is required to upload.')).toBe(true);
  await page.waitForSelector('.popup-upload.modal-in');
  await page.waitForSelector('#password-hint:not([hidden])');
  expect(await page.textContent('#password-hint')).toMatch(
    /^The password could not be heard: the microphone was not allowed\./,
  );
  expect(await page.evaluate(() => window.App!.ultrasonicListener)).toBeNull();
  await page.close();
});

it('shows the failure row when the native client cannot fetch the catalogue, and Retry loads it', async () => {
  catalogueBroken = true;
  const { page, native, requests } = await openPhone(hearing, 'android', { ssid: 'Home' });
  await page.click('#start-upload-btn');
  await page.waitForSelector('#language-list .load-failure');
  expect(await page.textContent('#language-list .failure-message')).toBe('content.json failed');
  catalogueBroken = false;
  await page.click('.load-failure .language-retry-btn');
  await page.waitForSelector('#language-list .lang-title');
  const catalogue = native.http.filter((r) => r.url === `${content.url}/Media/content.json`);
  // The start-up request, the failed load and the Retry.
  expect(catalogue.map((r) => r.status)).toEqual([500, 500, 200]);
  expect(requests.filter((url) => url.startsWith(content.url))).toEqual([]);
  await page.close();
});
