/**
 * The connection check's busy cover has a Cancel: on a silent toy the parent need not sit out
 * the 15 s limit. The check ends at once and says so; the toy gets no second request while
 * the one the Cancel left behind is still open.
 */
import { describe, expect, it } from 'vitest';
import { useAppWithToy, useBrowser } from './fixtures.ts';
import {
  fakeMicrophone,
  openApp,
  showLanguages,
  statusIs,
  tapPackUpload,
  uncaughtErrors,
} from './harness.ts';

const { toy, app } = useAppWithToy({ toy: { buttons: 1 } });
const browser = useBrowser(fakeMicrophone());

describe.each([
  ['phone-sized', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
])('Cancel on the check cover (%s window)', (name, viewport) => {
  it('ends the check at once, says so, and the next check works', async () => {
    const page = await openApp(browser, app.url);
    await page.setViewportSize(viewport);
    await showLanguages(page);
    await tapPackUpload(page, 0, 0);
    await statusIs(page, 'download-status', /files ready$/);
    await page.click('#btn-start-download');
    await statusIs(page, 'download-status', /^✓/);

    toy.configure({ silent: true });
    try {
      await page.click('#btn-check-connection');
      await page.waitForSelector('#busy-cancel');
      // The ping stage: the listener stopped (its "Stopped" shows), the test file on its way.
      await statusIs(page, 'connect-status', /^(Pinging toy\.\.\.|Stopped)$/);
      await page.waitForTimeout(800);
      await page.screenshot({ path: `.tmp/check-cancel-cover-${viewport.width}.png` });
      const tapped = Date.now();
      await page.click('#busy-cancel');
      await statusIs(page, 'connect-status', /^Check cancelled$/);
      await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
      // Well inside the 15 s limit of the ping stage.
      expect(Date.now() - tapped).toBeLessThan(3000);
      expect(await page.textContent('#connect-hint')).toBe(
        'The check was stopped. Tap Check Connection to try again.',
      );
      expect(await page.isEnabled('#btn-check-connection')).toBe(true);
      expect(await page.isDisabled('#btn-start-upload')).toBe(true);
      await page.screenshot({ path: `.tmp/check-cancelled-${viewport.width}.png` });
    } finally {
      toy.configure({ silent: false });
    }

    await page.click('#btn-check-connection');
    await statusIs(page, 'connect-status', /^✓ Connected$/, 30_000);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
    void name;
  }, 60_000);
});
