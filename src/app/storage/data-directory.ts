import { assertSafeName, listingOrder } from './names';

/**
 * The private folder of small record files. Asynchronous; every implementation completes its
 * operations in the order in which they were started, so a write followed by a read of the same
 * file reads what was written, and a listing started after a write lists it.
 */
export interface DataDirectory {
  /** All file names, in listing order. */
  list(): Promise<string[]>;
  /** The whole text of a file; fails when the file does not exist. */
  read(name: string): Promise<string>;
  /** Creates the file or replaces its whole content. */
  write(name: string, text: string): Promise<void>;
  /** Fails when the file does not exist. */
  delete(name: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(name: string) {
    super(`No such file: ${name}`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * Runs the operations of any backend one at a time, in the order they were started, so that
 * completion order is start order whatever the backend does underneath.
 */
export class SerialDirectory implements DataDirectory {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: DataDirectory) {}

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  list() {
    return this.enqueue(() => this.backend.list());
  }
  read(name: string) {
    return this.enqueue(() => this.backend.read(name));
  }
  write(name: string, text: string) {
    return this.enqueue(() => this.backend.write(name, text));
  }
  delete(name: string) {
    return this.enqueue(() => this.backend.delete(name));
  }
}

/** A folder in memory, for unit tests. `fail` makes chosen operations fail. */
export class MemoryDirectory implements DataDirectory {
  readonly files = new Map<string, string>();
  fail: { list?: boolean | (() => boolean); read?: (name: string) => boolean; write?: (name: string) => boolean; delete?: (name: string) => boolean } = {};

  constructor(initial: Record<string, unknown> = {}) {
    for (const [name, value] of Object.entries(initial)) {
      this.files.set(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }

  async list() {
    const failList = this.fail.list;
    if (typeof failList === 'function' ? failList() : failList) throw new Error('listing failed');
    return listingOrder(this.files.keys());
  }
  async read(name: string) {
    assertSafeName(name);
    if (this.fail.read?.(name)) throw new Error(`read failed: ${name}`);
    const text = this.files.get(name);
    if (text === undefined) throw new FileNotFoundError(name);
    return text;
  }
  async write(name: string, text: string) {
    assertSafeName(name);
    if (this.fail.write?.(name)) throw new Error(`write failed: ${name}`);
    this.files.set(name, text);
  }
  async delete(name: string) {
    assertSafeName(name);
    if (this.fail.delete?.(name)) throw new Error(`delete failed: ${name}`);
    if (!this.files.delete(name)) throw new FileNotFoundError(name);
  }

  /** The parsed content of a file, for assertions. */
  json(name: string): unknown {
    const text = this.files.get(name);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
