/**
 * The time register as the pay reads it: each picker's day found by code and date, its boxes'
 * flags set as the register's pages set them, so that a day the register calls incomplete is
 * incomplete for the pay too.
 */
import type { BoxTally } from '../../repository/field-repository.js';
import type { Bucket, LocalDate } from '../days.js';
import type { RegisterDay } from '../register/register.js';
import { flagBoxes } from '../register/register.js';
import type { DayHours } from './rules.js';

/** A picker's day in the register, by code and date. */
export type HoursOf = (operari: string, date: LocalDate) => DayHours | undefined;

/** The register's days found by picker and date. */
export function hoursOf(days: readonly RegisterDay[]): HoursOf {
  const by = new Map(days.map((d) => [`${d.operari}\u0000${d.date}`, d]));
  return (operari, date) => by.get(`${operari}\u0000${date}`);
}

/** Sets the boxes' flags of the register's days from the tallies of the same days (a tally's slot the place of its day). */
export function flagBoxesByDate(
  days: readonly RegisterDay[],
  tallies: readonly Pick<BoxTally, 'slot' | 'operari' | 'first' | 'last' | 'unscanned'>[],
  buckets: readonly Pick<Bucket, 'label'>[],
): void {
  const byDate = new Map<LocalDate, Pick<BoxTally, 'operari' | 'first' | 'last' | 'unscanned'>[]>();
  for (const t of tallies) {
    const date = buckets[t.slot]?.label;
    // a tally's slot is one of the days asked for
    if (date === undefined) throw new RangeError(`a tally of slot ${t.slot} beyond the ${buckets.length} days asked for`);
    const list = byDate.get(date);
    if (list) list.push(t);
    else byDate.set(date, [t]);
  }
  for (const [date, dated] of byDate)
    flagBoxes(
      days.filter((d) => d.date === date),
      dated,
    );
}
