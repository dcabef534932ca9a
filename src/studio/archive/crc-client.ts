import { blobCrc32 } from './crc32.ts';

/**
 * CRC-32 of clip Blobs in a worker of their own, so that a long clip never holds the page. A
 * Blob is handed over by reference, not copied. Where no worker can run (tests, the bench in
 * Node) the same code runs here, reading the Blob as a stream.
 */

interface Waiting {
  done: (crc: number) => void;
  fail: (error: Error) => void;
}

let worker: Worker | null = null;
/** A worker that failed is not tried again; the page computes the rest. */
let broken = false;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function failAll(error: Error): void {
  broken = true;
  for (const entry of waiting.values()) entry.fail(error);
  waiting.clear();
  worker?.terminate();
  worker = null;
}

function crcWorker(): Worker | null {
  if (worker || broken || typeof Worker !== 'function') return worker;
  try {
    worker = new Worker(new URL('./crc-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  worker.onmessage = ({ data }: MessageEvent<{ id: number; crc?: number; error?: string }>) => {
    const entry = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.error !== undefined || data.crc === undefined) {
      entry?.fail(new Error(data.error ?? 'no checksum'));
    } else entry?.done(data.crc);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(event.message || 'the checksum worker could not run'));
  };
  return worker;
}

export function crcOf(blob: Blob): Promise<number> {
  const runner = crcWorker();
  if (!runner) return blobCrc32(blob);
  const id = nextId++;
  return new Promise<number>((done, fail) => {
    waiting.set(id, { done, fail });
    runner.postMessage({ id, blob });
  }).catch(() => blobCrc32(blob));
}
