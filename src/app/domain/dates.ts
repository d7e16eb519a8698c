/** The dates and times of records, and how the screens show them. */

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A box's time as "HH:mm" in local time on the 24-hour clock: a box of half past three in the
 * afternoon is 15:30, never to be taken for one of the morning.
 */
export function timeHHmm(hora: unknown): string {
  const d = new Date(String(hora));
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A date-time as "DD/MM/YY" in local time, which reads as a date; empty for an empty or unreadable date. */
export function dateDDMMYY(iso: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${pad2(d.getFullYear() % 100)}`;
}

/** A date-time as "dd/MM" in local time; empty for an empty or unreadable date. */
export function dateDDMM(iso: unknown): string {
  const d = new Date(String(iso));
  if (typeof iso !== 'string' || !iso || Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
}

/** The local calendar day of a date-time as YYYY-MM-DD, the form the date picker takes. */
export function localDay(iso: string): string | undefined {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return undefined;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A date-time as `Date.prototype.toISOString` writes it, which sorts as text in time order. */
const CANONICAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Whether a date-time falls on a local calendar day (YYYY-MM-DD), as `localDay` tells it, for
 * many date-times at once: one in the form boxes are stored in is compared as text with the
 * day's first moment and the next day's, without being parsed; any other is parsed.
 */
export function onLocalDay(day: string): (iso: string) => boolean {
  const slow = (iso: string) => localDay(iso) === day;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return slow;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1);
  if (localDay(start.toISOString()) !== day) return slow;
  const from = start.toISOString();
  const to = end.toISOString();
  if (!CANONICAL_ISO.test(from) || !CANONICAL_ISO.test(to)) return slow;
  return (iso) => (CANONICAL_ISO.test(iso) ? iso >= from && iso < to : slow(iso));
}

/**
 * The day chosen in the date picker as ISO 8601 text: local midnight of that day with the local
 * offset, so that every screen shows the same day the supervisor picked.
 */
export function pickedDay(value: string, offsetOf: (d: Date) => number = (d) => d.getTimezoneOffset()): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return undefined;
  const local = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const offset = -offsetOf(local);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${m[1]}-${m[2]}-${m[3]}T00:00:00${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** A date-time as "dd/MM/yyyy" in local time; empty for an empty or unreadable date. */
export function dateDDMMYYYY(iso: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** A moment (ms since 1970) as "HH:mm" in local time on the 24-hour clock; empty for none. */
export function momentHHmm(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
