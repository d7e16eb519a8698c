import { readTotalsStatement, textFingerprint, totalsFirma, totalsStatement } from '#contract';
import { asKeptClose, closeTime, KeptClose } from './close-history';
import { CaixaRecord, isObject } from './records';
import { boxIsSendable, boxRow, controlTimestamp, MAX_ROWS } from './statements';

/**
 * The rules of the close of the day that decide what is sent, what counts as confirmed and what
 * may leave the phone. Nothing here reads or writes a store.
 */

/** The boxes of one upload, cut into statements of at most 40 that pass the value check; refused boxes apart. */
export function boxBatches(boxes: readonly CaixaRecord[]): { batches: CaixaRecord[][]; refused: CaixaRecord[] } {
  const batches: CaixaRecord[][] = [];
  const refused: CaixaRecord[] = [];
  let open: CaixaRecord[] | undefined;
  for (const box of boxes) {
    // A refused box takes no place in a statement: the batches around it stay full.
    if (!boxIsSendable(box)) {
      refused.push(box);
      continue;
    }
    if (!open || open.length === MAX_ROWS) batches.push((open = []));
    open.push(box);
  }
  return { batches, refused };
}

/**
 * Whether an answer of the confirmation query confirms a run: the run's control timestamp stands
 * in the parsed answer as a whole text value. A timestamp inside a longer text (an error that
 * echoes the query) or an earlier run's does not.
 */
export function confirms(answer: unknown, timestamp: string): boolean {
  if (answer === timestamp) return true;
  if (Array.isArray(answer)) return answer.some((v) => confirms(v, timestamp));
  if (isObject(answer)) return Object.values(answer).some((v) => confirms(v, timestamp));
  return false;
}

/** What the confirmation query's answer says of a close. */
export type Confirmation = 'own' | 'another' | 'absent';

/**
 * What a confirmation answer says of the close whose statement has this fingerprint (`totalsFirma`):
 * 'own' when a control row of its timestamp is there with that fingerprint; 'another' when every
 * control row of its timestamp there carries another one, another phone's statement of the group
 * that took the same timestamp (never confirmed on: this close is not stored under it, and never
 * will be); 'absent' when the timestamp is not there (see `confirms`). A server that gives no
 * fingerprint tells the timestamp alone, which confirms, as it always did.
 */
export function confirmationOf(answer: unknown, timestamp: string, firma: string | undefined): Confirmation {
  if (!confirms(answer, timestamp)) return 'absent';
  const firmas: unknown[] = [];
  const look = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(look);
    else if (isObject(v)) {
      if (Object.values(v).includes(timestamp) && 'firma' in v) firmas.push(v['firma']);
      Object.values(v).forEach(look);
    }
  };
  look(answer);
  if (firma === undefined || firmas.length === 0) return 'own';
  return firmas.includes(firma) ? 'own' : 'another';
}

/** The fingerprint of what a close's statement counts, as the server gives it; undefined for a statement it cannot read back. */
export function closeFirma(close: PendingClose): string | undefined {
  const read = readTotalsStatement(close.statement);
  return read && totalsFirma(read.rows);
}

/** A control timestamp later than `after`: now, or the hundredth after it where the clock has not moved past it. */
export function laterTimestamp(after: string, now: Date): string {
  const stamp = controlTimestamp(now);
  return stamp > after ? stamp : controlTimestamp(new Date(closeTime(after) + 10));
}

/**
 * The same close under a later control timestamp: the very totals, the statement built again with
 * the new timestamp, the counts it keeps with it. Undefined for a statement that cannot be read back.
 */
export function restamped(close: PendingClose, now: Date): PendingClose | undefined {
  const read = readTotalsStatement(close.statement);
  if (!read) return undefined;
  const timestamp = laterTimestamp(close.timestamp, now);
  const statement = totalsStatement(read.rows, read.grup, timestamp);
  return { ...close, timestamp, statement, ...(close.kept ? { kept: { ...close.kept, timestamp } } : {}) };
}

/**
 * A short fingerprint of a box's values as its statement row carries them: the server holds a
 * box as sent, so an acknowledgement stands only while the box keeps the values it was sent with.
 */
export function boxFingerprint(box: CaixaRecord): string {
  return textFingerprint(boxRow(box));
}

/**
 * What a confirmed close does to one box list: the boxes it counted leave the list; those the
 * server never acknowledged with their present values go to the outbox, to be sent again; every
 * box recorded after the tally stays where it was, in its order.
 */
export function cleanUpList(
  boxes: readonly CaixaRecord[],
  counted: ReadonlySet<string>,
  acknowledged: (box: CaixaRecord) => boolean,
): { kept: CaixaRecord[]; removed: CaixaRecord[]; outbox: CaixaRecord[] } {
  const kept: CaixaRecord[] = [];
  const removed: CaixaRecord[] = [];
  const outbox: CaixaRecord[] = [];
  for (const box of boxes) {
    if (!counted.has(box.id)) {
      kept.push(box);
      continue;
    }
    removed.push(box);
    if (!acknowledged(box)) outbox.push(box);
  }
  return { kept, removed, outbox };
}

/** A close that the server has not confirmed yet, kept on the phone until it is settled. */
export interface PendingClose {
  timestamp: string;
  grup: string;
  /** The totals statement exactly as sent: sent again as it is, it counts once on the server. */
  statement: string;
  /** The ids of the boxes the statement counted, by box-list key. */
  counted: { key: string; ids: string[] }[];
  /**
   * What the phone keeps of this close once it is confirmed: the totals of its statement. A close
   * kept by an earlier version of the app has none, and leaves nothing to look back on.
   */
  kept?: KeptClose;
}

/** A pending close read back from its stored text; undefined for anything else. */
export function asPendingClose(value: unknown): PendingClose | undefined {
  if (!isObject(value)) return undefined;
  const { timestamp, grup, statement, counted } = value;
  if (typeof timestamp !== 'string' || typeof grup !== 'string' || typeof statement !== 'string' || !Array.isArray(counted)) return undefined;
  const lists = counted.filter((c): c is { key: string; ids: string[] } => isObject(c) && typeof c['key'] === 'string' && Array.isArray(c['ids']) && c['ids'].every((id) => typeof id === 'string'));
  if (lists.length !== counted.length) return undefined;
  const kept = asKeptClose(value['kept']);
  return { timestamp, grup, statement, counted: lists, ...(kept && kept.timestamp === timestamp ? { kept } : {}) };
}

/**
 * The time of a new box: now, or a millisecond after the last box's time when the clock has not
 * moved on since (two scans in one millisecond) or was set back, so that no two boxes of the
 * phone share an id (the group code, the time and the phone's tag).
 */
export function nextBoxTime(now: number, lastIssued: number): number {
  return now > lastIssued ? now : lastIssued + 1;
}
