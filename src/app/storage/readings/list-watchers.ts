import { boxListKey, boxListNumber } from '../../domain/names';
import { LocalStore } from '../local-store/local-store';

/** Told the key of a list changed under an open screen, and the ids of the boxes that left it. */
export type ListWatcher = (key: string, removed: ReadonlySet<string>) => void;

/**
 * The screens that have a reading's boxes open, told of every change that another part of the
 * app makes to them: the list's key and the ids of the boxes that left it. Another tab's changes
 * (its close of the day, its reading screen) are told too, with no ids.
 */
export class ListWatchers {
  private readonly watchers = new Set<ListWatcher>();

  constructor(store: LocalStore) {
    store.onOutside((keys) => {
      const lists = new Set(
        keys
          .map(boxListNumber)
          .filter((n): n is number => n !== undefined)
          .map(boxListKey),
      );
      for (const key of lists) this.notify(key, new Set());
    });
  }

  /** Hears of every change to a reading's boxes. Gives the way to stop. */
  watch(watcher: ListWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Tells every screen that the list of `key` changed, and which boxes left it. */
  notify(key: string, removed: ReadonlySet<string>) {
    for (const watcher of this.watchers) watcher(key, removed);
  }
}
