// The office's exports on a month of boxes, on each backend: 30 days of 66,667 boxes (2 million;
// 1,000 pickers in 20 groups at 10 farms, made by the office's rule, see bench/office.mjs).
//
//   cajas.csv of the month:      GET to the last byte, beside a plain script that reads the same
//                                rows (one GROUP BY per day) and writes them as CSV to a file;
//   detalle.csv of the month:    every box, beside a plain script that reads them in order (one
//                                query, or one cursor) and writes them as CSV to a file;
//   detalle.xlsx of 3 days:      200,000 boxes, beside the same rows, read beforehand, written by the
//                                workbook library's streaming writer to a file in a plain script;
//
// each with the peak resident memory (VmRSS) of the server while it answers. Rows per second are
// the rows written over the time taken, so the ratio is the plain script's time over the export's.
// Run alone with `BENCH_ONLY=export node bench/run.mjs`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import pg from 'pg';
import { onEveryBackend } from './backends.mjs';
import { addDays, clockOf, dayInterval, datesFrom } from '../server/dist/server/src/office/days.js';
import { firstDay, get, median, postgresDatabase, sampleMemory, sqliteDatabase, startServer } from './office.mjs';
import { sized } from './quick.mjs';

export const EXPORT = sized(
  { days: 30, perDay: 66_667, pickers: 1000, groups: 20, farms: 10, day: '2026-09-15', zone: 'Europe/Madrid', xlsxDays: 3, runs: 3 },
  { days: 3, perDay: 3000, pickers: 100, groups: 5, farms: 3, xlsxDays: 2, runs: 1 },
);

const month = (o) => ({ desde: firstDay(o), hasta: addDays(firstDay(o), o.days - 1) });
const xlsxRange = (o) => ({ desde: firstDay(o), hasta: addDays(firstDay(o), o.xlsxDays - 1) });
const query = ({ desde, hasta }) => `desde=${desde}&hasta=${hasta}`;

/** The raw rows of each figure: SQL on either backend, in the placeholders of each. */
const RAW = {
  summary: (pgsql) =>
    `SELECT operari, grup, finca, max(nom) AS nom, count(*)${pgsql ? '::integer' : ''} AS caixes,
       ${pgsql ? "count(*) FILTER (WHERE marca = '*')::integer" : "sum(marca = '*')"} AS marcades
     FROM caixes WHERE hora >= ${pgsql ? '$1' : '?'} AND hora < ${pgsql ? '$2' : '?'} GROUP BY operari, grup, finca`,
  boxes: (pgsql) => `SELECT hora, operari, nom, grup, finca, lectura, marca, id FROM caixes WHERE hora >= ${pgsql ? '$1' : '?'} AND hora < ${pgsql ? '$2' : '?'} ORDER BY hora`,
};

