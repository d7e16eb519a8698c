import pg from 'pg';
import { CONTROL_OPERATOR, totalsFirma } from '#contract';
import type { Statement, TotalsRow, UploadTable } from '../statements/rows.js';
import type {
  BoxTally,
  CloseRow,
  FieldRepository,
  GroupActivity,
  GroupTally,
  ListedBox,
  MasterRow,
  OfficeFilters,
  PickerSlot,
  ReadingTally,
  RepeatedCount,
  RepeatedScan,
  StatementResult,
  StoredBox,
  StoredOperator,
  StoredPayRule,
  StoredTotal,
  TimeSlot,
  TotalsRowValues,
} from './field-repository.js';
import {
  DatabaseNotWritable,
  DB_POOL,
  earlierReach,
  describeDatabase,
  masterValues,
  onlyResult,
  optionalFieldsOf,
  PAY_RULE_INSERT,
  PAY_RULE_OF,
  payRuleEntry,
  withdrawalEntry,
  PAY_RULE_SELECT,
  PAY_RULE_WITHDRAW,
  payRuleValues,
} from './field-repository.js';
import { BEGIN_BRANCHED_READ, BEGIN_OFFICE_READ, BEGIN_WRITE, DatabaseLink, LINK } from './postgres-link.js';
import { branched, filtered, OFFICE, repeatValues } from './postgres-office.js';
import { openSchema, writeProbe } from './postgres-schema.js';
import { SQL, storeBatch, upsertSql } from './postgres-writes.js';
import type { ClerkRow, ListedClerk } from './office-store.js';
import type { TrailEntry } from './trail-chain.js';
import { addClerk, appendTrail, clerkOf, TRAIL_SQL, withdrawClerk } from './postgres-trail.js';
import type { StoredJornada } from './attendance.js';
import { jornadaInsert, jornadaSelect, jornadaValues } from './attendance.js';

const JORNADA_INSERT = jornadaInsert((n) => `$${n}`);
import type { CorrectionLine, DayClose, HeldBox, StoredCorrection } from './corrections.js';
import { CLOSE_SQL, CORRECTION_SQL, correctedTallies, cutsOf, lateBoxesOf, linesWithin, OPEN_CUT, pickerBoxesOf, postgresLineTallies, startsOf } from './corrections.js';
import { checkRuleReach, closeDay, correct, correctJornada, reopenDay } from './postgres-corrections.js';
import type { StoredJornadaCorrection } from './register-corrections.js';
import { JORNADA_CORRECTION_SQL } from './register-corrections.js';

