import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type Framework7 from 'framework7/lite';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ArchiveTypes from '../../../src/studio/archive/archive.ts';
import type * as StoreTypes from '../../../src/studio/library/store.ts';
import type * as TempoTypes from '../../../src/studio/library/tempo.ts';

interface App {
  archive: typeof ArchiveTypes;
  store: typeof StoreTypes;
  tempo: typeof TempoTypes;
}

/** The modules as a fresh start of the app sees them: same database, nothing held in memory. */
async function startApp(): Promise<App> {
  vi.resetModules();
  const [archive, store, tempo] = await Promise.all([
    import('../../../src/studio/archive/archive.ts'),
    import('../../../src/studio/library/store.ts'),
    import('../../../src/studio/library/tempo.ts'),
  ]);
  return { archive, store, tempo };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/**
 * A studio screen with a kit that records its alerts (as the user reads them; `raw` as the kit
 * got them, markup escaped) and how often the busy indicator was shown and hidden.
 */
function fakeStudio() {
  const alerts: string[] = [];
  const raw: string[] = [];
  const busy = { shown: 0, hidden: 0 };
  const kit = {
    dialog: {
      alert: (text: string, title: string, closed: () => void) => {
        raw.push(`${title}: ${text}`);
        alerts.push(text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name]!));
        closed();
      },
    },
    preloader: { show: () => busy.shown++, hide: () => busy.hidden++ },
  };
  const studio = {
    currentSetId: null as string | null,
    renderSets: vi.fn(),
    kit: () => kit as unknown as Framework7,
  };
  return { studio, alerts, raw, busy };
}

const audio = (seed: number, size: number) =>
  new Blob([new Uint8Array(size).map((_, i) => (i * seed) & 0xff)], { type: 'audio/ogg' });

/** Method of every entry, read from the central directory. */
function entryMethods(zip: Uint8Array): Record<string, number> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const methods: Record<string, number> = {};
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i++) {
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    methods[name] = view.getUint16(at + 10, true);
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return methods;
}

const LONG = 'The quick brown fox jumps over the lazy dog again and again';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('archive round trip', () => {
  it('stores every clip unchanged in clip order, then the manifest, and imports back with its tempos', async () => {
    let app = await startApp();
    const { LocalLibrary } = app.store;
    const set = await LocalLibrary.createSet('Familie Müller 🎵', 'fam');
    const clips = [
      await LocalLibrary.addRecording(set.id, 'My Song!', audio(3, 900)),
      await LocalLibrary.addRecording(set.id, 'My Song?', audio(5, 700)),
      await LocalLibrary.addRecording(set.id, LONG, audio(7, 10)),
      await LocalLibrary.addRecording(set.id, 'Ünïcode tune', audio(11, 20)),
    ];
    app.tempo.clipBpms.set(clips[0]!.id, 72); // moved on the slider: the live value wins
    await app.store.idb.put('recs', { ...clips[1]!, bpm: 140 }); // stored from an earlier run

    const zip = await app.archive.buildArchive(set, await LocalLibrary.listRecordings(set.id));
    const entries = [
      'My-Song.opus',
      'My-Song-2.opus',
      `${LONG.replace(/ /g, '-').slice(0, 40)}.opus`,
    ];
    entries.push('ncode-tune.opus', 'manifest.json');
    expect(entryMethods(zip)).toEqual(Object.fromEntries(entries.map((name) => [name, 0])));
    const unpacked = unzipSync(zip);
    expect(Object.keys(unpacked)).toEqual(entries);
    for (const [i, clip] of clips.entries()) {
      expect(unpacked[entries[i]!]).toEqual(new Uint8Array(await clip.blob.arrayBuffer()));
    }
    const manifest = [
      '{',
      '  "setName": "Familie Müller 🎵",',
      '  "setCode": "fam",',
      '  "clips": [',
      '    {',
      '      "name": "My Song!",',
      '      "filename": "My-Song.opus",',
      '      "bpm": 72',
      '    },',
      '    {',
      '      "name": "My Song?",',
      '      "filename": "My-Song-2.opus",',
      '      "bpm": 140',
      '    },',
      '    {',
      `      "name": "${LONG}",`,
      `      "filename": "${entries[2]}",`,
      '      "bpm": 100',
      '    },',
      '    {',
      '      "name": "Ünïcode tune",',
      '      "filename": "ncode-tune.opus",',
      '      "bpm": 100',
      '    }',
      '  ]',
      '}',
    ].join('\n');
    expect(Buffer.from(unpacked['manifest.json']!).equals(Buffer.from(manifest, 'utf8'))).toBe(
      true,
    );

    const { studio, alerts } = fakeStudio();
    await app.archive.importLibrary(studio, new File([zip], 'fam.zip'));
    const [, copy] = await LocalLibrary.listSets();
    expect(alerts).toEqual([`Imported 4 clips into "Familie Müller 🎵"`]);
    expect(studio.renderSets).toHaveBeenCalledOnce();
    expect([copy!.name, copy!.code]).toEqual(['Familie Müller 🎵', 'fam']);

    const tempos = async () =>
      (await app.store.LocalLibrary.listRecordings(copy!.id)).map((rec) => [
        rec.name,
        app.tempo.getClipBpm(rec),
      ]);
    const expected = [
      ['My Song!', 72],
      ['My Song?', 140],
      [LONG, 100],
      ['Ünïcode tune', 100],
    ];
    expect(await tempos()).toEqual(expected);
    const copies = await LocalLibrary.listRecordings(copy!.id);
    for (const [i, clip] of clips.entries()) {
      expect(await copies[i]!.blob.arrayBuffer()).toEqual(await clip.blob.arrayBuffer());
    }
    // The tempos came with the archive and are kept in the records: they outlive a restart.
    app = await startApp();
    expect(await tempos()).toEqual(expected);
  });

  it('export: "No clips" for an empty library; nothing without a library', async () => {
    const app = await startApp();
    const set = await app.store.LocalLibrary.createSet('Empty', 'e');
    const { studio, alerts, busy } = fakeStudio();
    await app.archive.exportLibrary(studio);
    await app.archive.exportLibrary(studio, set.id);
    expect(alerts).toEqual(['No clips']);
    expect(busy.shown).toBe(0);
  });
});

