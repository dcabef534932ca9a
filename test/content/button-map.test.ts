/*
 * Checks how audio files are dealt to a toy's buttons, and the button text files this adds to the
 * upload queue. A host built by makeHost goes into divideContent, and the outcome is read off the
 * same object: addresses in buttonGroups, device paths in buttonMapContent, new items behind the
 * pack in downloadedBlobs, the reason for a refusal in mapRefusal. The return value is the number
 * of buttons, or -1 when nothing was added. Random sources are passed in where an order matters,
 * so results repeat from run to run. Shared console spies catch the log lines, several of which
 * are checked word for word.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MEDIA_BASE_URL } from '../../src/shared/constants.ts';
import {
  createBalancedGroups,
  displayButtonMapFiles,
  distributeRoundRobin,
  divideContent,
  generateAndAddMapFiles,
  shuffleArray,
  type ButtonMapHost,
  type RandomSource,
} from '../../src/content/button-map.ts';
import type { ContentCatalogue } from '../../src/types/catalogue.ts';
import type { TransferItem } from '../../src/types/transfer.ts';
import { seededRandom } from '../../dev/seeded-random.ts';

/** Plays back the given fractions in order. */
function scripted(...values: number[]): RandomSource {
  // shift() uses the values up; a draw past the end gives 0, which in a shuffle means a swap with
  // the first entry.
  return () => values.shift() ?? 0;
}

/**
 * The key "en" has no code on purpose: it is the language that is known to the catalogue but still
 * has to fall back to another folder code.
 */
const CATALOGUE: ContentCatalogue = {
  languages: { sinhala: { code: 'si' }, english: { code: 'en' }, en: {} },
};

/**
 * An item as a download leaves it in the queue. It has an address, which is what tells it from a
 * generated map file (see mapItems).
 */
function queued(path: string): TransferItem {
  return {
    fileName: path,
    url: MEDIA_BASE_URL + path,
    blob: new Blob(['x']),
    size: 1,
    type: 'audio/ogg',
  };
}

/**
 * The overrides are spread last, so an explicit null replaces a default. Apart from the shared
 * CATALOGUE, the defaults are built anew for each call, and what one test changes on its host does
 * not reach the next.
 */
function makeHost(overrides: Partial<ButtonMapHost> = {}): ButtonMapHost {
  return {
    connectedDevice: { buttons: 3 },
    downloadedBlobs: [],
    currentFiles: null,
    currentUpload: { language: 'english', ageGroup: 'age1', allFiles: [] },
    contentData: CATALOGUE,
    _localUrlToEspPath: null,
    buttonGroups: null,
    buttonMapContent: null,
    ...overrides,
  };
}

/**
 * Map files are queued without an address, so a missing url picks them out. A null queue counts as
 * empty.
 */
const mapItems = (app: ButtonMapHost) =>
  (app.downloadedBlobs ?? []).filter((item) => item.url === undefined);

let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;
let warn: MockInstance<typeof console.warn>;
// New spies for each test, so that mock.calls[0] is the first line of that test and not one left
// by an earlier test.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Unstubbing the globals matters for the last test below, which needs `document` to be gone again
// after the happy-dom test has set it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('shuffleArray', () => {
  it('swaps from the end with floor(random × (i + 1)), in place', () => {
    const list = ['a', 'b', 'c', 'd', 'e'];
    // i=4 → j=1, i=3 → j=3, i=2 → j=0, i=1 → j=1
    expect(shuffleArray(list, scripted(0.3, 0.99, 0.1, 0.75))).toBe(list);
    // Only two of the four draws move anything: the first trades e and b (a e c d b), the third
    // trades c and a (c e a d b). The other two swap an entry with itself.
    expect(list).toEqual(['c', 'e', 'a', 'd', 'b']);
  });

  // Each of the six orders is due 10 000 times in 60 000 runs and may miss that by less than 1000.
  // A shuffle that drew from all three places at every step would give some orders 4/27 and others
  // 5/27 of the runs, about 8889 and 11 111, and fail. The fixed seed makes the counts the same in
  // every run.
  it('makes every order of three equally likely', () => {
    const random = seededRandom(7);
    const counts = new Map<string, number>();
    const runs = 60_000;
    for (let run = 0; run < runs; run++) {
      const order = shuffleArray([1, 2, 3], random).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(Math.abs(count - runs / 6)).toBeLessThan(runs / 60);
  });
});

