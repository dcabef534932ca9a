// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_BASE_URL } from '../../src/shared/constants.ts';
import {
  durationText,
  fetchAgeGroupFiles,
  handlePlayButtonClick,
  onPreviewPopupClosed,
  playPackAction,
  previewPackAction,
  roundToTenths,
  PLAY_TEXT,
  PLAYING_TEXT,
  type PreviewHost,
} from '../../src/content/preview.ts';
import type { ContentCatalogue, FilesMeta } from '../../src/types/catalogue.ts';

/**
 * The `age0` assets mix what must be sorted out: audio, patterns, a text file, a shared `common/`
 * file and an upper-case `.OPUS`, which counts as neither audio nor pattern. `tamil` has no
 * display name and `age3` no label, for the fallback to keys.
 */
const CATALOGUE: ContentCatalogue = {
  languages: {
    english: {
      displayName: 'english <b>uk</b>',
      ageGroups: {
        age0: {
          assets: [
            'en/age0/one.opus',
            'en/age0/one.pattern',
            'en/age0/lyrics.txt',
            'common/two.opus',
            'en/age0/UPPER.OPUS',
            'en/age0/two.pattern',
            'en/age0/three.opus',
          ],
        },
        patterns: { assets: ['en/p/a.pattern', 'en/p/b.pattern'] },
        none: {},
      },
    },
    tamil: { ageGroups: { age3: { assets: ['ta/age3/x.opus'] } } },
  },
  ageGroups: { age0: { label: 'babies 0-2' } },
};

/**
 * One entry is keyed by relative path, one by full address, and one has the length 0, which the
 * list shows as `--`.
 */
const META: FilesMeta = {
  'en/age0/one.opus': { duration: 12.25 },
  [`${MEDIA_BASE_URL}common/two.opus`]: { duration: 3 },
  'en/age0/three.opus': { duration: 0 },
};

/** The popup and the row template exactly as the page has them. */
function loadPageMarkup(): void {
  // The path is relative to the working directory, so the tests must be run from the folder that
  // holds `index.html`. Using the real markup makes a renamed class or template id fail here.
  const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
  // The nodes belong to the parsed document, so deep copies are imported into the test's own.
  // Replacing all children also removes rows left by an earlier test.
  document.body.replaceChildren(
    document.importNode(page.querySelector('.popup-play')!, true),
    document.importNode(page.getElementById('audio-file-template')!, true),
  );
}

function makeKit() {
  return { popup: { open: vi.fn((_el: HTMLElement) => undefined) } };
}

/**
 * `extra` comes last and may also set a field to undefined, which is how tests take away the
 * catalogue or the metadata.
 */
function makeHost(extra: Partial<PreviewHost> = {}): PreviewHost {
  return {
    contentData: CATALOGUE,
    filesMeta: META,
    currentFiles: null,
    audioPlayer: null,
    ...extra,
  };
}

const rows = () => Array.from(document.querySelectorAll('#loaded-files-list > li'));
/**
 * Runs of whitespace shrink to one space, so the indentation in the page template does not affect
 * the expected texts.
 */
const rowTexts = () => rows().map((r) => r.textContent.replace(/\s+/g, ' ').trim());
const buttons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#loaded-files-list .audio-play-btn'));
const buttonStates = () => buttons().map((b) => [b.textContent, b.classList.contains('playing')]);

