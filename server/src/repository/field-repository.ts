import { MASTER_TABLES } from '#contract';
import type { BoxRow, Statement, TotalsRow, UploadTable } from '../statements/rows.js';
import type { CorrectionLine, CorrectionRequest, DayClose, DayCloseRequest, HeldBox, StoredCorrection } from './corrections.js';
import type { OfficeStore } from './office-store.js';
import type { AttendanceStore } from './attendance.js';
import type { JornadaCorrectionRequest, StoredJornadaCorrection } from './register-corrections.js';
import type { TrailEntry, TrailInput } from './trail-chain.js';
import type {
  OfficeFilters,
  TimeSlot,
  BoxTally,
  ReadingTally,
  RepeatedScan,
  GroupTally,
  RepeatedCount,
  ListedBox,
  BoxCursor,
  BoxPage,
  CloseRow,
  CloseQuery,
  PickerSlot,
  GroupActivity,
} from './office-rows.js';

export type { TotalsRowValues } from '#contract';
// the office's read rows are the repository's too
export * from './office-rows.js';

export type MasterTable = keyof typeof MASTER_TABLES;

/** The master-data tables, a fixed list: the only table names that reach an SQL text. */
export const MASTER_TABLE_NAMES = Object.keys(MASTER_TABLES) as MasterTable[];

export const isMasterTable = (table: string): table is MasterTable => Object.hasOwn(MASTER_TABLES, table);

/** A master-data row: its fields, as texts, in the order the phones receive them. */
export type MasterRow = Record<string, string>;

/** A field of a stored master-data row, which holds every field of its table; empty where it has none. */
export const fieldOf = (row: MasterRow, field: string): string => row[field] ?? '';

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
  ...MASTER_TABLES[table].fields.map((f) => {
    const value = row[f];
    if (value === undefined) throw new TypeError(`a ${table} row without its ${f}`);
    return value;
  }),
  ...optional.map((f) => row[f] || null),
];

/** The columns of a stored operator. */
export const OPERATOR_COLUMNS = [...MASTER_TABLES.operaris.fields, ...OPTIONAL_FIELDS.operaris];

/** A stored box: its values as sent last, and the moment it first arrived. */
export type StoredBox = BoxRow & { received_at: string };

/** A stored totals row, with the moment it arrived and its statement's control timestamp. */
export type StoredTotal = TotalsRow & { received_at: string; control: string | null };

/**
 * A box sent under an id that the database holds for another box (another picker, or another
 * time): two phones of one group whose ids carry no tag of their own that scanned in the same
 * millisecond. It is kept beside that box, under an id of its own.
 */
export interface ApartBox {
  /** The id it was sent with. */
  id: string;
  /** The id it is stored under. */
  storedAs: string;
  operari: string;
  hora: string;
  /** The picker and time of the box stored under its id. */
  held: { operari: string; hora: string };
}

/**
 * The id under which a box is kept whose own id holds another box: that id, "~" and the box's
 * picker. Where that one is taken as well (a box of the same picker at another time), the step is
 * taken again from it, so that a box sent again always finds its own row by the same steps.
 */
export const apartId = (id: string, operari: string) => `${id}~${operari}`;

/** How many such steps a box may take; past them (no phone makes that many boxes of one id) its statement is refused. */
export const MAX_APART_STEPS = 8;

/** Why a box found no row of its own within MAX_APART_STEPS. */
export const tooManyApart = (id: string) => new Error(`the box ${id} finds its id and ${MAX_APART_STEPS} ids after it held by other boxes`);

/** Whether a stored box is the box sent: the same picker at the same time. */
export const sameBox = (held: { operari: string; hora: string }, sent: { operari: string; hora: string }) => held.operari === sent.operari && held.hora === sent.hora;

/**
 * A totals statement whose control timestamp and group hold another statement (another count, or
 * other pickers): two phones of one group that closed in the same hundredth of a second. Nothing
 * of it is stored, and it is answered 409: the phone takes a new timestamp and sends it again. The
 * same statement sent again is no such thing: it stores nothing, and is answered as ever.
 */
