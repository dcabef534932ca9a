import { build } from 'vite';
import { APP_DIST } from './harness.ts';

/** Builds the app once for every browser test file. */
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir: APP_DIST, emptyOutDir: true } });
}
