import { defineConfig } from 'vitest/config';

// The browser tests: the production build in headless Chromium against the field server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.mjs'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
