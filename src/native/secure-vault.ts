/**
 * Desktop credential vault: values encrypted with AES-GCM under a non-extractable WebCrypto
 * key that lives in IndexedDB next to them; the key itself can never be read out.
 */
const DB_NAME = 'wendlo-secure';
const STORE = 'vault';
/**
 * Shares the store with the sealed values, so the leading NUL keeps it apart from ordinary names;
 * a value written under this name would replace the key.
 */
const KEY_ID = '\u0000aes-gcm-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openVault(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is first created at version 1. The store has no key path, so each
  // put passes its key separately.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * `run` may await only requests on the store it is given: IndexedDB commits a transaction left
 * idle, and a later request on it would throw.
 */
async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openVault();
  try {
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    const result = await run(tx.objectStore(STORE));
    // A request succeeds before its transaction commits, so a write counts as stored only after
    // this.
    await done;
    return result;
  } finally {
    db.close();
  }
}

async function vaultKey(): Promise<CryptoKey> {
  const existing: unknown = await withStore('readonly', (s) => request(s.get(KEY_ID)));
  if (existing instanceof CryptoKey) return existing;
  // Generated between the two transactions, because awaiting WebCrypto inside one would let it
  // close.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // another tab may have made one meanwhile: the first one stored wins
  return withStore('readwrite', async (s) => {
    // Readwrite transactions on one store run one at a time, so no other tab can write between
    // this look and the put.
    const again: unknown = await request(s.get(KEY_ID));
    if (again instanceof CryptoKey) return again;
    await request(s.put(fresh, KEY_ID));
    return fresh;
  });
}

const encoder = new TextEncoder();

export async function vaultWrite(name: string, value: string): Promise<void> {
  const key = await vaultKey();
  // GCM needs a new IV for each encryption under the same key, even when a name is overwritten.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  const sealed: Sealed = { iv, data };
  await withStore('readwrite', (s) => request(s.put(sealed, name)));
}

export async function vaultRead(name: string): Promise<string | null> {
  const sealed = (await withStore('readonly', (s) => request(s.get(name)))) as Sealed | undefined;
  // Returning before vaultKey means that looking up an absent name creates no key.
  if (!sealed) return null;
  const key = await vaultKey();
  // Rejects if the key, name or data differs from what was sealed; readSecret turns that into
  // null.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}
