import { isPhoneBuild } from './build.ts';

/**
 * Writes text to the clipboard service: the native clipboard in the phone build, the async
 * Clipboard API on the desktop. False when there is no service or the write was refused.
 */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    if (isPhoneBuild()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    }
    const clipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
    if (!clipboard || typeof clipboard.writeText !== 'function') return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
