/**
 * The farm's local days. A box's `hora` is the scan's UTC time; the office counts it on the date
 * that the farm's clock showed, in the zone the server is set to (an IANA name). A day runs from
 * one local midnight to the next, so a change of summer time gives a day of 23 or 25 hours, and a
 * night harvest's 00:30 belongs to its own date.
 */

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** A date as the office writes it, YYYY-MM-DD. */
export type LocalDate = string;

/** An interval of time: from its first instant to the first instant past it, both UTC ISO texts as the boxes hold them. */
export interface Interval {
  from: string;
  to: string;
}

/** The zone of this machine, where no other is set. */
export const machineZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether a name is a time zone this server knows (an IANA name such as Europe/Madrid, or UTC). */
export function isTimeZone(name: string): boolean {
  if (!name) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();
/** The parts of an instant on the zone's clock. */
function clock(instant: number, zone: string) {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(instant).map((p) => [p.type, p.value]));
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}:${parts.second}`, hour: Number(parts.hour), parts };
}

/** How far the zone's clock is ahead of UTC at an instant, in ms. */
function offsetAt(instant: number, zone: string): number {
  const { parts } = clock(instant, zone);
  const asUtc = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  return asUtc - Math.floor(instant / 1000) * 1000;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real date written YYYY-MM-DD (no 2026-02-30). */
export function isLocalDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/**
 * The dates the office takes, both ends counted: a date written in an address or a form lies
 * between them, so that no loop over days and no interval of time ever meets a year of five
 * digits (the day after 9999-12-31 is +010000-01-01, which no longer sorts as a later text).
 */
export const FIRST_DATE: LocalDate = '2000-01-01';
export const LAST_DATE: LocalDate = '2099-12-31';

/** Whether a text is a date of the office's range, FIRST_DATE to LAST_DATE. */
export const isOfficeDate = (text: string): boolean => isLocalDate(text) && text >= FIRST_DATE && text <= LAST_DATE;

const utcMidnight = (date: LocalDate) => Date.parse(`${date}T00:00:00.000Z`);

/** The date n days after (or before, for a negative n) a date. */
export const addDays = (date: LocalDate, n: number): LocalDate => new Date(utcMidnight(date) + n * DAY_MS).toISOString().slice(0, 10);

/** How many days a range holds, both ends counted; NaN where either end is no date. */
export const daysIn = (first: LocalDate, last: LocalDate) => Math.round((utcMidnight(last) - utcMidnight(first)) / DAY_MS) + 1;

/** The most days a range of the office holds: the whole of its dates. */
export const MAX_DAYS = daysIn(FIRST_DATE, LAST_DATE);

/**
 * The days from one date to another, both counted, in order; empty when the second comes first.
 * Counted, not compared as texts: a range longer than the office's dates, or with an end that is
 * no date, is a fault of the caller and throws.
 */
export function datesFrom(first: LocalDate, last: LocalDate): LocalDate[] {
  const count = Math.max(0, daysIn(first, last));
  if (!Number.isInteger(count) || count > MAX_DAYS) throw new RangeError(`no range of days from ${first} to ${last}`);
  return Array.from({ length: count }, (_, i) => addDays(first, i));
}

/** The date an instant falls on in the zone. */
export const localDate = (instant: number | string, zone: string): LocalDate => clock(typeof instant === 'string' ? Date.parse(instant) : instant, zone).date;

/** The zone's clock at an instant, 24-hour, HH:MM:SS; empty for a text that is no time. */
export function localTime(instant: number | string, zone: string): string {
  const t = typeof instant === 'string' ? Date.parse(instant) : instant;
  return Number.isNaN(t) ? '' : clock(t, zone).time;
}

/** The local date and time of an instant, as the office shows it: "14/09/2026 18:02". */
export function localMoment(instant: string, zone: string): string {
  const date = localDate(instant, zone);
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y} ${localTime(instant, zone).slice(0, 5)}`;
}

/**
 * The first instant of a date in the zone: its midnight, or where a change of clock skips
 * midnight, the first moment the clock shows that date.
 */
export function startOfDay(date: LocalDate, zone: string): number {
  const wall = utcMidnight(date);
  // the wall clock's midnight less the offset found there, then once more with the offset at that instant
  let t = wall - offsetAt(wall, zone);
  t = wall - offsetAt(t, zone);
  // a midnight the clock skipped: the day starts where it first shows this date, at most a day on
  // (a zone that skipped a whole date); the steps are counted, whatever the dates compare as
  const step = 15 * 60_000;
  for (let i = 0; i < DAY_MS / step && localDate(t, zone) < date; i++) t += step;
  for (let i = 0; i < DAY_MS / step && localDate(t - step, zone) === date; i++) t -= step;
  return t;
}

const iso = (t: number) => new Date(t).toISOString();

/** A local day as an interval of UTC time. */
export const dayInterval = (date: LocalDate, zone: string): Interval => ({ from: iso(startOfDay(date, zone)), to: iso(startOfDay(addDays(date, 1), zone)) });

