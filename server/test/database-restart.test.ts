import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACCESS_KEY_HEADER, boxStatement, controlTimestamp, SERVER_PATHS, serverUrl, totalsStatement } from '#contract';
import { openRepository } from '../src/repository/open.js';
import { postgresBinaries, startPostgres } from '../../.ci/postgres.mjs';
import { afterThisTest, box, refusedForNow, tempDir } from './helpers.js';

/** The built server, as `npm start` runs it (the server tests build the server first). */
const START = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server', 'src', 'main.js');

/** `npm start` on a database, on a free loopback port; resolves with its address once it listens. */
async function startServer(db: string) {
  const www = path.join(tempDir(), 'www');
  fs.mkdirSync(www);
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
  const { TOLVAREN_DB: _, ...env } = process.env;
  const child = spawn(process.execPath, [START, '--www', www, '--db', db, '--port', '0', '--key', 'K3Y', '--office-key', 'OFICINA-1'], { env });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  afterThisTest(() => (child.exitCode === null && child.signalCode === null && child.kill('SIGTERM'), exited));
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /^Servidor de campo Tolvaren en (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  return { address, child, output: () => out };
}

/** An answer as the app reads it: its status, its Retry-After and its text; status 0 for none. */
interface Answer {
  status: number;
  retryAfter: string | null;
  body: string;
}

/** Several statements of two boxes each, as "Env.Cajas" sends them, without waiting for each other. */
const STATEMENTS = 150;
/** The statements in flight at once, as a few phones send them. */
const IN_FLIGHT = 12;
/** How many of them are answered before the database is killed. */
const ANSWERED_BEFORE_CRASH = 40;

describe.runIf(postgresBinaries())('the field server through a restart of its PostgreSQL server', () => {
  it('stays up: requests while the database is gone are 503 to be sent again, the first after is served, and every box is stored once', async () => {
    const database = await startPostgres();
    afterThisTest(() => database.stop());
    const server = await startServer(database.url);
    const ask = async (pathAndQuery: string): Promise<Answer> => {
      try {
        const res = await fetch(`${server.address}${pathAndQuery}`, { headers: { [ACCESS_KEY_HEADER]: '' }, signal: AbortSignal.timeout(10_000) });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() };
      } catch (error) {
        return { status: 0, retryAfter: null, body: String(error) };
      }
    };

    const statements = Array.from({ length: STATEMENTS }, (_, i) => boxStatement([box(2 * i), box(2 * i + 1)]));
    // the day's close goes out in the middle of the burst, as "Enviar" would send it
    const timestamp = controlTimestamp(new Date(Date.UTC(2026, 8, 14, 18, 2, 3, 456)));
    const close = totalsStatement([{ operari: '0108', caixes: 12, marca: 3, data: box(0).hora }], 'Colla Alcarràs', timestamp);
    statements.splice(STATEMENTS / 2, 0, close);
    const send = (statement: string) => ask(serverUrl('', SERVER_PATHS.afegeix, { param: statement }));

    /** Sends the statements of these indices, a few in flight at once, each stream taking the next one. */
    const answers: Answer[] = [];
    const sendAll = async (indices: number[], afterEach = () => {}) => {
      let next = 0;
      const stream = async () => {
        while (next < indices.length) {
          const i = indices[next++];
          answers[i] = await send(statements[i]);
          afterEach();
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, stream));
    };

    // the burst: the database is killed outright once some are answered, and the others go on meanwhile
    let crashed = null as Promise<void> | null;
    await sendAll(
      statements.map((_, i) => i),
      () => {
        if (!crashed && answers.filter((a) => a?.status === 200).length >= ANSWERED_BEFORE_CRASH) crashed = database.crash();
      },
    );
    await crashed;
    const up = () => [server.child.exitCode, server.child.signalCode];
    expect(up(), server.output()).toEqual([null, null]);

    // while it is down: the master data and the confirmation as well as the uploads
    const down = await Promise.all([SERVER_PATHS.operaris, SERVER_PATHS.grups, SERVER_PATHS.finques, serverUrl('', SERVER_PATHS.comprobaFi, { param: timestamp, param2: 'Colla Alcarràs' })].map(ask));
    down.push(await send(statements[0]));
    for (const answer of down) {
      expect(answer).toMatchObject(refusedForNow(/^the database is not reachable.*again/));
    }
    const refused = answers.filter((a) => a.status !== 200);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(ANSWERED_BEFORE_CRASH);
    expect(refused.length).toBeGreaterThan(0);
    // every request is answered, and a refused upload is the 503 that the app sends again
    for (const answer of refused) expect(answer).toMatchObject(refusedForNow(/nothing was stored, send it again$/));

    // the phones go on asking while it starts again and recovers: 503 until it takes connections, then served
    let restarted = false;
    const restart = database.restart().finally(() => (restarted = true));
    const meanwhile: Answer[] = [];
    for (let i = 0; i < 500 && !restarted; i++) {
      meanwhile.push(await ask(SERVER_PATHS.grups));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await restart;
    const statuses = meanwhile.map((a) => a.status);
    const firstServed = statuses.includes(200) ? statuses.indexOf(200) : statuses.length;
    expect(statuses[0]).toBe(503);
    expect(statuses).toEqual([...Array<number>(firstServed).fill(503), ...Array<number>(statuses.length - firstServed).fill(200)]);
    // the first request after it is back is served, by the same server
    const operators = await ask(SERVER_PATHS.operaris);
    expect(operators.status).toBe(200);
    expect(JSON.parse(operators.body)).toHaveLength(30);

    // the phone sends again what was not acknowledged, as the next "Env.Cajas" and "Enviar" do
    for (let round = 0; round < 5; round++) {
      const again = statements.flatMap((_, i) => (answers[i].status === 200 ? [] : [i]));
      if (again.length === 0) break;
      await sendAll(again);
    }
    expect(answers.map((a) => a.status)).toEqual(statements.map(() => 200));
    const confirmed = await ask(serverUrl('', SERVER_PATHS.comprobaFi, { param: timestamp, param2: 'Colla Alcarràs' }));
    expect(JSON.parse(confirmed.body)).toMatchObject([{ operari: '00FI', data: timestamp }]);
    expect(up()).toEqual([null, null]);
    // the server's own account: the database's going and its return
    expect(server.output()).toMatch(/is not reachable \(.*\): requests are answered 503 until it is back\n(.*\n)*.*is reachable again/);

    // every box once, with the values it was sent with, and the close's two rows once
    const repository = await openRepository(database.url);
    afterThisTest(() => repository.close());
    const { caixes, totals } = await repository.uploads();
    const sent = Array.from({ length: 2 * STATEMENTS }, (_, i) => box(i));
    expect(caixes.map(({ received_at: _, ...b }) => b).sort((a, b) => (a.id < b.id ? -1 : 1))).toEqual(sent);
    expect(totals.map((t) => t.operari)).toEqual(['0108', '00FI']);
  });
});