describe('createBalancedGroups and distributeRoundRobin', () => {
  const keep = () => 0.9999; // j = i: the shuffle leaves the order alone

  // distributeRoundRobin fills the arrays it is given. With seven files and three groups, file 6
  // goes to group 6 mod 3 = 0, which is why the first group has three. The last check shows that
  // createBalancedGroups is the same dealing once the shuffle does nothing.
  it('deals file k into group k modulo n, larger groups first', () => {
    const groups: number[][] = [[], [], []];
    distributeRoundRobin([0, 1, 2, 3, 4, 5, 6], groups);
    expect(groups).toEqual([
      [0, 3, 6],
      [1, 4],
      [2, 5],
    ]);
    expect(createBalancedGroups([0, 1, 2, 3, 4, 5, 6], 3, keep)).toEqual(groups);
  });

  it('shuffles a copy and leaves the caller’s list alone', () => {
    const files = ['a', 'b', 'c', 'd'];
    const groups = createBalancedGroups(files, 2, seededRandom(3));
    // The input is already sorted, so it serves twice: unchanged order proves the copy, and the
    // sorted groups equal to it prove that no file was lost or dealt twice.
    expect(files).toEqual(['a', 'b', 'c', 'd']);
    expect(groups.flat().sort()).toEqual(files);
  });

  // A count of zero or less must end in an empty list before any dealing: k modulo 0 is NaN, and a
  // negative array length throws.
  it.each([
    [[], 3],
    [['a'], 0],
    [['a'], -1],
  ])('gives no groups for %j in %i groups', (files, n) => {
    expect(createBalancedGroups(files, n)).toEqual([]);
  });
});

describe('divideContent dealing', () => {
  // The sizes are in button order. With fewer files than buttons no list stays empty: two files on
  // five buttons give two dealt lists and three that repeat a file.
  it.each([
    { files: 7, buttons: 3, sizes: [3, 2, 2] },
    { files: 6, buttons: 3, sizes: [2, 2, 2] },
    { files: 2, buttons: 5, sizes: [1, 1, 1, 1, 1] },
    { files: 1, buttons: 4, sizes: [1, 1, 1, 1] },
  ])('$files files on $buttons buttons', ({ files, buttons, sizes }) => {
    const paths = Array.from({ length: files }, (_, k) => `en/age1/f${k}.opus`);
    // The device path drops the age folder: en/age1/f0.opus becomes /Media/en/f0.opus.
    const devices = paths.map((_, k) => `/Media/en/f${k}.opus`);
    const orders = new Set<string>();
    // Several seeds, because the rules below must hold for whatever order the shuffle produces,
    // while the orders collected show that the random source is really used.
    for (let seed = 1; seed <= 12; seed++) {
      const pack = paths.map(queued);
      const app = makeHost({ connectedDevice: { buttons }, downloadedBlobs: [...pack] });
      expect(divideContent(app, seededRandom(seed))).toBe(buttons);

      const lists = (app.buttonMapContent ?? []).map((record) => record.files);
      expect(lists.map((list) => list.length)).toEqual(sizes);
      // Only the lists that were dealt, without the fill: all three for seven files on three
      // buttons, the first two for two files on five. Together they must hold each file exactly
      // once.
      const dealt = lists.slice(0, Math.min(files, buttons)).flat();
      expect([...dealt].sort()).toEqual([...devices].sort());
      // Buttons beyond the files list the pack's first file, whatever the shuffle did.
      for (const list of lists.slice(files)) expect(list).toEqual([devices[0]]);
      orders.add(dealt.join());

      const asDevice = (url: string) => url.replace(`${MEDIA_BASE_URL}en/age1/`, '/Media/en/');
      // Both results describe the same dealing in the same order, once as addresses and once as
      // device paths, so translating one must give the other.
      expect(app.buttonGroups?.map((group) => group.map(asDevice))).toEqual(lists);
      // The pack keeps its place at the front of the queue; what follows it is one map file per
      // button, numbered from 1.
      const maps = app.downloadedBlobs?.slice(files) ?? [];
      expect(maps.map((item) => item.fileName)).toEqual(
        sizes.map((_, k) => `en-map/age1/btn${k + 1}.txt`),
      );
    }
    // A single file has only one possible order, so variety can be asked only of larger packs.
    if (files > 1) expect(orders.size).toBeGreaterThan(1);
    // The spy has gathered the calls of all twelve seeds. Comparing with files < buttons also
    // checks that the warning stays away when there are enough files.
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('⚠ Only'))).toBe(
      files < buttons,
    );
  });

  it('logs the duplication when files are fewer than buttons', () => {
    const app = makeHost({
      connectedDevice: { buttons: 5 },
      downloadedBlobs: ['en/a.opus', 'en/b.opus'].map(queued),
    });
    divideContent(app, seededRandom(1));
    expect(warn).toHaveBeenCalledWith('⚠ Only 2 file(s) for 5 buttons - duplicating to fill');
  });
});

