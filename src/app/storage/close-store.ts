import { inject, Injectable } from '@angular/core';
import { asPendingClose, boxFingerprint, PendingClose } from '../domain/close';
import { asCaixa, CaixaRecord, isObject, parseJson } from '../domain/records';
import { LOG, Log, UNABLE_TO_WRITE_FILE } from './log';
import { LOCAL_STORE, LocalStore } from './local-store/local-store';

/**
 * The keys of what the close of the day keeps in the local store. None starts with a reading's or
 * a box list's prefix, so no list shows them, no tally counts them and no numbering reads them.
 */
export const CLOSE_KEYS = Object.freeze({
  /** The boxes the server acknowledged: id to the fingerprint of the values it holds. */
  acknowledged: 'caixes_rebudes.json',
  /** Counted boxes the server never acknowledged, taken out of their readings: sent by every upload. */
  outbox: 'caixes_pendents.json',
  /** The close that was sent and not yet confirmed. */
  pending: 'tancament_pendent.json',
});

/** Acknowledgements arriving together are written once; one lost in a crash only sends a box again. */
export const ACK_WRITE_DELAY_MS = 200;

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
  private acks?: Map<string, string>;
  private ackTimer?: ReturnType<typeof setTimeout>;
  /** Acknowledgements changed since they were last written. */
  private acksChanged = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
  ) {
    // Another tab acknowledged, sent or closed: what this one knows is read again.
    store.onOutside((keys) => {
      const ours = keys.filter((k) => (Object.values(CLOSE_KEYS) as string[]).includes(k));
      if (ours.length === 0) return;
      if (ours.includes(CLOSE_KEYS.acknowledged)) this.rereadAcks();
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

  /** The acknowledgements as another tab wrote them; those of this tab not yet written are kept too. */
  private rereadAcks() {
    const mine = this.acksChanged ? this.acks : undefined;
    this.acks = undefined;
    if (!mine) return;
    const theirs = this.ackMap();
    for (const [id, fingerprint] of mine) if (!theirs.has(id)) theirs.set(id, fingerprint);
  }

  // ---- acknowledgements ----

  /** The server answered the statement of these boxes: it holds them with these values. */
  acknowledge(boxes: readonly CaixaRecord[]) {
    const acks = this.ackMap();
    for (const box of boxes) acks.set(box.id, boxFingerprint(box));
    if (boxes.length > 0) this.acksChanged = true;
    this.ackTimer ??= setTimeout(() => this.writeAcks(), ACK_WRITE_DELAY_MS);
  }

  /** Whether the server holds this box with the values it has now. */
  isAcknowledged(box: CaixaRecord): boolean {
    return this.ackMap().get(box.id) === boxFingerprint(box);
  }

  /** Forgets the boxes that have left the phone. */
  forget(ids: Iterable<string>) {
    const acks = this.ackMap();
    let changed = false;
    for (const id of ids) changed = acks.delete(id) || changed;
    if (!changed) return;
    this.acksChanged = true;
    this.writeAcks();
  }

  /** Writes the acknowledgements now rather than after the short delay. */
  writeAcks(): boolean {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    if (!this.acks) return true;
    const written = this.set(CLOSE_KEYS.acknowledged, JSON.stringify(Object.fromEntries(this.acks)));
    if (this.acksChanged) {
      this.acksChanged = false;
      this.changed();
    }
    return written;
  }

  private ackMap(): Map<string, string> {
    if (this.acks) return this.acks;
    const value = parseJson(this.store.get(CLOSE_KEYS.acknowledged));
    this.acks = new Map(isObject(value) ? Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string') : []);
    return this.acks;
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
    this.acks = new Map();
    this.acksChanged = false;
    try {
      this.store.batch(Object.values(CLOSE_KEYS).map((key) => ({ key })));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
    this.changed();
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
