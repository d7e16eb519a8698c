import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The field server's tests, in Node: the statement parser against the app's own builders, the
// endpoints and the repository on a fresh database of each backend (SQLite, and PostgreSQL when
// there is a server: see test/global-setup.ts), the settings and the import command.
export default defineConfig({
  resolve: {
    // The tests take the contract from its source, as the server's type check does. An alias
    // rather than package.json's tolvaren-source condition: Vitest hands its conditions to Node as
    // well, and the database's writer thread and the built server run the compiled contract.
    alias: { '#contract': fileURLToPath(new URL('../contract/index.ts', import.meta.url)) },
  },
  test: {
    include: ['server/test/**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
