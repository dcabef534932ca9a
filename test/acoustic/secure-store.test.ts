/*
 * Exercises the secret store on both of its back ends: IndexedDB, replaced by an in-memory fake,
 * and a secure storage plugin, replaced by a Map. The shared bridge object decides which one the
 * store sees, through its native flag. The desktop tests also open the database directly, to
 * inspect what was written or to tamper with it. The fakes have to be in place before the store
 * module is loaded, which is why that import is dynamic.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factories are moved above the imports, so the object they use must be hoisted as
 * well. They read native at call time, which lets a test switch builds without loading the module
 * again.
 */
const bridge = vi.hoisted(() => ({ native: false, store: new Map<string, string>() }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => bridge.native, isPluginAvailable: () => bridge.native },
  registerPlugin: () => ({}),
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setItem: (k: string, v: string) => Promise.resolve(void bridge.store.set(k, v)),
    getItem: (k: string) => Promise.resolve(bridge.store.get(k) ?? null),
  },
}));

const { WIFI_PASSWORD_KEY, readSecret, storeSecret } =
  await import('../../src/native/secure-store.ts');

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((res, rej) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(new Error(`cannot open ${name}`));
  });
}

/** Every value held in every object store of every database, as they are stored. */
async function dumpIndexedDb(): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await openDb(info.name!);
    for (const name of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((res) => {
        const r = db.transaction(name).objectStore(name).getAll();
        r.onsuccess = () => res(r.result);
      });
      out.push(...all);
    }
    db.close();
  }
  return out;
}

function containsText(value: unknown, text: string): boolean {
  const bytes = new TextEncoder().encode(text);
  // Compares the text's bytes at each offset. Past the end view[i + j] is undefined and matches no
  // byte, so a partial match at the tail does not count.
  const has = (view: Uint8Array) => view.some((_, i) => bytes.every((b, j) => view[i + j] === b));
  if (typeof value === 'string') return value.includes(text);
  if (value instanceof ArrayBuffer) return has(new Uint8Array(value));
  // Searches the whole underlying buffer, even the part outside the view's own window.
  if (ArrayBuffer.isView(value)) return has(new Uint8Array(value.buffer));
  if (value && typeof value === 'object')
    return Object.values(value).some((v) => containsText(v, text));
  return false;
}

describe('desktop build', () => {
  it('stores the password encrypted and reads it back, replacing the last one', async () => {
    // Needs a key that has not been written yet, so this test must come before any other that
    // stores it in the database.
    expect(await readSecret(WIFI_PASSWORD_KEY)).toBeNull();
    expect(await storeSecret(WIFI_PASSWORD_KEY, '1234567890')).toBe(true);
    expect(await storeSecret(WIFI_PASSWORD_KEY, '5038271946')).toBe(true);
    expect(await readSecret(WIFI_PASSWORD_KEY)).toBe('5038271946');

    const stored = await dumpIndexedDb();
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((v) => containsText(v, '5038271946'))).toBe(false);
    const key = stored.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    // IndexedDB can hold a CryptoKey as an object, and a non-extractable one makes exportKey
    // reject, so its raw bytes stay out of reach of scripts.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(globalThis.localStorage).toBeUndefined();
  });

  it('refuses a sealed value moved to another name', async () => {
    await storeSecret('a', '1111111111');
    const db = await openDb('wendlo-secure');
    const sealed = await new Promise((res) => {
      const r = db.transaction('vault').objectStore('vault').get('a');
      r.onsuccess = () => res(r.result);
    });
    await new Promise((res) => {
      // Waiting for oncomplete makes sure the copy under the second name is committed before it is
      // read.
      const tx = db.transaction('vault', 'readwrite');
      tx.objectStore('vault').put(sealed, 'b');
      tx.oncomplete = res;
    });
    db.close();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The copied record is intact, so null here means that the name takes part in unsealing.
    expect(await readSecret('b')).toBeNull();
  });
});

describe('phone build', () => {
  it('goes through the secure storage plugin', async () => {
    bridge.native = true;
    try {
      expect(await storeSecret(WIFI_PASSWORD_KEY, '9081726354')).toBe(true);
      expect(bridge.store.get(WIFI_PASSWORD_KEY)).toBe('9081726354');
      expect(await readSecret(WIFI_PASSWORD_KEY)).toBe('9081726354');
    } finally {
      // Reset even when an expectation throws, or later tests would run against the plugin.
      bridge.native = false;
    }
  });
});
