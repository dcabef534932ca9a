/**
 * npm run decode -- FILE.wav: decodes a recording of the toy's beeps as the app would hear them.
 * Prints one line per slot change and reject, then the password (exit 0) or "no password" (exit 1).
 */
import { readFileSync } from 'node:fs';
import { decodeRecording } from './beeps/offline-decode.ts';
import { parseWav } from './beeps/wav.ts';

function main(argv: string[]): number {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run decode -- FILE.wav');
    return 2;
  }
  let wav;
  try {
    wav = parseWav(readFileSync(file));
  } catch (e) {
    console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  const { password } = decodeRecording(wav.samples, wav.sampleRate, (line) => console.log(line));
  return password === null ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
