/**
 * Type-checks the app's own Android sources (the ToyNetwork plugin, the activity) with javac:
 * against Capacitor's own Java sources in node_modules, and for the Android classes, which
 * have no SDK here, against the stubs in test/native/java-stubs (the signatures of the
 * platform's API, no behaviour). Nothing is built; `npm test` runs it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SOURCES = 'android/app/src/main/java/com/wendlo/toys';
const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java';
const STUBS = 'test/native/java-stubs';

const files = readdirSync(SOURCES)
  .filter((name) => name.endsWith('.java'))
  .map((name) => join(SOURCES, name));
const out = mkdtempSync(join(tmpdir(), 'javac-'));
try {
  // Stubs first: they stand in for the Android classes and for the far parts of Capacitor
  // (its bridge, web view and Cordova layers) that the plugin's own classes reach.
  const run = spawnSync(
    'javac',
    ['-proc:none', '-implicit:none', '-d', out, '-sourcepath', `${STUBS}:${CAPACITOR}`, ...files],
    { stdio: 'inherit' },
  );
  if (run.error) {
    console.error(
      `javac could not run (${run.error.message}): install a JDK (Debian: default-jdk-headless).`,
    );
    process.exit(1);
  }
  if (run.status !== 0) process.exit(run.status ?? 1);
  console.log(`javac: ${files.length} Android sources type-check`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
