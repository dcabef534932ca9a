/**
 * The transfer benchmark's servers in a process of their own, so that their work is neither
 * timed with the driver's nor counted in its memory samples:
 *
 *   tsx bench/servers.ts ROOT [BASE_DIST]
 *
 * serves ROOT/Media as the content server, a toy simulator and the built app (.tmp/bench-dist)
 * pointed at both, and with BASE_DIST the app built there too, on an address of its own;
 * prints their addresses as one JSON line, and ends when its input closes.
 */
import { resolve } from 'node:path';
import { startContentServer } from '../dev/content-server.ts';
import { startToySimulator } from '../dev/toy-simulator.ts';
import { serveApp } from '../test/browser/harness.ts';
import { runWhenMain } from '../dev/cli.ts';

export interface BenchServers {
  content: string;
  toy: string;
  app: string;
  /** The app as built from an earlier commit, when one was asked for. */
  base?: string;
}

export const BENCH_DIST = resolve('.tmp/bench-dist');
export const BENCH_BASE_DIST = resolve('.tmp/bench-base-dist');
export const BENCH_BUTTONS = 4;

async function main(): Promise<void> {
  const [root, baseDist] = process.argv.slice(2);
  if (!root) throw new Error('usage: tsx bench/servers.ts ROOT [BASE_DIST]');
  const content = await startContentServer({ root });
  const toy = await startToySimulator({ buttons: BENCH_BUTTONS });
  const settings = { contentServerBaseUrl: content.url, toyBaseUrl: toy.url };
  const app = await serveApp(settings, BENCH_DIST);
  const base = baseDist ? await serveApp(settings, resolve(baseDist)) : undefined;
  const urls: BenchServers = {
    content: content.url,
    toy: toy.url,
    app: app.url,
    ...(base ? { base: base.url } : {}),
  };
  console.log(JSON.stringify(urls));
  let closing = false;
  const close = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await Promise.all([app.close(), base?.close(), toy.close(), content.close()]);
    process.exit(0);
  };
  process.stdin.on('end', () => void close());
  process.stdin.resume();
  process.once('SIGTERM', () => void close());
}

runWhenMain(import.meta.url, main);