/** The office's reads run on connections of their own, as many as SQLite's reader threads, off the phones' way. */
export const OFFICE_CONNECTIONS = 3;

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
  const officeRead = <T extends pg.QueryResultRow>(text: string, values: unknown[], begin = BEGIN_OFFICE_READ): Promise<T[]> =>
    link.run(async () => {
      const client = await office.connect();
      try {
        await client.query(begin);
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
    const sorted = slots.map((slot, i) => ({ slot, i })).sort(({ slot: a }, { slot: b }) => (a.from < b.from ? -1 : a.from > b.from ? 1 : a.to < b.to ? -1 : 1));
    const order = sorted.map(({ i }) => i);
    const [starts, ends] = [sorted.map(({ slot }) => slot.from), sorted.map(({ slot }) => slot.to)];
    // a slot ends at the next start at the latest, as a box is counted in the slot of the last start not after it
    const until = ends.map((end, k) => {
      const next = starts[k + 1];
      return next !== undefined && next < end ? next : end;
    });
    const values = [starts, until, order, starts[0], ends.reduce((a, b) => (b > a ? b : a)), ...filtered('c', filters, 6).values];
    if (by === 'grup') return officeRead<T>(OFFICE.tallies(filters, by, slots.length), values);
    const sortedSlots = sorted.map(({ slot }) => slot);
    const cuts = cutsOf(sortedSlots, await officeRead<{ slotFrom: string; at: string }>(CLOSE_SQL.ofSlots, startsOf(sortedSlots)));
    // the cut is read on every box only where a day of the slots is closed
    const closed = cuts.some((c) => c !== OPEN_CUT);
    const phonesRead = officeRead<T>(OFFICE.tallies(filters, by, slots.length, closed), closed ? [...values, cuts] : values, branched(filters) ? BEGIN_BRANCHED_READ : BEGIN_OFFICE_READ);
    // the corrections' lines of the same slots, counted in
    const [phones, lines] = await Promise.all([phonesRead, officeRead<T>(postgresLineTallies(by, filtered('c', filters, 6).where), values)]);
    return correctedTallies(phones as (BoxTally | ReadingTally)[], lines as (BoxTally | ReadingTally)[]) as T[];
  };

  /** Each slot's boxes, as OFFICE.perSlot gives them, on the office's connections. */
  const perSlot = async <T>(value: 'EXISTS' | 'count', slots: readonly PickerSlot[]): Promise<T[]> => {
    if (slots.length === 0) return [];
    const values = [slots.map((s) => s.operari), slots.map((s) => s.grup), slots.map((s) => s.from), slots.map((s) => s.to)];
    return (await officeRead<{ n: T }>(OFFICE.perSlot(value), values)).map((r) => r.n);
  };

  /** Work in a write transaction of its own on the phones' connections: committed, or rolled back where it throws. */
  const transaction = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> =>
    link.run(async () => {
      const client = await phones.connect();
      try {
        await client.query(BEGIN_WRITE);
        const value = await work(client);
        await client.query('COMMIT');
        client.release();
        return value;
      } catch (error) {
        await link.release(client, error as Error);
        throw error;
      }
    }, true);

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
    count: async (table: UploadTable) => Number((await read<{ n: string }>(SQL.count[table]))[0]?.n ?? 0),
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
          const [row] = rows;
          if (!row) throw new Error(`the key ${name} is not in the database after it was offered`);
          return { key: row.key, stored: stored.rowCount === 1 };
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
    groupActivity: (slot, filters) => officeRead<GroupActivity>(OFFICE.groupActivity(filters), [slot.from, slot.to, earlierReach(slot), ...filtered('c', filters, 4).values]),
    // a clerk is looked up on every request of the office from the network: on the phones' connections, a step on its key
    clerk: async (login) => clerkOf(await read<ClerkRow>(TRAIL_SQL.clerk, [login])),
    clerks: () => read<ListedClerk>(TRAIL_SQL.clerks),
    addClerk: (clerk, entry) => transaction((client) => addClerk(client, clerk, entry)),
    withdrawClerk: (login, entry) => transaction((client) => withdrawClerk(client, login, entry)),
    appendTrail: (entry) => transaction((client) => appendTrail(client, entry)),
    trailAfter: (after, limit) => officeRead<TrailEntry>(TRAIL_SQL.after, [after, limit]),
    trailWithin: (slot, before, limit) => officeRead<TrailEntry>(TRAIL_SQL.within, [slot.from, slot.to, before ?? 2 ** 31 - 1, limit]),
    payRules: () => read<StoredPayRule>(PAY_RULE_SELECT),
    addPayRule: (rule, clerk) =>
      transaction(async (client) => {
        await checkRuleReach(client, rule.desde);
        const [row] = (await client.query<{ id: string }>(`${PAY_RULE_INSERT} RETURNING id`, payRuleValues(rule))).rows;
        if (row === undefined) throw new Error('a pay rule stored gave back no id');
        await appendTrail(client, payRuleEntry(rule, Number(row.id), clerk));
        return Number(row.id);
      }),
    withdrawPayRule: (id, reason, at, clerk) =>
      transaction(async (client) => {
        const [rule] = (await client.query<Pick<StoredPayRule, 'kind' | 'desde' | 'finca'>>(`${PAY_RULE_OF} FOR UPDATE`, [id])).rows;
        if (rule) await checkRuleReach(client, rule.desde);
        if (!rule || (await client.query(PAY_RULE_WITHDRAW, [at, reason, id])).rowCount !== 1) return false;
        await appendTrail(client, withdrawalEntry(rule, id, reason, at, clerk));
        return true;
      }),
    correct: (request) => transaction((client) => correct(client, request)),
    correctJornada: (request) => transaction((client) => correctJornada(client, request)),
    jornadaCorrections: (first, last) => officeRead<StoredJornadaCorrection>(JORNADA_CORRECTION_SQL.within, [first, last]),
    closeDay: (request) => transaction((client) => closeDay(client, request)),
    reopenDay: (request) => transaction((client) => reopenDay(client, request)),
    dayCloses: (first, last) => officeRead<DayClose>(CLOSE_SQL.within, [first, last]),
    lateBoxes: async (dia, filters) => {
      const [close] = await officeRead<DayClose>(CLOSE_SQL.open, [dia]);
      if (!close) return [];
      const { where, values } = filtered('c', filters, 4);
      return officeRead<ListedBox>(lateBoxesOf(where, false), [close.slotFrom, close.slotTo, close.at, ...values]);
    },
    storeJornada: (records, receivedAt = new Date().toISOString()) =>
      transaction(async (client) => {
        let stored = 0;
        for (const r of records) stored += (await client.query(JORNADA_INSERT, jornadaValues(r, receivedAt))).rowCount ?? 0;
        return stored;
      }),
    jornada: (slot, filters) => {
      const { text, keys } = jornadaSelect(filters, (n) => `$${n}`);
      return officeRead<StoredJornada>(text, [slot.from, slot.to, ...keys.map((k) => filters[k])]);
    },
    corrections: (first, last) => officeRead<StoredCorrection>(CORRECTION_SQL.within, [first, last]),
    correctionLines: (slot, filters) => {
      const { where, values } = filtered('c', filters, 3);
      return officeRead<CorrectionLine>(linesWithin(where, false).replace('ORDER BY c.hora, c.operari', 'ORDER BY c.hora COLLATE "C", c.operari COLLATE "C"'), [slot.from, slot.to, ...values]);
    },
    pickerBoxes: async (slot, operari) =>
      (await officeRead<HeldBox & { n: string | number }>(pickerBoxesOf(false), [operari, slot.from, slot.to])).flatMap(({ n, ...box }) => (Number(n) === 1 ? [box] : [])),
    close: async () => {
      await Promise.all([phones.end(), office.end()]);
    },
  };
}
