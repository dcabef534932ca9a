/*
 * Drives the pack preview popup in Chromium and checks which sounds it lists, how its play buttons
 * follow the player, and what appears when a file or a pack is bad. Two content servers each feed
 * their own copy of the app: one serves the demo catalogue, the other puts a catalogue with
 * deliberate gaps over the same media. A test opens a fresh page at one language, opens the popup
 * and presses buttons, then compares the button labels with the state of the real audio element,
 * read through window.App.audioPlayer. The browser and servers are shared between tests, so each
 * test closes its own page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, useBrowser, useContentServer } from './fixtures.ts';
import { expandLanguage, openApp, showLanguages, uncaughtErrors } from './harness.ts';

const PLAY = '▶️ Play';
const PLAYING = '⏸️ Playing';

/**
 * Takes the server's address because one metadata key is a full URL. The languages' order matters
 * too: tests pick them by position, mixed at 0, broken at 1 and gone at 2.
 */
function mixedDocuments(base: string): Record<string, unknown> {
  return {
    '/Media/content.json': {
      languages: {
        mixed: {
          displayName: 'mixed bag',
          ageGroups: {
            age3: {
              assets: [
                'en/age0/hello.opus',
                'ta/age2/clap.opus',
                'si/age3/lullaby.opus',
                'en/age3/twinkle.pattern',
                'si/age3/lullaby.pattern',
                'en/age3/lyrics.txt',
              ],
            },
          },
        },
        broken: { displayName: 'Broken', ageGroups: { age3: { assets: 'en/age0/hello.opus' } } },
        // A file the catalogue lists and the server does not have.
        // And one it serves, but that holds no sound.
        gone: {
          displayName: 'Gone',
          ageGroups: { age3: { assets: ['en/age0/nowhere.opus', 'en/age0/garbled.opus'] } },
        },
      },
      ageGroups: { age3: { label: 'little ones 3-5' } },
    },
    // A bare file map, one entry keyed by the file's server address.
    '/Media/content.meta.json': {
      'en/age0/hello.opus': { duration: 12.25 },
      [`${base}/Media/ta/age2/clap.opus`]: { duration: 2.7 },
    },
  };
}

/**
 * Some presses are made by script with click(), which browsers don't count as a user gesture.
 * Without this flag the autoplay policy could refuse to play the sound.
 */
const browser = useBrowser(['--autoplay-policy=no-user-gesture-required']);
const demo = useContentServer();
const demoApp = useApp(() => ({ contentServerBaseUrl: demo.url }));
/** The demo media under a catalogue of our own: a bare metadata map, a broken pack. */
const mixed = useContentServer({
  // Answers only the garbled file and the two catalogue documents. Returning false leaves every
  // other path to the content server, which is how the demo sounds still arrive.
  handler(req, res) {
    // A 200 with an audio type makes the fetch succeed, so the failure comes from decoding. That
    // separates it from nowhere.opus, which fails because it is missing.
    if (req.url === '/Media/en/age0/garbled.opus') {
      res.writeHead(200, { 'Content-Type': 'audio/ogg', 'Access-Control-Allow-Origin': '*' });
      res.end('not a sound at all');
      return true;
    }
    // The address is built from the request's own Host header, so the URL key in the metadata
    // matches the server the page is really using.
    const body = mixedDocuments(`http://${req.headers.host}`)[req.url ?? ''];
    if (body === undefined) return false;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(body));
    return true;
  },
});
const mixedApp = useApp(() => ({ contentServerBaseUrl: mixed.url }));

/** The languages screen with the language at `index` expanded. */
async function openLanguage(appUrl: string, index: number): Promise<Page> {
  const page = await openApp(browser, appUrl);
  await showLanguages(page);
  await expandLanguage(page, index);
  return page;
}

/**
 * Looks only inside the expanded language, since other languages may have a row with the same age
 * label. The text match ignores case, so "little ones 3-5" also finds "Little Ones 3-5".
 */
const ageRow = (page: Page, label: string) =>
  page.locator('.accordion-item-opened .age-row', { hasText: label });

async function openPreview(page: Page, label: string): Promise<void> {
  await ageRow(page, label).locator('.play-btn').click();
  await page.waitForSelector('.popup-play.modal-in');
}

async function closePreview(page: Page): Promise<void> {
  await page.click('.popup-play .popup-close');
  await page.waitForSelector('.popup-play', { state: 'hidden' });
}

/**
 * Runs of whitespace become one space, so the expected rows don't depend on how the markup is laid
 * out.
 */