export class ControlTimestampTaken extends Error {
  /** The code by which it crosses from a writer's thread. */
  static readonly CODE = 'TOLVAREN_CONTROL_TAKEN';
  readonly statusCode = 409;
  readonly code = ControlTimestampTaken.CODE;

  static of(timestamp: string, grup: string) {
    return new ControlTimestampTaken(
      `another totals statement of the group ${JSON.stringify(grup)} is stored under the control timestamp ${timestamp}: nothing was stored; send these totals again under a new timestamp`,
    );
  }
}

/**
 * A stored control row, and the fingerprint of what its statement counts (`totalsFirma`); none
 * for a close stored by a server of the first schema version, which kept no such rows to count.
 */
export type ControlRow = TotalsRow & { firma?: string };

/**
 * The outcome of one statement of a batch: how many of its rows were new or changed (and, for
 * boxes, those kept apart under an id of their own the moment they first arrived), or why it was
 * refused.
 */
export type StatementResult = { stored: number; apart?: ApartBox[] } | { error: Error };

/** What a rule of the pay sets: the price of a box, the daily minimum, or the minimum per hour worked. */
export type PayRuleKind = 'price' | 'minimum' | 'hourly';

/**
 * A rule of the pay as the office set it, from a date on: a box's price (for one farm, or for
 * every farm where `finca` is null, with a marked box's own price or none), the daily minimum or
 * the minimum per hour (cents per hour worked), in whole cents. Never changed once set, but withdrawn, with the reason kept.
 */
export interface StoredPayRule {
  id: number;
  kind: PayRuleKind;
  /** The farm day it holds from, YYYY-MM-DD. */
  desde: string;
  /** The farm's name, for a price of one farm; null for every farm, and for a minimum. */
  finca: string | null;
  cents: number;
  /** A marked box's price; null where it is the box's. */
  markedCents: number | null;
  /** When it was set and, withdrawn, when and why: UTC ISO texts. */
  setAt: string;
  withdrawnAt: string | null;
  withdrawnReason: string | null;
}

/** A rule to set: its values, and the moment. */
export type NewPayRule = Omit<StoredPayRule, 'id' | 'withdrawnAt' | 'withdrawnReason'>;

/** The columns of a stored rule, as the office reads them, on either backend. */
export const PAY_RULE_SELECT =
  'SELECT CAST(id AS integer) AS id, kind, desde, finca, cents, marked_cents AS "markedCents", set_at AS "setAt", withdrawn_at AS "withdrawnAt", withdrawn_reason AS "withdrawnReason" FROM pay_rules ORDER BY id';

/** A new rule's insert, on either backend ($n, written ? for SQLite), and its values in that order. */
export const PAY_RULE_INSERT = 'INSERT INTO pay_rules (kind, desde, finca, cents, marked_cents, set_at) VALUES ($1, $2, $3, $4, $5, $6)';
export const payRuleValues = (r: NewPayRule) => [r.kind, r.desde, r.finca, r.cents, r.markedCents, r.setAt];
/** A rule withdrawn once: at $1, for the reason $2; a rule withdrawn already is left as it is. */
export const PAY_RULE_WITHDRAW = 'UPDATE pay_rules SET withdrawn_at = $1, withdrawn_reason = $2 WHERE id = $3 AND withdrawn_at IS NULL';
/** What a withdrawal's trail entry names of its rule. */
export const PAY_RULE_OF = 'SELECT kind, desde, finca FROM pay_rules WHERE id = $1';

/** The trail's entry of a rule set: its kind, its id and values, by the clerk who set it. */
export const payRuleEntry = (rule: NewPayRule, id: number, clerk: string): TrailInput => ({
  kind: `${rule.kind}-set`,
  clerk,
  at: rule.setAt,
  why: '',
  what:
    rule.kind === 'price'
      ? { regla: id, desde: rule.desde, finca: rule.finca ?? 'todas', centimos: rule.cents, centimosMarcada: rule.markedCents }
      : { regla: id, desde: rule.desde, centimos: rule.cents },
});