/** Stands in for the platform's player; its `src` reads back normalised, as a real one does. */
class FakeAudio extends EventTarget {
  /**
   * Collects each player created, so tests can reach the one made inside the code and check that
   * it is reused. It is static, so it has to be emptied before each player test.
   */
  static made: FakeAudio[] = [];
  paused = true;
  currentTime = 0;
  private raw = '';
  /**
   * `paused` changes at once and a promise is returned, as with a real media element, so code may
   * both read the state right after the call and attach a rejection handler.
   */
  play = vi.fn(() => {
    this.paused = false;
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  load = vi.fn();
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  /**
   * Resolving through `URL` turns a space into `%20`, so the value read back can differ from the
   * one set. An unset source stays empty instead of becoming the page address.
   */
  get src(): string {
    return this.raw === '' ? '' : new URL(this.raw, 'http://page.test/').href;
  }
  set src(value: string) {
    this.raw = value;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.raw = '';
  }
  /**
   * Playback reaching its end is simulated by hand; `paused` is set before the event so that
   * listeners see a stopped player.
   */
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

beforeEach(() => {
  loadPageMarkup();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Fake timers and the stubbed `Audio` are set by single groups but undone here for all, even when
// a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('durations', () => {
  // Rounding works on the decimal digits as written, with halves going away from zero: 1.15 is
  // stored slightly below 1.15, so `toFixed(1)` would give 1.1, and -12.25 becomes -12.3. The
  // values 1e-7 and 1.5e21 print with an exponent, which must be expanded before digits are cut.
  it.each([
    [12.25, '12.3'],
    // Binary values just below the half: rounding the double would go down.
    [1.15, '1.2'],
    [4.35, '4.4'],
    [0.05, '0.1'],
    [2.449999, '2.4'],
    [9.96, '10.0'],
    [3, '3.0'],
    [3.273, '3.3'],
    [1e-7, '0.0'],
    [1.5e21, '1500000000000000000000.0'],
    [-12.25, '-12.3'],
  ])('%s rounds to %s', (value, text) => {
    expect(roundToTenths(value)).toBe(text);
  });

  it.each<[string, FilesMeta, string]>([
    ['keyed by the relative path', { 'a/b.opus': { duration: 1.15 } }, '1.2 s'],
    ['keyed by the server address', { 'http://s/Media/a/b.opus': { duration: 2 } }, '2.0 s'],
    [
      'the relative path first',
      { 'a/b.opus': { duration: 1 }, 'http://s/Media/a/b.opus': { duration: 2 } },
      '1.0 s',
    ],
    [
      'an entry without duration falls through to the address',
      { 'a/b.opus': {}, 'http://s/Media/a/b.opus': { duration: 2 } },
      '2.0 s',
    ],
    ['a duration of 0', { 'a/b.opus': { duration: 0 } }, '--'],
    ['no entry', {}, '--'],
  ])('%s', (_name, meta, text) => {
    expect(durationText(meta, 'a/b.opus', 'http://s/Media/a/b.opus')).toBe(text);
  });

  it.each<[string, unknown]>([
    ['text', '12'],
    ['a truth value', true],
    ['a list', [12]],
    ['an object', { s: 12 }],
  ])('shows "--" for a duration given as %s, like a missing one', (_name, duration) => {
    const meta = { 'a/b.opus': { duration } };
    expect(durationText(meta, 'a/b.opus', 'x')).toBe('--');
    // `constructor` and `toString` exist on every plain object by inheritance, so the lookup must
    // not mistake them for metadata entries.
    expect(durationText({}, 'constructor', 'toString')).toBe('--');
  });
});

describe('fetchAgeGroupFiles and the list', () => {
  it('lists a pack: header, numbered audio rows, lengths, support files; then opens the popup', () => {
    const host = makeHost();
    const kit = makeKit();
    const record = fetchAgeGroupFiles(host, kit, 'english', 'age0');

    // `audioFiles` and `audioFilesRel` run in parallel: the same index means the same file, once
    // as an address and once as the catalogue path. The text file and `UPPER.OPUS` appear in no
    // list.
    expect(record).toEqual({
      audioFiles: [
        `${MEDIA_BASE_URL}en/age0/one.opus`,
        `${MEDIA_BASE_URL}common/two.opus`,
        `${MEDIA_BASE_URL}en/age0/three.opus`,
      ],
      audioFilesRel: ['en/age0/one.opus', 'common/two.opus', 'en/age0/three.opus'],
      patternFiles: [
        `${MEDIA_BASE_URL}en/age0/one.pattern`,
        `${MEDIA_BASE_URL}en/age0/two.pattern`,
      ],
      filesMeta: META,
      language: 'english',
      ageGroup: 'age0',
    });
    // The host holds the very record that is returned, not a copy.
    expect(host.currentFiles).toBe(record);
    // The display name contains markup on purpose. It must show up as literal text, with its first
    // letter raised, and the next check makes sure that no `b` element was created from it.
    expect(rowTexts()).toEqual([
      'English <b>uk</b> - Babies 0-2',
      `${PLAY_TEXT} Audio 1 one.opus 12.3 s`,
      `${PLAY_TEXT} Audio 2 two.opus 3.0 s`,
      `${PLAY_TEXT} Audio 3 three.opus --`,
      'Support Files',
      '2 non-audio files',
    ]);
    expect(document.querySelector('#loaded-files-list b')).toBeNull();
    const [header, , , , support] = rows();
    expect(header!.className).toBe('list-header');
    expect(support!.classList.contains('support-header')).toBe(true);

    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('.audio-file-link'));
    // The links and the play buttons carry the same addresses in the same order as the record, so
    // row, link and sound stay matched.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(record!.audioFiles);
    expect(links.every((a) => a.target === '_blank' && a.rel === 'noopener')).toBe(true);
    expect(buttons().map((b) => b.dataset.src)).toEqual(record!.audioFiles);

    expect(kit.popup.open).toHaveBeenCalledTimes(1);
    expect(kit.popup.open.mock.calls[0]![0].classList.contains('popup-play')).toBe(true);
  });

  it.each([
    ['only pattern files', 'patterns'],
    ['no assets', 'none'],
  ])('a pack with %s shows the single empty row and opens', (_name, age) => {
    // Pattern files alone do not bring up the header or the support rows: the list is a single
    // message, and the popup still opens.
    const kit = makeKit();
    fetchAgeGroupFiles(makeHost(), kit, 'english', age);
    expect(rowTexts()).toEqual(['No audio files found']);
    expect(kit.popup.open).toHaveBeenCalledTimes(1);
  });

  it('rebuilds the rows on every opening, and falls back to keys for names', () => {
    // Without metadata the record gets an empty object, so later lookups need no check for
    // undefined. The second opening leaves just its own two rows, so the earlier list has been
    // cleared.
    const host = makeHost({ filesMeta: undefined });
    fetchAgeGroupFiles(host, makeKit(), 'english', 'age0');
    fetchAgeGroupFiles(host, makeKit(), 'tamil', 'age3');
    expect(rowTexts()).toEqual(['Tamil - Age3', `${PLAY_TEXT} Audio 1 x.opus --`]);
    expect(host.currentFiles?.filesMeta).toEqual({});
  });

  it.each<[string, Partial<PreviewHost>, string, string]>([
    ['no catalogue yet', { contentData: undefined }, 'english', 'age0'],
    ['an unknown language', {}, 'french', 'age0'],
    ['an unknown age group', {}, 'english', 'age9'],
    ['an inherited name', {}, 'constructor', 'age0'],
  ])('does nothing for %s', (_name, extra, language, age) => {
    // A marker object: finding the same reference afterwards proves that the earlier preview was
    // left untouched. The name `constructor` must count as unknown although plain objects inherit
    // it.
    const before = { audioFiles: [] } as unknown as PreviewHost['currentFiles'];
    const host = makeHost({ currentFiles: before, ...extra });
    const kit = makeKit();
    expect(fetchAgeGroupFiles(host, kit, language, age)).toBeUndefined();
    expect(host.currentFiles).toBe(before);
    expect(kit.popup.open).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(0);
  });

  it.each<[string, ContentCatalogue]>([
    ['no languages', { ageGroups: {} }],
    [
      'assets that is not a list',
      { languages: { x: { ageGroups: { a: { assets: 'x.opus' as unknown as string[] } } } } },
    ],
  ])('fails for a catalogue with %s', (_name, contentData) => {
    // A malformed catalogue throws, unlike an unknown language, which returns undefined.
    // `playPackAction` depends on this difference to choose between showing "Error" and going
    // straight back to "Play".
    expect(() => fetchAgeGroupFiles(makeHost({ contentData }), makeKit(), 'x', 'a')).toThrow();
  });

  it('lists every row and opens when a duration is not a number', () => {
    const kit = makeKit();
    const filesMeta = {
      'en/age0/one.opus': { duration: 1 },
      'common/two.opus': { duration: '12' },
    } as unknown as FilesMeta;
    fetchAgeGroupFiles(makeHost({ filesMeta }), kit, 'english', 'age0');
    // The slice skips the header row. The text `'12'` is not converted to a number, and one bad
    // entry must not stop the rows after it.
    expect(rowTexts().slice(1, 3)).toEqual([
      `${PLAY_TEXT} Audio 1 one.opus 1.0 s`,
      `${PLAY_TEXT} Audio 2 two.opus --`,
    ]);
    expect(kit.popup.open).toHaveBeenCalledTimes(1);
  });

  it('plays "#" and "?" names from their escaped address and never requests a refused path', () => {
    const contentData: ContentCatalogue = {
      languages: {
        x: {
          ageGroups: {
            a: { assets: ['en/age0/b#1.opus', 'en/../../secret.opus', 'en/age0/why?.opus'] },
          },
        },
      },
    };
    fetchAgeGroupFiles(makeHost({ contentData }), makeKit(), 'x', 'a');
    // The refused file keeps its row, so the list still has three entries, but its button is
    // disabled and has no address. Its link likewise has no `href`, so neither control can request
    // it.
    expect(buttons().map((b) => [b.dataset.src, b.disabled])).toEqual([
      [`${MEDIA_BASE_URL}en/age0/b%231.opus`, false],
      [undefined, true],
      [`${MEDIA_BASE_URL}en/age0/why%3F.opus`, false],
    ]);
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('.audio-file-link'));
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      [`${MEDIA_BASE_URL}en/age0/b%231.opus`, 'b#1.opus'],
      [null, 'secret.opus'],
      [`${MEDIA_BASE_URL}en/age0/why%3F.opus`, 'why?.opus'],
    ]);
    expect(console.error).toHaveBeenCalledWith(
      '❌ Not offered for listening: Refused name "en/../../secret.opus": dot segment',
    );
  });
});

