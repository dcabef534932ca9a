/**
 * Runs the Capacitor command-line tool (`npx tsx dev/cap.ts sync`, say). The tool needs Node 22
 * or later while the project itself runs on Node 20, so it is started under the Node 22 binary
 * that the optional `node-<os>-<cpu>` package ships, or under the running Node when that is
 * recent enough already.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const NEEDED_MAJOR = 22;
const require = createRequire(import.meta.url);

function nodeForCli(): string {
  if (Number(process.versions.node.split('.')[0]) >= NEEDED_MAJOR) return process.execPath;
  const name = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  try {
    const dir = dirname(require.resolve(`${name}/package.json`));
    const binary = join(dir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
    if (existsSync(binary)) return binary;
  } catch {
    // not installed for this machine: said below
  }
  console.error(
    `The Capacitor tool needs Node ${NEEDED_MAJOR} or later; this is Node ${process.versions.node}` +
      ` and no ${name} package is installed. Run npm ci, or run this under Node ${NEEDED_MAJOR}.`,
  );
  process.exit(1);
}

const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const { status, error } = spawnSync(nodeForCli(), [cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
if (error) console.error(error.message);
process.exit(status ?? 1);
