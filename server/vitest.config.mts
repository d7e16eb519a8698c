import { defineConfig } from 'vitest/config';

// The field server's tests, in Node: the statement parser against the app's own builders, the
// endpoints and the repository on a fresh database of each backend (SQLite, and PostgreSQL when
// there is a server: see test/global-setup.ts), the settings and the import command.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
