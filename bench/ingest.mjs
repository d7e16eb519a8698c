// Upload throughput of the field server: box statements of 40 rows, built and encoded by the
// builders the app uses, sent over loopback HTTP by six clients at once, from a thread of their own, to a server on a temporary database,
// against the same rows inserted straight into a fresh database with one prepared statement in
// one transaction. Run alone with `node bench/ingest.mjs`.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { boxStatement, MAX_BOX_ROWS as MAX_ROWS, SERVER_PATHS, serverUrl } from '../contract/index.mjs';
import { buildServer } from '../server/app.mjs';
import { BOX_COLUMNS, openStore } from '../server/store.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
 * The phone's side, in a thread of its own as a phone is a machine of its own: sends every
 * address, `clients` requests in flight at a time, and gives the seconds it took.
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
(async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  let next = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: clients }, async () => { while (next < urls.length) await get(agent, urls[next++]); }));
  parentPort.postMessage(Number(process.hrtime.bigint() - t0) / 1e9);
  agent.destroy();
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

function sendAll(urls, clients) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { urls, clients } });
    worker.once('message', (m) => (typeof m === 'number' ? resolve(m) : reject(new Error(m.error))));
    worker.once('error', reject);
  });
}

/** Six requests in flight: what a phone's browser keeps open to one server. */
export async function benchIngest({ statements = 250, clients = 6, warmup = 10 } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-bench-'));
  try {
    const all = dayOfBoxes((warmup + statements) * MAX_ROWS);
    const batches = [];
    for (let i = 0; i < all.length; i += MAX_ROWS) batches.push(all.slice(i, i + MAX_ROWS));
    const paths = batches.map((b) => serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(b) }));

    // ---- through the server ----
    const store = openStore(path.join(dir, 'server.db'));
    const app = await buildServer({ store });
    let seconds;
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      await sendAll(paths.slice(0, warmup).map((p) => base + p), clients);
      seconds = await sendAll(paths.slice(warmup).map((p) => base + p), clients);
      const count = store.db.prepare('SELECT count(*) AS n FROM caixes').get().n;
      if (count !== all.length) throw new Error(`the server stored ${count} boxes of ${all.length}`);
    } finally {
      await app.close();
      store.close();
    }

    // ---- baseline: the same rows, one prepared statement, one transaction ----
    const rows = all.slice(warmup * MAX_ROWS);
    const direct = openStore(path.join(dir, 'direct.db'));
    let baselineSeconds;
    try {
      const insert = direct.db.prepare(
        `INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES (${BOX_COLUMNS.map(() => '?').join(', ')}, ?)`,
      );
      const receivedAt = new Date().toISOString();
      const insertAll = direct.db.transaction((list) => {
        for (const r of list) insert.run(...BOX_COLUMNS.map((c) => r[c]), receivedAt);
      });
      const t0 = process.hrtime.bigint();
      insertAll(rows);
      baselineSeconds = Number(process.hrtime.bigint() - t0) / 1e9;
    } finally {
      direct.close();
    }

    return {
      rowsPerSecond: rows.length / seconds,
      baselineRowsPerSecond: rows.length / baselineSeconds,
      statements,
      rows: rows.length,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await benchIngest();
  const ratio = r.rowsPerSecond / r.baselineRowsPerSecond;
  console.log(`ingest: ${r.rowsPerSecond.toFixed(0)} rows/s over HTTP (${r.statements} statements, ${r.rows} rows)`);
  console.log(`        baseline ${r.baselineRowsPerSecond.toFixed(0)} rows/s in one transaction; ratio ${ratio.toFixed(3)}`);
}
