import type { OfficeFilters } from './office-rows.js';

/** The filters the office's queries know, a fixed list: the only column names a filter puts in an SQL text. */
const FILTER_COLUMNS = ['finca', 'grup', 'operari'] as const;

/** The filters given, in their fixed order, as column and value. */
export function givenFilters(filters: OfficeFilters): { column: (typeof FILTER_COLUMNS)[number]; value: string }[] {
  return FILTER_COLUMNS.filter((c) => filters[c] !== undefined).map((column) => ({ column, value: filters[column]! }));
}

/** A name for the set of filters given, to keep one SQL text per set. */
export const filterKey = (filters: OfficeFilters) =>
  givenFilters(filters)
    .map((f) => f.column)
    .join(',');

/**
 * The equality conditions of the filters given on a table's alias, `param(n)` writing the n-th
 * placeholder of them (from 0): ` AND c.grup = ?` and so on, empty for none.
 */
export function filterConditions(alias: string, filters: OfficeFilters, param: (n: number) => string): string {
  return givenFilters(filters)
    .map((f, i) => ` AND ${alias}.${f.column} = ${param(i)}`)
    .join('');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A test on the texts of two instants, `previous` not after `hora`, that every pair at most
 * `seconds` apart passes and most others fail, made only of text comparisons, cheaper than reading
 * the two instants as times: the pair is in the same minute (or hour, or day, the smallest unit
 * longer than `seconds`), or hora is within `seconds` of its unit's start and previous within
 * `seconds` of its unit's end. Gives the length of the unit's prefix (0 where no unit fits, which
 * every pair passes), where its offset starts in the text, and the two bounds of that offset.
 */
export function nearTest(seconds: number): { prefix: number; at: number; below: string; least: string } {
  const units = [
    { unit: 60, prefix: 16, at: 18, text: (s: number) => pad2(s) },
    { unit: 3600, prefix: 13, at: 15, text: (s: number) => `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}` },
    { unit: 86_400, prefix: 10, at: 12, text: (s: number) => `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}` },
  ];
  const fit = units.find((u) => seconds < u.unit);
  if (!fit) return { prefix: 0, at: 1, below: '', least: '' };
  // hora's whole seconds into its unit are fewer than `seconds`, previous's at least the unit less `seconds`
  return { prefix: fit.prefix, at: fit.at, below: fit.text(Math.ceil(seconds)), least: fit.text(Math.max(0, Math.floor(fit.unit - seconds))) };
}

/** The SQL of nearTest on two text expressions, `p(name)` writing the placeholder of each of its values. */
export function nearCondition(previous: string, hora: string, p: (name: 'prefix' | 'at' | 'below' | 'least') => string): string {
  return (
    `(substr(${previous}, 1, ${p('prefix')}) = substr(${hora}, 1, ${p('prefix')}) OR ` +
    `(substr(${hora}, ${p('at')}, length(${p('below')})) < ${p('below')} AND substr(${previous}, ${p('at')}, length(${p('least')})) >= ${p('least')}))`
  );
}

/**
 * PostgreSQL: the milliseconds of an instant written as a box's hora (2026-09-14T07:30:00.125Z)
 * from a fixed day, in whole-number arithmetic on its digits, which no text can make fail as a
 * cast to a time would; null for a text not of that form. A date that is no date (the 31st of
 * September) gives the milliseconds of the day it would be.
 */
export function pgInstantMs(x: string): string {
  const digits = (from: number, length: number) => `substr(${x}, ${from}, ${length})::bigint`;
  const [y, m, d] = [digits(1, 4), digits(6, 2), digits(9, 2)];
  // the days from a fixed day: the year starting in March, so that a leap day is its last
  const year = `(${y} - CASE WHEN ${m} <= 2 THEN 1 ELSE 0 END)`;
  const days = `(365 * ${year} + ${year} / 4 - ${year} / 100 + ${year} / 400 + (153 * ((${m} + 9) % 12) + 2) / 5 + ${d})`;
  const ms = `(${digits(12, 2)} * 3600000 + ${digits(15, 2)} * 60000 + ${digits(18, 2)} * 1000 + ${digits(21, 3)})`;
  return `CASE WHEN ${x} LIKE '____-__-__T__:__:__.___Z' AND translate(${x}, '0123456789', '') = '--T::.Z' THEN ${days} * 86400000 + ${ms} END`;
}
