import { DataDirectory, FileNotFoundError } from './data-directory';
import { BROWSER_DB } from '../browser-layout';
import { isSafeName, listingOrder, UnsafeNameError } from '../../domain/names';

type Op =
  | { kind: 'list' }
  | { kind: 'read'; name: string }
  | { kind: 'readMany'; names: readonly string[] }
  | { kind: 'readPrefix'; prefix: string }
  | { kind: 'write'; name: string; text: string }
  | { kind: 'delete'; name: string };

interface Pending {
  op: Op;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Set when the request has an outcome; the promise is settled when its transaction ends. */
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown };
}

/**
 * The folder in IndexedDB. Every operation started in the same turn joins one transaction, so a
 * listing followed by a read per file costs one round trip; transactions run in the order they are
 * created and each batch settles after the one before it, so operations complete in the order in
 * which they were started. Writes are committed with strict durability: settled means on disk.
 * Many files read at once come from one request over their key range, not one request each:
 * a thousand operators cost one event on the page instead of a thousand.
 *
 * The page keeps a copy of every file it has read or written. When the database is lost under it
 * (the browser evicted it, or another tab deleted it), the connection is opened again, and a
 * database found empty gets those files back: the settings, the master data and the headers of
 * the readings whose boxes the local store restores.
 */
export class IdbDirectory implements DataDirectory {
  /** How soon a lost connection is opened again when no operation asks for it before. */
  static readonly REOPEN_MS = 1000;

  private queue: Pending[] = [];
  private lastBatch: Promise<void> = Promise.resolve();
  /** The last known text of each file this page read or wrote, as it was when settled. */
  private readonly copy = new Map<string, string>();
  /**
   * The connection `db` gave, once it has: a batch then starts its transaction in the same step,
   * and the database works on it while the page goes on with what it was doing.
   */
  private known?: { from: Promise<IDBDatabase>; db: IDBDatabase };

  /**
   * `outside` runs the transactions where their many request events wake nobody: a screen that
   * reads a thousand files is told once, when the batch settles, not once per file.
   */
  constructor(
    private db: Promise<IDBDatabase>,
    private readonly outside: <T>(fn: () => T) => T = (fn) => fn(),
    /** Opens the database again when its connection was closed under the page (an eviction, another tab's new version). */
    private readonly reopen?: () => Promise<IDBDatabase>,
  ) {
    this.learn(db);
  }

  list() {
    return this.submit<string[]>({ kind: 'list' });
  }
  read(name: string) {
    return this.submit<string>({ kind: 'read', name });
  }
  readMany(names: readonly string[]) {
    return this.submit<(string | undefined)[]>({ kind: 'readMany', names });
  }
  readPrefix(prefix: string) {
    return this.submit<[string, string][]>({ kind: 'readPrefix', prefix });
  }
  write(name: string, text: string) {
    return this.submit<void>({ kind: 'write', name, text });
  }
  delete(name: string) {
    return this.submit<void>({ kind: 'delete', name });
  }

  /** The operations begun so far go to the database now, in a transaction of their own. */
  startNow() {
    this.flush();
  }

