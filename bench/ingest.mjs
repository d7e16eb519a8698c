// Upload throughput of the field server, on each backend: box statements of 40 rows, built and
// encoded by the builders the app uses, sent over loopback HTTP by 50 clients at once (from
// threads of their own, as phones are machines of their own) to a server on a new database,
// against the same rows inserted straight into a new database of the same backend in one
// transaction. SQLite always; PostgreSQL on the server TOLVAREN_TEST_PG names, else on a throwaway
// one when PostgreSQL is installed. Run alone with `node bench/ingest.mjs` (after
// `npm run build:server`).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresBinaries, startPostgres } from '../.ci/postgres.mjs';
import { ACCESS_KEY_HEADER, boxStatement, MAX_BOX_ROWS as MAX_ROWS, SERVER_PATHS, serverUrl } from '#contract';
import { buildApp } from '../server/dist/server/src/app.js';
import { openRepository } from '../server/dist/server/src/repository/open.js';
import { applyPragmas } from '../server/dist/server/src/repository/sqlite.js';
import { BOX_COLUMNS } from '../server/dist/server/src/statements/rows.js';
import { sized } from './quick.mjs';

export const INGEST = sized({ statements: 10_000, clients: 50, threads: 5, warmup: 100 }, { statements: 200, clients: 10, threads: 2, warmup: 10 });

/** Boxes of a harvest day: distinct ids, a mark now and then, names with accents. */
function dayOfBoxes(count) {
  const start = Date.UTC(2026, 8, 14, 6, 0);
  const names = ['NÚRIA FERRER CAMPS', 'JOSÉ GARCÍA LÓPEZ', 'ÀNGELS PUJOL VILA', 'PERE SOLER BOSCH'];
  return Array.from({ length: count }, (_, i) => {
    const hora = new Date(start + i * 250).toISOString();
    return {
      id: `07${hora}`,
      lectura: String(1 + Math.floor(i / 400)),
      hora,
      operari: String(1000 + (i % 97)),
      nom: names[i % names.length],
      grup: 'Colla Alcarràs',
      marca: i % 11 === 0 ? '*' : '',
      finca: 'Mas del Pla',
    };
  });
}

