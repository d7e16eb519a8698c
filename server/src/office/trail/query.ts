/** The trail's address: a range of days (desde, hasta), read as the season's is. */
import type { LocalDate } from '../days.js';
import { addDays, daysIn, FIRST_DATE } from '../days.js';
import { checkRange, dateOf, read, todayWithin } from '../query.js';

/** The days of the trail's query: the 30 days up to today where none are given. */
export function trailQuery(url: string, zone: string, now = Date.now()): { desde: LocalDate; hasta: LocalDate } {
  const values = read(url, ['desde', 'hasta']);
  const hasta = dateOf(values, 'hasta') ?? todayWithin(zone, now);
  const desde = dateOf(values, 'desde') ?? (daysIn(FIRST_DATE, hasta) < 30 ? FIRST_DATE : addDays(hasta, -29));
  checkRange(desde, hasta);
  return { desde, hasta };
}