/** A bucket of time that the office counts boxes in: its interval and how it is shown. */
export interface Bucket extends Interval {
  label: string;
}

/**
 * The hours of a local day, as the zone's clock shows them: 24, or 23 and 25 on the days summer
 * time starts and ends (the hour the clock goes over twice is shown twice, the second one marked).
 */
export function hoursOf(date: LocalDate, zone: string): Bucket[] {
  const start = startOfDay(date, zone);
  const end = startOfDay(addDays(date, 1), zone);
  const out: Bucket[] = [];
  const seen = new Set<string>();
  // a day of 25 hours at most, counted
  const hours = Math.min(26, Math.max(0, Math.ceil((end - start) / HOUR_MS)));
  for (let i = 0; i < hours; i++) {
    const t = start + i * HOUR_MS;
    const hour = clock(t, zone).time.slice(0, 5);
    const label = seen.has(hour) ? `${hour} (2.ª)` : hour;
    seen.add(hour);
    out.push({ from: iso(t), to: iso(Math.min(t + HOUR_MS, end)), label });
  }
  return out;
}

/** The local days of a range, each an interval, labelled by its date. */
export const daysOf = (first: LocalDate, last: LocalDate, zone: string): Bucket[] => datesFrom(first, last).map((date) => ({ ...dayInterval(date, zone), label: date }));

/** Today's date in the zone. */
export const today = (zone: string, now = Date.now()): LocalDate => localDate(now, zone);

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Whether a text is an instant as the phones write it, YYYY-MM-DDTHH:MM:SS.mmmZ, its seconds 00 to 59. */
function isPhoneInstant(text: string): boolean {
  if (text.length !== 24 || text.charCodeAt(10) !== 84 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 || text.charCodeAt(23) !== 90) return false;
  const digit = (i: number, max = 57) => text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= max;
  return digit(17, 53) && digit(18) && digit(20) && digit(21) && digit(22);
}

/** The 24-hour clock (HH:MM:SS) of a wall-clock instant, in ms as if it were UTC. */
function wallTime(wall: number): string {
  const inDay = ((wall % DAY_MS) + DAY_MS) % DAY_MS;
  return `${two(Math.floor(inDay / HOUR_MS))}:${two(Math.floor(inDay / 60_000) % 60)}:${two(Math.floor(inDay / 1000) % 60)}`;
}

/**
 * The zone's 24-hour clock (HH:MM:SS) of many instants, fast, where `localTime` asks the zone's
 * calendar for every instant. The zone's offset is found once per hour of UTC time, from its first
 * and its last minute, and once per minute in an hour where the clock changes (every change falls
 * on a whole minute); an instant as the phones write it takes its hour and minute from the minute
 * it names, found once, and its seconds as written. Empty for a text that is no time.
 */
export function clockOf(zone: string): (instant: string) => string {
  const hours = new Map<number, number | null>();
  const minutes = new Map<string, string | null>();
  const offsetOf = (t: number): number => {
    const hour = Math.floor(t / HOUR_MS);
    let offset = hours.get(hour);
    if (offset === undefined) {
      if (hours.size > 100_000) hours.clear();
      const first = offsetAt(hour * HOUR_MS, zone);
      offset = first === offsetAt(hour * HOUR_MS + HOUR_MS - 60_000, zone) ? first : null;
      hours.set(hour, offset);
    }
    return offset ?? offsetAt(Math.floor(t / 60_000) * 60_000, zone);
  };
  const timeOf = (t: number): string => {
    const wall = t + offsetOf(t);
    return Number.isFinite(wall) && Math.abs(wall) <= 8.64e15 ? wallTime(wall) : '';
  };
  return (instant) => {
    if (isPhoneInstant(instant)) {
      const key = instant.slice(0, 16);
      let hourMinute = minutes.get(key);
      if (hourMinute === undefined) {
        if (minutes.size > 100_000) minutes.clear();
        const t = Date.parse(`${key}:00.000Z`);
        // an offset of whole minutes leaves the seconds as they are written
        hourMinute = !Number.isNaN(t) && offsetOf(t) % 60_000 === 0 ? timeOf(t).slice(0, 5) : null;
        minutes.set(key, hourMinute);
      }
      if (hourMinute) return `${hourMinute}:${instant.slice(17, 19)}`;
    }
    const t = Date.parse(instant);
    return Number.isNaN(t) ? '' : timeOf(t);
  };
}

/**
 * The instant a wall clock of the zone shows `hhmm` (HH:MM) on the date; null where the clock
 * never shows it that day (an hour skipped by a change of clock).
 */
export function atLocalTime(date: LocalDate, hhmm: string, zone: string): string | null {
  const [h, m] = hhmm.split(':').map(Number);
  if (h === undefined || m === undefined || !Number.isInteger(h) || !Number.isInteger(m) || h > 23 || m > 59) return null;
  const wall = utcMidnight(date) + (h * 60 + m) * 60_000;
  let t = wall - offsetAt(wall, zone);
  t = wall - offsetAt(t, zone);
  return localDate(t, zone) === date && localTime(t, zone).slice(0, 5) === hhmm ? iso(t) : null;
}
