import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, useBrowser, useContentServer } from './fixtures.ts';
import {
  expectShownOf,
  fakeMicrophone,
  openApp,
  showLanguages,
  tapPackUpload,
  uncaughtErrors,
  watchTexts,
} from './harness.ts';

/** Media paths the content server answers with 500 for now. */
const failing = new Set<string>();
const browser = useBrowser(fakeMicrophone());
const content = useContentServer({
  handler: (req, res) => {
    const path = decodeURIComponent((req.url ?? '').split('?', 1)[0]!);
    if (!failing.has(path)) return false;
    res.writeHead(500, { 'Access-Control-Allow-Origin': '*' }).end('down');
    return true;
  },
});
const app = useApp(() => ({ contentServerBaseUrl: content.url }));

const text = (page: Page, id: string) => page.textContent(`#${id}`);
const cardClasses = (page: Page, id: string) =>
  page.$eval(`#${id}`, (e) => [...e.classList].filter((c) => c !== 'card' && c !== 'wizard-card'));

async function openUpload(page: Page, language: number, age: number): Promise<void> {
  await tapPackUpload(page, language, age);
  await page.waitForSelector('.popup-upload.modal-in');
  await page.waitForFunction(() =>
    document.getElementById('download-status')?.textContent?.endsWith('files ready'),
  );
}

async function languagesPage(): Promise<Page> {
  const page = await openApp(browser, app.url);
  await showLanguages(page);
  return page;
}