  private submit<T>(op: Op): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { op, resolve, reject };
      if ((op.kind === 'read' || op.kind === 'write' || op.kind === 'delete') && !isSafeName(op.name)) {
        pending.outcome = { ok: false, error: new UnsafeNameError(op.name) };
      }
      this.queue.push(pending);
      if (this.queue.length === 1) {
        const queued = this.queue;
        // unless they were started already
        queueMicrotask(() => this.queue === queued && this.flush());
      }
    });
  }

  private flush() {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    // A fault of the batch itself fails its operations; it never stops the batches after it.
    const done = this.outside(() => this.run(batch)).catch((error: unknown) => {
      for (const p of batch) p.outcome ??= { ok: false, error };
    });
    const previous = this.lastBatch;
    this.lastBatch = previous
      .then(() => done)
      .then(() => {
        for (const p of batch) {
          const o = p.outcome ?? { ok: false, error: new Error('no outcome') };
          if (o.ok) {
            this.remember(p.op, o.value);
            p.resolve(o.value);
          } else {
            if (p.op.kind === 'read' && o.error instanceof FileNotFoundError) this.copy.delete(p.op.name);
            p.reject(o.error);
          }
        }
      });
  }

  /** Keeps the copy as the settled operation left the folder. */
  private remember(op: Op, value: unknown) {
    if (op.kind === 'list') {
      const listed = new Set(value as string[]);
      for (const name of this.copy.keys()) if (!listed.has(name)) this.copy.delete(name);
    } else if (op.kind === 'read') this.copy.set(op.name, value as string);
    else if (op.kind === 'readMany') {
      const texts = value as (string | undefined)[];
      op.names.forEach((name, i) => {
        const text = texts[i];
        if (text === undefined) this.copy.delete(name);
        else this.copy.set(name, text);
      });
    } else if (op.kind === 'readPrefix') {
      const found = new Map(value as [string, string][]);
      for (const name of this.copy.keys()) if (name.startsWith(op.prefix) && !found.has(name)) this.copy.delete(name);
      for (const [name, text] of found) this.copy.set(name, text);
    } else if (op.kind === 'write') this.copy.set(op.name, op.text);
    else this.copy.delete(op.name);
  }

  private learn(from: Promise<IDBDatabase>) {
    void from.then(
      (db) => {
        if (this.db === from) this.known = { from, db };
        this.watch(db);
      },
      () => undefined,
    );
  }

  /** A connection closed under the page is opened again soon, even if no operation asks for it. */
  private watch(db: IDBDatabase) {
    if (!this.reopen) return;
    const soon = () => setTimeout(() => void this.list().catch(() => undefined), IdbDirectory.REOPEN_MS);
    db.addEventListener('versionchange', soon);
    db.addEventListener('close', soon);
  }

  /** A new connection; a database found empty first gets back the files this page knows. */
  private async reconnect(reopen: () => Promise<IDBDatabase>): Promise<IDBDatabase> {
    const db = await reopen();
    if (this.copy.size > 0) {
      const files = [...this.copy];
      await new Promise<void>((resolve) => {
        const tx = db.transaction(BROWSER_DB.files, 'readwrite', { durability: 'strict' });
        const store = tx.objectStore(BROWSER_DB.files);
        const count = store.count();
        count.onsuccess = () => {
          if (count.result === 0) for (const [name, text] of files) store.put(text, name);
        };
        // a restore that fails leaves the files lost; the operations that follow say so themselves
        tx.oncomplete = () => resolve();
        tx.onabort = () => resolve();
      });
    }
    return db;
  }

  /** Runs one batch in one transaction; resolves when every operation of it has an outcome. */
  private async run(batch: Pending[]): Promise<void> {
    const live = batch.filter((p) => !p.outcome);
    if (live.length === 0) return;
    let db: IDBDatabase;
    const connection = this.db;
    if (this.known?.from === connection) db = this.known.db;
    else {
      try {
        db = await connection;
      } catch (error) {
        for (const p of live) p.outcome = { ok: false, error };
        return;
      }
    }
    const writes = live.some((p) => p.op.kind === 'write' || p.op.kind === 'delete');
    const begin = (on: IDBDatabase) => (writes ? on.transaction(BROWSER_DB.files, 'readwrite', { durability: 'strict' }) : on.transaction(BROWSER_DB.files, 'readonly'));
    let first: IDBTransaction | undefined;
    try {
      first = begin(db);
    } catch (error) {
      // A closed connection is opened again, once, for this batch and every later one.
      if (!this.reopen || !(error instanceof DOMException && error.name === 'InvalidStateError')) {
        for (const p of live) p.outcome = { ok: false, error };
        return;
      }
      // Batches that found the connection closed together share one new connection.
      if (this.db === connection) {
        this.db = this.reconnect(this.reopen);
        this.learn(this.db);
      }
      try {
        db = await this.db;
        first = begin(db);
      } catch (again) {
        for (const p of live) p.outcome = { ok: false, error: again };
        return;
      }
    }
    const opened = first;
    await new Promise<void>((done) => {
      const tx = opened;
      const store = tx.objectStore(BROWSER_DB.files);
      /** The batch's requests, each made with its handlers. */
      const made: IDBRequest[] = [];
      const fail = (p: Pending, req: IDBRequest) => (ev: Event) => {
        ev.preventDefault(); // one failed request does not abort the others
        p.outcome = { ok: false, error: req.error };
      };
      const together = !writes && live.length > 1 && live.every((p) => READS_TOGETHER.has(p.op.kind)) && typeof (store as WithRecords).getAllRecords === 'function';
      if (together) readTogether(store as WithRecords & { getAllRecords: NonNullable<WithRecords['getAllRecords']> }, made, live, fail);
      for (const p of together ? [] : live) {
        const op = p.op;
        if (op.kind === 'list') {
          const req = store.getAllKeys();
          made.push(req);
          req.onsuccess = () => (p.outcome = { ok: true, value: listingOrder(req.result.map(String)) });
          req.onerror = fail(p, req);
        } else if (op.kind === 'read') {
          const req = store.get(op.name);
          made.push(req);
          req.onsuccess = () => (p.outcome = typeof req.result === 'string' ? { ok: true, value: req.result } : { ok: false, error: new FileNotFoundError(op.name) });
          req.onerror = fail(p, req);
        } else if (op.kind === 'readMany') {
          readMany(
            store,
            made,
            op.names,
            (value) => (p.outcome = { ok: true, value }),
            (req) => fail(p, req),
          );
        } else if (op.kind === 'readPrefix') {
          // every key that starts with the prefix sorts between it and the prefix with the last code unit after it
          const range = IDBKeyRange.bound(op.prefix, `${op.prefix}\uffff`);
          readRange(
            store,
            made,
            range,
            (texts) => {
              const names = listingOrder([...texts.keys()].filter((name) => name.startsWith(op.prefix) && texts.get(name) !== undefined));
              p.outcome = { ok: true, value: names.map((name) => [name, texts.get(name)]) };
            },
            (req) => fail(p, req),
          );
        } else if (op.kind === 'write') {
          const req = store.put(op.text, op.name);
          made.push(req);
          req.onsuccess = () => (p.outcome = { ok: true, value: undefined });
          req.onerror = fail(p, req);
        } else {
          // The count, queued just before the delete, says whether there was a file to delete.
          const exists = store.count(op.name);
          const req = store.delete(op.name);
          made.push(exists, req);
          req.onsuccess = () => (p.outcome = exists.result > 0 ? { ok: true, value: undefined } : { ok: false, error: new FileNotFoundError(op.name) });
          req.onerror = fail(p, req);
        }
      }
      // A batch that only reads has every outcome once each of its requests has had its event,
      // after its own handler: it settles then, without waiting for the transaction's end, which
      // a page busy drawing a screen hears of only a turn later.
      if (!writes) {
        let left = made.length;
        if (left === 0) done();
        for (const req of made) {
          const ended = () => --left === 0 && done();
          req.addEventListener('success', ended);
          req.addEventListener('error', ended);
        }
      }
      tx.oncomplete = () => done();
      tx.onabort = () => {
        // Nothing of an aborted transaction was stored: its writes and deletes failed.
        for (const p of live) {
          if (p.op.kind === 'write' || p.op.kind === 'delete' || !p.outcome) {
            p.outcome = { ok: false, error: tx.error ?? new Error('transaction aborted') };
          }
        }
        done();
      };
    });
  }
}

