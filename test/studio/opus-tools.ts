/** Debian's opus-tools on fixture bytes (installed by .ci/run). */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/** A scratch folder that goes away after the test file. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** opusinfo's verdict on bytes: its exit code (0: a valid Ogg Opus file) and what it printed. */
export function opusinfo(bytes: Uint8Array, dir: string): { ok: boolean; out: string } {
  const file = join(dir, 'check.opus');
  writeFileSync(file, bytes);
  try {
    return { ok: true, out: execFileSync('opusinfo', [file], { encoding: 'utf8' }) };
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    return { ok: false, out: `${err.stdout ?? ''}${err.stderr ?? ''}` };
  }
}
