/*
 * Brings the app to one screen state after another and checks each for serious accessibility
 * faults and for controls too small to tap. A table pairs a state's name with the function that
 * reaches it from the home page; the helpers above it build the states that several rows share.
 * Each row gets a new page, reached once at phone size and then measured at both viewports, so
 * resizing must not lose the state. Movement has to end before measuring, because sizes and
 * colours are read as drawn.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, smallTargets } from './axe.ts';
import { useAppWithToy, useBrowser } from './fixtures.ts';
import {
  expandLanguage,
  fakeMicrophone,
  logPage,
  PHONE_VIEWPORT,
  settle,
  showLanguages,
  statusIs,
  tapPackUpload,
  uncaughtErrors,
} from './harness.ts';
import { addClip, dialogShown, newLibrary, openStudio } from './studio-steps.ts';

const { app } = useAppWithToy();
const browser = useBrowser(fakeMicrophone());
const OPUS_CLIP = resolve('dev/demo-media/Media/en/age0/counting.opus');
const VIEWPORTS = [PHONE_VIEWPORT, { width: 1280, height: 800 }];

/** The languages screen with a library of the family's after the languages. */
async function languagesWithLibrary(page: Page): Promise<void> {
  // The library is built in the studio first and must hold its clip before the router moves to the
  // languages screen, where it is then awaited as a direct child of the list.
  await openStudio(page);
  await newLibrary(page, 'Bedtime', 'bt');
  await addClip(page, OPUS_CLIP, 'Counting');
  await page.evaluate(() => window.Router?.navigate('/languages/'));
  await page.waitForSelector('#language-list > .local-library');
  await settle(page);
}

async function libraryInStudio(page: Page): Promise<void> {
  await openStudio(page);
  await newLibrary(page, 'Bedtime', 'bt');
  await addClip(page, OPUS_CLIP, 'Counting');
  // The clip's player stands in its row, named after the clip.
  await page.click('#studio-recs .clip-start');
  const player = page.locator('#studio-recs .clip-player');
  expect(await player.getAttribute('aria-label')).toBe('Counting');
  // Pausing holds the player in one state, so the row does not change between the two viewports.
  await player.evaluate((audio: HTMLAudioElement) => audio.pause());
  // A pick waits on its card, its Listen and Save ready.
  await page.setInputFiles('#studio-file-input', OPUS_CLIP);
  // Save stays disabled until the pick is ready, so its enabled state is the signal that the card
  // can be measured.
  await page.waitForSelector('#studio-import-save:not([disabled])');
  // The steps above may have scrolled the page; going back to the top makes the screenshots start
  // from the same place.
  await page.evaluate(() => document.querySelector('.page-current .page-content')?.scrollTo(0, 0));
}

async function openWizard(page: Page): Promise<void> {
  await showLanguages(page);
  await tapPackUpload(page, 0, 0);
  await page.waitForSelector('.popup-upload.modal-in');
  // Waits for the file count to settle on "… files ready", since the Connect card's row starts the
  // download straight after this.
  await statusIs(page, 'download-status', /files ready$/);
}

