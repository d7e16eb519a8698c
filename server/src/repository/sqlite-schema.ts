import type Database from 'better-sqlite3';
import { CONTROL_OPERATOR } from '#contract';
import { officeTables } from './office-store.js';
import { SQLITE_TRAIL_GUARDS } from './sqlite-trail.js';
import { attendanceTables } from './attendance.js';
import { correctionTables } from './corrections.js';
import { jornadaCorrectionTables } from './register-corrections.js';

/**
 * The indexes of the office's figures, which read the boxes of an interval of their hora: by
 * itself (a whole day or season), after the group and the farm (a page limited to one), and
 * after the picker (a picker's boxes in the order they were scanned, for the repeated scans); the
 * totals by their date. The boxes' rowid stands in every index, so that a repeated scan is found
 * on the picker's index alone and only its row is read.
 */
const OFFICE_INDEXES = `
  CREATE INDEX IF NOT EXISTS caixes_by_hora ON caixes (hora);
  CREATE INDEX IF NOT EXISTS caixes_by_grup ON caixes (grup, hora);
  CREATE INDEX IF NOT EXISTS caixes_by_finca ON caixes (finca, hora);
  CREATE INDEX IF NOT EXISTS caixes_by_operari ON caixes (operari, hora);
  CREATE INDEX IF NOT EXISTS totals_by_data ON totals (data);
`;

/**
 * The rules of the pay that the office sets: the price of a box from a date on (for one farm, or
 * for every farm where finca is NULL; a marked box's own price or NULL for the same) and the daily
 * minimum and the minimum per hour, in whole cents. A row is never changed but to withdraw it,
 * with its reason.
 */
const payRulesTable = (name: string, kinds: string) => `
  CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN (${kinds})),
    desde TEXT NOT NULL,
    finca TEXT,
    cents INTEGER NOT NULL CHECK (cents >= 0),
    marked_cents INTEGER CHECK (marked_cents >= 0),
    set_at TEXT NOT NULL,
    withdrawn_at TEXT,
    withdrawn_reason TEXT
  ) STRICT;
`;
const PAY_TABLES = payRulesTable('pay_rules', "'price', 'minimum', 'hourly'");
/** The rules as version 6 kept them, before the minimum per hour. */
const PAY_TABLES_6 = payRulesTable('pay_rules', "'price', 'minimum'");

/** Version 9: the rules' table made again to take the minimum per hour (SQLite changes no CHECK in place), every rule kept with its id. */
const HOURLY_RULES = `
  ${payRulesTable('pay_rules_9', "'price', 'minimum', 'hourly'")}
  INSERT INTO pay_rules_9 (id, kind, desde, finca, cents, marked_cents, set_at, withdrawn_at, withdrawn_reason)
    SELECT id, kind, desde, finca, cents, marked_cents, set_at, withdrawn_at, withdrawn_reason FROM pay_rules;
  DROP TABLE pay_rules;
  ALTER TABLE pay_rules_9 RENAME TO pay_rules;
`;

/**
 * The SQLite database: master data (operators, groups, farms) that the phones download, and the
 * boxes and totals they upload. An operator also keeps the id of their group, which the phones do
 * not receive. Every value is text as the app sends it, except the two counts of
 * a totals row. Uploaded rows also keep the moment the server received them. Rows are listed in
 * the order of their rowid, that is of their first arrival.
 */
