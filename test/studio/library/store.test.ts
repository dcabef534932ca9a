/*
 * Checks the library store on an in-memory IndexedDB, from opening and upgrading the database to
 * clips, imports and tempos. Each test starts on an empty database and loads the store through
 * startApp, which gives a module with no state of its own. Calling startApp twice in one test
 * therefore acts as a restart or as a second tab, since both modules work on the same database.
 * Failures are produced by replacing IndexedDB methods, and the tests then read the store again to
 * see what was kept.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreTypes from '../../../src/studio/library/store.ts';

type StoreModule = typeof StoreTypes;

/** A store module as a fresh start of the app sees it: no held connection, no asked persistence. */
async function startApp(): Promise<StoreModule> {
  // Clears the module cache but not globalThis.indexedDB, so the new module begins without a
  // connection and still finds the stored records.
  vi.resetModules();
  return import('../../../src/studio/library/store.ts');
}

beforeEach(() => {
  // Set before a test calls startApp, so the module opens its connection on this empty database.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The type is empty by default, which lets a test see the type addRecording fills in for a clip
 * without one.
 */
const blob = (bytes: number, type = '') => new Blob([new Uint8Array(bytes)], { type });

describe('database', () => {
  it('creates all three stores on a new installation', async () => {
    const { idb } = await startApp();
    const db = await idb.open();
    expect([...db.objectStoreNames].sort()).toEqual(['bgs', 'recs', 'sets']);
    expect(db.version).toBe(2);
    // byIndex and the listing of one library's clips look records up through this index.
    expect([...db.transaction('recs').store.indexNames]).toEqual(['setId']);
  });

  it('upgrades a version-1 database: its store and records stay, the missing stores are added', async () => {
    // Builds the older layout by hand: version 1 with the sets store alone.
    const old = await openDB('wendlo-local', 1, {
      upgrade(db) {
        db.createObjectStore('sets', { keyPath: 'id' });
      },
    });
    await old.put('sets', { id: 'local-a', name: 'Old', code: 'old', createdAt: 1 });
    // A connection left open at version 1 would block the upgrade to version 2.
    old.close();

    const { LocalLibrary, idb } = await startApp();
    expect(await LocalLibrary.listSets()).toEqual([
      { id: 'local-a', name: 'Old', code: 'old', createdAt: 1 },
    ]);
    // Saving and listing a clip uses the recs store and its index, and the put into bgs below uses
    // the third store, so the upgrade has to have added both.
    const rec = await LocalLibrary.addRecording('local-a', 'x', blob(3));
    expect(await LocalLibrary.listRecordings('local-a')).toEqual([rec]);
    await idb.put('bgs', { id: 'bg.jpg', blob: blob(1), ts: 5 });
    expect((await idb.open()).version).toBe(2);
  });

  it('tries to open again after a failed opening', async () => {
    const { idb } = await startApp();
    // Throws on the first call alone; the second reaches the real method. If the store kept the
    // failed opening and handed it out again, the second read would fail too and `open` would have
    // been called once.
    const open = vi.spyOn(globalThis.indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('disk gone', 'UnknownError');
    });
    await expect(idb.all('sets')).rejects.toThrow('disk gone');
    expect(await idb.all('sets')).toEqual([]);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('lists in key order; byIndex gives only matching records; del of a missing key is no error', async () => {
    const { idb } = await startApp();
    const rec = (id: string, setId: string) => ({
      id,
      setId,
      name: id,
      blob: blob(1),
      size: 1,
      type: 't',
      createdAt: 0,
    });
    // Written out of order on purpose: c, a, b come back as a, b, c. Records with the same index
    // value are ordered by their key as well, so s1 gives rec-a before rec-c.
    for (const r of [rec('rec-c', 's1'), rec('rec-a', 's1'), rec('rec-b', 's2')]) {
      await idb.put('recs', r);
    }
    expect((await idb.all('recs')).map((r) => r.id)).toEqual(['rec-a', 'rec-b', 'rec-c']);
    expect((await idb.byIndex('recs', 'setId', 's1')).map((r) => r.id)).toEqual(['rec-a', 'rec-c']);
    await idb.del('recs', 'nope');
    await idb.del('recs', 'rec-a');
    expect(await idb.get('recs', 'rec-a')).toBeUndefined();
  });
});

describe('LocalLibrary', () => {
  // The name is trimmed. The code is put in lower case, loses what is not a plain letter or digit
  // and is cut to four characters: "AB-1" gives "ab1". When nothing is left, or no code is given,
  // it becomes "my1".
  it.each([
    ['  Stories ', 'ABCDE', 'Stories', 'abcd'],
    ['Songs', 'AB-1', 'Songs', 'ab1'],
    ['Songs', 'Hello', 'Songs', 'hell'],
    ['Songs', 'éàü', 'Songs', 'my1'],
    ['Songs', '!?-', 'Songs', 'my1'],
    ['Songs', '', 'Songs', 'my1'],
    ['Songs', undefined, 'Songs', 'my1'],
  ])('createSet(%j, %j) stores name %j and code %j', async (name, code, storedName, storedCode) => {
    const { LocalLibrary } = await startApp();
    const set = await LocalLibrary.createSet(name, code);
    expect(set).toMatchObject({ name: storedName, code: storedCode });
    expect(set.id).toMatch(/^local-[0-9a-z]+$/);
    expect(await LocalLibrary.getSet(set.id)).toEqual(set);
  });

  it('keeps two libraries with one code, even made in the same millisecond, in creation order', async () => {
    // With the clock held still, an id made from the time alone would be the same for both
    // libraries, and the second would overwrite the first.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { LocalLibrary } = await startApp();
    const a = await LocalLibrary.createSet('A', 'my1');
    const b = await LocalLibrary.createSet('B', 'my1');
    vi.restoreAllMocks();
    expect(a.id).toBe(`local-${(1_700_000_000_000).toString(36)}`);
    expect((await LocalLibrary.listSets()).map((s) => s.name)).toEqual(['A', 'B']);
    // Libraries are listed in key order, and the keys are strings. The later id must therefore be
    // greater as a string for creation order to hold.
    expect(b.id > a.id).toBe(true);
  });

  it('asks the browser once to keep the store, when the first library is made', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    const persisted = vi.fn(() => Promise.resolve(false));
    // Put in place before the module loads, with persisted() answering false so that there is a
    // reason to ask.
    vi.stubGlobal('navigator', { storage: { persist, persisted } });
    const { LocalLibrary } = await startApp();
    await LocalLibrary.createSet('A', 'a');
    await LocalLibrary.createSet('B', 'b');
    // The request may still be on its way when createSet returns, so the test waits for the call
    // instead of expecting it at once.
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    vi.unstubAllGlobals();
  });

  // The default name is chosen before trimming: a missing or empty name becomes "clip", while one
  // of spaces alone is trimmed to an empty name and stays so. A blob's own type is kept, and an
  // empty one is replaced by the Opus type.
  it.each([
    [undefined, blob(5), { name: 'clip', type: 'audio/ogg;codecs=opus', size: 5 }],
    ['', blob(5, 'audio/webm'), { name: 'clip', type: 'audio/webm' }],
    ['  take one ', blob(2, 'audio/ogg'), { name: 'take one', type: 'audio/ogg', size: 2 }],
    ['   ', blob(1), { name: '' }],
  ])('addRecording(%j) stores %o with tempo 100', async (name, bytes, expected) => {
    const { LocalLibrary } = await startApp();
    const set = await LocalLibrary.createSet('X');
    const rec = await LocalLibrary.addRecording(set.id, name, bytes);
    expect(rec).toMatchObject({ ...expected, setId: set.id, bpm: 100 });
    expect(rec.id).toMatch(/^rec-[0-9a-z]+[0-9a-z]{4}$/);
    const [stored] = await LocalLibrary.listRecordings(set.id);
    expect(stored).toMatchObject({ ...expected, bpm: 100 });
    // The bytes are compared separately, because the expected fields above say nothing about the
    // blob's content.
    expect(new Uint8Array(await stored!.blob.arrayBuffer())).toEqual(
      new Uint8Array(await bytes.arrayBuffer()),
    );
  });

  it('addRecording keeps the tempo an imported clip brings', async () => {
    const { LocalLibrary } = await startApp();
    const set = await LocalLibrary.createSet('S');
    expect((await LocalLibrary.addRecording(set.id, 'a', blob(1), 72)).bpm).toBe(72);
  });

  it('lists an empty or unknown library as empty; deleteSet removes its clips and none of another', async () => {
    const { LocalLibrary } = await startApp();
    const a = await LocalLibrary.createSet('A', 'a');
    const b = await LocalLibrary.createSet('B', 'b');
    expect(await LocalLibrary.listRecordings(a.id)).toEqual([]);
    // An unknown id gives an empty list and no error, so a caller cannot tell it from a library
    // without clips by this call.
    expect(await LocalLibrary.listRecordings('local-none')).toEqual([]);
    for (const name of ['1', '2', '3']) await LocalLibrary.addRecording(a.id, name, blob(1));
    const kept = await LocalLibrary.addRecording(b.id, 'b1', blob(1));

    await LocalLibrary.deleteSet(a.id);
    expect(await LocalLibrary.getSet(a.id)).toBeUndefined();
    expect(await LocalLibrary.listRecordings(a.id)).toEqual([]);
    expect(await LocalLibrary.listSets()).toEqual([b]);
    expect(await LocalLibrary.listRecordings(b.id)).toEqual([kept]);
  });

  it('hands a failing write to the caller and leaves the record unchanged', async () => {
    const { LocalLibrary, idb } = await startApp();
    const set = await LocalLibrary.createSet('A', 'a');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its store below
    const realPut = IDBObjectStore.prototype.put;
    // The write is issued, then its transaction aborts, as a full disk aborts a commit.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // The real put has to be issued first, so that there is a pending write for the abort to
      // undo. The caller must then see the AbortError and not a success.
      const request = realPut.apply(this, args);
      this.transaction.abort();
      return request;
    });
    await expect(idb.put('sets', { ...set, name: 'B' })).rejects.toMatchObject({
      name: 'AbortError',
    });
    put.mockRestore();
    // The aborted transaction was rolled back, so the old name is still stored.
    expect((await LocalLibrary.getSet(set.id))?.name).toBe('A');
  });
});

