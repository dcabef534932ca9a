/**
 * The studio half of the phone build in Chromium, in the simulated Android shell: a clip
 * recorded through the web view's microphone, the library shared through the cache directory
 * and the share sheet, and uploaded to the toy simulator by the native HTTP client.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { expect, it } from 'vitest';
import { clipPattern } from '../../src/studio/library/pattern.ts';
import { hearingToy, useAppWithToy, useBrowser } from './fixtures.ts';
import { settle, statusIs, uncaughtErrors } from './harness.ts';
import { openPhone } from './phone-shell.ts';
import { addClip, newLibrary, openStudio, recordTake, storedClips } from './studio-steps.ts';

/**
 * Both tests share this toy and app. With four buttons, every upload of a one-clip library comes
 * to six files: the clip, its pattern, and one map file for each button.
 */
const { content, toy, app } = useAppWithToy({ toy: { buttons: 4 } });
/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds dev/.
 */
const COUNTING = resolve('dev/demo-media/Media/en/age0/counting.opus');
// The microphone hears the toy's beeps: the take records them, the listener decodes them.
const browser = useBrowser(() => hearingToy(toy, 'phone-studio'));

it('records, saves, shares and uploads a library through native services on Android', async () => {
  const { page, native, requests } = await openPhone(browser, app.url, 'android', {
    ssid: 'Home',
    toyOrigin: toy.url,
    toyPassword: toy.password,
  });
  await openStudio(page);
  await newLibrary(page, 'Family', 'fam');

  // A take from the web view's microphone, saved as the library's first clip.
  await recordTake(page, '00:02', { heard: true });
  await page.click('#studio-save-rec');
  await page.waitForSelector('#studio-recs .media-content');
  const [clip] = await storedClips(page);
  expect(clip!.name).toBe('clip1');
  // These bytes are the reference for the rest of the test: the archive entry and the file on the
  // toy must both equal them exactly.
  const clipBytes = Buffer.from(clip!.bytes);
  // Every Ogg stream begins with the four bytes "OggS". Decoding as latin1 turns each byte into
  // one character, so binary data can't upset the comparison.
  expect(clipBytes.subarray(0, 4).toString('latin1')).toBe('OggS');

  // Share: the archive is written into the cache, and the sheet gets that file's address.
  await page.click('#studio-sets .share-lib-btn');
  // The click returns before the archive has been written and handed over, so the share is polled
  // for. The checks on the plugin calls below rely on it having happened.
  await expect.poll(() => native.shares.length).toBe(1);
  await page.screenshot({ path: '.tmp/phone-studio-shared-390.png' });
  // Downloads, reads and deletions are dropped. Any other Filesystem call stays in the list, so an
  // unexpected one fails the comparison below.
  const written = native.calls
    .filter((c) => c.pluginId === 'Filesystem' && c.methodName !== 'downloadFile')
    .filter((c) => !['readFile', 'deleteFile'].includes(c.methodName));
  expect(written.map((c) => [c.methodName, c.options.directory])).toEqual([
    ['writeFile', 'CACHE'],
    ['getUri', 'CACHE'],
  ]);
  // The name contains digits the test can't predict, so it is taken from the write call and
  // checked by shape. The same name must then appear in the shared address and as the key of the
  // stored file.
  const cacheName = String(written[0]!.options.path);
  expect(cacheName).toMatch(/^fam-\d{13}\.zip$/);
  expect(native.shares[0]).toEqual({
    title: 'Family',
    text: '1 clips from Wendlo',
    files: [`file:///data/user/0/com.wendlo.toys/cache/${cacheName}`],
    dialogTitle: 'Share library',
  });
  // The fake file system holds the archive as base64 text, which has to be decoded before
  // unzipping.
  const entries = unzipSync(Buffer.from(native.files.get(cacheName)!, 'base64'));
  expect(Object.keys(entries)).toEqual(['clip1.opus', 'manifest.json']);
  expect(Buffer.from(entries['clip1.opus']!).equals(clipBytes)).toBe(true);
  expect(JSON.parse(new TextDecoder().decode(entries['manifest.json']))).toEqual({
    setName: 'Family',
    setCode: 'fam',
    clips: [{ name: 'clip1', filename: 'clip1.opus', bpm: 100 }],
  });

  // Upload from the languages screen: the clip and its pattern file, then the map files.
  toy.uploads.length = 0;
  // Navigating inside the page keeps the stored library, which must now be listed among the
  // languages.
  await page.evaluate(() => window.Router?.navigate('/languages/'));
  await page.waitForSelector('#language-list > .local-library');
  await settle(page);
  const library = page.locator('#language-list > .local-library').first();
  await library.locator('.item-link').click();
  await library.locator('.library-row .upload-btn').click();
  await statusIs(page, 'download-status', /^✓ 1 clip \+ 1 pattern ready$/);
  // The password arrives as sound through the microphone, hence the longer wait here and for the
  // join below.
  await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);
  await page.click('#btn-check-connection');
  await statusIs(page, 'connect-status', /^✓ Connected$/, 30_000);
  expect(native.joins.map((j) => j.outcome)).toEqual(['joined']);
  await statusIs(page, 'upload-status', /^0\/6 files uploaded$/);
  await page.click('#btn-start-upload');
  await statusIs(page, 'upload-status', /^✓ 6\/6 files uploaded$/);
  await page.screenshot({ path: '.tmp/phone-studio-uploaded-390.png' });

  const onToy = (path: string) => readFileSync(join(toy.mediaDir, path));
  expect(onToy('Media/fam/clip1.opus').equals(clipBytes)).toBe(true);
  // The expected pattern is computed from the clip's size in bytes and 100, the same bpm the
  // manifest gave.
  expect(onToy('Media/fam/clip1.pattern').toString()).toBe(clipPattern(clipBytes.length, 100).text);
  // The order matters as well as the names: the clip and its pattern go first, then the button
  // maps from 1 to 4.
  expect(toy.uploads.map((u) => u.targetPath)).toEqual([
    'Media/fam/clip1.opus',
    'Media/fam/clip1.pattern',
    'Media/map/btn1.txt',
    'Media/map/btn2.txt',
    'Media/map/btn3.txt',
    'Media/map/btn4.txt',
  ]);
  // These are the page's own requests. Both lists must be empty, because traffic to the toy and
  // the content server belongs to the native client.
  expect(requests.filter((url) => url.startsWith(toy.url))).toEqual([]);
  expect(requests.filter((url) => url.startsWith(content.url))).toEqual([]);
  expect(uncaughtErrors(page)).toEqual([]);
  await page.close();
}, 90_000);

