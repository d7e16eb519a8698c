/**
 * What the repository keeps for the office beside the phones' data: its clerks, each with a key
 * of their own (stored as a slow hash, never as the key), and the trail of its changes. Each
 * change to the clerks is one transaction with its trail entry: both are stored, or neither.
 */
import type { TimeSlot } from './office-rows.js';
import type { TrailEntry, TrailInput } from './trail-chain.js';

/**
 * A clerk's key as stored: the hash of the key by a slow password hash (scrypt, its cost N, block
 * size r and parallelism p) over a salt of its own; salt and hash in base64.
 */
export interface StoredKey {
  kdf: 'scrypt';
  n: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

/** A clerk who may open the office: the name as given, the login it is found by (the name in lower case), and the key. */
export interface StoredClerk {
  login: string;
  name: string;
  key: StoredKey;
  addedAt: string;
}

/** A clerk as listed: never the key. `withdrawnAt` null for a clerk whose key is valid. */
export interface ListedClerk {
  login: string;
  name: string;
  addedAt: string;
  withdrawnAt: string | null;
}

/** A clerk added under a login that a clerk with a valid key holds already. */
export class ClerkExists extends Error {
  static readonly CODE = 'TOLVAREN_CLERK_EXISTS';
  readonly code = ClerkExists.CODE;
}

/** A clerk withdrawn who has no valid key. */
export class NoSuchClerk extends Error {
  static readonly CODE = 'TOLVAREN_NO_SUCH_CLERK';
  readonly code = NoSuchClerk.CODE;
}

export interface OfficeStore {
  /** The clerk of a login whose key is valid, or null (none, or withdrawn): a step on the clerks' key. */
  clerk(login: string): Promise<StoredClerk | null>;
  /** Every clerk ever added, withdrawn ones too, in the order of their names. */
  clerks(): Promise<ListedClerk[]>;
  /**
   * Adds a clerk, or gives a withdrawn one a key again, with its trail entry, in one transaction;
   * ClerkExists where the login has a valid key already.
   */
  addClerk(clerk: StoredClerk, entry: TrailInput): Promise<TrailEntry>;
  /** Withdraws a clerk's key (the row stays, without its key), with its trail entry, in one transaction; NoSuchClerk where it has none. */
  withdrawClerk(login: string, entry: TrailInput): Promise<TrailEntry>;

  /** Records a change with nothing else to store, in a transaction of its own. */
  appendTrail(entry: TrailInput): Promise<TrailEntry>;
  /** The entries numbered past `after`, in their order, at most `limit`: the chain read from its start, page by page. */
  trailAfter(after: number, limit: number): Promise<TrailEntry[]>;
  /** The entries recorded within the slot and numbered below `before` (null: any), newest first, at most `limit`. */
  trailWithin(slot: TimeSlot, before: number | null, limit: number): Promise<TrailEntry[]>;
}

/** The clerks' and the trail's tables, their columns alike on both backends (SQLite's types, or PostgreSQL's). */
export function officeTables(sqlite: boolean): string {
  const [text, int, strict] = sqlite ? ['TEXT', 'INTEGER', ' STRICT'] : ['text', 'integer', ''];
  return `
  CREATE TABLE IF NOT EXISTS clerks (
    login ${text} NOT NULL PRIMARY KEY,
    name ${text} NOT NULL,
    kdf ${text} NOT NULL,
    kdf_n ${int} NOT NULL,
    kdf_r ${int} NOT NULL,
    kdf_p ${int} NOT NULL,
    salt ${text} NOT NULL,
    hash ${text} NOT NULL,
    added_at ${text} NOT NULL,
    withdrawn_at ${text}
  )${strict};
  CREATE TABLE IF NOT EXISTS trail (
    n ${int} NOT NULL PRIMARY KEY,
    at ${text} NOT NULL,
    kind ${text} NOT NULL,
    clerk ${text} NOT NULL,
    what ${text} NOT NULL,
    why ${text} NOT NULL,
    prev ${text} NOT NULL UNIQUE,
    hash ${text} NOT NULL
  )${strict};
  CREATE INDEX IF NOT EXISTS trail_by_at ON trail (at);
`;
}

/** The columns of a clerk as read, named as StoredClerk's. */
export const CLERK_SELECT = 'SELECT login, name, kdf, kdf_n, kdf_r, kdf_p, salt, hash, added_at FROM clerks';

export interface ClerkRow {
  login: string;
  name: string;
  kdf: string;
  kdf_n: number;
  kdf_r: number;
  kdf_p: number;
  salt: string;
  hash: string;
  added_at: string;
}

export const clerkOfRow = (r: ClerkRow): StoredClerk => ({
  login: r.login,
  name: r.name,
  key: { kdf: 'scrypt', n: Number(r.kdf_n), r: Number(r.kdf_r), p: Number(r.kdf_p), salt: r.salt, hash: r.hash },
  addedAt: r.added_at,
});

export const CLERKS_LIST = 'SELECT login, name, added_at AS "addedAt", withdrawn_at AS "withdrawnAt" FROM clerks ORDER BY login';
