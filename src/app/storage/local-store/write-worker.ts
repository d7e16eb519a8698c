import { Log } from '../log';
import { LocalWrite, LocalWriteResult, WorkerAnswer, WorkerRequest, writeLocal } from './local-write';

/** Makes the worker that writes the local store through. */
export type WorkerFactory = () => Worker;

/**
 * The worker that writes the local store through, off the page's thread, where the page's drawing
 * cannot delay the writes: it answers each write once it is on the disk. Should the worker fail,
 * the writes it had not confirmed are made again in the page, in their order, and every later
 * write stays in the page until a worker is started again.
 */
export class WriteWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  /** Writes sent to the worker and not yet answered, in the order they were sent. */
  private readonly pending = new Map<number, { ops: LocalWrite[]; done: (r: LocalWriteResult) => void }>();

  constructor(
    private readonly log: Log,
    /** None: every write stays in the page. */
    private readonly factory: WorkerFactory | undefined,
    /** The database the page writes to itself, once the worker has failed. */
    private readonly db: () => IDBDatabase | undefined,
  ) {}

  /** Whether writes go to the worker now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Starts a worker, where there is a way to make one; writes stay in the page when it cannot be made. */
  start() {
    if (!this.factory) return;
    let worker: Worker;
    try {
      worker = this.factory();
    } catch (error) {
      this.log.error('Local store writes stay in the page', error);
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if ('fatal' in answer) return this.failed(answer.fatal);
      const entry = this.pending.get(answer.id);
      if (!entry) return;
      this.pending.delete(answer.id);
      entry.done(answer.result);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.failed(event.message || 'worker error');
    };
    worker.onmessageerror = () => this.failed('unreadable worker message');
    this.worker = worker;
  }

  /** Hands a write to the worker; `done` is told how it ended. False when no worker runs: the page writes it. */
  post(ops: LocalWrite[], done: (r: LocalWriteResult) => void): boolean {
    const worker = this.worker;
    if (!worker) return false;
    const id = this.nextId++;
    this.pending.set(id, { ops, done });
    try {
      worker.postMessage({ id, ops } satisfies WorkerRequest);
    } catch (error) {
      this.failed(error);
    }
    return true;
  }

  /** Ends the worker along with the database it writes to: the writes it had not confirmed end as failed, with `error`. */
  stop(error: string) {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    for (const { done } of this.pending.values()) done({ ok: false, error });
    this.pending.clear();
  }

  /** Stops using the worker; what it had not confirmed is written in the page, in its order. */
  private failed(reason: unknown) {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    worker.terminate();
    this.log.error('Local store writes stay in the page', reason);
    const db = this.db();
    const unconfirmed = [...this.pending.values()];
    this.pending.clear();
    for (const { ops, done } of unconfirmed) {
      if (db) void writeLocal(db, ops).then(done);
      else done({ ok: false, error: 'no database' });
    }
  }
}
