// The benchmarks that run on both backends: SQLite, then PostgreSQL where a server can be had.
import { postgresBinaries, startPostgres } from '../.ci/postgres.mjs';

/**
 * The PostgreSQL server to measure on: TOLVAREN_TEST_PG's, else a throwaway one where PostgreSQL is
 * installed; null where there is none, or where TOLVAREN_TEST_PG is "off".
 */
async function postgresServer() {
  const given = process.env.TOLVAREN_TEST_PG;
  if (given === 'off') return null;
  if (given) return { url: given, stop: async () => {} };
  return postgresBinaries() ? startPostgres() : null;
}

/**
 * One benchmark on every backend there is, in one run: `sqlite(o)` and `postgres(o, url)` build a
 * backend's database and say how long that took, `measure(name, location)` measures it.
 */
export async function onEveryBackend(o, { sqlite, postgres, measure }) {
  const results = [];
  const { file, built } = await sqlite(o);
  results.push({ ...(await measure('SQLite', file)), built });
  const server = await postgresServer();
  if (!server) return { results, skipped: 'PostgreSQL: not measured, no server (set TOLVAREN_TEST_PG or install PostgreSQL)' };
  try {
    const { url, built: pgBuilt } = await postgres(o, server.url);
    results.push({ ...(await measure('PostgreSQL', url)), built: pgBuilt });
  } finally {
    await server.stop();
  }
  return { results, skipped: null };
}