/** The trail's entry of a rule withdrawn, with its reason. */
export const withdrawalEntry = (rule: Pick<StoredPayRule, 'kind' | 'desde' | 'finca'>, id: number, reason: string, at: string, clerk: string): TrailInput => ({
  kind: `${rule.kind}-withdrawn`,
  clerk,
  at,
  why: reason,
  what: rule.kind === 'price' ? { regla: id, desde: rule.desde, finca: rule.finca ?? 'todas' } : { regla: id, desde: rule.desde },
});

/**
 * The field server's data: the master data that the phones download (operators, groups, farms)
 * and the boxes and totals that they upload. Every method answers once the database has done it;
 * a statement's answer comes once its rows are on disk.
 */
export interface FieldRepository extends OfficeStore, AttendanceStore {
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
   * alone and the others are stored. A box is the same box when its id, its picker and its time
   * are: sent again, it takes its new values (a mark, a farm) and keeps its first arrival. A box
   * whose id holds another box is kept beside it (see ApartBox). A totals statement whose control
   * row is stored already stores nothing: the same statement sent again is stored once, another
   * statement under that timestamp and group is refused (ControlTimestampTaken).
   */
  storeStatements(statements: readonly Statement[], receivedAt?: string): Promise<StatementResult[]>;
  /** Stores one statement, all or none; gives how many rows were new or changed, or throws. */
  storeStatement(statement: Statement, receivedAt?: string): Promise<number>;

  /**
   * The stored control rows (operator 00FI) of a timestamp and a group, [] when none, each with
   * the fingerprint of the rows stored under it: a phone tells by it whether the statement is its own.
   */
  controlRows(timestamp: string, grup: string): Promise<ControlRow[]>;
  /** Every uploaded row, oldest first. */
  uploads(): Promise<{ caixes: StoredBox[]; totals: StoredTotal[] }>;
  /** How many rows an upload table holds. */
  count(table: UploadTable): Promise<number>;

  /**
   * The office's figures, read through indexes on the boxes' hora (by itself, and after the
   * group, the farm and the picker), every value a parameter. `boxTallies`: the boxes scanned
   * within each slot (slots do not overlap), per picker, group and farm, the office's corrections
   * counted in (correctedTallies).
   */
  boxTallies(slots: readonly TimeSlot[], filters: OfficeFilters): Promise<BoxTally[]>;
  /** The same boxes as `boxTallies`, read the same way, counted per group alone: a row per slot and group, however many the pickers. */
  groupTallies(slots: readonly TimeSlot[], filters: OfficeFilters): Promise<GroupTally[]>;
  /** The same boxes as `boxTallies`, read the same way, counted per reading as well, corrected alike (boxes added have the reading ""). */
  readingTallies(slots: readonly TimeSlot[], filters: OfficeFilters): Promise<ReadingTally[]>;
  /**
   * The boxes scanned within the slot whose picker's box before them (any farm) was scanned at
   * most `seconds` earlier, in the order they were scanned, at most `limit` of them.
   */
  repeatedScans(slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number): Promise<RepeatedScan[]>;
  /** The same repeats as `repeatedScans`, counted per picker and group, in the order of their codes; at most `limit` rows. */
  repeatedCounts(slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number): Promise<RepeatedCount[]>;
  /**
   * The stored totals rows of the query (control rows left out), a row per close and picker, read
   * on the index of the totals' date, each with its group's close before it, read on the control
   * rows' index (operator, date, group).
   */
  closeRows(query: CloseQuery, filters: Omit<OfficeFilters, 'finca'>): Promise<CloseRow[]>;
  /** Whether any box of each picker and group was scanned within each slot, in the order given: a step on an index of the picker or the group and hora. */
  hasBoxes(slots: readonly PickerSlot[]): Promise<boolean[]>;
  /** How many boxes of each picker and group were scanned within each slot, in the order given, each read on an index of the picker or the group and hora. */
  boxCounts(slots: readonly PickerSlot[]): Promise<number[]>;
  /**
   * The boxes scanned within the slot, at most `limit` of them, in the order of their hora (boxes
   * of the same hora in an order of the backend's own, the same on every call), from just after
   * `after`, or from the first where it is null. Page by page, an export reads every box of a
   * season without holding them all.
   */
  boxPage(slot: TimeSlot, filters: OfficeFilters, after: BoxCursor | null, limit: number): Promise<BoxPage>;
  /** Per group with boxes scanned within the slot: their count, the last arrival, the group's closes that took them and the boxes scanned after the last. */
  groupActivity(slot: TimeSlot, filters: OfficeFilters): Promise<GroupActivity[]>;

