/*
 * Drives the built app's start-up and routing in a browser while its content server is
 * unreachable, so that catalogue failures are part of the normal scenery. Most checks act on the
 * page, wait for it to settle and then compare the bar's title, the back button and the router's
 * current path. Timing at start-up is recorded by scripts installed before the page loads, because
 * events seen from Node would arrive with a delay. For slow or silent settings, a small proxy
 * stands in front of the app's server and hands the settings request to the test.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOWHERE, useApp, useBrowser } from './fixtures.ts';
import { newLoggedPage, openApp, settle, uncaughtErrors } from './harness.ts';

const browser = useBrowser();
// Nothing answers there, so every catalogue request fails.
const app = useApp({ contentServerBaseUrl: NOWHERE });

/**
 * Reads the bar and the router in one go inside the page. A missing title or router yields
 * undefined instead of throwing, so a failed comparison shows what was there.
 */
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
      // The array is also hung on window, because the test can fetch the records later only
      // through a global of the page.
      const seen: { splash: boolean; appHidden: boolean; at: number }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      const look = () => {
        const splash = document.getElementById('splash')!;
        const app = document.getElementById('app')!;
        // A splash that carries the hidden class counts as gone, even if it is still displayed.
        const shown =
          getComputedStyle(splash).display !== 'none' && !splash.matches('.splash-hidden');
        seen.push({
          splash: shown,
          appHidden: app.classList.contains('app-hidden'),
          at: performance.now(),
        });
      };
      // The init script runs before the document is parsed, when neither element exists yet. The
      // first look therefore waits for this event and becomes seen[0]; later entries come from
      // class changes on the app element.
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
    // The observer's callback runs as soon as the script that changed the class has finished, so
    // the splash must already be marked hidden at that moment and not some time later.
    expect(reveal.splash).toBe(false);
    // Both times come from the page's clock: parsed at 40 ms and revealed at 1050 ms gives 1010
    // and passes, while a reveal at 900 ms gives 860 and fails.
    expect(reveal.at - seen[0]!.at).toBeGreaterThanOrEqual(1000);
    expect(await page.isVisible('#splash')).toBe(false);
    expect(await navbar(page)).toMatchObject({ title: 'Wendlo Toys', back: false, path: '/' });
    // Polled, since the failed request may be logged only after the app has been revealed.
    await expect.poll(() => logs).toContain('content.json failed');
    expect(await page.locator('.dialog').count()).toBe(0);
    await page.close();
  });

  it('gives every route its title and back target; a tap on a span inside a button routes', async () => {
    const page = await openApp(browser, app.url);
    // Each step starts on the page where the one before it ended, so the order matters: Back from
    // the studio leads to the languages, and only the next Back leads home.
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
    // The mark exists only on this DOM element; a home page that was removed or rebuilt would come
    // back without it.
    await page.evaluate(() =>
      document.getElementById('home-page')?.setAttribute('data-mark', 'kept'),
    );
    await page.click('#start-upload-btn');
    await settle(page);
    expect(await page.locator('[data-mark=kept]').count()).toBe(1);
    await page.click('#navbar-back-btn');
    await settle(page);
    // A raw mouse click at a point just inside the card's top edge. A click by selector would wait
    // for the card to accept the tap, and might never return on one that ignores it.
    await page.mouse.click(195, (await page.locator('#go-premium-btn').boundingBox())!.y + 10);
    await settle(page);
    expect((await navbar(page)).path).toBe('/');
    await page.close();
  });

  it('shows the premium offers as not available yet: every button disabled, no price', async () => {
    const page = await openApp(browser, app.url);
    // Goes through the router, since the card on the home page does not lead here.
    await page.evaluate(() => window.Router!.navigate('/premium/'));
    await settle(page);
    const premium = page.locator('.page[data-name=premium]');
    const buttons = premium.locator('button');
    // Without this check the loop below would also pass on a page with no buttons at all.
    expect(await buttons.count()).toBeGreaterThan(0);
    for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
    expect(await premium.textContent()).not.toMatch(/[€$£]|free month/i);
    await page.close();
  });

  it('leaves the bar alone for a path outside the table', async () => {
    const page = await openApp(browser, app.url);
    // Leaves home first, so that an untouched bar can be told from one reset to the home title.
    await page.click('#show-guide-btn');
    await settle(page);
    await page.evaluate(() => window.Router!.navigate('/nowhere/'));
    await settle(page);
    expect(await navbar(page)).toMatchObject({ title: 'How to Upload', back: true });
    expect(await page.evaluate(() => window.Router!.getRouteConfig('/nowhere/'))).toBeUndefined();
    await page.close();
  });
});

