import type { Page } from 'playwright-core';
import { settle } from './harness.ts';

/** Steps on the studio screen that several browser tests take. */

/** From anywhere to the studio screen, its library list drawn. */
export async function openStudio(page: Page): Promise<void> {
  await page.evaluate(() => window.Router?.navigate('/languages/'));
  await page.waitForSelector('#show-studio-btn');
  await settle(page);
  await page.click('#show-studio-btn');
  await page.waitForSelector('#studio-sets li');
  await settle(page);
}

/** The open kit dialog's title and text, once it is fully open; an import's busy cover is none. */
export async function dialogShown(
  page: Page,
): Promise<{ title: string; text: string; buttons: string[] }> {
  const dialog = page.locator('.dialog.modal-in:not(.import-cover)');
  await dialog.waitFor();
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in.modal-in-animating'));
  return {
    title: (await dialog.locator('.dialog-title').textContent()) ?? '',
    text: (await dialog.locator('.dialog-text').textContent()) ?? '',
    buttons: await dialog.locator('.dialog-button').allTextContents(),
  };
}

/** Presses a button of the open dialog and waits until that dialog has gone. */
export async function answer(page: Page, button: string, input?: string): Promise<void> {
  await dialogShown(page);
  const dialog = page.locator('.dialog.modal-in:not(.import-cover)');
  const element = await dialog.elementHandle();
  if (input !== undefined) await dialog.locator('.dialog-input').fill(input);
  await dialog.locator('.dialog-button', { hasText: button }).click();
  await page.waitForFunction(
    (el) => !el?.isConnected || !el.matches('.modal-in, .modal-out'),
    element,
  );
}

export async function newLibrary(page: Page, name?: string, code?: string): Promise<void> {
  await page.click('#studio-new-set');
  await answer(page, 'OK', name);
  await answer(page, 'OK', code);
  await page.waitForSelector('#studio-record-panel:not([hidden])');
  await page.waitForSelector('#studio-recs > *');
}

/** Picks `file` on the pick card and saves it into the open library as `name`. */
export async function addClip(page: Page, file: string, name: string): Promise<void> {
  const count = await page.locator('#studio-recs .media-content').count();
  await page.setInputFiles('#studio-file-input', file);
  await page.waitForSelector('#studio-import-save:not([disabled])');
  await page.fill('#studio-import-name', name);
  await page.click('#studio-import-save');
  await page.locator('#studio-recs .media-content').nth(count).waitFor();
}

/**
 * Records until the record clock shows `clock`, then stops: the take waits with its Save
 * enabled. `heard`: the level meter must first show that the microphone hears something.
 */
export async function recordTake(
  page: Page,
  clock: string,
  { heard = false }: { heard?: boolean } = {},
): Promise<void> {
  await page.click('#studio-rec-btn');
  if (heard) {
    await page.waitForSelector('#studio-rec-btn.recording');
    await page.waitForFunction(
      () => Number(document.getElementById('studio-rec-level')?.getAttribute('aria-valuenow')) > 5,
    );
  }
  await page.waitForFunction(
    (text) => document.getElementById('studio-rec-timer')?.textContent === text,
    clock,
    { timeout: 20_000 },
  );
  await page.click('#studio-rec-btn');
  await page.waitForSelector('#studio-save-rec:not([disabled])');
}

/** The library rows as "<name> <count>", or the text of the empty row. */
export const libraries = (page: Page) =>
  page.$$eval('#studio-sets li', (rows) =>
    rows.map((r) => {
      const name = r.querySelector('.studio-set-name')?.textContent;
      const count = r.querySelector('.studio-set-count')?.textContent;
      return name == null ? (r.textContent ?? '').trim() : `${name} ${count}`;
    }),
  );

export const clipNames = (page: Page) =>
  page.$$eval('#studio-recs .clip-name', (els) => els.map((e) => e.textContent));

/** The stored clips of every library: name, tempo and bytes. */
export function storedClips(
  page: Page,
): Promise<{ name: string; bpm: number; type: string; bytes: number[] }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('wendlo-local');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(new Error(String(req.error)));
    });
    const recs = await new Promise<{ name: string; bpm: number; type: string; blob: Blob }[]>(
      (ok) => {
        const req = db.transaction('recs').objectStore('recs').getAll();
        req.onsuccess = () => ok(req.result as never);
      },
    );
    db.close();
    return Promise.all(
      recs.map(async (r) => ({
        name: r.name,
        bpm: r.bpm,
        type: r.type,
        bytes: [...new Uint8Array(await r.blob.arrayBuffer())],
      })),
    );
  });
}