/** Each screen, brought to a state that shows its controls. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['home', async () => {}],
  [
    'guide',
    async (page) => {
      await page.click('#show-guide-btn');
      await page.waitForSelector('.page-current[data-name="guide"]');
    },
  ],
  ['premium', (page) => page.evaluate(() => window.Router?.navigate('/premium/'))],
  [
    'languages, a language open',
    async (page) => {
      await showLanguages(page);
      await expandLanguage(page, 0);
    },
  ],
  [
    'languages, a library open',
    async (page) => {
      await languagesWithLibrary(page);
      const library = page.locator('#language-list > .local-library');
      await library.locator('.item-link').click();
      const body = await library.locator('.accordion-item-content').elementHandle();
      // While the accordion opens, its content has an inline pixel height; `auto` or an empty
      // value means it is done. Measuring earlier would catch a clipped, half-open library.
      await page.waitForFunction(
        (e) => ['auto', ''].includes((e as HTMLElement).style.height),
        body,
        { polling: 'raf' },
      );
    },
  ],
  [
    'preview',
    async (page) => {
      await showLanguages(page);
      await expandLanguage(page, 0);
      await page.click('.accordion-item-opened .play-btn >> nth=0');
      await page.waitForSelector('.popup-play.modal-in .audio-play-btn');
      // The popup has the focus, and gives it back to its Play when it closes.
      await page.waitForFunction(() => document.activeElement?.matches('.popup-play'));
      await page.click('.popup-play .popup-close');
      await page.waitForFunction(() => document.activeElement?.matches('.play-btn'));
      // The closing popup must be gone before Play is clicked again; otherwise it could still
      // cover the button.
      await page.waitForFunction(() => !document.querySelector('.popup-play.modal-out'));
      await page.click('.accordion-item-opened .play-btn >> nth=0');
      await page.waitForSelector('.popup-play.modal-in .audio-play-btn');
    },
  ],
  ['wizard, its later cards locked', openWizard],
  [
    'wizard, the Connect card open',
    async (page) => {
      await openWizard(page);
      await page.click('#btn-start-download');
      // The ✓ marks the download as finished, which is what unlocks the Connect card. Upload stays
      // locked, so this state shows finished, open and dimmed cards together.
      await statusIs(page, 'download-status', /^✓/);
      // What is dimmed is inactive for assistive technology too, and what opens is not.
      const inactive = await page.$$eval('.wizard-card', (cards) =>
        cards.map((card) => `${card.id} ${card.getAttribute('aria-disabled')}`),
      );
      expect(inactive).toEqual(['card-download false', 'card-connect false', 'card-upload true']);
    },
  ],
  [
    'studio, no library yet',
    async (page) => {
      await openStudio(page);
      await page.waitForSelector('#studio-sets .studio-empty');
    },
  ],
  ['studio, a library open', libraryInStudio],
  [
    'studio, a dialog open',
    async (page) => {
      await libraryInStudio(page);
      await page.click('#studio-rename-set');
      await dialogShown(page);
    },
  ],
];

describe('every screen, for a screen reader and a fingertip', () => {
  it.each(SCREENS)(
    '%s: no serious or critical fault, every control at least 44 × 44 px',
    async (name, reach) => {
      const page = logPage(await browser.newPage({ viewport: PHONE_VIEWPORT }));
      await page.goto(`${app.url}/`);
      await page.waitForSelector('#app:not(.app-hidden)');
      await reach(page);
      await settle(page);
      // The kit's animation classes show a popup or dialog still on its way in or out. A closing
      // one would add controls that are about to vanish.
      await page.waitForFunction(() => !document.querySelector('.modal-in-animating, .modal-out'));
      // Runs of anything but lower-case letters become one dash: "languages, a language open"
      // gives `languages-a-language-open`, and its wide screenshot ends in `-1280.png`.
      const file = name.replace(/[^a-z]+/g, '-');
      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        // A resize can set off new layout and transitions, so settling is repeated for each
        // viewport. The wait that follows skips endless animations, which would otherwise keep it
        // from ever finishing.
        await settle(page);
        // Colours are read as drawn: a dialog still fading in blends with what lies under it.
        await page.waitForFunction(() =>
          document
            .getAnimations()
            .every(
              (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
            ),
        );
        await page.screenshot({ path: `.tmp/a11y-${file}-${viewport.width}.png` });
        // Comparing with an empty list prints the faults themselves on failure, and the message
        // adds the width at which they appeared.
        expect(await axeViolations(page), `at ${viewport.width} px`).toEqual([]);
        expect(await smallTargets(page), `at ${viewport.width} px`).toEqual([]);
      }
      expect(uncaughtErrors(page)).toEqual([]);
      await page.close();
    },
  );
});
