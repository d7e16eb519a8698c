/**
 * The office's addresses are read strictly: a key the page does not know, a date that is no date
 * or lies outside the office's dates (FIRST_DATE to LAST_DATE), a range backwards or longer than a
 * year, are refused with a message in Spanish that says what to mend. An empty value (a filter
 * left on "Todos") counts as no value.
 */
import { strictQuery } from '../schemas/strict-query.js';
import type { OfficeFilters } from '../repository/field-repository.js';
import type { LocalDate } from './days.js';
import { addDays, daysIn, FIRST_DATE, isLocalDate, isOfficeDate, LAST_DATE, today } from './days.js';

/** The longest season the office shows at once, in days. */
export const MAX_RANGE_DAYS = 366;
/** The longest value of a filter: a farm's name, a group code, a picker's code. */
const MAX_FILTER = 200;

export class OfficeQueryError extends Error {
  readonly statusCode = 400;
}

const FILTERS = ['finca', 'grup', 'operari'] as const;

/** The query's values, every key one the page knows, empty ones left out. */
export function read(url: string, keys: readonly string[]): Record<string, string> {
  let query: Record<string, string>;
  try {
    query = strictQuery(url);
  } catch {
    throw new OfficeQueryError('La dirección tiene un valor mal escrito o repetido. Vuelva a la página de la oficina y elija de nuevo.');
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (!keys.includes(key)) throw new OfficeQueryError(`La dirección tiene «${key}», que esta página no conoce. Use: ${keys.join(', ')}.`);
    if (value.length > MAX_FILTER) throw new OfficeQueryError(`El valor de «${key}» es demasiado largo.`);
    if (value !== '') out[key] = value;
  }
  return out;
}

function filtersOf(values: Record<string, string>): OfficeFilters {
  const filters: OfficeFilters = {};
  for (const f of FILTERS) if (values[f] !== undefined) filters[f] = values[f];
  return filters;
}

export function dateOf(values: Record<string, string>, key: string): LocalDate | undefined {
  const v = values[key];
  if (v === undefined) return undefined;
  if (!isLocalDate(v)) throw new OfficeQueryError(`«${v}» no es una fecha: escriba ${key} como AAAA-MM-DD, por ejemplo ${key}=2026-09-14.`);
  if (!isOfficeDate(v)) throw new OfficeQueryError(`La fecha «${v}» queda fuera de las que lleva la oficina: elija un día del ${FIRST_DATE} al ${LAST_DATE}.`);
  return v;
}

/** Today, or the nearer end of the office's dates on a clock set outside them. */
export const todayWithin = (zone: string, now: number) => {
  const day = today(zone, now);
  return day > LAST_DATE ? LAST_DATE : day < FIRST_DATE ? FIRST_DATE : day;
};

/** The day page's query: a date (today where none is given) and the filters. */
export function dayQuery(url: string, zone: string, now = Date.now()): { dia: LocalDate; filters: OfficeFilters } {
  const values = read(url, ['dia', ...FILTERS]);
  return { dia: dateOf(values, 'dia') ?? todayWithin(zone, now), filters: filtersOf(values) };
}

/** The season page's query: a range of dates (the 30 days up to today where none is given) and the filters. */
export function seasonQuery(url: string, zone: string, now = Date.now()): { desde: LocalDate; hasta: LocalDate; filters: OfficeFilters } {
  const values = read(url, ['desde', 'hasta', ...FILTERS]);
  const hasta = dateOf(values, 'hasta') ?? todayWithin(zone, now);
  // the 30 days up to hasta, or as many of them as the office's dates hold
  const desde = dateOf(values, 'desde') ?? (daysIn(FIRST_DATE, hasta) < 30 ? FIRST_DATE : addDays(hasta, -29));
  checkRange(desde, hasta);
  return { desde, hasta, filters: filtersOf(values) };
}

/** A range the office shows: forwards, and a year at most. */
export function checkRange(desde: LocalDate, hasta: LocalDate): void {
  if (desde > hasta) throw new OfficeQueryError(`La fecha «desde» (${desde}) es posterior a «hasta» (${hasta}).`);
  if (daysIn(desde, hasta) > MAX_RANGE_DAYS) throw new OfficeQueryError(`Del ${desde} al ${hasta} hay más de un año: elija como mucho ${MAX_RANGE_DAYS} días.`);
}

/**
 * The receipts' query: a day (today where none is given), or a range with both its ends, never
 * both; and the filters of group and picker (a receipt is the picker's boxes at every farm).
 * A day gives `desde` and `hasta` the same date, `range` false.
 */
export function receiptsQuery(url: string, zone: string, now = Date.now()): { desde: LocalDate; hasta: LocalDate; range: boolean; filters: OfficeFilters } {
  const values = read(url, ['dia', 'desde', 'hasta', 'grup', 'operari']);
  const [dia, desde, hasta] = [dateOf(values, 'dia'), dateOf(values, 'desde'), dateOf(values, 'hasta')];
  if (dia !== undefined && (desde !== undefined || hasta !== undefined)) {
    throw new OfficeQueryError('Pida un día (dia) o varios (desde y hasta), no las dos cosas a la vez.');
  }
  if (desde === undefined && hasta === undefined) {
    const day = dia ?? todayWithin(zone, now);
    return { desde: day, hasta: day, range: false, filters: filtersOf(values) };
  }
  if (desde === undefined || hasta === undefined) throw new OfficeQueryError('Para los recibos de varios días escriba las dos fechas, «desde» y «hasta».');
  checkRange(desde, hasta);
  return { desde, hasta, range: true, filters: filtersOf(values) };
}

/**
 * The payroll's query: a range of dates (the 30 days up to today where none is given), and the
 * filters of group and picker, not of farm: a payroll row is the picker's pay at every farm.
 */
export function payrollQuery(url: string, zone: string, now = Date.now()): { desde: LocalDate; hasta: LocalDate; filters: Omit<OfficeFilters, 'finca'> } {
  const values = read(url, ['desde', 'hasta', 'grup', 'operari']);
  const hasta = dateOf(values, 'hasta') ?? todayWithin(zone, now);
  const desde = dateOf(values, 'desde') ?? (daysIn(FIRST_DATE, hasta) < 30 ? FIRST_DATE : addDays(hasta, -29));
  checkRange(desde, hasta);
  const { finca: _, ...filters } = filtersOf(values);
  return { desde, hasta, filters };
}

/** The prices' page's query: nothing, or the rule just set or withdrawn, to say so. */
export function pricesQuery(url: string): { done: { what: 'guardada' | 'retirada'; id: number } | null } {
  const values = read(url, ['guardada', 'retirada']);
  for (const what of ['guardada', 'retirada'] as const) {
    const v = values[what];
    if (v !== undefined && /^\d{1,15}$/.test(v)) return { done: { what, id: Number(v) } };
  }
  return { done: null };
}
