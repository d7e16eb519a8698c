import { inject, Injectable } from '@angular/core';
import { nextBoxTime } from '../../domain/close';
import { localDay } from '../../domain/dates';
import {
  boxListKey,
  boxListKeyOfHeader,
  boxListNumber,
  boxLogSeq,
  lecturaFile,
  nextNumber,
  PREFIX,
  selectByPrefix,
  UNREADABLE_SUFFIX,
} from '../../domain/names';
import { CaixaRecord, headerValues, isObject, LecturaRecord, lecturaRecord } from '../../domain/records';
import { operatorKey } from '../../domain/tally';
import { LOG, Log, UNABLE_TO_WRITE_FILE } from '../log';
import { BoxLog, ParsedLists, readBoxes } from './box-log';
import { LOCAL_STORE, LocalStore } from '../local-store/local-store';
import { PhoneTag } from './phone-tag';
import { RecordFolder } from '../record-folder';

/** Runs `fn` when the browser is idle, or soon where it cannot tell. */
const whenIdle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: 2000 }) : setTimeout(fn, 0));

/**
 * The folder's file that keeps the farm last stored in a reading's header, `{ "finca": ... }`. A
 * close deletes every reading, and with them the farm a new reading would take; this one stays.
 * No prefix of the folder's records selects it.
 */
export const LAST_FARM_FILE = 'ultima_finca.txt';

/** Told the key of a list changed under an open screen, and the ids of the boxes that left it. */
export type ListWatcher = (key: string, removed: ReadonlySet<string>) => void;