const listRows = (page: Page) =>
  page.$$eval('#loaded-files-list > li', (els) =>
    els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

/**
 * Adds " *" when the button has the playing class, so one comparison covers both label and
 * styling: a button in use reads "⏸️ Playing *".
 */
const buttonTexts = (page: Page) =>
  page.$$eval('#loaded-files-list .audio-play-btn', (els) =>
    els.map((e) => `${e.textContent?.trim()}${e.classList.contains('playing') ? ' *' : ''}`),
  );

/**
 * A plain copy of the player's state, because an audio element can't be passed from the page to
 * the test. Here source is the player's own record and src is the element's attribute; stopping
 * must clear both.
 */
interface PlayerState {
  paused: boolean;
  time: number;
  ended: boolean;
  source: string;
  src: string | null;
}

const player = (page: Page) =>
  page.evaluate((): PlayerState | null => {
    const p = window.App?.audioPlayer;
    if (!p) return null;
    const { audio } = p;
    return {
      paused: audio.paused,
      time: audio.currentTime,
      ended: audio.ended,
      source: p.source,
      src: audio.getAttribute('src'),
    };
  });

/** Waits until the player has really moved past `after` seconds. */
async function playingPast(page: Page, after = 0): Promise<PlayerState> {
  // A changed label doesn't prove there is sound. This waits until the element is unpaused and its
  // clock is beyond the given time.
  await page.waitForFunction((t) => {
    const audio = window.App?.audioPlayer?.audio;
    return !!audio && !audio.paused && audio.currentTime > t;
  }, after);
  return (await player(page))!;
}

/**
 * Presses a play button and answers where in its file playback began, read by the page when
 * the sound started, so a slow machine can't make a fresh start look like a resume.
 */
async function startsAt(page: Page, press: () => Promise<void>): Promise<number> {
  // The mark is cleared and the listener attached before the press, otherwise a quick start could
  // be missed or an earlier mark read. Listening once keeps a later "playing" event from
  // overwriting the first position.
  await page.evaluate(() => {
    const audio = window.App!.audioPlayer!.audio;
    audio.dataset.startedAt = '';
    audio.addEventListener('playing', () => (audio.dataset.startedAt = String(audio.currentTime)), {
      once: true,
    });
  });
  await press();
  // The cleared mark is an empty string, which is falsy, so the wait goes on. A start at exactly 0
  // is stored as the text "0", which is truthy, and ends it.
  const started = await page.waitForFunction(
    () => window.App?.audioPlayer?.audio.dataset.startedAt || null,
  );
  return Number(await started.jsonValue());
}

const playButton = (page: Page, n: number) =>
  page.locator('#loaded-files-list .audio-play-btn').nth(n);

describe('pack preview against the demo content server', () => {
  it('lists a pack and shows the empty pack with its single row', async () => {
    const page = await openLanguage(demoApp.url, 0);
    await openPreview(page, 'Babies 0-2');
    expect(await page.textContent('.popup-play .navbar .title')).toBe('Loaded Files');
    expect(await listRows(page)).toEqual([
      'English - Babies 0-2',
      `${PLAY} Audio 1 hello.opus 3.3 s`,
      `${PLAY} Audio 2 counting.opus 4.0 s`,
      `${PLAY} Audio 3 chime.opus 1.4 s`,
      'Support Files',
      '1 non-audio file',
    ]);
    const link = page.locator('#loaded-files-list .audio-file-link').first();
    expect(await link.getAttribute('href')).toBe(`${demo.url}/Media/en/age0/hello.opus`);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener');
    await closePreview(page);

    // A tap on the row itself opens the same preview; "Kids 6-9" has no assets.
    await ageRow(page, 'Kids 6-9').locator('.item-title').click();
    await page.waitForSelector('.popup-play.modal-in');
    expect(await listRows(page)).toEqual(['No audio files found']);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('plays one file then another, pauses and resumes, resets every button at the end', async () => {
    const page = await openLanguage(demoApp.url, 0);
    await openPreview(page, 'Babies 0-2');
    // Locators are looked up again at each use, so these stay valid while the labels change.
    const [hello, counting, chime] = [0, 1, 2].map((n) => playButton(page, n));

    await hello!.click();
    expect((await playingPast(page)).source).toBe(`${demo.url}/Media/en/age0/hello.opus`);
    expect(await buttonTexts(page)).toEqual([`${PLAYING} *`, PLAY, PLAY]);

    await counting!.click();
    // Waiting past 0.2 s gives the pause below a position clearly different from the start of the
    // file.
    const second = await playingPast(page, 0.2);
    expect(second.source).toBe(`${demo.url}/Media/en/age0/counting.opus`);
    expect(await buttonTexts(page)).toEqual([PLAY, `${PLAYING} *`, PLAY]);

    await counting!.click();
    const paused = (await player(page))!;
    expect(paused.paused).toBe(true);
    expect(await buttonTexts(page)).toEqual([PLAY, PLAY, PLAY]);
    // The clock must read exactly the same after 300 ms; a button that changed its label without
    // pausing the sound would fail here.
    await page.waitForTimeout(300);
    expect((await player(page))!.time).toBe(paused.time);
    await counting!.click();
    // Resumed where it stopped, not from the start.
    const resumed = await playingPast(page, paused.time);
    expect(resumed.source).toBe(second.source);
    expect(await buttonTexts(page)).toEqual([PLAY, `${PLAYING} *`, PLAY]);

    await chime!.click();
    await page.waitForFunction(() => window.App?.audioPlayer?.audio.ended === true, null, {
      timeout: 10_000,
    });
    expect(await buttonTexts(page)).toEqual([PLAY, PLAY, PLAY]);
    // An ended file starts again from its beginning.
    expect(await startsAt(page, () => chime!.click())).toBeLessThan(0.2);
    await playingPast(page);
    expect(await buttonTexts(page)).toEqual([PLAY, PLAY, `${PLAYING} *`]);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('closing the popup stops the sound; the next press starts the file anew', async () => {
    const page = await openLanguage(demoApp.url, 0);
    await openPreview(page, 'Babies 0-2');
    await playButton(page, 1).click();
    await playingPast(page, 0.5);
    await closePreview(page);
    // The popup can be hidden before the player has let go of its file, so the cleared source is
    // waited for.
    await page.waitForFunction(() => window.App?.audioPlayer?.source === '');
    expect(await player(page)).toMatchObject({ paused: true, source: '', src: null });

    await openPreview(page, 'Babies 0-2');
    expect(await buttonTexts(page)).toEqual([PLAY, PLAY, PLAY]);
    // The sound had passed 0.5 s before the popup closed, so a resumed file would report more than
    // that, and a fresh start stays under 0.2.
    expect(await startsAt(page, () => playButton(page, 1).click())).toBeLessThan(0.2);
    await playingPast(page);
    // The player's audio element is never attached to the document, so a search of the page finds
    // none even while it plays.
    expect(await page.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);

    // Play on another row while the popup is still sliding away: the new preview waits for the
    // close to finish, so the old sound stops and the new list is all "Play".
    await page.evaluate(() => {
      // Closing and pressing happen in one script, so no round trip to the test gives the closing
      // animation time to finish between them.
      window.Router!.app!.popup.close('.popup-play');
      const rows = document.querySelectorAll('.accordion-item-opened .age-row');
      const next = [...rows].find((r) => r.textContent?.includes('Little ones 3-5'));
      next!.querySelector<HTMLElement>('.play-btn')!.click();
    });
    await page.waitForSelector('.popup-play.modal-in');
    await page.waitForFunction(() => document.querySelector('.popup-play:not(.modal-out)'));
    expect(await player(page)).toMatchObject({ paused: true, source: '', src: null });
    expect(await buttonTexts(page)).toEqual([PLAY]);
    await page.close();
  });

  it('Play says "Loading..." while preparing and is back to "Play" when the popup opens', async () => {
    const page = await openLanguage(demoApp.url, 0);
    // Records are read as they came: the text set, and the disabled attribute's old value.
    const seen = await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>(
        '.accordion-item-opened .age-row .play-btn',
      )!;
      const changes: string[] = [];
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') changes.push(`disabled was ${r.oldValue}`);
          else r.addedNodes.forEach((n) => changes.push(`text ${n.textContent}`));
        }
      }).observe(button, {
        childList: true,
        attributeFilter: ['disabled'],
        attributeOldValue: true,
      });
      button.click();
      // The 50 ms leave time for the preparation to finish and for the observer to deliver its
      // records.
      return new Promise<string[]>((done) => setTimeout(() => done(changes), 50));
    });
    // An absent attribute has the old value null and a present one an empty string. So the trace
    // reads: text "Loading...", button disabled, text "Play", button enabled again.
    expect(seen).toEqual(['text Loading...', 'disabled was null', 'text Play', 'disabled was ']);
    expect(await page.isVisible('.popup-play')).toBe(true);
    await page.close();
  });
});

