import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newLoggedPage,
  openApp,
  serveApp,
  settle,
  uncaughtErrors,
  type Served,
} from './harness.ts';

let browser: Browser;
let app: Served;

beforeAll(async () => {
  browser = await launchBrowser();
  // Port 9 on loopback: nothing answers, so every catalogue request fails.
  app = await serveApp({ contentServerBaseUrl: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const navbar = (page: Page) =>
  page.evaluate(() => ({
    title: document.getElementById('navbar-title')?.textContent,
    back: !document.getElementById('navbar-left')?.hidden,
    path: window.Router?.mainView?.router.currentRoute.path,
  }));

describe('navigation', () => {
  it('starts with the content server down: splash first, then home, nothing shown of the failure', async () => {
    const page = await newLoggedPage(browser);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // What the screen showed when the document was parsed and when the app was revealed, and
    // how long after parsing the reveal came; recorded in the page, so a slow machine can't
    // make the test look too late.
    await page.addInitScript(() => {
      const seen: { splash: boolean; appHidden: boolean; at: number }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      const look = () => {
        const splash = document.getElementById('splash')!;
        const app = document.getElementById('app')!;
        const shown =
          getComputedStyle(splash).display !== 'none' && !splash.matches('.splash-hidden');
        seen.push({
          splash: shown,
          appHidden: app.classList.contains('app-hidden'),
          at: performance.now(),
        });
      };
      document.addEventListener('DOMContentLoaded', () => {
        look();
        new MutationObserver(look).observe(document.getElementById('app')!, {
          attributeFilter: ['class'],
        });
      });
    });
    await page.goto(`${app.url}/`);
    await page.waitForSelector('#app:not(.app-hidden)', { timeout: 15_000 });
    const seen = await page.evaluate(
      () =>
        (window as unknown as { seen: { splash: boolean; appHidden: boolean; at: number }[] }).seen,
    );
    expect(seen[0]).toMatchObject({ splash: true, appHidden: true });
    const reveal = seen.find((s) => !s.appHidden)!;
    expect(reveal.splash).toBe(false);
    expect(reveal.at - seen[0]!.at).toBeGreaterThanOrEqual(1000);
    expect(await page.isVisible('#splash')).toBe(false);
    expect(await navbar(page)).toMatchObject({ title: 'Wendlo Toys', back: false, path: '/' });
    await expect.poll(() => logs).toContain('content.json failed');
    expect(await page.locator('.dialog').count()).toBe(0);
    await page.close();
  });

  it('gives every route its title and back target; a tap on a span inside a button routes', async () => {
    const page = await openApp(browser, app.url);
    const steps: [() => Promise<unknown>, { title: string; back: boolean; path: string }][] = [
      [
        () => page.click('#show-guide-btn span'),
        { title: 'How to Upload', back: true, path: '/guide/' },
      ],
      [() => page.click('#navbar-back-btn'), { title: 'Wendlo Toys', back: false, path: '/' }],
      [
        () => page.click('#start-upload-btn span'),
        { title: 'Languages', back: true, path: '/languages/' },
      ],
      [
        () => page.click('#show-studio-btn'),
        { title: 'My Studio', back: true, path: '/languages/studio/' },
      ],
      [
        () => page.click('#navbar-back-btn'),
        { title: 'Languages', back: true, path: '/languages/' },
      ],
      [() => page.click('#navbar-back-btn'), { title: 'Wendlo Toys', back: false, path: '/' }],
      [
        () => page.evaluate(() => window.Router!.navigate('/premium/')),
        { title: 'Go Premium', back: true, path: '/premium/' },
      ],
      [() => page.click('#navbar-back-btn'), { title: 'Wendlo Toys', back: false, path: '/' }],
    ];
    for (const [act, expected] of steps) {
      await act();
      await settle(page);
      expect(await navbar(page)).toEqual(expected);
    }
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('keeps earlier pages alive on forward navigation and ignores taps on the premium card', async () => {
    const page = await openApp(browser, app.url);
    await page.evaluate(() =>
      document.getElementById('home-page')?.setAttribute('data-mark', 'kept'),
    );
    await page.click('#start-upload-btn');
    await settle(page);
    expect(await page.locator('[data-mark=kept]').count()).toBe(1);
    await page.click('#navbar-back-btn');
    await settle(page);
    await page.mouse.click(195, (await page.locator('#go-premium-btn').boundingBox())!.y + 10);
    await settle(page);
    expect((await navbar(page)).path).toBe('/');
    await page.close();
  });

  it('leaves the bar alone for a path outside the table', async () => {
    const page = await openApp(browser, app.url);
    await page.click('#show-guide-btn');
    await settle(page);
    await page.evaluate(() => window.Router!.navigate('/nowhere/'));
    await settle(page);
    expect(await navbar(page)).toMatchObject({ title: 'How to Upload', back: true });
    expect(await page.evaluate(() => window.Router!.getRouteConfig('/nowhere/'))).toBeUndefined();
    await page.close();
  });
});
