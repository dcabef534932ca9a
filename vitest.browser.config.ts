import { defineConfig } from 'vitest/config';

// Playwright drives Debian's Chromium against a built app and the simulators, all on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['test/browser/global-setup.ts'],
    fileParallelism: true,
  },
});
