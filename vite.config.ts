import { defineConfig } from 'vite';

// Relative base: the built dist/ works from any static folder, and settings.json is read beside it.
export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
