/*
 * Checks renaming against an in-memory IndexedDB. A rename trims the new name, returns the changed
 * record and leaves its other fields as they were; when the record is gone it returns undefined.
 * Both tests share one database, so they look records up by id or library.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { LocalLibrary, renameRecording, renameSet } from '../../../src/studio/library/store.ts';

describe('renaming', () => {
  it('changes the name alone: a library keeps its code, a clip its bytes and tempo', async () => {
    const set = await LocalLibrary.createSet('Songs', 'sg');
    const rec = await LocalLibrary.addRecording(set.id, 'take', new Blob(['abc']), 72);
    expect(await renameSet(set.id, '  Bedtime songs ')).toEqual({ ...set, name: 'Bedtime songs' });
    expect(await renameRecording(rec.id, ' Lullaby ')).toMatchObject({
      id: rec.id,
      setId: set.id,
      name: 'Lullaby',
      size: 3,
      bpm: 72,
    });
    expect(await LocalLibrary.getSet(set.id)).toMatchObject({ name: 'Bedtime songs', code: 'sg' });
    const [stored] = await LocalLibrary.listRecordings(set.id);
    expect(stored?.name).toBe('Lullaby');
    expect(await stored?.blob.text()).toBe('abc');
  });

  it('writes nothing back for a library or clip deleted meanwhile', async () => {
    const set = await LocalLibrary.createSet('Gone', 'gn');
    const rec = await LocalLibrary.addRecording(set.id, 'x', new Blob(['x']));
    await LocalLibrary.deleteSet(set.id);
    // A put under the old id would create the record anew, so a rename has to find it first. The
    // clip went with its library, and its rename gives undefined for the same reason.
    expect(await renameSet(set.id, 'Back')).toBeUndefined();
    expect(await renameRecording(rec.id, 'Back')).toBeUndefined();
    expect(await LocalLibrary.getSet(set.id)).toBeUndefined();
    expect(await LocalLibrary.listRecordings(set.id)).toEqual([]);
  });
});
