/*
 * Starts each dev server script as a child process and checks what a user would see: usage and
 * exit 0 for --help, exit 1 and the switch's name on stderr for an unknown one.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/** Runs a dev script as `npx tsx <script> <args>` would, and gives what it printed and its exit. */
function run(script: string, args: string[]) {
  // The running Node binary loads tsx itself, so neither npx nor a shell is needed. A script that
  // went on serving gets SIGTERM after 20 seconds; status is null when that ends it, and the exit
  // code check fails.
  const result = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('the dev servers on the command line', () => {
  it.each([
    ['dev/toy-simulator.ts', ['--silent', '--delay MS', '--redirect CODE[:REQUESTS]']],
    ['dev/content-server.ts', ['--port N', '--root DIR', '--host H']],
  ])('%s --help prints its usage and exits 0 without serving', (script, switches) => {
    const { code, out } = run(script, ['--help']);
    expect(code).toBe(0);
    expect(out.startsWith(`Usage: tsx ${script}`)).toBe(true);
    for (const option of switches) expect(out).toContain(option);
    expect(out).not.toMatch(/http:\/\//); // nothing started
  });

  it.each(['dev/toy-simulator.ts', 'dev/content-server.ts'])(
    '%s refuses an unknown switch with exit 1, naming it',
    (script) => {
      const { code, err } = run(script, ['--nope']);
      expect(code).toBe(1);
      expect(err).toContain("'--nope'");
    },
  );
});