it('sends the open library from the studio through the same native road', async () => {
  const { page, native } = await openPhone(browser, app.url, 'android', {
    ssid: 'Home',
    toyOrigin: toy.url,
    toyPassword: toy.password,
  });
  await openStudio(page);
  await newLibrary(page, 'Studio road', 'sr');
  // This clip comes from a file on disk, not from a recording, so its bytes are known in advance
  // and can be compared at the end.
  await addClip(page, COUNTING, 'Counting');
  toy.uploads.length = 0;
  await page.click('#studio-send-set');
  await statusIs(page, 'download-status', /^✓ 1 clip \+ 1 pattern ready$/);
  await statusIs(page, 'connect-status', /^🔑 Password received$/, 30_000);
  await page.click('#btn-check-connection');
  await statusIs(page, 'connect-status', /^✓ Connected$/, 30_000);
  expect(native.joins.map((j) => j.outcome)).toEqual(['joined']);
  await page.click('#btn-start-upload');
  await statusIs(page, 'upload-status', /^✓ 6\/6 files uploaded$/);
  await page.screenshot({ path: '.tmp/phone-studio-sent-390.png' });
  // Only the two media files are named here. The total of six in the status line already accounts
  // for the four map files.
  expect(toy.uploads.map((u) => u.targetPath).slice(0, 2)).toEqual([
    'Media/sr/Counting.opus',
    'Media/sr/Counting.pattern',
  ]);
  // Equality with the source file shows that neither adding the clip nor uploading it changed a
  // byte.
  expect(
    readFileSync(join(toy.mediaDir, 'Media/sr/Counting.opus')).equals(readFileSync(COUNTING)),
  ).toBe(true);
  expect(uncaughtErrors(page)).toEqual([]);
  await page.close();
}, 90_000);