describe('divideContent refusals', () => {
  const pack = () => ['en/age1/a.opus', 'en/age1/b.opus'].map(queued);
  // Results of an earlier check. A refusal must leave them as they were, so they are put on the
  // host first and compared afterwards.
  const before = {
    buttonGroups: [['kept']],
    buttonMapContent: [{ buttonNum: 1, fileName: 'btn1.txt', files: ['kept'] }],
  };

  // Three checks in turn, each with its own line: the device must be an object (not null, not JSON
  // text, not an array), it must have a `buttons` member, and that must read as a count from 1 to
  // 64. A null count passes the second check and fails the third.
  it.each([
    { device: null, line: '❌ No device connected or invalid device data' },
    { device: '{"buttons":4}', line: '❌ No device connected or invalid device data' },
    { device: [4], line: '❌ No device connected or invalid device data' },
    { device: { name: 'toy' }, line: '❌ Device object does not have "buttons" property' },
    { device: { buttons: '0' }, line: '❌ Invalid button count:' },
    { device: { buttons: -2 }, line: '❌ Invalid button count:' },
    { device: { buttons: 'abc' }, line: '❌ Invalid button count:' },
    { device: { buttons: null }, line: '❌ Invalid button count:' },
    // More than any toy has: unreadable, not 100 000 map files (or a RangeError further up).
    { device: { buttons: 65 }, line: '❌ Invalid button count:' },
    { device: { buttons: 100000 }, line: '❌ Invalid button count:' },
    { device: { buttons: 5e7 }, line: '❌ Invalid button count:' },
  ])('$device → -1', ({ device, line }) => {
    const queue = pack();
    const app = makeHost({ connectedDevice: device, downloadedBlobs: queue, ...before });
    expect(divideContent(app)).toBe(-1);
    expect(error.mock.calls[0]?.[0]).toBe(line);
    // The same array with its length unchanged: neither replaced nor appended to.
    expect(app.downloadedBlobs).toBe(queue);
    expect(app.downloadedBlobs).toHaveLength(2);
    expect(app).toMatchObject(before);
    // The wizard says why no button was set.
    expect(app.mapRefusal).toBe('device');
  });

  it('names the members a device without buttons has, and the refused count', () => {
    divideContent(makeHost({ connectedDevice: { name: 'toy', version: 2 } }));
    expect(error).toHaveBeenLastCalledWith('❌ Device object does not have "buttons" property', [
      'name',
      'version',
    ]);
    divideContent(makeHost({ connectedDevice: { buttons: 'abc' } }));
    expect(error).toHaveBeenLastCalledWith('❌ Invalid button count:', 'abc');
  });

  it('refuses when no source has an audio file', () => {
    // All three sources come up empty here: the queue has a pattern and an upper-case extension,
    // which does not count as .opus, the current files list nothing, and the pack list has only a
    // pattern.
    const queue = [queued('en/age1/a.pattern'), queued('en/age1/b.OPUS')];
    const app = makeHost({
      downloadedBlobs: queue,
      currentFiles: { language: 'english', ageGroup: 'age1', audioFiles: [] },
      currentUpload: { language: 'english', ageGroup: 'age1', allFiles: ['en/age1/a.pattern'] },
      ...before,
    });
    expect(divideContent(app)).toBe(-1);
    expect(error).toHaveBeenCalledWith('❌ No audio files available. Please load content first.');
    expect(log).toHaveBeenCalledWith(
      'Hint: Select a language and age group first, or download files.',
    );
    expect(app.downloadedBlobs).toBe(queue);
    expect(app).toMatchObject({ ...before, mapRefusal: 'no-audio' });
  });
});

