/*
 * Exercises the library archive end to end: building it, reading it back, importing it, and
 * refusing or cleaning up when an import goes wrong. Each test loads the app's modules afresh over
 * an empty in-memory IndexedDB and feeds archives, either exported by the app itself or put
 * together entry by entry, to the import code. A fake studio screen stands in for the dialogs and
 * records what the user would read. The store is then inspected directly, because an import must
 * end either as one whole library or as nothing at all. The tables of cases pair an archive with
 * the exact alert and library it must give.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { unzipSync } from 'fflate';
import type Framework7 from 'framework7/lite';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ArchiveTypes from '../../../src/studio/archive/archive.ts';
import type * as ImportTypes from '../../../src/studio/archive/archive-import.ts';
import type * as StoreTypes from '../../../src/studio/library/store.ts';
import type * as TempoTypes from '../../../src/studio/library/tempo.ts';
import { ArchiveReader } from '../../../src/studio/archive/zip-reader.ts';
import { storedZip } from '../../../src/studio/archive/zip-writer.ts';
import { blobCrc32 } from '../../../src/studio/archive/crc32.ts';
import { oggOpusFile } from '../ogg-builder.ts';
import { buildZip, type FixtureEntry } from './zip-builder.ts';

/**
 * The four modules come from one load, so they share their in-memory state: a tempo set through
 * `tempo`, or a spy put on `store`, is what `archive` and `reader` see as well.
 */
interface App {
  archive: typeof ArchiveTypes;
  reader: typeof ImportTypes;
  store: typeof StoreTypes;
  tempo: typeof TempoTypes;
}

/** The modules as a fresh start of the app sees them: same database, nothing held in memory. */
async function startApp(): Promise<App> {
  // Emptying the module registry makes the imports below evaluate the modules again, with new maps
  // and a new database connection. The fake database lives on globalThis and is untouched, so
  // calling this twice in one test acts as a restart.
  vi.resetModules();
  const [archive, reader, store, tempo] = await Promise.all([
    import('../../../src/studio/archive/archive.ts'),
    import('../../../src/studio/archive/archive-import.ts'),
    import('../../../src/studio/library/store.ts'),
    import('../../../src/studio/library/tempo.ts'),
  ]);
  return { archive, reader, store, tempo };
}

/**
 * Undoes the escaping in a single pass, so text that was escaped twice stays visibly escaped once:
 * `&amp;lt;` becomes `&lt;`, not `<`.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
const unescape = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name]!);

/**
 * A studio screen with a kit that records its alerts (as the user reads them; `raw` as the kit
 * got them, markup escaped, with their titles) and the busy cover's lines and Cancel.
 */
function fakeStudio() {
  const alerts: string[] = [];
  const raw: string[] = [];
  // `cancel` does nothing until a dialog is created; then it becomes that dialog's button handler.
  // Tests must therefore read `cover.cancel` when they press it, not keep a copy from before the
  // import.
  const cover = { lines: [] as string[], open: 0, closed: 0, cancel: () => {} };
  const kit = {
    dialog: {
      // The alert counts as closed at once, so code that waits for the user to dismiss it goes on
      // without a click.
      alert: (text: string, title: string, closed: () => void) => {
        raw.push(`${title}: ${text}`);
        alerts.push(unescape(text));
        closed();
      },
      create: (params: { text: string; buttons: { onClick: () => void }[] }) => {
        const line = { textContent: unescape(params.text) };
        cover.lines.push(line.textContent);
        // The first button is taken to be Cancel; a cover that lists another button before it
        // would break the cancel test.
        cover.cancel = params.buttons[0]!.onClick;
        const bar = { setAttribute() {}, querySelector: () => ({ style: {} }) };
        const dialog = {
          opened: false,
          // Returns the dialog for chaining and drops the handler: no event of this dialog is ever
          // fired.
          once: () => dialog,
          el: {
            ownerDocument: { activeElement: null, querySelectorAll: () => [] },
            setAttribute() {},
            contains: () => false,
            querySelectorAll: () => [],
            querySelector: (selector: string) =>
              selector === '.dialog-text'
                ? {
                    // A setter instead of a plain property, so each new text is added to `lines`
                    // and not written over the last one. Tests can then look for a count that was
                    // shown only for a moment.
                    set textContent(text: string) {
                      cover.lines.push(text);
                    },
                  }
                : selector === '.studio-progress'
                  ? bar
                  : null,
          },
          open: () => {
            cover.open++;
            dialog.opened = true;
          },
          close: () => {
            cover.closed++;
            dialog.opened = false;
          },
        };
        return dialog;
      },
    },
  };
  const studio = {
    currentSetId: null as string | null,
    renderSets: vi.fn(),
    kit: () => kit as unknown as Framework7,
  };
  return { studio, alerts, raw, cover };
}

