/**
 * The time register as the pay reads it: each picker's day found by code and date, its boxes'
 * flags set as the register's pages set them, so that a day the register calls incomplete is
 * incomplete for the pay too.
 */
import type { LocalDate } from '../days.js';
import type { RegisterDay } from '../register/register.js';
import type { DayHours } from './rules.js';

/** A picker's day in the register, by code and date. */
export type HoursOf = (operari: string, date: LocalDate) => DayHours | undefined;

/** The register's days found by picker and date. */
export function hoursOf(days: readonly RegisterDay[]): HoursOf {
  const by = new Map(days.map((d) => [`${d.operari}\u0000${d.date}`, d]));
  return (operari, date) => by.get(`${operari}\u0000${date}`);
}