/** Below this many names, one get each costs less than reading their whole key range. */
const RANGE_FROM = 8;

/** Queues the reads of `names` on `store`; `done` gets their texts in the order of `names`. */
function readMany(store: IDBObjectStore, made: IDBRequest[], names: readonly string[], done: (texts: (string | undefined)[]) => void, fail: (req: IDBRequest) => (ev: Event) => void) {
  const safe = names.filter(isSafeName);
  if (safe.length < RANGE_FROM) {
    const texts = new Map<string, string | undefined>();
    let left = safe.length;
    const end = () => done(names.map((name) => texts.get(name)));
    if (left === 0) end();
    for (const name of safe) {
      const req = store.get(name);
      made.push(req);
      req.onsuccess = () => {
        texts.set(name, textOf(req.result));
        if (--left === 0) end();
      };
      req.onerror = fail(req);
    }
    return;
  }
  // Keys compare as strings do in JavaScript: the range from the least name to the greatest holds them all.
  const lo = safe.reduce((least, name) => (name < least ? name : least));
  const hi = safe.reduce((greatest, name) => (name > greatest ? name : greatest));
  readRange(store, made, IDBKeyRange.bound(lo, hi), (texts) => done(names.map((name) => texts.get(name))), fail);
}

/** The operations a batch of reads alone can serve together, from one range of the folder. */
const READS_TOGETHER = new Set<Op['kind']>(['read', 'readMany', 'readPrefix']);

