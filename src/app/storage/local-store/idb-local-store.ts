import { Log } from '../log';
import { LocalRead } from './early-read';
import { LocalDisk } from './local-disk';
import { LocalStore, LocalWrite } from './local-store';
import { TabChannel } from './tab-channel';
import { WorkerFactory } from './write-worker';

/**
 * The local store of a browser: answered from memory, loaded whole before the first screen, and
 * written through to IndexedDB at the moment of every set and remove (`LocalDisk`), in a worker
 * where one is given (`WriteWorker`). The app's other tabs are told of every change, and this
 * one takes theirs into its memory (`TabChannel`).
 */
export class IdbLocalStore implements LocalStore {
  private readonly values = new Map<string, string>();
  private readonly disk: LocalDisk;
  private readonly tabs = new TabChannel();
  private readonly outsideListeners = new Set<(keys: string[]) => void>();

  constructor(
    log: Log,
    factory: IDBFactory = indexedDB,
    /** Where commits are announced (a benchmark measures durability with it). */
    events: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
    /** Where the write-throughs go: a worker that writes them, or none to write them in the page's thread. */
    workerFactory?: WorkerFactory,
    /** The open and read of the database already under way, if any: taken by `load` instead of a new one. */
    private readonly started: () => Promise<LocalRead> | undefined = () => undefined,
    /** Runs the write-throughs' callbacks where they wake nobody (outside the screens' change detection). */
    outside?: <T>(fn: () => T) => T,
  ) {
    this.disk = new LocalDisk(log, factory, this.values, events, workerFactory, outside);
  }

  /** Opens the database and reads every entry into memory (or takes the read already under way). */
  async load(): Promise<void> {
    const entries = await this.disk.open(this.started());
    for (const [key, value] of entries ?? []) this.values.set(key, value);
    this.tabs.open((ops) => {
      this.apply(ops);
      const keys = ops.map((op) => op.key);
      for (const listener of this.outsideListeners) listener(keys);
    });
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
    this.apply(ops);
    this.writeThrough([...ops]);
  }

  keys() {
    return [...this.values.keys()];
  }

  onOutside(listener: (keys: string[]) => void): () => void {
    this.outsideListeners.add(listener);
    return () => this.outsideListeners.delete(listener);
  }

  /** Resolves once every write-through started so far has ended, stored or failed. */
  settled(): Promise<void> {
    return this.disk.settled();
  }

  written(): Promise<boolean> {
    return this.disk.written();
  }

  onSaving(listener: (saving: boolean) => void): () => void {
    return this.disk.onSaving(listener);
  }

  /** Whether write-throughs currently go to a worker. */
  get writesInWorker(): boolean {
    return this.disk.inWorker;
  }

  private apply(ops: readonly LocalWrite[]) {
    for (const op of ops) {
      if (op.value === undefined) this.values.delete(op.key);
      else this.values.set(op.key, op.value);
    }
  }

  private writeThrough(ops: LocalWrite[]) {
    this.disk.write(ops);
    // the disk first, the other tabs a moment later: they hear of it in the same task either way
    this.tabs.tell(ops);
  }
}
