/**
 * The app's libopus worker script, run in Node: its encoder object gives the raw pages the
 * recorder receives in the browser, without a browser.
 */
import { createRequire } from 'node:module';
import { concatBytes } from '../../../src/studio/pick/ogg.ts';
import { libopusConfig } from '../../../src/studio/recorder/recorder-settings.ts';

interface RawPage {
  page: Uint8Array;
}
interface OggOpusEncoder {
  generateIdPage(): RawPage;
  generateCommentPage(): RawPage;
  encode(buffers: Float32Array[]): RawPage[];
  encodeFinalFrame(): RawPage[];
}
interface EncoderScript {
  Module: unknown;
  OggOpusEncoder: new (config: Record<string, unknown>, module: unknown) => OggOpusEncoder;
}

function loadScript(): EncoderScript {
  // The script installs process-wide handlers that rethrow any error; they are not ours to keep.
  const before = {
    uncaught: new Set(process.listeners('uncaughtException')),
    rejection: new Set(process.listeners('unhandledRejection')),
  };
  const script = createRequire(import.meta.url)(
    'opus-recorder/dist/encoderWorker.min.js',
  ) as EncoderScript;
  for (const l of process.listeners('uncaughtException')) {
    if (!before.uncaught.has(l)) process.off('uncaughtException', l);
  }
  for (const l of process.listeners('unhandledRejection')) {
    if (!before.rejection.has(l)) process.off('unhandledRejection', l);
  }
  return script;
}

let script: EncoderScript | undefined;

/** The worker's encoder, fed block by block; each call gives the raw pages it wrote. */
export class LibopusStream {
  private readonly encoder: OggOpusEncoder;
  private headers: Uint8Array[];

  constructor() {
    script ??= loadScript();
    this.encoder = new script.OggOpusEncoder(libopusConfig(48000), script.Module);
    this.headers = [this.encoder.generateIdPage().page, this.encoder.generateCommentPage().page];
  }

  private pages(raw: RawPage[]): Uint8Array[] {
    const out = [...this.headers, ...raw.map((p) => p.page)];
    this.headers = [];
    return out;
  }

  encode(pcm: Float32Array): Uint8Array[] {
    return this.pages(this.encoder.encode([pcm]));
  }

  finish(): Uint8Array[] {
    return this.pages(this.encoder.encodeFinalFrame());
  }
}

/** The raw stream the worker writes for `pcm` (mono, 48 kHz) fed in blocks of `block` samples. */
export function rawLibopusStream(pcm: Float32Array, block = 960): Uint8Array {
  const stream = new LibopusStream();
  const pages: Uint8Array[] = [];
  for (let at = 0; at < pcm.length; at += block) {
    pages.push(...stream.encode(pcm.subarray(at, Math.min(at + block, pcm.length))));
  }
  return concatBytes([...pages, ...stream.finish()]);
}