export const SQLITE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS operaris (
    id TEXT NOT NULL PRIMARY KEY,
    dni TEXT NOT NULL,
    codi TEXT NOT NULL,
    nom TEXT NOT NULL,
    grup TEXT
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
  ${OFFICE_INDEXES}
  ${officeTables(true)}
  ${SQLITE_TRAIL_GUARDS}
  ${PAY_TABLES}
  ${attendanceTables(true)}
  ${correctionTables(true)}
  ${jornadaCorrectionTables(true)}
`;

/** The table where a migration keeps the totals rows it took out of `totals`, with the rowid each had there. */
export const SET_ASIDE_TABLE = 'totals_duplicates';

/**
 * A step of the schema: SQL run as it is, or a function of the connection that gives a line for
 * the operator when it did something they should know of; null where a version changed nothing here.
 */
export type SqliteMigration = string | ((db: Database.Database) => string | null) | null;

interface V1Total {
  rowid: number;
  operari: string;
  grup: string;
  received_at: string;
  control: string | null;
}

/**
 * Version 2: every totals row keeps the control timestamp of the statement it came in, under a
 * unique key, so that a statement that arrives twice is stored once. Rows stored before keep no
 * timestamp, except the control rows themselves, whose date is theirs. A version-1 database may
 * hold a statement stored twice, the very thing the key keeps out: its later copies are set aside
 * (moved to a table of their own, never deleted) so that the key can be made and the totals count
 * once. A copy is its control row and the rows stored with it just before it, which a version-1
 * server inserted one after another in the statement's transaction, with its moment of arrival.
 */
function controlTimestamps(db: Database.Database): string | null {
  db.exec(`ALTER TABLE totals ADD COLUMN control TEXT;
    UPDATE totals SET control = data WHERE operari = '${CONTROL_OPERATOR}';`);
  const rows = db.prepare<[], V1Total>('SELECT rowid, operari, grup, received_at, control FROM totals ORDER BY rowid').all();
  const seen = new Set<string>();
  const aside: number[] = [];
  rows.forEach((row, i) => {
    if (row.operari !== CONTROL_OPERATOR) return;
    const statement = JSON.stringify([row.control, row.grup]);
    if (!seen.has(statement)) return void seen.add(statement);
    let first = i;
    while (first > 0) {
      const before = rows[first - 1];
      if (!before || before.operari === CONTROL_OPERATOR || before.received_at !== row.received_at || before.grup !== row.grup) break;
      first -= 1;
    }
    for (const r of rows.slice(first, i + 1)) aside.push(r.rowid);
  });
  let note: string | null = null;
  if (aside.length) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${SET_ASIDE_TABLE} (
      totals_rowid INTEGER NOT NULL, operari TEXT NOT NULL, data TEXT NOT NULL, grup TEXT NOT NULL, caixes INTEGER NOT NULL,
      marca INTEGER NOT NULL, received_at TEXT NOT NULL, control TEXT) STRICT`);
    const move = db.prepare<[number]>(`INSERT INTO ${SET_ASIDE_TABLE} SELECT rowid, operari, data, grup, caixes, marca, received_at, control FROM totals WHERE rowid = ?`);
    const remove = db.prepare<[number]>('DELETE FROM totals WHERE rowid = ?');
    for (const rowid of aside) {
      move.run(rowid);
      remove.run(rowid);
    }
    note = `Set aside ${aside.length} totals row(s) of statements stored twice, which now count once; they are kept in the table ${SET_ASIDE_TABLE}`;
  }
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS totals_once ON totals (control, grup, operari)');
  return note;
}

/**
 * Each step takes a database of the version before it to the next one. Version 2 keeps the
 * control timestamps (above). Version 3 keeps with every operator the id of their group; operators
 * stored before have none until an import gives it. Version 4 makes the office's indexes. Version 5
 * makes the office's clerks and its trail of changes, empty: the office key of before stays valid.
 * Version 6 keeps the rules of the pay.
 * Version 7 makes the time register, empty.
 * Version 8 keeps the office's corrections of a picker's day.
 * Version 9 lets the rules of the pay hold a minimum per hour.
 * Version 10 keeps the office's corrections of the time register.
 */
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  null,
  controlTimestamps,
  `ALTER TABLE operaris ADD COLUMN grup TEXT;`,
  OFFICE_INDEXES,
  `${officeTables(true)} ${SQLITE_TRAIL_GUARDS}`,
  PAY_TABLES_6,
  attendanceTables(true),
  correctionTables(true),
  HOURLY_RULES,
  jornadaCorrectionTables(true),
];

export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;
