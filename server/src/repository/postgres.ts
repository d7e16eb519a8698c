import pg from 'pg';
import { CONTROL_OPERATOR, MASTER_TABLES, totalsContent, totalsFirma } from '#contract';
import type { BoxRow, Statement, TotalsRow, UploadTable } from '../statements/rows.js';
import { BOX_COLUMNS, TOTALS_COLUMNS } from '../statements/rows.js';
import type {
  ApartBox,
  BoxTally,
  CloseRow,
  FieldRepository,
  GroupActivity,
  GroupTally,
  ListedBox,
  MasterRow,
  MasterTable,
  OfficeFilters,
  PickerSlot,
  ReadingTally,
  RepeatedCount,
  RepeatedScan,
  StatementResult,
  StoredBox,
  StoredOperator,
  StoredTotal,
  TimeSlot,
  TotalsRowValues,
} from './field-repository.js';
import {
  apartId,
  ControlTimestampTaken,
  DatabaseNotWritable,
  DB_POOL,
  describeDatabase,
  MASTER_TABLE_NAMES,
  MAX_APART_STEPS,
  masterUpserts,
  masterValues,
  onlyResult,
  OPERATOR_COLUMNS,
  optionalFieldsOf,
  sameBox,
  tooManyApart,
} from './field-repository.js';
import { filterConditions, givenFilters, nearCondition, nearTest, pgInstantMs } from './office-sql.js';
import { BEGIN_OFFICE_READ, BEGIN_WRITE, DatabaseLink, faultOf, LINK } from './postgres-link.js';
import { KEYS_TABLE, POSTGRES_MIGRATIONS, POSTGRES_SCHEMA, POSTGRES_SCHEMA_VERSION, SCHEMA_LOCK, VERSION_TABLE } from './postgres-schema.js';

/** The office's reads run on connections of their own, as many as SQLite's reader threads, off the phones' way. */
export const OFFICE_CONNECTIONS = 3;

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
  return (
    `INSERT INTO totals (${TOTALS_COLUMNS.join(', ')}, received_at, control) VALUES ${values} ` +
    `ON CONFLICT (control, grup, operari) DO NOTHING RETURNING operari`
  );
}

