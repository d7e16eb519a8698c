/**
 * The phones of a day, group by group: the boxes received, and the group's closes that took them,
 * so that a past day shows whether it was closed and by which close, never the group's latest close
 * of a later day. A close takes the group's boxes scanned after the group's close before it, up to
 * its control timestamp's hundredth of a second; one whose boxes lie on several of the farm's days
 * (a group that did not close the day before, a night over midnight) is a close of several days,
 * told with its boxes received on each.
 */
import type { FieldRepository, GroupActivity, OfficeFilters, TimeSlot } from '../repository/field-repository.js';
import { earlierReach } from '../repository/field-repository.js';
import { pastControl } from './closes.js';
import type { LocalDate } from './days.js';
import { addDays, dayInterval, localDate, startOfDay } from './days.js';

/** One of the closes that took a day's boxes: its control timestamp, and where it took boxes of more than one day, those days with their boxes received. */
export interface GroupClose {
  control: string;
  days: { date: LocalDate; caixes: number }[] | null;
}

/** A group's boxes of a day and the closes that took them. */
export interface PhoneActivity {
  grup: string;
  caixes: number;
  /** The received_at of the last of the day's boxes. */
  lastReceived: string;
  /** The closes that took the day's boxes, in order: none where no close came after the first. */
  closes: GroupClose[];
  /** The day's boxes scanned after the group's last close: "sin cerrar" when any. */
  afterClose: number;
}

const iso = (t: number) => new Date(t).toISOString();

/** A span of boxes cut at the farm's midnights, a slot per day it runs over. */
function slotsByDay(from: number, to: number, zone: string): { date: LocalDate; slot: TimeSlot }[] {
  const out: { date: LocalDate; slot: TimeSlot }[] = [];
  // a span reaches a week back at most: so many days and one more, where midnights fall
  for (let date = localDate(from, zone), n = 0; n <= 9; date = addDays(date, 1), n += 1) {
    const [start, end] = [startOfDay(date, zone), startOfDay(addDays(date, 1), zone)];
    if (start >= to) break;
    const [lo, hi] = [Math.max(from, start), Math.min(to, end)];
    if (lo < hi) out.push({ date, slot: { from: iso(lo), to: iso(hi) } });
  }
  return out;
}

/**
 * The group's closes of the day, each close of several days with its boxes on each: only the first
 * and the last can reach past the day (the others lie between its first box and its last), and
 * the repository tells whether they do; their spans are counted day by day, the group's boxes alone.
 */
async function closesOf(repository: Pick<FieldRepository, 'groupTallies'>, a: GroupActivity, day: TimeSlot, zone: string): Promise<GroupClose[]> {
  const wide = [...new Set([...(a.earlier && a.closes.length > 0 ? [0] : []), ...(a.later && a.closes.length > 0 ? [a.closes.length - 1] : [])])];
  const closes: GroupClose[] = a.closes.map((control) => ({ control, days: null }));
  if (wide.length === 0) return closes;
  const spans = wide.flatMap((i) => {
    const control = a.closes[i];
    if (control === undefined) return [];
    const before = i === 0 ? a.previousClose : (a.closes[i - 1] ?? null);
    const from = (before === null ? null : pastControl(before)) ?? Date.parse(earlierReach(day));
    const to = pastControl(control) ?? Date.parse(day.to);
    return [{ i, control, days: slotsByDay(from, to, zone) }];
  });
  const tallies = await repository.groupTallies(
    spans.flatMap((s) => s.days.map((d) => d.slot)),
    { grup: a.grup },
  );
  const counts = new Map<number, number>();
  for (const t of tallies) if (t.grup === a.grup) counts.set(t.slot, (counts.get(t.slot) ?? 0) + t.caixes);
  let n = 0;
  for (const { i, control, days } of spans) {
    const received = days.map((d) => ({ date: d.date, caixes: counts.get(n++) ?? 0 })).filter((d) => d.caixes > 0);
    if (received.length > 1) closes[i] = { control, days: received };
  }
  return closes;
}

/** The day's phones per group, as the day page lists them. */
export async function dayPhones(repository: Pick<FieldRepository, 'groupActivity' | 'groupTallies'>, date: LocalDate, zone: string, filters: OfficeFilters): Promise<PhoneActivity[]> {
  const day = dayInterval(date, zone);
  const activity = await repository.groupActivity(day, filters);
  return Promise.all(activity.map(async (a) => ({ grup: a.grup, caixes: a.caixes, lastReceived: a.lastReceived, closes: await closesOf(repository, a, day, zone), afterClose: a.afterClose })));
}
