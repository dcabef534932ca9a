// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreTypes from '../../../src/studio/library/store.ts';
import type * as UploadTypes from '../../../src/studio/library/local-upload.ts';

/**
 * Assigned in beforeEach rather than imported here: the imports above are type-only and load
 * nothing, so the modules first run once the test's own database is in place.
 */
let LocalLibrary: typeof StoreTypes.LocalLibrary;
let appendLocalLibraries: typeof UploadTypes.appendLocalLibraries;
let startLocalUpload: typeof UploadTypes.startLocalUpload;
let clipBpms: Map<string, number>;

/**
 * The bytes are all zero, as no test decodes the audio. The size does matter, because the length
 * of a clip's pattern is estimated from it.
 */
const clip = (size: number) => new Blob([new Uint8Array(size)], { type: 'audio/ogg;codecs=opus' });

/** The wizard's cards as its template holds them. */
const WIZARD = /<template id="upload-popup-template">([\s\S]*?)<\/template>/.exec(
  readFileSync('index.html', 'utf8'),
)![1]!;

/**
 * Stands in for the app and popup objects that startLocalUpload works on, with the fields it fills
 * left empty. With `listening` false the microphone is refused: the promise gives false and no
 * listener is set.
 */
function host(listening = true) {
  const listener = { stop: vi.fn() };
  const app = {
    downloadedBlobs: [] as never[],
    currentFiles: null,
    currentUpload: null,
    _localUrlToEspPath: null as Map<string, string> | null,
    ultrasonicListener: null as typeof listener | null,
    uploadSessionId: 0,
    setupUltrasonicListener: vi.fn(() => {
      // Setting the listener on `app` as a side effect lets a test see whether it was stopped and
      // cleared again when an upload does not go ahead.
      if (listening) app.ultrasonicListener = listener;
      return Promise.resolve(listening);
    }),
    resetUploadPopupToOriginal: vi.fn(() => {
      // The session number goes up together with the fresh wizard markup. Delayed work can compare
      // the number to learn that the wizard on the page is no longer its own.
      app.uploadSessionId++;
      document.body.innerHTML = `<div class="popup-upload">${WIZARD}</div>`;
    }),
  };
  const kit = { popup: { open: vi.fn() } };
  return { app, kit, listener };
}

const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(async () => {
  // A fresh store for each test, opened by fresh modules.
  globalThis.indexedDB = new IDBFactory();
  // Without the reset the imports below would return the modules of the test before, along with
  // any connection and tempos they hold.
  vi.resetModules();
  ({ LocalLibrary } = await import('../../../src/studio/library/store.ts'));
  ({ appendLocalLibraries, startLocalUpload } =
    await import('../../../src/studio/library/local-upload.ts'));
  // Loaded after the same reset as the store, so this is the very map that buildBlobs reads. A
  // copy imported at the top of the file would be another instance, and tempos set in it would go
  // unseen.
  ({ clipBpms } = await import('../../../src/studio/library/tempo.ts'));
  document.body.innerHTML = '';
  vi.stubGlobal('alert', vi.fn());
});

// Fake timers and the stubbed alert are global, so they are put back here even when a test fails
// half-way.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('buildBlobs', () => {
  it("gives each clip, then its pattern, under unique safe names in the library's folder", async () => {
    const set = await LocalLibrary.createSet('Mine', 'my1');
    const recs = [];
    for (const name of ['Song', 'song', 'Song!', 'Привет', 'こんにちは']) {
      recs.push(await LocalLibrary.addRecording(set.id, name, clip(20000)));
    }
    // The stored tempo is still the default 100, so the 120 BPM pattern expected below can come
    // from this map alone.
    clipBpms.set(recs[0]!.id, 120); // just moved on the slider, not yet written back
    const items = await LocalLibrary.buildBlobs(set.id);
    // Five clips give ten items. "song" clashes with "Song" because case is ignored, "Song!" is
    // cleaned to "Song" and becomes the third, and the two names without a usable letter both fall
    // back to "clip". A pattern shares its clip's name, so the two can be paired by name.
    expect(items.map((item) => item.fileName)).toEqual(
      ['Song', 'song-2', 'Song-3', 'clip', 'clip-2'].flatMap((name) => [
        `my1/age0/${name}.opus`,
        `my1/age0/${name}.pattern`,
      ]),
    );
    // The clip's bytes are the stored ones; the DOM emulator's blobs do not survive the store.
    const [audio, pattern] = [items[0]!, items[1]!];
    expect(audio).toMatchObject({
      fileName: 'my1/age0/Song.opus',
      url: `local://${recs[0]!.id}`,
      size: 20000,
      type: 'audio/ogg;codecs=opus',
    });
    expect([pattern.url, pattern.type, pattern.size]).toEqual([
      `local://${recs[0]!.id}-pattern`,
      'text/plain',
      pattern.blob.size,
    ]);
    // 60000 / 120 = 500 ms between beats. After the heading come the beat times, with the values 1
    // and 2 taking turns.
    expect((await pattern.blob.text()).split('\n').slice(0, 3)).toEqual([
      '# BPM 120 - 500ms',
      '0,1',
      '500,2',
    ]);
    // Item 3 is the second clip's pattern. That clip has no entry in the map, so its stored 100
    // BPM counts: 60000 / 100 = 600 ms.
    expect((await items[3]!.blob.text()).startsWith('# BPM 100 - 600ms\n')).toBe(true);
    // The age is a part of the folder name and age0 is the default. Another age gives the same ten
    // items under another path.
    expect(await LocalLibrary.buildBlobs(set.id, 'age3')).toHaveLength(10);
    expect((await LocalLibrary.buildBlobs(set.id, 'age3'))[0]!.fileName).toBe('my1/age3/Song.opus');
  });

  it('keeps every file name on the toy within 255 bytes with its extension, and unique', async () => {
    const set = await LocalLibrary.createSet('Long', 'lng');
    const long = 'A'.repeat(5005);
    for (const name of [long, long, `${long}b`]) {
      await LocalLibrary.addRecording(set.id, name, clip(100));
    }
    const names = (await LocalLibrary.buildBlobs(set.id)).map((item) =>
      item.fileName.split('/').pop()!,
    );
    // ".pattern" is the longer extension with 8 bytes, which leaves 247 for the base: 247 + 8 =
    // 255. The ".opus" names use the same base and stay shorter.
    expect(Math.max(...names.map((name) => new TextEncoder().encode(name).length))).toBe(255);
    expect(new Set(names).size).toBe(names.length);
    // Index 2 is the second clip's audio. Its number has to fit in the 247 bytes too, so the base
    // is cut to 245 before "-2" is added. The third name differs from the others only beyond the
    // cut, so it clashes as well.
    expect(names[2]).toBe(`${'A'.repeat(245)}-2.opus`);
  });
});

