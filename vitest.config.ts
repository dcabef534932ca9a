import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    environment: 'node',
    // Bundled like app code, so that each test of the native seam can boot a fresh shell.
    server: { deps: { inline: [/@capacitor\//, /@capacitor-community\//, /@aparajita\//] } },
  },
});
