// The office's pages on a season's database, on each backend: 25 days of 200,000 boxes (5 million;
// 1,000 pickers in 20 groups, the first of them of 100 pickers, at 10 farms), a close of every
// group each day, and 10,000 of the office's corrections spread over the days (half of them a box
// voided, half a box moved to the next picker). The day page for the season's middle day, and a 30-day season page for the group
// of 100 pickers, each beside one raw GROUP BY of the same figures on the same index, on the same
// database; and the resident memory (VmRSS) of the process that answers them. Meanwhile a phone
// uploads a statement of 40 boxes every 100 ms, as one would through a clerk's reload of the day:
// its answers' times beside those of the same uploads with no page under way.
//
// The page is asked of the field server (`GET /oficina?dia=`, `GET /oficina/temporada?desde=&hasta=&grup=`)
// running as `npm start` runs it, from request to the last byte, where the server answers it;
// else the repository calls that the page makes are timed in a process of their own that opens
// the database as the server does; the output says which. The SQLite file is kept in the OS's
// temporary folder between runs, named by its sizes and schema version; PostgreSQL's is made
// again on a throwaway server (see bench/ingest.mjs). Run alone with `BENCH_ONLY=office node bench/run.mjs`.
import { fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { onEveryBackend } from './backends.mjs';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { confirmedTotals } from '../server/dist/server/src/office/closes.js';
import { addDays, dayInterval, daysOf, hoursOf } from '../server/dist/server/src/office/days.js';
import { openRepository } from '../server/dist/server/src/repository/open.js';
import { SQLITE_SCHEMA_VERSION } from '../server/dist/server/src/repository/sqlite-schema.js';
import { rssMB } from './flood.mjs';
import { sized } from './quick.mjs';

export const OFFICE = sized(
  { days: 25, perDay: 200_000, pickers: 1000, groups: 20, farms: 10, day: '2026-09-14', seasonDays: 30, zone: 'Europe/Madrid', repeatSeconds: 10, repeatLimit: 200, corrections: 10_000, runs: 5 },
  { days: 5, perDay: 4000, pickers: 100, groups: 5, farms: 3, seasonDays: 7, corrections: 200, runs: 2 },
);

const SELF = fileURLToPath(import.meta.url);
// BENCH_MAIN=<main.js> runs another build of the server instead (to compare with an earlier one)
const MAIN = process.env.BENCH_MAIN ?? fileURLToPath(new URL('../server/dist/server/src/main.js', import.meta.url));
const CONTROL = '00FI';

/** The first day of the boxes: the day measured is in their middle. */
export const firstDay = (o) => addDays(o.day, -Math.floor(o.days / 2));
/** The season page's dates: `seasonDays` around the days of boxes. */
const season = (o) => {
  const desde = addDays(firstDay(o), -Math.floor((o.seasonDays - o.days) / 2));
  return { desde, hasta: addDays(desde, o.seasonDays - 1) };
};
/** The group of the season page, which holds a tenth of the pickers. */
const SEASON_GROUP = '01';

/**
 * The boxes, in the order they were scanned: each day from 06:00 on the farm's clock (04:00 UTC in
 * September), one every `step` ms for ten hours, box k of a day going to picker k mod pickers,
 * except one box in 10,007 that is a card scanned again right after the picker's box before it. The
 * same rule written in SQL below for PostgreSQL.
 */
const rule = (o) => {
  const tenth = o.pickers / 10;
  return {
    step: Math.floor(36_000_000 / o.perDay),
    picker: (k) => (k % 10_007 === 5 ? (k - 1) % o.pickers : k % o.pickers),
    group: (p) => (p < tenth ? 0 : 1 + Math.floor(((p - tenth) * (o.groups - 1)) / (o.pickers - tenth))),
    start: (d) => Date.parse(`${addDays(firstDay(o), d)}T04:00:00.000Z`),
  };
};
const pad2 = (n) => String(n).padStart(2, '0');

/** The totals of every group's close, from the boxes: a row per date, picker and group, and the control row at 16:00 UTC. */
const totalsSql = (substr) => `
  INSERT INTO totals (operari, data, grup, caixes, marca, received_at, control)
  SELECT operari, ${substr}(hora, 1, 10), grup, count(*), sum(CASE WHEN marca = '*' THEN 1 ELSE 0 END), ${substr}(hora, 1, 10) || 'T16:00:05.000Z', ${substr}(hora, 1, 10) || 'T16:00:00.00'
  FROM caixes GROUP BY operari, ${substr}(hora, 1, 10), grup;
  INSERT INTO totals (operari, data, grup, caixes, marca, received_at, control)
  SELECT DISTINCT '${CONTROL}', ${substr}(hora, 1, 10) || 'T16:00:00.00', grup, 0, 0, ${substr}(hora, 1, 10) || 'T16:00:05.000Z', ${substr}(hora, 1, 10) || 'T16:00:00.00'
  FROM caixes;`;

/**
 * The office's corrections, written straight into their tables: `o.corrections` boxes taken evenly
 * over the season, each voided (odd ones) or moved to the next picker (even ones), a correction row
 * and its lines each, as the repository writes them. The same text on both backends.
 */
export const correctionsSql = (o, total) => {
  // an odd step, so that the boxes taken fall to every picker in turn, not to a few of them all day
  const step = Math.max(1, Math.floor(total / o.corrections) - 1) | 1;
  return `
  CREATE TEMPORARY TABLE picked AS SELECT row_number() OVER (ORDER BY hora, id) AS n, id, hora, operari, nom, grup, finca, lectura, marca
    FROM (SELECT id, hora, operari, nom, grup, finca, lectura, marca, row_number() OVER (ORDER BY hora, id) AS k FROM caixes) x
    WHERE k % ${step} = 1 LIMIT ${o.corrections};
  INSERT INTO corrections (dia, kind, operari, target, caixes, reason, clerk, at)
    SELECT substr(hora, 1, 10), CASE WHEN n % 2 = 1 THEN 'void' ELSE 'move' END, operari,
      CASE WHEN n % 2 = 1 THEN NULL ELSE CAST(1000 + (CAST(operari AS integer) - 999) % ${o.pickers} AS text) END, 1, 'banco', 'banco', '2026-10-01T08:00:00.000Z'
    FROM picked ORDER BY n;
  INSERT INTO correction_lines (correction, hora, operari, nom, grup, finca, lectura, marca, box, n)
    SELECT n, hora, operari, nom, grup, finca, lectura, marca, id, -1 FROM picked;
  INSERT INTO correction_lines (correction, hora, operari, nom, grup, finca, lectura, marca, box, n)
    SELECT n, hora, CAST(1000 + (CAST(operari AS integer) - 999) % ${o.pickers} AS text), 'OPERARI ' || ((CAST(operari AS integer) - 999) % ${o.pickers}), grup, finca, lectura, marca, id, 1
    FROM picked WHERE n % 2 = 0;
  DROP TABLE picked;`;
};

/** The SQLite file of these sizes, built once into the OS's temporary folder: one transaction of prepared inserts, the indexes made after. */
export async function sqliteDatabase(o) {
  const key = createHash('sha256')
    .update(JSON.stringify({ o: { ...o, runs: 0 }, v: SQLITE_SCHEMA_VERSION, rule: 2 }))
    .digest('hex')
    .slice(0, 12);
  const file = path.join(os.tmpdir(), `tolvaren-office-${key}.db`);
  if (fs.existsSync(file)) return { file, built: null };
  const t0 = performance.now();
  const partial = `${file}.part`;
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  await (await openRepository(partial)).close();
  const db = new Database(partial);
  try {
    const indexes = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('caixes', 'totals')").all();
    const r = rule(o);
    const insert = db.prepare('INSERT INTO caixes (id, lectura, hora, operari, nom, grup, marca, finca, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
      for (let d = 0; d < o.days; d++) {
        const start = r.start(d);
        for (let k = 0; k < o.perDay; k++) {
          const p = r.picker(k);
          const g = r.group(p);
          const t = start + k * r.step;
          const hora = new Date(t).toISOString();
          const grup = pad2(g + 1);
          insert.run(
            `${grup}${hora}`,
            String(d * 100 + g),
            hora,
            String(1000 + p),
            `OPERARI ${p}`,
            grup,
            k % 20 === 0 ? '*' : '',
            k % 50 === 7 ? '' : `FINCA ${g % o.farms}`,
            new Date(t + 60_000).toISOString(),
          );
        }
      }
      db.exec(totalsSql('substr'));
      for (const { sql } of indexes) db.exec(sql);
      // the exports' databases hold the phones' boxes alone
      if (o.corrections) db.exec(correctionsSql(o, o.days * o.perDay));
    })();
  } finally {
    db.close();
  }
  fs.renameSync(partial, file);
  for (const f of [`${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  return { file, built: (performance.now() - t0) / 1000 };
}

/** The same database on PostgreSQL, in a schema of its own: INSERT ... SELECT from generate_series, the indexes made after. */
export async function postgresDatabase(o, serverUrl) {
  const t0 = performance.now();
  const schema = `office_${randomBytes(4).toString('hex')}`;
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // the name is made here of hexadecimal digits, never from input
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  await (await openRepository(url.toString())).close();
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    const { rows: indexes } = await client.query(
      `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1 AND tablename IN ('caixes', 'totals') AND indexname NOT LIKE '%_pkey' AND indexname <> 'totals_once'`,
      [schema],
    );
    const r = rule(o);
    await client.query("SET maintenance_work_mem = '512MB'");
    for (const { indexname } of indexes) await client.query(`DROP INDEX ${indexname}`);
    const tenth = o.pickers / 10;
    await client.query(
      `INSERT INTO caixes (id, lectura, hora, operari, nom, grup, marca, finca, received_at)
       SELECT grup || hora, (d * 100 + g)::text, hora, (1000 + p)::text, 'OPERARI ' || p, grup, CASE WHEN k % 20 = 0 THEN '*' ELSE '' END,
         CASE WHEN k % 50 = 7 THEN '' ELSE 'FINCA ' || (g % $5) END, to_char(t + interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       FROM (SELECT d, k, p, g, t, to_char(t, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS hora, lpad((g + 1)::text, 2, '0') AS grup
         FROM (SELECT d, k, p, CASE WHEN p < $3 THEN 0 ELSE 1 + (p - $3) * ($4 - 1) / ($2 - $3) END AS g,
                 $6::timestamp + d * interval '1 day' + k * $7 * interval '1 millisecond' AS t
               FROM (SELECT d, k, CASE WHEN k % 10007 = 5 THEN (k - 1) % $2 ELSE k % $2 END AS p
                     FROM generate_series(0, $8 - 1) d, generate_series(0, $1 - 1) k) a) b) c`,
      [o.perDay, o.pickers, tenth, o.groups, o.farms, `${firstDay(o)} 04:00:00`, r.step, o.days],
    );
    await client.query(totalsSql('substr'));
    for (const { indexdef } of indexes) await client.query(indexdef);
    if (o.corrections) await client.query(correctionsSql(o, o.days * o.perDay));
    await client.query('VACUUM ANALYZE correction_lines');
    await client.query('VACUUM ANALYZE caixes');
    await client.query('VACUUM ANALYZE totals');
  } finally {
    await client.end();
  }
  return { url: url.toString(), built: (performance.now() - t0) / 1000 };
}

/** The day page's five reads and the season page's two, as the pages make them. */
function pageCalls(o) {
  const day = dayInterval(o.day, o.zone);
  const { desde, hasta } = season(o);
  const days = daysOf(desde, hasta, o.zone);
  return {
    day: (repository) =>
      Promise.all([
        repository.boxTallies([day], {}),
        repository.groupTallies(hoursOf(o.day, o.zone), {}),
        repository.repeatedCounts(day, {}, o.repeatSeconds, o.repeatLimit),
        confirmedTotals(repository, { first: o.day, last: o.day, zone: o.zone, filters: {} }),
        repository.groupActivity(day, {}),
      ]),
    season: (repository) =>
      Promise.all([repository.boxTallies(days, { grup: SEASON_GROUP }), confirmedTotals(repository, { first: desde, last: hasta, zone: o.zone, filters: { grup: SEASON_GROUP } })]),
  };
}

/**
 * The raw queries: the per-picker figures of the day by hour on the index of hora, and of the
 * season by day on the index of group and hora, one GROUP BY each of the boxes and the
 * corrections' lines together.
 */
function rawQueries(o, backend) {
  const marked = "sum(CASE WHEN marca = '*' THEN n ELSE 0 END)";
  const boxes = (where) => `(SELECT hora, operari, nom, grup, finca, marca, 1 AS n FROM caixes WHERE ${where}
      UNION ALL SELECT hora, operari, nom, grup, finca, marca, n FROM correction_lines WHERE ${where}) c`;
  const day = dayInterval(o.day, o.zone);
  const { desde, hasta } = season(o);
  const from = dayInterval(desde, o.zone).from;
  const to = dayInterval(hasta, o.zone).to;
  const p = backend === 'sqlite' ? ['?', '?', '?'] : ['$1', '$2', '$3'];
  return {
    day: {
      sql: `SELECT substr(hora, 1, 13) AS h, operari, grup, finca, max(nom), sum(n), ${marked}, min(hora), max(hora) FROM ${boxes(`hora >= ${p[0]} AND hora < ${p[1]}`)}
            GROUP BY h, operari, grup, finca`,
      values: backend === 'sqlite' ? [day.from, day.to, day.from, day.to] : [day.from, day.to],
    },
    season: {
      sql: `SELECT substr(hora, 1, 10) AS d, operari, finca, max(nom), sum(n), ${marked}, min(hora), max(hora) FROM ${boxes(`grup = ${p[0]} AND hora >= ${p[1]} AND hora < ${p[2]}`)}
            GROUP BY d, operari, finca`,
      values: backend === 'sqlite' ? [SEASON_GROUP, from, to, SEASON_GROUP, from, to] : [SEASON_GROUP, from, to],
    },
  };
}

// ---- the process that answers, when the server has no office page yet ----

/** Opens the database as the server does and answers the parent's requests: a page's calls, or a raw query; each timed here. */
async function reader(database) {
  const o = JSON.parse(process.env.OFFICE_SIZES);
  const repository = await openRepository(database);
  const calls = pageCalls(o);
  const sqlite = repository.backend === 'sqlite' ? new Database(database, { readonly: true }) : null;
  const client = sqlite ? null : new pg.Client({ connectionString: database });
  await client?.connect();
  const raw = rawQueries(o, repository.backend);
  process.on('message', async ({ op, page }) => {
    const t0 = performance.now();
    let rows;
    if (op === 'page') rows = (await calls[page](repository)).reduce((n, list) => n + list.length, 0);
    else rows = sqlite ? sqlite.prepare(raw[page].sql).all(...raw[page].values).length : (await client.query(raw[page].sql, raw[page].values)).rows.length;
    process.send({ ms: performance.now() - t0, rows });
  });
  process.on('disconnect', async () => {
    sqlite?.close();
    await client?.end();
    await repository.close();
    process.exit(0);
  });
  process.send({ ready: true });
}

if (process.argv[2] === '--reader') await reader(process.argv[3]);

// ---- the parent ----

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** GET a path from the server, the whole body read; resolves with its status, time in ms, length and line ends. */
export function get(port, target) {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, headers: { [ACCESS_KEY_HEADER]: '' } }, (res) => {
      let bytes = 0;
      let lines = 0;
      res.on('data', (c) => {
        bytes += c.length;
        for (let i = c.indexOf(10); i >= 0; i = c.indexOf(10, i + 1)) lines += 1;
      });
      res.on('end', () => (res.complete ? resolve({ status: res.statusCode, ms: performance.now() - t0, bytes, lines }) : reject(new Error(`${target} was cut short`))));
    });
    req.setTimeout(120_000, () => req.destroy(new Error('the office page timed out')));
    req.on('error', reject);
  });
}

/**
 * A phone uploading a statement of 40 new boxes every `every` ms (of a day far from the one
 * measured, so that no page's figures change) until the function it gives is called, which
 * resolves with each answer's time in ms.
 */
export function uploader(port, every = 100) {
  let running = true;
  const times = [];
  const loop = (async () => {
    for (let n = 0; running; n++) {
      const boxes = Array.from({ length: 40 }, (_, i) => {
        const hora = new Date(Date.UTC(2025, 0, 1) + (n * 40 + i) * 1000 + process.pid).toISOString();
        return { id: `99${hora}`, lectura: '1', hora, operari: '9999', nom: 'TELEFONO DE PRUEBA', grup: '99', marca: '', finca: 'FINCA 0' };
      });
      const r = await get(port, serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(boxes) }));
      if (r.status !== 200) throw new Error(`an upload answered ${r.status}`);
      times.push(r.ms);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, every - r.ms)));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return times;
  };
}

const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];

/** The field server as `npm start` runs it on the database, in the farm's zone; resolves once it prints its address. */
export function startServer(database, dir) {
  const www = path.join(dir, 'www');
  fs.mkdirSync(www, { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
  const args = [MAIN, '--www', www, '--db', database, '--port', '0', '--key', 'BENCHKEY', '--key-file', path.join(dir, 'key')];
  args.push('--office-key-file', path.join(dir, 'office-key'), '--timezone', OFFICE.zone, '--repeat-seconds', String(OFFICE.repeatSeconds));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Servidor de campo Tolvaren en (\S+)/.exec(out);
      if (m) resolve({ child, port: Number(new URL(m[1]).port) });
    });
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

/** The resident memory of a process, sampled every 50 ms until stopped: its peak. */
export function sampleMemory(pid) {
  let peak = rssMB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMB(pid))), 50);
  return () => (clearInterval(timer), Math.max(peak, rssMB(pid)));
}

/** One backend: the server's pages, or the page's calls in a reader, beside the raw queries; alternating, the median of each. */
async function measure(name, database, o) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-office-'));
  const { desde, hasta } = season(o);
  const paths = { day: `/oficina?dia=${o.day}`, season: `/oficina/temporada?desde=${desde}&hasta=${hasta}&grup=${SEASON_GROUP}` };
  const server = await startServer(database, dir);
  const reader = fork(SELF, ['--reader', database], { env: { ...process.env, OFFICE_SIZES: JSON.stringify(o) }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let stopped = null;
  reader.once('exit', (code) => (stopped = new Error(`the reader stopped (${code})`)));
  const answer = () => new Promise((resolve, reject) => (stopped ? reject(stopped) : reader.once('message', resolve)));
  await answer();
  const ask = (op, page) => (reader.send({ op, page }), answer());
  const results = {};
  try {
    for (const page of ['day', 'season']) {
      const probe = await get(server.port, paths[page]);
      const http = probe.status === 200;
      // the same uploads with no page under way, then beside the pages
      let quiet = [];
      if (http) {
        const stopQuiet = uploader(server.port);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        quiet = await stopQuiet();
      }
      const stopUploads = http ? uploader(server.port) : async () => [];
      const stop = sampleMemory(http ? server.child.pid : reader.pid);
      const pages = [];
      const raws = [];
      let rows = 0;
      let bytes = probe.bytes;
      for (let i = 0; i < o.runs + 1; i++) {
        const p = http ? await get(server.port, paths[page]) : await ask('page', page);
        if (http && p.status !== 200) throw new Error(`${paths[page]} answered ${p.status}`);
        const raw = await ask('raw', page);
        // the first of each is a warm-up
        if (i === 0) continue;
        pages.push(p.ms);
        raws.push(raw.ms);
        rows = p.rows ?? rows;
        bytes = p.bytes ?? bytes;
      }
      const uploads = await stopUploads();
      results[page] = { http, status: probe.status, page: median(pages), raw: median(raws), pages, raws, rss: stop(), rows, bytes, quiet, uploads };
    }
  } finally {
    const gone = new Promise((r) => (stopped ? r() : reader.once('exit', r)));
    reader.disconnect();
    await gone;
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { name, ...results };
}

/** Every backend there is, in one run. */
export async function benchOffice(o = OFFICE) {
  return onEveryBackend(o, { sqlite: sqliteDatabase, postgres: postgresDatabase, measure: (name, location) => measure(name, location, o) });
}

/** The figures: a line per page and backend, what was measured, and the memory. */
export function printOffice(r, pad = 25) {
  const boxes = (OFFICE.days * OFFICE.perDay).toLocaleString('en-US');
  const { desde, hasta } = season(OFFICE);
  for (const b of r.results) {
    for (const page of ['day', 'season']) {
      const f = b[page];
      console.log(
        `${`office ${page}, ${b.name}`.padEnd(pad)} ${`${f.page.toFixed(1)} ms`.padStart(10)}  raw ${`${f.raw.toFixed(1)} ms`.padStart(10)} (one GROUP BY of the same figures)  ratio ${(f.page / f.raw).toFixed(2)}  target at most 2`,
      );
      const what = f.http
        ? `GET ${page === 'day' ? `/oficina?dia=${OFFICE.day}` : `/oficina/temporada?desde=${desde}&hasta=${hasta}&grup=${SEASON_GROUP}`} to the last byte (${f.bytes} bytes)`
        : `the page's repository calls (${page === 'day' ? 'boxTallies of the day, groupTallies over the hours, repeatedCounts, confirmedTotals, groupActivity' : `boxTallies over ${OFFICE.seasonDays} days and confirmedTotals, group ${SEASON_GROUP}`}; ${f.rows} rows), the server's page answering ${f.status}`;
      console.log(`${''.padEnd(pad)} ${what}; median of ${f.pages.length}: ${f.pages.map((x) => x.toFixed(0)).join(' ')} ms, raw ${f.raws.map((x) => x.toFixed(0)).join(' ')} ms`);
      if (f.uploads.length && f.quiet.length) {
        console.log(
          `${`uploads, ${page}, ${b.name}`.padEnd(pad)} ${`${p95(f.uploads).toFixed(1)} ms`.padStart(10)}  quiet ${`${p95(f.quiet).toFixed(1)} ms`.padStart(8)} (the same uploads, no page)  ratio ${(p95(f.uploads) / p95(f.quiet)).toFixed(2)}`,
        );
        console.log(
          `${''.padEnd(pad)} a phone's 40-box upload every 100 ms while the pages were made: p95 of ${f.uploads.length}, the longest ${Math.max(...f.uploads).toFixed(0)} ms (quiet: ${f.quiet.length}, the longest ${Math.max(...f.quiet).toFixed(0)} ms)`,
        );
      }
    }
    console.log(
      `${`office memory, ${b.name}`.padEnd(pad)} ${`${Math.max(b.day.rss, b.season.rss).toFixed(0)} MB`.padStart(10)}  peak VmRSS of the ${b.day.http ? 'server' : 'process of the repository calls'} (day ${b.day.rss.toFixed(0)} MB, season ${b.season.rss.toFixed(0)} MB)`,
    );
    console.log(`${''.padEnd(pad)} ${boxes} boxes; the database ${b.built === null ? 'taken from the temporary folder' : `built in ${b.built.toFixed(0)} s`}`);
  }
  if (r.skipped) console.log(`${''.padEnd(pad)} ${r.skipped}`);
}

if (process.argv[1] === SELF && process.argv[2] !== '--reader') printOffice(await benchOffice());
