import { BROWSER_DB, LOCAL_STORE_COMMIT_EVENT, openBrowserDb } from './browser-layout';
import { Log, UNABLE_TO_WRITE_FILE } from './log';

/** A persistent map of texts. Every operation completes before it returns. */
export interface LocalStore {
  /** The value, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** No effect when the key is absent. */
  remove(key: string): void;
  /** Every key held. */
  keys(): string[];
}

/** A store in memory, for unit tests. With `failWrites`, set and remove throw. */
export class MemoryLocalStore implements LocalStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    if (this.failWrites) throw new Error(`write failed: ${key}`);
    this.values.set(key, value);
  }
  remove(key: string) {
    if (this.failWrites) throw new Error(`remove failed: ${key}`);
    this.values.delete(key);
  }
  keys() {
    return [...this.values.keys()];
  }
  /** The parsed value of a key, for assertions. */
  json(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/**
 * The local store of a browser: answered from memory, loaded whole before the first screen, and
 * written through to IndexedDB at the moment of every set and remove. Each write-through is its own
 * transaction with strict durability, and IndexedDB applies them in the order they were made, so
 * the disk always ends on the latest value. A write-through that fails is logged.
 */
export class IdbLocalStore implements LocalStore {
  private readonly values = new Map<string, string>();
  private db: IDBDatabase | undefined;
  private inFlight = new Set<Promise<void>>();

  constructor(
    private readonly log: Log,
    private readonly factory: IDBFactory = indexedDB,
    /** Where commits are announced (a benchmark measures durability with it). */
    private readonly events: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
  ) {}

  /** Opens the database and reads every entry into memory. */
  async load(): Promise<void> {
    try {
      const db = await openBrowserDb(this.factory);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(BROWSER_DB.local, 'readonly');
        const store = tx.objectStore(BROWSER_DB.local);
        const keys = store.getAllKeys();
        const vals = store.getAll();
        tx.oncomplete = () => {
          keys.result.forEach((k, i) => {
            const v = vals.result[i];
            if (typeof v === 'string') this.values.set(String(k), v);
          });
          resolve();
        };
        tx.onabort = () => reject(tx.error);
      });
      this.db = db;
    } catch (error) {
      // The session still works from memory; every write-through will log its failure.
      this.log.error('Unable to open the local store', error);
    }
  }

  get(key: string) {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string) {
    this.values.set(key, value);
    this.writeThrough(key, (store) => store.put(value, key));
  }

  remove(key: string) {
    this.values.delete(key);
    this.writeThrough(key, (store) => store.delete(key));
  }

  keys() {
    return [...this.values.keys()];
  }

  /** Resolves once every write-through started so far has ended, stored or failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private writeThrough(key: string, request: (store: IDBObjectStore) => IDBRequest) {
    const db = this.db;
    if (!db) {
      this.log.error(UNABLE_TO_WRITE_FILE, key);
      return;
    }
    const done = new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(BROWSER_DB.local, 'readwrite', { durability: 'strict' });
        request(tx.objectStore(BROWSER_DB.local));
        tx.oncomplete = () => {
          this.events?.dispatchEvent(new CustomEvent(LOCAL_STORE_COMMIT_EVENT, { detail: key }));
          resolve();
        };
        tx.onabort = () => {
          this.log.error(UNABLE_TO_WRITE_FILE, tx.error ?? key);
          resolve();
        };
      } catch (error) {
        this.log.error(UNABLE_TO_WRITE_FILE, error);
        resolve();
      }
    });
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }
}
