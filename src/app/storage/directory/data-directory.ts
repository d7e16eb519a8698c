import { InjectionToken } from '@angular/core';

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
  /**
   * The texts of many files at once, in the order of `names`; undefined for a file that does not
   * exist or could not be read. A backend may serve them far cheaper than one read each.
   */
  readMany(names: readonly string[]): Promise<(string | undefined)[]>;
  /** Every file whose name starts with `prefix`, as [name, text], in listing order: no listing needed first. */
  readPrefix(prefix: string): Promise<[string, string][]>;
  /** Creates the file or replaces its whole content. */
  write(name: string, text: string): Promise<void>;
  /** Fails when the file does not exist. */
  delete(name: string): Promise<void>;
  /**
   * Starts the operations begun so far in this turn now, rather than once the turn ends, for a
   * backend that serves them together: a screen that starts its reads while it is being built
   * has the database work on them meanwhile. Later operations of the turn go together after them.
   */
  startNow?(): void;
}

/** The folder of the running app (provided by provideStores). */
export const DATA_DIRECTORY = new InjectionToken<DataDirectory>('DataDirectory');

/** `readMany` through single reads, for a backend that has no cheaper way. */
export function readEachOf(dir: Pick<DataDirectory, 'read'>, names: readonly string[]): Promise<(string | undefined)[]> {
  return Promise.all(names.map((name) => dir.read(name).catch(() => undefined)));
}

/** `readPrefix` through a listing and single reads, for a backend that has no cheaper way. */
export async function readPrefixOf(dir: Pick<DataDirectory, 'list' | 'read'>, prefix: string): Promise<[string, string][]> {
  const names = (await dir.list()).filter((name) => name.startsWith(prefix));
  const texts = await readEachOf(dir, names);
  return names.flatMap((name, i): [string, string][] => (texts[i] === undefined ? [] : [[name, texts[i]]]));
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
  readMany(names: readonly string[]) {
    return this.enqueue(() => this.backend.readMany(names));
  }
  readPrefix(prefix: string) {
    return this.enqueue(() => this.backend.readPrefix(prefix));
  }
  write(name: string, text: string) {
    return this.enqueue(() => this.backend.write(name, text));
  }
  delete(name: string) {
    return this.enqueue(() => this.backend.delete(name));
  }
}
