import { inject, Injectable } from '@angular/core';
import { asPendingClose, boxFingerprint, PendingClose } from '../domain/close';
import { asCaixa, CaixaRecord, isObject, parseJson } from '../domain/records';
import { LOG, Log, UNABLE_TO_WRITE_FILE } from './log';
import { LOCAL_STORE, LocalStore, LocalWrite } from './local-store/local-store';

/**
 * The keys of what the close of the day keeps in the local store. None starts with a reading's or
 * a box list's prefix, so no list shows them, no tally counts them and no numbering reads them.
 */
export const CLOSE_KEYS = Object.freeze({
  /**
   * The boxes the server acknowledged, as a phone of an earlier version kept them: one map of id to
   * the fingerprint of the values it holds, rewritten whole at each answer. Read once and moved
   * into acknowledgement records (`ackRecordKey`).
   */
  acknowledged: 'caixes_rebudes.json',
  /** Counted boxes the server never acknowledged, taken out of their readings: sent by every upload. */
  outbox: 'caixes_pendents.json',
  /** The close that was sent and not yet confirmed. */
  pending: 'tancament_pendent.json',
});

/** Acknowledgements arriving together are written once; one lost in a crash only sends a box again. */
export const ACK_WRITE_DELAY_MS = 200;

/**
 * The key of one acknowledgement record: a map of at most `ACK_RECORD_BOXES` box ids to the
 * fingerprint of the values the server holds. A write adds records for what it learnt and rewrites
 * only the records of the boxes it acknowledged again or forgot, never the whole set.
 */
export const ackRecordKey = (n: number) => `${CLOSE_KEYS.acknowledged}#${n}`;
export const ACK_RECORD_BOXES = 100;
/**
 * The most boxes one write of a background run's acknowledgements holds: a few records, a small
 * transaction that a scan's record need not wait long behind. Between two writes the run pauses.
 */
export const ACK_WRITE_BOXES = 5 * ACK_RECORD_BOXES;

/** The number of an acknowledgement record's key; undefined for any other key. */
function ackRecordNumber(key: string): number | undefined {
  const m = /^caixes_rebudes\.json#([0-9]+)$/.exec(key);
  return m ? Number(m[1]) : undefined;
}

