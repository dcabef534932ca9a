/*
 * Checks how a file name becomes the path it is uploaded to under `Media`, and how an address in a
 * map becomes that same path on the toy. `host` builds the session both directions read: language,
 * catalogue, queued items and the prepared map of local addresses. The main table sends one name
 * through `targetPathFor` and then twice through `convertUrlToEspPathSilent`, so the results must
 * agree apart from the leading slash. For an unusable name the upload throws, while the map keeps
 * the address. The `console.warn` spy and the applied settings are shared state, so hooks set up
 * or reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { applySettings, MEDIA_BASE_URL } from '../../src/shared/constants.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.ts';
import {
  convertUrlToEspPathSilent,
  devicePath,
  localDevicePath,
  targetPathFor,
  type DevicePathHost,
} from '../../src/content/media-paths.ts';
import { RefusedNameError } from '../../src/content/outside-names.ts';
import type { ContentCatalogue } from '../../src/types/catalogue.ts';
import type { TransferItem } from '../../src/types/transfer.ts';

/**
 * The three entries cover different lookups: `sinhala` has a code, `en` has an entry without a
 * code, and `english` is empty and has a key too long to serve as a folder itself.
 */
const CATALOGUE: ContentCatalogue = {
  languages: { sinhala: { code: 'si' }, en: { displayName: 'English' }, english: {} },
};

/** A session whose pack is in `language` (null: no session language at all). */
function host(
  language: string | null,
  contentData: ContentCatalogue | undefined = CATALOGUE,
  extra: Partial<DevicePathHost> = {},
): DevicePathHost {
  // `extra` is spread last, so a test can replace any default, including the empty queue and the
  // null local map.
  return {
    currentFiles: null,
    currentUpload: language === null ? null : { language, ageGroup: 'age1', allFiles: [] },
    contentData,
    downloadedBlobs: [],
    _localUrlToEspPath: null,
    ...extra,
  };
}

function item(fileName: string, url?: string): TransferItem {
  return { fileName, url, blob: new Blob(['x']), size: 1, type: 'audio/ogg' };
}

/**
 * The text names `si` as the default whatever folder is finally chosen: for `abcd` the path is
 * `Media/abcd/...` and the warning still says `si`.
 */
const NO_CODE_WARNING = (language: string) =>
  `No language code found for "${language}", using default: si`;

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// `applySettings` changes module state that the media address depends on, so the defaults go back
// after each test, or a changed server address would leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  applySettings(DEFAULT_SETTINGS);
});

