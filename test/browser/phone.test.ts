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

/** The lead line shown above the app before each system question, as the page showed them. */
async function watchLeads(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)['seen-leads'] = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.id === 'permission-lead') {
            seen.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as Record<string, string[]>)['seen-leads']!);
}

const JOIN_LEADS: Record<NativePlatform, string> = {
  android: "To join the toy's Wi-Fi, the phone shows the toy's network: tap it, then Connect.",
  ios: "To join the toy's Wi-Fi, the phone asks you: tap Join.",
};
const REFUSED_HINTS: Record<NativePlatform, RegExp> = {
  android: /^The phone did not join the toy's Wi-Fi: its question was closed/,
  ios: /^Joining the toy's Wi-Fi was cancelled\. Tap Check Connection again and tap Join/,
};
const LOCAL_NETWORK_LEAD =
  'To reach the toy, the phone asks to find devices on your local network: tap Allow.';

describe.each<NativePlatform>(['android', 'ios'])('the phone build on %s', (platform) => {
  it('runs the whole road through native services, the join refused once; the page sends nothing to the toy', async () => {
    toy.configure({ buttons: 4 });
    toy.uploads.length = 0;
    toy.restarts.length = 0;
    // On the home network; the parent says no to the first join question, yes to the second.
    // On iOS the first request to the toy's address raises the Local Network question.
    const phone = await openPhone(hearing, platform, {
      ssid: 'Home',
      toyOrigin: toy.url,
      toyPassword: toy.password,
      sheets: ['refuse', 'accept'],
      sheetMs: 1500,
      localNetworkMs: 4000,
    });
    const { page, native, requests } = phone;
    const leads = await watchLeads(page);
    await showLanguages(page);
    await tapPackUpload(page, 0, 0); // English, Babies 0-2
    await statusIs(page, 'download-status', /files ready$/);
    await page.click('#btn-start-download');
    await statusIs(page, 'download-status', /^✓/);
    await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);
    // The screen stayed on while the password was heard, and is let go with the listener.
    expect(native.awakeLog.slice(0, 2)).toEqual([true, false]);

    // Kept in the Keystore/Keychain plugin; copied through the native clipboard.
    await expect.poll(() => [...native.secure.values()]).toEqual([toy.password]);
    await page.click('#copy-pwd-btn');
    await expect.poll(() => native.clipboard).toBe(toy.password);

    // iOS asked its Local Network question while the password was heard.
    await expect.poll(() => native.localNetworkAsked).toBe(platform === 'ios' ? 1 : 0);
    await page.waitForFunction(() => !document.getElementById('permission-lead'));

    const texts = await watchTexts(page, 'connect-status');
    expect(await page.textContent('#wifi-name')).toBe('Wendlo-XXXX');
    await page.click('#btn-check-connection');
    await page.waitForSelector('#permission-lead');
    await page.screenshot({ path: `.tmp/phone-${platform}-join-lead-390.png` });
    await statusIs(page, 'connect-status', /^Can't reach toy!$/, 30_000);
    expect(await page.textContent('#connect-hint')).toMatch(REFUSED_HINTS[platform]);
    await page.screenshot({ path: `.tmp/phone-${platform}-join-refused-390.png` });
    expect(native.held).toBe(false);

    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/, 30_000);
    expect(await texts()).toEqual([
      'Checking WiFi...',
      'Connecting to Wendlo...',
      "Can't reach toy!",
      'Checking WiFi...',
      'Connecting to Wendlo...',
      'Pinging toy...',
      '✓ Connected',
    ]);
    expect(await leads()).toEqual([
      ...(platform === 'ios' ? [LOCAL_NETWORK_LEAD] : []),
      JOIN_LEADS[platform],
      JOIN_LEADS[platform],
    ]);
    // The network the system joined, in place of the placeholder.
    expect(await page.textContent('#wifi-name')).toBe('Wendlo-4821');
    expect(native.sheetsShown).toBe(2);
    expect(native.joins.map((j) => j.outcome)).toEqual(
      platform === 'ios' ? ['USER_DENIED', 'joined'] : ['UNAVAILABLE', 'joined'],
    );
    expect(native.joins.every((j) => j.password === toy.password)).toBe(true);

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
    // Every file went: the toy restarts, and the app lets go of its network at once.
    expect(native.releases).toBe(1);
    expect(native.held).toBe(false);
    expect(native.toyMostAtOnce).toBe(1);
    // Kept awake while listening, checking and uploading; let go at the end.
    await expect.poll(() => native.awake).toBe(false);
    expect(native.awakeLog.filter(Boolean).length).toBeGreaterThanOrEqual(4);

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
      expect(native.releases).toBe(1); // released once, by the upload's end
      await pressBack(phone);
      await page.waitForSelector('#home-page', { state: 'visible' });
      await settle(page);
      expect(native.exits).toBe(0);
      await pressBack(phone);
      await expect.poll(() => native.exits).toBe(1);
    }
    await page.close();
  }, 120_000);
});

/** Opens English 0-2 on the phone and downloads it. */
async function downloadedPack(phone: PhonePage): Promise<void> {
  const { page } = phone;
  await showLanguages(page);
  await tapPackUpload(page, 0, 0);
  await statusIs(page, 'download-status', /files ready$/);
  await page.click('#btn-start-download');
  await statusIs(page, 'download-status', /^✓/);
}