/**
 * The readings: each a header file lectura_<n>.txt in the folder and its boxes in the local store
 * (a BoxLog). The one way to add, change and remove a reading's boxes. Failures follow the
 * folder's convention: logged, and told by the result, never thrown.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new ReadingRepository(inject(RecordFolder), inject(LOCAL_STORE), inject(LOG)),
})
export class ReadingRepository {
  private readonly watchers = new Set<ListWatcher>();
  /**
   * The parse of every box list read through `readAllLists` and `readList`, by key: a list whose
   * text is the same as when it was parsed is not parsed again, whoever changed the store since
   * (this screen, a close, another tab). Its boxes are shared by every reader and frozen: none
   * of them may change a box. A writer (`openBoxes`) parses boxes of its own.
   */
  private readonly parsed: ParsedLists = new Map();
  /** The time of the newest box made or read, in ms. */
  private lastBoxTime = 0;
  /** This phone's own tag, which ends every new box's id. */
  private readonly tag: PhoneTag;

  constructor(
    private readonly folder: RecordFolder,
    private readonly store: LocalStore,
    private readonly log: Log,
  ) {
    this.tag = new PhoneTag(store, log);
    // Another tab changed boxes (its close of the day, its reading screen): the screens that have
    // those readings open here hear of it.
    store.onOutside((keys) => {
      const lists = new Set(keys.map(boxListNumber).filter((n): n is number => n !== undefined).map(boxListKey));
      for (const key of lists) this.notify(key, new Set());
    });
  }

  /**
   * The writer of reading n's boxes, opened on what the store holds now. A list already parsed for
   * the readers, and unchanged since, is not parsed again: the writer gets copies of its boxes.
   */
  openBoxes(n: number | string): BoxLog {
    const key = boxListKey(n);
    const shared = this.parsed.get(key);
    const own: ParsedLists | undefined =
      shared && shared.text === this.store.get(key) ? new Map([[key, { text: shared.text, boxes: shared.boxes.map((box) => ({ ...box })), ids: shared.ids }]]) : undefined;
    return new BoxLog(this.store, this.log, key, own);
  }

  /** Resolves once the boxes stored so far have ended their way to the disk: true when they are all there. */
  written(): Promise<boolean> {
    return this.store.written();
  }

  /** Hears whether boxes reach the disk: false when they stopped, true when they do again. */
  onSaving(listener: (saving: boolean) => void): () => void {
    return this.store.onSaving(listener);
  }

  /**
   * The boxes of every stored list per operator code's text (`operatorKey`), on one local day
   * (YYYY-MM-DD), but those of `except`.
   */
  countsOfDay(day: string, except: ReadonlySet<string> = new Set()): Map<string, number> {
    const counts = new Map<string, number>();
    for (const { boxes } of this.readAllLists().lists) {
      for (const box of boxes) {
        if (localDay(box.hora) !== day || except.has(box.id)) continue;
        const key = operatorKey(box.operari);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    return counts;
  }

  /** The time of a new box: later than every box made or read so far, so that its id is the phone's only one. */
  newBoxTime(): number {
    this.lastBoxTime = nextBoxTime(Date.now(), this.lastBoxTime);
    return this.lastBoxTime;
  }

  /** This phone's tag, which ends a new box's id after the group and the time, so that no other phone's box has it. */
  phoneTag(): string {
    return this.tag.get();
  }

  /** Boxes read from the store: no new box takes a time at or before theirs. */
  noteBoxTimes(boxes: readonly CaixaRecord[]) {
    for (const box of boxes) {
      const t = Date.parse(box.hora);
      if (t > this.lastBoxTime) this.lastBoxTime = t;
    }
  }

  /** Reading n's boxes, oldest first, for a reader that changes nothing. */
  boxes(n: number | string): CaixaRecord[] {
    return this.openBoxes(n).boxes.slice();
  }

  /** The farm, date and group name of reading n's header; empty when it cannot be read. */
  async readHeader(n: number | string): Promise<{ finca?: string; data?: string; grup?: string }> {
    return headerValues(await this.folder.read(lecturaFile(n)));
  }

  /** Writes a reading's header; a farm it names becomes the one kept for after a close. */
  writeHeader(header: LecturaRecord): Promise<boolean> {
    const written = this.folder.write(lecturaFile(header.id), lecturaRecord(header));
    if (header.finca !== '') void this.folder.write(LAST_FARM_FILE, { finca: header.finca });
    return written;
  }

  /** The farm last stored in a reading's header, also once that reading is gone; undefined for none. */
  async lastFarm(): Promise<string | undefined> {
    return headerValues(await this.folder.read(LAST_FARM_FILE)).finca;
  }

  /** Reads every header of the listing, in listing order; `each` is given each header's farm as it is read. */
  eachHeaderFarm(names: readonly string[], each: (finca: string) => void): Promise<void> {
    return this.folder.readEach(names, PREFIX.lectura, (v) => headerValues(v).finca, each);
  }

  /**
   * The number of a new reading: one above every stored header and every box list (a list kept
   * without its header, whose write failed, still holds boxes). Undefined when the folder cannot
   * be listed: number 1 could then be a stored reading's.
   */
  async nextNumber(): Promise<number | undefined> {
    const names = await this.folder.tryNames();
    if (!names) return undefined;
    return Math.max(nextNumber(names, PREFIX.lectura), ...this.listNumbers().map((n) => n + 1));
  }

  /** The numbers of the readings whose box lists the store holds (a list or a record of its log), rising. */
  listNumbers(): number[] {
    const numbers = new Set<number>();
    for (const key of this.store.keys()) {
      const n = boxListNumber(key);
      if (n !== undefined) numbers.add(n);
    }
    return [...numbers].sort((a, b) => a - b);
  }

  /**
   * Every stored box list, in rising reading number, read without writing anything. `unreadable`
   * names the lists whose text (or part of it) could not be read, now or when it was kept aside.
   */
  readAllLists(): { lists: { n: number; key: string; boxes: CaixaRecord[] }[]; unreadable: string[] } {
    const unreadable = new Set(this.keptAside().map((k) => k.slice(0, -UNREADABLE_SUFFIX.length)));
    const lists = this.listNumbers().map((n) => {
      const key = boxListKey(n);
      const read = this.readShared(key);
      for (const u of read.unreadable) unreadable.add(u);
      return { n, key, boxes: read.boxes };
    });
    // the parse of a list that is gone is let go
    for (const key of this.parsed.keys()) if (!lists.some((l) => l.key === key)) this.parsed.delete(key);
    return { lists, unreadable: [...unreadable].sort() };
  }

  /**
   * Parses every stored list once the page has nothing else to do, so that the first screen that
   * counts them (the totals, a scan's count of the day, the close) finds them parsed.
   */
  parseWhenIdle(idle: (fn: () => void) => void = whenIdle): void {
    idle(() => void this.readAllLists());
  }

  /**
   * One box list and its log as the store holds them, read without writing anything, for a
   * reader that changes none of the boxes: a list unchanged since it was last parsed (here, or
   * through `parsed` when given) is not parsed again, and its boxes are shared with that read.
   */
  readList(key: string, parsed?: ParsedLists): { boxes: CaixaRecord[]; unreadable: string[] } {
    const { boxes, unreadable } = parsed ? readBoxes(this.store, key, parsed) : this.readShared(key);
    return { boxes, unreadable };
  }

  /** One list through the shared parse; a list parsed now has its boxes frozen before any reader gets them. */
  private readShared(key: string) {
    const before = this.parsed.get(key)?.boxes;
    const read = readBoxes(this.store, key, this.parsed);
    const now = this.parsed.get(key)?.boxes;
    if (now && now !== before) for (const box of now) Object.freeze(box);
    return read;
  }

  /** The keys of the box lists kept aside because they could not be read. */
  keptAside(): string[] {
    return this.store.keys().filter((k) => k.endsWith(UNREADABLE_SUFFIX));
  }

  /** The kept-aside texts of one list: the list's own, and those of its log's records. */
  private keptAsideOf(key: string): string[] {
    return this.keptAside().filter((k) => {
      const original = k.slice(0, -UNREADABLE_SUFFIX.length);
      return original === key || boxLogSeq(original, key) !== undefined;
    });
  }

  /** The `id` inside a reading file, which names its box list; undefined when it cannot be read. */
  async readHeaderId(name: string): Promise<string | undefined> {
    const value = await this.folder.read(name);
    const header = Array.isArray(value) ? value[0] : value;
    if (!isObject(header)) return undefined;
    const id = header['id'];
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
  }

  /**
   * Hears of every change that another part of the app makes to a reading's boxes under a screen
   * that has them open: the list's key and the ids of the boxes that left it. Gives the way to stop.
   */
  watch(watcher: ListWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /**
   * Takes the counted boxes out of one list, keeping every other box in its place. `handOver` is
   * given the boxes about to leave and must keep what it needs of them durably first; when it
   * cannot (false) or the list cannot be written, nothing changes and the result is undefined.
   */
  removeBoxes(
    key: string,
    counted: ReadonlySet<string>,
    handOver: (leaving: CaixaRecord[]) => boolean,
  ): { removed: CaixaRecord[]; left: number } | undefined {
    const log = new BoxLog(this.store, this.log, key);
    const kept: CaixaRecord[] = [];
    const removed: CaixaRecord[] = [];
    for (const box of log.boxes) (counted.has(box.id) ? removed : kept).push(box);
    if (removed.length === 0) return { removed, left: kept.length };
    if (!handOver(removed) || !log.save(kept)) return undefined;
    this.notify(key, new Set(removed.map((b) => b.id)));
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
    if (before.boxes.length > 0 || before.unreadable.length > 0 || this.keptAsideOf(key).length > 0) return false;
    if (headerName !== undefined && !(await this.folder.delete(headerName))) return false;
    const now = readBoxes(this.store, key);
    if (now.boxes.length === 0 && now.unreadable.length === 0) {
      try {
        BoxLog.remove(this.store, key);
      } catch (error) {
        this.log.error(UNABLE_TO_WRITE_FILE, error);
      }
    }
    this.notify(key, new Set());
    return now.boxes.length === 0;
  }

  private notify(key: string, removed: ReadonlySet<string>) {
    for (const watcher of this.watchers) watcher(key, removed);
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

  /** Removes a list and its log, and tells the screens that had its boxes. */
  private removeList(key: string) {
    const ids = new Set(readBoxes(this.store, key).boxes.map((b) => b.id));
    try {
      BoxLog.remove(this.store, key);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
    this.notify(key, ids);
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
    for (const n of this.listNumbers()) {
      const key = boxListKey(n);
      if (!paired.has(key)) this.removeList(key);
    }
    try {
      const aside = this.keptAside();
      if (aside.length > 0) this.store.batch(aside.map((key) => ({ key })));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
    return { listed: true, done: Promise.all(deletions) };
  }
}
