// @vitest-environment happy-dom
/**
 * Handing a file on in the phone build, against the simulated shell of fake-bridge.ts: the
 * cache file and the share sheet through Capacitor's real bridge.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bootShell, type Shell } from './shell.ts';

let shell: Shell;
beforeAll(async () => {
  shell = await bootShell('android', {});
});

describe('handOnFile in the phone build', () => {
  it('writes the archive into the cache in pieces and shares that file by its address', async () => {
    const { handOnFile } = await import('../../src/native/share.ts');
    // Larger than one piece over the bridge: written, then appended to.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    const way = await handOnFile({
      bytes,
      type: 'application/zip',
      cacheName: 'fam-123.zip',
      name: 'fam.zip',
      title: 'Family',
      text: '2 clips from Wendlo',
      dialogTitle: 'Share library',
    });
    expect(way).toBe('share-sheet');
    const { native } = shell;
    expect(Buffer.from(native.files.get('fam-123.zip')!, 'base64').equals(bytes)).toBe(true);
    const calls = native.calls.filter((c) => c.pluginId === 'Filesystem');
    expect(calls.map((c) => [c.methodName, c.options.directory])).toEqual([
      ['writeFile', 'CACHE'],
      ['appendFile', 'CACHE'],
      ['getUri', 'CACHE'],
    ]);
    expect(native.shares).toEqual([
      {
        title: 'Family',
        text: '2 clips from Wendlo',
        files: ['file:///data/user/0/com.wendlo.toys/cache/fam-123.zip'],
        dialogTitle: 'Share library',
      },
    ]);
  });
});