describe('pack preview of a catalogue of our own', () => {
  it('finds durations under either key and counts only pattern files', async () => {
    const page = await openLanguage(mixedApp.url, 0);
    await openPreview(page, 'little ones 3-5');
    // hello.opus is found by its path, and 12.25 is shown as 12.3; clap.opus is found by its full
    // URL; lullaby.opus has no entry and shows "--". Of the three other assets only the two
    // .pattern files are counted, not lyrics.txt.
    expect(await listRows(page)).toEqual([
      'Mixed Bag - Little Ones 3-5',
      `${PLAY} Audio 1 hello.opus 12.3 s`,
      `${PLAY} Audio 2 clap.opus 2.7 s`,
      `${PLAY} Audio 3 lullaby.opus --`,
      'Support Files',
      '2 non-audio files',
    ]);
    await page.close();
  });

  it('a file that cannot be played puts its button back to "Play" and says why in the popup; a press tries again', async () => {
    const page = await openLanguage(mixedApp.url, 2);
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself. Messages are
    // gathered here so the test can show at the end that none appeared.
    page.on('dialog', (d) => dialogs.push(d.message()));
    await openPreview(page, 'little ones 3-5');
    // The player's source is kept until its error: the press set "Playing" first.
    await page.evaluate(() => {
      // The label is read in the same script as the click, before the load error can arrive and
      // reset it.
      const button = document.querySelector<HTMLElement>('#loaded-files-list .audio-play-btn')!;
      button.click();
      (window as unknown as { pressed: string }).pressed = button.textContent ?? '';
    });
    expect(await page.evaluate(() => (window as unknown as { pressed: string }).pressed)).toBe(
      PLAYING,
    );
    await page.waitForFunction(() => window.App?.audioPlayer?.audio.error != null);
    await expect.poll(() => buttonTexts(page)).toEqual([PLAY, PLAY]);
    expect(await player(page)).toMatchObject({ paused: true, source: '' });
    const line = () => page.textContent('#preview-error');
    await page.waitForSelector('#preview-error:not([hidden])');
    expect(await line()).toBe(
      '"nowhere.opus" could not be played: the content server does not have it. Try another sound, or try again later.',
    );

    // Recording starts only after the first failure, so finding the address here proves that the
    // second press asked the server again.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await playButton(page, 0).click();
    await expect.poll(() => requests).toContain(`${mixed.url}/Media/en/age0/nowhere.opus`);
    await expect.poll(() => buttonTexts(page)).toEqual([PLAY, PLAY]);
    await page.waitForSelector('#preview-error:not([hidden])');

    // A file that came but holds no sound says so instead.
    await playButton(page, 1).click();
    // The line from the previous failure may still be on show, so the test polls for the new text
    // and not merely for a visible line.
    await expect
      .poll(line)
      .toBe(
        '"garbled.opus" could not be played: its file is damaged or not a sound this device can play.',
      );
    await expect.poll(() => buttonTexts(page)).toEqual([PLAY, PLAY]);
    // The line goes with the popup.
    await closePreview(page);
    expect(await page.isHidden('#preview-error')).toBe(true);
    expect(dialogs).toEqual([]);
    // Together with the empty list above, this rules out both the browser's own dialogs and ones
    // drawn in the page: the failure is told only by the line in the popup.
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('a pack whose assets are not a list shows "Error" for 2000 ms, then "Play"', async () => {
    const page = await openLanguage(mixedApp.url, 1);
    const button = ageRow(page, 'little ones 3-5').locator('.play-btn');
    await button.click();
    // The clock starts after the click has returned, when "Error" may already have been up for a
    // moment. The measured time can therefore fall a little short of 2000 ms, which is why the
    // check below accepts anything over 1800.
    const shownAt = Date.now();
    expect(await button.textContent()).toBe('Error');
    expect(await button.isDisabled()).toBe(true);
    // The row's button says plain "Play", without the symbol that the buttons inside the popup
    // carry, so PLAY would not match here.
    await page.waitForFunction(
      () =>
        document.querySelector('.accordion-item-opened .age-row .play-btn')?.textContent === 'Play',
      null,
      { timeout: 5000 },
    );
    expect(Date.now() - shownAt).toBeGreaterThan(1800);
    expect(await button.isDisabled()).toBe(false);
    expect(await page.isVisible('.popup-play')).toBe(false);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});
