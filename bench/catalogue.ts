/**
 * The languages screen with a vast catalogue (10 000 languages × 4 age groups) against the
 * 1 000-language case in the same run: the first painted frame of the list after the tap on
 * Start Upload, a search answer per keystroke (input to the next painted frame), clearing the
 * search, and a tap that opens a language, which must not throw.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startContentServer, type ContentServer } from '../dev/content-server.ts';
import {
  launchBrowser,
  openApp,
  serveApp,
  settle,
  uncaughtErrors,
} from '../test/browser/harness.ts';

const AGES = ['age0', 'age3', 'age6', 'age10'];
/**
 * Codes repeat in turn as the index grows, so language 10 takes 10 % 8 = 2, 'en'. With thousands
 * of languages a code is far from unique; the `lang${i}` key is what tells them apart.
 */
const CODES = ['si', 'ta', 'en', 'hi', 'es', 'fr', 'de', 'xx'];
/** Typed one key at a time; the last keys narrow the list to a few rows. */
const QUERY = 'lang 12';
/**
 * Each size is measured this many times, every time on a newly opened page, and the report takes
 * the lowest figure.
 */
const RUNS = 3;

/** A catalogue of `n` languages with four packs each, about 1.2 KB a language. */
export function vastCatalogue(n: number): string {
  const languages: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const code = CODES[i % CODES.length]!;
    const ageGroups: Record<string, unknown> = {};
    for (const age of AGES) {
      // Nine paths a pack: language 10 at age0 gets en10/age0/track-1.opus up to track-9.opus. The
      // index in the path keeps languages that share a code from sharing files.
      ageGroups[age] = {
        assets: Array.from({ length: 9 }, (_, k) => `${code}${i}/${age}/track-${k + 1}.opus`),
      };
    }
    languages[`lang${i}`] = { displayName: `Lang ${i}`, code, ageGroups };
  }
  // These are the shared labels for the age keys, apart from each language's own `ageGroups` of
  // assets. Both are built from AGES, so every key a language uses has a label.
  const ageGroups = Object.fromEntries(AGES.map((age) => [age, { label: `Kids ${age}` }]));
  return JSON.stringify({ languages, ageGroups });
}

/**
 * Answers only the catalogue request and gives 404 for the rest, so the asset paths name files
 * that do not exist here. The app comes from another server, thus another origin, and the browser
 * would refuse it the response without the CORS header.
 */
function serveCatalogue(text: string): Promise<ContentServer> {
  return startContentServer({
    handler(req, res) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.url?.endsWith('/content.json')) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
      } else {
        res.writeHead(404).end();
      }
      return true;
    },
  });
}

/** In the page: ms from now until the frame after the next change has been painted. */
const NEXT_PAINT = `() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))`;

/**
 * Every field must stay a number for which lower is better, because `best` takes the minimum of
 * whichever key it is given.
 */
interface Figures {
  firstFrameMs: number;
  keystrokeMs: number;
  clearMs: number;
  tapMs: number;
  nodes: number;
}

/**
 * The steps build on one another and must keep this order: the tap brings up the list, the search
 * narrows it, clearing brings the rows back, and the last tap needs at least six of them. Each
 * timing starts and ends inside the page, so round trips to the test driver are not counted.
 */