/**
 * The phones' side, in a thread: once told to go, sends its addresses with `clients` requests in
 * flight at a time, and says when it is done.
 */
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { urls, clients, header } = workerData;
// the app's header, as every phone sends it; this machine needs no key in it
const get = (agent, url) => new Promise((resolve, reject) => {
  http.get(url, { agent, headers: { [header]: '' } }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(res.statusCode + ': ' + body))));
  }).on('error', reject);
});
parentPort.once('message', async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  let next = 0;
  try {
    await Promise.all(Array.from({ length: clients }, async () => { while (next < urls.length) await get(agent, urls[next++]); }));
    parentPort.postMessage('done');
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
  agent.destroy();
});
parentPort.postMessage('ready');
`;

/** Sends every address from `threads` threads, `clients` requests in flight in all; gives the seconds from go to the last answer. */
async function sendAll(urls, clients, threads) {
  const shares = Array.from({ length: threads }, (_, t) => urls.filter((_, i) => i % threads === t));
  // the clients spread over the threads, the first ones taking one more where they do not divide
  const workers = shares.map(
    (share, t) => new Worker(CLIENT, { eval: true, workerData: { urls: share, header: ACCESS_KEY_HEADER, clients: Math.floor(clients / threads) + (t < clients % threads ? 1 : 0) } }),
  );
  const next = (worker) =>
    new Promise((resolve, reject) => {
      worker.once('message', (m) => (typeof m === 'string' ? resolve(m) : reject(new Error(m.error))));
      worker.once('error', reject);
    });
  try {
    await Promise.all(workers.map(next));
    const done = workers.map(next);
    const t0 = process.hrtime.bigint();
    for (const w of workers) w.postMessage('go');
    await Promise.all(done);
    return Number(process.hrtime.bigint() - t0) / 1e9;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The backends to measure: each makes new databases and inserts rows the raw way. */
async function backends(dir) {
  const sqlite = {
    name: 'SQLite',
    raw: 'one prepared INSERT per row, one transaction, WAL with synchronous=FULL',
    newDatabase: async () => path.join(dir, `${randomBytes(4).toString('hex')}.db`),
    async rawInsert(database, rows, receivedAt) {
      const db = new Database(database);
      try {
        applyPragmas(db);
        const insert = db.prepare(`INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES (${BOX_COLUMNS.map(() => '?').join(', ')}, ?)`);
        const insertAll = db.transaction((list) => {
          for (const r of list) insert.run(r.id, r.lectura, r.hora, r.operari, r.nom, r.grup, r.marca, r.finca, receivedAt);
        });
        const t0 = process.hrtime.bigint();
        insertAll(rows);
        return Number(process.hrtime.bigint() - t0) / 1e9;
      } finally {
        db.close();
      }
    },
    stop: async () => {},
    note: '',
  };

  let server = process.env.TOLVAREN_TEST_PG && process.env.TOLVAREN_TEST_PG !== 'off' ? { url: process.env.TOLVAREN_TEST_PG, stop: async () => {} } : null;
  if (!server && process.env.TOLVAREN_TEST_PG !== 'off' && postgresBinaries()) server = await startPostgres();
  if (!server) return { list: [sqlite], skipped: 'PostgreSQL: not measured, no server (set TOLVAREN_TEST_PG or install PostgreSQL)' };

  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  const schemas = [];
  const show = async (name) => (await admin.query(`SHOW ${name}`)).rows[0][name];
  const postgres = {
    name: 'PostgreSQL',
    raw: `one prepared INSERT of ${MAX_ROWS} rows at a time, one transaction, one connection`,
    async newDatabase() {
      // a schema of its own, its name made here of hexadecimal digits
      const schema = `bench_${randomBytes(4).toString('hex')}`;
      await admin.query(`CREATE SCHEMA ${schema}`);
      schemas.push(schema);
      const url = new URL(server.url);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    },
    async rawInsert(database, rows, receivedAt) {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      try {
        const width = BOX_COLUMNS.length + 1;
        const text = (n) =>
          `INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES ` +
          Array.from({ length: n }, (_, i) => `(${Array.from({ length: width }, (_, k) => `$${i * width + k + 1}`).join(', ')})`).join(', ');
        const t0 = process.hrtime.bigint();
        await client.query('BEGIN');
        for (let i = 0; i < rows.length; i += MAX_ROWS) {
          const chunk = rows.slice(i, i + MAX_ROWS);
          await client.query({ name: `raw-${chunk.length}`, text: text(chunk.length), values: chunk.flatMap((r) => [...BOX_COLUMNS.map((c) => r[c]), receivedAt]) });
        }
        await client.query('COMMIT');
        return Number(process.hrtime.bigint() - t0) / 1e9;
      } finally {
        await client.end();
      }
    },
    async stop() {
      for (const schema of schemas) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
      await server.stop();
    },
    note: `synchronous_commit ${await show('synchronous_commit')}, fsync ${await show('fsync')}`,
  };
  return { list: [sqlite, postgres], skipped: null };
}

/** The raw insert of the rows on a new database of the backend (the schema as the server makes it); gives its seconds. */
async function rawOnce(backend, rows) {
  const direct = await backend.newDatabase();
  await (await openRepository(direct)).close();
  const seconds = await backend.rawInsert(direct, rows, new Date().toISOString());
  const check = await openRepository(direct);
  const stored = await check.count('caixes');
  await check.close();
  if (stored !== rows.length) throw new Error(`${backend.name}: the raw insert stored ${stored} rows of ${rows.length}`);
  return seconds;
}

/**
 * One backend: the server's rate over HTTP, on a new database, and the raw rate, the median of
 * three runs, one before the server's and two after, so that a machine busier at one moment than
 * at another weighs on both sides.
 */
async function measure(backend, paths, all, { clients, threads, warmup }) {
  const rows = all.slice(warmup * MAX_ROWS);
  const raws = [await rawOnce(backend, rows)];

  const repository = await openRepository(await backend.newDatabase());
  const app = await buildApp({ repository });
  let seconds;
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    await sendAll(
      paths.slice(0, warmup).map((p) => base + p),
      clients,
      threads,
    );
    seconds = await sendAll(
      paths.slice(warmup).map((p) => base + p),
      clients,
      threads,
    );
    const count = await repository.count('caixes');
    if (count !== all.length) throw new Error(`${backend.name}: the server stored ${count} boxes of ${all.length}`);
  } finally {
    await app.close();
    await repository.close();
  }

  raws.push(await rawOnce(backend, rows), await rawOnce(backend, rows));
  const rawSeconds = [...raws].sort((a, b) => a - b)[1];
  return { rowsPerSecond: rows.length / seconds, rawRowsPerSecond: rows.length / rawSeconds, rawRuns: raws.map((s) => rows.length / s) };
}

/** Every backend there is, one after the other, in one run. */
export async function benchIngest(options = INGEST) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-bench-'));
  const { list, skipped } = await backends(dir);
  try {
    const all = dayOfBoxes((options.warmup + options.statements) * MAX_ROWS);
    const paths = [];
    for (let i = 0; i < all.length; i += MAX_ROWS) paths.push(serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(all.slice(i, i + MAX_ROWS)) }));
    const results = [];
    for (const backend of list) results.push({ name: backend.name, raw: backend.raw, note: backend.note, ...(await measure(backend, paths, all, options)) });
    return { results, skipped, statements: options.statements, rows: options.statements * MAX_ROWS, clients: options.clients };
  } finally {
    for (const backend of list) await backend.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures, one line per backend and a line of what was measured. */
export function printIngest(r, pad = 25) {
  const targets = { SQLite: 0.5, PostgreSQL: 0.3 };
  for (const b of r.results) {
    console.log(
      `${`ingest, ${b.name}`.padEnd(pad)} ${b.rowsPerSecond.toFixed(0).padStart(7)} rows/s  raw ${b.rawRowsPerSecond.toFixed(0).padStart(7)} rows/s (${b.raw})  ` +
        `ratio ${(b.rowsPerSecond / b.rawRowsPerSecond).toFixed(2)}  target at least ${targets[b.name]}${b.note ? `; ${b.note}` : ''}`,
    );
    console.log(`${''.padEnd(pad)} raw runs ${b.rawRuns.map((x) => x.toFixed(0)).join(' ')} rows/s (one before the server's run, two after), the median taken`);
  }
  if (r.skipped) console.log(`${''.padEnd(pad)} ${r.skipped}`);
  console.log(`${''.padEnd(pad)} ${r.statements} box statements of ${MAX_ROWS} rows from ${r.clients} clients over loopback HTTP, ${r.rows} rows, a new database each`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printIngest(await benchIngest());
}
