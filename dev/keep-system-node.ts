/**
 * npm's postinstall: the optional node-<os>-<cpu> package brings the Node 22 binary that only the
 * Capacitor tool needs (dev/cap.ts starts it by its path). npm also links it as
 * node_modules/.bin/node, which would put every npm script on that Node instead of the
 * machine's own; the link is removed.
 */
import { rmSync } from 'node:fs';

for (const shim of ['node', 'node.cmd', 'node.ps1']) {
  rmSync(`node_modules/.bin/${shim}`, { force: true });
}
