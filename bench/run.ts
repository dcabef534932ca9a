/**
 * npm run bench: runs each benchmark in turn and prints its figures. A benchmark is a module
 * of this folder exporting a function that returns its line (or lines); add it to the list.
 */
import { benchAnalysis } from './analysis.ts';
import { benchArchive } from './archive.ts';
import { benchTransfer } from './transfer.ts';

type Bench = () => string | string[] | Promise<string | string[]>;

const BENCHES: [name: string, run: Bench][] = [
  ['analysis', benchAnalysis],
  ['transfer', benchTransfer],
  ['archive', benchArchive],
];

const only = process.argv.slice(2);
let failed = false;
for (const [name, run] of BENCHES) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    const out = await run();
    for (const line of Array.isArray(out) ? out : [out]) console.log(line);
  } catch (e) {
    failed = true;
    console.error(`${name}: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
process.exitCode = failed ? 1 : 0;
