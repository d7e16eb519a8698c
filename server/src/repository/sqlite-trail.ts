/**
 * The clerks and the trail on SQLite. Their writes run on the writer thread's connection, each
 * in a transaction begun IMMEDIATE: the database's write lock is taken before the last entry is
 * read, so that two writers (this server's writer, a command run beside it) append one after the
 * other and never both after the same entry. The clerks are read on the server's own connection,
 * the trail on the office's readers.
 */
import type Database from 'better-sqlite3';
import type { TimeSlot } from './office-rows.js';
import type { ClerkRow, ListedClerk, StoredClerk } from './office-store.js';
import { CLERK_SELECT, clerkOfRow, CLERKS_LIST, ClerkExists, NoSuchClerk } from './office-store.js';
import type { TrailEntry, TrailInput } from './trail-chain.js';
import { chainedEntry, TRAIL_COLUMNS } from './trail-chain.js';

/** The trail's rows are never changed nor deleted by the database either: only a hand that drops these triggers first can. */
export const SQLITE_TRAIL_GUARDS = `
  CREATE TRIGGER IF NOT EXISTS trail_no_update BEFORE UPDATE ON trail BEGIN SELECT RAISE(ABORT, 'the trail is append-only: its entries are never changed'); END;
  CREATE TRIGGER IF NOT EXISTS trail_no_delete BEFORE DELETE ON trail BEGIN SELECT RAISE(ABORT, 'the trail is append-only: its entries are never deleted'); END;
`;

/**
 * Appends an entry after the last one, on a connection in a transaction that holds the write lock
 * (`db.transaction(...).immediate()`), so that the change it records and its entry are committed
 * together; throws outside one. Prepared once per connection: `const append = trailAppender(db)`.
 */
export function trailAppender(db: Database.Database): (input: TrailInput) => TrailEntry {
  const last = db.prepare<[], { n: number; hash: string }>('SELECT n, hash FROM trail ORDER BY n DESC LIMIT 1');
  const insert = db.prepare<TrailEntry>(`INSERT INTO trail (${TRAIL_COLUMNS.join(', ')}) VALUES (${TRAIL_COLUMNS.map((c) => `@${c}`).join(', ')})`);
  return (input) => {
    if (!db.inTransaction) throw new Error('a trail entry is appended inside the transaction of the change it records');
    const entry = chainedEntry(input, last.get() ?? null);
    insert.run(entry);
    return entry;
  };
}

/** The writer thread's writes of the clerks and the trail, prepared once on its connection. */
export function prepareOfficeWrites(db: Database.Database) {
  const append = trailAppender(db);
  const active = db.prepare<[string], 1>('SELECT 1 FROM clerks WHERE login = ? AND withdrawn_at IS NULL').pluck();
  const upsert = db.prepare<[string, string, string, number, number, number, string, string, string]>(
    `INSERT INTO clerks (login, name, kdf, kdf_n, kdf_r, kdf_p, salt, hash, added_at, withdrawn_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT (login) DO UPDATE SET name = excluded.name, kdf = excluded.kdf, kdf_n = excluded.kdf_n, kdf_r = excluded.kdf_r,
       kdf_p = excluded.kdf_p, salt = excluded.salt, hash = excluded.hash, added_at = excluded.added_at, withdrawn_at = NULL`,
  );
  // a withdrawn clerk keeps its name and dates, not its key's hash
  const withdraw = db.prepare<[string, string]>("UPDATE clerks SET withdrawn_at = ?, salt = '', hash = '' WHERE login = ? AND withdrawn_at IS NULL");
  return {
    addClerk: (clerk: StoredClerk, entry: TrailInput): TrailEntry =>
      db
        .transaction(() => {
          if (active.get(clerk.login)) throw new ClerkExists(`the clerk ${clerk.login} has a key already`);
          const { key } = clerk;
          upsert.run(clerk.login, clerk.name, key.kdf, key.n, key.r, key.p, key.salt, key.hash, clerk.addedAt);
          return append(entry);
        })
        .immediate(),
    withdrawClerk: (login: string, entry: TrailInput): TrailEntry =>
      db
        .transaction(() => {
          if (withdraw.run(entry.at, login).changes === 0) throw new NoSuchClerk(`the clerk ${login} has no key to withdraw`);
          return append(entry);
        })
        .immediate(),
    appendTrail: (entry: TrailInput): TrailEntry => db.transaction(() => append(entry)).immediate(),
  };
}

export type OfficeWrites = ReturnType<typeof prepareOfficeWrites>;

/** The reads of the clerks, prepared once on the server's connection: a step on their key, made on every request of the office from the network. */
export function clerkReads(db: Database.Database) {
  const clerk = db.prepare<[string], ClerkRow>(`${CLERK_SELECT} WHERE login = ? AND withdrawn_at IS NULL`);
  const clerks = db.prepare<[], ListedClerk>(CLERKS_LIST);
  return {
    clerk: (login: string): StoredClerk | null => {
      const row = clerk.get(login);
      return row ? clerkOfRow(row) : null;
    },
    clerks: () => clerks.all(),
  };
}

/** The reads of the trail, prepared once on an office reader's connection: a check of the chain reads all of it, off the phones' way. */
export function trailReads(db: Database.Database) {
  const columns = TRAIL_COLUMNS.join(', ');
  const after = db.prepare<[number, number], TrailEntry>(`SELECT ${columns} FROM trail WHERE n > ? ORDER BY n LIMIT ?`);
  const within = db.prepare<[string, string, number, number], TrailEntry>(`SELECT ${columns} FROM trail WHERE at >= ? AND at < ? AND n < ? ORDER BY n DESC LIMIT ?`);
  return {
    trailAfter: (n: number, limit: number) => after.all(n, limit),
    trailWithin: (slot: TimeSlot, before: number | null, limit: number) => within.all(slot.from, slot.to, before ?? Number.MAX_SAFE_INTEGER, limit),
  };
}
