/**
 * The pay's rules, pure: which price a box takes, which minimum a day, and what a picker earns on
 * a day. A price rule holds from its date (`desde`) on, for one farm or for every farm; a box takes
 * the rule of its farm with the latest date on or before its farm day, and where its farm has none
 * in force, the rule for every farm of that kind. A rule is never changed: a later one takes over
 * from its date, and one withdrawn counts for nothing (two of the same date and farm: the one set
 * last). The daily minimum and the minimum per hour are found the same way, one each for every farm.
 *
 * A day's pay is figured from lines of boxes (a picker, a farm day, a farm, the boxes and the
 * marked ones among them): today the boxes the phones counted; the corrections of the office will
 * be lines as well. The minimum is paid per day worked: a day with at least one box, or a complete
 * record in the time register (a picker who worked his hours and filled no box is owed it all the
 * same, his day a line of no box); `worked` says which. Where a minimum per hour holds too, a day whose
 * time register is complete pays at least the larger of the two: the minimum per hour × the hours
 * worked, or the daily minimum; a day without a complete record, the daily minimum alone.
 */
import type { StoredPayRule } from '../../repository/field-repository.js';
import type { LocalDate } from '../days.js';
import type { Cents } from './money.js';

/** Boxes of one picker on one farm day at one farm: what the pay is made from. */
export interface PayLine {
  date: LocalDate;
  operari: string;
  finca: string;
  caixes: number;
  /** Marked boxes ("*"), counted in `caixes` too. */
  marcades: number;
}

/** A price rule in force for a box: its cents, and those of a marked box. */
export interface BoxPrice {
  id: number;
  desde: LocalDate;
  /** The farm's name; null for the rule of every farm. */
  finca: string | null;
  cents: Cents;
  /** A marked box's own price; the box's price where the rule sets none. */
  markedCents: Cents;
}

/** The rules in force (those not withdrawn), looked up by date and farm. */
export interface PayBook {
  priceFor(date: LocalDate, finca: string): BoxPrice | null;
  minimumFor(date: LocalDate): Cents | null;
  /** The minimum per hour worked in force, in cents per hour. */
  hourlyFor(date: LocalDate): Cents | null;
}

/** Rules by their date, then by the order they were set: the last one on or before a date is the one in force. */
const byDate = (a: StoredPayRule, b: StoredPayRule) => (a.desde < b.desde ? -1 : a.desde > b.desde ? 1 : a.id - b.id);

/** The last rule of a list sorted by date whose date is on or before `date`; a binary search. */
function inForce<T extends { desde: LocalDate }>(list: readonly T[], date: LocalDate): T | null {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid]?.desde ?? date) <= date) lo = mid + 1;
    else hi = mid;
  }
  return list[lo - 1] ?? null;
}

/** The rules' book: withdrawn rules left out, each farm's prices apart from those of every farm. */
export function payBook(rules: readonly StoredPayRule[]): PayBook {
  const active = rules.filter((r) => r.withdrawnAt === null).sort(byDate);
  const general: BoxPrice[] = [];
  const perFarm = new Map<string, BoxPrice[]>();
  const minimums = active.filter((r) => r.kind === 'minimum');
  const hourlies = active.filter((r) => r.kind === 'hourly');
  for (const r of active) {
    if (r.kind !== 'price') continue;
    const price: BoxPrice = { id: r.id, desde: r.desde, finca: r.finca, cents: r.cents, markedCents: r.markedCents ?? r.cents };
    if (r.finca === null) general.push(price);
    else {
      const list = perFarm.get(r.finca) ?? [];
      list.push(price);
      perFarm.set(r.finca, list);
    }
  }
  const found = new Map<string, BoxPrice | null>();
  return {
    priceFor(date, finca) {
      const key = `${date}\u0000${finca}`;
      let price = found.get(key);
      if (price === undefined) {
        price = inForce(perFarm.get(finca) ?? [], date) ?? inForce(general, date);
        found.set(key, price);
      }
      return price;
    },
    minimumFor: (date) => inForce(minimums, date)?.cents ?? null,
    hourlyFor: (date) => inForce(hourlies, date)?.cents ?? null,
  };
}

