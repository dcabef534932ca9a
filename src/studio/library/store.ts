import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CachedBackground, LibrarySet, Recording } from '../../types/studio.ts';
import type { TransferItem } from '../../types/transfer.ts';
import { LOCAL_AGE_GROUP, libraryItems } from './pattern.ts';
import { DEFAULT_BPM } from './tempo.ts';

export const DB_NAME = 'wendlo-local';
export const DB_VERSION = 2;
/** Media type of clip bytes that came without one. */
export const DEFAULT_CLIP_TYPE = 'audio/ogg;codecs=opus';
const DEFAULT_CODE = 'my1';

interface LocalSchema extends DBSchema {
  sets: { key: string; value: LibrarySet };
  recs: { key: string; value: Recording; indexes: { setId: string } };
  bgs: { key: string; value: CachedBackground };
}

export type StoreName = 'sets' | 'recs' | 'bgs';
type Value<S extends StoreName> = LocalSchema[S]['value'];

let connection: Promise<IDBPDatabase<LocalSchema>> | null = null;

function connect(): Promise<IDBPDatabase<LocalSchema>> {
  const opening = openDB<LocalSchema>(DB_NAME, DB_VERSION, {
    // Adds the stores an older or new database lacks; existing stores and records stay as they are.
    upgrade(db) {
      const names = db.objectStoreNames;
      if (!names.contains('sets')) db.createObjectStore('sets', { keyPath: 'id' });
      if (!names.contains('recs')) {
        db.createObjectStore('recs', { keyPath: 'id' }).createIndex('setId', 'setId', {
          unique: false,
        });
      }
      if (!names.contains('bgs')) db.createObjectStore('bgs', { keyPath: 'id' });
    },
    // Another tab upgrading, or the browser closing the database: the next call opens afresh.
    blocking() {
      void opening.then((db) => db.close());
      connection = null;
    },
    terminated() {
      connection = null;
    },
  });
  return opening;
}

/** Waits for the commit; a failed request aborts its transaction, whose error is the one reported. */
async function committed(request: Promise<unknown>, done: Promise<void>): Promise<void> {
  request.catch(() => {});
  await done;
}

/** The access layer: each call is a transaction of its own. */
export const idb = {
  /** The held connection; a failed opening is not held, so the next call tries again. */
  open(): Promise<IDBPDatabase<LocalSchema>> {
    if (!connection) {
      const opening = connect();
      connection = opening;
      opening.catch(() => {
        if (connection === opening) connection = null;
      });
    }
    return connection;
  },

  /** Writes `val`, replacing a record of the same id; completes once committed. */
  async put<S extends StoreName>(store: S, val: Value<S>): Promise<Value<S>> {
    const tx = (await this.open()).transaction(store, 'readwrite');
    await committed(tx.store.put(val), tx.done);
    return val;
  },

  async get<S extends StoreName>(store: S, key: string): Promise<Value<S> | undefined> {
    return (await this.open()).get(store, key);
  },

  /** Every record of the store, in ascending key order. */
  async all<S extends StoreName>(store: S): Promise<Value<S>[]> {
    return (await this.open()).getAll(store);
  },

  /** The records whose indexed field equals `value`, in ascending order of their own key. */
  async byIndex(store: 'recs', index: 'setId', value: string): Promise<Recording[]> {
    return (await this.open()).getAllFromIndex(store, index, value);
  },

  /** Deletes the record with that key (a missing key is no error); completes once committed. */
  async del(store: StoreName, key: string): Promise<void> {
    const tx = (await this.open()).transaction(store, 'readwrite');
    await committed(tx.store.delete(key), tx.done);
  },
};

/**
 * Puts a tempo into the stored clip, read afresh so nothing else of it is lost. Read and write
 * share one transaction, so a clip deleted meanwhile is never written back to life. The caller
 * does not wait: a failure only means the tempo holds for this run alone.
 */
export async function writeBackBpm(recId: string, bpm: number): Promise<void> {
  try {
    const tx = (await idb.open()).transaction('recs', 'readwrite');
    const rec = await tx.store.get(recId);
    if (rec) await committed(tx.store.put({ ...rec, bpm }), tx.done);
    else await tx.done;
  } catch {
    // The tempo stays in this run's map.
  }
}

/** The code as stored: lower case, a-z and 0-9 only, at most four characters; "my1" when empty. */
export function normaliseCode(code: string | undefined): string {
  const cleaned = (code || DEFAULT_CODE)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 4);
  return cleaned || DEFAULT_CODE;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(count: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  // 252 is the largest multiple of 36 below 256; higher bytes are drawn again so every digit is equally likely.
  let out = '';
  for (const byte of bytes) out += byte < 252 ? BASE36[byte % 36] : randomBase36(1);
  return out;
}

