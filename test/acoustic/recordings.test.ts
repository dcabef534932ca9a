/*
 * Renders tone recordings of a known ten-digit password and checks that the offline decoder gets
 * it back at several sample rates, noise levels and start offsets. The pieces it rests on are
 * pinned separately: the renderer's symbol order and noise level, the WAV writer and reader, the
 * band-pass response and the block clock. The last suite runs the whole path in a child process,
 * from rendered samples through a WAV file on disk to printed lines and an exit code.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { bandpass, blockClockMs, decodeRecording } from '../../dev/beeps/offline-decode.ts';
import { frameSymbols, renderBeeps } from '../../dev/beeps/toy-beeps.ts';
import { encodeWav16, parseWav } from '../../dev/beeps/wav.ts';

/**
 * The digits are all different, so a swapped or slipped slot cannot go unnoticed. The frame string
 * and the patterns for the command-line run repeat them as literals and must change along with
 * this value.
 */
const PASSWORD = '3810592746';

describe('rendered recordings decode to the password', () => {
  const cases = [44100, 48000, 22050, 16000].flatMap((rate) =>
    [
      { snrDb: null, startMs: 0 },
      { snrDb: 20, startMs: 1700 },
      { snrDb: 0, startMs: 2950 },
      { snrDb: -10, startMs: 700 },
    ].map((c) => ({ rate, ...c })),
  );
  it.each(cases)('$rate Hz, SNR $snrDb dB, from $startMs ms', ({ rate, snrDb, startMs }) => {
    const samples = renderBeeps({ password: PASSWORD, sampleRate: rate, snrDb, startMs, seed: 3 });
    const r = decodeRecording(samples, rate);
    expect(r.password).toBe(PASSWORD);
    expect(r.lines.at(-1)).toBe(`password: ${PASSWORD} at ${r.atMs!.toFixed(1)} ms`);
    // a recording begun mid-frame can only decode from the next whole frame
    const frameMs = 36 * 120 + 360;
    // With startMs 1700 the bound is 4680 - 1700 + 4320 - 500 = 6800 ms: the rest of the cut
    // frame, then all 36 sendings of the next, less 500 ms of slack. An earlier time would mean
    // the password was pieced together from the cut frame.
    if (startMs > 0) expect(r.atMs).toBeGreaterThan(frameMs - startMs + 36 * 120 - 500);
  });

  it('reports "no password" for noise alone and for silence', () => {
    const noise = renderBeeps({ password: PASSWORD, amplitude: 0, snrDb: 0, sampleRate: 44100 });
    expect(decodeRecording(noise, 44100).lines).toEqual(['no password']);
    expect(decodeRecording(new Float64Array(44100), 44100).password).toBeNull();
  });
});

describe('renderBeeps', () => {
  it('sends each symbol three times per frame and ends with 0.5 s of digital silence', () => {
    expect(frameSymbols(PASSWORD).join('')).toBe('***333888111000555999222777444666###');
    const rate = 8000;
    const x = renderBeeps({ password: PASSWORD, sampleRate: rate, frames: 1, snrDb: 10 });
    // At 8000 Hz one frame of 4680 ms is 37440 samples, and the silent tail adds 4000, giving
    // 41440.
    expect(x.length).toBe(Math.round(((36 * 120 + 360) * rate) / 1000) + rate / 2);
    // Noise is switched on for this render, so exact zeros show that it stops before the tail.
    expect(x.subarray(x.length - rate / 2).every((v) => v === 0)).toBe(true);
    // the tone sounds for most of each 120 ms sending
    const clean = renderBeeps({ password: PASSWORD, sampleRate: rate, frames: 1 });
    const sending = clean.subarray(0, (120 * rate) / 1000);
    const loud = sending.filter((v) => Math.abs(v) > 1e-3).length / sending.length;
    expect(loud).toBeGreaterThan(0.8);
    expect(loud).toBeLessThan(1);
  });

  it('adds noise at the requested SNR', () => {
    const rate = 16000;
    const clean = renderBeeps({ password: PASSWORD, sampleRate: rate, frames: 1 });
    const noisy = renderBeeps({ password: PASSWORD, sampleRate: rate, frames: 1, snrDb: 6 });
    // The half second of silence at the end carries no noise and would dilute the average, so it
    // is left out.
    const body = clean.length - rate / 2;
    let noise = 0;
    for (let i = 0; i < body; i++) noise += (noisy[i]! - clean[i]!) ** 2;
    // A sine of peak A has power A²/2, so two of them add up to A². The last argument of the check
    // below, 0 digits, accepts anything within 0.5 dB of 6.
    const tonePower = 0.35 ** 2; // two tones of peak 0.35
    expect(10 * Math.log10(tonePower / (noise / body))).toBeCloseTo(6, 0);
  });
});

