/**
 * The pay figured from what the repository read: a DayPay per picker and farm day from the day's
 * tallies, and the payroll of a range, a row per picker. Pure.
 */
import type { BoxTally, StoredOperator } from '../../repository/field-repository.js';
import type { Bucket, LocalDate } from '../days.js';
import { bySpanish } from '../figures.js';
import type { Cents } from './money.js';
import type { RegisterDay } from '../register/register.js';
import type { HoursOf } from './hours.js';
import type { DayPay, MoneySum, PayBook, PayLine, PaySum } from './rules.js';
import { daysPay, known, paySum, sumOf } from './rules.js';

/** The lines of the pay from the tallies of the days: a line per picker, farm day, group and farm. */
export const payLines = (tallies: readonly Pick<BoxTally, 'slot' | 'operari' | 'finca' | 'caixes' | 'marcades'>[], days: readonly Pick<Bucket, 'label'>[]): PayLine[] =>
  tallies.map((t) => {
    const day = days[t.slot];
    // a tally's slot is one of the days asked for: any other would pay boxes on no day
    if (day === undefined) throw new RangeError(`a tally of slot ${t.slot} beyond the ${days.length} days asked for`);
    return { date: day.label, operari: t.operari, finca: t.finca, caixes: t.caixes, marcades: t.marcades };
  });

/**
 * The days of the register that are complete, as lines of no box: a picker who worked his hours
 * and filled no box has a day of pay all the same, paid its minimum. Beside a day with boxes the
 * line adds nothing.
 */
export const presenceLines = (register: readonly Pick<RegisterDay, 'date' | 'operari' | 'complete'>[]): PayLine[] =>
  register.filter((d) => d.complete).map((d) => ({ date: d.date, operari: d.operari, finca: '', caixes: 0, marcades: 0 }));

/** Each picker's days of pay, by picker code, the days in order. */
export function payByPicker(lines: readonly PayLine[], book: PayBook, wholeDay: boolean, hours?: HoursOf): Map<string, DayPay[]> {
  const by = new Map<string, DayPay[]>();
  for (const d of daysPay(lines, book, { wholeDay, ...(hours ? { hours } : {}) })) {
    const list = by.get(d.operari) ?? [];
    list.push(d);
    by.set(d.operari, list);
  }
  for (const list of by.values()) list.sort((a, b) => (a.date < b.date ? -1 : 1));
  return by;
}

/** The pay of every picker on each day, added per day. */
export function payByDay(pay: ReadonlyMap<string, readonly DayPay[]>): Map<LocalDate, PaySum> {
  const days = new Map<LocalDate, DayPay[]>();
  for (const list of pay.values()) for (const d of list) days.set(d.date, [...(days.get(d.date) ?? []), d]);
  return new Map([...days.entries()].map(([date, list]) => [date, paySum(list)]));
}

/** One row of the payroll: a picker over the range. */
export interface PayrollRow {
  operari: string;
  dni: string;
  nom: string;
  grups: string[];
  days: number;
  caixes: number;
  marcades: number;
  /** The range's amounts; null where a day of it has no price. */
  destajo: Cents | null;
  complement: Cents | null;
  total: Cents | null;
  /** The farms of the range whose boxes have no price, for the note. */
  unpricedFarms: string[];
  /** The days a minimum per hour held but the time register was not complete: paid by the daily minimum. */
  withoutRecord: LocalDate[];
}

export interface Payroll {
  rows: PayrollRow[];
  sums: { pickers: number; days: number; caixes: number; marcades: number; destajo: MoneySum; complement: MoneySum; total: MoneySum };
}

export interface PayrollInput {
  /** The tallies of the range, every farm and group of the pickers asked for. */
  tallies: readonly BoxTally[];
  days: readonly Bucket[];
  book: PayBook;
  operators: readonly StoredOperator[];
  /** Only the pickers with boxes of this group (their whole pay all the same). */
  grup?: string;
  /** The pickers' days in the time register, every group's records. */
  hours?: HoursOf;
  /** The register's days themselves, their boxes' flags set: a complete one without a box is a day of pay too. */
  register?: readonly RegisterDay[];
}

/** The payroll: a row per picker with boxes in the range, by name, then code; and the sums. */
export function payroll({ tallies, days, book, operators, grup, hours, register = [] }: PayrollInput): Payroll {
  const dni = new Map<string, string>();
  for (const o of operators) if (!dni.get(o.codi)) dni.set(o.codi, o.dni);
  const who = new Map<string, { nom: string; grups: Set<string> }>();
  for (const t of tallies) {
    let p = who.get(t.operari);
    if (!p) who.set(t.operari, (p = { nom: t.nom, grups: new Set() }));
    if (t.nom > p.nom) p.nom = t.nom;
    p.grups.add(t.grup);
  }
  const boxed = new Set(tallies.map((t) => `${t.operari}\u0000${t.slot}`));
  const slotOf = new Map(days.map((d, i) => [d.label, i]));
  for (const d of register) {
    if (!d.complete) continue;
    let p = who.get(d.operari);
    if (!p) who.set(d.operari, (p = { nom: d.nom, grups: new Set() }));
    // the groups of a day without a box are those whose phones recorded it
    if (!boxed.has(`${d.operari}\u0000${slotOf.get(d.date) ?? -1}`)) for (const g of d.grups) p.grups.add(g);
  }
  const pay = payByPicker([...payLines(tallies, days), ...presenceLines(register)], book, true, hours);
  const rows: PayrollRow[] = [];
  for (const [operari, p] of who) {
    if (grup !== undefined && !p.grups.has(grup)) continue;
    const list = pay.get(operari) ?? [];
    const sum = paySum(list);
    rows.push({
      operari,
      dni: dni.get(operari) ?? '',
      nom: p.nom,
      grups: [...p.grups].sort(bySpanish),
      days: sum.days,
      caixes: sum.caixes,
      marcades: sum.marcades,
      destajo: known(sum.destajo),
      complement: known(sum.complement),
      total: known(sum.total),
      unpricedFarms: [...new Set(list.flatMap((d) => d.unpricedFarms))].sort(bySpanish),
      withoutRecord: list.filter((d) => d.withoutRecord).map((d) => d.date),
    });
  }
  rows.sort((a, b) => bySpanish(a.nom, b.nom) || bySpanish(a.operari, b.operari));
  return {
    rows,
    sums: {
      pickers: rows.length,
      days: rows.reduce((n, r) => n + r.days, 0),
      caixes: rows.reduce((n, r) => n + r.caixes, 0),
      marcades: rows.reduce((n, r) => n + r.marcades, 0),
      destajo: sumOf(rows.map((r) => r.destajo)),
      complement: sumOf(rows.map((r) => r.complement)),
      total: sumOf(rows.map((r) => r.total)),
    },
  };
}
