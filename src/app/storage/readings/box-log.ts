import { boxListText, BoxText } from '../../domain/box-list';
import { boxLogKey, boxLogSeq, UNREADABLE_SUFFIX } from '../../domain/names';
import { asCaixa, CaixaRecord, isObject, parseJson } from '../../domain/records';
import { Log, UNABLE_TO_WRITE_FILE } from '../log';
import { newestBoxTime } from './box-ids';
import { LocalStore } from '../local-store/local-store';

/** The log is folded into the list once it holds this many boxes. */
export const FOLD_AT = 100;

/** One record of the log as it stands in the store: its key, its text, and the box it keeps, if live. */
interface Slot {
  key: string;
  text: string;
  /** The record's place in the log; later boxes have higher numbers. */
  seq: number;
  /** The box this record adds to the list, or undefined once the list holds it (or it was removed). */
  box?: CaixaRecord;
  /** The id of the box the record holds, spent or not; undefined for a record taken back. */
  id?: string;
}

/** Where a box stood when it was last stored: its object and the two fields that can change. */
interface StoredBox {
  box: CaixaRecord;
  marca: string;
  finca: string;
}

/** The text of a log record: its sequence number and its box, or no box for a record taken back. */
const recordText = (seq: number, box: CaixaRecord | null) => `{"seq":${seq},"box":${JSON.stringify(box)}}`;

/**
 * One reading's boxes in the local store: the list under caixa_<n>.txt, the JSON text of an
 * array of boxes, oldest first, which every other reader of the phone reads; and after it a log of
 * the boxes recorded since, one small record per box under caixa_<n>.txt#<slot>, each written
 * alone with strict durability, so that a scan costs one small write however long the day has been.
 *
 * The log is folded into the list when it holds FOLD_AT boxes and when the reading is left: the
 * list is written again with the log's boxes at its end. The store is only ever written, never
 * asked to remove a record: the browser's database was seen to lose every entry, of every
 * store, when the browser died while it removed many keys. A record whose box the list holds is
 * spent, and its key is written over by a later box. Whatever moment the browser dies at, the
 * list plus the records whose boxes it does not hold, in sequence order, give every box once.
 *
 * A save stores a list of boxes: the new boxes at its end go to the log; a change to a stored box
 * (its mark, its farm) or a removal writes the list whole.
 */
export class BoxLog {
  /** The list's value as it is in the store, null while there is none. */
  private listInStore: string | null = null;
  /** The list could not be read: the next save writes it whole. */
  private listStale = false;
  /** Every record of the log in the store, live and spent, by key. */
  private slots = new Map<string, Slot>();
  private nextSeq = 1;
  private stored: StoredBox[] = [];
  private readonly texts = new WeakMap<CaixaRecord, BoxText>();
  /** The boxes as stored, list then log: the reading's boxes when it was opened. */
  readonly boxes: CaixaRecord[];
  /** How many of `boxes` the list held, and the newest time among them when its parse knew it. */
  private opened = { listed: 0, newest: undefined as number | undefined };

