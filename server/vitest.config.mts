import { defineConfig } from 'vitest/config';

// The field server's tests, in Node: the statement parser against the app's own builders, the
// endpoints on a fresh database, the settings and the import command.
export default defineConfig({
  test: {
    include: ['server/**/*.test.mjs'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
