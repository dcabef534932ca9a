import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { KIT_COLORS, MD_COLOR_SCHEME, THEME_PRIMARY } from './src/shared/theme.ts';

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

/**
 * The kit computes Material palettes from hex colours at start-up with a large colour-science
 * module. Our colours are fixed, so their palettes are computed here, at build time, and the
 * module is replaced by a table: a smaller bundle and less work before the first screen.
 */
function precomputedMaterialColors(): Plugin {
  const id = '\0precomputed-material-colors';
  return {
    name: 'precomputed-material-colors',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromKit = importer?.replaceAll('\\', '/').includes('/framework7/shared/');
      return source === './material-colors.js' && fromKit ? id : undefined;
    },
    async load(loadId) {
      if (loadId !== id) return undefined;
      // The kit ships this module without types.
      const kitModule: string = 'framework7/shared/material-colors.js';
      const { materialColors } = (await import(kitModule)) as {
        materialColors: (hex: string, scheme: string) => unknown;
      };
      const table: Record<string, unknown> = {};
      for (const hex of Object.values(KIT_COLORS)) {
        table[`${hex}-${MD_COLOR_SCHEME}`] = materialColors(hex, MD_COLOR_SCHEME);
      }
      const fallback = JSON.stringify(`${THEME_PRIMARY}-${MD_COLOR_SCHEME}`);
      return [
        `const table = ${JSON.stringify(table)};`,
        `export const materialColors = (hex = '', scheme = 'default') => table[hex + '-' + scheme] ?? table[${fallback}];`,
      ].join('\n');
    },
  };
}

/**
 * The kit and its DOM helper look the page's window and document up through a module that, on
 * every call, walks stand-ins for a server-side run over them to fill in what they lack. In a
 * browser they lack nothing, and the walk is what a tap costs most: the kit's click handling
 * calls it hundreds of times, about 6 ms a tap on a desktop. Here the module fills them in on
 * its first call, as before, and hands the same objects back after that.
 */
function kitWindowOnce(): Plugin {
  const prefix = '\0kit-window-once:';
  return {
    name: 'kit-window-once',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'ssr-window' || importer === undefined || importer.startsWith(prefix)) {
        return undefined;
      }
      const real = await this.resolve(source, importer, { ...options, skipSelf: true });
      return real ? prefix + real.id : undefined;
    },
    load(loadId) {
      if (!loadId.startsWith(prefix)) return undefined;
      const real = JSON.stringify(loadId.slice(prefix.length));
      return [
        `import { getWindow as filledWindow, getDocument as filledDocument } from ${real};`,
        'let window, document;',
        'export const getWindow = () => (window ??= filledWindow());',
        'export const getDocument = () => (document ??= filledDocument());',
        `export * from ${real};`,
      ].join('\n');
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
  plugins: [precomputedMaterialColors(), kitWindowOnce(), copyResources()],
});
