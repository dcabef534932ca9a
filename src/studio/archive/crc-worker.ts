/// <reference lib="webworker" />
import { blobCrc32 } from './crc32.ts';

/** Computes the CRC-32 of each Blob posted to it, off the page's thread; a Blob passes uncopied. */
self.onmessage = async ({ data }: MessageEvent<{ id: number; blob: Blob }>) => {
  try {
    self.postMessage({ id: data.id, crc: await blobCrc32(data.blob) });
  } catch (error) {
    self.postMessage({
      id: data.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
};
