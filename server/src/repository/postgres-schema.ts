import type pg from 'pg';
import { DatabaseNotWritable } from './field-repository.js';
import { faultOf } from './postgres-link.js';
import { POSTGRES_TRAIL_GUARDS } from './postgres-trail.js';
import { officeTables } from './office-store.js';
import { attendanceTables } from './attendance.js';
import { correctionTables } from './corrections.js';
import { jornadaCorrectionTables } from './register-corrections.js';

/**
 * The indexes of the office's figures, as SQLite's: the boxes by hora, by group, farm and picker
 * and then hora, the totals by date. The picker's index ends with the box's id, where SQLite's
 * has its rowid, so that a picker's boxes in the order they were scanned are read from the index
 * alone.
 */
const OFFICE_INDEXES = `
  CREATE INDEX IF NOT EXISTS caixes_by_hora ON caixes (hora);
  CREATE INDEX IF NOT EXISTS caixes_by_grup ON caixes (grup, hora);
  CREATE INDEX IF NOT EXISTS caixes_by_finca ON caixes (finca, hora);
  CREATE INDEX IF NOT EXISTS caixes_by_operari ON caixes (operari, hora, id);
  CREATE INDEX IF NOT EXISTS totals_by_data ON totals (data);
`;

/** The rules of the pay, as SQLite keeps them (see sqlite-schema). */
const PAY_TABLES = `
  CREATE TABLE IF NOT EXISTS pay_rules (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL CHECK (kind IN ('price', 'minimum', 'hourly')),
    desde text NOT NULL,
    finca text,
    cents integer NOT NULL CHECK (cents >= 0),
    marked_cents integer CHECK (marked_cents >= 0),
    set_at text NOT NULL,
    withdrawn_at text,
    withdrawn_reason text
  );
`;

/**
 * The PostgreSQL schema: the same tables, columns and keys as SQLite's, every value text but the two counts
 * of a totals row. `seq` numbers the rows in the order of their first arrival, where SQLite has
 * its rowid; a box sent again keeps its number. The tables are made in the first schema of the
 * connection's search_path.
 */
export const POSTGRES_SCHEMA = `
  CREATE TABLE operaris (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    id text NOT NULL PRIMARY KEY,
    dni text NOT NULL,
    codi text NOT NULL,
    nom text NOT NULL,
    grup text
  );
  CREATE TABLE grups (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    id text NOT NULL PRIMARY KEY,
    descripcio text NOT NULL,
    codi text NOT NULL
  );
  CREATE TABLE finques (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    linia text NOT NULL,
    proveidor text NOT NULL,
    descripcio text NOT NULL,
    varietat text NOT NULL,
    PRIMARY KEY (linia, proveidor)
  );
  CREATE TABLE caixes (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    id text NOT NULL PRIMARY KEY,
    lectura text NOT NULL,
    hora text NOT NULL,
    operari text NOT NULL,
    nom text NOT NULL,
    grup text NOT NULL,
    marca text NOT NULL,
    finca text NOT NULL,
    received_at text NOT NULL
  );
  CREATE TABLE totals (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    operari text NOT NULL,
    data text NOT NULL,
    grup text NOT NULL,
    caixes integer NOT NULL,
    marca integer NOT NULL,
    received_at text NOT NULL,
    control text
  );
  CREATE INDEX totals_by_control ON totals (operari, data, grup);
  CREATE UNIQUE INDEX totals_once ON totals (control, grup, operari);
  ${OFFICE_INDEXES}
  ${officeTables(false)}
  ${attendanceTables(false)}
  ${POSTGRES_TRAIL_GUARDS}
  ${PAY_TABLES}
  ${correctionTables(false)}
  ${jornadaCorrectionTables(false)}
`;

