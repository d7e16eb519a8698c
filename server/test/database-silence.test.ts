import { describe, expect, it } from 'vitest';
import { openRepository } from '../src/repository/open.js';
import { expectHeld, serverLines, throughAFault } from './faults.js';
import { afterThisTest, BACKENDS, freshServer, POSTGRES_SERVER } from './helpers.js';
import { silentLink, through } from './silent-link.js';

/** A silence shorter than a real one, long enough for both ways it is met: a connection that waits, a connection that cannot be made. */
const SILENCE_MS = 6000;

describe.runIf(POSTGRES_SERVER)('the field server on PostgreSQL behind a link that goes silent', () => {
  it('answers every request 503 within seconds while the link drops every byte, drops the silent connections, and stores again once it is back', async () => {
    const backend = BACKENDS.find((b) => b.name === 'postgres')!;
    const database = await backend.newDatabase();
    const { hostname, port } = new URL(database);
    const link = await silentLink(hostname, Number(port));
    const lines = serverLines();
    const { app } = await freshServer(backend, { repository: await openRepository(through(database, link.port)) });

    const run = await throughAFault(app, { begin: () => link.silence(), end: () => link.restore(), ms: SILENCE_MS });

    const stored = await openRepository(database);
    afterThisTest(() => stored.close());
    await expectHeld(run, stored);
    // the database's going and its return, a line each
    expect(lines().filter((l) => l.startsWith('PostgreSQL'))).toEqual([
      expect.stringMatching(/^PostgreSQL at .* is not reachable \(.*\): requests are answered 503 until it is back$/),
      expect.stringMatching(/^PostgreSQL at .* is reachable again$/),
    ]);
  });
});