describe('divideContent button counts', () => {
  // Counts are read leniently: text is accepted, a fraction is cut off (4.7 gives 4), and leading
  // blanks, a plus sign and trailing words are ignored. 64 is the highest count accepted, 65 being
  // refused above.
  it.each([
    ['4', 4],
    [4.7, 4],
    [' +2 buttons', 2],
    [5, 5],
    [64, 64],
  ])('%j buttons → %i map files', (buttons, count) => {
    const app = makeHost({
      connectedDevice: { buttons },
      downloadedBlobs: [queued('en/age1/a.opus')],
    });
    expect(divideContent(app, seededRandom(1))).toBe(count);
    expect(mapItems(app)).toHaveLength(count);
    // makeHost leaves mapRefusal unset, so null here means that a successful run writes it,
    // clearing the reason of an earlier refusal.
    expect(app.mapRefusal).toBeNull();
    expect(log).toHaveBeenCalledWith(`✅ Device has ${count} button(s)`);
  });
});

describe('divideContent with refused names', () => {
  // A map file holds one path per line, so a line feed inside a name would turn one entry into
  // two. The name is dropped before the files are counted out: the second button repeats a.opus
  // instead of staying empty.
  it('leaves a file with a control character out of the map, with its log line', async () => {
    const app = makeHost({
      connectedDevice: { buttons: 2 },
      downloadedBlobs: [queued('en/age1/a.opus'), queued('en/age1/line\n/sys/injected.opus')],
    });
    expect(divideContent(app, seededRandom(1))).toBe(2);
    const texts = await Promise.all(mapItems(app).map((item) => item.blob.text()));
    expect(texts).toEqual(['/Media/en/a.opus', '/Media/en/a.opus']);
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('Left out of the button map: Refused name'),
    ]);
  });

  // The language code and the age key become folders of the map file's name, as in en-map/age1,
  // where a slash would add a level. Unlike a bad audio name, which costs one file, this refuses
  // the whole set.
  it.each([
    ['a code holding "/"', { languages: { english: { code: 'x/y' } } }, 'age1'],
    ['an age key holding "/"', CATALOGUE, 'x/y'],
    ['a code of ".."', { languages: { english: { code: '..' } } }, 'age1'],
  ])('queues no map files for %s', (_name, contentData, ageGroup) => {
    const queue = [queued('en/age1/a.opus')];
    const app = makeHost({
      contentData,
      downloadedBlobs: queue,
      currentUpload: { language: 'english', ageGroup, allFiles: [] },
    });
    expect(divideContent(app)).toBe(-1);
    expect(app.downloadedBlobs).toBe(queue);
    expect(app.mapRefusal).toBe('names');
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^❌ No map files: Refused name/);
  });
});

