// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getAudioDuration,
  isProperOpus,
  oggOpusDuration,
  proposedName,
  REASONS,
} from '../../../src/studio/pick/import.ts';
import { oggOpusFile, type OpusFilePlan } from '../ogg-builder.ts';

/**
 * The whole fixture becomes one Blob, so the code under test has to fetch its bytes through Blob
 * methods, and a spy on `slice` can see what it reads.
 */
const opusBlob = (plan: OpusFilePlan) => new Blob([oggOpusFile(plan) as Uint8Array<ArrayBuffer>]);

/** `size` zero bytes with `patches` written at their offsets. */
function file(size: number, ...patches: [number, number[] | string][]): Blob {
  const bytes = new Uint8Array(size);
  // Patches are laid down in order, so a later one wins where two overlap, and one that runs past
  // `size` makes `set` throw a RangeError.
  for (const [at, patch] of patches) {
    // Strings go through UTF-8, so only characters up to 0x7F stay one byte each. Marks with
    // higher bytes, such as FF FB, must be given as number arrays, or each high byte would turn
    // into two.
    bytes.set(typeof patch === 'string' ? new TextEncoder().encode(patch) : patch, at);
  }
  return new Blob([bytes]);
}

const BOM = [0xef, 0xbb, 0xbf];

describe('isProperOpus', () => {
  // The 99-byte case carries both marks in the right places, so size alone refuses it. OpusHead is
  // eight bytes long: started at 249 it ends at 257, one byte past the 256 that are read.
  it.each([
    ['no file', null, REASONS.tooSmall],
    ['99 bytes', file(99, [0, 'OggS'], [28, 'OpusHead']), REASONS.tooSmall],
    ['100 zero bytes', file(100), REASONS.notOgg],
    ['a ZIP archive', file(300, [0, 'PK\x03\x04']), REASONS.zip],
    ['an MP3 with an ID3 tag', file(300, [0, 'ID3\x04']), REASONS.mp3],
    ['an ID3 tag after a byte-order mark', file(300, [0, BOM], [3, 'ID3']), REASONS.mp3],
    ['an MPEG frame (FF FB)', file(300, [0, [0xff, 0xfb]]), REASONS.mp3],
    ['an ADTS AAC frame (FF F1)', file(300, [0, [0xff, 0xf1]]), REASONS.mp3],
    ['a JPEG picture (FF D8)', file(300, [0, [0xff, 0xd8]]), REASONS.notOgg],
    ['a WebM recording', file(300, [0, [0x1a, 0x45, 0xdf, 0xa3]]), REASONS.webm],
    ['Ogg Vorbis', file(300, [0, 'OggS'], [28, '\x01vorbis']), REASONS.notOpus],
    ['OpusHead starting at byte 249', file(400, [0, 'OggS'], [249, 'OpusHead']), REASONS.notOpus],
    ['"Ogg" and OpusHead without the S', file(300, [0, 'Ogg '], [28, 'OpusHead']), REASONS.notOgg],
  ])('refuses %s', async (_case, blob, reason) => {
    expect(await isProperOpus(blob)).toEqual({ valid: false, reason });
  });

  // These are the near sides of the same limits: 100 bytes is enough, and a mark at 248 ends
  // exactly at 256.
  it.each([
    ['OpusHead in the first page', file(100, [0, 'OggS'], [28, 'OpusHead'])],
    ['OpusHead starting at byte 248', file(400, [0, 'OggS'], [248, 'OpusHead'])],
    ['a whole Ogg Opus file', opusBlob({ frames: 10 })],
  ])('accepts %s', async (_case, blob) => {
    expect(await isProperOpus(blob)).toEqual({ valid: true });
  });

  it('reads no more than the first 256 bytes', async () => {
    const blob = file(10_000, [0, 'OggS'], [28, 'OpusHead']);
    // The spy still calls the real `slice`, so the check runs normally while its arguments are
    // recorded.
    const slice = vi.spyOn(blob, 'slice');
    await isProperOpus(blob);
    expect(slice).toHaveBeenCalledWith(0, 256);
  });
});

describe('proposed names', () => {
  // Only one final .opus or .ogg is taken off, in either case; other dots are dropped, so
  // a.opus.ogg becomes aopus. A name with no usable character left falls back to clip.
  it.each([
    ['song.opus', 'song'],
    ['song.oga', 'songoga'],
    ['My Song (1).OPUS', 'My-Song-1'],
    ['take.Ogg', 'take'],
    ['a.opus.ogg', 'aopus'],
    ['வணக்கம்.opus', 'clip'],
  ])('%s is proposed as %s', (name, proposed) => {
    expect(proposedName(name)).toBe(proposed);
  });
});

describe('durations', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // With five 8-byte packets a page, 50 frames make 818 bytes and 40,000 frames make 576,098,
  // which is beyond 256 KiB. The second case should last (38,400,000 - 3840) / 48000 = 799.92 s.
  it.each([
    ['a short file, read whole', 50, 312],
    ['a long file, read by its head and tail', 40_000, 3840],
  ])('come from the granules of %s', async (_case, frames, preSkip) => {
    const blob = opusBlob({ frames, preSkip });
    const seconds = (frames * 960 - preSkip) / 48000;
    const slice = vi.spyOn(blob, 'slice');
    expect(await oggOpusDuration(blob)).toBeCloseTo(seconds, 6);
    // Summed before `getAudioDuration` runs, so that its own reads of the same blob are not
    // counted.
    const read = slice.mock.results.reduce((sum, r) => sum + (r.value as Blob).size, 0);
    expect(read).toBeLessThanOrEqual(Math.max(blob.size, 256 * 1024));
    expect(await getAudioDuration(blob)).toBeCloseTo(seconds, 6);
  });

  it.each([
    ['2^63-1', 2n ** 63n - 1n],
    ['a day, for a 1 s clip', 48000n * 86400n],
  ])('a granule position of %s is no duration: the player is asked instead', async (_, granule) => {
    // The fake clock has to be in place before `getAudioDuration` sets its timer, or advancing it
    // would not reach that timer.
    vi.useFakeTimers();
    const blob = opusBlob({ frames: 50, lastGranule: granule });
    // The granule reader itself still returns the absurd value: 818 bytes * 0.12 is about 98 s,
    // against 86,400 s for the day. Turning it down is left to `getAudioDuration`.
    expect(await oggOpusDuration(blob)).toBeGreaterThan(blob.size * 0.12);
    // The word 'pending' tells a promise that has not settled from one that settled with
    // undefined.
    let result: number | undefined | 'pending' = 'pending';
    // happy-dom's player never loads the file: the 3000 ms limit settles it with nothing.
    void getAudioDuration(blob).then((seconds) => (result = seconds));
    await vi.advanceTimersByTimeAsync(3000);
    expect(result).toBeUndefined();
  });

  it('gives up after 3000 ms when neither the granules nor the player tell', async () => {
    vi.useFakeTimers();
    let result: number | undefined | 'pending' = 'pending';
    void getAudioDuration(file(500, [0, 'RIFF'])).then((seconds) => (result = seconds));
    // Stopping 1 ms short and then stepping over the limit pins it at exactly 3000 ms. The async
    // form also lets promise callbacks run before the expectation.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
  });
});