/**
 * The app in front of `app`, with settings.json answered by `settings` (which may answer late
 * or never); everything else comes from the app's own server.
 */
async function serveWithSettings(
  settings: (res: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(app.url);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Matches the exact path; a request with a query string would go on to the app's server.
    if (req.url === '/settings.json') {
      // From here the callback owns the response: nothing else ends it, which lets a test delay
      // the answer or hold it back.
      settings(res);
      return;
    }
    // Only the method and the path are passed on, not the request's headers or body.
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Without a listener, a refused connection would surface as an uncaught error in the test
    // process instead of a 502 in the page.
    upstream.on('error', () => res.writeHead(502).end());
    upstream.end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        // Closing waits for open connections to end, so a settings request that is never answered
        // would hold it up; cutting the connections first lets the promise resolve.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const DOWN = JSON.stringify({ contentServerBaseUrl: NOWHERE });

describe('start-up with a slow settings.json', () => {
  it('counts the splash from load: the app shows as soon as late settings arrive', async () => {
    // 1200 ms is longer than the 1000 ms the splash lasts at least, but shorter than the 3000 ms
    // after which the app gives up on the settings. Counted from load, the reveal follows at about
    // 1200 ms and the page's timer fires at about 2200 ms; a splash counted from the reply would
    // end no sooner than that timer.
    const served = await serveWithSettings((res) =>
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(DOWN), 1200),
    );
    const page = await newLoggedPage(browser);
    // In the page: a 1000 ms timer started when the settings reply reaches the app, and the
    // moment the app is revealed. Revealed first: the splash did not wait 1000 ms more.
    await page.addInitScript(() => {
      const order: string[] = [];
      (window as unknown as { order: string[] }).order = order;
      // Bound to window because the browser's fetch throws when called on another object.
      const plain = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const reply = await plain(input, init);
        // The timer starts before the reply is handed back, so the app cannot have seen the
        // settings any earlier.
        if (typeof input === 'string' && input.endsWith('settings.json')) {
          setTimeout(() => order.push('1000 ms after the settings'), 1000);
        }
        return reply;
      };
      document.addEventListener('DOMContentLoaded', () => {
        const app = document.getElementById('app')!;
        new MutationObserver(() => {
          // The class may change more than once; only the first reveal is noted, which keeps the
          // list at two entries.
          if (!app.classList.contains('app-hidden') && !order.includes('revealed')) {
            order.push('revealed');
          }
        }).observe(app, { attributeFilter: ['class'] });
      });
    });
    await page.goto(`${served.url}/`);
    // Waits for both events in whichever order they come, leaving the order itself to the
    // comparison.
    await page.waitForFunction(() => (window as unknown as { order: string[] }).order.length === 2);
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([
      'revealed',
      '1000 ms after the settings',
    ]);
    await page.close();
    await served.close();
  });

  it('starts with the compiled defaults when settings.json never answers', async () => {
    // The responses are only collected and never ended, so the page's request stays open.
    const held: ServerResponse[] = [];
    const served = await serveWithSettings((res) => held.push(res));
    const page = await newLoggedPage(browser);
    const errors: string[] = [];
    // Attached before the page is opened, so that messages from start-up are caught too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${served.url}/`);
    await page.waitForSelector('#app:not(.app-hidden)', { timeout: 15_000 });
    expect(errors).toContain('settings.json did not arrive within 3000 ms; the defaults stand');
    expect(await navbar(page)).toMatchObject({ title: 'Wendlo Toys', path: '/' });
    await page.close();
    await served.close();
  });
});