describe('divideContent sources', () => {
  // Sorted, so that the tests need not know which button the shuffle gave a file to.
  const filesOf = (app: ButtonMapHost) =>
    (app.buttonMapContent ?? []).flatMap((r) => r.files).sort();

  // One matching item in the queue is enough to settle the source: z.opus from the current files
  // is not used, and a.opus fills both buttons.
  it('takes the queued .opus items first, by their addresses', () => {
    const app = makeHost({
      connectedDevice: { buttons: 2 },
      downloadedBlobs: [
        queued('en/age1/a.opus'),
        queued('en/age1/a.pattern'),
        queued('en/age1/b.OPUS'),
      ],
      currentFiles: {
        language: 'english',
        ageGroup: 'age1',
        audioFiles: [`${MEDIA_BASE_URL}en/age1/z.opus`],
      },
    });
    divideContent(app, seededRandom(1));
    expect(app.buttonGroups).toEqual([
      [`${MEDIA_BASE_URL}en/age1/a.opus`],
      [`${MEDIA_BASE_URL}en/age1/a.opus`],
    ]);
  });

  it('falls back to the pack list when the queue holds only .pattern files', () => {
    const app = makeHost({
      connectedDevice: { buttons: 2 },
      downloadedBlobs: [queued('en/age1/a.pattern')],
      currentUpload: {
        language: 'sinhala',
        ageGroup: 'age1',
        allFiles: ['en/age1/a.opus', 'en/age1/a.pattern', 'common/click.opus'],
      },
    });
    expect(divideContent(app, seededRandom(2))).toBe(2);
    expect(app.buttonGroups?.flat().sort()).toEqual([
      `${MEDIA_BASE_URL}common/click.opus`,
      `${MEDIA_BASE_URL}en/age1/a.opus`,
    ]);
    // A file under a language folder keeps that folder (en), whereas one under common/ goes below
    // the folder of the upload's language, here si.
    expect(filesOf(app)).toEqual(['/Media/en/a.opus', '/Media/si/common/click.opus']);
  });

  // The same preview list is given twice; only isLocal on the upload decides whether it counts.
  // One file on the default three buttons explains the Array(3).
  it('ignores a stale local preview for a catalogue upload, and uses it for a local one', () => {
    const currentFiles = { language: 'My Lib', ageGroup: 'age0', audioFiles: ['local://rec-1'] };
    const allFiles = ['en/age1/a.opus'];
    const catalogue = makeHost({
      currentFiles,
      currentUpload: { language: 'english', ageGroup: 'age1', allFiles },
    });
    divideContent(catalogue, seededRandom(1));
    expect(warn).toHaveBeenCalledWith(
      '⚠ Ignoring stale currentFiles (local lib) - using currentUpload instead',
    );
    expect(catalogue.buttonGroups?.flat()).toEqual(
      Array(3).fill(`${MEDIA_BASE_URL}en/age1/a.opus`),
    );

    const local = makeHost({
      currentFiles,
      currentUpload: { language: 'My Lib', ageGroup: 'age0', allFiles, isLocal: true },
      _localUrlToEspPath: new Map([['local://rec-1', '/Media/my1/Hello.opus']]),
    });
    divideContent(local, seededRandom(1));
    expect(local.buttonGroups?.flat()).toEqual(Array(3).fill('local://rec-1'));
  });

  it('maps a local library through its prepared device paths', () => {
    const items: TransferItem[] = ['Hello', 'World'].map((name, k) => ({
      fileName: `my1/age0/${name}.opus`,
      url: `local://rec-${k}`,
      blob: new Blob(['x']),
      size: 1,
      type: 'audio/ogg',
    }));
    const paths = new Map([
      ['local://rec-0', '/Media/my1/Hello.opus'],
      ['local://rec-1', '/Media/my1/World.opus'],
    ]);
    // The map folder follows the language name even for a local library: "My Lib" is not in the
    // catalogue and gets si-map. The paths inside the files come from the prepared table and do
    // not change with it.
    for (const [language, folder] of [
      ['My Lib', 'si-map'],
      ['english', 'en-map'],
    ] as const) {
      const upload = { language, ageGroup: 'age0', allFiles: [], isLocal: true as const };
      const app = makeHost({
        connectedDevice: { buttons: 2 },
        downloadedBlobs: [...items],
        currentFiles: { language, ageGroup: 'age0', audioFiles: items.map((i) => i.url) },
        currentUpload: upload,
        _localUrlToEspPath: paths,
      });
      divideContent(app, seededRandom(4));
      expect(filesOf(app)).toEqual(['/Media/my1/Hello.opus', '/Media/my1/World.opus']);
      expect(mapItems(app).map((i) => i.fileName)).toEqual([
        `${folder}/age0/btn1.txt`,
        `${folder}/age0/btn2.txt`,
      ]);
    }
  });
});

describe('the map report', () => {
  it('logs each button’s device paths and sets the groups with their records', () => {
    const app = makeHost({
      currentUpload: { language: 'sinhala', ageGroup: 'age1', allFiles: [] },
    });
    const groups = [
      [`${MEDIA_BASE_URL}en/age1/a.opus`, `${MEDIA_BASE_URL}common/c.opus`],
      ['https://elsewhere/b.opus'],
    ];
    // Called directly with fixed groups, so there is no shuffle to allow for. The second address
    // lies outside the media base and is therefore listed as it stands; the average is 3 files / 2
    // buttons = 1.50.
    displayButtonMapFiles(app, groups);
    const rule = '='.repeat(60);
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      rule,
      '📋 BUTTON MAP FILES:',
      rule,
      '📄 btn1.txt (2 files):',
      '   /Media/en/a.opus',
      '   /Media/si/common/c.opus',
      '📄 btn2.txt (1 files):',
      '   https://elsewhere/b.opus',
      '📊 SUMMARY: 3 audio files distributed to 2 buttons',
      '📈 Group sizes: 1-2 files (avg: 1.50)',
      '✅ Good: Even distribution achieved',
    ]);
    expect(app.buttonGroups).toBe(groups);
    expect(app.buttonMapContent).toEqual([
      {
        buttonNum: 1,
        fileName: 'btn1.txt',
        files: ['/Media/en/a.opus', '/Media/si/common/c.opus'],
      },
      { buttonNum: 2, fileName: 'btn2.txt', files: ['https://elsewhere/b.opus'] },
    ]);
  });
});

