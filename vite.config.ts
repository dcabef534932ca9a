import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** Pictures are referenced by path from page templates, so the folder ships as it is. */
function copyResources(): Plugin {
  let outDir = 'dist';
  return {
    name: 'copy-resources',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (existsSync('resources'))
        cpSync('resources', resolve(outDir, 'resources'), { recursive: true });
    },
  };
}

// Relative base: the built dist/ works from any static folder, and settings.json is read beside it.
export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  plugins: [copyResources()],
});