/** A stored map of ids to fingerprints; empty for anything else. */
function fingerprints(text: string | null): Map<string, string> {
  const value = parseJson(text);
  return new Map(isObject(value) ? Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string') : []);
}

/**
 * Every acknowledgement the store holds, id to fingerprint: the records, and the map of an
 * earlier version where it is still there (a record, written later, has the last word).
 */
export function storedAcks(store: Pick<LocalStore, 'get' | 'keys'>): Map<string, string> {
  const acks = fingerprints(store.get(CLOSE_KEYS.acknowledged));
  const records = store.keys().flatMap((key) => {
    const n = ackRecordNumber(key);
    return n === undefined ? [] : [[n, key] as const];
  });
  for (const [, key] of records.sort((a, b) => a[0] - b[0])) for (const [id, fingerprint] of fingerprints(store.get(key))) acks.set(id, fingerprint);
  return acks;
}

/** The acknowledgements as the store holds them: each box's fingerprint and the record that has it. */
interface AckRecords {
  fingerprint: Map<string, string>;
  recordOf: Map<string, number>;
  records: Map<number, Set<string>>;
  /** The highest record number in use. */
  last: number;
}

/**
 * What the close of the day remembers between runs, in the local store: which boxes the server
 * acknowledged (and with which values), the outbox of counted boxes that still have to reach it,
 * and the close that awaits its confirmation.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new CloseStore(inject(LOCAL_STORE), inject(LOG)),
})
export class CloseStore {
  /** The stored acknowledgements, once read. */
  private acks?: AckRecords;
  /** Acknowledgements learnt and not written yet, id to fingerprint. */
  private readonly unwritten = new Map<string, string>();
  private ackTimer?: ReturnType<typeof setTimeout>;
  /** A background run's writing of what it learnt, under way. */
  private writing?: Promise<void>;
  /**
   * The fingerprints of boxes that cannot change (the shared parse of the box lists freezes
   * them): a run checks every box of every list, and this way computes each fingerprint once.
   */
  private readonly frozenFingerprints = new WeakMap<CaixaRecord, string>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
  ) {
    // Another tab acknowledged, sent or closed: what this one knows is read again.
    store.onOutside((keys) => {
      const acks = keys.some((k) => k === CLOSE_KEYS.acknowledged || ackRecordNumber(k) !== undefined);
      const ours = acks || keys.some((k) => (Object.values(CLOSE_KEYS) as string[]).includes(k));
      if (!ours) return;
      // those of this tab not yet written are kept, and written on top of theirs
      if (acks) this.acks = undefined;
      this.changed();
    });
  }

  /**
   * Hears every change of what the server is known to hold: acknowledgements once they are
   * written (those arriving together are heard once), the outbox, a wipe, and the changes another
   * tab makes. Gives the way to stop.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    for (const listener of this.listeners) listener();
  }

  // ---- acknowledgements ----

  /**
   * The server answered the statement of these boxes: it holds them with these values. They are
   * written a moment later, with those that arrive meanwhile, once `before` has resolved (a
   * background run lets a scan under way go first).
   */
  acknowledge(boxes: readonly CaixaRecord[], before?: () => Promise<void>) {
    for (const box of boxes) this.unwritten.set(box.id, this.fingerprintOf(box));
    // the timer stays set until the write: those arriving meanwhile go with it
    this.ackTimer ??= setTimeout(() => (before ? void this.writeAcksBetween(before) : this.writeAcks()), ACK_WRITE_DELAY_MS);
  }

  /** Whether the server holds this box with the values it has now. */
  isAcknowledged(box: CaixaRecord): boolean {
    const stored = this.ackRecords().fingerprint;
    const fingerprint = this.unwritten.get(box.id) ?? stored.get(box.id);
    return fingerprint !== undefined && fingerprint === this.fingerprintOf(box);
  }

  private fingerprintOf(box: CaixaRecord): string {
    if (!Object.isFrozen(box)) return boxFingerprint(box);
    let fingerprint = this.frozenFingerprints.get(box);
    if (fingerprint === undefined) this.frozenFingerprints.set(box, (fingerprint = boxFingerprint(box)));
    return fingerprint;
  }

  /** Forgets the boxes that have left the phone. */
  forget(ids: Iterable<string>) {
    const acks = this.ackRecords();
    const touched = new Set<number>();
    let changed = false;
    for (const id of ids) {
      changed = this.unwritten.delete(id) || changed;
      const n = acks.recordOf.get(id);
      if (n === undefined) continue;
      acks.fingerprint.delete(id);
      acks.recordOf.delete(id);
      acks.records.get(n)?.delete(id);
      touched.add(n);
    }
    if (touched.size > 0) this.writeRecords(touched);
    if (changed || touched.size > 0) this.changed();
  }

  /**
   * Writes the acknowledgements learnt since the last write now rather than after the short delay:
   * new records for them, and the records they leave (a box acknowledged again) rewritten. False
   * when the store refused the write (logged): they are kept, and written with the next ones.
   */
  writeAcks(): boolean {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    return this.writeSome(Infinity);
  }

  /**
   * Writes the acknowledgements learnt, those arriving meanwhile too, at most `ACK_WRITE_BOXES`
   * to a write, each write once `before` has resolved (a background run lets a scan under way go
   * first, and the disk serves the scan's record between two of its writes). Resolves once they are
   * all written, or a write was refused (logged; the rest are kept for the next write).
   */
  writeAcksBetween(before: () => Promise<void>): Promise<void> {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.writing ??= (async () => {
      try {
        while (this.unwritten.size > 0) {
          await before();
          if (!this.writeSome(ACK_WRITE_BOXES)) return;
        }
      } finally {
        this.writing = undefined;
      }
    })();
    return this.writing;
  }

  /** Writes at most `limit` of the acknowledgements learnt, the first learnt first; see `writeAcks`. */
  private writeSome(limit: number): boolean {
    if (this.unwritten.size === 0) return true;
    const acks = this.ackRecords();
    const learnt: [string, string][] = [];
    for (const entry of this.unwritten) {
      if (learnt.length >= limit) break;
      learnt.push(entry);
    }
    const touched = new Set<number>();
    const before = new Map<string, { n?: number; fingerprint?: string }>();
    for (const [id] of learnt) {
      const n = acks.recordOf.get(id);
      before.set(id, { n, fingerprint: acks.fingerprint.get(id) });
      if (n === undefined) continue;
      acks.records.get(n)?.delete(id);
      touched.add(n);
    }
    for (let i = 0; i < learnt.length; i += ACK_RECORD_BOXES) {
      const n = ++acks.last;
      const ids = new Set<string>();
      for (const [id, fingerprint] of learnt.slice(i, i + ACK_RECORD_BOXES)) {
        ids.add(id);
        acks.fingerprint.set(id, fingerprint);
        acks.recordOf.set(id, n);
      }
      acks.records.set(n, ids);
      touched.add(n);
    }
    const written = this.writeRecords(touched);
    if (written) {
      for (const [id, fingerprint] of learnt) if (this.unwritten.get(id) === fingerprint) this.unwritten.delete(id);
      this.changed();
    } else {
      // nothing of it is stored: the records stay as the store holds them
      this.acks = undefined;
    }
    return written;
  }

  /** Stores the records of these numbers as memory holds them, those left empty removed, in one write. */
  private writeRecords(numbers: ReadonlySet<number>): boolean {
    const acks = this.ackRecords();
    const ops: LocalWrite[] = [];
    for (const n of numbers) {
      const ids = acks.records.get(n);
      if (!ids || ids.size === 0) {
        acks.records.delete(n);
        ops.push({ key: ackRecordKey(n) });
      } else {
        ops.push({ key: ackRecordKey(n), value: JSON.stringify(Object.fromEntries([...ids].map((id) => [id, acks.fingerprint.get(id)]))) });
      }
    }
    return this.batch(ops);
  }

  /**
   * The stored acknowledgements, read once. The map of an earlier version is moved into records
   * in one write that also removes it, so that nothing is lost whatever moment the phone stops.
   */
  private ackRecords(): AckRecords {
    if (this.acks) return this.acks;
    const acks: AckRecords = { fingerprint: new Map(), recordOf: new Map(), records: new Map(), last: 0 };
    const legacy = this.store.get(CLOSE_KEYS.acknowledged);
    const keys = this.store.keys().flatMap((key) => {
      const n = ackRecordNumber(key);
      return n === undefined ? [] : [n];
    });
    for (const n of keys.sort((a, b) => a - b)) {
      const ids = new Set<string>();
      for (const [id, fingerprint] of fingerprints(this.store.get(ackRecordKey(n)))) {
        // a box in two records (two tabs at once) counts by the later one
        acks.records.get(acks.recordOf.get(id) ?? -1)?.delete(id);
        acks.fingerprint.set(id, fingerprint);
        acks.recordOf.set(id, n);
        ids.add(id);
      }
      acks.records.set(n, ids);
      acks.last = Math.max(acks.last, n);
    }
    this.acks = acks;
    if (legacy !== null) this.migrate(acks, fingerprints(legacy));
    return acks;
  }

  /** Moves the acknowledgements of the one map an earlier version kept into records, and removes the map. */
  private migrate(acks: AckRecords, legacy: Map<string, string>) {
    const moved = [...legacy].filter(([id]) => !acks.fingerprint.has(id));
    const ops: LocalWrite[] = [{ key: CLOSE_KEYS.acknowledged }];
    const added: [number, [string, string][]][] = [];
    for (let i = 0, n = acks.last; i < moved.length; i += ACK_RECORD_BOXES) {
      const entries = moved.slice(i, i + ACK_RECORD_BOXES);
      added.push([++n, entries]);
      ops.push({ key: ackRecordKey(n), value: JSON.stringify(Object.fromEntries(entries)) });
    }
    // until the move is stored, the map stays where it is and is still read from there
    if (!this.batch(ops)) {
      for (const [id, fingerprint] of moved) this.unwritten.set(id, fingerprint);
      return;
    }
    for (const [n, entries] of added) {
      acks.records.set(n, new Set(entries.map(([id]) => id)));
      for (const [id, fingerprint] of entries) {
        acks.fingerprint.set(id, fingerprint);
        acks.recordOf.set(id, n);
      }
      acks.last = n;
    }
  }

  // ---- outbox ----

  /** The boxes waiting in the outbox, oldest first. */
  outbox(): CaixaRecord[] {
    const value = parseJson(this.store.get(CLOSE_KEYS.outbox));
    if (!Array.isArray(value)) return [];
    return value.map(asCaixa).filter((b): b is CaixaRecord => b !== undefined);
  }

  /** Adds boxes to the outbox, each id once. False when the store refused the write (logged). */
  addToOutbox(boxes: readonly CaixaRecord[]): boolean {
    if (boxes.length === 0) return true;
    const held = this.outbox();
    const ids = new Set(held.map((b) => b.id));
    const added = boxes.filter((b) => !ids.has(b.id));
    if (added.length === 0) return true;
    const written = this.set(CLOSE_KEYS.outbox, JSON.stringify([...held, ...added]));
    if (written) this.changed();
    return written;
  }

  /** Drops from the outbox the boxes the server acknowledged with the values it holds. */
  dropFromOutbox(sent: readonly CaixaRecord[]) {
    const gone = new Map(sent.map((b) => [b.id, boxFingerprint(b)]));
    const held = this.outbox();
    const left = held.filter((b) => gone.get(b.id) !== boxFingerprint(b));
    if (left.length === held.length) return;
    if (left.length === 0) this.remove(CLOSE_KEYS.outbox);
    else this.set(CLOSE_KEYS.outbox, JSON.stringify(left));
    this.changed();
  }

  // ---- the pending close ----

  pendingClose(): PendingClose | undefined {
    return asPendingClose(parseJson(this.store.get(CLOSE_KEYS.pending)));
  }

  /** Keeps the close about to be sent. False when the store refused it (logged): it must not be sent then. */
  setPendingClose(close: PendingClose): boolean {
    return this.set(CLOSE_KEYS.pending, JSON.stringify(close));
  }

  clearPendingClose() {
    this.remove(CLOSE_KEYS.pending);
  }

  /** How many of these boxes, and of the outbox, the server does not hold as they are. */
  unsentCount(boxes: Iterable<CaixaRecord>): number {
    let unsent = this.outbox().length;
    for (const box of boxes) if (!this.isAcknowledged(box)) unsent += 1;
    return unsent;
  }

  // ---- the wipe ----

  /** Forgets everything: the acknowledgements, the outbox and the pending close. */
  wipe() {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.unwritten.clear();
    const records = this.store.keys().filter((key) => ackRecordNumber(key) !== undefined);
    this.batch([...Object.values(CLOSE_KEYS), ...records].map((key) => ({ key })));
    this.acks = { fingerprint: new Map(), recordOf: new Map(), records: new Map(), last: 0 };
    this.changed();
  }

  private batch(ops: readonly LocalWrite[]): boolean {
    if (ops.length === 0) return true;
    try {
      this.store.batch(ops);
      return true;
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
  }

  private set(key: string, value: string): boolean {
    try {
      this.store.set(key, value);
      return true;
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
  }

  private remove(key: string) {
    try {
      this.store.remove(key);
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
  }
}
