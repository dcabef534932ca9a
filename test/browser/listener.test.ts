/*
 * Tests how the upload wizard gets the toy's Wi-Fi password by sound, and what it does when it
 * cannot listen. Three browsers stand for the three cases: one that hears the toy's beeps, one
 * where the microphone is refused and one that has none. Each test opens the wizard through
 * `tapUpload`, then looks at the slots or the hint. Those where listening fails end with
 * `downloadAndCheck`, which shows that the rest of the wizard still works.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hearingToy, useAppWithToy, useBrowser } from './fixtures.ts';
import { openApp, showLanguages, statusIs, tapPackUpload } from './harness.ts';

const { toy, app } = useAppWithToy({ toy: { password: '8301927465' } });
/**
 * Passed as a function, so the toy is looked at when the browser fixture asks for its options and
 * not while this module loads.
 */
const hearing = useBrowser(() => hearingToy(toy, 'listener'));
// A microphone, but the permission is refused.
const refusing = useBrowser(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
// Consent, but this machine has no microphone at all.
const noMicrophone = useBrowser(['--use-fake-ui-for-media-stream']);

async function tapUpload(page: Page): Promise<void> {
  await showLanguages(page);
  await tapPackUpload(page, 0, 0);
}

describe('password receiver in the browser', () => {
  it('hears the beeps, fills the slots, copies the digits and keeps no clear copy', async () => {
    const page = await openApp(hearing, app.url);
    // Reading the clipboard back needs a permission that the page would otherwise have to prompt
    // for, so it is granted up front for the app's origin.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const logs: string[] = [];
    // Attached before the upload starts, so that a password logged at any step from here on is
    // caught by the check at the end.
    page.on('console', (m) => logs.push(m.text()));
    await tapUpload(page);
    await page.waitForFunction(
      () => document.getElementById('connect-status')?.textContent === '🔑 Password received',
      null,
      { timeout: 30_000 },
    );
    const slots = await page.$$eval('#password-slots .pwd-slot', (els) =>
      els.map((e) => e.textContent),
    );
    expect(slots.join('')).toBe(toy.password);

    // Copy works as soon as the ten digits are in, before the download has unlocked the card:
    // a parent on a desktop joins the toy's Wi-Fi by hand with it.
    expect(await page.getAttribute('#card-connect', 'class')).toContain('disable-card');
    const copy = (await page.locator('#copy-pwd-btn').boundingBox())!;
    // The click goes to a point on the screen, the middle of the button, so it copies only if the
    // button really receives the pointer while its card is dimmed.
    await page.mouse.click(copy.x + copy.width / 2, copy.y + copy.height / 2);
    // Copying is asynchronous, and the tick shows that it is done. Reading the clipboard sooner
    // could return what it held before.
    await page.waitForFunction(() => document.getElementById('copy-pwd-btn')?.textContent === '✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(toy.password);
    // The digits read at full strength in the dimmed card.
    expect(
      await page.$eval(
        '.password-row',
        (row) =>
          Number(getComputedStyle(row).opacity) *
          Number(getComputedStyle(row.parentElement!).opacity),
      ),
    ).toBe(1);

    // Collects what the page has kept: each record of each IndexedDB store, and local storage. No
    // database or store is named, so one added later is searched as well.
    const stored = await page.evaluate(async () => {
      const seen: string[] = [];
      // Turns a record into text that can be searched. Buffers are decoded, at any depth, because
      // plain JSON writes an ArrayBuffer as {} and a byte array as numbers, and the digits would
      // go unnoticed in both.
      const bytes = (v: unknown): string =>
        v instanceof ArrayBuffer || ArrayBuffer.isView(v)
          ? new TextDecoder().decode(v instanceof ArrayBuffer ? v : v.buffer)
          : JSON.stringify(v, (_k, x: unknown) =>
              x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? bytes(x) : x,
            );
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok) => {
          // Opened without a version, which takes the database at its present one and so changes
          // nothing in it.
          const open = indexedDB.open(name!);
          open.onsuccess = () => ok(open.result);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((ok) => {
            const all = db.transaction(storeName).objectStore(storeName).getAll();
            all.onsuccess = () => ok(all.result);
          });
          seen.push(...values.map(bytes));
        }
        db.close();
      }
      return { records: seen, local: JSON.stringify({ ...localStorage }) };
    });
    // Without this, an empty list would pass the checks below without showing anything about how
    // the password is kept.
    expect(stored.records.length).toBeGreaterThan(0); // something was kept, sealed
    expect(stored.records.join('\n')).not.toContain(toy.password);
    expect(stored.local).not.toContain(toy.password);
    expect(logs.join('\n')).not.toContain(toy.password);
    await page.close();
  });

  // Each case gives the name, the browser, the start of the alert's first line and a pattern for
  // its advice.
  it.each([
    ['refused', () => refusing, 'Microphone permission is required to upload.', /address bar/],
    ['missing', () => noMicrophone, 'No microphone was found.', /Connect a microphone/],
  ])(
    'alerts when the microphone is %s, then opens the wizard, which says why and works on',
    async (name, browser, what, fix) => {
      const page = await openApp(browser(), app.url);
      const alerts: string[] = [];
      // Once a page has a dialog listener the dialog stays open until it is answered, and the page
      // is stuck behind it. Hence the accept.
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await tapUpload(page);
      await expect.poll(() => alerts.length).toBe(1);
      // The alert has the problem on its first line and the remedy on its third; the line between
      // them is skipped.
      const [first, , how] = alerts[0]!.split('\n');
      expect(first!.startsWith(what)).toBe(true);
      expect(how).toMatch(fix);
      await page.waitForSelector('.popup-upload.modal-in');
      // No listener may be left behind after a failed start, though the wizard itself is open.
      expect(await page.evaluate(() => window.App!.ultrasonicListener)).toBeNull();
      await page.waitForSelector('#password-hint:not([hidden])');
      const reason =
        name === 'missing' ? 'no microphone was found' : 'the microphone was not allowed';
      expect(await page.textContent('#password-hint')).toBe(
        `The password could not be heard: ${reason}. Tap Upload again once the microphone works, or join the toy's Wi-Fi with its password yourself.`,
      );
      // Download and Check Connection work as usual.
      await downloadAndCheck(page);
      await page.close();
    },
  );

  // The first opening hears the password, the second cannot listen, and both happen in one page
  // without a reload, which would undo the replaced microphone call.
  it('opens a wizard that could not listen with the password heard last time', async () => {
    const page = await openApp(hearing, app.url);
    await tapUpload(page);
    await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);
    await page.evaluate(() => window.Router!.app!.popup.close('.popup-upload'));
    // Waits until the first wizard is gone, or the wait for an open popup further down could be
    // met by the old one.
    await page.waitForSelector('.popup-upload', { state: 'hidden' });
    // The microphone is refused from now on.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    page.on('dialog', (dialog) => void dialog.accept());
    // The language row is still open from the first upload, so its first Upload button can be
    // tapped straight away.
    await page.click('.accordion-item-opened .upload-btn >> nth=0');
    await page.waitForSelector('.popup-upload.modal-in');
    await page.waitForSelector('#password-hint:not([hidden])');
    expect(await page.textContent('#password-hint')).toBe(
      'The password could not be heard: the microphone was not allowed. The password heard last time is shown; Check Connection uses it.',
    );
    const slots = await page.$$eval('#password-slots .pwd-slot', (els) =>
      els.map((e) => e.textContent).join(''),
    );
    expect(slots).toBe(toy.password);
    // The digits must count as a full password, just as if they had been heard now, for Check
    // Connection to use them.
    expect(await page.getAttribute('.password-row', 'class')).toContain('complete');
    await downloadAndCheck(page);
    await page.close();
  });
});

/**
 * Takes an open wizard through download and connection check. The order matters: the files must be
 * listed before the download can start, and the tick shows it has finished before the connection
 * is tried. An enabled upload button at the end means that both steps counted.
 */
async function downloadAndCheck(page: Page): Promise<void> {
  await statusIs(page, 'download-status', /files ready$/);
  await page.click('#btn-start-download');
  await statusIs(page, 'download-status', /^✓/);
  await page.click('#btn-check-connection');
  await statusIs(page, 'connect-status', /^✓ Connected$/);
  await page.waitForSelector('#btn-start-upload:enabled');
}
