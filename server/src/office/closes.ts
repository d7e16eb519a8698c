/**
 * The phones' confirmed totals on the farm's days. A totals row is one picker's count in one close
 * of a group ("Enviar"): the phone sends it under the UTC date of the picker's first box, and the
 * server keeps with it the close's control timestamp, the moment (UTC, to the hundredth of a
 * second) the phone made the close, once it had counted. The office puts each row on the farm's
 * day (`--timezone`) where that picker's boxes of that close were scanned, found from the boxes:
 *
 * - The close's boxes, for the picker, are the picker's boxes of the same group scanned from the
 *   start (00:00 UTC) of the date the phone sent, as none of them is older than the first; after
 *   the group's previous close made since then, whose they were; up to the close's control
 *   timestamp, its hundredth included, as the phone counted them before it took the time; and
 *   within CLOSE_REACH_DAYS of the start of that date.
 * - Where all of that span lies on one farm day, the close is that day's, boxes or not. Where it
 *   runs over midnight, its boxes are counted on each day: a close whose boxes lie on one day is
 *   that day's; one whose boxes lie on two days or more (a group that did not close the day
 *   before, a night's work over midnight) is a close of several days, shown on each of them with
 *   that day's boxes as its part there, and on its last day what the phone counted beyond (or
 *   short of) the boxes received, so that its parts add up to what the phone confirmed. Where none
 *   of its boxes has arrived yet, it stays on the date the phone sent.
 * - A row kept without a control timestamp (stored before the server kept them), or whose
 *   timestamp is no time, stays on the date the phone sent; one whose date is no date, on none.
 *
 * Two phones of one group that close apart: each close takes the boxes scanned after the group's
 * previous close, whichever phone made it; within one day that leaves each close on its day.
 */
import type { CloseRow, FieldRepository, OfficeFilters, PickerSlot } from '../repository/field-repository.js';
import type { LocalDate } from './days.js';
import { addDays, isLocalDate, localDate, localMoment, startOfDay } from './days.js';

/** How far a close reaches, in days from the start of the date the phone sent: a phone that did not close for a week. */
export const CLOSE_REACH_DAYS = 7;
const DAY_MS = 86_400_000;

/** A close of several days: what the phone confirmed in all, and the boxes received on each of its days. */
export interface SpreadClose {
  operari: string;
  grup: string;
  /** The close's control timestamp, UTC to the hundredth, as the phone sent it. */
  control: string;
  /** The farm's date and time of it, as the office shows them: "15/01/2026 01:00". */
  closed: string;
  caixes: number;
  /** The days with boxes of the close, in order, with their boxes received. */
  days: { date: LocalDate; caixes: number }[];
}

/** A confirmed total put on a farm day: a close's, or a close of several days' part there. */
export interface PlacedTotal {
  date: LocalDate;
  operari: string;
  grup: string;
  caixes: number;
  /** The close of several days this is a part of; null for a close of one day. */
  spread: SpreadClose | null;
}

/** How a row is put on a day: on a date outright, or by its boxes on each day its span covers. */
export type ClosePlan = { row: CloseRow; date: LocalDate } | { row: CloseRow; days: { date: LocalDate; slot: PickerSlot }[] };

const HUNDREDTHS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{2}$/;

/** The first instant past a control timestamp's hundredth of a second; null for a text that is no such time. */
export function pastControl(control: string): number | null {
  if (!HUNDREDTHS.test(control)) return null;
  const t = Date.parse(`${control}0Z`);
  return Number.isNaN(t) ? null : t + 10;
}

const iso = (t: number) => new Date(t).toISOString();

/** The span of a row's boxes, from its first possible instant to the first past it; null where the row gives none. */
function spanOf(row: CloseRow): { from: number; to: number } | null {
  if (!isLocalDate(row.data) || row.control === null) return null;
  const start = Date.parse(`${row.data}T00:00:00.000Z`);
  const end = pastControl(row.control);
  if (end === null) return null;
  const previous = row.previous === null ? null : pastControl(row.previous);
  const from = previous === null ? start : Math.max(start, previous);
  const to = Math.min(end, start + CLOSE_REACH_DAYS * DAY_MS);
  return from < to ? { from, to } : null;
}

/** The longest calendar made at once: a year of the office's days and the reach each side. */
const MAX_CALENDAR_DAYS = 366 + 2 * CLOSE_REACH_DAYS + 8;

/**
 * The farm's days from one date to another, their midnights found once: the date of an instant
 * and the start of a date by a search among them, where asking the zone's calendar for each of
 * thousands of rows would cost more than reading them. Outside those days, the zone's calendar.
 */
function calendar(first: LocalDate, last: LocalDate, zone: string) {
  const dates: LocalDate[] = [];
  const starts: number[] = [];
  const place = new Map<LocalDate, number>();
  // a stretch of the office's days and a reach each side: bounded by the office's longest range
  for (let date = first, n = 0; date <= addDays(last, 1) && n <= MAX_CALENDAR_DAYS; date = addDays(date, 1), n += 1) {
    place.set(date, dates.length);
    dates.push(date);
    starts.push(startOfDay(date, zone));
  }
  return {
    dateOf(t: number): LocalDate {
      const [first] = starts;
      const end = starts.at(-1);
      if (first === undefined || end === undefined || t < first || t >= end) return localDate(t, zone);
      let [lo, hi] = [0, starts.length - 1];
      // the last start not after t
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if ((starts[mid] ?? end) <= t) lo = mid;
        else hi = mid;
      }
      return dates[lo] ?? localDate(t, zone);
    },
    startOf(date: LocalDate): number {
      const i = place.get(date);
      return (i === undefined ? undefined : starts[i]) ?? startOfDay(date, zone);
    },
  };
}

