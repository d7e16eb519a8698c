import type Database from 'better-sqlite3';
import { CONTROL_OPERATOR, totalsContent } from '#contract';
import type { Statement } from '../statements/rows.js';
import { BOX_COLUMNS, TOTALS_COLUMNS } from '../statements/rows.js';
import type { ApartBox, MasterRow, MasterTable, NewPayRule, StatementResult, TotalsRowValues } from './field-repository.js';
import {
  apartId,
  PAY_RULE_INSERT,
  PAY_RULE_WITHDRAW,
  payRuleValues,
  ControlTimestampTaken,
  MAX_APART_STEPS,
  masterUpserts,
  masterValues,
  optionalFieldsOf,
  sameBox,
  tooManyApart,
} from './field-repository.js';

/**
 * Statements as one text for the way to the writer's thread, which takes one string far faster
 * than many rows, and reads its values straight from it: for each statement its table, its number
 * of rows and every value, all joined by ";", which no value of a parsed statement holds (the
 * parser refuses it in texts, and counts are digits).
 */
export const SEPARATOR = ';';

/** The value at `i` of a batch's parts, where its encoding put one. */
function partAt(p: readonly string[], i: number): string {
  const v = p[i];
  if (v === undefined) throw new RangeError(`the batch ends before its value ${i}`);
  return v;
}

/**
 * How long a write waits for the database's write lock while another program (an import) holds
 * it, before its upload is answered 503 to be sent again.
 */
export const WRITE_LOCK_WAIT_MS = 3000;

/**
 * What the close stored under a control timestamp and group counted, read on a connection: its
 * pickers' rows. `legacy` marks a close stored by a server of the first schema version, whose
 * pickers' rows keep no control timestamp (only its control row got one): such a close cannot be
 * compared, and every statement under it counts as sent again, as it always did.
 */
export function closeReader(db: Database.Database) {
  const rows = db.prepare<[string, string, string], TotalsRowValues>('SELECT operari, data, caixes, marca FROM totals WHERE control = ? AND grup = ? AND operari <> ?');
  const legacy = db
    .prepare<[string, string, string, string, string]>(
      `SELECT 1 FROM totals WHERE control IS NULL AND grup = ? AND operari <> ?
         AND received_at = (SELECT received_at FROM totals WHERE operari = ? AND data = ? AND grup = ? LIMIT 1) LIMIT 1`,
    )
    .pluck();
  return (timestamp: string, grup: string): { rows: TotalsRowValues[]; legacy: boolean } => {
    const found = rows.all(timestamp, grup, CONTROL_OPERATOR);
    return { rows: found, legacy: found.length === 0 && legacy.get(grup, CONTROL_OPERATOR, CONTROL_OPERATOR, timestamp, grup) !== undefined };
  };
}

