import { MASTER_TABLES } from '#contract';
import type { BoxRow, Statement, TotalsRow, UploadTable } from '../statements/rows.js';

export type MasterTable = keyof typeof MASTER_TABLES;

/** The master-data tables, a fixed list: the only table names that reach an SQL text. */
export const MASTER_TABLE_NAMES = Object.keys(MASTER_TABLES) as MasterTable[];

export const isMasterTable = (table: string): table is MasterTable => Object.hasOwn(MASTER_TABLES, table);

/** A master-data row: its fields, as texts, in the order the phones receive them. */
export type MasterRow = Record<string, string>;

/**
 * The fields the server keeps beside a table's own, which the phones never receive: an operator's
 * group, the id of a group. Each is optional: a row that lacks it leaves the stored value as it
 * is, an empty one stores none (NULL).
 */
export const OPTIONAL_FIELDS: Readonly<Record<MasterTable, readonly string[]>> = { operaris: ['grup'], grups: [], finques: [] };

/** An operator as the server keeps it: the fields the phones receive, and the group's id, null for none. */
export interface StoredOperator {
  id: string;
  dni: string;
  codi: string;
  nom: string;
  grup: string | null;
}

/** The optional fields that a row gives, in their order. */
export const optionalFieldsOf = (table: MasterTable, row: MasterRow) => OPTIONAL_FIELDS[table].filter((f) => row[f] !== undefined);

/**
 * The upsert of one master-data row by its key: the table's fields and the optional ones given,
 * every name from the fixed lists; `param(n)` writes the n-th placeholder, from 1.
 */
function masterUpsert(table: MasterTable, optional: readonly string[], param: (n: number) => string): string {
  const { fields, key } = MASTER_TABLES[table];
  const columns = [...fields, ...optional];
  const rest = columns.filter((f) => !key.includes(f));
  return (
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => param(i + 1)).join(', ')}) ` +
    `ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${rest.map((f) => `${f} = excluded.${f}`).join(', ')}`
  );
}

/**
 * Each table's upserts, by the optional fields they name, each made once, when first needed:
 * `make` turns its text into what the backend runs (a prepared statement, or the text itself).
 */
export function masterUpserts<T>(param: (n: number) => string, make: (sql: string) => T): (table: MasterTable, optional: readonly string[]) => T {
  const made = new Map<string, T>();
  return (table, optional) => {
    const name = `${table}(${optional.join(',')})`;
    let upsert = made.get(name);
    if (upsert === undefined) made.set(name, (upsert = make(masterUpsert(table, optional, param))));
    return upsert;
  };
}

/** A row's values for its upsert, in the same order; an empty optional field is stored as NULL. */
export const masterValues = (table: MasterTable, optional: readonly string[], row: MasterRow): (string | null)[] => [
  ...MASTER_TABLES[table].fields.map((f) => row[f]),
  ...optional.map((f) => (row[f] === '' ? null : row[f])),
];

/** The columns of a stored operator. */
export const OPERATOR_COLUMNS = [...MASTER_TABLES.operaris.fields, ...OPTIONAL_FIELDS.operaris];

/** A stored box: its values as sent last, and the moment it first arrived. */
export type StoredBox = BoxRow & { received_at: string };

/** A stored totals row, with the moment it arrived and its statement's control timestamp. */
export type StoredTotal = TotalsRow & { received_at: string; control: string | null };

/** The outcome of one statement of a batch: how many of its rows were new or changed, or why it was refused. */
export type StatementResult = { stored: number } | { error: Error };

/**
 * The field server's data: the master data that the phones download (operators, groups, farms)
 * and the boxes and totals that they upload. Every method answers once the database has done it;
 * a statement's answer comes once its rows are on disk.
 */
export interface FieldRepository {
  readonly backend: 'sqlite' | 'postgres';
  /** Whether this opening made the schema, that is whether this is the database's first start. */
  readonly created: boolean;
  /** What this opening did to the data that its operator should hear of, a line each (rows a migration set aside). */
  readonly notes: readonly string[];
  /** Where the data lives, fit to print: the file, or the address without its password. */
  readonly location: string;
  /** How many batches of statements it commits at once. */
  readonly writers: number;

  /** The rows of a master-data table, oldest first, with exactly the fields the phones receive. */
  master(table: MasterTable): Promise<MasterRow[]>;
  /** The operators with the group each belongs to, oldest first. */
  operators(): Promise<StoredOperator[]>;
  /**
   * Inserts or replaces master-data rows by their key, all in one transaction; gives how many. An
   * optional field (an operator's grup) that a row lacks keeps its stored value.
   */
  upsertMaster(table: MasterTable, rows: readonly MasterRow[]): Promise<number>;

  /**
   * Stores several statements in one commit, each all or none: one that fails is rolled back
   * alone and the others are stored. A box sent again takes its new values and keeps its first
   * arrival; a totals statement whose control row is stored already stores nothing.
   */
  storeStatements(statements: readonly Statement[], receivedAt?: string): Promise<StatementResult[]>;
  /** Stores one statement, all or none; gives how many rows were new or changed, or throws. */
  storeStatement(statement: Statement, receivedAt?: string): Promise<number>;

  /** The stored control rows (operator 00FI) of a timestamp and a group, [] when none. */
  controlRows(timestamp: string, grup: string): Promise<TotalsRow[]>;
  /** Every uploaded row, oldest first. */
  uploads(): Promise<{ caixes: StoredBox[]; totals: StoredTotal[] }>;
  /** How many rows an upload table holds. */
  count(table: UploadTable): Promise<number>;

  close(): Promise<void>;
}

/** The database opens but refuses a write: a read-only file, folder or server, or a role without the right. */
export class DatabaseNotWritable extends Error {}

/**
 * The database server cannot be reached: gone, restarting, or not yet taking connections. Nothing
 * of the request was done that a second one would not do again, so the same request made once it
 * is back is served.
 */
export class DatabaseUnreachable extends Error {}

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export const isPostgresAddress = (setting: string) => /^postgres(ql)?:\/\//i.test(setting);

/** A database setting fit to print: a PostgreSQL address loses its password, a file stays as it is. */
export function describeDatabase(setting: string): string {
  if (!isPostgresAddress(setting)) return setting;
  try {
    const url = new URL(setting);
    if (url.password) url.password = '***';
    for (const key of [...url.searchParams.keys()]) if (/password/i.test(key)) url.searchParams.set(key, '***');
    return url.toString();
  } catch {
    // not an address the URL parser reads: hide everything between the scheme and the host
    return setting.replace(/^(postgres(?:ql)?:\/\/)[^@/]*@/i, '$1***@');
  }
}

/** The one result of a batch of one statement: its count, or its error thrown. */
export function onlyResult([result]: StatementResult[]): number {
  if ('error' in result) throw result.error;
  return result.stored;
}
