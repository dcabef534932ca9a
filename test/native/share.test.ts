// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

/**
 * Vitest lifts vi.mock calls to the top of the file, so the state their factories use has to be
 * hoisted too. isPhoneBuild reads the property on each call, which lets a test switch builds after
 * the import.
 */
const phone = vi.hoisted(() => ({ build: false }));
vi.mock('../../src/native/build.ts', () => ({ isPhoneBuild: () => phone.build }));

/** A fake of the two phone plugins: an in-memory cache directory and a share sheet. */
const native = vi.hoisted(() => ({
  cache: new Map<string, string>(),
  shared: [] as unknown[],
  shareError: null as Error | null,
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: vi.fn(({ path, directory, data }: Record<string, string>) => {
      // Directory and path form the key, for example CACHE/fam-123.zip.
      native.cache.set(`${directory}/${path}`, data!);
      return Promise.resolve({ uri: `file:///cache/${path}` });
    }),
    appendFile: vi.fn(({ path, directory, data }: Record<string, string>) => {
      // Appending joins the new text to what is stored, so a writeFile for the same path has to
      // come first.
      native.cache.set(`${directory}/${path}`, native.cache.get(`${directory}/${path}`)! + data);
      return Promise.resolve();
    }),
    getUri: vi.fn(({ path, directory }: Record<string, string>) =>
      Promise.resolve({ uri: `file:///${directory}/${path}` }),
    ),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: vi.fn((options: unknown) => {
      // The options are recorded before the outcome is decided, so a share that fails is listed as
      // well.
      native.shared.push(options);
      return native.shareError ? Promise.reject(native.shareError) : Promise.resolve({});
    }),
  },
}));

/**
 * Imported once, after the fakes above are registered. Tests change behaviour through phone and
 * native, not by loading the module again.
 */
const { handOnFile, DOWNLOAD_RELEASE_MS } = await import('../../src/native/share.ts');

/**
 * cacheName and name differ on purpose for the assertions: a download must carry fam.zip, not the
 * cache's file name.
 */
function outgoing(bytes: Uint8Array<ArrayBuffer>) {
  return {
    bytes,
    type: 'application/zip',
    cacheName: 'fam-123.zip',
    name: 'fam.zip',
    title: 'Family',
    text: '2 clips from Wendlo',
    dialogTitle: 'Share library',
  };
}

/** The file names of every download the page starts. */
function watchDownloads(): string[] {
  const names: string[] = [];
  // A regular function is needed here, because this is the clicked anchor, whose download
  // attribute holds the file name. Replacing click also keeps the page from following the link.
  // The returned array keeps filling as later downloads start.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    names.push(this.download);
  });
  return names;
}

let revoke: MockInstance<(url: string) => void>;

beforeEach(() => {
  phone.build = false;
  native.cache.clear();
  native.shared.length = 0;
  native.shareError = null;
  // A fixed address lets a test compare what is later passed to revokeObjectURL.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
  revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  // The spies sit on shared globals such as URL and the anchor prototype, so they, the navigator
  // stub and the fake clock are undone before the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('handOnFile', () => {
  it("phone build: a closed share sheet is the user's answer, a broken one falls back", async () => {
    phone.build = true;
    const downloads = watchDownloads();
    native.shareError = new Error('Share canceled');
    expect(await handOnFile(outgoing(new Uint8Array([1])))).toBe('share-sheet');
    // The error's message decides: "Share canceled" above still counts as share-sheet, while this
    // one leads to a download. The single name in downloads shows that the cancelled share started
    // none.
    native.shareError = new Error('No activity found');
    expect(await handOnFile(outgoing(new Uint8Array([1])))).toBe('download');
    expect(downloads).toEqual(['fam.zip']);
  });

  it('shares through the platform when it can share the file', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    expect(await handOnFile(outgoing(new Uint8Array([1, 2])))).toBe('system-share');
    const file = share.mock.calls[0]![0].files![0]!;
    expect([file.name, file.type, file.size, share.mock.calls[0]![0].title]).toEqual([
      'fam.zip',
      'application/zip',
      2,
      'Family',
    ]);
  });

  it('downloads "<code>.zip" and releases its address 5000 ms later when nothing can share', async () => {
    // The fake clock has to be in place before handOnFile runs, or the release would be scheduled
    // on the real one.
    vi.useFakeTimers();
    const downloads = watchDownloads();
    vi.stubGlobal('navigator', { ...navigator, canShare: () => false, share: vi.fn() });
    expect(await handOnFile(outgoing(new Uint8Array([1])))).toBe('download');
    expect(downloads).toEqual(['fam.zip']);
    // One millisecond before the limit the address must still be usable, and the next millisecond
    // releases it. Stepping by the constant keeps both sides of the edge tested if its value
    // changes.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:x');
  });
});
