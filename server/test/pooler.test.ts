import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { boxStatement, controlTimestamp, SERVER_PATHS, serverUrl, totalsStatement } from '#contract';
import { openRepository } from '../src/repository/open.js';
import { seedDemo } from '../src/master-data/demo.js';
import { pgbouncerBinary } from '../../.ci/postgres.mjs';
import { afterThisTest, box, freshServer, fromApp, POSTGRES_SERVER, tempDir, BACKENDS } from './helpers.js';

const PGBOUNCER = pgbouncerBinary();

/** A port that was free a moment ago on loopback. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A database of its own on the tests' PostgreSQL server, and PgBouncer in front of it in
 * transaction mode with fewer connections to the server than the field server opens to it, so that
 * one client's transactions run on several server connections and several clients' on one, as a
 * firm's pooler or a managed database's does. It passes on no start-up parameter but the few it
 * knows. Both removed after the test. Gives the pooler's address.
 */
async function behindAPooler(): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_SERVER! });
  await admin.connect();
  // the name is made here of hexadecimal digits, never from input
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  afterThisTest(async () => {
    const drop = new pg.Client({ connectionString: POSTGRES_SERVER! });
    await drop.connect();
    await drop.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await drop.end();
  });

  const server = new URL(POSTGRES_SERVER!);
  const dir = tempDir();
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${server.username}" ""\n`);
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `farm = host=${server.hostname} port=${server.port} dbname=${name} user=${server.username}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'default_pool_size = 2',
      'max_client_conn = 200',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      '',
    ].join('\n'),
  );
  // PgBouncer will not run as root: as root it runs as the postgres user, who reads the folder
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['-R', 'postgres', dir]);
  const child = spawn(PGBOUNCER!, [...(asRoot ? ['-u', 'postgres'] : []), path.join(dir, 'pgbouncer.ini')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (log += c));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  afterThisTest(() => (child.exitCode === null && child.kill('SIGINT'), exited));
  const url = `postgres://${server.username}@127.0.0.1:${port}/farm`;
  for (let tries = 0; ; tries++) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return url;
    } catch (error) {
      await client.end().catch(() => {});
      if (child.exitCode !== null || tries > 200) throw new Error(`PgBouncer did not start: ${String(error)} ${log}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

describe.runIf(POSTGRES_SERVER && PGBOUNCER)('the field server through a connection pooler in transaction mode (PgBouncer)', () => {
  it('opens the database, stores every upload once, confirms a close, and serves the downloads and the office, all at once', async () => {
    const url = await behindAPooler();
    // two servers through the pooler, the second finding what the first made
    const first = await openRepository(url);
    await seedDemo(first);
    const { app } = await freshServer(BACKENDS[0], { repository: first });
    const { app: second } = await freshServer(BACKENDS[0], { repository: await openRepository(url) });

    // waves of statements of the same sizes, each sent to both servers, so that each server's
    // connections run the same statement in transaction after transaction, with the day's close
    // in the last wave, and the downloads and the office's day asked meanwhile; then each wave
    // sent again (a phone's resend, which finds its boxes and its close stored) with a box of
    // another picker under one of its ids (kept apart under an id of its own)
    const boxes = Array.from({ length: 600 }, (_, i) => box(i));
    const apart = Array.from({ length: 10 }, (_, wave) => box(wave * 60, { operari: '0215', nom: 'PERE SOLER' }));
    const timestamp = controlTimestamp(new Date(Date.UTC(2026, 8, 14, 18, 2, 3, 456)));
    const close = totalsStatement([{ operari: '0108', caixes: 600, marca: 0, data: boxes[0].hora }], 'Colla Alcarràs', timestamp);
    const bothAnswer = async (asked: ReturnType<typeof fromApp>[]) => {
      const answers = await Promise.all(asked);
      expect(answers.map((a) => `${a.statusCode} ${a.statusCode === 200 ? '' : a.body}`)).toEqual(asked.map(() => '200 '));
    };
    for (let wave = 0; wave < 10; wave++) {
      const of = boxes.slice(wave * 60, (wave + 1) * 60);
      const statements = [boxStatement(of.slice(0, 40)), ...Array.from({ length: 10 }, (_, i) => boxStatement(of.slice(40 + 2 * i, 42 + 2 * i))), ...(wave === 9 ? [close] : [])];
      const toBoth = (sent: string[]) => sent.flatMap((param) => [app, second].map((to) => fromApp(to, serverUrl('', SERVER_PATHS.afegeix, { param }))));
      await bothAnswer([...toBoth(statements), ...[app, second].flatMap((to) => [fromApp(to, SERVER_PATHS.operaris), fromApp(to, '/oficina?dia=2026-09-14')])]);
      await bothAnswer(toBoth([...statements, boxStatement([apart[wave]])]));
    }

    const confirmed = await fromApp(second, serverUrl('', SERVER_PATHS.comprobaFi, { param: timestamp, param2: 'Colla Alcarràs' }));
    expect(JSON.parse(confirmed.body)).toMatchObject([{ operari: '00FI', data: timestamp }]);
    const { caixes, totals } = await first.uploads();
    expect(caixes.map((b) => b.id).sort()).toEqual([...boxes.map((b) => b.id), ...apart.map((b) => `${b.id}~0215`)].sort());
    expect(totals.map((t) => t.operari)).toEqual(['0108', '00FI']);
    const day = await fromApp(app, '/oficina?dia=2026-09-14');
    expect(day.body).toMatch(/<td class="num">600<\/td>/);

    // no statement left prepared on the pooler's connections to the database (both of them, each
    // held by a transaction of its own), where another client's would clash with it or miss it
    const onEach = await Promise.all(
      [0, 1].map(async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query('BEGIN');
          const { rows } = await client.query<{ name: string }>('SELECT name FROM pg_prepared_statements ORDER BY name');
          const held = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await client.query('COMMIT');
          return { pid: held.rows[0].pid, names: rows.map((r) => r.name) };
        } finally {
          await client.end();
        }
      }),
    );
    expect(new Set(onEach.map((c) => c.pid)).size).toBe(2);
    expect(onEach.map((c) => c.names)).toEqual([[], []]);
  });
});
