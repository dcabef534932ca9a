// The listener, the slot row and Copy on a bare page, driven by mic-check.ts.
import {
  setupUltrasonicListener,
  type ListenerHost,
} from '../../../src/acoustic/listener-session.ts';
import {
  initPasswordDisplay,
  installCopyHandler,
  renderSlots,
} from '../../../src/acoustic/password-display.ts';

const app: ListenerHost = {
  ultrasonicListener: null,
  ostrelWifiPassword: null,
  // Inside the arrow, renderSlots is the imported function and not this property, so the call does
  // not recurse.
  renderSlots: (slots, effect, position) => renderSlots(slots, effect, position),
};
installCopyHandler(app);
initPasswordDisplay();

/** Every value of every IndexedDB store on this origin, as JSON-ish text with byte arrays. */
async function dumpStorage(): Promise<string> {
  // Spreading localStorage copies its entries into a plain object. With nothing stored this part
  // is "{}".
  const parts: string[] = [JSON.stringify({ ...localStorage })];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(info.name ?? '');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(new Error('open failed'));
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve) => {
        const r = db.transaction(name).objectStore(name).getAll();
        r.onsuccess = () => resolve(r.result);
      });
      for (const v of all) {
        // JSON.stringify writes an ArrayBuffer as "{}", which would hide a password kept as bytes.
        // Decoding one character per byte makes ASCII digits appear as themselves, so a text
        // search finds them.
        const bytes =
          v && typeof v === 'object' && 'data' in v && v.data instanceof ArrayBuffer
            ? new TextDecoder('latin1').decode(v.data)
            : '';
        parts.push(JSON.stringify(v) + bytes);
      }
    }
    db.close();
  }
  return parts.join('\n');
}

// Names inside a module are out of reach of page.evaluate, so the two functions are hung on
// window.
Object.assign(window, {
  micCheck: {
    start: async () => {
      const ok = await setupUltrasonicListener(app);
      // The class name of the processor tells which kind of audio node the listener ended up with;
      // it is null when there is no listener or no processor.
      return { ok, stage: app.ultrasonicListener?.processor?.constructor.name ?? null };
    },
    dumpStorage,
  },
});