/** Times for ids: `now`, or one past the last time given when that is later. */
function risingTimes(): (now: number) => number {
  let last = 0;
  return (now) => (last = Math.max(now, last + 1));
}

/** Library ids are creation times; two libraries made in one millisecond must not share one. */
const nextSetTime = risingTimes();
/** Clips list in id order, so clips stored in one burst (an import) keep the order they came in. */
const nextRecTime = risingTimes();

let persistenceAsked = false;

/** Asks once per run that the browser keep the store under storage pressure; a refusal is no error. */
function askPersistence(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  void storage
    .persisted()
    .then((kept) => kept || storage.persist())
    .catch(() => false);
}

/** Libraries and their clips. Failures of the store go to the caller unchanged. */
export const LocalLibrary = {
  listSets(): Promise<LibrarySet[]> {
    return idb.all('sets');
  },

  /** Every library with the number of its clips, in creation order. */
  async listSetsWithCounts(): Promise<{ set: LibrarySet; clips: number }[]> {
    const sets = await this.listSets();
    const counts = await Promise.all(
      sets.map(async (set) => (await this.listRecordings(set.id)).length),
    );
    return sets.map((set, i) => ({ set, clips: counts[i]! }));
  },

  getSet(id: string): Promise<LibrarySet | undefined> {
    return idb.get('sets', id);
  },

  /** The library's clips in creation order. */
  listRecordings(setId: string): Promise<Recording[]> {
    return idb.byIndex('recs', 'setId', setId);
  },

  deleteRecording(id: string): Promise<void> {
    return idb.del('recs', id);
  },

  async createSet(name: string, code?: string): Promise<LibrarySet> {
    const now = Date.now();
    const set: LibrarySet = {
      id: `local-${nextSetTime(now).toString(36)}`,
      name: name.trim(),
      code: normaliseCode(code),
      createdAt: now,
    };
    await idb.put('sets', set);
    askPersistence();
    return set;
  },

  /** Deletes the clips one by one, then the library; a failure part-way leaves the rest. */
  async deleteSet(id: string): Promise<void> {
    for (const rec of await this.listRecordings(id)) await idb.del('recs', rec.id);
    await idb.del('sets', id);
  },

  /** The library's upload items: each clip, then its pattern file; empty without clips. */
  async buildBlobs(setId: string, ageGroup: string = LOCAL_AGE_GROUP): Promise<TransferItem[]> {
    const [set, recs] = await Promise.all([this.getSet(setId), this.listRecordings(setId)]);
    return set ? libraryItems(set.code, recs, ageGroup) : [];
  },

  /** Stores audio bytes as a new clip; `bpm` is the tempo an imported clip brings along. */
  async addRecording(
    setId: string,
    name: string | undefined,
    blob: Blob,
    bpm: number = DEFAULT_BPM,
  ): Promise<Recording> {
    const now = Date.now();
    const rec: Recording = {
      id: `rec-${nextRecTime(now).toString(36)}${randomBase36(4)}`,
      setId,
      name: (name || 'clip').trim(),
      blob,
      size: blob.size,
      type: blob.type || DEFAULT_CLIP_TYPE,
      bpm,
      createdAt: now,
    };
    await idb.put('recs', rec);
    return rec;
  },
};

// Renaming: only the name changes; a library keeps its code (its folder on the toy), a clip its
// bytes and tempo. Read and write share one transaction, so nothing written meanwhile is lost.

async function rename<S extends 'sets' | 'recs'>(
  store: S,
  id: string,
  name: string,
): Promise<Value<S> | undefined> {
  const tx = (await idb.open()).transaction(store, 'readwrite');
  const record = await tx.store.get(id);
  if (!record) {
    await tx.done;
    return undefined;
  }
  const renamed = { ...record, name: name.trim() };
  await committed(tx.store.put(renamed), tx.done);
  return renamed;
}

/** The library under its new name (trimmed); undefined when it is gone. Failures go to the caller. */
export function renameSet(id: string, name: string): Promise<LibrarySet | undefined> {
  return rename('sets', id, name);
}

/** The clip under its new name (trimmed); undefined when it is gone. Failures go to the caller. */
export function renameRecording(id: string, name: string): Promise<Recording | undefined> {
  return rename('recs', id, name);
}