/** Every clip record in the store, whatever library it names. */
async function allClips(store: StoreModule) {
  // Reads the whole recs store and not one library's list, so a clip left behind by a deleted
  // library would show up here.
  return (await store.idb.all('recs')).map((rec) => `${rec.setId}/${rec.name}`);
}

describe('two tabs on one store', () => {
  it('a save into a library another tab deleted fails and stores nothing; the deletion took every clip', async () => {
    // Two module instances with separate connections and one shared database, as two tabs have.
    const tabA = await startApp();
    const tabB = await startApp();
    const set = await tabA.LocalLibrary.createSet('Shared');
    await tabA.LocalLibrary.addRecording(set.id, 'one', blob(3));
    await tabB.LocalLibrary.deleteSet(set.id);
    // The class is taken from tabA because each loaded module has its own LibraryGoneError, and an
    // instanceof check against tabB's would fail.
    await expect(tabA.LocalLibrary.addRecording(set.id, 'two', blob(3))).rejects.toBeInstanceOf(
      tabA.LibraryGoneError,
    );
    await expect(
      tabA.LocalLibrary.addRecordings(set.id, [{ name: 'x', blob: blob(1) }]),
    ).rejects.toThrow('This library was deleted');
    expect(await allClips(tabA)).toEqual([]);
  });

  it('two saves of one name at once give two names, numbered inside the write', async () => {
    const tabA = await startApp();
    const tabB = await startApp();
    const set = await tabA.LocalLibrary.createSet('Shared');
    await tabA.LocalLibrary.addRecording(set.id, 'clip', blob(1));
    // "clip" is taken, so the three saves must share out 2, 3 and 4. Picking the free name before
    // the write would let two saves read the same list and choose the same number. Which save gets
    // which number is left open, so the names are sorted before they are compared.
    const saves = await Promise.all([
      tabA.LocalLibrary.addRecording(set.id, 'clip', blob(2), undefined, { freeName: true }),
      tabB.LocalLibrary.addRecording(set.id, 'Clip', blob(3), undefined, { freeName: true }),
      tabA.LocalLibrary.addRecording(set.id, 'clip', blob(4), undefined, { freeName: true }),
    ]);
    const names = saves.map((rec) => rec.name.toLowerCase());
    expect(new Set(names).size).toBe(3);
    expect([...names].sort()).toEqual(['clip-2', 'clip-3', 'clip-4']);
  });

  it('deleteSet is one transaction: a failure part-way leaves the library and all its clips', async () => {
    const store = await startApp();
    const set = await store.LocalLibrary.createSet('A');
    for (const name of ['1', '2', '3'])
      await store.LocalLibrary.addRecording(set.id, name, blob(1));
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its store below
    const realDelete = IDBObjectStore.prototype.delete;
    let calls = 0;
    const del = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['delete']>
    ) {
      const request = realDelete.apply(this, args);
      // Four records have to go, three clips and the library. Aborting at the second delete leaves
      // work both done and still to do, so separate transactions would lose at least one record
      // for good.
      if (++calls === 2) this.transaction.abort();
      return request;
    });
    // Any error will do here; what matters is that the caller hears of the failure.
    await expect(store.LocalLibrary.deleteSet(set.id)).rejects.toBeTruthy();
    del.mockRestore();
    expect(await store.LocalLibrary.getSet(set.id)).toBeTruthy();
    expect(await store.LocalLibrary.listRecordings(set.id)).toHaveLength(3);
  });
});