  /**
   * `listKey` is the key of the reading's list, caixa_<n>.txt; the log's keys are formed from it.
   * With `parsed`, a list whose text is the one parsed there is taken from it instead of parsed
   * again: its boxes become this log's, so they must be no other reader's.
   */
  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
    readonly listKey: string,
    parsed?: ParsedLists,
  ) {
    this.boxes = this.load(parsed);
    this.stored = this.boxes.map((box) => ({ box, marca: box.marca, finca: box.finca }));
  }

  /**
   * The time of the newest box when the reading was opened (`newestBoxTime`): a list parsed for
   * the readers knows its own already, and only the log's few boxes are looked at.
   */
  newestOpenedTime(): number {
    const listed = (this.opened.newest ??= newestBoxTime(this.boxes.slice(0, this.opened.listed)));
    return Math.max(listed, newestBoxTime(this.boxes.slice(this.opened.listed)));
  }

  /** How many boxes wait in the log to be folded into the list. */
  get logSize() {
    return this.live().length;
  }

  /**
   * Stores the reading's boxes, oldest first. False when the store refused the write (logged):
   * what was stored before stays, and the next save stores the boxes again.
   */
  save(boxes: readonly CaixaRecord[]): boolean {
    if (this.listStale || !this.extendsStored(boxes)) return this.rewrite(boxes);
    // A reading saved with no box yet still gets its (empty) list.
    if (boxes.length === this.stored.length) return this.listInStore === null && this.logSize === 0 ? this.rewrite(boxes) : true;
    for (const box of boxes.slice(this.stored.length)) {
      if (!this.append(box)) return false;
      this.stored.push({ box, marca: box.marca, finca: box.finca });
    }
    if (this.logSize >= FOLD_AT) this.fold();
    return true;
  }

  /** Folds the log into the list. False when the store refused it (logged); nothing is lost then. */
  fold(): boolean {
    const live = this.live();
    if (live.length === 0) return true;
    const head = (this.listInStore ?? '[]').trimEnd();
    if (this.listStale || !head.endsWith(']')) return this.rewrite(this.stored.map((s) => s.box));
    const texts = live.map((s) => JSON.stringify(s.box)).join(',');
    return this.writeList(head === '[]' ? `[${texts}]` : `${head.slice(0, -1)},${texts}]`);
  }

  /** The ids of the boxes this log stored or read. */
  storedIds(): Set<string> {
    return new Set(this.stored.map((s) => s.box.id));
  }

  /** Whether the store holds other boxes for this reading than this log last stored or read. */
  changedElsewhere(): boolean {
    if (this.store.get(this.listKey) !== this.listInStore) return true;
    const keys = logKeysOf(this.store, this.listKey);
    return keys.length !== this.slots.size || keys.some(({ key }) => this.slots.get(key)?.text !== this.store.get(key));
  }

  /** Removes a reading's list and its log from the store, in one batch; throws when the store refuses. */
  static remove(store: LocalStore, listKey: string): void {
    store.batch([{ key: listKey }, ...logKeysOf(store, listKey).map(({ key }) => ({ key }))]);
  }

  private live(): Slot[] {
    return [...this.slots.values()].filter((s) => s.box !== undefined).sort((a, b) => a.seq - b.seq);
  }

  /** Writes one box as a record of the log, over a spent record when there is one. */
  private append(box: CaixaRecord): boolean {
    const seq = this.nextSeq;
    const key = this.spentKey() ?? this.newKey();
    const text = recordText(seq, box);
    try {
      this.store.set(key, text);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
    this.nextSeq += 1;
    this.slots.set(key, { key, text, seq, box, id: box.id });
    return true;
  }

  /**
   * Writes the list whole. Records of boxes the list no longer holds (a removal) are first
   * written as taken back, so that reading cannot bring them back.
   */
  private rewrite(boxes: readonly CaixaRecord[]): boolean {
    const kept = new Set(boxes.map((b) => b.id));
    for (const slot of this.slots.values()) {
      if (slot.id === undefined || kept.has(slot.id)) continue;
      const text = recordText(slot.seq, null);
      try {
        this.store.set(slot.key, text);
      } catch (error) {
        this.log.error(UNABLE_TO_WRITE_FILE, error);
        return false;
      }
      this.slots.set(slot.key, { key: slot.key, text, seq: slot.seq });
    }
    if (!this.writeList(boxListText(boxes, this.texts))) return false;
    this.stored = boxes.map((box) => ({ box, marca: box.marca, finca: box.finca }));
    this.listStale = false;
    return true;
  }

  /** Writes the list; every record of the log is spent from then on. */
  private writeList(list: string): boolean {
    try {
      this.store.set(this.listKey, list);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
    this.listInStore = list;
    for (const slot of this.slots.values()) slot.box = undefined;
    return true;
  }

  /**
   * A spent record's key, if the store still holds that record as this log knows it (another
   * writer may have used the key since).
   */
  private spentKey(): string | undefined {
    for (const slot of this.slots.values()) {
      if (slot.box === undefined && this.store.get(slot.key) === slot.text) return slot.key;
    }
    return undefined;
  }

  private newKey(): string {
    let n = this.slots.size + 1;
    while (this.store.get(boxLogKey(this.listKey, n)) !== null || this.slots.has(boxLogKey(this.listKey, n))) n += 1;
    return boxLogKey(this.listKey, n);
  }

  /** Whether the boxes are the stored ones, unchanged and in order, maybe with new ones after them. */
  private extendsStored(boxes: readonly CaixaRecord[]): boolean {
    if (boxes.length < this.stored.length) return false;
    for (let i = 0; i < this.stored.length; i++) {
      const s = this.stored[i];
      const b = boxes[i];
      if (!s || b !== s.box || b.marca !== s.marca || b.finca !== s.finca) return false;
    }
    return true;
  }

  /**
   * The list, then the boxes of the log's records that the list does not hold, in sequence order.
   * An absent list is an empty one. A list that is not a JSON array, or a record that cannot be
   * read, is logged and kept aside under a key of its own, so that no save can destroy what may
   * still be recovered from it.
   */
  private load(parsed?: ParsedLists): CaixaRecord[] {
    const read = readLog(this.store, this.listKey, parsed);
    this.listInStore = read.listText;
    this.listStale = !read.listReadable;
    this.slots = read.slots;
    this.nextSeq = read.nextSeq;
    for (const { key, text } of read.unreadable) this.keepAside(key, text);
    this.opened = { listed: read.listBoxes.length, newest: read.newest };
    return [...read.listBoxes, ...this.live().map((s) => s.box!)];
  }

  private keepAside(key: string, text: string) {
    this.log.error(`Unreadable box list ${key}, kept as ${key}${UNREADABLE_SUFFIX}`, text.slice(0, 80));
    try {
      this.store.set(`${key}${UNREADABLE_SUFFIX}`, text);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
  }
}

/**
 * A reader's parse of the lists it read last, by list key: a list whose text has not changed
 * since (only its log has grown) is not parsed again. Its boxes are the reader's, never changed.
 */
export type ParsedLists = Map<string, { text: string; boxes: CaixaRecord[]; ids: Set<string | undefined>; newest?: number }>;

/**
 * A reading's boxes as the store holds them, for a reader that writes nothing: the list, then the
 * live records of its log in sequence order. `unreadable` names the keys that could not be read
 * (their boxes are not among `boxes`); `exists` tells whether the store holds anything for it.
 */
export function readBoxes(store: LocalStore, listKey: string, parsed?: ParsedLists): { boxes: CaixaRecord[]; unreadable: string[]; exists: boolean } {
  const read = readLog(store, listKey, parsed);
  const live = [...read.slots.values()].filter((s) => s.box !== undefined).sort((a, b) => a.seq - b.seq);
  return {
    boxes: [...read.listBoxes, ...live.map((s) => s.box!)],
    unreadable: read.unreadable.map((u) => u.key),
    exists: read.listText !== null || read.slots.size > 0 || read.unreadable.length > 0,
  };
}

/** What the store holds for one list and its log, read and parsed, nothing written. */
function readLog(store: LocalStore, listKey: string, parsed?: ParsedLists) {
  const listText = store.get(listKey);
  let listBoxes: CaixaRecord[] = [];
  let listReadable = true;
  const unreadable: { key: string; text: string }[] = [];
  const kept = parsed?.get(listKey);
  let inList: Set<string | undefined> | undefined;
  let newest: number | undefined;
  if (kept && kept.text === listText) {
    listBoxes = kept.boxes;
    inList = kept.ids;
    newest = kept.newest;
  } else if (listText !== null) {
    const list = parseJson(listText);
    if (Array.isArray(list)) listBoxes = list as CaixaRecord[];
    else {
      listReadable = false;
      unreadable.push({ key: listKey, text: listText });
    }
  }
  inList ??= new Set(listBoxes.map((b) => asCaixa(b)?.id));
  if (parsed && listText !== null && listReadable) parsed.set(listKey, { text: listText, boxes: listBoxes, ids: inList, newest });
  const slots = new Map<string, Slot>();
  let nextSeq = 1;
  for (const { key } of logKeysOf(store, listKey)) {
    const value = store.get(key) ?? '';
    const record = parseJson(value);
    if (!isObject(record) || typeof record['seq'] !== 'number' || (record['box'] !== null && !asCaixa(record['box']))) {
      unreadable.push({ key, text: value });
      continue;
    }
    const seq = record['seq'];
    const box = record['box'] === null ? undefined : asCaixa(record['box']);
    slots.set(key, { key, text: value, seq, box: box && !inList.has(box.id) ? box : undefined, id: box?.id });
    nextSeq = Math.max(nextSeq, seq + 1);
  }
  return { listText, listBoxes, listReadable, slots, nextSeq, unreadable, newest };
}

/** The keys of a list's log, by record number. */
function logKeysOf(store: LocalStore, listKey: string): { key: string; n: number }[] {
  const keys: { key: string; n: number }[] = [];
  for (const key of store.keys()) {
    const n = boxLogSeq(key, listKey);
    if (n !== undefined) keys.push({ key, n });
  }
  return keys.sort((a, b) => a.n - b.n);
}
