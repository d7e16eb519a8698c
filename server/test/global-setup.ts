import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type { TestProject } from 'vitest/node';
import { postgresBinaries, startPostgres } from '../../.ci/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the PostgreSQL server the suite also runs on, or null for SQLite alone. */
    postgres: string | null;
  }
}

/**
 * The server's build, which the tests run beside its sources: the commands (`npm start`, the
 * import) and the SQLite writer thread, which cannot load TypeScript.
 */
function buildServer() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-b', 'server/tsconfig.build.json'], { stdio: 'inherit' });
}

/**
 * The PostgreSQL server of the suite: the one TOLVAREN_TEST_PG names, else a throwaway one
 * started here when PostgreSQL is installed (TOLVAREN_TEST_PG=off runs SQLite alone).
 */
export default async function setup(project: TestProject) {
  buildServer();
  const given = process.env.TOLVAREN_TEST_PG;
  if (given === 'off') return void project.provide('postgres', null);
  if (given) return void project.provide('postgres', given);
  if (!postgresBinaries()) {
    console.log('No PostgreSQL installed: the server tests run on SQLite alone');
    return void project.provide('postgres', null);
  }
  const { url, stop } = await startPostgres();
  project.provide('postgres', url);
  return stop;
}
