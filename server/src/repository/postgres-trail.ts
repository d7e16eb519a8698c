/**
 * The clerks and the trail on PostgreSQL. An append takes the trail's lock for the rest of its
 * transaction before it reads the last entry, so that the field servers on one database, and the
 * commands run beside them, append one after the other and never both after the same entry; the
 * trail's unique `prev` refuses a fork besides, should a writer come without the lock.
 */
import type pg from 'pg';
import type { ClerkRow, ListedClerk, StoredClerk } from './office-store.js';
import { CLERK_SELECT, clerkOfRow, CLERKS_LIST, ClerkExists, NoSuchClerk } from './office-store.js';
import type { TrailEntry, TrailInput } from './trail-chain.js';
import { chainedEntry, TRAIL_COLUMNS } from './trail-chain.js';

/** The trail's rows are never changed, deleted nor truncated by the database either: only a hand that drops these triggers first can. */
export const POSTGRES_TRAIL_GUARDS = `
  CREATE OR REPLACE FUNCTION trail_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'the trail is append-only: its entries are never changed or deleted'; END $$;
  CREATE TRIGGER trail_no_change BEFORE UPDATE OR DELETE ON trail FOR EACH ROW EXECUTE FUNCTION trail_append_only();
  CREATE TRIGGER trail_no_truncate BEFORE TRUNCATE ON trail FOR EACH STATEMENT EXECUTE FUNCTION trail_append_only();
`;

const COLUMNS = TRAIL_COLUMNS.join(', ');
const SELECT_ENTRY = `SELECT ${COLUMNS} FROM trail`;

export const TRAIL_SQL = {
  /** Self-exclusive, and no bar to the readers: the appends of every server on the database, one at a time. */
  lock: 'LOCK TABLE trail IN SHARE ROW EXCLUSIVE MODE',
  last: 'SELECT n, hash FROM trail ORDER BY n DESC LIMIT 1',
  insert: `INSERT INTO trail (${COLUMNS}) VALUES (${TRAIL_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`,
  after: `${SELECT_ENTRY} WHERE n > $1 ORDER BY n LIMIT $2`,
  within: `${SELECT_ENTRY} WHERE at >= $1 AND at < $2 AND n < $3 ORDER BY n DESC LIMIT $4`,
  clerk: `${CLERK_SELECT} WHERE login = $1 AND withdrawn_at IS NULL`,
  clerks: CLERKS_LIST,
};

/**
 * Appends an entry after the last one, inside the caller's transaction (begun, READ COMMITTED as
 * PostgreSQL's default, so that the last entry is read after the lock is had), so that the change
 * it records and its entry are committed together. The lock is held until that transaction ends:
 * append last, just before the commit.
 */
export async function appendTrail(client: pg.ClientBase, input: TrailInput): Promise<TrailEntry> {
  await client.query(TRAIL_SQL.lock);
  const { rows } = await client.query<{ n: number; hash: string }>(TRAIL_SQL.last);
  const entry = chainedEntry(input, rows[0] ?? null);
  await client.query(
    TRAIL_SQL.insert,
    TRAIL_COLUMNS.map((c) => entry[c]),
  );
  return entry;
}

/** A clerk added (or a withdrawn one given a key again) and its entry, inside the caller's transaction. */
export async function addClerk(client: pg.ClientBase, clerk: StoredClerk, entry: TrailInput): Promise<TrailEntry> {
  const { key } = clerk;
  // a clerk with a valid key is left as it is, and refused
  const { rowCount } = await client.query(
    `INSERT INTO clerks (login, name, kdf, kdf_n, kdf_r, kdf_p, salt, hash, added_at, withdrawn_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, NULL)
     ON CONFLICT (login) DO UPDATE SET name = excluded.name, kdf = excluded.kdf, kdf_n = excluded.kdf_n, kdf_r = excluded.kdf_r,
       kdf_p = excluded.kdf_p, salt = excluded.salt, hash = excluded.hash, added_at = excluded.added_at, withdrawn_at = NULL
     WHERE clerks.withdrawn_at IS NOT NULL`,
    [clerk.login, clerk.name, key.kdf, key.n, key.r, key.p, key.salt, key.hash, clerk.addedAt],
  );
  if (rowCount === 0) throw new ClerkExists(`the clerk ${clerk.login} has a key already`);
  return appendTrail(client, entry);
}

/** A clerk's key withdrawn (the row stays, without its key's hash) and its entry, inside the caller's transaction. */
export async function withdrawClerk(client: pg.ClientBase, login: string, entry: TrailInput): Promise<TrailEntry> {
  const { rowCount } = await client.query("UPDATE clerks SET withdrawn_at = $1, salt = '', hash = '' WHERE login = $2 AND withdrawn_at IS NULL", [entry.at, login]);
  if (rowCount === 0) throw new NoSuchClerk(`the clerk ${login} has no key to withdraw`);
  return appendTrail(client, entry);
}

export const clerkOf = (rows: ClerkRow[]): StoredClerk | null => (rows[0] ? clerkOfRow(rows[0]) : null);
export type { ListedClerk };
