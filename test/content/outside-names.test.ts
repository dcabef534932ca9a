/*
 * Checks the rules for names that come from a catalogue before they are used in paths or
 * addresses. `mediaPathFault` judges a relative path with slashes and `folderNameFault` a single
 * folder name; both return the kind of fault, or undefined when the name passes. `mediaRequestUrl`
 * applies the path rules first, throws `RefusedNameError` on a fault, and otherwise builds an
 * address on the content server as currently set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  folderNameFault,
  mediaPathFault,
  mediaRequestUrl,
  RefusedNameError,
  type NameFault,
} from '../../src/content/outside-names.ts';
import { applySettings } from '../../src/shared/constants.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.ts';

// When a name has several faults, the order of the checks decides which is reported.
// `.\t./.\t./secret.opus` is a control character fault as a path but a slash fault as a folder,
// and `en/../secret.opus` as a folder is reported for its slash, not its dots.
describe('the check of names from outside', () => {
  // path: as a relative media path; folder: as a language code or age key (undefined: passes).
  const rows: [name: string, path: NameFault | undefined, folder: NameFault | undefined][] = [
    ['', 'empty', 'empty'],
    ['.', 'dot segment', 'dot segment'],
    ['..', 'dot segment', 'dot segment'],
    ['en/../secret.opus', 'dot segment', 'slash'],
    ['en/%2E%2e/a.opus', 'dot segment', 'slash'],
    ['en//a.opus', 'empty segment', 'slash'],
    ['/en/a.opus', 'empty segment', 'slash'],
    ['en/a.opus/', 'empty segment', 'slash'],
    ['.\t./.\t./secret.opus', 'control character', 'slash'],
    ['line\n/sys/injected.opus', 'control character', 'slash'],
    ['nul\u0000.opus', 'control character', 'control character'],
    ['del\u007f.opus', 'control character', 'control character'],
    ['c1\u0085.opus', 'control character', 'control character'],
    ['en\\a.opus', 'backslash', 'backslash'],
    ['en%2fa.opus', 'encoded separator', 'encoded separator'],
    ['en%5C..%5Ca.opus', 'encoded separator', 'encoded separator'],
    ['x/y', undefined, 'slash'],
    // What real catalogues hold must pass.
    ['en/age1/Twinkle Twinkle.opus', undefined, 'slash'],
    ['si/age0/අම්මා.opus', undefined, 'slash'],
    ['en/age0/b#1.opus', undefined, 'slash'],
    ['en/age0/what?.opus', undefined, 'slash'],
    ['en/age0/already%20escaped.opus', undefined, 'slash'],
    ['en/age0/..hidden...opus', undefined, 'slash'],
    ['fil', undefined, undefined],
    ['age12', undefined, undefined],
    ['Sinhala kids', undefined, undefined],
  ];
  it.each(rows)('%j: as a path %s, as a folder %s', (name, path, folder) => {
    // `toBe` compares with undefined for names that pass, so any other empty result, such as null
    // or an empty string, would fail.
    expect(mediaPathFault(name)).toBe(path);
    expect(folderNameFault(name)).toBe(folder);
  });
});

describe('mediaRequestUrl', () => {
  afterEach(() => applySettings(DEFAULT_SETTINGS));

  // Just `#` and `?` are escaped, since they would end the path part of a URL. A `%` is left
  // alone: escaping it would turn `a%23b` into `a%2523b`, which names a different file.
  it.each([
    ['en/age0/b#1.opus', 'en/age0/b%231.opus'],
    ['en/age0/why?.opus', 'en/age0/why%3F.opus'],
    ['en/a#b/c?#d.opus', 'en/a%23b/c%3F%23d.opus'],
    // Existing escapes and everything else reach the server as the catalogue wrote them.
    ['en/age0/a%23b%20c.opus', 'en/age0/a%23b%20c.opus'],
    ['en/age0/Twinkle Twinkle.opus', 'en/age0/Twinkle Twinkle.opus'],
    ['si/age0/අම්මා.opus', 'si/age0/අම්මා.opus'],
  ])('%j is requested as %j under the media folder', (path, escaped) => {
    applySettings({ ...DEFAULT_SETTINGS, contentServerBaseUrl: 'http://127.0.0.1:1' });
    const url = mediaRequestUrl(path);
    expect(url).toBe(`http://127.0.0.1:1/Media/${escaped}`);
    // What the browser then asks for: the whole name, in the media folder.
    const parsed = new URL(url);
    expect(parsed.pathname.startsWith('/Media/')).toBe(true);
    // Unescaped, `why?.opus` would be split into the path `why` and the query `?.opus`, and the
    // server would be asked for the wrong file.
    expect(parsed.search + parsed.hash).toBe('');
  });

  it('refuses what the check refuses, before any address is built', () => {
    expect(() => mediaRequestUrl('en/.\t./.\t./secret.opus')).toThrow(RefusedNameError);
    // The message holds both the refused name and the fault, which lets a log entry show which
    // catalogue item was skipped.
    expect(() => mediaRequestUrl('en/../../secret.opus')).toThrow(
      'Refused name "en/../../secret.opus": dot segment',
    );
  });
});
