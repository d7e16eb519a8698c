import type Database from 'better-sqlite3';
import { CONTROL_OPERATOR, MASTER_TABLES } from '../../../contract/index.mjs';
import type { BoxRow, Statement, TotalsRow } from '../statements/rows.js';
import { BOX_COLUMNS, TOTALS_COLUMNS } from '../statements/rows.js';
import type { MasterRow, MasterTable, StatementResult } from './field-repository.js';
import { MASTER_TABLE_NAMES } from './field-repository.js';

/** The settings every connection gets: a confirmed row is on disk and survives a power cut. */
export function applyPragmas(db: Database.Database) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
}

export interface SqliteWrites {
  /** Several statements in one transaction, each in a savepoint of its own; commits before it returns. */
  storeAll(statements: readonly Statement[], receivedAt: string): StatementResult[];
  /** Master-data rows inserted or replaced by their key, in one transaction; gives how many. */
  upsertMaster(table: MasterTable, rows: readonly MasterRow[]): number;
}

/** The writes of the SQLite repository, prepared once on the connection that makes them. */
export function prepareWrites(db: Database.Database): SqliteWrites {
  const upserts = Object.fromEntries(
    MASTER_TABLE_NAMES.map((table) => {
      const { fields, key } = MASTER_TABLES[table];
      const rest = fields.filter((f) => !key.includes(f));
      const sql =
        `INSERT INTO ${table} (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')}) ` +
        `ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${rest.map((f) => `${f} = excluded.${f}`).join(', ')}`;
      return [table, db.prepare(sql)];
    }),
  ) as Record<MasterTable, Database.Statement<string[]>>;

  // The app sends every box again on every upload: a box sent again takes the values it has now
  // (a mark or a farm set since), and keeps the moment it first arrived.
  const boxValues = BOX_COLUMNS.filter((c) => c !== 'id');
  const insertBox = db.prepare<string[]>(
    `INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES (${BOX_COLUMNS.map(() => '?').join(', ')}, ?)
     ON CONFLICT (id) DO UPDATE SET ${boxValues.map((c) => `${c} = excluded.${c}`).join(', ')}
     WHERE ${boxValues.map((c) => `${c} IS NOT excluded.${c}`).join(' OR ')}`,
  );
  const insertTotal = db.prepare<(string | number)[]>(
    `INSERT INTO totals (${TOTALS_COLUMNS.join(', ')}, received_at, control)
     VALUES (${TOTALS_COLUMNS.map(() => '?').join(', ')}, ?, ?)
     ON CONFLICT (control, grup, operari) DO NOTHING`,
  );
  const controlStored = db.prepare<[string, string, string]>(`SELECT 1 FROM totals WHERE operari = ? AND data = ? AND grup = ? LIMIT 1`).pluck();

  // Each is a transaction of its own when called alone, and a savepoint inside another.
  const storeBoxes = db.transaction((rows: readonly BoxRow[], receivedAt: string) => {
    let stored = 0;
    for (const r of rows) stored += insertBox.run(r.id, r.lectura, r.hora, r.operari, r.nom, r.grup, r.marca, r.finca, receivedAt).changes;
    return stored;
  });
  // A totals statement whose control row is stored already (the same statement sent again, by the
  // app settling an unconfirmed close or by a browser repeating a GET) stores nothing again.
  const storeTotals = db.transaction((rows: readonly TotalsRow[], receivedAt: string) => {
    const last = rows[rows.length - 1];
    if (controlStored.get(CONTROL_OPERATOR, last.data, last.grup)) return 0;
    let stored = 0;
    for (const r of rows) stored += insertTotal.run(r.operari, r.data, r.grup, r.caixes, r.marca, receivedAt, last.data).changes;
    return stored;
  });

  const storeAll = db.transaction((statements: readonly Statement[], receivedAt: string) =>
    statements.map((s): StatementResult => {
      try {
        // a transaction inside a transaction is a savepoint: a failure undoes this statement only
        return { stored: s.table === 'caixes' ? storeBoxes(s.rows, receivedAt) : storeTotals(s.rows, receivedAt) };
      } catch (error) {
        return { error: error as Error };
      }
    }),
  );

  return {
    storeAll: (statements, receivedAt) => {
      try {
        return storeAll(statements, receivedAt);
      } catch (error) {
        // the commit itself failed: nothing of the batch is stored
        return statements.map(() => ({ error: error as Error }));
      }
    },
    upsertMaster: db.transaction((table: MasterTable, rows: readonly MasterRow[]) => {
      const { fields } = MASTER_TABLES[table];
      for (const row of rows) upserts[table].run(...fields.map((f) => row[f]));
      return rows.length;
    }),
  };
}

/**
 * Statements as one text for the way to the thread, which takes one string far faster than many
 * rows: for each statement its table, its number of rows and every value, all joined by ";", which
 * no value of a parsed statement holds (the parser refuses it in texts, and counts are digits).
 */
const SEPARATOR = ';';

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
    for (let n = 0; n < s.rows.length; n++) {
      const r = s.rows[n];
      if (!(isText(r.id) && isText(r.lectura) && isText(r.hora) && isText(r.operari) && isText(r.nom) && isText(r.grup) && isText(r.marca) && isText(r.finca))) {
        return unfitRow(s, n);
      }
      out += `;${r.id};${r.lectura};${r.hora};${r.operari};${r.nom};${r.grup};${r.marca};${r.finca}`;
    }
  } else {
    for (let n = 0; n < s.rows.length; n++) {
      const r = s.rows[n];
      if (!(isText(r.operari) && isText(r.data) && isText(r.grup) && Number.isSafeInteger(r.caixes) && Number.isSafeInteger(r.marca))) return unfitRow(s, n);
      out += `;${r.operari};${r.data};${r.grup};${r.caixes};${r.marca}`;
    }
  }
  return out;
}

export function decodeStatements(text: string): Statement[] {
  const parts = text.split(SEPARATOR);
  const statements: Statement[] = [];
  let i = 0;
  while (i < parts.length) {
    const table = parts[i];
    const n = Number(parts[i + 1]);
    i += 2;
    if (table === 'caixes') {
      const rows: BoxRow[] = [];
      for (let k = 0; k < n; k++, i += BOX_COLUMNS.length) {
        rows.push({ id: parts[i], lectura: parts[i + 1], hora: parts[i + 2], operari: parts[i + 3], nom: parts[i + 4], grup: parts[i + 5], marca: parts[i + 6], finca: parts[i + 7] });
      }
      statements.push({ table, rows });
    } else {
      const rows: TotalsRow[] = [];
      for (let k = 0; k < n; k++, i += TOTALS_COLUMNS.length) {
        rows.push({ operari: parts[i], data: parts[i + 1], grup: parts[i + 2], caixes: Number(parts[i + 3]), marca: Number(parts[i + 4]) });
      }
      statements.push({ table: 'totals', rows });
    }
  }
  return statements;
}