/** The settings every connection gets: a confirmed row is on disk and survives a power cut. */
export function applyPragmas(db: Database.Database, busyTimeout = 5000) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // a whole number of this server's own, never from input
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeout)}`);
}

/** Whether an error is the database's write lock held elsewhere past the wait. */
export const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));

export interface SqliteWrites {
  /**
   * The statements of a batch, as encodeStatement writes them joined by ";", in one transaction,
   * each all or none; commits before it returns.
   */
  storeEncoded(batch: string, receivedAt: string): StatementResult[];
  /** Master-data rows inserted or replaced by their key, in one transaction; gives how many. */
  upsertMaster(table: MasterTable, rows: readonly MasterRow[]): number;
  /** A rule of the pay kept; its id. */
  addPayRule(rule: NewPayRule): number;
  /** A rule of the pay withdrawn, unless it is missing or withdrawn already. */
  withdrawPayRule(id: number, reason: string, at: string): boolean;
}

/** The writes of the SQLite repository, prepared once on the connection that makes them. */
export function prepareWrites(db: Database.Database): SqliteWrites {
  const upsert = masterUpserts(
    () => '?',
    (sql) => db.prepare<(string | null)[]>(sql),
  );
  const addPayRule = db.prepare<(string | number | null)[]>(PAY_RULE_INSERT.replace(/\$\d/g, '?'));
  const withdrawPayRule = db.prepare<[string, string, number]>(PAY_RULE_WITHDRAW.replace(/\$\d/g, '?'));

  // The app sends every box again on every upload: the same box (its id, picker and time) takes
  // the values it has now (a mark or a farm set since), and keeps the moment it first arrived. A
  // row of the same id for another picker or time is left as it is (see storeBox).
  const boxValues = BOX_COLUMNS.filter((c) => c !== 'id' && c !== 'operari' && c !== 'hora');
  const upsertBox = db.prepare<string[]>(
    `INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES (${BOX_COLUMNS.map(() => '?').join(', ')}, ?)
     ON CONFLICT (id) DO UPDATE SET ${boxValues.map((c) => `${c} = excluded.${c}`).join(', ')}
     WHERE caixes.operari = excluded.operari AND caixes.hora = excluded.hora
       AND (${boxValues.map((c) => `caixes.${c} IS NOT excluded.${c}`).join(' OR ')})`,
  );
  const heldBy = db.prepare<[string], { operari: string; hora: string }>('SELECT operari, hora FROM caixes WHERE id = ?');

  /**
   * One box, values in column order: stored under its id, or, where that holds another box,
   * under the first id along its steps that holds none or holds this same box.
   */
  const storeBox = (v: readonly string[], receivedAt: string): { stored: number; apart?: ApartBox } => {
    if (upsertBox.run(...v, receivedAt).changes > 0) return { stored: 1 };
    const [id, hora, operari] = [partAt(v, 0), partAt(v, 2), partAt(v, 3)];
    const held = heldBy.get(id)!;
    if (sameBox(held, { operari, hora })) return { stored: 0 };
    let at = id;
    for (let step = 0; step < MAX_APART_STEPS; step++) {
      at = apartId(at, operari);
      const there = heldBy.get(at);
      if (there && !sameBox(there, { operari, hora })) continue;
      const stored = upsertBox.run(at, ...v.slice(1), receivedAt).changes;
      return there ? { stored } : { stored, apart: { id, storedAs: at, operari, hora, held: { operari: held.operari, hora: held.hora } } };
    }
    throw tooManyApart(id);
  };

  const insertTotal = db.prepare<(string | number)[]>(
    `INSERT INTO totals (${TOTALS_COLUMNS.join(', ')}, received_at, control)
     VALUES (${TOTALS_COLUMNS.map(() => '?').join(', ')}, ?, ?)
     ON CONFLICT (control, grup, operari) DO NOTHING`,
  );
  const controlStored = db.prepare<[string, string, string]>(`SELECT 1 FROM totals WHERE operari = ? AND data = ? AND grup = ? LIMIT 1`).pluck();
  const closeOf = closeReader(db);

  /** Where each statement of a batch's text starts: its table, its rows, the index of its first value. */
  const statementsOf = (parts: readonly string[]) => {
    const found: { table: string; rows: number; at: number }[] = [];
    for (let i = 0; i < parts.length;) {
      const table = parts[i] ?? '';
      const rows = Number(parts[i + 1]);
      found.push({ table, rows, at: i + 2 });
      i += 2 + rows * (table === 'caixes' ? BOX_COLUMNS.length : TOTALS_COLUMNS.length);
    }
    return found;
  };

  const boxes = (p: readonly string[], at: number, rows: number, receivedAt: string): StatementResult => {
    let stored = 0;
    const apart: ApartBox[] = [];
    for (let i = at, end = at + rows * 8; i < end; i += 8) {
      const result = storeBox(p.slice(i, i + 8), receivedAt);
      stored += result.stored;
      if (result.apart) apart.push(result.apart);
    }
    return apart.length ? { stored, apart } : { stored };
  };
  // A totals statement whose control row is stored already stores nothing again: the same
  // statement sent again (by the app settling an unconfirmed close, by a browser repeating a GET)
  // is answered as stored, another one (a phone of the group that closed in the same hundredth of
  // a second) is refused, to be sent again under a timestamp of its own.
  const totals = (p: readonly string[], at: number, rows: number, receivedAt: string): StatementResult => {
    const last = at + (rows - 1) * 5;
    const [data, grup] = [partAt(p, last + 1), partAt(p, last + 2)];
    if (controlStored.get(CONTROL_OPERATOR, data, grup)) {
      const sent: TotalsRowValues[] = [];
      for (let i = at; i < last; i += 5) sent.push({ operari: partAt(p, i), data: partAt(p, i + 1), caixes: Number(p[i + 3]), marca: Number(p[i + 4]) });
      const held = closeOf(data, grup);
      const same = held.legacy || totalsContent(held.rows) === totalsContent(sent);
      return same ? { stored: 0 } : { error: ControlTimestampTaken.of(data, grup) };
    }
    let stored = 0;
    for (let i = at, end = at + rows * 5; i < end; i += 5) {
      stored += insertTotal.run(partAt(p, i), partAt(p, i + 1), partAt(p, i + 2), Number(p[i + 3]), Number(p[i + 4]), receivedAt, data).changes;
    }
    return { stored };
  };
  const store = (p: readonly string[], s: { table: string; rows: number; at: number }, receivedAt: string) =>
    s.table === 'caixes' ? boxes(p, s.at, s.rows, receivedAt) : totals(p, s.at, s.rows, receivedAt);

  // A batch in one transaction: first without a savepoint per statement, as the parser lets
  // through only rows the database takes; where a statement fails after all, the transaction is
  // rolled back and the batch runs again with a savepoint for each, so that the failure takes no
  // other statement with it.
  type Found = ReturnType<typeof statementsOf>;
  const storeAtOnce = db.transaction((p: readonly string[], found: Found, receivedAt: string) => found.map((s) => store(p, s, receivedAt)));
  // a transaction inside a transaction is a savepoint: a failure undoes that statement only
  const storeOne = db.transaction(store);
  const storeEach = db.transaction((p: readonly string[], found: Found, receivedAt: string) =>
    found.map((s): StatementResult => {
      try {
        return storeOne(p, s, receivedAt);
      } catch (error) {
        return { error: error as Error };
      }
    }),
  );

  return {
    storeEncoded: (batch, receivedAt) => {
      const parts = batch.split(SEPARATOR);
      const found = statementsOf(parts);
      try {
        try {
          // the write lock is taken as the transaction begins: a statement that reads before it
          // writes (a totals statement looks for its control row) would otherwise find the lock
          // gone to another connection (another server on the file) past any wait
          return storeAtOnce.immediate(parts, found, receivedAt);
        } catch (error) {
          // the lock held elsewhere: a second run, statement by statement, would only wait again
          if (isBusy(error)) throw error;
          return storeEach.immediate(parts, found, receivedAt);
        }
      } catch (error) {
        // the commit itself failed: nothing of the batch is stored
        return found.map(() => ({ error: error as Error }));
      }
    },
    upsertMaster: db.transaction((table: MasterTable, rows: readonly MasterRow[]) => {
      for (const row of rows) {
        const optional = optionalFieldsOf(table, row);
        upsert(table, optional).run(...masterValues(table, optional, row));
      }
      return rows.length;
    }),
    addPayRule: (rule) => Number(addPayRule.run(...payRuleValues(rule)).lastInsertRowid),
    withdrawPayRule: (id, reason, at) => withdrawPayRule.run(at, reason, id).changes === 1,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string' && !v.includes(SEPARATOR);

/** Why row n of a statement cannot go into its table: a text that is no text or holds the separator, a count that is no whole number. */
function unfitRow(s: Statement, n: number): Error {
  const row = s.rows[n] as unknown as Record<string, unknown>;
  const columns: readonly string[] = s.table === 'caixes' ? BOX_COLUMNS : TOTALS_COLUMNS;
  const counts = s.table === 'totals' ? ['caixes', 'marca'] : [];
  const c = columns.find((col) => (counts.includes(col) ? !Number.isSafeInteger(row[col]) : !isText(row[col])));
  return new TypeError(`the ${c} of row ${n + 1} of the ${s.table} statement is not ${c && counts.includes(c) ? 'a whole number' : 'a text without ";"'}`);
}

/**
 * One statement's part of the text, or why it cannot go into its table. The parser never gives
 * such rows; the check keeps the text of a batch exact whatever a caller hands in.
 */
export function encodeStatement(s: Statement): string | Error {
  let out = `${s.table}${SEPARATOR}${s.rows.length}`;
  if (s.table === 'caixes') {
    for (const [n, r] of s.rows.entries()) {
      if (!(isText(r.id) && isText(r.lectura) && isText(r.hora) && isText(r.operari) && isText(r.nom) && isText(r.grup) && isText(r.marca) && isText(r.finca))) {
        return unfitRow(s, n);
      }
      out += `;${r.id};${r.lectura};${r.hora};${r.operari};${r.nom};${r.grup};${r.marca};${r.finca}`;
    }
  } else {
    for (const [n, r] of s.rows.entries()) {
      if (!(isText(r.operari) && isText(r.data) && isText(r.grup) && Number.isSafeInteger(r.caixes) && Number.isSafeInteger(r.marca))) return unfitRow(s, n);
      out += `;${r.operari};${r.data};${r.grup};${r.caixes};${r.marca}`;
    }
  }
  return out;
}