describe('startLocalUpload', () => {
  it('fills the session, opens the wizard, and 60 ms later opens the Connect step', async () => {
    // Only setTimeout is faked. The store's promises still settle by themselves, while the delayed
    // step waits until the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const set = await LocalLibrary.createSet('Grandma', 'gm');
    for (const name of ['a', 'b', 'c']) await LocalLibrary.addRecording(set.id, name, clip(100));
    const { app, kit } = host();
    await startLocalUpload(set, app, kit);

    expect(kit.popup.open).toHaveBeenCalledWith('.popup-upload');
    const names = app.downloadedBlobs.map((item: { fileName: string }) => item.fileName);
    expect(names).toHaveLength(6);
    expect(app.currentUpload).toEqual({
      language: 'Grandma',
      ageGroup: 'age0',
      allFiles: names,
      isLocal: true,
    });
    // Clips and patterns alternate in downloadedBlobs, so even positions are audio and odd ones
    // patterns. currentFiles holds the same URLs split into two lists.
    const urls = app.downloadedBlobs.map((item: { url: string }) => item.url);
    expect(app.currentFiles).toMatchObject({
      audioFiles: [urls[0], urls[2], urls[4]],
      patternFiles: [urls[1], urls[3], urls[5]],
      language: 'Grandma',
      ageGroup: 'age0',
    });
    // The path on the toy leaves out the age folder: gm/age0/a.opus is mapped to /Media/gm/a.opus.
    expect([...app._localUrlToEspPath!.entries()].slice(0, 2)).toEqual([
      [urls[0], '/Media/gm/a.opus'],
      [urls[1], '/Media/gm/a.pattern'],
    ]);

    // Before the delay the wizard is still in its first state.
    expect(text('download-status')).toBe('0/0 downloaded');
    // Advancing the clock runs the due callback synchronously, so the texts can be read on the
    // next line without an await.
    vi.advanceTimersByTime(60);
    expect(text('download-status')).toBe('✓ 3 clips + 3 patterns ready');
    expect(text('upload-status')).toBe('0/6 files uploaded');
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    // The clips are already in downloadedBlobs, so the download button is off and the wizard goes
    // on from the connection check.
    expect(button('btn-start-download').disabled).toBe(true);
    expect(button('btn-check-connection').disabled).toBe(false);
    // Sorted, so that the order in which the classes were added does not matter.
    expect([...document.getElementById('card-connect')!.classList].sort()).toEqual([
      'card',
      'enable-card',
      'glow-meadow',
      'glow-pulse',
      'wizard-card',
    ]);
    // Its step is done: no red glow or pulse, as after a finished catalogue download.
    expect([...document.getElementById('card-download')!.classList]).toEqual([
      'card',
      'wizard-card',
    ]);
  });

  it('a session started meanwhile keeps its own wizard: the late texts do not land', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const set = await LocalLibrary.createSet('Grandma', 'gm');
    await LocalLibrary.addRecording(set.id, 'a', clip(100));
    const { app, kit } = host();
    await startLocalUpload(set, app, kit);
    // A new session begins while the 60 ms timer is still pending. Its wizard has the same element
    // ids, so the old timer would find them and write "1 clips" style texts into it if the session
    // were not compared first.
    app.resetUploadPopupToOriginal();
    vi.advanceTimersByTime(60);
    expect(text('download-status')).toBe('0/0 downloaded');
  });

  // An `alert` of null means that no message may appear: a failing store ends the upload without
  // one. The library has no clips in all three cases, so the first also shows that a refused
  // microphone is reported as such.
  it.each([
    {
      case: 'microphone refused',
      listening: false,
      alert: /^Microphone permission is required to upload\.\n/,
    },
    {
      case: 'library without clips',
      listening: true,
      alert: /^This library has no recordings yet\.$/,
    },
    { case: 'the store failing', listening: true, alert: null, storeFails: true },
  ])('$case: no wizard, no microphone left open', async ({ listening, alert, storeFails }) => {
    const set = await LocalLibrary.createSet('Empty', 'e');
    // The spy needs no restoring, since beforeEach loads a new LocalLibrary object for the next
    // test.
    if (storeFails) vi.spyOn(LocalLibrary, 'buildBlobs').mockRejectedValue(new Error('broken'));
    const { app, kit, listener } = host(listening);
    await startLocalUpload(set, app, kit);
    // The row's `alert` hides the global one in this function, hence globalThis.
    if (alert) expect(globalThis.alert).toHaveBeenCalledWith(expect.stringMatching(alert));
    else expect(globalThis.alert).not.toHaveBeenCalled();
    expect(kit.popup.open).not.toHaveBeenCalled();
    expect(app.resetUploadPopupToOriginal).not.toHaveBeenCalled();
    // After a refusal the field was never set. In the other two cases the listener had been set,
    // so startLocalUpload has to clear it as well as stop it, or the microphone would stay open
    // with no wizard to use it.
    expect(app.ultrasonicListener).toBeNull();
    if (listening) expect(listener.stop).toHaveBeenCalledOnce();
  });
});

