/*
 * Tries to run markup and scripts in the page and to reach a second local server, and checks that
 * the content policy refuses it all. That server records the requests it gets, the page records
 * scripts that ran and violations reported, and the test compares both records with what is
 * expected. A fetch of the catalogue shows that the policy still lets the content server through.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOWHERE, useApp, useBrowser, useContentServer } from './fixtures.ts';
import { openApp, showLanguages } from './harness.ts';

const browser = useBrowser();
const content = useContentServer();
const app = useApp(() => ({ contentServerBaseUrl: content.url, toyBaseUrl: NOWHERE }));
/** Somewhere else on this machine that a page must never reach: it counts what arrives. */
let elsewhere: Server;
let elsewhereUrl: string;
const arrived: string[] = [];

beforeAll(async () => {
  // The header allows requests from other origins, so a refused fetch cannot be put down to a
  // missing CORS permission.
  elsewhere = createServer((req, res) => {
    arrived.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok');
  });
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  elsewhere?.closeAllConnections();
  await new Promise((done) => elsewhere?.close(done));
});

describe('content policy', () => {
  it('runs no markup that reaches the page and sends nothing anywhere but the content server and the toy', async () => {
    const page = await openApp(browser, app.url);
    await showLanguages(page);
    const outcome = await page.evaluate(
      async ([target, own]) => {
        const w = window as unknown as { ran: string[]; violations: string[] };
        w.ran = [];
        w.violations = [];
        // Has to listen before the first attempt below, or that attempt's violation would go
        // unrecorded.
        document.addEventListener('securitypolicyviolation', (e) =>
          w.violations.push(e.effectiveDirective),
        );
        // Markup as a catalogue string would be if it ever reached the page unescaped.
        document.body.insertAdjacentHTML(
          'beforeend',
          `<img src="${target}/img" onerror="window.ran.push('handler')">`,
        );
        // A script element built this way runs as soon as it is appended, unlike one parsed from
        // inserted HTML, so only the policy can stop it.
        const script = document.createElement('script');
        script.textContent = "window.ran.push('inline script')";
        document.body.append(script);
        const outside = document.createElement('script');
        outside.src = `${target}/script.js`;
        document.body.append(outside);
        const sent = await fetch(`${target}/fetch`).then(
          () => 'sent',
          () => 'refused',
        );
        new Audio(`${target}/sound.opus`).load();
        navigator.sendBeacon(`${target}/beacon`, 'x');
        // What the app itself talks to still answers.
        const catalogue = await fetch(`${own}/Media/content.json`).then(
          (r) => r.status,
          () => 'refused',
        );
        return { sent, catalogue };
      },
      [elsewhereUrl, content.url],
    );
    expect(outcome).toEqual({ sent: 'refused', catalogue: 200 });
    // Violations are reported asynchronously, hence the polling. Some attempts share a directive:
    // fetch and beacon both count as connect-src, the inline and the outside script both as
    // script-src-elem. The set and the sort turn them into one fixed list of five.
    const seen = () =>
      page.evaluate(() => {
        const w = window as unknown as { ran: string[]; violations: string[] };
        return { ran: w.ran, refused: [...new Set(w.violations)].sort() };
      });
    await expect.poll(seen).toEqual({
      ran: [],
      refused: ['connect-src', 'img-src', 'media-src', 'script-src-attr', 'script-src-elem'],
    });
    expect(arrived).toEqual([]);
    // The catalogue did load from the content server under the same policy.
    expect(await page.locator('.lang-title').count()).toBeGreaterThan(0);
    await page.close();
  });
});
