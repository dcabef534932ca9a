import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, smallTargets } from './axe.ts';
import { useAppWithToy, useBrowser } from './fixtures.ts';
import {
  expandLanguage,
  fakeMicrophone,
  openApp,
  settle,
  showLanguages,
  tapPackUpload,
} from './harness.ts';
import { addClip, newLibrary, openStudio } from './studio-steps.ts';

const { app } = useAppWithToy();
const browser = useBrowser([...fakeMicrophone(), '--autoplay-policy=no-user-gesture-required']);
const OPUS_CLIP = resolve('dev/demo-media/Media/en/age0/counting.opus');

async function check(page: Page, screen: string): Promise<void> {
  const found = await axeViolations(page);
  console.log(
    screen,
    JSON.stringify(found.map((f) => f.id)),
    JSON.stringify(await smallTargets(page), null, 1),
  );
}

describe('explore', () => {
  it('all screens', async () => {
    const page = await openApp(browser, app.url);
    await check(page, 'home');
    await page.click('#show-guide-btn');
    await settle(page);
    await check(page, 'guide');
    await page.evaluate(() => window.Router?.navigate('/premium/'));
    await settle(page);
    await check(page, 'premium');
    await openStudio(page);
    await check(page, 'studio empty');
    await newLibrary(page, 'Songs', 'sg');
    await addClip(page, OPUS_CLIP, 'Counting');
    await check(page, 'studio');
    await page.evaluate(() => window.Router?.navigate('/languages/'));
    await settle(page);
    await expandLanguage(page, 0);
    await check(page, 'languages');
    await page.click('.accordion-item-opened .play-btn >> nth=0');
    await page.waitForSelector('.popup-play.modal-in');
    await settle(page);
    await check(page, 'preview');
    await page.click('.popup-play .popup-close');
    await page.waitForSelector('.popup-play.modal-in', { state: 'detached' }).catch(() => {});
    await page.waitForTimeout(600);
    await tapPackUpload(page, 0, 0);
    await page.waitForSelector('.popup-upload.modal-in');
    await page.waitForTimeout(600);
    await check(page, 'wizard');
    await page.screenshot({ path: '.tmp/ax-wizard.png' });
  });
});