describe('the route in the address', () => {
  // Only the hash is compared, as the route is kept there and the rest of the address depends on
  // the server's port.
  const address = (page: Page) => page.evaluate(() => location.hash);

  it('follows the page stack, so browser Back and a reload land where the user was', async () => {
    const page = await openApp(browser, app.url);
    await page.click('#start-upload-btn');
    await settle(page);
    expect(await address(page)).toBe('#!/languages/');
    await page.click('#show-studio-btn');
    await settle(page);
    expect(await address(page)).toBe('#!/languages/studio/');

    // The browser's own Back, not the button in the bar: the app has to follow a change of history
    // it did not start.
    await page.goBack();
    await settle(page);
    expect(await navbar(page)).toEqual({ title: 'Languages', back: true, path: '/languages/' });

    // A reload discards the pages held in memory, so title, back button and path have to be
    // rebuilt from the hash.
    await page.reload();
    await page.waitForSelector('#app:not(.app-hidden)');
    await settle(page);
    expect(await navbar(page)).toEqual({ title: 'Languages', back: true, path: '/languages/' });
    // The reloaded page is filled like any other (here: the server is down).
    await page.waitForSelector('.page-current #language-list .load-failure');

    await page.click('#navbar-back-btn');
    await settle(page);
    expect(await navbar(page)).toEqual({ title: 'Wendlo Toys', back: false, path: '/' });
    // Home may show as no hash at all or as the bare root route.
    expect(await address(page)).toMatch(/^(#!\/)?$/);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('opened straight at a deep route, goes Back through the stack below it and stays in the app', async () => {
    const page = await newLoggedPage(browser);
    // A new page has no earlier route in its history, so the pages below the studio must come from
    // the app itself.
    await page.goto(`${app.url}/#!/languages/studio/`);
    await page.waitForSelector('#app:not(.app-hidden)', { timeout: 15_000 });
    await settle(page);
    expect(await navbar(page)).toEqual({
      title: 'My Studio',
      back: true,
      path: '/languages/studio/',
    });
    await page.click('#navbar-back-btn');
    await settle(page);
    expect(await navbar(page)).toEqual({ title: 'Languages', back: true, path: '/languages/' });
    await page.click('#navbar-back-btn');
    await settle(page);
    expect(await navbar(page)).toEqual({ title: 'Wendlo Toys', back: false, path: '/' });
    // Still the same document: the Back taps never left the app.
    expect(await page.evaluate(() => typeof window.App)).toBe('object');
    await page.close();
  });

  it('keeps a Back tapped while a page is still sliding in, and runs it when the slide ends', async () => {
    const page = await openApp(browser, app.url);
    // Both taps in one task: the second lands while the languages page is on its way in.
    const during = await page.evaluate(() => {
      // A click made by script runs its handlers before the next statement, so the flag read below
      // shows the router in the middle of the change.
      document.getElementById('start-upload-btn')!.click();
      const sliding = !window.Router!.mainView!.router.allowPageChange;
      document.getElementById('navbar-back-btn')!.click();
      return sliding;
    });
    // Confirms that the second tap really fell into the slide; otherwise the rest would only test
    // an ordinary Back.
    expect(during).toBe(true);
    await page.waitForFunction(() => window.Router!.mainView!.router.currentRoute.path === '/');
    await settle(page);
    expect(await navbar(page)).toEqual({ title: 'Wendlo Toys', back: false, path: '/' });
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});