/** Closes the upload window with its ✖. */
async function closeWizard(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
  await page.click('.popup-upload .popup-close');
  await page.waitForFunction(() => !document.querySelector('.popup.modal-in'));
}

describe('every way a session ends leaves no binding on Android', () => {
  it('a download and the closing of the window each let go of the network; the catalogue loads again', async () => {
    toy.configure({ buttons: 4 });
    const phone = await openPhone(hearing, 'android', {
      ssid: 'Home',
      toyOrigin: toy.url,
      sheetMs: 300,
    });
    const { page, native } = phone;
    await downloadedPack(phone);
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/, 30_000);
    expect(native.held).toBe(true);
    // A download needs the internet: the join goes first, and the files come.
    await page.click('#btn-start-download');
    await statusIs(page, 'download-status', /^✓ 4 files downloaded$/);
    expect(native.releases).toBe(1);
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/, 30_000);
    expect(native.sheetsShown).toBe(2);
    await closeWizard(page);
    await expect.poll(() => native.releases).toBe(2);
    expect(native.held).toBe(false);
    expect(native.requestsHeld).toBe(0);
    // The process is the phone's own again: the content server answers.
    const before = native.http.length;
    await page.evaluate(() => window.Router?.back());
    await page.click('#start-upload-btn');
    await page.waitForSelector('#language-list .lang-title');
    const catalogue = native.http.slice(before).filter((r) => r.url.endsWith('/content.json'));
    expect(catalogue.map((r) => r.status)).toEqual(expect.arrayContaining([200]));
    expect(native.releases).toBe(2);
    await page.close();
  }, 90_000);

  it('Cancel on the cover during the join ends the check and the join, and says so', async () => {
    const phone = await openPhone(hearing, 'android', {
      ssid: 'Home',
      toyOrigin: toy.url,
      sheetMs: 20_000, // the parent has not answered the system's sheet yet
    });
    const { page, native } = phone;
    await downloadedPack(phone);
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^Connecting to Wendlo\.\.\.$/);
    await expect.poll(() => native.sheetsShown).toBe(1);
    await page.click('#busy-cancel');
    await statusIs(page, 'connect-status', /^Check cancelled$/);
    expect(await page.textContent('#connect-hint')).toBe(
      'The check was stopped, and the phone is back on its own Wi-Fi. Tap Check Connection to try again.',
    );
    await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
    await page.screenshot({ path: '.tmp/phone-android-check-cancelled-390.png' });
    expect(native.releases).toBe(1);
    expect(native.requestsHeld).toBe(0);
    expect(native.joins.map((j) => j.outcome)).toEqual(['CANCELLED']);
    expect(await page.isEnabled('#btn-check-connection')).toBe(true);
    await closeWizard(page);
    expect(native.releases).toBe(1);
    await page.close();
  }, 90_000);

  it('a check that finds no toy after its join lets go of it', async () => {
    toy.configure({ silent: true });
    try {
      const phone = await openPhone(hearing, 'android', {
        ssid: 'Home',
        toyOrigin: toy.url,
        sheetMs: 200,
      });
      const { page, native } = phone;
      await downloadedPack(phone);
      await page.click('#btn-check-connection');
      await statusIs(page, 'connect-status', /^Can't reach toy!$/, 40_000);
      expect(native.releases).toBe(1);
      expect(native.held).toBe(false);
      // The attempt after the failed listing joined again: it reused the held join.
      expect(native.sheetsShown).toBe(1);
      expect(native.toyMostAtOnce).toBe(1);
      await page.close();
    } finally {
      toy.configure({ silent: false });
    }
  }, 90_000);
});

it('iOS: a check that meets the Local Network question waits for it and goes on', async () => {
  const phone = await openPhone(hearing, 'ios', {
    ssid: 'Home',
    toyOrigin: toy.url,
    sheetMs: 300,
    localNetworkMs: 9000,
  });
  const { page, native } = phone;
  await downloadedPack(phone);
  const texts = await watchTexts(page, 'connect-status');
  await page.click('#btn-check-connection');
  await statusIs(page, 'connect-status', /^✓ Connected$/, 40_000);
  expect(await texts()).toEqual(
    expect.arrayContaining(['Waiting for Local Network access…', 'Pinging toy...', '✓ Connected']),
  );
  expect(native.localNetworkAsked).toBe(1);
  await page.close();
}, 90_000);

it('asks for the microphone on the phone, alerts when it is refused, and opens the wizard anyway', async () => {
  const { page } = await openPhone(deaf, 'android', { ssid: 'Home' });
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const leads = await watchLeads(page);
  await showLanguages(page);
  await tapPackUpload(page, 0, 0);
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]!.startsWith('Microphone permission is required to upload.')).toBe(true);
  // Why it is asked, before the system asks; where to allow it on this phone, after.
  expect(await leads()).toEqual([
    "To hear the toy's password, Wendlo Toys asks for the microphone.",
  ]);
  expect(alerts[0]).toContain('Open Settings › Apps › Wendlo Toys › Permissions › Microphone');
  expect(await page.locator('#permission-lead').count()).toBe(0);
  // Then the wizard opens all the same, saying why it did not listen.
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
