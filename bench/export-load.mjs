// The office's exports under load, on each backend: a month of 300,000 boxes (30 days of 10,000;
// 300 pickers in 10 groups at 5 farms, made by the office's rule, see bench/office.mjs), and at
// once twenty clerks' downloads of the whole month (ten detalle.csv, ten detalle.xlsx) and twenty
// slow readers of the same files (a chunk a second) that give up after 30 s. Meanwhile a phone
// uploads a 40-box statement every 200 ms, each on a connection of its own, whether the one before
// was answered or not, as many phones would.
//
//   uploads:  the p95 of the uploads' times during the load beside the p95 of the same uploads on
//             the quiet server, before it; every upload must be answered 200;
//   memory:   the server's peak resident memory (VmRSS, its threads included) during the load;
//   files:    every download that finished is whole and the same as the others of its kind (CSV:
//             the same bytes, every box on a line of its own; workbook: a whole zip, the same bytes
//             but for the times its entries were written).
//
// A download turned away (503, "Hay otras descargas en curso") asks again after its Retry-After,
// as a clerk would, until the last one is in; a slow reader turned away gives up. The downloads
// run on a thread of their own, so that reading and checking twenty files does not delay the
// uploads' timing here. The uploads' boxes lie after the month, so the files hold the same rows
// whenever they are read. BENCH_MAIN=<main.js> measures another build of the server.
// Run alone with `BENCH_ONLY=export-load node bench/run.mjs`.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { onEveryBackend } from './backends.mjs';
import { addDays } from '../server/dist/server/src/office/days.js';
import { firstDay, postgresDatabase, sampleMemory, sqliteDatabase, startServer } from './office.mjs';
import { sized } from './quick.mjs';

export const LOAD = sized(
  {
    days: 30,
    perDay: 10_000,
    pickers: 300,
    groups: 10,
    farms: 5,
    day: '2026-09-15',
    zone: 'Europe/Madrid',
    downloads: { csv: 10, xlsx: 10 },
    slowReaders: { csv: 10, xlsx: 10 },
    giveUpMs: 30_000,
    quietUploads: 50,
    everyMs: 200,
    rows: 40,
    deadlineMs: 600_000,
  },
  { days: 3, perDay: 2000, pickers: 60, groups: 4, farms: 3, giveUpMs: 5000, quietUploads: 15, deadlineMs: 60_000 },
);

const SELF = fileURLToPath(import.meta.url);
const READERS = new URL('./export-load-readers.mjs', import.meta.url);
const boxes = (o) => o.days * o.perDay;
const month = (o) => `desde=${firstDay(o)}&hasta=${addDays(firstDay(o), o.days - 1)}`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** Nearest rank: the smallest value that at least 95 % of the values do not exceed. */
export const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];
const thousands = (n) => n.toLocaleString('en-US');

let sent = 0;
/** A phone's statement of 40 boxes of its own, on a day after the month's. */
function uploadPath(o) {
  const rows = Array.from({ length: o.rows }, () => {
    const hora = new Date(Date.UTC(2026, 10, 20, 6) + sent++ * 1000).toISOString();
    return { id: `09${hora}`, lectura: '1', hora, operari: '0108', nom: 'NÚRIA FERRER', grup: '09', marca: '', finca: 'Mas del Pla' };
  });
  return serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(rows) });
}

/** One upload on a connection of its own; resolves with its status and time in ms, never rejects. */
function upload(port, target) {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, headers: { [ACCESS_KEY_HEADER]: '' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0 }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    });
    req.setTimeout(60_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
  });
}

/** An upload every `everyMs` until stopped, whether the one before was answered or not; resolves with them all. */
function uploadEvery(port, o) {
  const answers = [];
  let stopped = false;
  const done = (async () => {
    let next = performance.now();
    while (!stopped) {
      answers.push(upload(port, uploadPath(o)));
      next += o.everyMs;
      await sleep(Math.max(0, next - performance.now()));
    }
    return Promise.all(answers);
  })();
  return () => ((stopped = true), done);
}