describe('imports into a hidden library', () => {
  it('lists the library only once its import has finished, with its clips', async () => {
    const store = await startApp();
    // The starting value is not empty, so the empty list expected below must come from the listing
    // made inside the import.
    let seen: unknown[] = ['not read'];
    const { set } = await store.LocalLibrary.importInto('Songs', 'son', async (made) => {
      await store.LocalLibrary.addRecordings(made.id, [{ name: 'a', blob: blob(1) }]);
      seen = await store.LocalLibrary.listSetsWithCounts();
    });
    expect(seen).toEqual([]);
    expect(await store.LocalLibrary.listSetsWithCounts()).toEqual([{ set, clips: 1 }]);
    // The importing mark is what keeps a library out of the listing, so the finished set must no
    // longer carry it.
    expect(set.importing).toBeUndefined();
  });

  it('removes the library and every clip stored so far when the import fails', async () => {
    const store = await startApp();
    await expect(
      store.LocalLibrary.importInto('Songs', 'son', async (made) => {
        // A clip is stored before the failure, so there is something to remove besides the library
        // itself.
        await store.LocalLibrary.addRecordings(made.id, [{ name: 'a', blob: blob(1) }]);
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    // Read through idb, since the listing would leave out a half-imported library and so hide one
    // that was left behind.
    expect(await store.idb.all('sets')).toEqual([]);
    expect(await allClips(store)).toEqual([]);
  });

  it('a later listing sweeps an import whose tab went away, and leaves one that still runs', async () => {
    const store = await startApp();
    const now = Date.now();
    // Writes a library as another tab's running import would leave it, with the time of its last
    // sign of life in `beat`.
    const mark = (id: string, beat: number) =>
      store.idb.put('sets', {
        id,
        name: id,
        code: 'x',
        createdAt: 0,
        importing: { owner: 'gone-tab', beat },
      });
    // One second past the limit counts as abandoned, while a beat of this moment counts as
    // running.
    await mark('local-stale', now - store.IMPORT_STALE_MS - 1000);
    await mark('local-fresh', now);
    await store.idb.put('recs', {
      id: 'rec-1',
      setId: 'local-stale',
      name: 'half',
      blob: blob(1),
      size: 1,
      type: '',
      createdAt: 0,
    });
    // Both are hidden from the list, so the result alone does not tell them apart. The reads below
    // show that the stale one was deleted with its clip and the fresh one was left in place.
    expect(await store.LocalLibrary.listSetsWithCounts()).toEqual([]);
    expect((await store.idb.all('sets')).map((set) => set.id)).toEqual(['local-fresh']);
    expect(await allClips(store)).toEqual([]);
  });
});

describe('tempo write-back', () => {
  it('keeps a tempo across a restart of the app; a clip deleted meanwhile is not written back', async () => {
    let store = await startApp();
    const set = await store.LocalLibrary.createSet('A', 'a');
    const rec = await store.LocalLibrary.addRecording(set.id, 'x', blob(4, 'audio/ogg'));
    const gone = await store.LocalLibrary.addRecording(set.id, 'y', blob(4));
    await store.writeBackBpm(rec.id, 72);
    await store.LocalLibrary.deleteRecording(gone.id);
    // The record is gone, so this call must change nothing. Storing the tempo with a plain put
    // would bring the clip back, and the listing below would then hold two.
    await store.writeBackBpm(gone.id, 150);

    store = await startApp();
    // Imported after the restart, so it is the instance the new store module uses. Its map is
    // empty, which proves that the 72 below is read from the stored record.
    const { getClipBpm, clipBpms } = await import('../../../src/studio/library/tempo.ts');
    expect(clipBpms.size).toBe(0);
    const recs = await store.LocalLibrary.listRecordings(set.id);
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({ id: rec.id, name: 'x', size: 4, type: 'audio/ogg', bpm: 72 });
    expect(getClipBpm(recs[0]!)).toBe(72);
  });

  it('fails silently when the store cannot be opened', async () => {
    const store = await startApp();
    // Every opening fails from here on. A tempo that cannot be saved is not worth an error to the
    // caller, so the promise still resolves with undefined.
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('no', 'UnknownError');
    });
    await expect(store.writeBackBpm('rec-x', 80)).resolves.toBeUndefined();
    vi.restoreAllMocks();
  });
});
