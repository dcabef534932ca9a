/*
 * Calls the beep renderer's command function directly, collecting its two output streams as lines,
 * and checks exit codes, usage text and the WAV file it writes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeRecording } from '../../dev/beeps/offline-decode.ts';
import { renderCommand, USAGE } from '../../dev/beeps/render.ts';
import { parseWav } from '../../dev/beeps/wav.ts';

function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = renderCommand(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('render.ts', () => {
  // Asking for help succeeds on the output stream. An unknown switch, no arguments or a rate that
  // is not a number exits with 2 and puts the usage on the error stream.
  it.each([
    [['--help'], 0, 'out'],
    [['-h'], 0, 'out'],
    [['--bogus'], 2, 'err'],
    [[], 2, 'err'],
    [['--out', 'x.wav', '--rate', 'fast'], 2, 'err'],
  ] as const)('%j exits %i with the usage on std%s', (argv, code, stream) => {
    const result = run(...argv);
    expect(result.code).toBe(code);
    expect(result[stream]).toContain(USAGE);
  });

  it('writes beeps that decode to the password asked for', () => {
    const dir = mkdtempSync(join(tmpdir(), 'render-test-'));
    try {
      const file = join(dir, 'b.wav');
      expect(run('--out', file, '--password', '9081726354', '--rate', '48000').code).toBe(0);
      const { samples, sampleRate } = parseWav(new Uint8Array(readFileSync(file)));
      // The decoder gets the rate read from the file, so header and samples must agree for the
      // password to come back.
      expect([sampleRate, decodeRecording(samples, sampleRate).password]).toEqual([
        48000,
        '9081726354',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
