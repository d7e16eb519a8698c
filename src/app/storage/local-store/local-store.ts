import { InjectionToken } from '@angular/core';
import { Log, UNABLE_TO_WRITE_FILE } from '../log';
import { BROWSER_DB, LOCAL_STORE_COMMIT_EVENT, openBrowserDb } from '../browser-layout';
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
  /**
   * Resolves once every change made so far has ended its way to the disk: true when all of them
   * are there, false when one is not (it is kept in memory and written again once the disk can be
   * reached).
   */
  written(): Promise<boolean>;
  /** Hears whether changes reach the disk: false when they stopped, true when they do again. Gives the way to stop. */
  onSaving(listener: (saving: boolean) => void): () => void;
  /** Hears of the keys that another tab or window of the app changed. Gives the way to stop. */
  onOutside(listener: (keys: string[]) => void): () => void;
}

/** Where the tabs of the app tell each other of their changes to the local store. */
export const LOCAL_STORE_CHANNEL = 'tolvaren-local';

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
  private readonly inFlight = new Set<Promise<boolean>>();
  /** Set while the database cannot be reached: changes stay in memory until it is reopened. */
  private failing = false;
  private recovering?: Promise<void>;
  private readonly savingListeners = new Set<(saving: boolean) => void>();
  private readonly outsideListeners = new Set<(keys: string[]) => void>();
  /** The other tabs of the app: each change made here is told to them, and theirs to this one. */
  private channel?: BroadcastChannel;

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
      this.openChannel();
    } catch (error) {
      this.openChannel();
      // The session still works from memory, and tries to reach the database again.
      this.log.error('Unable to open the local store', error);
      this.lost();
      return;
    }
    this.startWorker();
  }

  /** How long a failed database waits before it is opened again. */
  static readonly REOPEN_MS = 1000;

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
    this.apply(ops);
    this.writeThrough([...ops]);
  }

  onOutside(listener: (keys: string[]) => void): () => void {
    this.outsideListeners.add(listener);
    return () => this.outsideListeners.delete(listener);
  }

  private apply(ops: readonly LocalWrite[]) {
    for (const op of ops) {
      if (op.value === undefined) this.values.delete(op.key);
      else this.values.set(op.key, op.value);
    }
  }

  /**
   * Every tab keeps the whole store in memory: the changes of one are told to the others, which
   * take them into their memory (the tab that made them writes them to the disk), so that no tab
   * works on an old copy. Where the browser has no channel, the app is expected in one tab.
   */
  private openChannel() {
    if (typeof BroadcastChannel === 'undefined' || this.channel) return;
    try {
      this.channel = new BroadcastChannel(LOCAL_STORE_CHANNEL);
    } catch {
      return;
    }
    this.channel.onmessage = (event: MessageEvent<{ ops?: LocalWrite[] }>) => {
      const ops = event.data?.ops;
      if (!Array.isArray(ops)) return;
      this.apply(ops);
      const keys = ops.map((op) => op.key);
      for (const listener of this.outsideListeners) listener(keys);
    };
  }

  keys() {
    return [...this.values.keys()];
  }

  /** Resolves once every write-through started so far has ended, stored or failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  async written(): Promise<boolean> {
    const results = await Promise.all([...this.inFlight]);
    return !this.failing && results.every((ok) => ok);
  }

  onSaving(listener: (saving: boolean) => void): () => void {
    this.savingListeners.add(listener);
    return () => this.savingListeners.delete(listener);
  }

  /** Whether write-throughs currently go to a worker. */
  get writesInWorker(): boolean {
    return this.worker !== undefined;
  }

  private writeThrough(ops: LocalWrite[]) {
    this.writeToDisk(ops);
    // the disk first, the other tabs a moment later: they hear of it in the same task either way
    try {
      this.channel?.postMessage({ ops });
    } catch {
      // the other tabs read the disk when they start
    }
  }

  private writeToDisk(ops: LocalWrite[]) {
    const keys = () => ops.map((op) => op.key).join(', ');
    const db = this.db;
    // While the database is lost, changes wait in memory: the reopening writes them all.
    if (!db || this.failing) {
      this.log.error(UNABLE_TO_WRITE_FILE, keys());
      this.lost();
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
      if (!result.ok) {
        this.log.error(UNABLE_TO_WRITE_FILE, `${keys()}: ${result.error}`);
        this.lost();
        return false;
      }
      for (const { key } of ops) this.events?.dispatchEvent(new CustomEvent<LocalCommit>(LOCAL_STORE_COMMIT_EVENT, { detail: { key, at: result.at } }));
      return true;
    });
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  /**
   * The database failed (closed under the page, evicted, unreachable): from now on changes stay in
   * memory, and the database is opened again and given everything the memory holds, until that
   * works. The screens hear that boxes are not being saved, and when they are again.
   */
  private lost() {
    if (!this.failing) {
      this.failing = true;
      for (const listener of this.savingListeners) listener(false);
    }
    this.recovering ??= this.reopen().finally(() => (this.recovering = undefined));
  }

  private async reopen(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    for (const { done } of this.pending.values()) done({ ok: false, error: 'the database was lost' });
    this.pending.clear();
    try {
      this.db?.close();
    } catch {
      // already closed
    }
    this.db = undefined;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, IdbLocalStore.REOPEN_MS));
      try {
        const db = await openBrowserDb(this.factory);
        const ok = await rewriteFromMemory(db, this.values);
        if (!ok) {
          db.close();
          continue;
        }
        this.db = db;
        this.failing = false;
        this.startWorker();
        for (const listener of this.savingListeners) listener(true);
        return;
      } catch (error) {
        this.log.error('Unable to open the local store', error);
      }
    }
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

/**
 * Writes every value the memory holds into the reopened database, and removes the keys the
 * memory no longer has, in one transaction with strict durability.
 */
function rewriteFromMemory(db: IDBDatabase, values: ReadonlyMap<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(BROWSER_DB.local, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(BROWSER_DB.local);
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        for (const key of keys.result) if (!values.has(String(key))) store.delete(key);
        for (const [key, value] of values) store.put(value, key);
      };
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}