describe('generateAndAddMapFiles', () => {
  const record = (files: string[]) => [{ buttonNum: 1, fileName: 'btn1.txt', files }];

  it('writes the paths with single line feeds, no final one, as a text item without address', async () => {
    const pack = [queued('en/age1/a.opus')];
    const app = makeHost({
      downloadedBlobs: pack,
      buttonMapContent: record(['/Media/en/ñandú.opus', '/Media/en/b.opus']),
    });
    generateAndAddMapFiles(app);
    const [item] = mapItems(app);
    const text = '/Media/en/ñandú.opus\n/Media/en/b.opus';
    expect(await item?.blob.text()).toBe(text);
    expect(item).toMatchObject({ fileName: 'en-map/age1/btn1.txt', type: 'text/plain' });
    // The size is in bytes, not characters: ñ and ú take two bytes each in UTF-8, so these 37
    // characters make 39 bytes.
    expect(item?.size).toBe(new TextEncoder().encode(text).length);
    expect(item?.url).toBeUndefined();
    expect(app.downloadedBlobs?.[0]).toBe(pack[0]);
    expect(log).toHaveBeenCalledWith('✅ Added 1 map files to upload queue. Total now: 2');
  });

  // Language and age come from the current files first, then from the upload, and at last from the
  // sinhala entry and age0. The code sn shows that this last step reads the catalogue. A language
  // without a code, such as "en", also ends at si.
  it.each([
    {
      currentFiles: { language: 'english', ageGroup: 'age2' },
      language: 'sinhala',
      name: 'en-map/age2',
    },
    { currentFiles: { audioFiles: [] }, language: 'english', name: 'en-map/age1' },
    { currentFiles: null, language: 'en', name: 'si-map/age1' },
    {
      currentFiles: null,
      language: null,
      name: 'sn-map/age0',
      contentData: { languages: { sinhala: { code: 'sn' } } },
    },
    { currentFiles: null, language: null, name: 'si-map/age0', contentData: undefined },
  ])('names the files $name', ({ currentFiles, language, name, contentData = CATALOGUE }) => {
    const app = makeHost({
      currentFiles,
      currentUpload: language === null ? null : { language, ageGroup: 'age1', allFiles: [] },
      contentData,
      downloadedBlobs: null,
      buttonMapContent: record(['/Media/a.opus']),
    });
    generateAndAddMapFiles(app);
    // The queue was null, so the list is created here with the map file as its only item.
    expect(app.downloadedBlobs?.map((i) => i.fileName)).toEqual([`${name}/btn1.txt`]);
  });

  it('does nothing without records', () => {
    for (const buttonMapContent of [null, []]) {
      const queue = [queued('en/age1/a.opus')];
      const app = makeHost({ downloadedBlobs: queue, buttonMapContent });
      generateAndAddMapFiles(app);
      expect(app.downloadedBlobs).toBe(queue);
    }
    expect(log).not.toHaveBeenCalled();
  });
});

describe('two successful checks in one session', () => {
  it('append a second set and the upload status counts both', () => {
    // The node test run has no page, so a happy-dom document is set as the global one for the
    // status line to be found in.
    const window = new Window();
    const status = window.document.createElement('span');
    status.id = 'upload-status';
    status.textContent = '0/3 files uploaded';
    window.document.body.append(status);
    vi.stubGlobal('document', window.document);

    const pack = ['en/age1/a.opus', 'en/age1/b.opus', 'en/age1/a.pattern'].map(queued);
    const app = makeHost({ connectedDevice: { buttons: 2 }, downloadedBlobs: pack });
    expect(divideContent(app, seededRandom(1))).toBe(2);
    expect(status.textContent).toBe('0/5 files uploaded');
    const first = app.buttonMapContent;
    expect(divideContent(app, seededRandom(2))).toBe(2);
    // The total is the length of the queue: 3 pack items + 2 maps = 5, then 2 more = 7. The second
    // check deals the pack again and does not replace the first set, so btn1 and btn2 are queued
    // twice.
    expect(status.textContent).toBe('0/7 files uploaded');

    // `pack` itself was handed over, so this holds only while it still has three items: the maps
    // go into a new array.
    expect(app.downloadedBlobs?.slice(0, 3)).toEqual(pack);
    expect(mapItems(app).map((i) => i.fileName)).toEqual(
      ['btn1', 'btn2', 'btn1', 'btn2'].map((b) => `en-map/age1/${b}.txt`),
    );
    expect(app.buttonMapContent).not.toBe(first);
    window.close();
  });

  it('runs without a document', () => {
    const app = makeHost({ downloadedBlobs: [queued('en/age1/a.opus')] });
    expect(typeof document).toBe('undefined');
    expect(divideContent(app, seededRandom(1))).toBe(3);
  });
});
