import { describe, expect, it } from 'vitest';
import {
  NO_GRANULE,
  concatBytes,
  OGG_BOS,
  OGG_EOS,
  oggCrcOk,
  opusDuration,
  opusPreSkip,
  readOggPages,
} from '../../../src/studio/pick/ogg.ts';
import { OpusStreamFixer, fixOggOpus } from '../../../src/studio/recorder/ogg-fixup.ts';
import { libopusPreSkip } from '../../../src/studio/recorder/recorder-settings.ts';
import { oggOpusFile } from '../ogg-builder.ts';
import { LibopusStream, rawLibopusStream } from './libopus.ts';
import { opusinfo, scratchDir } from '../opus-tools.ts';

const dir = scratchDir('ogg-fixup-');
const PRE_SKIP = libopusPreSkip(48000);

/** `frames` whole 20 ms frames of a tone, as the libopus worker really writes them. */
function rawTake(frames: number): Uint8Array {
  const pcm = Float32Array.from({ length: frames * 960 }, (_, i) => 0.3 * Math.sin(i * 0.06));
  return rawLibopusStream(pcm);
}

describe('fixOggOpus on raw libopus worker output', () => {
  it('writes the faults it is there to mend', () => {
    const raw = readOggPages(rawTake(5));
    expect(opusPreSkip(raw[0]!.body)).toBe(3840);
    expect(raw.at(-1)).toMatchObject({ granule: NO_GRANULE, lacing: new Uint8Array(0) });
    expect(opusinfo(rawTake(1), dir).ok).toBe(false);
  });

  // [frames encoded, samples of the take (undefined: keep every frame), audio pages, final granule]
  it.each<[number, number | undefined, number, number]>([
    [1, undefined, 1, 960],
    [4, undefined, 1, 3840],
    [5, undefined, 1, 4800],
    [10, undefined, 2, 9600],
    [1, 300, 1, PRE_SKIP + 300],
    [10, 8000, 2, PRE_SKIP + 8000],
    // the take ends within the first audio page: the second holds only padding and goes
    [10, 4000, 1, PRE_SKIP + 4000],
    // more samples than were encoded: nothing to trim
    [4, 5000, 1, 3840],
  ])(
    '%i frames, take of %s samples: %i audio pages ending at %i',
    (frames, count, audioPages, end) => {
      const fixed = fixOggOpus(rawTake(frames), { preSkip: PRE_SKIP, sampleCount: count });
      const pages = readOggPages(fixed);

      expect(pages.reduce((n, p) => n + p.length, 0)).toBe(fixed.length);
      expect(pages).toHaveLength(2 + audioPages);
      expect(opusPreSkip(pages[0]!.body)).toBe(PRE_SKIP);
      expect(pages.map((p) => p.flags & (OGG_BOS | OGG_EOS))).toEqual(
        pages.map((_, i) => (i === 0 ? OGG_BOS : 0) | (i === pages.length - 1 ? OGG_EOS : 0)),
      );
      expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
      expect(pages.every((p) => p.lacing.length > 0 && oggCrcOk(fixed, p))).toBe(true);
      expect(pages.at(-1)!.granule).toBe(BigInt(end));
      expect(opusDuration(fixed)).toBeCloseTo((end - PRE_SKIP) / 48000, 9);
      const verdict = opusinfo(fixed, dir);
      expect(verdict.out).not.toMatch(/warning|error/i);
      expect(verdict.ok).toBe(true);
    },
  );

  it('passes the pages of a running take through at once and mends the tail at the stop', () => {
    // as the recorder feeds it: 1.234 s in 50 ms blocks, then a silent tail the length of the
    // delay, so that the last real samples leave the encoder
    const take = Float32Array.from({ length: 59232 }, (_, i) => 0.3 * Math.sin(i * 0.06));
    const encoder = new LibopusStream();
    const fixer = new OpusStreamFixer(PRE_SKIP);
    const out: Uint8Array[] = [];
    for (let at = 0; at < take.length; at += 2400) {
      for (const page of encoder.encode(take.subarray(at, at + 2400)))
        out.push(...fixer.push(page));
    }
    const passedBeforeStop = out.length;
    const tail = [...encoder.encode(new Float32Array(PRE_SKIP)), ...encoder.finish()];
    for (const page of tail) out.push(...fixer.push(page, true));
    out.push(...fixer.finish(take.length));
    const file = concatBytes(out);

    expect(passedBeforeStop).toBeGreaterThan(10);
    expect(opusDuration(file)).toBe(1.234);
    const verdict = opusinfo(file, dir);
    expect(verdict.out).not.toMatch(/warning|error/i);
    expect(verdict.ok).toBe(true);
  });

  it('refuses bytes that are not an Ogg Opus stream', () => {
    expect(() => fixOggOpus(new Uint8Array(200), { preSkip: PRE_SKIP })).toThrow();
    const noTags = oggOpusFile({ frames: 0 }).subarray(0, 47);
    expect(() => fixOggOpus(noTags, { preSkip: PRE_SKIP })).toThrow();
  });
});
