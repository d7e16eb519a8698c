/**
 * The phones' side of PostgreSQL: a batch of statements stored in one transaction (the box
 * upserts, the totals inserts, the boxes kept apart under ids of their own), the master data's
 * upserts, and the texts of the phones' reads.
 */
import type pg from 'pg';
import { CONTROL_OPERATOR, MASTER_TABLES, totalsContent } from '#contract';
import type { BoxRow, Statement, TotalsRow } from '../statements/rows.js';
import { BOX_COLUMNS, TOTALS_COLUMNS } from '../statements/rows.js';
import type { ApartBox, MasterTable, StatementResult, TotalsRowValues } from './field-repository.js';
import { apartId, ControlTimestampTaken, MASTER_TABLE_NAMES, MAX_APART_STEPS, masterUpserts, OPERATOR_COLUMNS, sameBox, tooManyApart } from './field-repository.js';
import { BEGIN_WRITE, faultOf } from './postgres-link.js';

const placeholders = (from: number, count: number) => Array.from({ length: count }, (_, i) => `$${from + i}`).join(', ');

/**
 * The box upsert of n rows: the same box (its id, picker and time) sent again takes its new values
 * and keeps its first arrival; a row of the same id for another picker or time is left as it is.
 * Gives the ids of the rows inserted or changed, and which were inserted.
 */
function boxUpsert(n: number): string {
  const width = BOX_COLUMNS.length + 1;
  const values = Array.from({ length: n }, (_, i) => `(${placeholders(1 + i * width, width)})`).join(', ');
  const rest = BOX_COLUMNS.filter((c) => c !== 'id' && c !== 'operari' && c !== 'hora');
  return (
    `INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES ${values} ` +
    `ON CONFLICT (id) DO UPDATE SET ${rest.map((c) => `${c} = excluded.${c}`).join(', ')} ` +
    `WHERE caixes.operari = excluded.operari AND caixes.hora = excluded.hora ` +
    `AND (${rest.map((c) => `caixes.${c} IS DISTINCT FROM excluded.${c}`).join(' OR ')}) ` +
    `RETURNING id, (xmax = 0) AS inserted`
  );
}

/** The totals insert of n rows, each stored once per control timestamp, group and operator. */
function totalsInsert(n: number): string {
  const width = TOTALS_COLUMNS.length + 2;
  const values = Array.from({ length: n }, (_, i) => `(${placeholders(1 + i * width, width)})`).join(', ');
  return `INSERT INTO totals (${TOTALS_COLUMNS.join(', ')}, received_at, control) VALUES ${values} ` + `ON CONFLICT (control, grup, operari) DO NOTHING RETURNING operari`;
}

export const SQL = {
  boxUpsert: new Map<number, string>(),
  totalsInsert: new Map<number, string>(),
  master: Object.fromEntries(MASTER_TABLE_NAMES.map((table) => [table, `SELECT ${MASTER_TABLES[table].fields.join(', ')} FROM ${table} ORDER BY seq`])) as Record<MasterTable, string>,
  operators: `SELECT ${OPERATOR_COLUMNS.join(', ')} FROM operaris ORDER BY seq`,
  heldBy: 'SELECT id, operari, hora FROM caixes WHERE id = ANY($1::text[])',
  closedBy: 'SELECT operari, data, caixes, marca FROM totals WHERE control = $1 AND grup = $2 AND operari <> $3',
  controlRows: `SELECT ${TOTALS_COLUMNS.join(', ')} FROM totals WHERE operari = $1 AND data = $2 AND grup = $3 ORDER BY seq`,
  boxes: `SELECT ${BOX_COLUMNS.join(', ')}, received_at FROM caixes ORDER BY seq`,
  totals: `SELECT ${TOTALS_COLUMNS.join(', ')}, received_at, control FROM totals ORDER BY seq`,
  count: { caixes: 'SELECT count(*) AS n FROM caixes', totals: 'SELECT count(*) AS n FROM totals' },
};

const sqlFor = (cache: Map<number, string>, build: (n: number) => string, n: number) => {
  let text = cache.get(n);
  if (text === undefined) cache.set(n, (text = build(n)));
  return text;
};

export const upsertSql = masterUpserts(
  (n) => `$${n}`,
  (sql) => sql,
);

/** Whether a box statement holds the same box twice, which one upsert of all its rows cannot take. */
const repeatsABox = (rows: readonly BoxRow[]) => new Set(rows.map((r) => r.id)).size !== rows.length;

type BoxResult = { stored: number; apart?: ApartBox[] };
type Held = { id: string; operari: string; hora: string };

const boxValues = (r: BoxRow, receivedAt: string, id = r.id) => [id, r.lectura, r.hora, r.operari, r.nom, r.grup, r.marca, r.finca, receivedAt];