/**
 * Each step takes a database of the version before it to the next one, numbered as SQLite's;
 * version 2 is the first on PostgreSQL. Version 3 keeps with every operator the id of their
 * group; operators stored before have none until an import gives it. Version 4 makes the office's
 * indexes. Version 5 makes the office's clerks and its trail of changes, empty.
 * Version 6 keeps the rules of the pay.
 * Version 7 makes the time register, empty.
 * Version 8 keeps the office's corrections of a picker's day.
 * Version 9 lets the rules of the pay hold a minimum per hour.
 * Version 10 keeps the office's corrections of the time register.
 */
export const POSTGRES_MIGRATIONS: readonly (string | null)[] = [
  null,
  null,
  'ALTER TABLE operaris ADD COLUMN grup text',
  OFFICE_INDEXES,
  `${officeTables(false)} ${POSTGRES_TRAIL_GUARDS}`,
  PAY_TABLES,
  attendanceTables(false),
  correctionTables(false),
  // the column's CHECK, as PostgreSQL names it, widened in place
  "ALTER TABLE pay_rules DROP CONSTRAINT pay_rules_kind_check; ALTER TABLE pay_rules ADD CONSTRAINT pay_rules_kind_check CHECK (kind IN ('price', 'minimum', 'hourly'))",
  jornadaCorrectionTables(false),
];

/** The schema's version, kept in a table of its own. */
export const POSTGRES_SCHEMA_VERSION = POSTGRES_MIGRATIONS.length;

export const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS tolvaren_schema (version integer NOT NULL)`;

/**
 * The keys that every field server on the database shares, by name (`access`, the phones';
 * `office`, the office's): made by the first server that starts without one, read by the others.
 * Beside the schema's tables and outside its versions, as the version's own table is.
 */
export const KEYS_TABLE = `CREATE TABLE IF NOT EXISTS tolvaren_keys (name text NOT NULL PRIMARY KEY, key text NOT NULL)`;

/** Serialises the first start of several field servers on one new database. */
export const SCHEMA_LOCK = 'SELECT pg_advisory_xact_lock(7262536)';

/** Creates the schema on a new database, or takes an older one to this version; gives whether it created it. */
export async function openSchema(client: pg.Client, location: string): Promise<boolean> {
  try {
    await client.query('BEGIN');
    await client.query(SCHEMA_LOCK);
    await client.query(VERSION_TABLE);
    await client.query(KEYS_TABLE);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM tolvaren_schema');
    let created = false;
    const [row] = rows;
    if (!row) {
      await client.query(POSTGRES_SCHEMA);
      await client.query('INSERT INTO tolvaren_schema (version) VALUES ($1)', [POSTGRES_SCHEMA_VERSION]);
      created = true;
    } else if (row.version > POSTGRES_SCHEMA_VERSION) {
      throw new Error(`The database ${location} is of version ${row.version}, newer than this server's ${POSTGRES_SCHEMA_VERSION}`);
    } else if (row.version < POSTGRES_SCHEMA_VERSION) {
      for (const step of POSTGRES_MIGRATIONS.slice(row.version)) if (step) await client.query(step);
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
export async function writeProbe(client: pg.Client, location: string) {
  try {
    await client.query('BEGIN');
    await client.query('CREATE TEMPORARY TABLE tolvaren_write_probe (x integer) ON COMMIT DROP');
    await client.query('INSERT INTO tolvaren_write_probe VALUES (1)');
    const { rows } = await client.query<{ ok: boolean }>("SELECT has_table_privilege('caixes', 'INSERT, UPDATE') AND has_table_privilege('totals', 'INSERT') AS ok");
    if (!rows[0]?.ok) throw new Error('this role may not insert into the tables caixes and totals');
  } catch (error) {
    // a connection that failed is not a database that refuses writes
    if (faultOf(error) === 'connection' || faultOf(error) === 'slow') throw error;
    throw new DatabaseNotWritable(`Cannot write the database ${location}: ${(error as Error).message}`);
  } finally {
    await client.query('ROLLBACK').catch(() => {});
  }
}
