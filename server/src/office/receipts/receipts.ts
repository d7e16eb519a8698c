/**
 * The pickers' receipts: what the office prints and hands to each picker, or keeps. A receipt is
 * one picker's boxes over the days asked for (one day, or a range), reading by reading and day by
 * day, beside the phones' confirmed totals. Pure: made from what the repository reads.
 */
import type { ReadingTally } from '../../repository/field-repository.js';
import type { PlacedTotal, SpreadClose } from '../closes.js';
import type { Bucket, LocalDate } from '../days.js';
import { localTime } from '../days.js';
import { bySpanish, farmOrder } from '../figures.js';

/** The boxes of one reading of one day: its farm, the phone's group, its number. */
export interface ReceiptReading {
  date: LocalDate;
  finca: string;
  grup: string;
  lectura: string;
  caixes: number;
  /** Boxes whose mark is "*", counted in `caixes` too. */
  marcades: number;
  /** Local 24-hour times, HH:MM, of the first and last box. */
  first: string;
  last: string;
}

/** One day of a receipt: its boxes, and the phones' confirmed total for it. */
export interface ReceiptDay {
  date: LocalDate;
  /** The farms of the day's boxes, sorted, '' (none chosen) last. */
  farms: string[];
  caixes: number;
  marcades: number;
  first: string;
  last: string;
  /** The confirmed total of the day, every group's added; null where none was confirmed. */
  confirmed: number | null;
  /** Boxes received less confirmed; null where none was confirmed. */
  difference: number | null;
  /** The closes of several days whose part of this day is in `confirmed`. */
  spread: SpreadClose[];
}

export interface Receipt {
  operari: string;
  /** The name on the boxes (the greatest, where they differ). */
  nom: string;
  /** The groups whose phones counted the boxes, sorted. */
  grups: string[];
  /** Every farm of the boxes, sorted, '' last. */
  farms: string[];
  /** The readings in the order their first box was scanned. */
  readings: ReceiptReading[];
  /** The days with boxes, in order. */
  days: ReceiptDay[];
  caixes: number;
  marcades: number;
  /** The confirmed totals of all the days added; null where none of them was confirmed. */
  confirmed: number | null;
  difference: number | null;
  /** The closes of several days among its days' confirmed totals, oldest first. */
  spread: SpreadClose[];
}

export interface ReceiptsInput {
  /** The tallies read over `days`, their slot the place of their day. */
  tallies: readonly ReadingTally[];
  days: readonly Bucket[];
  /** The confirmed totals put on the days. */
  totals: readonly PlacedTotal[];
  zone: string;
  /** The days of the register worked without a box (a complete record): a day of the receipt all the same, paid its minimum. */
  present?: readonly { operari: string; nom: string; grups: readonly string[]; date: LocalDate }[];
}

export interface Receipts {
  /** One per picker with boxes, by name as a Spanish reader looks for it, then by code. */
  receipts: Receipt[];
  /** Pickers whose phones confirmed boxes of which none was received: no receipt, but a difference. */
  confirmedWithoutBoxes: { operari: string; caixes: number }[];
}

const hhmm = (instant: string, zone: string) => localTime(instant, zone).slice(0, 5);
const sumOf = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

interface Gather {
  operari: string;
  nom: string;
  grups: Set<string>;
  readings: (ReadingTally & { date: LocalDate })[];
}

