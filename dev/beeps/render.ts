/**
 * Renders the toy's password beeps to a 16-bit PCM WAV file, e.g.
 *   tsx dev/beeps/render.ts --password 0123456789 --rate 44100 --snr 20 --start 1500 --out beeps.wav
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { runWhenMain } from '../cli.ts';
import { renderBeeps } from './toy-beeps.ts';
import { encodeWav16 } from './wav.ts';

export const USAGE = `Usage: tsx dev/beeps/render.ts --out FILE.wav [options]

Renders the toy's password beeps to a 16-bit PCM WAV file.

  --out FILE.wav     where to write (required)
  --password DIGITS  the ten digits the beeps carry (default 0123456789)
  --rate HZ          sample rate (default 44100)
  --frames N         whole frames rendered (default 3)
  --snr DB           white noise over the signal at this signal-to-noise ratio (default none)
  --start MS         begin this far into the first frame, as a recording begun mid-frame (default 0)
  --seed N           seed of the noise (default 1)
  --stereo           two equal channels instead of one
  -h, --help         print this and exit`;

/**
 * Number turns blank text into 0, so "--rate ''" would pass as a number without the trim test.
 * Infinity and NaN are refused, while forms such as "1e3" are accepted and give 1000. Ranges are
 * not checked here.
 */
function num(name: string, text: string | undefined): number {
  const n = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(n)) {
    throw new Error(`--${name} needs a number`);
  }
  return n;
}

/** The command with its arguments; gives the exit code. */
export function renderCommand(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  // Everything that can throw sits inside this block: unknown options from parseArgs, bad numbers,
  // a password that is not ten digits, and a failed write. Each ends as a message with the usage
  // text and exit code 2.
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        password: { type: 'string', default: '0123456789' },
        rate: { type: 'string', default: '44100' },
        frames: { type: 'string', default: '3' },
        snr: { type: 'string' },
        start: { type: 'string', default: '0' },
        seed: { type: 'string', default: '1' },
        stereo: { type: 'boolean', default: false },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    // Answered before --out is required, so --help works on its own.
    if (values.help) {
      out(USAGE);
      return 0;
    }
    if (!values.out) throw new Error('--out FILE.wav is required');
    const rate = num('rate', values.rate);
    // Without --snr the value passed is null and no noise is added, which leaves the seed without
    // effect. The same seed and settings give the same noise again.
    const samples = renderBeeps({
      password: values.password,
      sampleRate: rate,
      frames: num('frames', values.frames),
      snrDb: values.snr === undefined ? null : num('snr', values.snr),
      startMs: num('start', values.start),
      seed: num('seed', values.seed),
    });
    // Both channels are the same array; the encoder only reads it, so no copy is needed.
    const channels = values.stereo ? [samples, samples] : [samples];
    writeFileSync(values.out, encodeWav16(channels, rate));
    // The length counts samples per channel, so --stereo does not change the seconds shown. With
    // the defaults it is 3 frames of 4.68 s plus a 0.5 s tail, 14.54 s.
    out(`${values.out}: ${(samples.length / rate).toFixed(2)} s at ${rate} Hz`);
    return 0;
  } catch (e) {
    err(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    return 2;
  }
}

runWhenMain(import.meta.url, () => {
  // Setting exitCode instead of calling process.exit lets pending output finish.
  process.exitCode = renderCommand(process.argv.slice(2));
  return Promise.resolve();
});
