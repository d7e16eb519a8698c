import { LocalStore, LocalWrite } from './local-store';

/** A local store in memory, for unit tests. With `failWrites`, every change throws and changes nothing. */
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
  batch(ops: readonly LocalWrite[]) {
    if (this.failWrites) throw new Error(`batch failed: ${ops.map((op) => op.key).join(', ')}`);
    for (const op of ops) {
      if (op.value === undefined) this.values.delete(op.key);
      else this.values.set(op.key, op.value);
    }
  }
  keys() {
    return [...this.values.keys()];
  }
  /** With `failWrites`, the changes are not on disk. */
  written() {
    return Promise.resolve(!this.failWrites);
  }
  readonly outsideListeners = new Set<(keys: string[]) => void>();
  onOutside(listener: (keys: string[]) => void) {
    this.outsideListeners.add(listener);
    return () => this.outsideListeners.delete(listener);
  }
  /** What another tab's change looks like here: the values change, and the listeners hear of the keys. */
  changedOutside(values: Record<string, string | undefined>) {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) this.values.delete(k);
      else this.values.set(k, v);
    }
    for (const listener of this.outsideListeners) listener(Object.keys(values));
  }
  readonly savingListeners = new Set<(saving: boolean) => void>();
  onSaving(listener: (saving: boolean) => void) {
    this.savingListeners.add(listener);
    return () => this.savingListeners.delete(listener);
  }
  /** The parsed value of a key, for assertions. */
  json(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