async function measure(page: Page): Promise<Figures> {
  // The test driver serialises every console line; a user's browser never pays that.
  await page.evaluate('for (const level of ["log", "warn", "error"]) console[level] = () => {};');
  // The observer is in place before the click, so a list rendered at once is not missed. It
  // disconnects at the first title it sees, and the clock stops after the frame that follows.
  const firstFrameMs = await page.evaluate<number>(`new Promise((done) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('#language-list .lang-title')) return;
      observer.disconnect();
      (${NEXT_PAINT})().then(() => done(performance.now() - start));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.getElementById('start-upload-btn').click();
  })`);
  await settle(page);
  // The first render can come before the searchbar instance exists; typing earlier could time an
  // input that nothing answers yet.
  await page.waitForFunction(() => window.Router?.app?.searchbar.get('.page-current .searchbar'));

  // Types the prefixes 'l', 'la' and so on up to the whole query, keeping the slowest. Setting
  // `value` from a script fires no event, hence the one dispatched by hand.
  const keystrokeMs = await page.evaluate<number>(`(async () => {
    const input = document.querySelector('.page-current .searchbar input');
    let worst = 0;
    for (let i = 1; i <= ${JSON.stringify(QUERY)}.length; i++) {
      const start = performance.now();
      input.value = ${JSON.stringify(QUERY)}.slice(0, i);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await (${NEXT_PAINT})();
      worst = Math.max(worst, performance.now() - start);
    }
    return worst;
  })()`);

  const clearMs = await page.evaluate<number>(`(async () => {
    const start = performance.now();
    document.querySelector('.page-current .searchbar .input-clear-button').click();
    await (${NEXT_PAINT})();
    return performance.now() - start;
  })()`);

  // Index 5 is the sixth top-level row. The figure ends at the next painted frame, which may come
  // before the row has finished opening.
  const tapMs = await page.evaluate<number>(`(async () => {
    const head = document.querySelectorAll('#language-list > .accordion-item .item-link')[5];
    const start = performance.now();
    head.click();
    await (${NEXT_PAINT})();
    return performance.now() - start;
  })()`);
  // Fails by timeout if the tap opened nothing. Waiting here also means the node count includes
  // the opened language's age rows.
  await page.waitForSelector('.accordion-item-opened .age-row');
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { firstFrameMs, keystrokeMs, clearMs, tapMs, nodes };
}

/**
 * The minimum is the run least disturbed by other load. For keystrokes it is therefore the best
 * run's slowest key, not the fastest key typed.
 */
const best = (runs: Figures[], key: keyof Figures) => Math.min(...runs.map((r) => r[key]));

/**
 * Builds the app once and shares one browser between both sizes; each size has its own content
 * server and app server.
 */
export async function benchCatalogue(): Promise<string[]> {
  const dist = resolve('.tmp/bench-catalogue-dist');
  await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const browser = await launchBrowser();
  const results = new Map<number, Figures[]>();
  try {
    for (const n of [1_000, 10_000]) {
      const text = vastCatalogue(n);
      const content = await serveCatalogue(text);
      const app = await serveApp({ contentServerBaseUrl: content.url }, dist);
      try {
        const runs: Figures[] = [];
        for (let run = 0; run < RUNS; run++) {
          const page = await openApp(browser, app.url);
          runs.push(await measure(page));
          // An uncaught page error fails the whole benchmark, so no figures are reported for a
          // screen that broke while being measured.
          const errors = uncaughtErrors(page);
          if (errors.length > 0) throw new Error(`${n} languages: ${errors[0]}`);
          await page.close();
        }
        results.set(n, runs);
      } finally {
        // Runs after a failed measurement too, so the servers of one size do not outlive it.
        await app.close();
        await content.close();
      }
    }
  } finally {
    await browser.close();
  }
  const small = results.get(1_000)!;
  const vast = results.get(10_000)!;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  // Only the 10 000-language figure is held against the goal; the small case serves for the ratio.
  // For example, 300 ms against 100 ms prints 3.00 for ten times the languages.
  const row = (name: string, key: keyof Figures, goalMs?: number) => {
    const figure = best(vast, key);
    const goalText =
      goalMs === undefined ? '' : `; goal < ${goalMs} ms: ${figure < goalMs ? 'met' : 'MISSED'}`;
    return `catalogue ${name}: 10 000 languages ${ms(figure)}, 1 000 languages ${ms(best(small, key))}, ratio ${(figure / best(small, key)).toFixed(2)} (best of ${RUNS})${goalText}`;
  };
  return [
    row('first frame after Start Upload', 'firstFrameMs', 1000),
    row('slowest search keystroke', 'keystrokeMs', 100),
    row('clearing the search', 'clearMs'),
    row('tap that opens a language', 'tapMs'),
    `catalogue elements on the page: 10 000 languages ${best(vast, 'nodes')}, 1 000 languages ${best(small, 'nodes')}`,
  ];
}