describe('appendLocalLibraries', () => {
  it('appends one row per library after what the list holds, with its clip count and Upload', async () => {
    // Markup in a name has to show as plain text. The check below that the list contains no b
    // element fails if the name is inserted as HTML.
    const first = await LocalLibrary.createSet('<b>Ours</b>', 'o');
    await LocalLibrary.addRecording(first.id, 'x', clip(1));
    await LocalLibrary.addRecording(first.id, 'y', clip(1));
    const second = await LocalLibrary.createSet('Empty', 'e');
    const list = document.createElement('ul');
    list.innerHTML = '<li class="accordion-item">language</li>';
    const upload = vi.fn();
    await appendLocalLibraries(list, upload);

    const rows = [...list.querySelectorAll(':scope > .local-library')];
    expect(rows.map((row) => row.querySelector('.item-link .item-title')!.textContent)).toEqual([
      '<b>Ours</b>\u00a0 🎙',
      'Empty\u00a0 🎙',
    ]);
    expect(list.firstElementChild!.textContent).toBe('language');
    expect(rows.map((row) => row.querySelector('.library-row .item-title')!.textContent)).toEqual([
      'All recordings (2)',
      'All recordings (0)',
    ]);
    expect(list.querySelector('.lang-title, b')).toBeNull();
    const rowTap = vi.fn();
    // The listener sits on the row that contains the button. It stays uncalled only if the
    // button's handler stops the click from bubbling, so that Upload does not also act as a tap on
    // the row.
    rows[1]!.addEventListener('click', rowTap);
    rows[1]!.querySelector<HTMLElement>('.lang-btn .upload-btn')!.click();
    expect(upload).toHaveBeenCalledWith(second);
    expect(rowTap).not.toHaveBeenCalled();
  });

  it('draws under a heading, in place of the rows drawn before; the latest of two drawings stands', async () => {
    const list = document.createElement('ul');
    list.innerHTML = '<li class="accordion-item">language</li>';
    // Reads the list as it appears: the inner title with the clip count for a library row, the
    // plain text for the language row and the heading.
    const drawn = () =>
      [...list.children].map((row) =>
        row.classList.contains('local-library')
          ? row.querySelector('.library-row .item-title')!.textContent
          : row.textContent,
      );
    // No library: no heading either.
    await appendLocalLibraries(list, vi.fn());
    expect(drawn()).toEqual(['language']);

    const set = await LocalLibrary.createSet('Ours', 'o');
    await appendLocalLibraries(list, vi.fn());
    expect(drawn()).toEqual(['language', 'My Libraries', 'All recordings (0)']);
    expect(list.children[1]!.classList.contains('untitled-row')).toBe(true);

    // A clip saved in the studio meanwhile; two drawings under way at once give one set of rows.
    await LocalLibrary.addRecording(set.id, 'x', clip(1));
    // Both drawings wait for the store, so they overlap. If each simply appended its rows when
    // ready, the heading and the library would appear twice.
    await Promise.all([appendLocalLibraries(list, vi.fn()), appendLocalLibraries(list, vi.fn())]);
    expect(drawn()).toEqual(['language', 'My Libraries', 'All recordings (1)']);

    // With the last library gone the heading must go too, which shows that a redraw clears the old
    // rows even when it has none to add.
    await LocalLibrary.deleteSet(set.id);
    await appendLocalLibraries(list, vi.fn());
    expect(drawn()).toEqual(['language']);
  });
});
