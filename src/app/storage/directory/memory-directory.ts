import { DataDirectory, FileNotFoundError, readEachOf } from './data-directory';
import { assertSafeName, listingOrder } from '../../domain/names';

/** A folder in memory, for unit tests. `fail` makes chosen operations fail. */
/* eslint-disable @typescript-eslint/require-await -- async as every folder's operations are: what throws here rejects */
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
  readMany(names: readonly string[]) {
    return readEachOf(this, names);
  }
  /** Like IndexedDB's: no listing, and a file that fails its read is left out. */
  async readPrefix(prefix: string): Promise<[string, string][]> {
    return listingOrder([...this.files.keys()].filter((name) => name.startsWith(prefix) && !this.fail.read?.(name))).map((name) => [name, this.files.get(name) ?? '']);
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
/* eslint-enable @typescript-eslint/require-await */