/**
 * How each row is put on a day (above), those that may fall on a day from `first` to `last`
 * alone: a row on a date outright, on one of those; one over midnight, by its boxes on each of
 * its days, where it runs over one of those or was sent under one (where no box has come, it
 * stays there).
 */
export function planCloses(rows: readonly CloseRow[], zone: string, first: LocalDate, last: LocalDate): ClosePlan[] {
  const within = (date: LocalDate) => date >= first && date <= last;
  // every span of a row that may fall on those days lies within a reach of them, a day more each side
  const days = calendar(addDays(first, -CLOSE_REACH_DAYS - 2), addDays(last, CLOSE_REACH_DAYS + 2), zone);
  const plans: ClosePlan[] = [];
  for (const row of rows) {
    const span = spanOf(row);
    if (span === null) {
      if (isLocalDate(row.data) && within(row.data)) plans.push({ row, date: row.data });
      continue;
    }
    const [from, to] = [days.dateOf(span.from), days.dateOf(span.to - 1)];
    if (from === to) {
      if (within(from)) plans.push({ row, date: from });
      continue;
    }
    if (!(from <= last && to >= first) && !within(row.data)) continue;
    const parts: { date: LocalDate; slot: PickerSlot }[] = [];
    // a span is at most CLOSE_REACH_DAYS long: so many days and one more, where midnights fall
    for (let date = from, n = 0; date <= to && n <= CLOSE_REACH_DAYS + 1; date = addDays(date, 1), n += 1) {
      const lo = Math.max(span.from, days.startOf(date));
      const hi = Math.min(span.to, days.startOf(addDays(date, 1)));
      if (lo < hi) parts.push({ date, slot: { operari: row.operari, grup: row.grup, from: iso(lo), to: iso(hi) } });
    }
    plans.push({ row, days: parts });
  }
  return plans;
}

/** The slots of the plans' rows over midnight, in order: where to look for their boxes. */
export const slotsToLook = (plans: readonly ClosePlan[]): PickerSlot[] => plans.flatMap((p) => ('days' in p ? p.days.map((d) => d.slot) : []));

/** Of the slots looked at (in the order slotsToLook gives, whether each has a box), those of the rows with boxes on two days or more: to be counted. */
export function slotsToCount(plans: readonly ClosePlan[], found: readonly boolean[]): PickerSlot[] {
  const out: PickerSlot[] = [];
  let k = 0;
  for (const plan of plans) {
    if (!('days' in plan)) continue;
    const seen = found.slice(k, (k += plan.days.length));
    if (seen.filter(Boolean).length > 1) out.push(...plan.days.filter((_, i) => seen[i]).map((d) => d.slot));
  }
  return out;
}

/**
 * The rows put on their days, given whether each slot looked at has a box, and the boxes of the
 * slots counted, each in the order of slotsToLook and slotsToCount.
 */
export function placeCloses(plans: readonly ClosePlan[], found: readonly boolean[], counts: readonly number[], zone: string): PlacedTotal[] {
  const placed: PlacedTotal[] = [];
  const closed = new Map<string, string>();
  let [k, c] = [0, 0];
  for (const plan of plans) {
    const { operari, grup, caixes, data, control } = plan.row;
    if ('date' in plan) {
      placed.push({ date: plan.date, operari, grup, caixes, spread: null });
      continue;
    }
    const withBoxes = plan.days.filter((_, i) => found[k + i]);
    k += plan.days.length;
    if (withBoxes.length <= 1) {
      placed.push({ date: withBoxes[0]?.date ?? data, operari, grup, caixes, spread: null });
      continue;
    }
    // a day with boxes has its count, in the order of the days
    const received = withBoxes.map((d) => ({ date: d.date, caixes: counts[c++] ?? 0 }));
    let moment = closed.get(control!);
    if (moment === undefined) closed.set(control!, (moment = localMoment(`${control!}0Z`, zone)));
    const spread: SpreadClose = { operari, grup, control: control!, closed: moment, caixes, days: received };
    // each day takes its boxes received while the confirmed count lasts; the last, what is left
    let left = caixes;
    received.forEach((d, i) => {
      const part = i === received.length - 1 ? left : Math.min(d.caixes, left);
      left -= part;
      placed.push({ date: d.date, operari, grup, caixes: part, spread });
    });
  }
  return placed;
}

/**
 * The confirmed totals of the farm's days from `first` to `last`, put on their days: the rows of
 * the closes that may reach them (those sent under a date from CLOSE_REACH_DAYS before them, made
 * since their start; and those sent under one of them); for the few whose span runs over
 * midnight, whether each of its days has a box of theirs; and for those with boxes on two days or
 * more, their boxes counted day by day.
 */
export async function confirmedTotals(
  repository: Pick<FieldRepository, 'closeRows' | 'hasBoxes' | 'boxCounts'>,
  { first, last, zone, filters }: { first: LocalDate; last: LocalDate; zone: string; filters: Omit<OfficeFilters, 'finca'> },
): Promise<PlacedTotal[]> {
  const from = startOfDay(first, zone);
  const to = startOfDay(addDays(last, 1), zone);
  const query = { first: addDays(iso(from).slice(0, 10), -CLOSE_REACH_DAYS), last: iso(to - 1).slice(0, 10), since: iso(from).slice(0, 22), dated: first };
  const plans = planCloses(await repository.closeRows(query, filters), zone, first, last);
  const look = slotsToLook(plans);
  const found = look.length === 0 ? [] : await repository.hasBoxes(look);
  const count = slotsToCount(plans, found);
  const counts = count.length === 0 ? [] : await repository.boxCounts(count);
  return placeCloses(plans, found, counts, zone).filter((p) => p.date >= first && p.date <= last);
}
