/**
 * The day's time register on the phone, as pure rules: a record per accepted card, today's
 * pickers with their entrada and salida, who is still in, and what an answer tells about a record
 * that does not follow the one before (a second entrada, a salida without entrada). Nothing is
 * ever refused for that: the office sorts it out.
 */
import type { JornadaKind, JornadaRecord } from '#contract';
import { jornadaId } from '#contract';
import { localDay, timeHHmm } from './dates';
import { OperariRecord } from './records';

export type { JornadaKind, JornadaRecord };

/** A record as the phone keeps it: the record, and whether the server has acknowledged it. */
export interface KeptRecord {
  record: JornadaRecord;
  acknowledged: boolean;
}

/** One accepted card: a record of its kind for the picker, at the phone's time, under an id of its own. */
export function newRecord(operari: OperariRecord, o: { tipus: JornadaKind; grup: string; tag: string; now: Date | number; randomBytes: (n: number) => Uint8Array }): JornadaRecord {
  const hora = new Date(o.now).toISOString();
  return { id: jornadaId(o.tag, hora, o.randomBytes), operari: String(operari.codi), nom: String(operari.nom), grup: o.grup, hora, tipus: o.tipus };
}

/** A picker of today on the screen: the first entrada, the last salida, and whether the last record is an entrada. */
export interface PickerToday {
  operari: string;
  nom: string;
  entrada?: string;
  salida?: string;
  inside: boolean;
  /** The picker's records of today, in the order of their time. */
  records: JornadaRecord[];
}

const byTime = (a: JornadaRecord, b: JornadaRecord) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Today's pickers (the phone's local day), in the order of their first record. */
export function pickersOf(records: readonly JornadaRecord[], day: string): PickerToday[] {
  const pickers = new Map<string, PickerToday>();
  for (const r of [...records].filter((r) => localDay(r.hora) === day).sort(byTime)) {
    let p = pickers.get(r.operari);
    if (!p) pickers.set(r.operari, (p = { operari: r.operari, nom: r.nom, inside: false, records: [] }));
    p.records.push(r);
    p.nom = r.nom;
    if (r.tipus === 'entrada') p.entrada ??= r.hora;
    else p.salida = r.hora;
    p.inside = r.tipus === 'entrada';
  }
  return [...pickers.values()];
}

/**
 * What the answer to a new record tells, beside the picker and the time: nothing for an entrada
 * of a picker who is out or a salida of one who is in; "Ya tenía entrada a las 07:02" for a second
 * entrada; "Ya tenía salida a las 15:10" or "No tenía entrada hoy" for a salida of one who is out.
 * `before` is the picker as it was before the record.
 */
export function recordNote(tipus: JornadaKind, before: PickerToday | undefined): string | undefined {
  const last = before?.records.at(-1);
  if (tipus === 'entrada') return last?.tipus === 'entrada' ? `Ya tenía entrada a las ${timeHHmm(last.hora)}` : undefined;
  if (last?.tipus === 'entrada') return undefined;
  return last ? `Ya tenía salida a las ${timeHHmm(last.hora)}` : 'No tenía entrada hoy';
}

/** The words of a kind on the screen and its answers. */
export const KIND_WORDS: Readonly<Record<JornadaKind, string>> = { entrada: 'Entrada', salida: 'Salida' };

/** The records still to reach the server, oldest first. */
export const unacknowledged = (kept: readonly KeptRecord[]): JornadaRecord[] =>
  kept
    .filter((k) => !k.acknowledged)
    .map((k) => k.record)
    .sort(byTime);

/** How many days an acknowledged record stays on the phone, for today's list and the answers. */
export const KEEP_ACKNOWLEDGED_DAYS = 7;

/** The acknowledged records older than KEEP_ACKNOWLEDGED_DAYS days before now: those the phone may forget. Never one not acknowledged. */
export function forgettable(kept: readonly KeptRecord[], now: number): JornadaRecord[] {
  const limit = now - KEEP_ACKNOWLEDGED_DAYS * 86_400_000;
  return kept.filter((k) => k.acknowledged && Date.parse(k.record.hora) < limit).map((k) => k.record);
}
