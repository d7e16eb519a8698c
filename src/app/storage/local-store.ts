import { InjectionToken } from '@angular/core';
import { Log, UNABLE_TO_WRITE_FILE } from '../services/log';
import { BROWSER_DB, LOCAL_STORE_COMMIT_EVENT, openBrowserDb } from './browser-layout';
import { LocalWrite, LocalWriteResult, WorkerAnswer, WorkerRequest, writeLocal } from './local-write';

export type { LocalWrite };

/** A persistent map of texts. Every operation completes before it returns. */
export interface LocalStore {
  /** The value, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** No effect when the key is absent. */
  remove(key: string): void;
  /** Several sets and removes that reach the disk together or not at all. */
  batch(ops: readonly LocalWrite[]): void;
  /** Every key held. */
  keys(): string[];
}

/** The local store of the running app (provided by provideStores). */
export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore');

/** Where the write-throughs go: in the page's thread, or a worker that writes them. */
export type WorkerFactory = () => Worker;

/** Fired with each commit: the key and the wall-clock moment (ms since 1970) it reached the disk. */
export interface LocalCommit {
  key: string;
  at: number;
}

/**
 * The local store of a browser: answered from memory, loaded whole before the first screen, and
 * written through to IndexedDB at the moment of every set and remove. Each write-through is its own
 * transaction with strict durability (a batch is one transaction), and IndexedDB applies them in the order they were made, so
 * the disk always ends on the latest value. A write-through that fails is logged.
 *
 * Given a worker, the write-throughs run in it, where the page's drawing cannot delay them; should
 * the worker fail, the writes it had not confirmed are made again here, in their order, and every
 * later write stays here.
 */
export class IdbLocalStore implements LocalStore {
  private readonly values = new Map<string, string>();
  private db: IDBDatabase | undefined;
  private worker: Worker | undefined;
  private nextId = 1;
  /** Writes sent to the worker and not yet answered, in the order they were sent. */
  private readonly pending = new Map<number, { ops: LocalWrite[]; done: (r: LocalWriteResult) => void }>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly log: Log,
    private readonly factory: IDBFactory = indexedDB,
    /** Where commits are announced (a benchmark measures durability with it). */
    private readonly events: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
    private readonly workerFactory?: WorkerFactory,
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
      return;
    }
    this.startWorker();
  }

  get(key: string) {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string) {
    this.values.set(key, value);
    this.writeThrough([{ key, value }]);
  }

  remove(key: string) {
    this.values.delete(key);
    this.writeThrough([{ key }]);
  }

  batch(ops: readonly LocalWrite[]) {
    for (const op of ops) {
      if (op.value === undefined) this.values.delete(op.key);
      else this.values.set(op.key, op.value);
    }
    this.writeThrough([...ops]);
  }

  keys() {
    return [...this.values.keys()];
  }

  /** Resolves once every write-through started so far has ended, stored or failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Whether write-throughs currently go to a worker. */
  get writesInWorker(): boolean {
    return this.worker !== undefined;
  }

  private writeThrough(ops: LocalWrite[]) {
    const keys = ops.map((op) => op.key).join(', ');
    const db = this.db;
    if (!db) {
      this.log.error(UNABLE_TO_WRITE_FILE, keys);
      return;
    }
    const done = new Promise<LocalWriteResult>((resolve) => {
      const worker = this.worker;
      if (worker) {
        const id = this.nextId++;
        this.pending.set(id, { ops, done: resolve });
        try {
          worker.postMessage({ id, ops } satisfies WorkerRequest);
          return;
        } catch (error) {
          this.workerFailed(error);
          return;
        }
      }
      void writeLocal(db, ops).then(resolve);
    }).then((result) => {
      if (!result.ok) return this.log.error(UNABLE_TO_WRITE_FILE, `${keys}: ${result.error}`);
      for (const { key } of ops) this.events?.dispatchEvent(new CustomEvent<LocalCommit>(LOCAL_STORE_COMMIT_EVENT, { detail: { key, at: result.at } }));
    });
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  private startWorker() {
    if (!this.workerFactory) return;
    let worker: Worker;
    try {
      worker = this.workerFactory();
    } catch (error) {
      this.log.error('Local store writes stay in the page', error);
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if ('fatal' in answer) return this.workerFailed(answer.fatal);
      const entry = this.pending.get(answer.id);
      if (!entry) return;
      this.pending.delete(answer.id);
      entry.done(answer.result);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.workerFailed(event.message || 'worker error');
    };
    worker.onmessageerror = () => this.workerFailed('unreadable worker message');
    this.worker = worker;
  }

  /** Stops using the worker; what it had not confirmed is written here, in its order. */
  private workerFailed(reason: unknown) {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    worker.terminate();
    this.log.error('Local store writes stay in the page', reason);
    const db = this.db;
    const unconfirmed = [...this.pending.values()];
    this.pending.clear();
    for (const { ops, done } of unconfirmed) {
      if (db) void writeLocal(db, ops).then(done);
      else done({ ok: false, error: 'no database' });
    }
  }
}