describe('the preview player', () => {
  // This runs after the file-level hook that loads the page markup. The stub must be in place
  // before the first press, because that is when the player is created.
  beforeEach(() => {
    FakeAudio.made = [];
    vi.stubGlobal('Audio', FakeAudio);
  });

  function open(host: PreviewHost): HTMLButtonElement[] {
    fetchAgeGroupFiles(host, makeKit(), 'english', 'age0');
    return buttons();
  }

  // One player serves all buttons. Pressing the playing button pauses it, pressing it again
  // resumes, and pressing another button changes the source and resets the first button's text.
  it('plays one file at a time, pauses and resumes the same one, and resets all at the end', () => {
    const host = makeHost();
    const [one, two] = open(host);
    expect(host.audioPlayer).toBeNull();

    one!.click();
    const audio = FakeAudio.made[0]!;
    expect(host.audioPlayer?.source).toBe(one!.dataset.src);
    expect(buttonStates()).toEqual([
      [PLAYING_TEXT, true],
      [PLAY_TEXT, false],
      [PLAY_TEXT, false],
    ]);

    two!.click();
    expect(audio.src).toBe(two!.dataset.src);
    expect(buttonStates().map(([text]) => text)).toEqual([PLAY_TEXT, PLAYING_TEXT, PLAY_TEXT]);

    two!.click();
    expect(audio.pause).toHaveBeenCalledTimes(1);
    expect(buttonStates()[1]).toEqual([PLAY_TEXT, false]);
    two!.click();
    // The three calls are the first file, the second file and the resume. The unchanged source
    // afterwards shows that resuming did not switch files.
    expect(audio.play).toHaveBeenCalledTimes(3);
    expect(audio.src).toBe(two!.dataset.src);
    expect(buttonStates()[1]).toEqual([PLAYING_TEXT, true]);

    audio.end();
    expect(buttonStates().every(([text, playing]) => text === PLAY_TEXT && !playing)).toBe(true);
    // After the end the same button starts it again rather than picking another file.
    two!.click();
    expect(buttonStates()[1]).toEqual([PLAYING_TEXT, true]);
    // Still one player after five presses and an `ended` event: only its source was replaced.
    expect(FakeAudio.made).toHaveLength(1);
  });

  // The space in `a b.opus` reads back as `%20`. If the code compared `audio.src` with the
  // button's address, the second press would look like a new file and start it again instead of
  // pausing.
  it('compares the address as given, not as the player normalises it', () => {
    const host = makeHost();
    const button = document.createElement('button');
    button.dataset.src = 'http://127.0.0.1:9/Media/a b.opus';
    handlePlayButtonClick(host, button);
    expect(FakeAudio.made[0]!.src).not.toBe(button.dataset.src);
    handlePlayButtonClick(host, button);
    expect(button.textContent).toBe(PLAY_TEXT);
    expect(FakeAudio.made[0]!.paused).toBe(true);
  });

  it('closing stops the sound and forgets the source; the player lives on', () => {
    const host = makeHost();
    // Closing before anything was played must work while `audioPlayer` is still null.
    onPreviewPopupClosed(host);
    const [one] = open(host);
    one!.click();
    const audio = FakeAudio.made[0]!;

    onPreviewPopupClosed(host);
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe('');
    // The remembered source is emptied along with the player's own. Otherwise the next press on
    // the same file would be taken for a resume, with no address left to play.
    expect(host.audioPlayer?.source).toBe('');

    const [again] = open(host);
    again!.click();
    expect(audio.src).toBe(again!.dataset.src);
    expect(audio.paused).toBe(false);
    expect(FakeAudio.made).toHaveLength(1);
  });

  it('a file that cannot be played raises nothing and leaves the press shown', async () => {
    const host = makeHost();
    const [one] = open(host);
    // The first press creates the player, so its `play` can then be made to fail for the second
    // button.
    one!.click();
    FakeAudio.made[0]!.play.mockImplementation(() => Promise.reject(new Error('unsupported')));
    buttons()[1]!.click();
    // Gives the rejection handler a turn before the checks. The button keeps its playing look
    // because the press is shown without waiting for playback to succeed.
    await Promise.resolve();
    expect(buttonStates()[1]).toEqual([PLAYING_TEXT, true]);
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('Play on an age row', () => {
  // The error text is cleared by a timer, so time is controlled by hand; the file-level
  // `afterEach` brings the real timers back.
  beforeEach(() => vi.useFakeTimers());

  function playButton(): HTMLButtonElement {
    const button = document.createElement('button');
    button.textContent = 'Play';
    return button;
  }

  it('says "Loading..." while preparing, then "Play" again', () => {
    const button = playButton();
    const kit = makeKit();
    // The "Loading..." state exists just while the action runs, and the action is finished when it
    // returns, so the state has to be checked from inside the popup's `open` call.
    kit.popup.open.mockImplementation(() => {
      expect([button.textContent, button.disabled]).toEqual(['Loading...', true]);
    });
    playPackAction(makeHost(), kit, 'english', 'age0', button);
    expect(kit.popup.open).toHaveBeenCalledTimes(1);
    expect([button.textContent, button.disabled]).toEqual(['Play', false]);
  });

  it('returns to "Play" at once for a pack that is not there', () => {
    const button = playButton();
    // An unknown language gives no record but does not throw, so no error text appears and no
    // timer has to pass.
    playPackAction(makeHost(), makeKit(), 'french', 'age0', button);
    expect([button.textContent, button.disabled]).toEqual(['Play', false]);
  });

  it('shows "Error" for 2000 ms when the catalogue cannot be read, disabled until then', () => {
    const button = playButton();
    // An empty catalogue object has no `languages`, so reading it throws, and that leads to the
    // error state.
    playPackAction(makeHost({ contentData: {} }), makeKit(), 'english', 'age0', button);
    expect([button.textContent, button.disabled]).toEqual(['Error', true]);
    // 1999 ms and then 1 ms more pin the limit exactly: the button must still be disabled just
    // before 2000 ms and usable at 2000 ms.
    vi.advanceTimersByTime(1999);
    expect([button.textContent, button.disabled]).toEqual(['Error', true]);
    vi.advanceTimersByTime(1);
    expect([button.textContent, button.disabled]).toEqual(['Play', false]);
  });

  it('a row tap opens the same preview and swallows a failure', () => {
    const kit = makeKit();
    previewPackAction(makeHost(), kit, 'english', 'age0');
    expect(kit.popup.open).toHaveBeenCalledTimes(1);
    // A row tap has no button to show an error on, so the failure ends in a console warning
    // instead of reaching the caller.
    expect(() =>
      previewPackAction(makeHost({ contentData: {} }), kit, 'english', 'age0'),
    ).not.toThrow();
    expect(console.warn).toHaveBeenCalled();
  });
});
