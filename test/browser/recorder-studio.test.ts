import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opusDuration } from '../../src/studio/ogg.ts';
import { opusinfo, scratchDir } from '../studio/opus-tools.ts';
import {
  fakeMicrophone,
  launchBrowser,
  openApp,
  serveApp,
  settle,
  uncaughtErrors,
  type Served,
} from './harness.ts';
import { voiceFile } from './recorder-fixtures.ts';

const dir = scratchDir('recorder-studio-');
let app: Served;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp({ contentServerBaseUrl: 'http://127.0.0.1:9' });
  browser = await launchBrowser(fakeMicrophone(voiceFile(dir)));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function openStudio(page: Page): Promise<void> {
  await page.evaluate(() => window.Router?.navigate('/languages/'));
  await page.waitForSelector('#show-studio-btn');
  await settle(page);
  await page.click('#show-studio-btn');
  await page.waitForSelector('#studio-sets li');
  await settle(page);
}

/** A new library through both prompts, which come prefilled: OK takes the proposals. */
async function newLibrary(page: Page): Promise<void> {
  await page.click('#studio-new-set');
  for (let prompt = 0; prompt < 2; prompt++) {
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    const element = await dialog.elementHandle();
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await page.waitForFunction((el) => !el?.isConnected || !el.matches('.modal-in'), element);
  }
  await page.waitForSelector('#studio-record-panel:not([hidden])');
}

/** The app with platform features hidden, on the studio page with a new, open library. */
async function studioWithLibrary(hide: string[]): Promise<Page> {
  const page = await openApp(browser, app.url);
  await page.addInitScript((names: string[]) => {
    for (const name of names) Reflect.deleteProperty(window, name);
  }, hide);
  await page.reload();
  await page.waitForSelector('#app:not(.app-hidden)');
  await openStudio(page);
  await newLibrary(page);
  return page;
}

/** The stored clip's media type and bytes. */
const storedClip = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('wendlo-local');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(new Error(String(req.error)));
    });
    const [rec] = await new Promise<{ type: string; blob: Blob }[]>((ok) => {
      const req = db.transaction('recs').objectStore('recs').getAll();
      req.onsuccess = () => ok(req.result as never);
    });
    db.close();
    return { type: rec!.type, bytes: [...new Uint8Array(await rec!.blob.arrayBuffer())] };
  });

describe('recording through the studio screen on each recorder path', () => {
  it.each([
    ['WebCodecs', [], 'the Ogg Opus encoder (WebCodecs)', 'audio/ogg;codecs=opus'],
    ['libopus', ['AudioEncoder'], 'the Ogg Opus encoder (libopus)', 'audio/ogg;codecs=opus'],
    ['the platform recorder', ['Worker'], 'the platform recorder', 'audio/webm;codecs=opus'],
  ])('records 3 s with %s, saves, lists and plays the clip', async (_, hide, used, type) => {
    const page = await studioWithLibrary(hide);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-rec-btn.recording');
    await page.waitForFunction(
      () => Number(document.getElementById('studio-rec-level')?.getAttribute('aria-valuenow')) > 5,
    );
    await page.waitForFunction(
      () => document.getElementById('studio-rec-timer')?.textContent === '00:03',
      null,
      { timeout: 20_000 },
    );
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-save-rec:not([disabled])');
    expect(logs).toContainEqual(expect.stringContaining(`Recording with ${used}`));
    await page.click('#studio-save-rec');
    await page.waitForSelector('#studio-recs .media-content');
    expect(
      await page.$$eval('#studio-recs .clip-name', (e) => e.map((x) => x.textContent)),
    ).toEqual(['clip1']);

    const clip = await storedClip(page);
    expect(clip.type).toBe(type);
    const bytes = Uint8Array.from(clip.bytes);
    if (type.startsWith('audio/ogg')) {
      const verdict = opusinfo(bytes, dir);
      expect(verdict.out).not.toMatch(/warning|error/i);
      expect(verdict.ok).toBe(true);
      expect(opusDuration(bytes)).toBeGreaterThanOrEqual(2.5);
      expect(opusDuration(bytes)).toBeLessThanOrEqual(4.2);
    } else {
      expect(clip.bytes.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    }

    // The row's player, made when the clip is started, plays the stored bytes.
    await page.click('#studio-recs .clip-start');
    const player = page.locator('#studio-recs .clip-player');
    await page.waitForFunction(() => {
      const a = document.querySelector<HTMLAudioElement>('#studio-recs .clip-player');
      return !!a && a.currentTime > 0.5 && !a.error;
    });
    await player.evaluate((a: HTMLAudioElement) => a.pause());
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('loads the recorder and its encoders only when needed, never in the first load', async () => {
    const page = await openApp(browser, app.url);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname.split('/').pop()!));
    await page.reload();
    await page.waitForSelector('#app:not(.app-hidden)');
    const lazy = /^(media|convert|recorder-[\w-]+|encoderWorker\.min)-[\w-]+\.js$/;
    expect(fetched.filter((f) => lazy.test(f))).toEqual([]);

    await openStudio(page);
    expect(fetched.some((f) => f.startsWith('recorder-encoders-'))).toBe(false);
    // The encoders come with the first recording; the libopus worker only where it is used.
    await newLibrary(page);
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-rec-btn.recording');
    await page.click('#studio-rec-btn');
    await page.waitForSelector('#studio-save-rec:not([disabled])');
    const names = fetched.map((f) => f.replace(/-[\w-]{8}\.js$/, ''));
    expect(names).toEqual(
      expect.arrayContaining(['recorder-encoders', 'recorder-webcodecs-worker']),
    );
    expect(names).not.toContain('encoderWorker.min');
    await page.close();
  });
});