// An age folder is dropped when it is the second segment, is "age" plus digits in any letter case,
// and something follows it: `en/AGE12/stories/song.opus` loses `AGE12`, while `en/age1` keeps its
// last segment as the file name. For `common/` files a language folder is inserted. Without a
// code, a key of up to four characters is used itself (`abcd`), and a longer one (`abcde`) falls
// back to the `sinhala` entry's code, or to `si` if there is none.
describe('target and device paths of catalogue files', () => {
  // The device path is always "/" and the target path: a map entry names where the file went.
  const rows: {
    input: string;
    /**
     * Left out means `sinhala`, which has a code and so gives no warning; null means a session
     * without an upload.
     */
    language?: string | null;
    catalogue?: ContentCatalogue;
    target: string;
    warning?: string;
  }[] = [
    { input: 'en/age1/song.opus', target: 'Media/en/song.opus' },
    { input: 'en/AGE12/stories/song.opus', target: 'Media/en/stories/song.opus' },
    { input: 'en/Age3/song.opus', target: 'Media/en/song.opus' },
    { input: 'en/age/song.opus', target: 'Media/en/age/song.opus' },
    { input: 'en/age1a/song.opus', target: 'Media/en/age1a/song.opus' },
    { input: 'en/age1', target: 'Media/en/age1' },
    { input: 'en/songs/song.opus', target: 'Media/en/songs/song.opus' },
    { input: 'en/song.opus', target: 'Media/en/song.opus' },
    { input: 'song.opus', target: 'Media/song.opus' },
    { input: 'common/click.opus', target: 'Media/si/common/click.opus' },
    { input: 'common/fx/click.opus', target: 'Media/si/common/fx/click.opus' },
    {
      input: 'common/click.opus',
      language: 'en',
      target: 'Media/en/common/click.opus',
      warning: NO_CODE_WARNING('en'),
    },
    {
      input: 'common/click.opus',
      language: 'english',
      target: 'Media/si/common/click.opus',
      warning: NO_CODE_WARNING('english'),
    },
    {
      input: 'common/click.opus',
      language: 'abcd',
      target: 'Media/abcd/common/click.opus',
      warning: NO_CODE_WARNING('abcd'),
    },
    {
      input: 'common/click.opus',
      language: 'abcde',
      target: 'Media/si/common/click.opus',
      warning: NO_CODE_WARNING('abcde'),
    },
    {
      input: 'common/click.opus',
      language: null,
      catalogue: { languages: {} },
      target: 'Media/si/common/click.opus',
      warning: NO_CODE_WARNING(''),
    },
    {
      input: 'common/click.opus',
      language: null,
      catalogue: { languages: { sinhala: { code: 'sn' } } },
      target: 'Media/sn/common/click.opus',
      warning: NO_CODE_WARNING(''),
    },
    {
      input: 'en/songs/song.opus',
      language: 'en',
      target: 'Media/en/songs/song.opus',
      warning: NO_CODE_WARNING('en'),
    },
    { input: 'x-map/age1/song.opus', target: 'Media/map/song.opus' },
    { input: 'si-map/age0/btn3.txt', target: 'Media/map/btn3.txt' },
    { input: 'x-map/btn2.txt', target: 'Media/map/btn2.txt' },
  ];

  it.each(rows)(
    '$input ($language) → $target',
    ({ input, language = 'sinhala', catalogue = CATALOGUE, target, warning }) => {
      const session = host(language, catalogue);
      expect(targetPathFor(input, session)).toBe(target);

      // Found through the queued item (whose address says nothing), then through the address alone.
      const viaQueue = host(language, catalogue, {
        downloadedBlobs: [item(input, 'https://elsewhere/a')],
      });
      expect(convertUrlToEspPathSilent(viaQueue, 'https://elsewhere/a')).toBe(`/${target}`);
      expect(convertUrlToEspPathSilent(session, MEDIA_BASE_URL + input)).toBe(`/${target}`);

      // Three lookups have run by now but exactly two warnings are expected, one for each address
      // conversion. The upload path is worked out without warning, even when it needs the same
      // fallback.
      const warnings = warn.mock.calls.map((call) => call.join(' '));
      expect(warnings).toEqual(warning === undefined ? [] : [warning, warning]);
    },
  );

  // `english` resolves to `si` and `en` to `en`, so the folder shows which source won. An empty or
  // absent preview language must fall through to the upload pack.
  it('takes the preview language before the upload pack, unless it is empty', () => {
    const upload = { language: 'en', ageGroup: 'age1', allFiles: [] };
    const cases = [
      { currentFiles: { language: 'english' }, code: 'si' },
      { currentFiles: { language: '' }, code: 'en' },
      { currentFiles: { audioFiles: [] }, code: 'en' },
    ];
    for (const { currentFiles, code } of cases) {
      const session = { currentFiles, currentUpload: upload, contentData: CATALOGUE };
      expect(targetPathFor('common/a.opus', session)).toBe(`Media/${code}/common/a.opus`);
    }
  });

  it('reads the content server address as it is at the moment of the call', () => {
    // The address is changed after the modules are loaded, so a base address copied at import time
    // would no longer match and the URL would come back unconverted.
    applySettings({ ...DEFAULT_SETTINGS, contentServerBaseUrl: 'http://127.0.0.1:4100' });
    const session = host('sinhala');
    expect(convertUrlToEspPathSilent(session, 'http://127.0.0.1:4100/Media/en/age2/a.opus')).toBe(
      '/Media/en/a.opus',
    );
  });
});

describe('addresses the map cannot place', () => {
  // Both items share one address. The first has an empty name, so the path comes from the address;
  // moving on to the second item would give `/Media/other/b.opus` instead.
  it('uses the first queued item with the address, and its address when that has no name', () => {
    const url = `${MEDIA_BASE_URL}en/age1/a.opus`;
    const session = host('sinhala', CATALOGUE, {
      downloadedBlobs: [item('', url), item('other/age1/b.opus', url)],
    });
    expect(convertUrlToEspPathSilent(session, url)).toBe('/Media/en/a.opus');
  });

  it('returns a foreign address unchanged, still warning when the language has no code', () => {
    expect(convertUrlToEspPathSilent(host('sinhala'), 'https://elsewhere/a.opus')).toBe(
      'https://elsewhere/a.opus',
    );
    // This must be checked before the second call, because the spy keeps counting within a test
    // and the `en` session does warn.
    expect(warn).not.toHaveBeenCalled();
    expect(convertUrlToEspPathSilent(host('en'), 'https://elsewhere/a.opus')).toBe(
      'https://elsewhere/a.opus',
    );
    expect(warn).toHaveBeenCalledExactlyOnceWith(NO_CODE_WARNING('en'));
  });
});

