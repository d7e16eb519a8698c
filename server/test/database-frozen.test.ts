import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openRepository } from '../src/repository/open.js';
import { postgresBinaries, startPostgres } from '../../.ci/postgres.mjs';
import { expectHeld, serverLines, throughAFault } from './faults.js';
import { afterThisTest } from './helpers.js';

/** How long the database stays frozen, or read-only. */
const FAULT_MS = 6000;

/** A throwaway PostgreSQL server of this test's own, which it may freeze or set read-only, and the field server on it. */
async function farmOnItsOwnDatabase() {
  const database = await startPostgres();
  afterThisTest(() => database.stop());
  const lines = serverLines();
  const repository = await openRepository(database.url);
  afterThisTest(() => repository.close());
  const app = await buildApp({ repository });
  afterThisTest(() => app.close());
  return { database, lines, repository, app };
}

describe.runIf(postgresBinaries())('the field server on a PostgreSQL that stops answering or taking writes', () => {
  it('a frozen database: every request 503 within seconds, each connection to it dropped, served again once it goes on', async () => {
    const { database, lines, repository, app } = await farmOnItsOwnDatabase();
    const run = await throughAFault(app, { begin: () => database.freeze(), end: () => database.thaw(), ms: FAULT_MS });
    await expectHeld(run, repository);
    expect(lines().filter((l) => l.startsWith('PostgreSQL'))).toEqual([
      expect.stringMatching(/^PostgreSQL at .* is not reachable \(.*\): requests are answered 503 until it is back$/),
      expect.stringMatching(/^PostgreSQL at .* is reachable again$/),
    ]);
  });

  it('a database set read-only: uploads 503 until it takes writes again, the downloads and the office served meanwhile, a line each way', async () => {
    const { database, lines, repository, app } = await farmOnItsOwnDatabase();
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    afterThisTest(() => admin.end());
    // this session stays writable, to set the server back
    await admin.query('SET default_transaction_read_only = off');
    /** The whole server read-only or not, as a managed database whose disk is full sets it, every session taking it at its next command. */
    const readOnly = async (on: boolean) => {
      await admin.query(`ALTER SYSTEM SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
      await admin.query('SELECT pg_reload_conf()');
      for (;;) {
        const fresh = new pg.Client({ connectionString: database.url });
        await fresh.connect();
        const { rows } = await fresh.query<{ default_transaction_read_only: string }>('SHOW default_transaction_read_only');
        await fresh.end();
        if (rows[0].default_transaction_read_only === (on ? 'on' : 'off')) return;
      }
    };

    const run = await throughAFault(app, { begin: () => readOnly(true), end: () => readOnly(false), ms: FAULT_MS / 2 });
    await expectHeld(run, repository, ['upload']);
    expect(lines().filter((l) => l.startsWith('PostgreSQL'))).toEqual([
      expect.stringMatching(/^PostgreSQL at .* is not reachable for writes \(cannot execute INSERT in a read-only transaction\): uploads are answered 503 until it takes them again$/),
      expect.stringMatching(/^PostgreSQL at .* takes writes again$/),
    ]);
  });
});