const SQL = {
  boxUpsert: new Map<number, string>(),
  totalsInsert: new Map<number, string>(),
  master: Object.fromEntries(
    MASTER_TABLE_NAMES.map((table) => [table, `SELECT ${MASTER_TABLES[table].fields.join(', ')} FROM ${table} ORDER BY seq`]),
  ) as Record<MasterTable, string>,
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

/** The filters' equality conditions on an alias, their placeholders numbered from `first`, and their values. */
const filtered = (alias: string, filters: OfficeFilters, first: number) => ({
  where: filterConditions(alias, filters, (i) => `$${first + i}`),
  values: givenFilters(filters).map((f) => f.value),
});

/**
 * The office's queries, their texts by the filters given, each planned for the values it is given
 * (not prepared once for all: a range of a day and one of a season want other plans). Texts are ordered byte by byte, as
 * SQLite orders them, whatever the database's collation; counts come as integers, not bigint text.
 */
const OFFICE = {
  /**
   * The slots as arrays of their starts and ends in the order of their starts, and of their places
   * in the list asked for: one range of hora from the first start to the last end (on the index of
   * hora, or of a filter's column and hora), each box put in the slot of the last start not after
   * it (width_bucket, a binary search in the starts) unless it falls past that slot's end. `by` is
   * what the boxes are counted by besides the slot, picker, group and farm: none, or the reading;
   * or `grup`, the boxes counted by slot and group alone.
   */
  tallies: (filters: OfficeFilters, by: '' | 'lectura' | 'grup') => {
    const { where } = filtered('c', filters, 6);
    if (by === 'grup') {
      return `SELECT ($3::integer[])[b] AS slot, grup, count(*)::integer AS caixes
        FROM (SELECT c.grup, c.hora, width_bucket(c.hora, $1::text[]) AS b FROM caixes c WHERE c.hora >= $4 AND c.hora < $5${where}) x
        WHERE b > 0 AND hora < ($2::text[])[b]
        GROUP BY b, grup ORDER BY b, grup COLLATE "C"`;
    }
    const [column, order] = by === '' ? ['', ''] : [`, ${by}`, `, ${by} COLLATE "C"`];
    return `SELECT ($3::integer[])[b] AS slot, operari, grup, finca${column}, max(nom) AS nom, count(*)::integer AS caixes,
        count(*) FILTER (WHERE marca = '*')::integer AS marcades, min(hora) AS first, max(hora) AS last
      FROM (SELECT c.*, width_bucket(c.hora, $1::text[]) AS b FROM caixes c
            WHERE c.hora >= $4 AND c.hora < $5${where}) x
      WHERE b > 0 AND hora < ($2::text[])[b]
      GROUP BY b, operari, grup, finca${column} ORDER BY b, operari COLLATE "C", grup COLLATE "C", finca COLLATE "C"${order}`;
  },
  /**
   * Picker by picker (each code found on the picker's index, one step from the one before), the
   * picker's boxes from \`seconds\` before the slot, on that index alone and in its order, each with
   * the hora and id of the one before it; the rows of the repeats found are read after. A pair
   * passes a test on its texts first, then their instants are compared to the millisecond. The
   * filters of group and farm are the box's own: the box before it may be of any. `counts`: the
   * repeats counted per picker and group rather than listed.
   */
  repeatedScans: (filters: OfficeFilters, counts: boolean) => {
    const { operari, ...after } = filters;
    const pickers =
      operari === undefined
        ? `SELECT min(operari) FROM caixes UNION ALL SELECT (SELECT min(operari) FROM caixes WHERE operari > ops.o) FROM ops WHERE ops.o IS NOT NULL`
        : 'SELECT $10::text';
    const near = nearCondition('b.previous', 'b.hora', (n) => ({ prefix: '$6::integer', at: '$7::integer', below: '$8::text', least: '$9::text' })[n]);
    const ms = `${pgInstantMs('b.hora')} - ${pgInstantMs('b.previous')}`;
    const [select, join, tail] = counts
      ? [`SELECT c.operari, max(c.nom) AS nom, c.grup, count(*)::integer AS repeats, min(${ms})::integer AS shortest`, '', 'GROUP BY c.operari, c.grup ORDER BY c.operari COLLATE "C", c.grup COLLATE "C"']
      : ['SELECT c.operari, c.nom, c.grup, c.finca, c.hora, p.hora AS previous, p.finca AS "previousFinca"', ' JOIN caixes p ON p.id = b.pid', 'ORDER BY b.hora COLLATE "C", b.id COLLATE "C"'];
    return `WITH RECURSIVE ops (o) AS (${pickers})
      ${select}
      FROM ops CROSS JOIN LATERAL (
        SELECT hora, id, lag(hora) OVER w AS previous, lag(id) OVER w AS pid FROM caixes
        WHERE operari = ops.o AND hora >= $1 AND hora < $2 WINDOW w AS (ORDER BY hora, id)) b
      JOIN caixes c ON c.id = b.id${join}
      WHERE b.hora >= $3 AND CASE WHEN ${near} THEN ${ms} <= $4 END${filtered('c', after, operari === undefined ? 10 : 11).where}
      ${tail} LIMIT $5`;
  },
  /**
   * On the index of the totals' date, the control rows left out; the close before each row's, the
   * newest of its group's control rows (their date is their control timestamp) from the start of
   * the row's date to its control, on the index of operator, date and group.
   */
  closeRows: (filters: OfficeFilters) =>
    `SELECT t.operari, t.grup, t.data, t.control, t.caixes,
       (SELECT max(p.data) FROM totals p WHERE p.operari = '${CONTROL_OPERATOR}' AND p.grup = t.grup AND p.data >= t.data AND p.data < t.control) AS previous
     FROM totals t
     WHERE t.data >= $1 AND t.data <= $2 AND t.operari <> '${CONTROL_OPERATOR}' AND (t.control >= $3 OR t.data >= $4)${filtered('t', filters, 5).where}
     ORDER BY t.data COLLATE "C", t.operari COLLATE "C", t.grup COLLATE "C", t.control COLLATE "C"`,
  /** Each slot's boxes on an index of the picker or the group and hora, in the order given: whether there is one, or how many. */
  perSlot: (value: 'EXISTS' | 'count') =>
    `SELECT ${value === 'EXISTS' ? 'EXISTS (SELECT 1' : '(SELECT count(*)::integer'} FROM caixes c WHERE c.operari = s.o AND c.grup = s.g AND c.hora >= s.lo AND c.hora < s.hi) AS n
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS s (o, g, lo, hi, i) ORDER BY s.i`,
  /**
   * On the index of hora (or of a filter's column and hora), the boxes of one hora sorted by id:
   * the page after the cursor starts past its (hora, id), compared as the order sorts them.
   */
  boxPage: (filters: OfficeFilters, after: boolean) =>
    `SELECT c.hora, c.operari, c.nom, c.grup, c.finca, c.lectura, c.marca, c.id FROM caixes c
     WHERE c.hora >= $1 AND c.hora < $2${after ? ' AND (c.hora, c.id) > ($4, $5)' : ''}${filtered('c', filters, after ? 6 : 4).where}
     ORDER BY c.hora, c.id LIMIT $3`,
  /**
   * The slot's boxes per group; each group's newest control row (their date is their control
   * timestamp: on the index of operator and date, newest first) and the boxes of the slot scanned
   * after it, counted on the group's index.
   */
  groupActivity: (filters: OfficeFilters) => {
    const { where } = filtered('c', filters, 3);
    return `WITH g AS (
        SELECT grup, count(*)::integer AS caixes, max(received_at) AS last_received FROM caixes c WHERE hora >= $1 AND hora < $2${where} GROUP BY grup)
      SELECT g.grup, g.caixes, g.last_received AS "lastReceived", l.data AS "lastClose", l.received_at AS "lastCloseReceived",
        CASE WHEN l.data IS NULL THEN g.caixes ELSE (
          SELECT count(*)::integer FROM caixes c WHERE c.grup = g.grup AND c.hora > l.data AND c.hora >= $1 AND c.hora < $2${where}) END AS "afterClose"
      FROM g LEFT JOIN LATERAL (
        SELECT data, received_at FROM totals t WHERE t.operari = '${CONTROL_OPERATOR}' AND t.grup = g.grup ORDER BY data DESC LIMIT 1) l ON true
      ORDER BY g.grup COLLATE "C"`;
  },
};

/** The values of a repeats query, in the order of its placeholders. */
function repeatValues(slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number): unknown[] {
  const { operari, ...after } = filters;
  const near = nearTest(seconds);
  const reach = new Date(Date.parse(slot.from) - seconds * 1000).toISOString();
  return [reach, slot.to, slot.from, seconds * 1000, limit, near.prefix, near.at, near.below, near.least, ...(operari === undefined ? [] : [operari]), ...filtered('c', after, 0).values];
}

const upsertSql = masterUpserts((n) => `$${n}`, (sql) => sql);

/** Creates the schema on a new database, or takes an older one to this version; gives whether it created it. */
async function openSchema(client: pg.Client, location: string): Promise<boolean> {
  try {
    await client.query('BEGIN');
    await client.query(SCHEMA_LOCK);
    await client.query(VERSION_TABLE);
    await client.query(KEYS_TABLE);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM tolvaren_schema');
    let created = false;
    if (rows.length === 0) {
      await client.query(POSTGRES_SCHEMA);
      await client.query('INSERT INTO tolvaren_schema (version) VALUES ($1)', [POSTGRES_SCHEMA_VERSION]);
      created = true;
    } else if (rows[0].version > POSTGRES_SCHEMA_VERSION) {
      throw new Error(`The database ${location} is of version ${rows[0].version}, newer than this server's ${POSTGRES_SCHEMA_VERSION}`);
    } else if (rows[0].version < POSTGRES_SCHEMA_VERSION) {
      for (const step of POSTGRES_MIGRATIONS.slice(rows[0].version)) if (step) await client.query(step);
      await client.query('UPDATE tolvaren_schema SET version = $1', [POSTGRES_SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
    return created;
  } catch (error) {
    if (faultOf(error) !== 'connection') await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/**
 * A write made and undone at start, and the rights on the upload tables, so that a database this
 * role cannot write (a read-only server or transaction, a role that may only read) is found before
 * the first upload rather than by it.
 */
async function writeProbe(client: pg.Client, location: string) {
  try {
    await client.query('BEGIN');
    await client.query('CREATE TEMPORARY TABLE tolvaren_write_probe (x integer) ON COMMIT DROP');
    await client.query('INSERT INTO tolvaren_write_probe VALUES (1)');
    const { rows } = await client.query<{ ok: boolean }>(
      "SELECT has_table_privilege('caixes', 'INSERT, UPDATE') AND has_table_privilege('totals', 'INSERT') AS ok",
    );
    if (!rows[0].ok) throw new Error('this role may not insert into the tables caixes and totals');
  } catch (error) {
    // a connection that failed is not a database that refuses writes
    if (faultOf(error) === 'connection' || faultOf(error) === 'slow') throw error;
    throw new DatabaseNotWritable(`Cannot write the database ${location}: ${(error as Error).message}`);
  } finally {
    await client.query('ROLLBACK').catch(() => {});
  }
}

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
    const held = await heldBy(client, missed.map((r) => r.id));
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
  const control = rows[rows.length - 1].data;
  const values = rows.flatMap((r) => [r.operari, r.data, r.grup, r.caixes, r.marca, receivedAt, control]);
  const text = sqlFor(SQL.totalsInsert, totalsInsert, rows.length);
  const result = await client.query<{ operari: string }>({ text, values });
  if (!result.rows.some((r) => r.operari === CONTROL_OPERATOR)) {
    await client.query('ROLLBACK TO SAVEPOINT statement');
    const grup = rows[rows.length - 1].grup;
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
async function storeBatch(client: pg.PoolClient, statements: readonly Statement[], receivedAt: string): Promise<StatementResult[]> {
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

/** What a PostgreSQL repository is opened with. */
export interface PostgresOptions {
  /** The phones' connections: uploads, downloads, confirmations; DB_POOL.default unless told otherwise. */
  pool?: number;
}

/**
 * PostgreSQL, for a firm whose field servers share one database. A commit waits for the server's
 * write-ahead log to reach the disk (synchronous_commit on, PostgreSQL's default, which this
 * repository does not change), so an answered statement is on disk. Nothing is kept in a
 * session from one transaction to the next (no named prepared statement, no setting of the
 * session, no lock held past its transaction), so that a pooler in transaction mode may hand
 * each transaction to another of its connections.
 */
export async function openPostgresRepository(url: string, { pool: size = DB_POOL.default }: PostgresOptions = {}): Promise<FieldRepository> {
  const location = describeDatabase(url);
  const link = new DatabaseLink(url, location);
  let created: boolean;
  try {
    created = await link.alone(async (client) => {
      const made = await openSchema(client, location);
      await writeProbe(client, location);
      return made;
    });
  } catch (error) {
    // a read-only server or transaction, or a role without the right, refuses the schema's own writes
    const code = (error as { code?: string }).code;
    if (code === '25006' || code === '42501') throw new DatabaseNotWritable(`Cannot write the database ${location}: ${(error as Error).message}`);
    throw error;
  }
  const writers = size - 2;
  const phones = link.pool(size, LINK.phoneQuery);
  const office = link.pool(OFFICE_CONNECTIONS, LINK.officeQuery);

  const storeStatements = async (statements: readonly Statement[], receivedAt = new Date().toISOString()): Promise<StatementResult[]> => {
    try {
      return await link.run(async () => {
        const client = await phones.connect();
        try {
          const results = await storeBatch(client, statements, receivedAt);
          client.release();
          return results;
        } catch (error) {
          // the transaction broke off (the commit failed, the connection went): nothing of it is
          // stored, unless the connection went with the commit under way, when all of it may be;
          // sent again, its statements are stored once either way
          await link.release(client, error as Error);
          throw error;
        }
      }, true);
    } catch (error) {
      return statements.map(() => ({ error: error as Error }));
    }
  };

  /** A read of the office, in a read-only transaction of its own with the office's time limit, on the office's connections. */
  const officeRead = <T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> =>
    link.run(async () => {
      const client = await office.connect();
      try {
        await client.query(BEGIN_OFFICE_READ);
        const { rows } = await client.query<T>(text, values);
        await client.query('COMMIT');
        client.release();
        return rows;
      } catch (error) {
        await link.release(client, error as Error);
        throw error;
      }
    });

  /** The boxes of each slot per picker, group and farm, and per `by` as well; the slots given in any order. */
  const tallies = async <T extends BoxTally | GroupTally>(slots: readonly TimeSlot[], filters: OfficeFilters, by: '' | 'lectura' | 'grup'): Promise<T[]> => {
    if (slots.length === 0) return [];
    const order = slots.map((_, i) => i).sort((a, b) => (slots[a].from < slots[b].from ? -1 : slots[a].from > slots[b].from ? 1 : slots[a].to < slots[b].to ? -1 : 1));
    const text = OFFICE.tallies(filters, by);
    const [starts, ends] = [order.map((i) => slots[i].from), order.map((i) => slots[i].to)];
    const values = [starts, ends, order, starts[0], ends.reduce((a, b) => (b > a ? b : a)), ...filtered('c', filters, 6).values];
    return officeRead<T>(text, values);
  };

  /** Each slot's boxes, as OFFICE.perSlot gives them, on the office's connections. */
  const perSlot = async <T>(value: 'EXISTS' | 'count', slots: readonly PickerSlot[]): Promise<T[]> => {
    if (slots.length === 0) return [];
    const values = [slots.map((s) => s.operari), slots.map((s) => s.grup), slots.map((s) => s.from), slots.map((s) => s.to)];
    return (await officeRead<{ n: T }>(OFFICE.perSlot(value), values)).map((r) => r.n);
  };

  /** A query of the phones' requests (a download, a confirmation), on their connections. */
  const read = <T extends pg.QueryResultRow>(text: string, values?: unknown[]) => link.run(async () => (await phones.query<T>(text, values)).rows);

  return {
    backend: 'postgres',
    created,
    // its first version already kept the control timestamps under their unique key
    notes: [],
    location,
    writers,
    master: (table) => read<MasterRow>(SQL.master[table]),
    operators: () => read<StoredOperator>(SQL.operators),
    upsertMaster: (table, rows) =>
      link.run(async () => {
        const client = await phones.connect();
        try {
          await client.query(BEGIN_WRITE);
          for (const row of rows) {
            const optional = optionalFieldsOf(table, row);
            await client.query(upsertSql(table, optional), masterValues(table, optional, row));
          }
          await client.query('COMMIT');
          client.release();
          return rows.length;
        } catch (error) {
          await link.release(client, error as Error);
          throw error;
        }
      }, true),
    storeStatements,
    storeStatement: async (statement, receivedAt) => onlyResult(await storeStatements([statement], receivedAt)),
    controlRows: async (timestamp, grup) => {
      const rows = await read<TotalsRow>(SQL.controlRows, [CONTROL_OPERATOR, timestamp, grup]);
      if (rows.length === 0) return [];
      const firma = totalsFirma(await read<TotalsRowValues>(SQL.closedBy, [timestamp, grup, CONTROL_OPERATOR]));
      return rows.map((row) => ({ ...row, firma }));
    },
    uploads: async () => ({ caixes: await read<StoredBox>(SQL.boxes), totals: await read<StoredTotal>(SQL.totals) }),
    // count(*) comes from PostgreSQL as text: a bigint may not fit a JavaScript number
    count: async (table: UploadTable) => Number((await read<{ n: string }>(SQL.count[table]))[0].n),
    sharedKey: (name, offer) =>
      link.run(async () => {
        const client = await phones.connect();
        try {
          // the first server to offer a key keeps it; two at once agree on the one stored
          await client.query(BEGIN_WRITE);
          const stored = await client.query('INSERT INTO tolvaren_keys (name, key) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, offer]);
          const { rows } = await client.query<{ key: string }>('SELECT key FROM tolvaren_keys WHERE name = $1', [name]);
          await client.query('COMMIT');
          client.release();
          return { key: rows[0].key, stored: stored.rowCount === 1 };
        } catch (error) {
          await link.release(client, error as Error);
          throw error;
        }
      }, true),
    boxTallies: (slots, filters) => tallies<BoxTally>(slots, filters, ''),
    readingTallies: (slots, filters) => tallies<ReadingTally>(slots, filters, 'lectura'),
    groupTallies: (slots, filters) => tallies<GroupTally>(slots, filters, 'grup'),
    repeatedScans: (slot, filters, seconds, limit) => officeRead<RepeatedScan>(OFFICE.repeatedScans(filters, false), repeatValues(slot, filters, seconds, limit)),
    repeatedCounts: (slot, filters, seconds, limit) => officeRead<RepeatedCount>(OFFICE.repeatedScans(filters, true), repeatValues(slot, filters, seconds, limit)),
    closeRows: (query, filters) => officeRead<CloseRow>(OFFICE.closeRows(filters), [query.first, query.last, query.since, query.dated, ...filtered('t', filters, 5).values]),
    hasBoxes: (slots) => perSlot<boolean>('EXISTS', slots),
    boxCounts: (slots) => perSlot<number>('count', slots),
    boxPage: async (slot, filters, after, limit) => {
      const cursor = after === null ? [] : [after.hora, String(after.key)];
      const values = [slot.from, slot.to, limit, ...cursor, ...filtered('c', filters, 0).values];
      const boxes = await officeRead<ListedBox>(OFFICE.boxPage(filters, after !== null), values);
      const last = boxes.at(-1);
      return { boxes, next: boxes.length < limit || last === undefined ? null : { hora: last.hora, key: last.id } };
    },
    groupActivity: (slot, filters) => officeRead<GroupActivity>(OFFICE.groupActivity(filters), [slot.from, slot.to, ...filtered('c', filters, 3).values]),
    close: async () => {
      await Promise.all([phones.end(), office.end()]);
    },
  };
}
