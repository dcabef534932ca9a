/*
 * Records clips through the studio screen and checks what ends up stored, once for each way the
 * recorder can encode. The tests share one browser with a fake microphone and one app, while
 * studioWithLibrary gives each take its own page, with those globals deleted that would lead the
 * recorder down another path. A stored clip is judged three ways: by opusinfo, by its own duration
 * and by playing it in its row. The last test watches network requests instead, to see when the
 * recorder's code is fetched.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { opusDuration } from '../../src/studio/pick/ogg.ts';
import { opusinfo, scratchDir } from '../studio/opus-tools.ts';
import { NOWHERE, useApp, useBrowser } from './fixtures.ts';
import { fakeMicrophone, openApp, uncaughtErrors } from './harness.ts';
import { voiceFile } from './recorder-fixtures.ts';
import { newLibrary, openStudio, recordTake, storedClips } from './studio-steps.ts';

const dir = scratchDir('recorder-studio-');
const app = useApp({ contentServerBaseUrl: NOWHERE });
const browser = useBrowser(fakeMicrophone(voiceFile(dir)));

/** The app with platform features hidden, on the studio page with a new, open library. */
async function studioWithLibrary(hide: string[]): Promise<Page> {
  const page = await openApp(browser, app.url);
  // An init script runs on later page loads, not on the one already done, so the reload below is
  // what hides the features before the app's own code looks for them.
  await page.addInitScript((names: string[]) => {
    for (const name of names) Reflect.deleteProperty(window, name);
  }, hide);
  await page.reload();
  await page.waitForSelector('#app:not(.app-hidden)');
  await openStudio(page);
  await newLibrary(page);
  return page;
}

describe('recording through the studio screen on each recorder path', () => {
  it.each([
    ['WebCodecs', [], 'the Ogg Opus encoder (WebCodecs)', 'audio/ogg;codecs=opus'],
    ['libopus', ['AudioEncoder'], 'the Ogg Opus encoder (libopus)', 'audio/ogg;codecs=opus'],
    // The platform's WebM take is rewrapped: every path stores Ogg Opus the toy plays.
    ['the platform recorder', ['Worker'], 'the platform recorder', 'audio/ogg;codecs=opus'],
  ])('records 3 s with %s, saves, lists and plays the clip', async (_, hide, used, type) => {
    const page = await studioWithLibrary(hide);
    const logs: string[] = [];
    // Listening starts before the take, because the encoder in use is known here only from a
    // console line.
    page.on('console', (m) => logs.push(m.text()));
    await recordTake(page, '00:03', { heard: true });
    expect(logs).toContainEqual(expect.stringContaining(`Recording with ${used}`));
    await page.click('#studio-save-rec');
    await page.waitForSelector('#studio-recs .media-content');
    expect(
      await page.$$eval('#studio-recs .clip-name', (e) => e.map((x) => x.textContent)),
    ).toEqual(['clip1']);

    const [clip] = await storedClips(page);
    expect(clip!.type).toBe(type);
    const bytes = Uint8Array.from(clip!.bytes);
    const verdict = opusinfo(bytes, dir);
    expect(verdict.out).not.toMatch(/warning|error/i);
    expect(verdict.ok).toBe(true);
    // Allows 0.5 s less and 1.2 s more than the nominal 3 s.
    expect(opusDuration(bytes)).toBeGreaterThanOrEqual(2.5);
    expect(opusDuration(bytes)).toBeLessThanOrEqual(4.2);

    // The row's player, made when the clip is started, plays the stored bytes.
    await page.click('#studio-recs .clip-start');
    const player = page.locator('#studio-recs .clip-player');
    // A position past 0.5 s shows that playback moves on; a player that had merely loaded would
    // stay at 0.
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
    // Attached after openApp, so the list begins with the reload. Just the last path segment is
    // kept: /assets/a-12345678.js is noted as a-12345678.js.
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
    // Cuts the eight-character hash, which may itself hold a dash: recorder-encoders-Ab_d-123.js
    // becomes recorder-encoders.
    const names = fetched.map((f) => f.replace(/-[\w-]{8}\.js$/, ''));
    expect(names).toEqual(
      expect.arrayContaining(['recorder-encoders', 'recorder-webcodecs-worker']),
    );
    expect(names).not.toContain('encoderWorker.min');
    await page.close();
  });
});