/** A plain script's reads, on a connection of its own. */
async function plainReader(database, backend) {
  if (backend === 'sqlite') {
    const db = new Database(database, { readonly: true });
    return {
      summary: (from, to) => db.prepare(RAW.summary(false)).all(from, to),
      boxes: async function* (from, to) {
        let batch = [];
        for (const row of db.prepare(RAW.boxes(false)).iterate(from, to)) {
          batch.push(row);
          if (batch.length === 10_000) (yield batch, (batch = []));
        }
        if (batch.length) yield batch;
      },
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  return {
    summary: async (from, to) => (await client.query(RAW.summary(true), [from, to])).rows,
    boxes: async function* (from, to) {
      await client.query('BEGIN');
      try {
        await client.query(`DECLARE boxes NO SCROLL CURSOR FOR ${RAW.boxes(true)}`, [from, to]);
        for (;;) {
          const { rows } = await client.query('FETCH 10000 FROM boxes');
          if (rows.length === 0) break;
          yield rows;
        }
      } finally {
        await client.query('COMMIT');
      }
    },
    close: () => client.end(),
  };
}

const line = (values) => `${values.join(';')}\r\n`;

/** The plain script of cajas.csv: a GROUP BY per day, each day's rows written to the file. */
async function plainSummary(reader, o, file) {
  const t0 = performance.now();
  const fd = fs.openSync(file, 'w');
  let rows = 0;
  for (const date of datesFrom(month(o).desde, month(o).hasta)) {
    const { from, to } = dayInterval(date, o.zone);
    const found = await reader.summary(from, to);
    fs.writeSync(fd, found.map((r) => line([date, r.operari, r.nom, r.grup, r.finca, r.caixes, r.marcades])).join(''));
    rows += found.length;
  }
  fs.closeSync(fd);
  return { ms: performance.now() - t0, rows };
}

/** The plain script of detalle.csv: every box of the month in order, written to the file batch by batch. */
async function plainDetail(reader, o, file) {
  const t0 = performance.now();
  const clock = clockOf(o.zone);
  const fd = fs.openSync(file, 'w');
  let rows = 0;
  const { desde, hasta } = month(o);
  for await (const batch of reader.boxes(dayInterval(desde, o.zone).from, dayInterval(hasta, o.zone).to)) {
    fs.writeSync(fd, batch.map((b) => line([b.hora.slice(0, 10), clock(b.hora), b.operari, b.nom, b.grup, b.finca, b.lectura, b.marca, b.id])).join(''));
    rows += batch.length;
  }
  fs.closeSync(fd);
  return { ms: performance.now() - t0, rows };
}

/** The library's own rate: the 3 days' boxes, read and made cells beforehand, written by its streaming writer. */
async function plainXlsx(reader, o, file) {
  const { desde, hasta } = xlsxRange(o);
  const clock = clockOf(o.zone);
  const cells = [];
  for await (const batch of reader.boxes(dayInterval(desde, o.zone).from, dayInterval(hasta, o.zone).to)) {
    for (const b of batch) {
      const [h, m, s] = clock(b.hora).split(':').map(Number);
      cells.push([new Date(`${b.hora.slice(0, 10)}T00:00:00.000Z`), ((h * 60 + m) * 60 + s) / 86_400, b.operari, b.nom, b.grup, b.finca, b.lectura, b.marca, b.id]);
    }
  }
  const t0 = performance.now();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('detalle', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = ['dd/mm/yyyy', 'hh:mm:ss', '@', '@', '@', '@', '@', '@', '@'].map((numFmt, i) => ({ key: String(i), width: 12, style: { numFmt } }));
  const header = sheet.addRow(['Fecha', 'Hora', 'Código', 'Nombre', 'Grupo', 'Finca', 'Lectura', 'Marca', 'Id']);
  header.font = { bold: true };
  header.commit();
  for (const row of cells) sheet.addRow(row).commit();
  sheet.commit();
  await workbook.commit();
  return { ms: performance.now() - t0, rows: cells.length };
}

/** One backend: each export from the server beside its plain script, alternating, the median of each. */
async function measure(name, database, backend, o) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-export-'));
  const server = await startServer(database, dir);
  const reader = await plainReader(database, backend);
  const figures = [
    { key: 'cajas.csv', path: `/oficina/cajas.csv?${query(month(o))}`, plain: () => plainSummary(reader, o, path.join(dir, 'plain.csv')) },
    { key: 'detalle.csv', path: `/oficina/detalle.csv?${query(month(o))}`, plain: () => plainDetail(reader, o, path.join(dir, 'plain.csv')) },
    { key: 'detalle.xlsx', path: `/oficina/detalle.xlsx?${query(xlsxRange(o))}`, plain: () => plainXlsx(reader, o, path.join(dir, 'plain.xlsx')) },
  ];
  const results = {};
  try {
    for (const f of figures) {
      const runs = [];
      const plains = [];
      let rss = 0;
      let bytes = 0;
      let rows = 0;
      let plainRows = 0;
      for (let i = 0; i < o.runs; i++) {
        const stop = sampleMemory(server.child.pid);
        const got = await get(server.port, f.path);
        rss = Math.max(rss, stop());
        if (got.status !== 200) throw new Error(`${f.path} answered ${got.status}`);
        const plain = await f.plain();
        runs.push(got.ms);
        plains.push(plain.ms);
        bytes = got.bytes;
        // the CSV's lines less its header; the workbook's rows are the plain script's
        rows = f.key.endsWith('.csv') ? got.lines - 1 : plain.rows;
        plainRows = plain.rows;
      }
      if (rows !== plainRows) throw new Error(`${f.key} on ${name} wrote ${rows} rows, the plain script ${plainRows}`);
      results[f.key] = { ms: median(runs), plain: median(plains), runs, plains, rss, bytes, rows };
    }
  } finally {
    await reader.close();
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { name, results };
}

/** Every backend there is, in one run. */
export async function benchExport(o = EXPORT) {
  return onEveryBackend(o, { sqlite: sqliteDatabase, postgres: postgresDatabase, measure: (name, location) => measure(name, location, name === 'SQLite' ? 'sqlite' : 'postgres', o) });
}

const WHAT = {
  'cajas.csv': 'the plain script: a GROUP BY per day, its rows written as CSV to a file',
  'detalle.csv': 'the plain script: every box read in order, written as CSV to a file',
  'detalle.xlsx': 'the library\u2019s streaming writer on the same rows, read beforehand, to a file',
};

/** The figures: a line per export and backend, the rate beside the plain script's, and the memory. */
export function printExport(r, pad = 25) {
  const perSecond = (rows, ms) => `${Math.round(rows / (ms / 1000)).toLocaleString('en-US')} rows/s`;
  for (const b of r.results) {
    for (const [key, f] of Object.entries(b.results)) {
      const ratio = f.plain / f.ms;
      console.log(
        `${`export ${key}, ${b.name}`.padEnd(pad)} ${perSecond(f.rows, f.ms).padStart(18)}  raw ${perSecond(f.rows, f.plain).padStart(18)} (${WHAT[key]})  ratio ${ratio.toFixed(2)}  target at least 0.5`,
      );
      console.log(
        `${''.padEnd(pad)} ${f.rows.toLocaleString('en-US')} rows, ${(f.bytes / 1e6).toFixed(1)} MB; GET to the last byte, median of ${f.runs.length}: ${f.runs.map((x) => x.toFixed(0)).join(' ')} ms, raw ${f.plains.map((x) => x.toFixed(0)).join(' ')} ms`,
      );
      console.log(`${`export memory, ${key}`.padEnd(pad)} ${`${f.rss.toFixed(0)} MB`.padStart(18)}  peak VmRSS of the server during it  target under 200 MB`);
    }
    const boxes = (EXPORT.days * EXPORT.perDay).toLocaleString('en-US');
    console.log(`${''.padEnd(pad)} ${b.name}: ${boxes} boxes over ${EXPORT.days} days; the database ${b.built === null ? 'taken from the temporary folder' : `built in ${b.built.toFixed(0)} s`}`);
  }
  if (r.skipped) console.log(`${''.padEnd(pad)} ${r.skipped}`);
}