type Files = Record<string, string | Uint8Array>;

/** An archive of these entries, in this order; `deflate` packs them as other tools do. */
function archive(files: Files, deflate = false): Uint8Array<ArrayBuffer> {
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(files)) {
    zippable[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(zippable, { level: deflate ? 6 : 0 });
}

const manifest = (value: unknown) => JSON.stringify(value);

describe('importLibrary', () => {
  const listed = {
    setName: 'Stories',
    setCode: 'sto',
    clips: [
      { name: 'One', filename: 'one.opus', bpm: 90 },
      { name: 'Two', filename: 'two.opus', bpm: 0 },
      { name: 'Three', filename: 'three.opus', bpm: 120 },
    ],
  };
  it.each([
    {
      case: 'no manifest, named Songs.zip',
      file: 'Songs.zip',
      bytes: archive({ 'a.opus': 'A', 'b.ogg': 'B', 'c.opus': 'C' }),
      library: ['Songs', /^imp[0-9a-z]$/],
      clips: [
        ['a', 100, 'A'],
        ['c', 100, 'C'],
      ],
      alert: 'Imported 2 clips into "Songs"',
    },
    {
      case: 'a listed entry missing; a tempo of 0 is no tempo',
      file: 'x.zip',
      bytes: archive({ 'one.opus': '1', 'three.opus': '3', 'manifest.json': manifest(listed) }),
      library: ['Stories', /^sto$/],
      clips: [
        ['One', 90, '1'],
        ['Three', 120, '3'],
      ],
      alert: 'Imported 2 clips into "Stories"',
    },
    {
      case: 'an empty clip list',
      file: 'x.zip',
      bytes: archive({ 'one.opus': '1', 'manifest.json': manifest({ ...listed, clips: [] }) }),
      library: ['Stories', /^sto$/],
      clips: [],
      alert: 'Imported 0 clips into "Stories"',
    },
    {
      case: 'a file named only ".zip"',
      file: '.zip',
      bytes: archive({ 'a.opus': 'A' }),
      library: ['Imported', /^imp/],
      clips: [['a', 100, 'A']],
      alert: 'Imported 1 clip into "Imported"',
    },
    {
      case: 'an unreadable manifest; deflated entries',
      file: 'Mix.zip',
      bytes: archive({ 'x y.opus': 'deflated '.repeat(50), 'manifest.json': '{"setName": ' }, true),
      library: ['Mix', /^imp/],
      clips: [['x y', 100, 'deflated '.repeat(50)]],
      alert: 'Imported 1 clip into "Mix"',
    },
    {
      case: 'clips without names or with tempos that are no numbers',
      file: 'x.zip',
      bytes: archive({
        'a.opus': 'A',
        'manifest.json': manifest({
          clips: [
            { filename: 'a.opus', bpm: '120' },
            { name: '', filename: 'a.opus', bpm: -5 },
            { name: 'gone' },
            null,
          ],
        }),
      }),
      library: ['x', /^imp/],
      clips: [
        ['a.opus', 100, 'A'],
        ['a.opus', 100, 'A'],
      ],
      alert: 'Imported 2 clips into "x"',
    },
  ])('$case', async ({ file, bytes, library, clips, alert }) => {
    const app = await startApp();
    const { studio, alerts, busy } = fakeStudio();
    await app.archive.importLibrary(studio, new File([bytes], file));
    const [set, ...others] = await app.store.LocalLibrary.listSets();
    expect(others).toEqual([]);
    expect(set!.name).toBe(library[0]);
    expect(set!.code).toMatch(library[1]!);
    const recs = await app.store.LocalLibrary.listRecordings(set!.id);
    const got = await Promise.all(
      recs.map(async (rec) => [rec.name, app.tempo.getClipBpm(rec), await rec.blob.text()]),
    );
    expect(got).toEqual(clips);
    expect(alerts).toEqual([alert]);
    expect(busy).toEqual({ shown: 1, hidden: 1 });
  });

  const zip = archive({ 'a.opus': 'A', 'manifest.json': manifest(listed) });
  it.each([
    { case: 'not a ZIP at all', bytes: strToU8('just some text, no archive') },
    { case: 'cut short', bytes: zip.subarray(0, zip.length - 30) },
    {
      case: 'a damaged directory',
      bytes: zip.map((b, i) => (i === zip.length - 10 ? b ^ 0xff : b)),
    },
    { case: 'empty', bytes: new Uint8Array(0) },
    {
      case: 'a ZIP with neither a manifest nor a clip',
      bytes: archive({ 'readme.txt': 'hello', 'song.ogg': 'B', 'opus/': '' }),
    },
  ])(
    'an archive that cannot be opened ($case): plain words, nothing created',
    async ({ bytes }) => {
      const app = await startApp();
      const { studio, alerts, busy } = fakeStudio();
      await app.archive.importLibrary(studio, new File([bytes], 'broken.zip'));
      expect(alerts).toEqual(['This file is not a library archive']);
      expect(busy).toEqual({ shown: 1, hidden: 1 });
      expect(await app.store.LocalLibrary.listSets()).toEqual([]);
    },
  );

  it('shows the names an archive brings as text in a dialog with the default title', async () => {
    const app = await startApp();
    const { studio, raw } = fakeStudio();
    const evil = manifest({ setName: '<img src=x onerror="hack()">', clips: [] });
    await app.archive.importLibrary(
      studio,
      new File([archive({ 'manifest.json': evil })], 'x.zip'),
    );
    expect(raw).toEqual([
      'Wendlo Toys: Imported 0 clips into &quot;&lt;img src=x onerror=&quot;hack()&quot;&gt;&quot;',
    ]);
  });

  it.each([
    {
      case: 'before the library is made',
      failing: 'createSet' as const,
      alert:
        'Storage full: Import failed: this device has no room left. Free some space, then import the archive again.',
      sets: 0,
    },
    {
      case: 'part-way',
      failing: 'addRecording' as const,
      alert:
        'Storage full: Import stopped: this device has no room left. 1 clip was stored in "Songs". Free some space before importing more.',
      sets: 1,
    },
  ])(
    'a full device $case: the storage-full dialog in plain words',
    async ({ failing, alert, sets }) => {
      const app = await startApp();
      const { LocalLibrary } = app.store;
      const addRecording = LocalLibrary.addRecording.bind(LocalLibrary);
      let calls = 0;
      const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      if (failing === 'createSet') vi.spyOn(LocalLibrary, 'createSet').mockRejectedValue(full);
      else
        vi.spyOn(LocalLibrary, 'addRecording').mockImplementation((...args) =>
          ++calls === 2 ? Promise.reject(full) : addRecording(...args),
        );
      const { studio, raw } = fakeStudio();
      const bytes = archive({ 'one.opus': '1', 'two.opus': '2' });
      await app.archive.importLibrary(studio, new File([bytes], 'Songs.zip'));
      expect(raw.map((r) => r.replace(/&quot;/g, '"'))).toEqual([alert]);
      expect(await LocalLibrary.listSets()).toHaveLength(sets);
    },
  );

  it('a failure part-way keeps what was stored and says how many clips that is', async () => {
    const app = await startApp();
    const { LocalLibrary } = app.store;
    const addRecording = LocalLibrary.addRecording.bind(LocalLibrary);
    let calls = 0;
    vi.spyOn(LocalLibrary, 'addRecording').mockImplementation((...args) =>
      ++calls === 2 ? Promise.reject(new Error('QuotaExceededError')) : addRecording(...args),
    );
    const { studio, alerts, busy } = fakeStudio();
    const bytes = archive({ 'one.opus': '1', 'two.opus': '2', 'three.opus': '3' });
    await app.archive.importLibrary(studio, new File([bytes], 'Songs.zip'));
    expect(alerts).toEqual(['Import stopped: QuotaExceededError. 1 clip was stored in "Songs".']);
    expect(busy).toEqual({ shown: 1, hidden: 1 });
    const [set] = await LocalLibrary.listSets();
    expect((await LocalLibrary.listRecordings(set!.id)).map((r) => r.name)).toEqual(['one']);
    expect(studio.renderSets).toHaveBeenCalledOnce();
  });
});