/** The amount of a line of boxes at its price: the plain boxes at the box's price, the marked at theirs; null without a price. */
export function lineAmount(line: Pick<PayLine, 'caixes' | 'marcades'>, price: BoxPrice | null): Cents | null {
  if (price === null) return line.caixes === 0 ? 0 : null;
  return (line.caixes - line.marcades) * price.cents + line.marcades * price.markedCents;
}

/** The minutes of a time worked, as the register writes its hours: to the nearest minute, half a minute up. */
export const workedMinutes = (ms: number): number => Math.floor((ms + 30_000) / 60_000);

/**
 * What the minutes worked come to at a price per hour: minutes × cents per hour / 60, rounded half
 * up to the cent, once per day. Integers all the way: no binary fraction is ever rounded.
 */
export const hoursAmount = (minutes: number, centsPerHour: Cents): Cents => Math.floor((minutes * centsPerHour + 30) / 60);

/** A picker's day in the time register, as the pay takes it. */
export interface DayHours {
  /** The first entrada and the last salida (UTC ISO), null for none. */
  entrada: string | null;
  salida: string | null;
  workedMs: number;
  /** Whether the record adds up: only then are its hours paid by the minimum per hour. */
  complete: boolean;
}

/** Which minimum a day is paid at least: the daily, or the hours' at the minimum per hour. */
export type MinimumBy = 'diario' | 'hora';

/** One picker's pay of one farm day. */
export interface DayPay {
  date: LocalDate;
  operari: string;
  caixes: number;
  marcades: number;
  /** The boxes' amount (destajo), every farm's added; null where a farm of the day has no price. */
  destajo: Cents | null;
  /** Whether the day was worked: a box, or a complete record of the register. Only a day worked is paid a minimum. */
  worked: boolean;
  /** The boxes of the day that have no price. */
  unpriced: number;
  /** The farms of the day whose boxes have no price, by name. */
  unpricedFarms: string[];
  /** The daily minimum in force that day, for a day worked; null where none is set or the day was not worked. */
  minimum: Cents | null;
  /** The minimum per hour in force that day (cents per hour), for a day worked; null where none is set or the day was not worked. */
  hourly: Cents | null;
  /** The day in the time register; null where it has no record. */
  hours: DayHours | null;
  /** The minutes worked that the minimum per hour pays: those of a complete record; null without one. */
  minutes: number | null;
  /** The minimum per hour × the minutes worked; null without a minimum per hour or a complete record. */
  hoursMinimum: Cents | null;
  /** The minimum the day is paid at least (the larger), and which it is; null for none. */
  floor: Cents | null;
  floorBy: MinimumBy | null;
  /** A minimum per hour held, but the day had no complete record: the daily minimum was taken instead. */
  withoutRecord: boolean;
  /** What tops the destajo up to the minimum, 0 where it reaches it; null where the destajo is not known, or only part of the day is shown. */
  complement: Cents | null;
  /** The destajo and the complement; null where either is not known. */
  total: Cents | null;
}

export interface DayPayOptions {
  /** Whether the lines hold the picker's whole day (no farm or group left out): only then is the minimum compared. */
  wholeDay: boolean;
  /** Whether the picker worked that day; a day with a box or a complete record, unless told otherwise. */
  worked?: (operari: string, date: LocalDate, caixes: number) => boolean;
  /** The picker's day in the time register; none, no day has a record. */
  hours?: (operari: string, date: LocalDate) => DayHours | undefined;
}

/** The minimum a day is paid at least: the larger of the daily and the hours', the daily where they tie. */
function floorOf(minimum: Cents | null, hoursMinimum: Cents | null): { floor: Cents | null; floorBy: MinimumBy | null } {
  if (hoursMinimum !== null && (minimum === null || hoursMinimum > minimum)) return { floor: hoursMinimum, floorBy: 'hora' };
  return minimum === null ? { floor: null, floorBy: null } : { floor: minimum, floorBy: 'diario' };
}