/**
 * Serves a batch of reads from one request: every file from the least name or prefix asked for
 * to the greatest, keys and values together. The folder holds small records, the operators the
 * most of them, so what lies between the names asked for costs little; the batch's answer comes
 * to the page as one task instead of one per read, which a page busy opening a screen, or hearing
 * a reader's keys, would give out one at a time.
 */
function readTogether(store: Required<Pick<WithRecords, 'getAllRecords'>>, made: IDBRequest[], batch: readonly Pending[], fail: (p: Pending, req: IDBRequest) => (ev: Event) => void) {
  const bounds: string[] = [];
  for (const { op } of batch) {
    if (op.kind === 'read') bounds.push(op.name);
    else if (op.kind === 'readMany') bounds.push(...op.names.filter(isSafeName));
    else if (op.kind === 'readPrefix') bounds.push(op.prefix, `${op.prefix}\uffff`);
  }
  if (bounds.length === 0) bounds.push('');
  const lo = bounds.reduce((least, name) => (name < least ? name : least));
  const hi = bounds.reduce((greatest, name) => (name > greatest ? name : greatest));
  const records = store.getAllRecords({ query: IDBKeyRange.bound(lo, hi) });
  made.push(records);
  records.onerror = (ev) => {
    for (const p of batch) fail(p, records)(ev);
  };
  records.onsuccess = () => {
    const texts = new Map<string, string | undefined>();
    for (const { key, value } of records.result) if (typeof key === 'string') texts.set(key, textOf(value));
    for (const p of batch) {
      const op = p.op;
      if (op.kind === 'read') {
        const text = texts.get(op.name);
        p.outcome = text !== undefined ? { ok: true, value: text } : { ok: false, error: new FileNotFoundError(op.name) };
      } else if (op.kind === 'readMany') {
        p.outcome = { ok: true, value: op.names.map((name) => (isSafeName(name) ? texts.get(name) : undefined)) };
      } else if (op.kind === 'readPrefix') {
        const names = listingOrder([...texts.keys()].filter((name) => name.startsWith(op.prefix) && texts.get(name) !== undefined));
        p.outcome = { ok: true, value: names.map((name) => [name, texts.get(name)]) };
      }
    }
  };
}

/** `getAllRecords`, where the browser has it: the keys and values of a range in one request. */
type WithRecords = IDBObjectStore & { getAllRecords?(options: { query: IDBKeyRange }): IDBRequest<{ key: IDBValidKey; value: unknown }[]> };

/**
 * Queues the read of every file in a key range; `done` gets each name's text (undefined for a value
 * that is no text). One request where the browser can give keys and values together, two where not:
 * each request's answer is one more turn of a busy page.
 */
function readRange(store: WithRecords, made: IDBRequest[], range: IDBKeyRange, done: (texts: Map<string, string | undefined>) => void, fail: (req: IDBRequest) => (ev: Event) => void) {
  if (typeof store.getAllRecords === 'function') {
    const records = store.getAllRecords({ query: range });
    made.push(records);
    records.onerror = fail(records);
    records.onsuccess = () => {
      const texts = new Map<string, string | undefined>();
      // a range of names holds only names: IndexedDB orders texts apart from every other kind of key
      for (const { key, value } of records.result) if (typeof key === 'string') texts.set(key, textOf(value));
      done(texts);
    };
    return;
  }
  const keys = store.getAllKeys(range);
  const values = store.getAll(range);
  made.push(keys, values);
  keys.onerror = fail(keys);
  values.onerror = fail(values);
  values.onsuccess = () => {
    // Both requests read the same snapshot of the transaction, in key order.
    const texts = new Map<string, string | undefined>();
    // a range of names holds only names: IndexedDB orders texts apart from every other kind of key
    keys.result.forEach((key, i) => {
      if (typeof key === 'string') texts.set(key, textOf(values.result[i]));
    });
    done(texts);
  };
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);