/** One backend: the quiet uploads, then the load and the uploads beside it. */
async function measure(name, database, o) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-load-'));
  const server = await startServer(database, dir);
  const csvPath = `/oficina/detalle.csv?${month(o)}`;
  const xlsxPath = `/oficina/detalle.xlsx?${month(o)}`;
  try {
    for (let i = 0; i < 5; i++) await upload(server.port, uploadPath(o));
    const quiet = [];
    const stopQuiet = uploadEvery(server.port, o);
    await sleep(o.quietUploads * o.everyMs);
    quiet.push(...(await stopQuiet()));
    const rssQuiet = sampleMemory(server.child.pid)();

    const stopMemory = sampleMemory(server.child.pid);
    const stopUploads = uploadEvery(server.port, o);
    const worker = new Worker(READERS, { workerData: { port: server.port, o, csvPath, xlsxPath } });
    const { files, readers, lastFile } = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    const during = await stopUploads();
    const rss = stopMemory();
    await sleep(2000);
    const rssAfter = sampleMemory(server.child.pid)();
    return { name, quiet, during, rssQuiet, rss, rssAfter, files, readers, lastFile };
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Every backend there is, in one run. */
export async function benchExportLoad(o = LOAD) {
  return onEveryBackend(o, { sqlite: sqliteDatabase, postgres: postgresDatabase, measure: (name, location) => measure(name, location, o) });
}

/** What the finished files of a kind were: whole, all alike, every box in the CSV. */
function filesOf(r, kind, o) {
  const files = r.files.filter((f) => f.kind === kind);
  const finished = files.filter((f) => f.status === 200);
  const digests = new Set(finished.map((f) => f.digest));
  const rowsOk = finished.every((f) => f.whole && (kind === 'csv' ? f.lines - 1 === boxes(o) : f.digest !== null));
  const refused = files.filter((f) => f.status !== 200);
  return {
    line:
      `${finished.length} of ${files.length} detalle.${kind} finished${finished.length ? `, ${digests.size === 1 && rowsOk ? 'whole and identical' : 'NOT ALL WHOLE AND IDENTICAL'} (${(finished[0].bytes / 1e6).toFixed(1)} MB${kind === 'csv' ? `, ${thousands(finished[0].lines - 1)} rows` : ''})` : ''}` +
      `${refused.length ? `, ${refused.length} not (${refused.map((f) => f.status).join(' ')})` : ''}; turned away ${files.reduce((n, f) => n + f.turnedAway, 0)} times before`,
    ok: finished.length === files.length && digests.size <= 1 && rowsOk,
    texts: files.flatMap((f) => f.texts),
  };
}

/** The figures: the uploads' p95 beside the quiet one, the memory, what the downloads and the readers got. */
export function printExportLoad(r, pad = 25, o = LOAD) {
  for (const b of r.results) {
    const answered = b.during.filter((u) => u.status === 200).length;
    const quiet = p95(b.quiet.map((u) => u.ms));
    const during = p95(b.during.map((u) => u.ms));
    console.log(
      `${`exports under load, ${b.name}`.padEnd(pad)} ${`${during.toFixed(1)} ms`.padStart(10)}  quiet ${`${quiet.toFixed(1)} ms`.padStart(10)} (the p95 of the same uploads, one every ${o.everyMs} ms, on the quiet server)  ratio ${(during / quiet).toFixed(2)}  target at most 3`,
    );
    console.log(
      `${''.padEnd(pad)} ${o.downloads.csv + o.downloads.xlsx} downloads of ${thousands(boxes(o))} boxes (${o.downloads.csv} detalle.csv, ${o.downloads.xlsx} detalle.xlsx) and ${o.slowReaders.csv + o.slowReaders.xlsx} slow readers (a chunk a second, giving up after ${o.giveUpMs / 1000} s) at once; ` +
        `uploads of ${o.rows} boxes answered: ${answered} of ${b.during.length}${
          answered === b.during.length
            ? ''
            : ` (${b.during
                .filter((u) => u.status !== 200)
                .map((u) => u.status)
                .join(' ')})`
        }, longest ${Math.max(...b.during.map((u) => u.ms)).toFixed(0)} ms`,
    );
    console.log(
      `${`exports under load memory`.padEnd(pad)} ${`${b.rss.toFixed(0)} MB`.padStart(10)}  peak VmRSS of the server during the load (quiet ${b.rssQuiet.toFixed(0)} MB, ${b.rssAfter.toFixed(0)} MB 2 s after)  target under 400 MB`,
    );
    const csv = filesOf(b, 'csv', o);
    const xlsx = filesOf(b, 'xlsx', o);
    console.log(`${'exports under load files'.padEnd(pad)} ${csv.line}; ${xlsx.line}; the last in at ${(b.lastFile / 1000).toFixed(1)} s`);
    const texts = [...new Set([...csv.texts, ...xlsx.texts])];
    if (texts.length) console.log(`${''.padEnd(pad)} turned away with ${texts.join(' | ')}`);
    const readers = b.readers;
    const gaveUp = readers.filter((f) => f.gaveUp).length;
    const refused = readers.filter((f) => f.status !== 200);
    console.log(
      `${''.padEnd(pad)} slow readers: ${gaveUp} gave up after ${o.giveUpMs / 1000} s with ${thousands(Math.round(readers.filter((f) => f.gaveUp).reduce((n, f) => n + f.bytes, 0) / Math.max(1, gaveUp) / 1024))} KB each, ` +
        `${readers.filter((f) => f.status === 200 && f.whole).length} read to the end, ${refused.length} turned away${refused.length ? ` (${[...new Set(refused.map((f) => f.status))].join(' ')})` : ''}`,
    );
    console.log(
      `${''.padEnd(pad)} ${b.name}: the database ${b.built === null ? 'taken from the temporary folder' : `built in ${b.built.toFixed(0)} s`}${csv.ok && xlsx.ok ? '' : '; SOME FILE WAS NOT WHOLE'}`,
    );
  }
  if (r.skipped) console.log(`${''.padEnd(pad)} ${r.skipped}`);
}

if (process.argv[1] === SELF) printExportLoad(await benchExportLoad());
