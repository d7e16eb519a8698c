import { defineConfig } from 'vitest/config';

// The field server's tests, in Node: the statement parser against the app's own builders, the
// endpoints and the repository on a fresh database of each backend, the settings and the import
// command.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
