import { boxListText, BoxText } from '../domain/box-list';
import { boxLogKey, boxLogSeq } from '../domain/names';
import { asCaixa, CaixaRecord } from '../domain/records';
import { Log, UNABLE_TO_WRITE_FILE } from '../services/log';
import { LocalStore, LocalWrite } from './local-store';

/** The log is folded into the list once it holds this many boxes. */
export const FOLD_AT = 100;

interface LogRecord {
  key: string;
  seq: number;
  text: string;
}

/** Where a box stood when it was last stored: its object and the two fields that can change. */
interface StoredBox {
  box: CaixaRecord;
  marca: string;
  finca: string;
}

/**
 * One reading's boxes in the local store: the list under caixa_<n>.txt, the JSON text of an
 * array of boxes, oldest first, which every other reader of the phone reads; and after it a log of
 * the boxes recorded since, one key per box (caixa_<n>.txt#<seq>), each written alone with strict
 * durability, so that a scan costs one small write however long the day has been.
 *
 * The log is folded into the list when it reaches FOLD_AT boxes and when the reading is left:
 * one batch writes the list with the log's boxes at its end and removes those log keys, and the
 * store applies a batch whole or not at all. A browser that dies at any moment therefore leaves
 * either the list and its log or the folded list, and reading the list, then the log in sequence
 * order, gives every box once.
 *
 * A save stores a list of boxes: the new boxes at its end go to the log; a change to a stored box
 * (its mark, its farm) or a removal rewrites the list whole, folding the log in.
 */
export class BoxLog {
  /** The list's value as it is in the store, null while there is none. */
  private listInStore: string | null = null;
  /** The list could not be read: the next save rewrites it. */
  private listStale = false;
  private logRecords: LogRecord[] = [];
  private stored: StoredBox[] = [];
  private readonly texts = new WeakMap<CaixaRecord, BoxText>();
  /** The boxes as stored, list then log: the reading's boxes when it was opened. */
  readonly boxes: CaixaRecord[];

