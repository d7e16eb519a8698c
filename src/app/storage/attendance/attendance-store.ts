import { inject, Injectable } from '@angular/core';
import { jornadaRecordFault } from '#contract';
import { forgettable, JornadaRecord, KeptRecord } from '../../domain/attendance';
import { isObject, parseJson } from '../../domain/records';
import { LOG, Log, UNABLE_TO_WRITE_FILE } from '../log';
import { LOCAL_STORE, LocalStore } from '../local-store/local-store';
import { PhoneTag } from '../readings/phone-tag';

/** The local-store keys of the register's records: this prefix and the record's id. No list, tally or numbering reads them. */
export const JORNADA_KEY_PREFIX = 'jornada#';
export const jornadaKey = (id: string) => `${JORNADA_KEY_PREFIX}${id}`;

/** A record's value in the store: the record, and whether the server has acknowledged it. */
const valueOf = (k: KeptRecord) => JSON.stringify({ registre: k.record, rebut: k.acknowledged });

/**
 * The time register on the phone, in the local store: one key per record, written alone at the
 * moment it is made and so on the disk with strict durability before its answer, as a box of the
 * box log. An acknowledgement writes the record again, marked; the store is never asked to
 * remove a record the server has not acknowledged (not by the close of the day, not by any other
 * screen), and acknowledged ones only once they are a week old, a few at a time.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new AttendanceStore(inject(LOCAL_STORE), inject(LOG)),
})
export class AttendanceStore {
  private kept?: Map<string, KeptRecord>;
  private readonly listeners = new Set<() => void>();
  private readonly tag: PhoneTag;

  // given by the factory above, and by the tests their own stores
  /* eslint-disable @angular-eslint/prefer-inject */
  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
  ) {
    /* eslint-enable @angular-eslint/prefer-inject */
    this.tag = new PhoneTag(store, log);
    // another tab made or acknowledged records: read again
    store.onOutside((keys) => {
      if (!keys.some((k) => k.startsWith(JORNADA_KEY_PREFIX))) return;
      this.kept = undefined;
      this.changed();
    });
  }

  /** The phone's tag, which begins every record's id as it ends every box's. */
  phoneTag(): string {
    return this.tag.get();
  }

  /** Every record the phone keeps, acknowledged or not. */
  records(): KeptRecord[] {
    return [...this.map().values()];
  }

  /** How many records the server has not acknowledged. */
  unsentCount(): number {
    let n = 0;
    for (const k of this.map().values()) if (!k.acknowledged) n += 1;
    return n;
  }

  /** Stores a new record; false when the store refused it (logged): it was not kept. */
  add(record: JornadaRecord): boolean {
    const kept = { record, acknowledged: false };
    try {
      this.store.set(jornadaKey(record.id), valueOf(kept));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
    this.map().set(record.id, kept);
    this.changed();
    return true;
  }

  /** Resolves once every record stored so far is on the disk: true when they all are. */
  written(): Promise<boolean> {
    return this.store.written();
  }

  /** The server holds these records: each is written again, marked. One whose mark is lost is only sent again. */
  acknowledge(ids: readonly string[]) {
    const map = this.map();
    let any = false;
    for (const id of ids) {
      const k = map.get(id);
      if (!k || k.acknowledged) continue;
      const marked = { record: k.record, acknowledged: true };
      try {
        this.store.set(jornadaKey(id), valueOf(marked));
        map.set(id, marked);
        any = true;
      } catch (error) {
        this.log.error(UNABLE_TO_WRITE_FILE, error);
      }
    }
    if (any) this.changed();
  }

  /** Forgets the acknowledged records older than a week, in one batch; nothing the server lacks. */
  prune(now = Date.now()) {
    const old = forgettable(this.records(), now);
    if (old.length === 0) return;
    try {
      this.store.batch(old.map((r) => ({ key: jornadaKey(r.id) })));
      for (const r of old) this.map().delete(r.id);
      this.changed();
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
  }

  /** Hears every change of the records: made, acknowledged, forgotten, here or in another tab. Gives the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    for (const listener of this.listeners) listener();
  }

  /**
   * The records as the store holds them, read once and kept up; a value that cannot be read is
   * logged and left where it is, never written over.
   */
  private map(): Map<string, KeptRecord> {
    if (this.kept) return this.kept;
    const kept = new Map<string, KeptRecord>();
    for (const key of this.store.keys()) {
      if (!key.startsWith(JORNADA_KEY_PREFIX)) continue;
      const value = parseJson(this.store.get(key));
      const record = isObject(value) ? value['registre'] : undefined;
      if (!isObject(value) || jornadaRecordFault(record) !== null || typeof value['rebut'] !== 'boolean') {
        this.log.error(`Unreadable time record ${key}`);
        continue;
      }
      kept.set((record as JornadaRecord).id, { record: record as JornadaRecord, acknowledged: value['rebut'] });
    }
    return (this.kept = kept);
  }
}
