/**
 * The encoding benchmark's page: feeds mono PCM at 48 kHz, as fast as each encoder takes it,
 * to the recorder's encoder workers, and times them by the page's own clock.
 */
import {
  LibopusEncoder,
  WebCodecsEncoder,
  type WorkerEncoder,
} from '../src/studio/recorder/recorder-encoders.ts';

const BLOCK = 2400; // 50 ms, as the audio tap hands them over

export interface EncodeRun {
  /** From the first block to the last page, the worker already running. */
  encodeMs: number;
  /** Starting the worker: loading its script (and for libopus compiling its wasm) until it runs. */
  startMs: number;
  file: number[];
}

async function encode(kind: 'WebCodecs' | 'libopus', pcm: Float32Array): Promise<EncodeRun> {
  const encoder: WorkerEncoder =
    kind === 'WebCodecs' ? new WebCodecsEncoder() : new LibopusEncoder();
  const pages: Uint8Array[] = [];
  encoder.onPage = (page) => pages.push(page);
  try {
    const t0 = performance.now();
    await encoder.beginPcm(48000);
    const t1 = performance.now();
    for (let at = 0; at < pcm.length; at += BLOCK) encoder.pushPcm(pcm.slice(at, at + BLOCK));
    await encoder.endPcm();
    const t2 = performance.now();
    return { startMs: t1 - t0, encodeMs: t2 - t1, file: pages.flatMap((p) => [...p]) };
  } finally {
    encoder.release();
  }
}

let pcm: Float32Array | undefined;
Object.assign(window, {
  encodeBench: async (kind: 'WebCodecs' | 'libopus') => {
    pcm ??= new Float32Array(await (await fetch('voice.f32')).arrayBuffer());
    return encode(kind, pcm);
  },
});
