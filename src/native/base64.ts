/**
 * Bytes to and from base64, the form in which they cross the native bridge. Both directions
 * run in the browser's own code where it has it, not in a script loop.
 */

/** The bytes of a Blob as base64, read by the browser itself. */
export async function blobToBase64(blob: Blob): Promise<string> {
  if (typeof FileReader !== 'function')
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;

/** Base64 text (as the native side writes it, line breaks allowed) to bytes. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = /[\r\n]/.test(text) ? text.replace(/[\r\n]/g, '') : text;
  const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  if (typeof native === 'function') return native(clean);
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
