/*
 * Checks the Ogg page reader and writer, the packet splitter and the Opus duration reader, both
 * against hand-built pages and against outside tools. Files made by opusenc are read back, and
 * built files are handed to opusinfo, so an error shared by the reader and the writer would still
 * show. Both tools must be on the path, and they share one scratch folder. The duration cases at
 * the end rest on the page layout that the stream builder gives: two header pages, then audio
 * pages of up to five packets.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeWav16 } from '../../../dev/beeps/wav.ts';
import {
  NO_GRANULE,
  OGG_BOS,
  OGG_EOS,
  oggCrc,
  oggCrcOk,
  opusDuration,
  opusPacketSamples,
  pagePackets,
  readOggPages,
  writeOggPage,
} from '../../../src/studio/pick/ogg.ts';
import { oggOpusFile, oggStream, opusHead, opusPacket, opusTags } from '../ogg-builder.ts';
import { opusinfo, scratchDir } from '../opus-tools.ts';

/**
 * Called at the top level, so the cleanup it registers runs after the whole file and not after one
 * group of tests.
 */
const dir = scratchDir('ogg-test-');

describe('Ogg pages', () => {
  it('computes the Ogg CRC (check value of "123456789")', () => {
    // Ogg's CRC starts from zero and has no final inversion, so the zip-style CRC-32 of the same
    // text, 0xCBF43926, would be wrong here.
    expect(oggCrc(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  it('reads every page of a file made by opusenc, CRCs and flags intact, and its exact length', () => {
    // 1.5 s of a 440 Hz tone at 48 kHz; opusenc trims the end exactly through the last granule
    const rate = 48000;
    // 440 Hz at 48 kHz is 2π * 440 / 48000, about 0.0576 radians a sample, over 72,000 samples.
    const pcm = Float64Array.from({ length: rate * 1.5 }, (_, i) => 0.3 * Math.sin(i * 0.0576));
    writeFileSync(join(dir, 'tone.wav'), encodeWav16([pcm], rate));
    execFileSync('opusenc', [
      '--quiet',
      '--bitrate',
      '32',
      join(dir, 'tone.wav'),
      join(dir, 'tone.opus'),
    ]);
    const bytes = new Uint8Array(readFileSync(join(dir, 'tone.opus')));

    const pages = readOggPages(bytes);
    // Page lengths that add up to the file size show that no bytes were skipped between pages or
    // left over at the end.
    expect(pages.reduce((n, p) => n + p.length, 0)).toBe(bytes.length);
    expect(pages.every((p) => oggCrcOk(bytes, p))).toBe(true);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(pages[0]!.flags & OGG_BOS).toBeTruthy();
    expect(pages.at(-1)!.flags & OGG_EOS).toBeTruthy();
    expect(opusDuration(bytes)).toBe(1.5);
  });

  it('writes pages that read back field for field, and spots a spoiled byte by its CRC', () => {
    // The lacing describes two packets: 255 + 45 = 300 bytes, then an empty one. The body counts
    // upwards and wraps to 0 at byte 256.
    const page = {
      flags: OGG_EOS,
      granule: 123456789012n,
      serial: 0xdeadbeef,
      sequence: 7,
      lacing: Uint8Array.of(255, 45, 0),
      body: new Uint8Array(300).map((_, i) => i),
    };
    const bytes = writeOggPage(page);
    const [read] = readOggPages(bytes);
    expect(read).toMatchObject({ ...page, offset: 0, length: bytes.length });
    expect(oggCrcOk(bytes, read!)).toBe(true);
    // The header takes 27 + 3 = 30 bytes, so this flips one bit in body byte 70 and leaves the
    // page's structure readable.
    bytes[100]! ^= 1;
    expect(oggCrcOk(bytes, read!)).toBe(false);
  });

  it('splits a body into packets, with the piece that goes on into the next page marked', () => {
    // Lengths of 3, 0 and 255 + 255 add up to the 513 body bytes. A packet ends at the first
    // lacing value below 255, so the last one stays open.
    const bytes = writeOggPage({
      flags: 0,
      granule: NO_GRANULE,
      serial: 1,
      sequence: 0,
      lacing: Uint8Array.of(3, 0, 255, 255),
      body: new Uint8Array(513),
    });
    const pieces = pagePackets(readOggPages(bytes)[0]!);
    expect(pieces.map((p) => [p.data.length, p.complete])).toEqual([
      [3, true],
      [0, true],
      [510, false],
    ]);
  });

  it('stops reading at a page cut off by the end of the bytes', () => {
    const file = oggOpusFile({ frames: 12 });
    // Twelve frames fill audio pages of 5, 5 and 2 packets, which with the two header pages makes
    // five. Losing three bytes costs only the last page.
    expect(readOggPages(file)).toHaveLength(5);
    expect(readOggPages(file.subarray(0, file.length - 3))).toHaveLength(4);
  });

  // The low two bits of the first byte tell how frames are counted: 0xF9 is 0xF8 with two frames,
  // hence 1920. With both bits set the count sits in the second byte: 0x83 gives 3 frames of 480
  // samples, 1440.
  it.each([
    [[0xf8], 960, 'CELT 20 ms'],
    [[0xe0], 120, 'CELT 2.5 ms'],
    [[0x08], 960, 'SILK 20 ms'],
    [[0x78], 960, 'hybrid 20 ms'],
    [[0xf9], 1920, 'two frames'],
    [[0x03, 0x83], 1440, 'three SILK 10 ms frames, counted'],
    [[], 0, 'empty'],
  ])('samples of an Opus packet %j: %i (%s)', (bytes, samples) => {
    expect(opusPacketSamples(Uint8Array.from(bytes))).toBe(samples);
  });

  it('writes files opusinfo accepts', () => {
    expect(opusinfo(oggOpusFile({ frames: 12 }), dir).ok).toBe(true);
  });
});

describe('opusDuration', () => {
  // If this granule were taken for the file's own, the duration would come out above 20,000 s.
  const otherStream = oggStream([{ packets: [opusPacket()], granule: 10n ** 9n, serial: 99 }]);
  const withOtherStream = (() => {
    const file = oggOpusFile({ frames: 10, preSkip: 312 });
    const pages = readOggPages(file);
    // Page 3 is the second and last audio page, so the foreign page lands between two pages of the
    // stream being measured.
    const cut = pages[3]!.offset;
    return Uint8Array.from([...file.subarray(0, cut), ...otherStream, ...file.subarray(cut)]);
  })();

  // Each duration is (last usable granule - pre-skip) / 48000. The trimmed case gives (48312 -
  // 312) / 48000 = 1 s, and the cut file falls back to the first audio page, 4800 / 48000 = 0.1 s.
  // A granule of 960 under a pre-skip of 3840 would be negative and gives undefined.
  it.each<[string, Uint8Array, number | undefined]>([
    [
      'pre-skip off the last granule',
      oggOpusFile({ frames: 50, preSkip: 312 }),
      (50 * 960 - 312) / 48000,
    ],
    [
      'end trimmed through the last granule',
      oggOpusFile({ frames: 50, preSkip: 312, lastGranule: 48312n }),
      1,
    ],
    [
      'a last page without a granule (-1) is passed over',
      Uint8Array.from([
        ...oggOpusFile({ frames: 10, preSkip: 0 }),
        ...oggStream([{ packets: [], granule: NO_GRANULE, serial: 0x5eed, sequence: 4 }]),
      ]),
      0.2,
    ],
    ['pages of another stream are passed over', withOtherStream, (10 * 960 - 312) / 48000],
    ['a cut last page ends the scan', oggOpusFile({ frames: 10, preSkip: 0 }).subarray(0, -1), 0.1],
    ['no audio page at all', oggOpusFile({ frames: 0 }), undefined],
    ['granule below the pre-skip', oggOpusFile({ frames: 1, preSkip: 3840 }), undefined],
    [
      'Ogg without OpusHead',
      oggStream([{ packets: [opusTags()] }, { packets: [opusPacket()], granule: 960n }]),
      undefined,
    ],
    ['not Ogg at all', new TextEncoder().encode('ID3 and then some MP3 frames'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_, bytes, seconds) => {
    const got = opusDuration(bytes);
    if (seconds === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(seconds, 9);
  });

  it('reads the pre-skip from the identification header', () => {
    // The two bytes differ, so reading them in the wrong order would give 0x3412, which is more
    // than the granule of 9460, and no 0.1 s could come out.
    const head = opusHead({ preSkip: 0x1234 });
    const file = oggStream([
      { packets: [head] },
      { packets: [opusPacket()], granule: 0x1234n + 4800n },
    ]);
    expect(opusDuration(file)).toBe(0.1);
  });
});
