// The pay of a season, on each backend: 30 days of 166,667 boxes (5 million; 1,000 pickers in 20
// groups at three farms, made by the office's rule, see bench/office.mjs), a box's price for every
// farm and one farm's own, each changing twice in the season, a marked box's price and a daily
// minimum; and bench/office.mjs's 10,000 corrections, which the pay counts. Measured:
//
//   /oficina/nomina of the 30 days:     GET to the last byte;
//   /oficina/nomina.csv of the 30 days: GET to the last byte;
//
// each beside one plain query that computes the same sums (per picker: days, boxes, marked, destajo,
// complement, total) from the boxes and a table of the day's prices, on the same database; and the
// peak resident memory (VmRSS) of the server while it answers. Both must stay within 2× the plain
// query. Run alone with `BENCH_ONLY=pay node bench/run.mjs`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { onEveryBackend } from './backends.mjs';
import { addDays, datesFrom, dayInterval } from '../server/dist/server/src/office/days.js';
import { payBook } from '../server/dist/server/src/office/pay/rules.js';
import { openRepository } from '../server/dist/server/src/repository/open.js';
import { firstDay, get, median, postgresDatabase, sampleMemory, sqliteDatabase, startServer } from './office.mjs';
import { sized } from './quick.mjs';

export const PAY = sized(
  { days: 30, perDay: 166_667, pickers: 1000, groups: 20, farms: 3, day: '2026-09-15', zone: 'Europe/Madrid', corrections: 10_000, runs: 3 },
  { days: 3, perDay: 3000, pickers: 100, groups: 5, farms: 3, corrections: 100, runs: 1 },
);

const season = (o) => ({ desde: firstDay(o), hasta: addDays(firstDay(o), o.days - 1) });

/**
 * The rules of the season: every farm 0,40 € (a marked box 0,55 €), FINCA 0 its own 0,50 €, both
 * changing on the season's 11th and 21st days; a minimum of 45,00 € a day. With about 167 boxes a
 * day, a picker's destajo is near the minimum: some days are topped up, others not.
 */
function rulesOf(o) {
  const d0 = firstDay(o);
  const at = (n) => addDays(d0, Math.floor((o.days * n) / 3));
  const setAt = '2026-08-31T08:00:00.000Z';
  const price = (desde, finca, cents, markedCents = null) => ({ kind: 'price', desde, finca, cents, markedCents, setAt });
  return [
    price(at(0), null, 40, 55),
    price(at(0), 'FINCA 0', 50),
    price(at(1), null, 42, 57),
    price(at(1), 'FINCA 0', 52),
    price(at(2), null, 45, 60),
    price(at(2), 'FINCA 0', 55),
    { kind: 'minimum', desde: at(0), finca: null, cents: o.perDay > 10_000 ? 4500 : 1000, markedCents: null, setAt },
  ];
}

/** The database of the boxes (bench/office.mjs's), with the season's rules set once. */
async function withRules(o, built) {
  const repository = await openRepository(built.location);
  try {
    if ((await repository.payRules()).length === 0) for (const rule of rulesOf(o)) await repository.addPayRule(rule, 'banco');
  } finally {
    await repository.close();
  }
}

/**
 * The plain query: the boxes per picker, day and farm, priced by a table of each day's and farm's
 * prices (the same rules, laid out by day), added per picker and day, topped up to the minimum and
 * added per picker; one statement, no program around it.
 */
function plainQuery(o, backend) {
  const book = payBook(rulesOf(o).map((r, i) => ({ ...r, id: i + 1, withdrawnAt: null, withdrawnReason: null })));
  const { desde, hasta } = season(o);
  const farms = ['', ...Array.from({ length: o.farms }, (_, i) => `FINCA ${i}`)];
  // the bench's own numbers and names, never input
  const prices = datesFrom(desde, hasta).flatMap((d) =>
    farms.map((f) => {
      const p = book.priceFor(d, f);
      return `('${d}', '${f}', ${p.cents}, ${p.markedCents}, ${book.minimumFor(d)})`;
    }),
  );
  const pgsql = backend === 'postgres';
  const [a, b] = pgsql ? ['$1', '$2'] : ['?', '?'];
  const sql = `WITH prices (d, finca, cents, marked, minimum) AS (VALUES ${prices.join(', ')}),
    boxes AS (
      SELECT operari, substr(hora, 1, 10) AS d, finca, sum(n) AS n, sum(CASE WHEN marca = '*' THEN n ELSE 0 END) AS m
      FROM (SELECT operari, hora, finca, marca, 1 AS n FROM caixes WHERE hora >= ${a} AND hora < ${b}
        UNION ALL SELECT operari, hora, finca, marca, n FROM correction_lines WHERE hora >= ${a} AND hora < ${b}) c
      GROUP BY operari, substr(hora, 1, 10), finca HAVING sum(n) > 0),
    days AS (
      SELECT x.operari, x.d, sum(x.n) AS n, sum(x.m) AS m, sum((x.n - x.m) * p.cents + x.m * p.marked) AS destajo, max(p.minimum) AS minimum
      FROM boxes x JOIN prices p ON p.d = x.d AND p.finca = x.finca GROUP BY x.operari, x.d)
    SELECT operari, count(*) AS dias, sum(n) AS cajas, sum(m) AS marcadas, sum(destajo) AS destajo,
      sum(${pgsql ? 'GREATEST' : 'max'}(minimum - destajo, 0)) AS complemento, sum(${pgsql ? 'GREATEST' : 'max'}(minimum, destajo)) AS total
    FROM days GROUP BY operari`;
  const range = [dayInterval(desde, o.zone).from, dayInterval(hasta, o.zone).to];
  return { sql, values: pgsql ? range : [...range, ...range] };
}

