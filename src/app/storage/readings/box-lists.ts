import { onLocalDay } from '../../domain/dates';
import { boxListKey, boxListNumber, boxLogSeq, UNREADABLE_SUFFIX } from '../../domain/names';
import { CaixaRecord } from '../../domain/records';
import { operatorKey } from '../../domain/tally';
import { LocalStore } from '../local-store/local-store';
import { Log } from '../log';
import { newestBoxTime } from './box-ids';
import { BoxLog, ParsedLists, readBoxes } from './box-log';

/**
 * The readings' box lists in the local store, each with its log, read through one shared parse:
 * a list whose text is the same as when it was parsed is not parsed again, whoever changed the
 * store since (this screen, a close, another tab). The lists kept aside because they could not be
 * read are among them.
 */
export class BoxLists {
  /**
   * The parse of every box list read through `readAllLists` and `readList`, by key. Its boxes are
   * shared by every reader and frozen: none of them may change a box. A writer (`openBoxes`)
   * parses boxes of its own.
   */
  private readonly parsed: ParsedLists = new Map();

  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
  ) {}

  /**
   * The writer of reading n's boxes, opened on what the store holds now. A list already parsed for
   * the readers, and unchanged since, is not parsed again: the writer gets copies of its boxes, and
   * the newest time among them, which the parse found.
   */
  openBoxes(n: number | string): BoxLog {
    const key = boxListKey(n);
    const shared = this.parsed.get(key);
    // Object.assign rather than a spread, which the build turns into a helper a few times slower
    const copies = () => shared!.boxes.map((box) => Object.assign({}, box));
    const own: ParsedLists | undefined = shared && shared.text === this.store.get(key) ? new Map([[key, { text: shared.text, boxes: copies(), ids: shared.ids, newest: shared.newest }]]) : undefined;
    return new BoxLog(this.store, this.log, key, own);
  }

  /** Reading n's boxes, oldest first, for a reader that changes nothing. */
  boxes(n: number | string): CaixaRecord[] {
    return this.openBoxes(n).boxes.slice();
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
   * One box list and its log as the store holds them, read without writing anything, for a
   * reader that changes none of the boxes: a list unchanged since it was last parsed (here, or
   * through `parsed` when given) is not parsed again, and its boxes are shared with that read.
   */
  readList(key: string, parsed?: ParsedLists): { boxes: CaixaRecord[]; unreadable: string[] } {
    const { boxes, unreadable } = parsed ? readBoxes(this.store, key, parsed) : this.readShared(key);
    return { boxes, unreadable };
  }

  /**
   * The boxes of every stored list per operator code's text (`operatorKey`), on one local day
   * (YYYY-MM-DD), but those of `except`.
   */
  countsOfDay(day: string, except: ReadonlySet<string> = new Set()): Map<string, number> {
    const counts = new Map<string, number>();
    const onDay = onLocalDay(day);
    for (const { boxes } of this.readAllLists().lists) {
      for (const box of boxes) {
        if (!onDay(box.hora) || except.has(box.id)) continue;
        const key = operatorKey(box.operari);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    return counts;
  }

  /** The keys of the box lists kept aside because they could not be read. */
  keptAside(): string[] {
    return this.store.keys().filter((k) => k.endsWith(UNREADABLE_SUFFIX));
  }

  /** The kept-aside texts of one list: the list's own, and those of its log's records. */
  keptAsideOf(key: string): string[] {
    return this.keptAside().filter((k) => {
      const original = k.slice(0, -UNREADABLE_SUFFIX.length);
      return original === key || boxLogSeq(original, key) !== undefined;
    });
  }

  /**
   * One list through the shared parse; a list parsed now has its boxes frozen before any reader
   * gets them, and the newest time among them noted for the writer that opens it.
   */
  private readShared(key: string) {
    const before = this.parsed.get(key)?.boxes;
    const read = readBoxes(this.store, key, this.parsed);
    const now = this.parsed.get(key);
    if (now && now.boxes !== before) {
      for (const box of now.boxes) Object.freeze(box);
      now.newest = newestBoxTime(now.boxes);
    }
    return read;
  }
}
