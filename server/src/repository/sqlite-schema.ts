import { CONTROL_OPERATOR } from '#contract';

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
`;

/**
 * Each step takes a database of the version before it to the next one. Version 2 keeps with
 * every totals row the control timestamp of the statement it came in, under a unique key, so that
 * a statement that arrives twice is stored once. Rows stored before that keep no timestamp,
 * except the control rows themselves, whose date is theirs. Version 3 keeps with every operator
 * the id of their group; operators stored before have none until an import gives it.
 */
export const SQLITE_MIGRATIONS: readonly (string | null)[] = [
  null,
  `ALTER TABLE totals ADD COLUMN control TEXT;
   UPDATE totals SET control = data WHERE operari = '${CONTROL_OPERATOR}';
   CREATE UNIQUE INDEX IF NOT EXISTS totals_once ON totals (control, grup, operari);`,
  `ALTER TABLE operaris ADD COLUMN grup TEXT;`,
];

export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;
