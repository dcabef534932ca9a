/**
 * The transfer benchmark's servers in a process of their own, so that their work is neither
 * timed with the driver's nor counted in its memory samples:
 *
 *   tsx bench/servers.ts ROOT
 *
 * serves ROOT/Media as the content server, a toy simulator and the built app (.tmp/bench-dist)
 * pointed at both, prints their addresses as one JSON line, and ends when its input closes.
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
}

export const BENCH_DIST = resolve('.tmp/bench-dist');
export const BENCH_BUTTONS = 4;

async function main(): Promise<void> {
  const root = process.argv[2];
  if (!root) throw new Error('usage: tsx bench/servers.ts ROOT');
  const content = await startContentServer({ root });
  const toy = await startToySimulator({ buttons: BENCH_BUTTONS });
  const app = await serveApp(
    { contentServerBaseUrl: content.url, toyBaseUrl: toy.url },
    BENCH_DIST,
  );
  const urls: BenchServers = { content: content.url, toy: toy.url, app: app.url };
  console.log(JSON.stringify(urls));
  let closing = false;
  const close = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await Promise.all([app.close(), toy.close(), content.close()]);
    process.exit(0);
  };
  process.stdin.on('end', () => void close());
  process.stdin.resume();
  process.once('SIGTERM', () => void close());
}

runWhenMain(import.meta.url, main);