  /**
   * `listKey` is the key of the reading's list, caixa_<n>.txt; the log's keys are formed from it.
   */
  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
    readonly listKey: string,
  ) {
    this.boxes = this.load();
    this.stored = this.boxes.map((box) => ({ box, marca: box.marca, finca: box.finca }));
  }

  /** How many boxes wait in the log to be folded into the list. */
  get logSize() {
    return this.logRecords.length;
  }

  /**
   * Stores the reading's boxes, oldest first. False when the store refused the write (logged):
   * what was stored before stays, and the next save stores the boxes again.
   */
  save(boxes: readonly CaixaRecord[]): boolean {
    if (this.listStale || !this.extendsStored(boxes)) return this.rewrite(boxes);
    // A reading saved with no box yet still gets its (empty) list.
    if (boxes.length === this.stored.length) return this.listInStore === null && this.logRecords.length === 0 ? this.rewrite(boxes) : true;
    const added = boxes.slice(this.stored.length);
    const records: LogRecord[] = [];
    for (const box of added) records.push({ ...this.freeKey(records), text: JSON.stringify(box) });
    try {
      if (records.length === 1) this.store.set(records[0].key, records[0].text);
      else this.store.batch(records.map(({ key, text }) => ({ key, value: text })));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
    this.logRecords.push(...records);
    for (const box of added) this.stored.push({ box, marca: box.marca, finca: box.finca });
    if (this.logRecords.length >= FOLD_AT) this.fold();
    return true;
  }

  /** Folds the log into the list. False when the store refused it (logged); nothing is lost then. */
  fold(): boolean {
    if (this.logRecords.length === 0) return true;
    const head = (this.listInStore ?? '[]').trimEnd();
    if (this.listStale || !head.endsWith(']')) return this.rewrite(this.stored.map((s) => s.box));
    const texts = this.logRecords.map((r) => r.text).join(',');
    const list = head === '[]' ? `[${texts}]` : `${head.slice(0, -1)},${texts}]`;
    return this.writeList(list);
  }

  /** Whether the store holds other boxes for this reading than this log last stored or read. */
  changedElsewhere(): boolean {
    if (this.store.get(this.listKey) !== this.listInStore) return true;
    const keys = this.logKeys();
    return keys.length !== this.logRecords.length || keys.some((k, i) => k.key !== this.logRecords[i].key);
  }

  /** Removes a reading's list and its log from the store, in one batch; throws when the store refuses. */
  static remove(store: LocalStore, listKey: string): void {
    store.batch([{ key: listKey }, ...logKeysOf(store, listKey).map(({ key }) => ({ key }))]);
  }

  private rewrite(boxes: readonly CaixaRecord[]): boolean {
    if (!this.writeList(boxListText(boxes, this.texts))) return false;
    this.stored = boxes.map((box) => ({ box, marca: box.marca, finca: box.finca }));
    this.listStale = false;
    return true;
  }

  /** Writes the list and removes every log key in one batch. */
  private writeList(list: string): boolean {
    const ops: LocalWrite[] = [{ key: this.listKey, value: list }, ...this.logRecords.map(({ key }) => ({ key }))];
    try {
      this.store.batch(ops);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
    this.listInStore = list;
    this.logRecords = [];
    return true;
  }

  /** Whether the boxes are the stored ones, unchanged and in order, maybe with new ones after them. */
  private extendsStored(boxes: readonly CaixaRecord[]): boolean {
    if (boxes.length < this.stored.length) return false;
    for (let i = 0; i < this.stored.length; i++) {
      const s = this.stored[i];
      const b = boxes[i];
      if (b !== s.box || b.marca !== s.marca || b.finca !== s.finca) return false;
    }
    return true;
  }

  /** A log key that no record holds, after every one this log knows and those about to be written. */
  private freeKey(coming: readonly LogRecord[]): { key: string; seq: number } {
    const last = coming.at(-1) ?? this.logRecords.at(-1);
    let seq = (last?.seq ?? 0) + 1;
    while (this.store.get(boxLogKey(this.listKey, seq)) !== null) seq += 1;
    return { key: boxLogKey(this.listKey, seq), seq };
  }

  private logKeys() {
    return logKeysOf(this.store, this.listKey);
  }

  /**
   * The list, then the log in sequence order. An absent list is an empty one. A list that is not
   * a JSON array, or a log record that is no box, is logged and kept aside under a key of its
   * own, so that no save can destroy what may still be recovered from it.
   */
  private load(): CaixaRecord[] {
    const key = this.listKey;
    const text = this.store.get(key);
    this.listInStore = text;
    let boxes: CaixaRecord[] = [];
    if (text !== null) {
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        list = undefined;
      }
      if (Array.isArray(list)) {
        boxes = list as CaixaRecord[];
      } else {
        this.listStale = true;
        this.keepAside(key, text, [{ key: `${key}.unreadable`, value: text }]);
      }
    }
    for (const { key: logKey, seq } of this.logKeys()) {
      const recordText = this.store.get(logKey) ?? '';
      let box: CaixaRecord | undefined;
      try {
        box = asCaixa(JSON.parse(recordText));
      } catch {
        box = undefined;
      }
      if (box) {
        boxes.push(box);
        this.logRecords.push({ key: logKey, seq, text: recordText });
      } else {
        this.keepAside(logKey, recordText, [{ key: `${logKey}.unreadable`, value: recordText }, { key: logKey }]);
      }
    }
    return boxes;
  }

  private keepAside(key: string, text: string, ops: LocalWrite[]) {
    this.log.error(`Unreadable box list ${key}, kept as ${key}.unreadable`, text.slice(0, 80));
    try {
      this.store.batch(ops);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
  }
}

/** The keys of a list's log, in sequence order. */
function logKeysOf(store: LocalStore, listKey: string): { key: string; seq: number }[] {
  const keys: { key: string; seq: number }[] = [];
  for (const key of store.keys()) {
    const seq = boxLogSeq(key, listKey);
    if (seq !== undefined) keys.push({ key, seq });
  }
  return keys.sort((a, b) => a.seq - b.seq);
}
