import { blobToBase64 } from './base64.ts';
import { isPhoneBuild } from './build.ts';

/** A file to hand on to another app, another device or the user's downloads. */
export interface OutgoingFile {
  /** A Blob is handed on as it is, never read into the page whole. */
  bytes: Uint8Array<ArrayBuffer> | Blob;
  type: string;
  /** Its name in the phone build's cache directory. */
  cacheName: string;
  /** Its name for the system share and the download. */
  name: string;
  title: string;
  /** The share sheet's message text. */
  text: string;
  /** The share sheet's own title (Android). */
  dialogTitle: string;
}

export type HandedOnBy = 'share-sheet' | 'system-share' | 'download';

/** How long a download's temporary address lives: long enough for the browser to take the file. */
export const DOWNLOAD_RELEASE_MS = 5000;
/** The cache file is written in pieces of this many bytes (a multiple of 3, for base64). */
const CACHE_CHUNK = 3 * 1024 * 1024;

/** A user who closes a share dialog has decided; that is no failure to fall back from. */
function cancelled(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** Phone build: the app's cache directory, then the system share sheet with that file. */
async function shareSheet(file: OutgoingFile): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const path = file.cacheName;
  const directory = Directory.Cache;
  // The bridge carries text: large files go over in pieces so no one string holds them whole.
  const whole = new Blob([file.bytes]);
  const piece = (at: number) => blobToBase64(whole.slice(at, at + CACHE_CHUNK));
  await Filesystem.writeFile({ path, directory, data: await piece(0) });
  for (let at = CACHE_CHUNK; at < whole.size; at += CACHE_CHUNK) {
    await Filesystem.appendFile({ path, directory, data: await piece(at) });
  }
  const { uri } = await Filesystem.getUri({ path, directory });
  console.log('📦 Archive written to', uri);
  try {
    await Share.share({
      title: file.title,
      text: file.text,
      files: [uri],
      dialogTitle: file.dialogTitle,
    });
  } catch (error) {
    if (!cancelled(error)) throw error;
  }
}

/** The platform's own file sharing; false when it has none for this file. */
async function systemShare(file: OutgoingFile): Promise<boolean> {
  const nav = globalThis.navigator;
  if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return false;
  const shared = new File([file.bytes], file.name, { type: file.type });
  if (!nav.canShare({ files: [shared] })) return false;
  try {
    await nav.share({ files: [shared], title: file.title });
    return true;
  } catch (error) {
    return cancelled(error);
  }
}

function download(file: OutgoingFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  // The screen kit routes taps on links inside the app; this one is the browser's to follow.
  link.className = 'external';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/**
 * Hands a file on by the first way that works: the phone build's share sheet, the platform's
 * file sharing, then a download. Never raises; answers which way took it.
 */
export async function handOnFile(file: OutgoingFile): Promise<HandedOnBy> {
  if (isPhoneBuild()) {
    try {
      await shareSheet(file);
      return 'share-sheet';
    } catch (error) {
      console.warn('⚠ Share sheet failed:', error instanceof Error ? error.message : error);
    }
  }
  try {
    if (await systemShare(file)) return 'system-share';
  } catch {
    // Not possible here: the download follows.
  }
  download(file);
  return 'download';
}