/** The picker and time of the boxes stored under these ids, by id. */
async function heldBy(client: pg.PoolClient, ids: readonly string[]): Promise<Map<string, Held>> {
  const { rows } = await client.query<Held>({ text: SQL.heldBy, values: [ids] });
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * One box whose id holds another box: stored under the first id along its steps that holds none
 * or holds this same box. An id taken meanwhile by another connection is seen once its commit is
 * (the unique key makes the upsert wait for it), and is looked at again.
 */
async function storeApart(client: pg.PoolClient, r: BoxRow, held: Held, receivedAt: string): Promise<BoxResult> {
  let at = r.id;
  // each step looks once, and once more where another connection took the id meanwhile
  for (let step = 0, looks = 0; step < MAX_APART_STEPS && looks < 2 * MAX_APART_STEPS; looks++) {
    const next = apartId(at, r.operari);
    const there = (await heldBy(client, [next])).get(next);
    if (there && !sameBox(there, r)) {
      at = next;
      step += 1;
      continue;
    }
    const result = await client.query<{ inserted: boolean }>({ text: sqlFor(SQL.boxUpsert, boxUpsert, 1), values: boxValues(r, receivedAt, next) });
    const [row] = result.rows;
    if (row?.inserted) return { stored: 1, apart: [{ id: r.id, storedAs: next, operari: r.operari, hora: r.hora, held: { operari: held.operari, hora: held.hora } }] };
    if (row) return { stored: 1 };
    // nothing stored: the same box unchanged, or another box that took the id meanwhile
    const now = (await heldBy(client, [next])).get(next);
    if (now && sameBox(now, r)) return { stored: 0 };
  }
  throw tooManyApart(r.id);
}

/**
 * Box rows, upserted: all in one command, or one by one where the statement holds an id twice, so
 * that its later row updates its earlier one as on SQLite; then the boxes whose id holds another
 * box, each under an id of its own. Gives how many rows were new or changed, and the boxes kept apart.
 */
async function storeBoxes(client: pg.PoolClient, rows: readonly BoxRow[], receivedAt: string): Promise<BoxResult> {
  const groups = repeatsABox(rows) ? rows.map((r) => [r]) : [rows];
  let stored = 0;
  const apart: ApartBox[] = [];
  for (const group of groups) {
    const text = sqlFor(SQL.boxUpsert, boxUpsert, group.length);
    const result = await client.query<{ id: string }>({ text, values: group.flatMap((r) => boxValues(r, receivedAt)) });
    stored += result.rows.length;
    if (result.rows.length === group.length) continue;
    // the rows not stored: each the same box unchanged, or another box under the same id
    const done = new Set(result.rows.map((row) => row.id));
    const missed = group.filter((r) => !done.has(r.id));
    const held = await heldBy(
      client,
      missed.map((r) => r.id),
    );
    for (const r of missed) {
      const there = held.get(r.id)!;
      if (sameBox(there, r)) continue;
      const one = await storeApart(client, r, there, receivedAt);
      stored += one.stored;
      apart.push(...(one.apart ?? []));
    }
  }
  return apart.length ? { stored, apart } : { stored };
}

/** What the close stored under a control timestamp and group counted, its pickers' rows. */
async function closedBy(client: pg.PoolClient, timestamp: string, grup: string): Promise<TotalsRowValues[]> {
  return (await client.query<TotalsRowValues>({ text: SQL.closedBy, values: [timestamp, grup, CONTROL_OPERATOR] })).rows;
}

/**
 * Totals rows, inserted unless their control row is stored already: then the statement stores
 * nothing, also when its twin is being stored by another connection at the same moment (the
 * unique key makes this insert wait for that one's commit). Runs inside a savepoint that it rolls
 * back to when it stores nothing. A statement found under that control row is the same one sent
 * again when it counts the same; another one is refused (ControlTimestampTaken).
 */
async function storeTotals(client: pg.PoolClient, rows: readonly TotalsRow[], receivedAt: string): Promise<BoxResult> {
  const last = rows.at(-1);
  if (!last) throw new RangeError('a totals statement holds its control row');
  const control = last.data;
  const values = rows.flatMap((r) => [r.operari, r.data, r.grup, r.caixes, r.marca, receivedAt, control]);
  const text = sqlFor(SQL.totalsInsert, totalsInsert, rows.length);
  const result = await client.query<{ operari: string }>({ text, values });
  if (!result.rows.some((r) => r.operari === CONTROL_OPERATOR)) {
    await client.query('ROLLBACK TO SAVEPOINT statement');
    const grup = last.grup;
    if (totalsContent(await closedBy(client, control, grup)) === totalsContent(rows.slice(0, -1))) return { stored: 0 };
    throw ControlTimestampTaken.of(control, grup);
  }
  return { stored: result.rowCount ?? 0 };
}

/**
 * A batch in one transaction. First without savepoints, as the parser lets through only rows the
 * database takes; a totals statement gets one all the same, to undo its rows when its control row
 * is stored already. Where a statement fails after all, the transaction is rolled back and the
 * batch runs again with a savepoint for each statement, so that the failure takes no other with it.
 */
export async function storeBatch(client: pg.PoolClient, statements: readonly Statement[], receivedAt: string): Promise<StatementResult[]> {
  const run = async (savepoints: boolean) => {
    await client.query(BEGIN_WRITE);
    const results: StatementResult[] = [];
    for (const s of statements) {
      const savepoint = savepoints || s.table === 'totals';
      if (savepoint) await client.query('SAVEPOINT statement');
      try {
        const result = s.table === 'caixes' ? await storeBoxes(client, s.rows, receivedAt) : await storeTotals(client, s.rows, receivedAt);
        if (savepoint) await client.query('RELEASE SAVEPOINT statement');
        results.push(result);
      } catch (error) {
        // a lock held elsewhere past lock_timeout: a second run would only wait again; a
        // connection that failed, an answer overdue, a database that takes no writes: nothing
        // of the batch can be stored
        if ((error as { code?: string }).code === '55P03' || faultOf(error) !== null) throw error;
        if (!savepoint) return null;
        await client.query('ROLLBACK TO SAVEPOINT statement');
        await client.query('RELEASE SAVEPOINT statement');
        results.push({ error: error as Error });
      }
    }
    await client.query('COMMIT');
    return results;
  };
  const fast = await run(false);
  if (fast) return fast;
  await client.query('ROLLBACK');
  return (await run(true))!;
}
