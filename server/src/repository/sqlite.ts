import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CONTROL_OPERATOR, MASTER_TABLES } from '../../../contract/index.mjs';
import type { BoxRow, Statement, TotalsRow, UploadTable } from '../statements/rows.js';
import { BOX_COLUMNS, TOTALS_COLUMNS } from '../statements/rows.js';
import type { FieldRepository, MasterRow, MasterTable, StatementResult, StoredBox, StoredTotal } from './field-repository.js';
import { MASTER_TABLE_NAMES, onlyResult } from './field-repository.js';
import { SQLITE_MIGRATIONS, SQLITE_SCHEMA, SQLITE_SCHEMA_VERSION } from './sqlite-schema.js';

/** The settings every connection gets: a confirmed row is on disk and survives a power cut. */
export function applyPragmas(db: Database.Database) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
}

/** Opens the schema, creating or migrating it; gives whether it was created. */
function openSchema(db: Database.Database, file: string): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  const created = version === 0;
  if (version > SQLITE_SCHEMA_VERSION) {
    throw new Error(`The database ${file} is of version ${version}, newer than this server's ${SQLITE_SCHEMA_VERSION}`);
  }
  if (version < SQLITE_SCHEMA_VERSION) {
    db.transaction(() => {
      if (created) db.exec(SQLITE_SCHEMA);
      else for (const step of SQLITE_MIGRATIONS.slice(version)) if (step) db.exec(step);
      // a whole number of this server's own, never from input
      db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
    }).immediate();
  }
  return created;
}

/**
 * The embedded default: one SQLite file, in WAL mode with synchronous=FULL. better-sqlite3 is
 * synchronous, so every method has done its work, commit included, when its promise is made.
 */
export async function openSqliteRepository(file: string): Promise<FieldRepository> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  let created: boolean;
  try {
    applyPragmas(db);
    created = openSchema(db, file);
  } catch (error) {
    db.close();
    throw error;
  }

  const lists = Object.fromEntries(
    MASTER_TABLE_NAMES.map((table) => [table, db.prepare<[], MasterRow>(`SELECT ${MASTER_TABLES[table].fields.join(', ')} FROM ${table} ORDER BY rowid`)]),
  ) as Record<MasterTable, Database.Statement<[], MasterRow>>;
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
  const control = db.prepare<[string, string, string], TotalsRow>(
    `SELECT ${TOTALS_COLUMNS.join(', ')} FROM totals WHERE operari = ? AND data = ? AND grup = ? ORDER BY rowid`,
  );
  const controlStored = db.prepare<[string, string, string]>(`SELECT 1 FROM totals WHERE operari = ? AND data = ? AND grup = ? LIMIT 1`).pluck();
  const allBoxes = db.prepare<[], StoredBox>(`SELECT ${BOX_COLUMNS.join(', ')}, received_at FROM caixes ORDER BY rowid`);
  const allTotals = db.prepare<[], StoredTotal>(`SELECT ${TOTALS_COLUMNS.join(', ')}, received_at, control FROM totals ORDER BY rowid`);
  const counts = {
    caixes: db.prepare<[], number>('SELECT count(*) FROM caixes').pluck(),
    totals: db.prepare<[], number>('SELECT count(*) FROM totals').pluck(),
  };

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
  const storeOne = (s: Statement, receivedAt: string) => (s.table === 'caixes' ? storeBoxes(s.rows, receivedAt) : storeTotals(s.rows, receivedAt));

  const storeAll = db.transaction((statements: readonly Statement[], receivedAt: string) =>
    statements.map((s): StatementResult => {
      try {
        // a transaction inside a transaction is a savepoint: a failure undoes this statement only
        return { stored: storeOne(s, receivedAt) };
      } catch (error) {
        return { error: error as Error };
      }
    }),
  );
  const upsertMaster = db.transaction((table: MasterTable, rows: readonly MasterRow[]) => {
    const { fields } = MASTER_TABLES[table];
    for (const row of rows) upserts[table].run(...fields.map((f) => row[f]));
    return rows.length;
  });

  const storeStatements = async (statements: readonly Statement[], receivedAt = new Date().toISOString()): Promise<StatementResult[]> => {
    try {
      return storeAll(statements, receivedAt);
    } catch (error) {
      // the commit itself failed: nothing of the batch is stored
      return statements.map(() => ({ error: error as Error }));
    }
  };

  return {
    backend: 'sqlite',
    created,
    location: file,
    writers: 1,
    master: async (table) => lists[table].all(),
    upsertMaster: async (table, rows) => upsertMaster(table, rows),
    storeStatements,
    storeStatement: async (statement, receivedAt) => onlyResult(await storeStatements([statement], receivedAt)),
    controlRows: async (timestamp, grup) => control.all(CONTROL_OPERATOR, timestamp, grup),
    uploads: async () => ({ caixes: allBoxes.all(), totals: allTotals.all() }),
    count: async (table: UploadTable) => counts[table].get() ?? 0,
    close: async () => void db.close(),
  };
}
