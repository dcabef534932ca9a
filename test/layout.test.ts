/*
 * Reads the TypeScript sources under src/ as text, collects their relative imports with a pattern
 * and checks the resulting graph. Files and imports are gathered once, when the module loads, and
 * the tests share them. Paths are relative to the working directory, so the run has to start in
 * the project's root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The app's folders, lowest first: a module may import its own level or a lower one. */
const LEVEL: Record<string, number> = {
  types: 0,
  native: 0,
  shared: 0,
  content: 1,
  acoustic: 1,
  platform: 2,
  studio: 3,
  app: 4,
};
/**
 * The path is in group 1 for a `from` import and in group 2 for a dynamic one. It stops at a "?",
 * so a query suffix is left off.
 */
const IMPORT =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"?]+)|import\(\s*['"](\.{1,2}\/[^'"?]+)/gm;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) ? [path] : [];
  });
}

const files = sources('src').filter((file) => !file.startsWith('src/styles'));
const imports = new Map(
  files.map((file) => {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) =>
      normalize(join(dirname(file), (m[1] ?? m[2])!)),
    );
    return [file, targets] as const;
  }),
);
const folderOf = (file: string) => relative('src', file).split('/')[0]!;

describe('the import graph of src/', () => {
  it('knows every top folder', () => {
    // An unlisted folder has no level, and comparing undefined is always false, so the next test
    // relies on this one.
    expect(files.map(folderOf).filter((folder) => !(folder in LEVEL))).toEqual([]);
  });

  it('runs from higher folders to lower ones only', () => {
    const upward = [...imports].flatMap(([file, targets]) =>
      targets
        .filter((target) => LEVEL[folderOf(target)]! > LEVEL[folderOf(file)]!)
        .map((target) => `${file} -> ${target}`),
    );
    expect(upward).toEqual([]);
  });

  it('has no cycle', () => {
    const cycles: string[] = [];
    // "open" marks files on the current path, "done" those fully explored. Meeting an open file
    // again closes a cycle: a importing b importing a is reported as "a -> b -> a".
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const target of imports.get(file) ?? []) {
        if (state.get(target) === 'open') {
          cycles.push([...path.slice(path.indexOf(target)), target].join(' -> '));
        } else if (!state.has(target)) visit(target);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });

  it('imports only files that exist', () => {
    const known = new Set(files);
    const missing = [...imports].flatMap(([file, targets]) =>
      targets.filter((t) => t.endsWith('.ts') && !known.has(t)).map((t) => `${file} -> ${t}`),
    );
    expect(missing).toEqual([]);
  });
});