describe('upload wizard in the browser', () => {
  it('downloads a pack with live counts and progress, unlocks Connect, and reopens fresh', async () => {
    const page = await languagesPage();
    await openUpload(page, 0, 0);
    expect(await text(page, 'download-status')).toBe('0/4 files ready');
    expect(await cardClasses(page, 'card-download')).toEqual(['glow-berry', 'glow-pulse']);
    expect(await page.isHidden('#download-progress')).toBe(true);
    // The listener started before this card was built, and the card says it listens.
    expect(await text(page, 'connect-status')).toBe('Listening…');
    // Its cursor blinks by the page's timer: no animation draws frames while it waits.
    expect(
      await page.$eval('#password-slots', (row) => row.getAnimations({ subtree: true }).length),
    ).toBe(0);
    for (const shown of ['0', '1']) {
      await page.waitForFunction(
        (opacity) =>
          getComputedStyle(document.querySelector('#password-slots .cursor')!, '::after')
            .opacity === opacity,
        shown,
      );
    }
    expect(await text(page, 'upload-pack-title')).toBe('English · Babies 0-2 · 4 files');

    const seen = await watchTexts(page, 'download-status');
    await page.click('#btn-start-download');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.startsWith('✓'),
    );
    // The line shows the run's texts in order; those replaced within one frame (several
    // local files come in a frame) are never written.
    const size = /\(\d+ KB\)$/.source;
    expectShownOf(await seen(), [
      ...[1, 2, 3, 4].flatMap((n) => [
        `Downloading ${n}/4`,
        new RegExp(`^${n}/4 downloaded ${size}`),
      ]),
      '✓ 4 files downloaded',
    ]);
    expect(await text(page, 'upload-status')).toBe('0/4 files uploaded');
    expect(await page.getAttribute('#download-progress', 'data-progress')).toBe('100');
    // Done: no red glow left, and the title gives the pack's size.
    expect(await cardClasses(page, 'card-download')).toEqual([]);
    expect(await text(page, 'upload-pack-title')).toMatch(
      /^English · Babies 0-2 · 4 files, \d+ KB$/,
    );
    expect(await page.isHidden('#download-failures')).toBe(true);
    expect(await cardClasses(page, 'card-connect')).toEqual([
      'glow-meadow',
      'glow-pulse',
      'enable-card',
    ]);
    expect(await page.isEnabled('#btn-check-connection')).toBe(true);
    // The card that waits pulses its glow, except under the busy cover, where it keeps its
    // mark; its text never dims with the pulse.
    const pulses = () =>
      page.$eval('#card-connect', (card) =>
        card
          .getAnimations({ subtree: true })
          .filter((a) => (a.effect as KeyframeEffect).pseudoElement === '::after')
          .map((a) => (a as CSSAnimation).animationName),
      );
    expect(await pulses()).toEqual(['glow-pulse']);
    // A glow fades in and goes at once: a card that locks as a download starts draws no frames.
    const glowFades = (glowing: boolean) =>
      page.$eval(
        '#card-connect',
        (card, on) => {
          card.classList.toggle('glow-meadow', on);
          return card
            .getAnimations({ subtree: true })
            .filter((a) => (a.effect as KeyframeEffect).pseudoElement === '::after').length;
        },
        glowing,
      );
    expect([await glowFades(false), await glowFades(true)]).toEqual([0, 1]);
    // So does a button's dim: it comes at once and goes with a fade.
    const buttonFades = (enabled: boolean) =>
      page.$eval(
        '#btn-check-connection',
        (button, on) => {
          (button as HTMLButtonElement).disabled = !on;
          return button.getAnimations().length;
        },
        enabled,
      );
    expect([await buttonFades(false), await buttonFades(true)]).toEqual([0, 1]);
    await page.evaluate(() => window.Router!.app!.preloader.show());
    expect(await pulses()).toEqual([]);
    await page.evaluate(() => window.Router!.app!.preloader.hide());
    await page.waitForFunction(() => !document.querySelector('.preloader-modal'));
    expect(await pulses()).toEqual(['glow-pulse']);
    expect(await cardClasses(page, 'card-connect')).toContain('glow-pulse');
    const queue = await page.evaluate(() =>
      window.App!.downloadedBlobs.map((i) => [i.fileName, i.size, i.type]),
    );
    expect(queue).toEqual([
      ['en/age0/hello.opus', expect.any(Number), 'audio/ogg'],
      ['en/age0/counting.opus', expect.any(Number), 'audio/ogg'],
      ['en/age0/hello.pattern', expect.any(Number), 'text/plain; charset=utf-8'],
      ['common/chime.opus', expect.any(Number), 'audio/ogg'],
    ]);

    // Upload on the next row while the popup is still sliding away: the new session waits for
    // the old one's cleanup, and nothing of that cleanup reaches it.
    const alerts: string[] = [];
    page.on('dialog', (d) => alerts.push(d.message()));
    await page.evaluate(() => {
      // A microphone slower to start than the popup is to close.
      const media = navigator.mediaDevices;
      const getUserMedia = media.getUserMedia.bind(media);
      media.getUserMedia = (c) =>
        new Promise((done) => setTimeout(done, 1000)).then(() => getUserMedia(c));
      window.Router!.app!.popup.close('.popup-upload');
      document.querySelectorAll<HTMLElement>('.accordion-item-opened .upload-btn')[1]!.click();
    });
    await page.waitForSelector('.popup-upload.modal-in');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.endsWith('files ready'),
    );
    expect(alerts).toEqual([]);
    expect(await page.evaluate(() => window.App!.ultrasonicListener?.isRunning)).toBe(true);
    expect(await text(page, 'download-status')).toBe('0/3 files ready');
    expect(await cardClasses(page, 'card-connect')).toEqual(['disable-card']);
    expect(await page.isHidden('#download-progress')).toBe(true);
    expect(await page.evaluate(() => window.App!.downloadedBlobs.length)).toBe(0);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('tells a half-failed download apart, lists what failed and fetches only that again', async () => {
    const page = await languagesPage();
    await openUpload(page, 0, 0);
    failing.add('/Media/en/age0/counting.opus').add('/Media/common/chime.opus');
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(content.url)) requests.push(new URL(r.url()).pathname);
    });
    await page.click('#btn-start-download');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.startsWith('⚠'),
    );
    expect(await text(page, 'download-status')).toBe('⚠ 2/4 files');
    expect(
      await page.$$eval('#download-failures li', (li) => li.map((e) => e.textContent)),
    ).toEqual(['en/age0/counting.opus', 'common/chime.opus']);
    // The server answered 500: the fault is its own, not the phone's connection.
    expect(await text(page, 'download-hint')).toBe(
      '2 files did not download. The content server has a problem: wait a while, then tap Try again.',
    );
    expect(await page.getAttribute('#download-progress', 'data-progress')).toBe('50');
    expect(await page.getAttribute('#download-progress', 'data-failed')).toBe('50');
    // The failed part is drawn in the failure colour, beside what arrived.
    await page.waitForFunction(
      () =>
        document.getElementById('download-progress')!.getAnimations({ subtree: true }).length === 0,
    );
    const bar = await page.$eval('#download-progress', (el) => {
      const [done, failed] = [...el.querySelectorAll('span')].map((s) => s.getBoundingClientRect());
      return { doneRight: done!.right, failedLeft: failed!.left, failedWidth: failed!.width };
    });
    expect(bar.failedWidth).toBeGreaterThan(0);
    expect(Math.abs(bar.failedLeft - bar.doneRight)).toBeLessThan(1);
    expect(await page.isEnabled('#btn-check-connection')).toBe(true); // two files are queued

    failing.clear();
    requests.length = 0;
    await page.click('#btn-retry-failed');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.startsWith('✓'),
    );
    expect(requests).toEqual(['/Media/en/age0/counting.opus', '/Media/common/chime.opus']);
    expect(await text(page, 'download-status')).toBe('✓ 4 files downloaded');
    expect(await page.evaluate(() => window.App!.downloadedBlobs.map((i) => i.fileName))).toEqual([
      'en/age0/hello.opus',
      'en/age0/counting.opus',
      'en/age0/hello.pattern',
      'common/chime.opus',
    ]);
    expect(await page.isHidden('#btn-retry-failed')).toBe(true);

    // Nothing arrives: "❌", and Connect stays shut with an empty queue.
    await page.evaluate(() => window.Router!.app!.popup.close('.popup-upload'));
    await page.waitForSelector('.popup-upload', { state: 'hidden' });
    await openUpload(page, 0, 1);
    failing.add('/Media/en/age3/twinkle.opus');
    failing.add('/Media/en/age3/twinkle.pattern').add('/Media/en/age3/lyrics.txt');
    await page.click('#btn-start-download');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.startsWith('❌'),
    );
    expect(await text(page, 'download-status')).toBe('❌ 0/3 files');
    expect(await cardClasses(page, 'card-connect')).toEqual(['disable-card']);
    expect(await page.isDisabled('#btn-check-connection')).toBe(true);
    expect(await page.isVisible('#btn-retry-failed')).toBe(true);
    failing.clear();
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('dims what is locked but not what speaks to the parent, and ends a long title in an ellipsis', async () => {
    const page = await languagesPage();
    await openUpload(page, 0, 0);
    // The popup has ended its slide-in: nothing fades any more.
    await page.waitForFunction(
      () => document.querySelector('.popup-upload')!.getAnimations().length === 0,
    );
    // The opacity an element is drawn with: its own times its ancestors'.
    const drawnAt = (selector: string) =>
      page.$eval(selector, (element) => {
        let opacity = 1;
        for (let e: Element | null = element; e; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        return Math.round(opacity * 100) / 100;
      });
    // The locked Upload card's text is bare text in its content box.
    expect(await drawnAt('#card-upload > .card-content')).toBe(0.6);
    expect(await drawnAt('#card-connect > .card-content > p')).toBe(0.6);
    // The listening hint in the locked Connect card reads like every other hint: at a hint's
    // own 80 %, without the card's 60 % on top.
    await page.evaluate(() => (document.getElementById('password-hint')!.hidden = false));
    expect(await drawnAt('#password-hint')).toBe(0.8);

    await page.evaluate(() => {
      document.getElementById('upload-pack-title')!.textContent =
        'Te Reo Māori o Aotearoa and a very long language display name indeed · Babies 0-2 · 4 files';
    });
    const title = await page.$eval('#upload-pack-title', (e) => ({
      overflow: getComputedStyle(e).textOverflow,
      cut: e.scrollWidth > e.clientWidth,
      right: e.getBoundingClientRect().right,
      close: document.querySelector('.popup-upload .popup-close')!.getBoundingClientRect().left,
    }));
    expect(title).toMatchObject({ overflow: 'ellipsis', cut: true });
    expect(title.right).toBeLessThanOrEqual(title.close);
    await page.close();
  });

  it('takes the focus and gives it back, announces its status lines, and counts one file as one', async () => {
    const page = await languagesPage();
    await openUpload(page, 0, 2); // English, Big kids 10+: one file
    // The popup, named by its title, has the focus.
    await page.waitForFunction(() => document.activeElement?.matches('.popup-upload'));
    expect(await page.getAttribute('.popup-upload', 'aria-labelledby')).toBe('popup-upload-title');
    // Every line the wizard changes is a live region.
    const live = await page.$$eval(
      '#download-status, #connect-status, #upload-status, #password-spoken, #button-plan, .wizard-hint',
      (els) => els.map((e) => [e.id, e.getAttribute('role') ?? e.getAttribute('aria-live')]),
    );
    for (const [id, kind] of live)
      expect([id, kind]).toEqual([id, expect.stringMatching(/^(status|polite)$/)]);
    // The ten slots are read as one line, not as ten dots.
    expect(await page.getAttribute('#password-slots', 'aria-hidden')).toBe('true');
    await page.evaluate(() =>
      window.App!.renderSlots(['4', '0', '7', '·', '·', '·', '·', '·', '·', '·'], 'new', 2),
    );
    expect(await text(page, 'password-spoken')).toBe('3 of 10 password digits heard');
    await page.click('#btn-start-download');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.startsWith('✓'),
    );
    expect(await text(page, 'download-status')).toBe('✓ 1 file downloaded');
    expect(await text(page, 'upload-pack-title')).toMatch(
      /^English · Big kids 10\+ · 1 file, \d+ KB$/,
    );
    // Closed, the focus is back on the Upload that opened it.
    await page.click('.popup-upload .popup-close');
    await page.waitForSelector('.popup-upload', { state: 'hidden' });
    expect(
      await page.evaluate(() =>
        document.activeElement?.matches('.accordion-item-opened .upload-btn'),
      ),
    ).toBe(true);
    await page.close();
  });

  it('opens an empty pack with 0/0, says to choose another age group, and stops listening', async () => {
    const page = await languagesPage();
    await openUpload(page, 2, 2);
    expect(await text(page, 'download-status')).toBe('0/0 files ready');
    const empty = 'This pack has no sounds yet. Choose another age group.';
    expect(await page.isVisible('#download-hint')).toBe(true);
    expect(await text(page, 'download-hint')).toBe(empty);
    // No password can be of use: the microphone is let go.
    expect(await page.evaluate(() => window.App!.ultrasonicListener)).toBeNull();
    expect(await text(page, 'connect-status')).toBe('Stopped');
    await page.click('#btn-start-download');
    await page.waitForFunction(() =>
      document.getElementById('download-status')?.textContent?.startsWith('✓'),
    );
    expect(await text(page, 'download-status')).toBe('✓ 0 files downloaded');
    expect(await text(page, 'download-hint')).toBe(empty);
    expect(await cardClasses(page, 'card-connect')).toEqual(['disable-card']);
    await page.close();
  });
});