  /** Every rule of the pay ever set, withdrawn ones too, in the order they were set. */
  payRules(): Promise<StoredPayRule[]>;
  /**
   * Keeps a new rule of the pay, set by the clerk, with its trail entry in the same transaction; gives
   * its id. A rule from a date on or before a day closed for payroll is refused (CorrectionRefused),
   * and so is its withdrawal.
   */
  addPayRule(rule: NewPayRule, clerk: string): Promise<number>;
  /**
   * Withdraws a rule with its reason, at the moment given, by the clerk, with its trail entry in the
   * same transaction; false (and nothing recorded) where there is no such rule or it was withdrawn already.
   */
  withdrawPayRule(id: number, reason: string, at: string, clerk: string): Promise<boolean>;

  /**
   * Stores a correction of a picker's day with its trail entry, in one transaction in which what it
   * needs is read (see corrections.ts): two at once are made one after the other. Throws
   * CorrectionRefused, storing nothing, where it cannot be made.
   */
  correct(request: CorrectionRequest): Promise<{ correction: StoredCorrection; entry: TrailEntry }>;
  /** The corrections of the farm days from `first` to `last`, in the order made, each with the one that undid it. */
  corrections(first: string, last: string): Promise<StoredCorrection[]>;
  /** The lines of the corrections within the slot (see corrections.ts), of the filters' picker, group and farm, in the order of their hora. */
  correctionLines(slot: TimeSlot, filters: OfficeFilters): Promise<CorrectionLine[]>;
  /**
   * Stores a correction of a picker's time register with its trail entry, in one transaction in
   * which what it needs is read (see register-corrections.ts); the phones' records are never
   * changed. Throws CorrectionRefused, storing nothing, where it cannot be made.
   */
  correctJornada(request: JornadaCorrectionRequest): Promise<{ correction: StoredJornadaCorrection; entry: TrailEntry }>;
  /** The corrections of the register of the farm days from `first` to `last`, in the order made, each with the one that undid it. */
  jornadaCorrections(first: string, last: string): Promise<StoredJornadaCorrection[]>;
  /** Closes a farm day for payroll, with its trail entry; CorrectionRefused where it is closed already. */
  closeDay(request: DayCloseRequest): Promise<TrailEntry>;
  /** Reopens a closed day (a reason required), with its trail entry; CorrectionRefused where it is open. */
  reopenDay(request: DayCloseRequest): Promise<TrailEntry>;
  /** The closes in force of the farm days from `first` to `last`. */
  dayCloses(first: string, last: string): Promise<DayClose[]>;
  /** The boxes of a closed day received after its close, of the filters' picker, group and farm, in the order scanned; none for a day open. */
  lateBoxes(dia: string, filters: OfficeFilters): Promise<ListedBox[]>;
  /** A picker's boxes of the slot as they stand after the corrections: theirs not voided nor moved away, and those moved to them; in the order scanned. */
  pickerBoxes(slot: TimeSlot, operari: string): Promise<HeldBox[]>;

  /**
   * The key that every server on this database shares under `name` (the phones' access key, the
   * office key): the one kept, or `offer` where none is kept yet, which is then kept (`stored`).
   * Only on a database that several servers share (PostgreSQL); a SQLite file is one server's,
   * whose keys stay in their files.
   */
  sharedKey?(name: 'access' | 'office', offer: string): Promise<{ key: string; stored: boolean }>;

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

/**
 * The connections a field server opens to PostgreSQL for the phones, unless told otherwise: all but
 * two commit batches of uploads, the two serve downloads and confirmations. The fewest and the
 * most a setting may give.
 */
export const DB_POOL = { default: 6, min: 3, max: 100 };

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
  if (!result) throw new RangeError('a batch of one statement without its result');
  if ('error' in result) throw result.error;
  return result.stored;
}