describe('local library files', () => {
  it.each([
    ['my1/age0/Hello-World.opus', '/Media/my1/Hello-World.opus'],
    ['my1/age0/Hello-World.pattern', '/Media/my1/Hello-World.pattern'],
    ['my1/Hello-World.opus', '/Media/my1/Hello-World.opus'],
  ])('%s goes to %s, where its upload puts it', (fileName, device) => {
    expect(localDevicePath(fileName)).toBe(device);
    // The second check ties the two functions together: a local file's device path has to equal
    // its upload target, or a map would point to a place where nothing was stored.
    expect(`/${targetPathFor(fileName, host('My Lib'))}`).toBe(device);
  });

  it('resolves from the prepared map, then the queue, else warns and keeps the address', () => {
    // `rec-1` is in both the map and the queue under different names, so the result shows which is
    // asked first. `rec-3` is queued without a name and `rec-9` is nowhere; both end as
    // unresolved.
    const session = host('My Lib', CATALOGUE, {
      _localUrlToEspPath: new Map([['local://rec-1', '/Media/my1/Kept.opus']]),
      downloadedBlobs: [
        item('my1/age0/Queued.opus', 'local://rec-1'),
        item('my1/age0/Two.opus', 'local://rec-2'),
        item('', 'local://rec-3'),
      ],
    });
    expect(convertUrlToEspPathSilent(session, 'local://rec-1')).toBe('/Media/my1/Kept.opus');
    expect(convertUrlToEspPathSilent(session, 'local://rec-2')).toBe('/Media/my1/Two.opus');
    expect(warn).not.toHaveBeenCalled();

    for (const url of ['local://rec-3', 'local://rec-9']) {
      expect(convertUrlToEspPathSilent(session, url)).toBe(url);
      expect(warn).toHaveBeenLastCalledWith(
        '[convertUrlToEspPathSilent] Unresolved local URL:',
        url,
      );
    }
    // The exact count also shows that local addresses cause no language warning, although `My Lib`
    // has no code in the catalogue.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('unsafe paths never reach the toy', () => {
  // The cases include percent-encoded dots and a tab between dots. URL parsing removes tabs, so
  // `.\t.` turns into `..` if such a name reaches a request.
  it.each([
    '',
    'en/../secret.opus',
    'en/./a.opus',
    '../a.opus',
    'en//a.opus',
    'en/a.opus/',
    '/en/a.opus',
    'en\\a.opus',
    'en/%2E%2E/a.opus',
    'x-map/../btn1.txt',
    'en/.\t./.\t./secret.opus',
  ])('%j is refused for the upload and left unplaced in a map', (fileName) => {
    // One bad name has three outcomes: the upload throws, `devicePath` gives null, and the map
    // conversion returns the address as it was.
    const session = host('sinhala');
    expect(() => targetPathFor(fileName, session)).toThrow(RefusedNameError);
    expect(devicePath(fileName, session)).toBeNull();
    const url = `${MEDIA_BASE_URL}${fileName}`;
    expect(convertUrlToEspPathSilent(session, url)).toBe(url);
  });

  it('refuses a common folder named by an unsafe catalogue code or language key', () => {
    // The file name is harmless here; the fault lies in the folder inserted before it. The keys
    // `a/..`, `..` and `a/b` have no catalogue entry but are short enough to be used as the folder
    // themselves, so they need the same check as a code.
    const sessions = [
      host('sinhala', { languages: { sinhala: { code: '..' } } }),
      host('a/..', { languages: {} }),
      host('..', { languages: {} }),
      host('sinhala', { languages: { sinhala: { code: 'x/y' } } }),
      host('a/b', { languages: {} }),
    ];
    for (const session of sessions) {
      expect(() => targetPathFor('common/click.opus', session)).toThrow(RefusedNameError);
      expect(convertUrlToEspPathSilent(session, `${MEDIA_BASE_URL}common/click.opus`)).toBe(
        `${MEDIA_BASE_URL}common/click.opus`,
      );
    }
  });
});
