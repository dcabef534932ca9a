import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_MEDIA_ROOT,
  startContentServer,
  type ContentServer,
} from '../../dev/content-server.ts';
import { startToySimulator, type ToySimulator } from '../../dev/toy-simulator.ts';
import {
  fakeMicrophone,
  launchBrowser,
  openApp,
  serveApp,
  type Served,
  showLanguages,
  tapPackUpload,
  uncaughtErrors,
} from './harness.ts';

let browser: Browser;
let content: ContentServer;
let toy: ToySimulator;
let app: Served;

beforeAll(async () => {
  content = await startContentServer();
  toy = await startToySimulator();
  app = await serveApp({ contentServerBaseUrl: content.url, toyBaseUrl: toy.url });
  // The microphone hears the toy's own beeps, as a phone held next to it would.
  const beeps = resolve('.tmp/road-beeps.wav');
  mkdirSync(dirname(beeps), { recursive: true });
  writeFileSync(beeps, Buffer.from(await (await fetch(`${toy.url}/beeps.wav`)).arrayBuffer()));
  browser = await launchBrowser(fakeMicrophone(beeps));
});

afterAll(async () => {
  await browser?.close();
  for (const s of [app, content, toy]) await s?.close();
});

beforeEach(() => {
  toy.configure({ buttons: 4, dropUploadAt: null, silent: false, uploadStatus: null, delayMs: 0 });
  toy.restarts.length = 0;
  toy.uploads.length = 0;
});

/** Every text an element shows from now on, in order. */
async function watchTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((elementId) => {
    const element = document.getElementById(elementId)!;
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`seen-${elementId}`] = seen;
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => seen.push(n.textContent ?? ''));
    }).observe(element, { childList: true });
  }, id);
  return () =>
    page.evaluate(
      (elementId) => (window as unknown as Record<string, string[]>)[`seen-${elementId}`]!,
      id,
    );
}

async function openPack(language: number, age: number): Promise<Page> {
  const page = await openApp(browser, app.url);
  await showLanguages(page);
  await tapPackUpload(page, language, age);
  await page.waitForFunction(() =>
    document.getElementById('download-status')?.textContent?.endsWith('files ready'),
  );
  await page.click('#btn-start-download');
  await page.waitForFunction(() =>
    document.getElementById('download-status')?.textContent?.startsWith('✓'),
  );
  return page;
}

const statusIs = (page: Page, id: string, pattern: RegExp, timeout = 20_000) =>
  page.waitForFunction(
    ([elementId, source]) =>
      new RegExp(source!).test(document.getElementById(elementId!)?.textContent ?? ''),
    [id, pattern.source],
    { timeout },
  );

describe('the whole road onto the simulated toy', () => {
  it('downloads, checks, uploads every file to its place with map files, and restarts the toy once', async () => {
    const page = await openPack(0, 0); // English, Babies 0-2: three .opus, one .pattern
    await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);
    const slots = await page.$$eval('#password-slots .pwd-slot', (els) =>
      els.map((e) => e.textContent).join(''),
    );
    expect(slots).toBe(toy.password);
    expect(await page.evaluate(() => window.App!.ostrelWifiPassword)).toBe(toy.password);
    expect(await page.evaluate(() => window.App!.ultrasonicListener)).toBeNull();
    const connectTexts = await watchTexts(page, 'connect-status');
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    expect(await connectTexts()).toEqual(['Checking WiFi...', 'Pinging toy...', '✓ Connected']);
    await statusIs(page, 'upload-status', /^0\/8 files uploaded$/); // 4 files + 4 map files
    expect(await page.isEnabled('#btn-start-upload')).toBe(true);

    const uploadTexts = await watchTexts(page, 'upload-status');
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^✓ 8\/8 files uploaded$/);
    expect((await uploadTexts()).slice(0, 2)).toEqual(['0/8 files uploaded', '1/8 files uploaded']);

    const pack = {
      'en/age0/hello.opus': 'Media/en/hello.opus',
      'en/age0/counting.opus': 'Media/en/counting.opus',
      'en/age0/hello.pattern': 'Media/en/hello.pattern',
      'common/chime.opus': 'Media/en/common/chime.opus',
    };
    for (const [source, target] of Object.entries(pack)) {
      const sent = readFileSync(join(toy.mediaDir, target));
      expect(sent.equals(readFileSync(join(DEMO_MEDIA_ROOT, 'Media', source))), target).toBe(true);
    }
    const listed: string[] = [];
    for (let n = 1; n <= 4; n++) {
      const map = readFileSync(join(toy.mediaDir, `Media/map/btn${n}.txt`), 'utf8');
      expect(map.endsWith('\n')).toBe(false);
      listed.push(...map.split('\n'));
    }
    // Three audio files over four buttons: each listed once, the first one again on the empty button.
    expect(new Set(listed)).toEqual(
      new Set(['/Media/en/hello.opus', '/Media/en/counting.opus', '/Media/en/common/chime.opus']),
    );
    for (const path of listed) expect(() => readFileSync(join(toy.mediaDir, path))).not.toThrow();
    expect(toy.uploads.map((u) => u.fields)).toEqual(Array(8).fill(['file']));
    expect(toy.restarts.map((r) => r.verify)).toEqual([
      await page.evaluate(() => window.App!.lastTestFileName),
    ]);
    expect(toy.testFiles).toContain(toy.restarts[0]!.verify);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('reports "⚠ 2/3 uploaded" and asks for no restart when the toy drops item 2', async () => {
    toy.configure({ buttons: 1 });
    const page = await openPack(1, 1); // Sinhala, Little ones: one .opus, one .pattern
    // Checked before the password came: the check stops the listener, which says so.
    const connectTexts = await watchTexts(page, 'connect-status');
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    expect(await connectTexts()).toEqual([
      'Checking WiFi...',
      'Pinging toy...',
      'Stopped',
      '✓ Connected',
    ]);
    await statusIs(page, 'upload-status', /^0\/3 files uploaded$/);
    toy.configure({ dropUploadAt: 2 });
    await page.click('#btn-start-upload');
    await statusIs(page, 'upload-status', /^⚠ 2\/3 uploaded$/);
    expect(toy.restarts).toEqual([]);
    expect(await page.isEnabled('#btn-start-upload')).toBe(true);
    await page.close();
  });

  it('says "Can\'t reach toy!" when the toy does not answer, and a retry works', async () => {
    const page = await openPack(2, 0);
    toy.configure({ silent: true });
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^Can't reach toy!$/, 25_000);
    expect(await page.isEnabled('#btn-check-connection')).toBe(true);
    expect(await page.isEnabled('#btn-start-upload')).toBe(false);
    toy.configure({ silent: false });
    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/);
    await page.close();
  }, 60_000);
});