async function plainRunner(database, backend, o) {
  const { sql, values } = plainQuery(o, backend);
  if (backend === 'sqlite') {
    const db = new Database(database, { readonly: true });
    const statement = db.prepare(sql);
    return { run: async () => statement.all(...values), close: async () => db.close() };
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  return { run: async () => (await client.query(sql, values)).rows, close: () => client.end() };
}

/** One backend: each of the two answers beside the plain query, alternating, the median of each; the totals compared. */
async function measure(name, database, backend, o) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-pay-'));
  const server = await startServer(database, dir);
  const plain = await plainRunner(database, backend, o);
  const q = `desde=${season(o).desde}&hasta=${season(o).hasta}`;
  const results = {};
  try {
    // the server's total of the season against the plain query's: the same sums, or no figure
    const csv = await fetchText(server.port, `/oficina/nomina.csv?${q}`);
    const serverTotal = csv
      .split('\r\n')
      .slice(1, -1)
      .reduce((n, line) => n + Math.round(Number(line.split(';')[9].replace(',', '.')) * 100), 0);
    const rows = await plain.run();
    const plainTotal = rows.reduce((n, r) => n + Number(r.total), 0);
    if (serverTotal !== plainTotal || rows.length !== csv.split('\r\n').length - 2)
      throw new Error(`the payroll on ${name} totals ${serverTotal} cents for ${csv.split('\r\n').length - 2} pickers, the plain query ${plainTotal} for ${rows.length}`);
    for (const [key, target] of [
      ['nomina', `/oficina/nomina?${q}`],
      ['nomina.csv', `/oficina/nomina.csv?${q}`],
    ]) {
      const runs = [];
      const plains = [];
      let rss = 0;
      let bytes = 0;
      for (let i = 0; i < o.runs + 1; i++) {
        const stop = sampleMemory(server.child.pid);
        const got = await get(server.port, target);
        rss = Math.max(rss, stop());
        if (got.status !== 200) throw new Error(`${target} answered ${got.status}`);
        const t0 = performance.now();
        await plain.run();
        const raw = performance.now() - t0;
        // the first of each is a warm-up
        if (i === 0) continue;
        runs.push(got.ms);
        plains.push(raw);
        bytes = got.bytes;
      }
      results[key] = { ms: median(runs), plain: median(plains), runs, plains, rss, bytes, pickers: rows.length, total: plainTotal };
    }
  } finally {
    await plain.close();
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { name, results };
}

/** A GET's body as text. */
async function fetchText(port, target) {
  const res = await fetch(`http://127.0.0.1:${port}${target}`, { headers: { 'x-tolvaren-key': '' } });
  if (res.status !== 200) throw new Error(`${target} answered ${res.status}`);
  return res.text();
}

/** Every backend there is, in one run. */
export async function benchPay(o = PAY) {
  return onEveryBackend(o, {
    sqlite: async (o) => {
      const built = await sqliteDatabase(o);
      await withRules(o, { location: built.file });
      return built;
    },
    postgres: async (o, url) => {
      const built = await postgresDatabase(o, url);
      await withRules(o, { location: built.url });
      return built;
    },
    measure: (name, location) => measure(name, location, name === 'SQLite' ? 'sqlite' : 'postgres', o),
  });
}

/** The figures: a line per answer and backend, beside the plain query, and the memory. */
export function printPay(r, pad = 25) {
  for (const b of r.results) {
    for (const [key, f] of Object.entries(b.results)) {
      console.log(
        `${`pay ${key}, ${b.name}`.padEnd(pad)} ${`${f.ms.toFixed(0)} ms`.padStart(10)}  raw ${`${f.plain.toFixed(0)} ms`.padStart(8)} (one query of the same sums per picker)  ratio ${(f.ms / f.plain).toFixed(2)}  target at most 2`,
      );
      console.log(
        `${''.padEnd(pad)} GET /oficina/${key} of ${PAY.days} days to the last byte (${f.bytes} bytes, ${f.pickers} pickers, ${(f.total / 100).toFixed(2)} € in all); median of ${f.runs.length}: ${f.runs.map((x) => x.toFixed(0)).join(' ')} ms, raw ${f.plains.map((x) => x.toFixed(0)).join(' ')} ms`,
      );
      console.log(`${`pay memory, ${key}`.padEnd(pad)} ${`${f.rss.toFixed(0)} MB`.padStart(10)}  peak VmRSS of the server during it`);
    }
    const boxes = (PAY.days * PAY.perDay).toLocaleString('en-US');
    console.log(
      `${''.padEnd(pad)} ${b.name}: ${boxes} boxes over ${PAY.days} days at ${PAY.farms} farms, prices changing twice; the database ${b.built === null ? 'taken from the temporary folder' : `built in ${b.built.toFixed(0)} s`}`,
    );
  }
  if (r.skipped) console.log(`${''.padEnd(pad)} ${r.skipped}`);
}