/** A picker's day from its lines: the destajo, and where the whole day is shown, the minimum's complement. */
export function dayPay(operari: string, date: LocalDate, lines: readonly Pick<PayLine, 'finca' | 'caixes' | 'marcades'>[], book: PayBook, options: DayPayOptions): DayPay {
  let destajo: Cents | null = 0;
  let caixes = 0;
  let marcades = 0;
  let unpriced = 0;
  const unpricedFarms = new Set<string>();
  for (const line of lines) {
    caixes += line.caixes;
    marcades += line.marcades;
    const amount = lineAmount(line, book.priceFor(date, line.finca));
    if (amount === null) {
      unpriced += line.caixes;
      unpricedFarms.add(line.finca);
      destajo = null;
    } else if (destajo !== null) destajo += amount;
  }
  const hours = options.hours?.(operari, date) ?? null;
  const worked = options.worked ? options.worked(operari, date, caixes) : caixes > 0 || hours?.complete === true;
  const minimum = worked ? book.minimumFor(date) : null;
  const hourly = worked ? book.hourlyFor(date) : null;
  const minutes = hours?.complete ? workedMinutes(hours.workedMs) : null;
  const hoursMinimum = hourly === null || minutes === null ? null : hoursAmount(minutes, hourly);
  const { floor, floorBy } = floorOf(minimum, hoursMinimum);
  const complement = !options.wholeDay || destajo === null ? null : floor === null ? 0 : Math.max(0, floor - destajo);
  return {
    date,
    operari,
    caixes,
    marcades,
    destajo,
    worked,
    unpriced,
    unpricedFarms: [...unpricedFarms].sort(),
    minimum,
    hourly,
    hours,
    minutes,
    hoursMinimum,
    floor,
    floorBy,
    withoutRecord: hourly !== null && minutes === null,
    complement,
    total: destajo === null || complement === null ? null : destajo + complement,
  };
}

/** The pay of many lines: a DayPay per picker and farm day, in the order their first line came. */
export function daysPay(lines: readonly PayLine[], book: PayBook, options: DayPayOptions): DayPay[] {
  const by = new Map<string, { operari: string; date: LocalDate; lines: PayLine[] }>();
  for (const line of lines) {
    const key = `${line.operari}\u0000${line.date}`;
    let day = by.get(key);
    if (!day) by.set(key, (day = { operari: line.operari, date: line.date, lines: [] }));
    day.lines.push(line);
  }
  return [...by.values()].map((d) => dayPay(d.operari, d.date, d.lines, book, options));
}

/** A sum of amounts, some of which may not be known: the known ones added, and whether any was missing. */
export interface MoneySum {
  cents: Cents;
  complete: boolean;
  /** How many amounts were known: none, and the sum is no amount at all. */
  counted: number;
}

/** Amounts added; a null among them leaves the sum incomplete. */
export function sumOf(amounts: Iterable<Cents | null>): MoneySum {
  let cents = 0;
  let complete = true;
  let counted = 0;
  for (const a of amounts) {
    if (a === null) complete = false;
    else {
      cents += a;
      counted += 1;
    }
  }
  return { cents, complete, counted };
}

/** A sum as a single amount: its cents where it is complete, null where it is not. */
export const known = (s: MoneySum): Cents | null => (s.complete ? s.cents : null);

/** The pay of several days added: the days worked, the boxes, and the three amounts. */
export interface PaySum {
  days: number;
  caixes: number;
  marcades: number;
  destajo: MoneySum;
  complement: MoneySum;
  total: MoneySum;
}

export function paySum(days: readonly DayPay[]): PaySum {
  return {
    days: days.filter((d) => d.worked).length,
    caixes: days.reduce((n, d) => n + d.caixes, 0),
    marcades: days.reduce((n, d) => n + d.marcades, 0),
    destajo: sumOf(days.map((d) => d.destajo)),
    complement: sumOf(days.map((d) => d.complement)),
    total: sumOf(days.map((d) => d.total)),
  };
}
