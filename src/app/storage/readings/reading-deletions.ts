import { boxListKey, boxListKeyOfHeader, PREFIX, selectByPrefix } from '../../domain/names';
import { CaixaRecord } from '../../domain/records';
import { LocalStore } from '../local-store/local-store';
import { Log, UNABLE_TO_WRITE_FILE } from '../log';
import { RecordFolder } from '../record-folder';
import { BoxLists } from './box-lists';
import { BoxLog, readBoxes } from './box-log';
import { ListWatchers } from './list-watchers';

/**
 * The ways boxes and readings leave the phone: the boxes a close counted, a reading left with no
 * box, one reading, every reading. Each tells the screens that had the boxes open.
 */
export class ReadingDeletions {
  constructor(
    private readonly folder: RecordFolder,
    private readonly store: LocalStore,
    private readonly log: Log,
    private readonly lists: BoxLists,
    private readonly watchers: ListWatchers,
  ) {}

  /**
   * Takes the counted boxes out of one list, keeping every other box in its place. `handOver` is
   * given the boxes about to leave and must keep what it needs of them durably first; when it
   * cannot (false) or the list cannot be written, nothing changes and the result is undefined.
   */
  removeBoxes(key: string, counted: ReadonlySet<string>, handOver: (leaving: CaixaRecord[]) => boolean): { removed: CaixaRecord[]; left: number } | undefined {
    const log = new BoxLog(this.store, this.log, key);
    const kept: CaixaRecord[] = [];
    const removed: CaixaRecord[] = [];
    for (const box of log.boxes) (counted.has(box.id) ? removed : kept).push(box);
    if (removed.length === 0) return { removed, left: kept.length };
    if (!handOver(removed) || !log.save(kept)) return undefined;
    this.watchers.notify(key, new Set(removed.map((b) => b.id)));
    return { removed, left: kept.length };
  }

  /**
   * Deletes a reading that holds no box: its header file (when it has one), then its list and
   * log. A box recorded meanwhile keeps the list, and the screen that recorded it writes the
   * header again. False when the reading still holds boxes, holds a list or record that cannot
   * be read (it may be boxes: the reading keeps its header, its farm and date, beside it), or its
   * header could not be deleted.
   */
  async deleteEmpty(key: string, headerName?: string): Promise<boolean> {
    const before = readBoxes(this.store, key);
    if (before.boxes.length > 0 || before.unreadable.length > 0 || this.lists.keptAsideOf(key).length > 0) return false;
    if (headerName !== undefined && !(await this.folder.delete(headerName))) return false;
    const now = readBoxes(this.store, key);
    if (now.boxes.length === 0 && now.unreadable.length === 0) {
      try {
        BoxLog.remove(this.store, key);
      } catch (error) {
        this.log.error(UNABLE_TO_WRITE_FILE, error);
      }
    }
    this.watchers.notify(key, new Set());
    return now.boxes.length === 0;
  }

  /**
   * Deletes one reading: its header file, then, once that has succeeded, its boxes. A failed
   * deletion leaves both in place.
   */
  async deleteReading(headerName: string): Promise<boolean> {
    if (!(await this.folder.delete(headerName))) return false;
    this.removeList(boxListKeyOfHeader(headerName));
    return true;
  }

  /**
   * Deletes every reading of the folder, the deletions started together. Resolves once the folder
   * has been listed and every deletion started (listed false when the listing failed), with
   * `done` settling when the deletions have ended.
   */
  async deleteAll(): Promise<{ listed: boolean; done: Promise<unknown> }> {
    const names = await this.folder.tryNames();
    if (!names) return { listed: false, done: Promise.resolve() };
    const headers = selectByPrefix(names, PREFIX.lectura);
    const deletions = headers.map((name) => this.deleteReading(name));
    // Box lists without their header, and lists kept aside as unreadable, are readings' boxes too.
    const paired = new Set(headers.map(boxListKeyOfHeader));
    for (const n of this.lists.listNumbers()) {
      const key = boxListKey(n);
      if (!paired.has(key)) this.removeList(key);
    }
    try {
      const aside = this.lists.keptAside();
      if (aside.length > 0) this.store.batch(aside.map((key) => ({ key })));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
    return { listed: true, done: Promise.all(deletions) };
  }

  /** Removes a list and its log, and tells the screens that had its boxes. */
  private removeList(key: string) {
    const ids = new Set(readBoxes(this.store, key).boxes.map((b) => b.id));
    try {
      BoxLog.remove(this.store, key);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
    this.watchers.notify(key, ids);
  }
}
