import { LOCAL_STORE_COMMIT_EVENT, openBrowserDb } from '../browser-layout';
import { Log, UNABLE_TO_WRITE_FILE } from '../log';
import { LocalRead, openAndReadAll } from './early-read';
import { LocalWrite, LocalWriteResult, rewriteFromMemory, writeLocal } from './local-write';
import { WorkerFactory, WriteWorker } from './write-worker';

/** Fired with each commit: the key and the wall-clock moment (ms since 1970) it reached the disk. */
export interface LocalCommit {
  key: string;
  at: number;
}

/** How long a failed database waits before it is opened again. */
export const REOPEN_MS = 1000;

/**
 * The local store's way to the disk. Every change is written through to IndexedDB at the moment
 * it is made, each in a transaction of its own with strict durability (a batch is one
 * transaction), in the page or in the writer worker; IndexedDB applies them in the order they
 * were made, so the disk always ends on the latest value. A write-through that fails is logged,
 * and the database counts as lost: changes then stay in memory, and the database is opened again
 * and given everything the memory holds, until that works.
 */
export class LocalDisk {
  private db: IDBDatabase | undefined;
  private readonly worker: WriteWorker;
  private readonly inFlight = new Set<Promise<boolean>>();
  /** Set while the database cannot be reached: changes stay in memory until it is reopened. */
  private failing = false;
  private recovering?: Promise<void>;
  private readonly savingListeners = new Set<(saving: boolean) => void>();

  constructor(
    private readonly log: Log,
    private readonly factory: IDBFactory,
    /** The store's memory: a reopened database is given all of it. */
    private readonly memory: ReadonlyMap<string, string>,
    /** Where commits are announced (a benchmark measures durability with it). */
    private readonly events: EventTarget | undefined,
    workerFactory: WorkerFactory | undefined,
    /**
     * Runs the writes' callbacks (the worker's answers, the transactions' events) where they wake
     * nobody: a write's answer changes nothing on a screen, which hears of what it waits for itself.
     */
    private readonly outside: <T>(fn: () => T) => T = (fn) => fn(),
  ) {
    this.worker = new WriteWorker(log, workerFactory, () => this.db);
  }

  /**
   * Opens the database and reads every entry; changes are written to it from then on, through the
   * worker where there is one. Undefined when it cannot be opened or read: the session works from
   * memory, and the database is tried again. `started` is an open and read already under way,
   * taken instead of a new one.
   */
  async open(started?: Promise<LocalRead>): Promise<Map<string, string> | undefined> {
    try {
      const { db, entries } = await (started ?? openAndReadAll(this.factory));
      this.db = db;
      this.outside(() => this.worker.start());
      return entries;
    } catch (error) {
      this.log.error('Unable to open the local store', error);
      this.lost();
      return undefined;
    }
  }

  /** Whether write-throughs currently go to a worker. */
  get inWorker(): boolean {
    return this.worker.running;
  }

  /** Writes one change (a set, a remove, a batch) through to the disk, after every change before it. */
  write(ops: LocalWrite[]) {
    const keys = () => ops.map((op) => op.key).join(', ');
    const db = this.db;
    // While the database is lost, changes wait in memory: the reopening writes them all.
    if (!db || this.failing) {
      this.log.error(UNABLE_TO_WRITE_FILE, keys());
      this.lost();
      return;
    }
    this.outside(() => {
      const done = new Promise<LocalWriteResult>((resolve) => {
        if (!this.worker.post(ops, resolve)) void writeLocal(db, ops).then(resolve);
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
    });
  }

  /** Resolves once every write-through started so far has ended, stored or failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Resolves once every change made so far has ended its way to the disk: true when all of them are there. */
  async written(): Promise<boolean> {
    const results = await Promise.all([...this.inFlight]);
    return !this.failing && results.every((ok) => ok);
  }

  /** Hears whether changes reach the disk: false when they stopped, true when they do again. Gives the way to stop. */
  onSaving(listener: (saving: boolean) => void): () => void {
    this.savingListeners.add(listener);
    return () => this.savingListeners.delete(listener);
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
    this.recovering ??= this.outside(() => this.reopen().finally(() => (this.recovering = undefined)));
  }

  private async reopen(): Promise<void> {
    this.worker.stop('the database was lost');
    try {
      this.db?.close();
    } catch {
      // already closed
    }
    this.db = undefined;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, REOPEN_MS));
      try {
        const db = await openBrowserDb(this.factory);
        const ok = await rewriteFromMemory(db, this.memory);
        if (!ok) {
          db.close();
          continue;
        }
        this.db = db;
        this.failing = false;
        this.outside(() => this.worker.start());
        for (const listener of this.savingListeners) listener(true);
        return;
      } catch (error) {
        this.log.error('Unable to open the local store', error);
      }
    }
  }
}