/** A valid Ogg Opus clip, its content told apart by its length. */
const clip = (frames: number) => oggOpusFile({ frames }) as Uint8Array<ArrayBuffer>;
const MANIFEST = 'manifest.json';
const manifest = (value: unknown) => JSON.stringify(value);

/**
 * 59 characters, longer than the 40 an entry name keeps of a clip's name. Cut there it ends in a
 * hyphen, `...over-the-lazy-.opus`, while the manifest still carries the full name.
 */
const LONG = 'The quick brown fox jumps over the lazy dog again and again';

beforeEach(() => {
  // A new factory is an empty database. It has to be in place before startApp, which each test
  // calls itself, so that the modules open this one.
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** The one library in the store, with its clips as [name, tempo, byte count]. */
async function theLibrary(app: App) {
  // Gives null for an empty store and fails on two or more libraries, so a case that expects one
  // library also proves that no second one was left behind.
  const sets = await app.store.LocalLibrary.listSets();
  if (sets.length === 0) return null;
  expect(sets).toHaveLength(1);
  const set = sets[0]!;
  const recs = await app.store.LocalLibrary.listRecordings(set.id);
  return {
    name: set.name,
    code: set.code,
    clips: recs.map((rec) => [rec.name, app.tempo.getClipBpm(rec), rec.size]),
  };
}

/** No library and no clip record left anywhere in the store. */
async function expectNothingStored(app: App) {
  // Reads both tables whole instead of going through a library's clip list: clip records whose
  // library was deleted would not show up there.
  expect(await app.store.idb.all('sets')).toEqual([]);
  expect(await app.store.idb.all('recs')).toEqual([]);
}

describe('archive round trip', () => {
  it('stores every clip unchanged in clip order, then the manifest, and imports back with its tempos', async () => {
    let app = await startApp();
    const { LocalLibrary } = app.store;
    const set = await LocalLibrary.createSet('Familie Müller 🎵', 'fam');
    // Five different lengths, so a clip stored under a neighbour's name cannot pass the byte
    // comparison.
    const bytes = [clip(3), clip(5), clip(7), clip(11), clip(13)];
    // The first, second and last names all come down to the same file name once punctuation and
    // case are ignored, which forces the numbering `-2` and `-3`. The fourth loses its two
    // accented letters: `ncode-tune`.
    const names = ['My Song!', 'My Song?', LONG, 'Ünïcode tune', 'my song'];
    const clips = [];
    for (const [i, name] of names.entries()) {
      clips.push(await LocalLibrary.addRecording(set.id, name, new Blob([bytes[i]!])));
    }
    // Set only in the in-memory map; the stored record knows nothing of it, so the export has to
    // ask the map as well as the record.
    app.tempo.clipBpms.set(clips[0]!.id, 72); // moved on the slider: the live value wins
    // Written straight to the table, past the library's own methods, so the tempo exists only in
    // the stored record. The list handed to buildArchive is read afterwards and so includes it.
    await app.store.idb.put('recs', { ...clips[1]!, bpm: 140 }); // stored from an earlier run

    const archive = await app.archive.buildArchive(set, await LocalLibrary.listRecordings(set.id));
    expect(archive).toBeInstanceOf(Blob);
    const zip = new Uint8Array(await archive.arrayBuffer());
    // Names that differ only in case are numbered: unpacked where case is ignored, none is lost.
    const entries = [
      'My-Song.opus',
      'My-Song-2.opus',
      `${LONG.replace(/ /g, '-').slice(0, 40)}.opus`,
      'ncode-tune.opus',
      'my-song-3.opus',
      MANIFEST,
    ];
    const reader = await ArchiveReader.open(archive);
    // Method 0 means stored without compression, so the clips' bytes sit in the archive as they
    // are.
    expect(reader.entries.map((e) => [e.name, e.method])).toEqual(entries.map((e) => [e, 0]));
    // Unpacked by a second, independent library, so that a mistake shared by the app's own writer
    // and reader would still show.
    const unpacked = unzipSync(zip);
    // Object keys that are not whole numbers keep their insertion order, so this compares the
    // order of the entries and not just the set of names.
    expect(Object.keys(unpacked)).toEqual(entries);
    for (const [i, content] of bytes.entries()) expect(unpacked[entries[i]!]).toEqual(content);
    const written = JSON.parse(new TextDecoder().decode(unpacked[MANIFEST])) as {
      clips: { name: string; filename: string; bpm: number }[];
    };
    // The first two clips have the tempos 72 and 140; from index 2 on the lookup gives undefined
    // and the default of 100 applies.
    expect(written.clips.map((c) => [c.name, c.filename, c.bpm])).toEqual(
      names.map((name, i) => [name, entries[i], [72, 140][i] ?? 100]),
    );
    // Pins the text itself, which parsing would hide: two-space indentation, the order of the
    // keys, and non-ASCII characters written as they are and not as escapes.
    expect(new TextDecoder().decode(unpacked[MANIFEST])).toMatch(
      /^\{\n {2}"setName": "Familie Müller 🎵",\n {2}"setCode": "fam",\n {2}"clips": \[\n {4}\{\n {6}"name": "My Song!",[^]*\}$/,
    );

    const { studio, alerts, cover } = fakeStudio();
    await app.archive.importLibrary(studio, new File([archive], 'fam.zip'));
    // The exported library is still in the store and comes first; the import must add a second one
    // beside it, even with the same name and code.
    const [, copy] = await LocalLibrary.listSets();
    expect(alerts).toEqual([`Imported 5 clips into "Familie Müller 🎵"`]);
    expect(cover.lines.at(-1)).toBe('5 of 5 clips');
    expect([cover.open, cover.closed]).toEqual([1, 1]);
    expect(studio.renderSets).toHaveBeenCalledOnce();
    expect([copy!.name, copy!.code]).toEqual(['Familie Müller 🎵', 'fam']);
    // Reads `app` at the time of the call, so after the restart below the same function goes
    // through the newly loaded modules.
    const tempos = async () =>
      (await app.store.LocalLibrary.listRecordings(copy!.id)).map((rec) => [
        rec.name,
        app.tempo.getClipBpm(rec),
      ]);
    const expected = names.map((name, i) => [name, [72, 140][i] ?? 100]);
    expect(await tempos()).toEqual(expected);
    const copies = await LocalLibrary.listRecordings(copy!.id);
    for (const [i, content] of bytes.entries()) {
      expect(new Uint8Array(await copies[i]!.blob.arrayBuffer())).toEqual(content);
      expect(copies[i]!.type).toBe('audio/ogg;codecs=opus');
    }
    // The modules loaded so far may hold the imported tempos in memory. Only a new start shows
    // that they were also written to the database.
    app = await startApp();
    expect(await tempos()).toEqual(expected);
  });

  it('export: "No clips" for an empty library; nothing without a library', async () => {
    const app = await startApp();
    const set = await app.store.LocalLibrary.createSet('Empty', 'e');
    const { studio, alerts } = fakeStudio();
    // No library is selected and none is passed, so this call must end without a word. The single
    // alert expected below belongs to the second call.
    await app.archive.exportLibrary(studio);
    await app.archive.exportLibrary(studio, set.id);
    expect(alerts).toEqual(['No clips']);
  });

  it('builds the archive around the clips themselves: a clip whose CRC is known is not even read', async () => {
    const app = await startApp();
    const { LocalLibrary } = app.store;
    const set = await LocalLibrary.createSet('Big', 'big');
    const bytes = clip(30);
    const known = new Blob([bytes]);
    // Computing the CRC has to read the blob, so it is done here, before the spies are set, and
    // handed over with the clip.
    const rec = await LocalLibrary.addRecordings(set.id, [
      { name: 'known', blob: known, crc: await blobCrc32(known) },
    ]);
    const reads = [vi.spyOn(Blob.prototype, 'stream'), vi.spyOn(Blob.prototype, 'arrayBuffer')];
    const archive = await app.archive.buildArchive(set, rec);
    // The spies let the calls through and note which blob each was made on. Only reads of the
    // clip's own blob count, compared by identity; the archive may read others, such as the
    // manifest's.
    expect(reads.map((spy) => spy.mock.contexts.filter((blob) => blob === rec[0]!.blob))).toEqual([
      [],
      [],
    ]);
    for (const spy of reads) spy.mockRestore();
    const reader = await ArchiveReader.open(archive);
    expect(
      new Uint8Array(await (await reader.read(reader.find('known.opus')!)).arrayBuffer()),
    ).toEqual(bytes);
  });

  it('writes ZIP64 records past the 32-bit limit, and reads them back', async () => {
    const files = await Promise.all(
      [clip(2), clip(40), new TextEncoder().encode('{}')].map(async (content, i) => {
        const blob = new Blob([content]);
        return { name: `e${i}.opus`, blob, crc: await blobCrc32(blob) };
      }),
    );
    // A limit of 100 bytes puts the second entry's size and the third's offset past it.
    const archive = storedZip(files, new Date(), 100);
    const bytes = new Uint8Array(await archive.arrayBuffer());
    // The signature only has to occur somewhere in the archive. Near the end the inner lookup runs
    // past the array and gives undefined, which simply does not match.
    const end64 = [0x50, 0x4b, 0x06, 0x06];
    expect(bytes.some((_, i) => end64.every((b, j) => bytes[i + j] === b))).toBe(true);
    const reader = await ArchiveReader.open(archive);
    expect(reader.entries.map((e) => e.name)).toEqual(['e0.opus', 'e1.opus', 'e2.opus']);
    for (const [i, entry] of reader.entries.entries()) {
      expect(await (await reader.read(entry)).arrayBuffer()).toEqual(
        await files[i]!.blob.arrayBuffer(),
      );
    }
  });
});

/**
 * The two clips differ in length, and the cases tell them apart by byte count alone.
 */
const GOOD = clip(10);
const OTHER = clip(20);
/**
 * `more` is spread last, so it can replace the standard fields as well as add to them.
 */
const listed = (clips: unknown[], more: object = {}) =>
  manifest({ setName: 'Stories', setCode: 'sto', clips, ...more });

/**
 * One archive and all that must come of it. Without `file` the archive is called x.zip, which is
 * why so many libraries are named `x`. A string given as `name` matches as a substring, a pattern
 * as a pattern; `code` is checked only when given.
 */
interface ImportCase {
  case: string;
  entries: FixtureEntry[];
  file?: string;
  zip64End?: boolean;
  /** The one library left, or null for none at all. */
  library: { name: string | RegExp; code?: RegExp; clips: [string, number, number][] } | null;
  /**
   * Compared in full and as the only alert, so a second message fails the case too.
   */
  alert: string;
}

/**
 * Some numbers to know. Tempos are clamped: 1e308 gives 200, 5 and -3 give 40, while 0 and the
 * text '120' count as no tempo and give 100. A blank clip name falls back to its file name, and a
 * listed file that is not in the archive is passed over without being counted. The oversized
 * archive has 85 536 entries: cut to 16 bits that would be 20 000, just within the limit, so only
 * the true count gets it refused.
 */
const IMPORT_CASES: ImportCase[] = [
  {
    case: 'no manifest, named Songs.zip: only ".opus" entries, macOS resource files passed over',
    file: 'Songs.zip',
    entries: [
      { name: 'a.opus', data: GOOD },
      { name: 'b.ogg', data: GOOD },
      { name: '__MACOSX/._a.opus', data: 'resource fork' },
      { name: 'sub/._c.opus', data: 'resource fork' },
      { name: 'c.opus', data: OTHER },
    ],
    library: {
      name: 'Songs',
      code: /^imp[0-9a-z]$/,
      clips: [
        ['a', 100, GOOD.length],
        ['c', 100, OTHER.length],
      ],
    },
    alert: 'Imported 2 clips into "Songs"',
  },
  {
    case: 'a CRC of 0xdeadbeef: the entry is left out, the rest comes',
    entries: [
      { name: 'bad.opus', data: GOOD, crc: 0xdeadbeef },
      { name: 'good.opus', data: OTHER },
    ],
    library: { name: 'x', clips: [['good', 100, OTHER.length]] },
    alert: 'Imported 1 clip into "x". 1 file was damaged and was left out.',
  },
  {
    case: 'a stored entry whose sizes run 500 bytes into the next entry',
    entries: [
      { name: 'over.opus', data: GOOD, size: GOOD.length + 500, compressedSize: GOOD.length + 500 },
      { name: 'next.opus', data: OTHER },
    ],
    library: { name: 'x', clips: [['next', 100, OTHER.length]] },
    alert: 'Imported 1 clip into "x". 1 file was damaged and was left out.',
  },
  {
    case: 'a deflated entry that inflates past its declared size is not cut to it',
    entries: [
      { name: 'long.opus', data: GOOD, method: 8, size: 200 },
      { name: 'packed.opus', data: OTHER, method: 8 },
    ],
    library: { name: 'x', clips: [['packed', 100, OTHER.length]] },
    alert: 'Imported 1 clip into "x". 1 file was damaged and was left out.',
  },
  {
    case: 'ZIP64 entries and end records',
    zip64End: true,
    entries: [
      { name: 'a.opus', data: GOOD, zip64: true },
      { name: 'b.opus', data: OTHER, zip64: true, method: 8 },
    ],
    library: {
      name: 'x',
      clips: [
        ['a', 100, GOOD.length],
        ['b', 100, OTHER.length],
      ],
    },
    alert: 'Imported 2 clips into "x"',
  },
  {
    case: 'clips read ahead of the one being stored keep the archive order, faults among them left out',
    entries: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((name, i) => ({
      name: `${name}.opus`,
      data: i % 2 ? OTHER : GOOD,
      ...(name === 'c' ? { crc: 1 } : name === 'g' ? { flags: 1 } : {}),
    })),
    library: {
      name: 'x',
      clips: ['a', 'b', 'd', 'e', 'f', 'h', 'i'].map((name) => [
        name,
        100,
        'bdfh'.includes(name) ? OTHER.length : GOOD.length,
      ]),
    },
    alert:
      'Imported 7 clips into "x". 1 file was damaged and was left out. 1 file was encrypted and was left out.',
  },
  {
    case: 'ZipCrypto ciphertext is no clip',
    entries: [
      { name: 'secret.opus', data: GOOD, flags: 1 },
      { name: 'open.opus', data: OTHER },
    ],
    library: { name: 'x', clips: [['open', 100, OTHER.length]] },
    alert: 'Imported 1 clip into "x". 1 file was encrypted and was left out.',
  },
  {
    case: 'files that are not Ogg Opus are counted and left out',
    entries: [
      { name: 'a.opus', data: new Uint8Array(300).fill(0x41) },
      { name: 'b.opus', data: GOOD },
      { name: 'c.opus', data: 'ID3' + ' '.repeat(200) },
    ],
    library: { name: 'x', clips: [['b', 100, GOOD.length]] },
    alert: 'Imported 1 clip into "x". 2 files were not Ogg Opus and were left out.',
  },
  {
    case: 'a manifest naming its one entry 2 000 times stores it once',
    entries: [
      { name: 'one.opus', data: GOOD },
      {
        name: MANIFEST,
        data: listed(
          Array.from({ length: 2000 }, (_, i) => ({ name: `n${i}`, filename: 'one.opus' })),
        ),
      },
    ],
    library: { name: 'Stories', code: /^sto$/, clips: [['n0', 100, GOOD.length]] },
    alert: 'Imported 1 clip into "Stories"',
  },
  {
    case: 'tempos kept within 40 to 200; 0 and text are no tempo; a blank setName falls back',
    file: 'Blank.zip',
    entries: [
      { name: 'a.opus', data: GOOD },
      { name: 'b.opus', data: GOOD },
      { name: 'c.opus', data: GOOD },
      { name: 'd.opus', data: GOOD },
      { name: 'e.opus', data: GOOD },
      {
        name: MANIFEST,
        data: manifest({
          setName: '   ',
          clips: [
            { name: 'huge', filename: 'a.opus', bpm: 1e308 },
            { name: 'slow', filename: 'b.opus', bpm: 5 },
            { name: '  ', filename: 'c.opus', bpm: -3 },
            { name: 'none', filename: 'd.opus', bpm: 0 },
            { name: 'text', filename: 'e.opus', bpm: '120' },
            { name: 'gone', filename: 'missing.opus' },
            null,
          ],
        }),
      },
    ],
    library: {
      name: 'Blank',
      clips: [
        ['huge', 200, GOOD.length],
        ['slow', 40, GOOD.length],
        ['c.opus', 40, GOOD.length],
        ['none', 100, GOOD.length],
        ['text', 100, GOOD.length],
      ],
    },
    alert: 'Imported 5 clips into "Blank"',
  },
  {
    case: 'an empty clip list makes no library',
    entries: [
      { name: 'one.opus', data: GOOD },
      { name: MANIFEST, data: listed([]) },
    ],
    library: null,
    alert: 'No clips were imported: the archive lists no clip.',
  },
  {
    case: 'an archive whose every clip is left out makes no library',
    entries: [
      { name: 'a.opus', data: GOOD, crc: 1 },
      { name: 'b.opus', data: 'no opus at all, just text long enough to be checked'.repeat(3) },
    ],
    library: null,
    alert:
      'No clips were imported: 1 file was not Ogg Opus and was left out. 1 file was damaged and was left out.',
  },
  {
    case: 'a deflated entry declaring 1 GB is refused before anything is made',
    entries: [
      { name: 'a.opus', data: GOOD },
      { name: 'bomb.opus', data: new Uint8Array(1000), method: 8, size: 1024 * 1024 * 1024 },
    ],
    library: null,
    alert:
      'The clip "bomb" unpacks to more than 50 MB, more than any clip can be. Nothing was imported.',
  },
  {
    case: 'more entries than an import takes (the 16-bit count does not wrap)',
    zip64End: true,
    entries: Array.from({ length: 65_536 + 20_000 }, (_, i) => ({ name: `${i}.opus`, data: '' })),
    library: null,
    alert:
      'This archive holds more than 20000 files; a library archive holds fewer. Nothing was imported.',
  },
];

describe('importLibrary', () => {
  it.each(IMPORT_CASES)(
    '$case',
    async ({ entries, file = 'x.zip', zip64End, library, alert }) => {
      const app = await startApp();
      const { studio, alerts, cover } = fakeStudio();
      const bytes = buildZip(entries, { zip64End });
      await app.archive.importLibrary(studio, new File([bytes], file));
      expect(alerts).toEqual([alert]);
      // The cover must come down exactly once on every path, refusals included, or the screen
      // would stay blocked.
      expect([cover.open, cover.closed]).toEqual([1, 1]);
      // A refused archive must leave no trace, so the raw tables are checked instead of the list
      // of libraries.
      if (library === null) {
        await expectNothingStored(app);
        return;
      }
      const got = await theLibrary(app);
      expect(got?.name).toMatch(library.name);
      if (library.code) expect(got?.code).toMatch(library.code);
      expect(got?.clips).toEqual(library.clips);
    },
    20_000,
  );

  // A sound archive that two of the cases below damage. Without a comment the end record is its
  // last 22 bytes: cutting 30 removes it whole, and zeroing the byte at length - 22 spoils its
  // signature. `subarray` and `map` both leave this array as it was.
  const zip = buildZip([
    { name: 'a.opus', data: GOOD },
    { name: MANIFEST, data: listed([{ filename: 'a.opus' }]) },
  ]);
  it.each([
    { case: 'not a ZIP at all', bytes: new TextEncoder().encode('just some text, no archive') },
    { case: 'cut short', bytes: zip.subarray(0, zip.length - 30) },
    {
      case: 'no end of directory',
      bytes: zip.map((b, i) => (i === zip.length - 22 ? 0 : b)),
    },
    { case: 'empty', bytes: new Uint8Array(0) },
    {
      case: 'a ZIP with neither a manifest nor a clip',
      bytes: buildZip([
        { name: 'readme.txt', data: 'hello' },
        { name: 'song.ogg', data: GOOD },
      ]),
    },
  ])(
    'an archive that cannot be opened ($case): plain words, nothing created',
    async ({ bytes }) => {
      const app = await startApp();
      const { studio, alerts } = fakeStudio();
      await app.archive.importLibrary(studio, new File([bytes], 'broken.zip'));
      // One wording for all five, whatever the reader tripped over.
      expect(alerts).toEqual(['This file is not a library archive']);
      await expectNothingStored(app);
    },
  );

  it('shows the names an archive brings as text in a dialog with the default title', async () => {
    const app = await startApp();
    const { studio, raw } = fakeStudio();
    // The clip has no `name` here, only a file name, so the markup can reach the dialog only
    // through the library's name.
    const evil = manifest({
      setName: '<img src=x onerror="hack()">',
      clips: [{ filename: 'a.opus' }],
    });
    const bytes = buildZip([
      { name: 'a.opus', data: GOOD },
      { name: MANIFEST, data: evil },
    ]);
    await app.archive.importLibrary(studio, new File([bytes], 'x.zip'));
    // Checks `raw`, not `alerts`, since the latter has the escaping undone. The quotes around the
    // name are escaped too: the finished sentence is escaped as a whole.
    expect(raw).toEqual([
      'Wendlo Toys: Imported 1 clip into &quot;&lt;img src=x onerror=&quot;hack()&quot;&gt;&quot;',
    ]);
  });

  /** An archive of `count` good clips. */
  const many = (count: number) =>
    buildZip(
      Array.from({ length: count }, (_, i) => ({ name: `c${i}.opus`, data: clip(1 + (i % 7)) })),
    );

  it.each([
    {
      case: "Chromium's DataError on a full disk",
      error: () => new DOMException('Failed to write blobs (IOError)', 'DataError'),
    },
    {
      case: 'the quota refused',
      error: () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    },
  ])(
    'a full device part-way ($case): "Storage full", and nothing of the import is kept',
    async ({ error }) => {
      const app = await startApp();
      const { LocalLibrary } = app.store;
      // Bound before the spy replaces the method; looked up later, it would be the mock, which
      // would then call itself without end.
      const addRecordings = LocalLibrary.addRecordings.bind(LocalLibrary);
      let calls = 0;
      // The first batch really is stored and the second fails, so there is something to take back.
      // The spy reaches the importer because both use the store module of the same startApp.
      vi.spyOn(LocalLibrary, 'addRecordings').mockImplementation((...args) =>
        ++calls === 2 ? Promise.reject(error()) : addRecordings(...args),
      );
      const { studio, raw } = fakeStudio();
      await app.archive.importLibrary(studio, new File([many(150)], 'Songs.zip'));
      // Clips go in by batches of 64, as the cancel test's counter shows, so 150 would take three
      // calls. Stopping at two means nothing more was tried after the failure.
      expect(calls).toBe(2);
      expect(raw).toEqual([
        'Storage full: Import failed: this device has no room left. Nothing was added. Free some space, then import the archive again.',
      ]);
      await expectNothingStored(app);
    },
  );

  it('an archive larger than the room the browser estimates is refused as "Storage full" before anything is made', async () => {
    const app = await startApp();
    // Leaves 1000 - 990 = 10 bytes of room, less than any archive with clips in it. It is set
    // after the modules are loaded, so the import has to ask for the estimate when it runs.
    vi.stubGlobal('navigator', {
      storage: { estimate: () => Promise.resolve({ quota: 1000, usage: 990 }) },
    });
    const { studio, raw } = fakeStudio();
    await app.archive.importLibrary(studio, new File([many(3)], 'Songs.zip'));
    // Put back before the expectations, so that a failing one does not leave the stub to later
    // tests.
    vi.unstubAllGlobals();
    expect(raw[0]).toMatch(/^Storage full: Import failed: this device has no room left/);
    await expectNothingStored(app);
  });

  it('a total past the cap is refused in plain words, nothing made', async () => {
    const app = await startApp();
    // Copied, so the lowered cap holds for this call only and the module's own limits stay as they
    // are.
    const limits = { ...app.reader.IMPORT_LIMITS, maxTotal: 1000 };
    // Calls the importer below the dialogs, so the refusal arrives as a rejection and not as an
    // alert. Both figures read 0 MB because the clips and the 1000-byte cap are far below one
    // whole megabyte.
    await expect(
      app.reader.importArchive(new File([many(10)], 'x.zip'), { limits }),
    ).rejects.toThrow(
      /holds 0 MB of clips, more than the 0 MB one import can take\. Nothing was imported\./,
    );
    await expectNothingStored(app);
  });

  it('Cancel part-way leaves nothing; the cover counted the clips as they came', async () => {
    const app = await startApp();
    const { studio, alerts, cover } = fakeStudio();
    const { LocalLibrary } = app.store;
    const addRecordings = LocalLibrary.addRecordings.bind(LocalLibrary);
    // Cancel comes after the real batch has been written, so the import has stored clips to remove
    // and cannot pass by having done nothing yet.
    vi.spyOn(LocalLibrary, 'addRecordings').mockImplementation(async (...args) => {
      const recs = await addRecordings(...args);
      cover.cancel(); // pressed once the first batch is in
      return recs;
    });
    await app.archive.importLibrary(studio, new File([many(200)], 'Songs.zip'));
    expect(alerts).toEqual(['Import cancelled. Nothing was added.']);
    expect(cover.lines).toContain('0 of 200 clips');
    // The batch that was already in is still counted after Cancel was pressed; the next ones must
    // not be.
    expect(cover.lines).toContain('64 of 200 clips');
    expect(cover.lines).not.toContain('200 of 200 clips');
    await expectNothingStored(app);
  });

  it('65 535 small entries are listed and looked up by name without a scan per clip', async () => {
    const app = await startApp();
    // The largest count a 16-bit field can hold. The manifest is one of the entries, hence the
    // `count - 1` text files.
    const count = 65_535;
    const entries: FixtureEntry[] = Array.from({ length: count - 1 }, (_, i) => ({
      name: `${i}.txt`,
      data: '',
    }));
    // Steps of 211 spread the names over the directory: the last is 299 × 211 = 63 089, below 65
    // 534, so the remainder never wraps and all 300 names differ.
    const names = Array.from({ length: 300 }, (_, i) => ({
      filename: `${(i * 211) % (count - 1)}.txt`,
    }));
    entries.push({ name: MANIFEST, data: listed(names) });
    // The usual limit of 20 000 entries would refuse this archive before any name was looked up.
    const limits = { ...app.reader.IMPORT_LIMITS, maxEntries: 70_000 };
    const outcome = app.reader.importArchive(new File([buildZip(entries)], 'x.zip'), { limits });
    // Every listed entry is found (each is no Ogg Opus): nothing is made, each was counted.
    await expect(outcome).rejects.toMatchObject({
      leftOut: { notOpus: 300, damaged: 0, encrypted: 0 },
    });
    await expectNothingStored(app);
  }, 30_000);
});