/** The receipts of the tallies: one per picker, with its readings and days, checked against the confirmed totals. */
export function receiptsOf({ tallies, days, totals, zone, present = [] }: ReceiptsInput): Receipts {
  // the confirmed total of each picker and date, every group's added, and its closes of several days
  const confirmed = new Map<string, Map<LocalDate, number>>();
  const spread = new Map<string, Map<LocalDate, SpreadClose[]>>();
  for (const t of totals) {
    let byDate = confirmed.get(t.operari);
    if (!byDate) confirmed.set(t.operari, (byDate = new Map<LocalDate, number>()));
    byDate.set(t.date, (byDate.get(t.date) ?? 0) + t.caixes);
    if (t.spread === null) continue;
    let spreadByDate = spread.get(t.operari);
    if (!spreadByDate) spread.set(t.operari, (spreadByDate = new Map<LocalDate, SpreadClose[]>()));
    spreadByDate.set(t.date, [...(spreadByDate.get(t.date) ?? []), t.spread]);
  }

  const pickers = new Map<string, Gather>();
  for (const t of tallies) {
    let p = pickers.get(t.operari);
    if (!p) pickers.set(t.operari, (p = { operari: t.operari, nom: t.nom, grups: new Set(), readings: [] }));
    if (t.nom > p.nom) p.nom = t.nom;
    p.grups.add(t.grup);
    p.readings.push({ ...t, date: days[t.slot]?.label ?? '' });
  }
  const presentOn = new Map<string, Set<LocalDate>>();
  for (const d of present) {
    let p = pickers.get(d.operari);
    if (!p) pickers.set(d.operari, (p = { operari: d.operari, nom: d.nom, grups: new Set(d.grups), readings: [] }));
    const dates = presentOn.get(d.operari) ?? new Set<LocalDate>();
    presentOn.set(d.operari, dates.add(d.date));
  }

  const receipts = [...pickers.values()].map((p): Receipt => {
    const byDate = confirmed.get(p.operari) ?? new Map<LocalDate, number>();
    const ordered = [...p.readings].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : farmOrder(a.finca, b.finca) || bySpanish(a.lectura, b.lectura)));
    // the days with boxes, those with a confirmed total and no box (a difference all the same), and those worked without a box
    const readingsOf = new Map<LocalDate, typeof ordered>();
    for (const r of ordered) {
      const list = readingsOf.get(r.date);
      if (list) list.push(r);
      else readingsOf.set(r.date, [r]);
    }
    const worked = presentOn.get(p.operari);
    const dates = days.map((d) => d.label).filter((date) => byDate.has(date) || readingsOf.has(date) || worked?.has(date));
    const receiptDays = dates.map((date): ReceiptDay => {
      const of = readingsOf.get(date) ?? [];
      const caixes = sumOf(of.map((r) => r.caixes));
      const c = byDate.get(date) ?? null;
      return {
        date,
        farms: [...new Set(of.map((r) => r.finca))].sort(farmOrder),
        caixes,
        marcades: sumOf(of.map((r) => r.marcades)),
        first: of[0] ? hhmm(of[0].first, zone) : '',
        last: of[0]
          ? hhmm(
              of.reduce((m, r) => (r.last > m ? r.last : m), of[0].last),
              zone,
            )
          : '',
        confirmed: c,
        difference: c === null ? null : caixes - c,
        spread: spread.get(p.operari)?.get(date) ?? [],
      };
    });
    const caixes = sumOf(receiptDays.map((d) => d.caixes));
    const confirmedDays = receiptDays.filter((d) => d.confirmed !== null);
    const c = confirmedDays.length === 0 ? null : sumOf(confirmedDays.map((d) => d.confirmed!));
    return {
      operari: p.operari,
      nom: p.nom,
      grups: [...p.grups].sort(bySpanish),
      farms: [...new Set(ordered.map((r) => r.finca))].sort(farmOrder),
      readings: ordered.map((r) => ({
        date: r.date,
        finca: r.finca,
        grup: r.grup,
        lectura: r.lectura,
        caixes: r.caixes,
        marcades: r.marcades,
        first: hhmm(r.first, zone),
        last: hhmm(r.last, zone),
      })),
      days: receiptDays,
      caixes,
      marcades: sumOf(receiptDays.map((d) => d.marcades)),
      confirmed: c,
      difference: c === null ? null : caixes - c,
      spread: [...new Set(receiptDays.flatMap((d) => d.spread))].sort((a, b) => (a.control < b.control ? -1 : a.control > b.control ? 1 : 0)),
    };
  });
  receipts.sort((a, b) => bySpanish(a.nom, b.nom) || bySpanish(a.operari, b.operari));

  const confirmedWithoutBoxes = [...confirmed.entries()]
    .filter(([operari]) => !pickers.has(operari))
    .map(([operari, byDate]) => ({ operari, caixes: sumOf(byDate.values()) }))
    .sort((a, b) => bySpanish(a.operari, b.operari));
  return { receipts, confirmedWithoutBoxes };
}