describe('WAV', () => {
  /** A float32 WAV of the given interleaved frames, with an extra chunk before the data. */
  function floatWav(rate: number, channels: number, interleaved: number[]): Uint8Array {
    const data = interleaved.length * 4;
    // RIFF header 12 bytes, format chunk 24, LIST chunk 12 (8 of header, 3 of body, 1 of padding),
    // data header 8, then the samples from byte 56.
    const v = new DataView(new ArrayBuffer(12 + 24 + 12 + 8 + data));
    const tag = (at: number, s: string) =>
      [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
    tag(0, 'RIFF');
    v.setUint32(4, v.byteLength - 8, true);
    tag(8, 'WAVE');
    tag(12, 'fmt ');
    v.setUint32(16, 16, true);
    // Format code 3 means IEEE float; integer PCM would be 1.
    v.setUint16(20, 3, true);
    v.setUint16(22, channels, true);
    v.setUint32(24, rate, true);
    v.setUint32(28, rate * channels * 4, true);
    v.setUint16(32, channels * 4, true);
    v.setUint16(34, 32, true);
    tag(36, 'LIST');
    v.setUint32(40, 3, true); // odd size: padded to 4
    // The LIST body starts at byte 44, so a reader that skips 3 bytes instead of 4 looks for this
    // tag at 47 and misses it.
    tag(48, 'data');
    v.setUint32(52, data, true);
    interleaved.forEach((x, i) => v.setFloat32(56 + 4 * i, x, true));
    return new Uint8Array(v.buffer);
  }

  it('reads back 16-bit PCM, stereo, as the first channel divided by 32768', () => {
    const left = Float64Array.from([0, 0.5, -1, 1]);
    const right = Float64Array.from([0.25, 0.25, 0.25, 0.25]);
    const wav = parseWav(encodeWav16([left, right], 22050));
    expect([wav.sampleRate, wav.channels, wav.float]).toEqual([22050, 2, false]);
    // Full scale +1 has no 16-bit code, so it comes back as 32767 / 32768, while -1 is exact.
    expect(Array.from(wav.samples)).toEqual([0, 16384 / 32768, -1, 32767 / 32768]);
  });

  it('reads 32-bit float past other chunks, values as stored', () => {
    const wav = parseWav(floatWav(48000, 2, [0.125, 9, -0.75, 9]));
    expect([wav.sampleRate, wav.float, Array.from(wav.samples)]).toEqual([
      48000,
      true,
      [0.125, -0.75],
    ]);
  });

  // The second case overwrites the low byte of the bits-per-sample field at offset 34, turning 16
  // into 8 in an otherwise valid file.
  it.each([
    { name: 'not RIFF', bytes: new Uint8Array(44) },
    { name: '8-bit PCM', bytes: encodeWav16([new Float64Array(4)], 8000).fill(8, 34, 35) },
  ])('refuses $name', ({ bytes }) => {
    expect(() => parseWav(bytes)).toThrow();
  });
});

describe('band-pass and clock', () => {
  /** Steady-state gain of the filter for a sine at hz. */
  function gain(hz: number, rate: number): number {
    const n = rate;
    const x = Float64Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
    const y = bandpass(x, rate);
    let px = 0;
    let py = 0;
    // The first half second lets the filter's start-up transient die away. The frequencies used
    // are even whole numbers, so the second half holds whole cycles and the power ratio has no
    // leftover part.
    for (let i = n / 2; i < n; i++) {
      px += x[i]! ** 2;
      py += y[i]! ** 2;
    }
    return Math.sqrt(py / px);
  }

  it('has 0 dB peak gain at 3800 Hz and the cookbook response elsewhere', () => {
    const rate = 44100;
    expect(gain(3800, rate)).toBeCloseTo(1, 3);
    for (const hz of [1000, 3000, 4520, 9000]) {
      // The bilinear band-pass is the analog (s/Q)/(s² + s/Q + 1) on the warped frequency axis.
      const warp = (f: number) => Math.tan((Math.PI * f) / rate);
      const r = warp(hz) / warp(3800);
      // At the centre r is 1 and the gain is 1. At 3000 Hz r is about 0.78, which gives a gain of
      // about 0.88.
      expect(gain(hz, rate)).toBeCloseTo(1 / Math.sqrt(1 + 1.1 ** 2 * (r - 1 / r) ** 2), 3);
    }
  });

  it('reads (k + 1) × 2048 / rate × 1000 ms for block k', () => {
    expect(blockClockMs(0, 48000)).toBeCloseTo(42.667, 3);
    expect(blockClockMs(9, 44100)).toBeCloseTo(464.399, 3);
  });
});

describe('npm run decode', () => {
  const dir = mkdtempSync(join(tmpdir(), 'decode-wav-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = promisify(execFile);

  it.each([
    {
      name: 'a rendered recording',
      snr: 10,
      code: 0,
      last: /^password: 3810592746 at \d+\.\d ms$/,
    },
    { name: 'silence', snr: null, code: 1, last: /^no password$/ },
  ])(
    'prints the lines for $name and exits $code',
    async ({ name, snr, code, last }) => {
      const rate = 44100;
      const samples =
        name === 'silence'
          ? new Float64Array(rate)
          : renderBeeps({ password: PASSWORD, sampleRate: rate, snrDb: snr, frames: 2 });
      const file = join(dir, `${code}.wav`);
      writeFileSync(file, encodeWav16([samples, samples], rate));
      // The promisified call rejects on a non-zero exit, with an error that carries code and
      // stdout, so the second handler returns it as an ordinary result. The script path is
      // relative, so the tests must run from the project root.
      const result = await run('npx', ['tsx', 'dev/decode-wav.ts', file]).then(
        (r) => ({ ...r, code: 0 }),
        (e: { stdout: string; stderr: string; code: number }) => e,
      );
      const lines = result.stdout.trim().split('\n');
      expect(result.code).toBe(code);
      expect(lines.at(-1)).toMatch(last);
      if (code === 0) expect(lines.some((l) => / slots 3810592746 ok$/.test(l))).toBe(true);
    },
    30000,
  );
});
