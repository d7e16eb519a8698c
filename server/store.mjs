import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CONTROL_OPERATOR, MASTER_TABLES, STATEMENTS } from '../contract/index.mjs';

/**
 * The field server's database: master data (operators, groups, farms) that the phones download,
 * and the boxes and totals they upload. Every value is text as the app sends it, except the two
 * counts of a totals row. Uploaded rows also keep the moment the server received them.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS operaris (
    id TEXT NOT NULL PRIMARY KEY,
    dni TEXT NOT NULL,
    codi TEXT NOT NULL,
    nom TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS grups (
    id TEXT NOT NULL PRIMARY KEY,
    descripcio TEXT NOT NULL,
    codi TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS finques (
    linia TEXT NOT NULL,
    proveidor TEXT NOT NULL,
    descripcio TEXT NOT NULL,
    varietat TEXT NOT NULL,
    PRIMARY KEY (linia, proveidor)
  ) STRICT;
  CREATE TABLE IF NOT EXISTS caixes (
    id TEXT NOT NULL PRIMARY KEY,
    lectura TEXT NOT NULL,
    hora TEXT NOT NULL,
    operari TEXT NOT NULL,
    nom TEXT NOT NULL,
    grup TEXT NOT NULL,
    marca TEXT NOT NULL,
    finca TEXT NOT NULL,
    received_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS totals (
    operari TEXT NOT NULL,
    data TEXT NOT NULL,
    grup TEXT NOT NULL,
    caixes INTEGER NOT NULL,
    marca INTEGER NOT NULL,
    received_at TEXT NOT NULL,
    control TEXT
  ) STRICT;
  CREATE INDEX IF NOT EXISTS totals_by_control ON totals (operari, data, grup);
  CREATE UNIQUE INDEX IF NOT EXISTS totals_once ON totals (control, grup, operari);
`;

/**
 * Each step takes a database of the version before it to the next one. Version 2 keeps with
 * every totals row the control timestamp of the statement it came in, under a unique key, so that
 * a statement that arrives twice is stored once. Rows stored before that keep no timestamp,
 * except the control rows themselves, whose date is theirs.
 */
const MIGRATIONS = [
  null,
  `ALTER TABLE totals ADD COLUMN control TEXT;
   UPDATE totals SET control = data WHERE operari = '${CONTROL_OPERATOR}';
   CREATE UNIQUE INDEX IF NOT EXISTS totals_once ON totals (control, grup, operari);`,
];
const SCHEMA_VERSION = MIGRATIONS.length;

/** The fields of each master-data table, in the order the phones receive them, and its key. */
export const MASTER = MASTER_TABLES;

export const BOX_COLUMNS = STATEMENTS.caixes.columns;
export const TOTALS_COLUMNS = STATEMENTS.totals.columns;

/** The settings every connection gets: a confirmed row is on disk and survives a power cut. */
export function applyPragmas(db) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
}

/**
 * Opens (and creates when needed) the database file. `created` tells whether the schema was new,
 * that is whether this is the database's first start.
 */
export function openStore(file) {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  applyPragmas(db);
  const version = db.pragma('user_version', { simple: true });
  const created = version === 0;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`The database ${file} is of version ${version}, newer than this server's ${SCHEMA_VERSION}`);
  }
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      if (created) db.exec(SCHEMA);
      else for (const step of MIGRATIONS.slice(version)) db.exec(step);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  }

  const list = (table) => {
    const { fields } = MASTER[table];
    return db.prepare(`SELECT ${fields.join(', ')} FROM ${table} ORDER BY rowid`);
  };
  const upserts = Object.fromEntries(
    Object.entries(MASTER).map(([table, { fields, key }]) => {
      const rest = fields.filter((f) => !key.includes(f));
      const sql =
        `INSERT INTO ${table} (${fields.join(', ')}) VALUES (${fields.map((f) => `@${f}`).join(', ')}) ` +
        `ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${rest.map((f) => `${f} = excluded.${f}`).join(', ')}`;
      return [table, db.prepare(sql)];
    }),
  );
  const lists = Object.fromEntries(Object.keys(MASTER).map((t) => [t, list(t)]));

  // The app sends every box again on every upload: a box sent again takes the values it has now
  // (a mark or a farm set since), and keeps the moment it first arrived.
  const boxValues = BOX_COLUMNS.filter((c) => c !== 'id');
  const insertBox = db.prepare(
    `INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES (${BOX_COLUMNS.map((c) => `@${c}`).join(', ')}, @received_at)
     ON CONFLICT (id) DO UPDATE SET ${boxValues.map((c) => `${c} = excluded.${c}`).join(', ')}
     WHERE ${boxValues.map((c) => `${c} IS NOT excluded.${c}`).join(' OR ')}`,
  );
  const insertTotal = db.prepare(
    `INSERT INTO totals (${TOTALS_COLUMNS.join(', ')}, received_at, control)
     VALUES (${TOTALS_COLUMNS.map((c) => `@${c}`).join(', ')}, @received_at, @control)
     ON CONFLICT (control, grup, operari) DO NOTHING`,
  );
  const control = db.prepare(
    `SELECT ${TOTALS_COLUMNS.join(', ')} FROM totals WHERE operari = ? AND data = ? AND grup = ? ORDER BY rowid`,
  );
  const controlStored = db.prepare(`SELECT 1 FROM totals WHERE operari = ? AND data = ? AND grup = ? LIMIT 1`).pluck();

  const storeBoxes = db.transaction((rows, receivedAt) => {
    let stored = 0;
    for (const row of rows) stored += insertBox.run({ ...row, received_at: receivedAt }).changes;
    return stored;
  });
  // A totals statement whose control row is stored already (the same statement sent again, by the
  // app settling an unconfirmed close or by a browser repeating a GET) stores nothing again.
  const storeTotals = db.transaction((rows, receivedAt) => {
    const last = rows[rows.length - 1];
    if (controlStored.get(CONTROL_OPERATOR, last.data, last.grup)) return 0;
    let stored = 0;
    for (const row of rows) stored += insertTotal.run({ ...row, received_at: receivedAt, control: last.data }).changes;
    return stored;
  });

  return {
    db,
    created,
    file,
    /** The rows of a master-data table, oldest first. */
    master: (table) => lists[table].all(),
    /** Inserts or replaces master-data rows by their key, all in one transaction. */
    upsertMaster: db.transaction((table, rows) => {
      for (const row of rows) upserts[table].run(row);
      return rows.length;
    }),
    /** Stores the rows of one statement, all or none; gives how many rows were new. */
    storeStatement: (table, rows, receivedAt = new Date().toISOString()) =>
      (table === 'caixes' ? storeBoxes : storeTotals)(rows, receivedAt),
    /**
     * Stores the rows of several statements in one commit, each statement all or none: one that
     * fails is rolled back alone and the others are stored. Gives, per statement, how many rows
     * were new or the error that refused it.
     */
    storeStatements: (statements, receivedAt = new Date().toISOString()) => {
      const results = [];
      try {
        db.transaction(() => {
          for (const { table, rows } of statements) {
            try {
              // a transaction inside a transaction is a savepoint: a failure undoes this statement only
              results.push({ stored: (table === 'caixes' ? storeBoxes : storeTotals)(rows, receivedAt) });
            } catch (error) {
              results.push({ error });
            }
          }
        })();
      } catch (error) {
        return statements.map(() => ({ error }));
      }
      return results;
    },
    /** The stored totals rows of one control row. */
    controlRows: (operari, data, grup) => control.all(operari, data, grup),
    close: () => db.close(),
  };
}
