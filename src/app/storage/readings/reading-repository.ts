import { inject, Injectable } from '@angular/core';
import { CaixaRecord, LecturaRecord } from '../../domain/records';
import { LOCAL_STORE, LocalStore } from '../local-store/local-store';
import { LOG, Log } from '../log';
import { RecordFolder } from '../record-folder';
import { BoxIds } from './box-ids';
import { BoxLists } from './box-lists';
import { BoxLog, ParsedLists } from './box-log';
import { ListWatcher, ListWatchers } from './list-watchers';
import { ReadingDeletions } from './reading-deletions';
import { ReadingHeaders } from './reading-headers';

export { LAST_FARM_FILE } from './reading-headers';
export type { ListWatcher };

/** Runs `fn` when the browser is idle, or soon where it cannot tell. */
const whenIdle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: 2000 }) : setTimeout(fn, 0));

/**
 * The readings: each a header file lectura_<n>.txt in the folder and its boxes in the local store
 * (a BoxLog). The one way to add, change and remove a reading's boxes. Failures follow the
 * folder's convention: logged, and told by the result, never thrown.
 *
 * The screens and the sending see this one face; the work is done by its parts, each with one
 * job: the box lists and their shared parse (`BoxLists`), the ids of new boxes (`BoxIds`), the
 * headers and the numbering (`ReadingHeaders`), the screens told of changes (`ListWatchers`), and
 * the deletions (`ReadingDeletions`).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new ReadingRepository(inject(RecordFolder), inject(LOCAL_STORE), inject(LOG)),
})
export class ReadingRepository {
  private readonly lists: BoxLists;
  private readonly ids: BoxIds;
  private readonly watchers: ListWatchers;
  private readonly headers: ReadingHeaders;
  private readonly deletions: ReadingDeletions;

  constructor(
    folder: RecordFolder,
    private readonly store: LocalStore,
    log: Log,
  ) {
    this.lists = new BoxLists(store, log);
    this.ids = new BoxIds(store, log);
    this.watchers = new ListWatchers(store);
    this.headers = new ReadingHeaders(folder, this.lists);
    this.deletions = new ReadingDeletions(folder, store, log, this.lists, this.watchers);
  }

  // The boxes on the disk.

  /** Resolves once the boxes stored so far have ended their way to the disk: true when they are all there. */
  written(): Promise<boolean> {
    return this.store.written();
  }

  /** Hears whether boxes reach the disk: false when they stopped, true when they do again. */
  onSaving(listener: (saving: boolean) => void): () => void {
    return this.store.onSaving(listener);
  }

  // The box lists (`BoxLists`).

  /** The writer of reading n's boxes, opened on what the store holds now. */
  openBoxes(n: number | string): BoxLog {
    return this.lists.openBoxes(n);
  }

  /** Reading n's boxes, oldest first, for a reader that changes nothing. */
  boxes(n: number | string): CaixaRecord[] {
    return this.lists.boxes(n);
  }

  /** The numbers of the readings whose box lists the store holds, rising. */
  listNumbers(): number[] {
    return this.lists.listNumbers();
  }

  /** Every stored box list, in rising reading number, read without writing anything, and those that could not be read. */
  readAllLists(): { lists: { n: number; key: string; boxes: CaixaRecord[] }[]; unreadable: string[] } {
    return this.lists.readAllLists();
  }

  /**
   * Parses every stored list once the page has nothing else to do, so that the first screen that
   * counts them (the totals, a scan's count of the day, the close) finds them parsed.
   */
  parseWhenIdle(idle: (fn: () => void) => void = whenIdle): void {
    idle(() => void this.readAllLists());
  }

  /** One box list and its log as the store holds them, for a reader that changes none of the boxes. */
  readList(key: string, parsed?: ParsedLists): { boxes: CaixaRecord[]; unreadable: string[] } {
    return this.lists.readList(key, parsed);
  }

  /** The boxes of every stored list per operator code's text, on one local day (YYYY-MM-DD), but those of `except`. */
  countsOfDay(day: string, except?: ReadonlySet<string>): Map<string, number> {
    return this.lists.countsOfDay(day, except);
  }

  /** The keys of the box lists kept aside because they could not be read. */
  keptAside(): string[] {
    return this.lists.keptAside();
  }

  // New boxes' ids (`BoxIds`).

  /** The time of a new box: later than every box made or read so far, so that its id is the phone's only one. */
  newBoxTime(): number {
    return this.ids.newBoxTime();
  }

  /** This phone's tag, which ends a new box's id after the group and the time, so that no other phone's box has it. */
  phoneTag(): string {
    return this.ids.phoneTag();
  }

  /** The boxes a writer opened on: no new box takes a time at or before theirs. */
  noteOpenedTimes(log: BoxLog) {
    this.ids.noteTime(log.newestOpenedTime());
  }

  // The headers and the numbering (`ReadingHeaders`).

  /** The farm, date and group name of reading n's header; empty when it cannot be read. */
  readHeader(n: number | string): Promise<{ finca?: string; data?: string; grup?: string }> {
    return this.headers.readHeader(n);
  }

  /** Writes a reading's header; a farm it names becomes the one kept for after a close. */
  writeHeader(header: LecturaRecord): Promise<boolean> {
    return this.headers.writeHeader(header);
  }

  /** The farm last stored in a reading's header, also once that reading is gone; undefined for none. */
  lastFarm(): Promise<string | undefined> {
    return this.headers.lastFarm();
  }

  /** Reads every header of the listing, in listing order; `each` is given each header's farm as it is read. */
  eachHeaderFarm(names: readonly string[], each: (finca: string) => void): Promise<void> {
    return this.headers.eachHeaderFarm(names, each);
  }

  /** The `id` inside a reading file, which names its box list; undefined when it cannot be read. */
  readHeaderId(name: string): Promise<string | undefined> {
    return this.headers.readHeaderId(name);
  }

  /** The number of a new reading: one above every stored header and every box list; undefined when the folder cannot be listed. */
  nextNumber(): Promise<number | undefined> {
    return this.headers.nextNumber();
  }

  // The screens that have boxes open (`ListWatchers`).

  /** Hears of every change that another part of the app makes to a reading's boxes under a screen that has them open. Gives the way to stop. */
  watch(watcher: ListWatcher): () => void {
    return this.watchers.watch(watcher);
  }

  // The deletions (`ReadingDeletions`).

  /** Takes the counted boxes out of one list, once `handOver` has kept them; undefined when nothing could change. */
  removeBoxes(key: string, counted: ReadonlySet<string>, handOver: (leaving: CaixaRecord[]) => boolean): { removed: CaixaRecord[]; left: number } | undefined {
    return this.deletions.removeBoxes(key, counted, handOver);
  }

  /** Deletes a reading that holds no box; false when it still holds boxes, or its header could not be deleted. */
  deleteEmpty(key: string, headerName?: string): Promise<boolean> {
    return this.deletions.deleteEmpty(key, headerName);
  }

  /** Deletes one reading: its header file, then its boxes; a failed deletion leaves both in place. */
  deleteReading(headerName: string): Promise<boolean> {
    return this.deletions.deleteReading(headerName);
  }

  /** Deletes every reading of the folder, the deletions started together. */
  deleteAll(): Promise<{ listed: boolean; done: Promise<unknown> }> {
    return this.deletions.deleteAll();
  }
}
