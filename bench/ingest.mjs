// Upload throughput of the field server: box statements of 40 rows, built and encoded by the
// builders the app uses, sent over loopback HTTP by 50 clients at once (from threads of their own,
// as phones are machines of their own) to a server on a new database, against the same rows
// inserted straight into a new database in one transaction. Run alone with
// `node bench/ingest.mjs` (after `npm run build:server`).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { boxStatement, MAX_BOX_ROWS as MAX_ROWS, SERVER_PATHS, serverUrl } from '../contract/index.mjs';
import { buildApp } from '../server/dist/server/src/app.js';
import { openRepository } from '../server/dist/server/src/repository/open.js';
import { applyPragmas } from '../server/dist/server/src/repository/sqlite.js';
import { BOX_COLUMNS } from '../server/dist/server/src/statements/rows.js';

export const INGEST = { statements: 10_000, clients: 50, threads: 5, warmup: 100 };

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
const { urls, clients } = workerData;
const get = (agent, url) => new Promise((resolve, reject) => {
  http.get(url, { agent }, (res) => {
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
  const workers = shares.map((share, t) => new Worker(CLIENT, { eval: true, workerData: { urls: share, clients: Math.floor(clients / threads) + (t < clients % threads ? 1 : 0) } }));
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

  return { list: [sqlite], skipped: null };
}

/** One backend: the server's rate over HTTP and the raw rate, on new databases. */
async function measure(backend, paths, all, { clients, threads, warmup }) {
  const repository = await openRepository(await backend.newDatabase());
  const app = await buildApp({ repository });
  let seconds;
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    await sendAll(paths.slice(0, warmup).map((p) => base + p), clients, threads);
    seconds = await sendAll(paths.slice(warmup).map((p) => base + p), clients, threads);
    const count = await repository.count('caixes');
    if (count !== all.length) throw new Error(`${backend.name}: the server stored ${count} boxes of ${all.length}`);
  } finally {
    await app.close();
    await repository.close();
  }

  const rows = all.slice(warmup * MAX_ROWS);
  const direct = await backend.newDatabase();
  // the schema as the server makes it, then the rows the raw way
  await (await openRepository(direct)).close();
  const rawSeconds = await backend.rawInsert(direct, rows, new Date().toISOString());
  const check = await openRepository(direct);
  const stored = await check.count('caixes');
  await check.close();
  if (stored !== rows.length) throw new Error(`${backend.name}: the raw insert stored ${stored} rows of ${rows.length}`);
  return { rowsPerSecond: rows.length / seconds, rawRowsPerSecond: rows.length / rawSeconds };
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
  const targets = { SQLite: 0.5 };
  for (const b of r.results) {
    console.log(
      `${`ingest, ${b.name}`.padEnd(pad)} ${b.rowsPerSecond.toFixed(0).padStart(7)} rows/s  raw ${b.rawRowsPerSecond.toFixed(0).padStart(7)} rows/s (${b.raw})  ` +
        `ratio ${(b.rowsPerSecond / b.rawRowsPerSecond).toFixed(2)}  target at least ${targets[b.name]}${b.note ? `; ${b.note}` : ''}`,
    );
  }
  if (r.skipped) console.log(`${''.padEnd(pad)} ${r.skipped}`);
  console.log(`${''.padEnd(pad)} ${r.statements} box statements of ${MAX_ROWS} rows from ${r.clients} clients over loopback HTTP, ${r.rows} rows, a new database each`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printIngest(await benchIngest());
}
