/**
 * npm run bench [SECTION...] [--list]: runs each section in turn and prints its figures.
 *
 * A section is a module of this folder exporting a function that gives its lines (a string, a
 * list of them, or a promise of either), or yields them as it goes: each part prints when it
 * is yielded, so a long section that fails late keeps what it measured. Add one line to
 * SECTIONS for a new one: its module is loaded only when it runs, so a section that needs a
 * browser or a build costs nothing when not chosen, and one that fails to load fails alone. Timing helpers: timing.ts (paired runs,
 * spreads, goals).
 */
export type BenchLines = string | string[];
export type Bench = () => BenchLines | Promise<BenchLines> | AsyncIterable<BenchLines>;

const print = (lines: BenchLines) => {
  for (const line of Array.isArray(lines) ? lines : [lines]) console.log(line);
};

const SECTIONS: [name: string, load: () => Promise<Bench>][] = [
  ['analysis', () => import('./analysis.ts').then((m) => m.benchAnalysis)],
  ['listener', () => import('./listener.ts').then((m) => m.benchListener)],
  ['transfer', () => import('./transfer/transfer.ts').then((m) => m.benchTransfer)],
  ['archive', () => import('./archive.ts').then((m) => m.benchArchive)],
  ['bridge', () => import('./bridge.ts').then((m) => m.benchBridge)],
  ['encoding', () => import('./encoding.ts').then((m) => m.benchEncoding)],
  ['catalogue', () => import('./catalogue.ts').then((m) => m.benchCatalogue)],
  ['studio', () => import('./studio.ts').then((m) => m.benchStudio)],
  ['long-tasks', () => import('./long-tasks.ts').then((m) => m.benchLongTasks)],
];

const args = process.argv.slice(2);
if (args.includes('--list')) {
  for (const [name] of SECTIONS) console.log(name);
  process.exit(0);
}
const unknown = args.filter((a) => !SECTIONS.some(([name]) => name === a));
if (unknown.length > 0) {
  console.error(
    `bench: no section ${unknown.join(', ')} (sections: ${SECTIONS.map(([n]) => n).join(', ')})`,
  );
  process.exit(2);
}

let failed = false;
for (const [name, load] of SECTIONS) {
  if (args.length > 0 && !args.includes(name)) continue;
  try {
    const out = (await load())();
    if (typeof out === 'object' && Symbol.asyncIterator in out) {
      for await (const part of out) print(part);
    } else print(await out);
  } catch (e) {
    failed = true;
    console.error(`${name}: failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
process.exitCode = failed ? 1 : 0;
