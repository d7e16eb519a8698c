/*
 * Checks the office's date limits at three levels: the HTTP addresses, the reading of their
 * queries, and the day arithmetic underneath. The address tests start a fresh server per test on
 * each backend; the others call the functions directly. Results are compared with a second way of
 * reaching them: a hand-written calendar for the next date, localTime for the fast clock, and the
 * end of one day for the start of the following one. The full list of office dates is built once
 * and shared by the tests that walk through it.
 */
import { describe, expect, it } from 'vitest';
import { addDays, clockOf, dayInterval, daysIn, datesFrom, FIRST_DATE, hoursOf, isOfficeDate, LAST_DATE, localDate, localTime, MAX_DAYS, startOfDay } from '../src/office/days.js';
import { receiptsQuery, seasonQuery } from '../src/office/query.js';
import { BACKENDS, freshServer } from './helpers.js';

const ZONE = 'Europe/Madrid';
const HOUR_MS = 3_600_000;

/** Every address of the office that takes a date, for one date: a day, or a range of that one day. */
const ADDRESSES: { name: string; url: (date: string) => string }[] = [
  { name: 'the day', url: (d) => `/oficina?dia=${d}` },
  { name: 'the season', url: (d) => `/oficina/temporada?desde=${d}&hasta=${d}` },
  { name: 'the season to a date', url: (d) => `/oficina/temporada?hasta=${d}` },
  { name: 'cajas.csv', url: (d) => `/oficina/cajas.csv?desde=${d}&hasta=${d}` },
  { name: 'cajas.xlsx', url: (d) => `/oficina/cajas.xlsx?desde=${d}&hasta=${d}` },
  { name: 'detalle.csv', url: (d) => `/oficina/detalle.csv?desde=${d}&hasta=${d}` },
  { name: 'detalle.xlsx', url: (d) => `/oficina/detalle.xlsx?desde=${d}&hasta=${d}` },
  { name: 'a day’s receipts', url: (d) => `/oficina/recibos?dia=${d}` },
  { name: 'a range’s receipts', url: (d) => `/oficina/recibos?desde=${d}&hasta=${d}` },
];

/**
 * The first and last date of the office and one past each, in that order, and then the date past
 * every loop of texts (the day after 9999-12-31 is +010000-01-01), the year before it: a server
 * whose loop over days compared texts never answered that one, and grew till its memory ran out.
 */
const DATES = [
  { date: FIRST_DATE, status: 200 },
  { date: LAST_DATE, status: 200 },
  { date: '1999-12-31', status: 400 },
  { date: '2100-01-01', status: 400 },
  { date: '9999-12-31', status: 400 },
];

describe.each(BACKENDS)('the office’s dates on $name', (backend) => {
  it.each(ADDRESSES)('$name takes 2000-01-01 to 2099-12-31, and refuses a date past them with the Spanish page', async ({ url }) => {
    const { app } = await freshServer(backend, { timezone: ZONE });
    for (const { date, status } of DATES) {
      const res = await app.inject({ url: url(date) });
      // The address is compared along with the status so that a failure inside the loop shows
      // which one gave it.
      expect([url(date), res.statusCode]).toEqual([url(date), status]);
      if (status === 400) {
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.body).toContain(`La fecha «${date}» queda fuera de las que lleva la oficina: elija un día del 2000-01-01 al 2099-12-31.`);
      }
    }
  });

  it('the range the issue’s address asked for, a year up to 9999-12-31, is refused at once on every address that takes one', async () => {
    const { app } = await freshServer(backend, { timezone: ZONE });
    for (const path of ['/oficina/temporada', '/oficina/cajas.csv', '/oficina/cajas.xlsx', '/oficina/detalle.csv', '/oficina/detalle.xlsx', '/oficina/recibos']) {
      const res = await app.inject({ url: `${path}?desde=9999-01-01&hasta=9999-12-31` });
      expect([path, res.statusCode]).toEqual([path, 400]);
      // Both ends lie outside the range, so the message may name either one; the test does not fix
      // which is checked first.
      expect(res.body).toMatch(/La fecha «9999-(01-01|12-31)» queda fuera de las que lleva la oficina/);
    }
  });

  it('the day page leads to no day past the office’s dates, and its date fields say where they end', async () => {
    const { app } = await freshServer(backend, { timezone: ZONE });
    const first = (await app.inject({ url: `/oficina?dia=${FIRST_DATE}` })).body;
    const last = (await app.inject({ url: `/oficina?dia=${LAST_DATE}` })).body;
    expect([first.includes('Día anterior'), first.includes('Día siguiente')]).toEqual([false, true]);
    expect([last.includes('Día anterior'), last.includes('Día siguiente')]).toEqual([true, false]);
    expect(first).toContain(`name="dia" value="${FIRST_DATE}" min="2000-01-01" max="2099-12-31"`);
    const season = (await app.inject({ url: '/oficina/temporada' })).body;
    // Two matches, one for each end of the season's range.
    expect(season.match(/min="2000-01-01" max="2099-12-31"/g)).toHaveLength(2);
  });
});

describe('the office’s range of dates', () => {
  it('a season without its start takes the 30 days up to its end, or as many as the range holds', () => {
    // Both ends count: 1 to 30 September is 30 days, so the start is 29 days before the end. From
    // 2000-01-10 that would fall in 1999 and is held at FIRST_DATE; from 2000-01-30 it lands
    // exactly on FIRST_DATE.
    expect(seasonQuery('/oficina/temporada?hasta=2026-09-30', ZONE)).toMatchObject({ desde: '2026-09-01', hasta: '2026-09-30' });
    expect(seasonQuery('/oficina/temporada?hasta=2000-01-10', ZONE)).toMatchObject({ desde: FIRST_DATE, hasta: '2000-01-10' });
    expect(seasonQuery('/oficina/temporada?hasta=2000-01-30', ZONE)).toMatchObject({ desde: FIRST_DATE, hasta: '2000-01-30' });
  });

  it('a clock set past the range shows its nearer end for today, never a date the office refuses', () => {
    // Noon UTC falls on the same date in Madrid, so the zone cannot move the day under test.
    const at = (date: string) => Date.parse(`${date}T12:00:00.000Z`);
    // Today is brought to 2099-12-31 before the 30 days are taken, hence a start on 2099-12-02.
    // The receipts, asked for without dates, take today alone, so both their ends are FIRST_DATE.
    expect(seasonQuery('/oficina/temporada', ZONE, at('2150-06-01'))).toMatchObject({ desde: '2099-12-02', hasta: LAST_DATE });
    expect(receiptsQuery('/oficina/recibos', ZONE, at('1980-06-01'))).toMatchObject({ desde: FIRST_DATE, hasta: FIRST_DATE });
  });

  it('a loop over days is counted: a range beyond the office’s dates, or of no dates, is a fault, never an endless loop', () => {
    // datesFrom limits how many days it lists, not which ones: two days in 9999 are fine, while
    // 1900 to 9999 throws. A reversed range is simply empty, but a bound that is no date throws,
    // so that it cannot pass for a range without days.
    expect(datesFrom('9999-12-30', '9999-12-31')).toEqual(['9999-12-30', '9999-12-31']);
    expect(datesFrom('2026-09-15', '2026-09-14')).toEqual([]);
    expect(() => datesFrom('1900-01-01', '9999-12-31')).toThrow(RangeError);
    expect(() => datesFrom('2026-09-14', 'mañana')).toThrow(RangeError);
    expect(hoursOf('+010000-01-01', ZONE)).toEqual([]);
    // The last date has a valid shape but does not exist, 2026 not being a leap year; isOfficeDate
    // has to check the calendar as well as the limits.
    expect([isOfficeDate(FIRST_DATE), isOfficeDate(LAST_DATE), isOfficeDate('1999-12-31'), isOfficeDate('2100-01-01'), isOfficeDate('2026-02-29')]).toEqual([true, true, false, false, false]);
  });
});

/** The calendar by its own rules, apart from Date: the day after a date. */
function nextByHand(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  // 2000 is a leap year through the rule of 400, so every fourth year of the office's range has a
  // 29 February.
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const length = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
  // Rolls over the day, then the month, then the year: 2026-02-28 gives 2026-03-01, and 2026-12-31
  // gives 2027-01-01.
  const [ny, nm, nd] = d < length ? [y, m, d + 1] : m < 12 ? [y, m + 1, 1] : [y + 1, 1, 1];
  return `${String(ny).padStart(4, '0')}-${String(nm).padStart(2, '0')}-${String(nd).padStart(2, '0')}`;
}

describe('the fast clock of the detail', () => {
  // Kathmandu's offset is not a whole number of hours, so minutes must be shifted too, not just
  // the hour.
  it.each(['Europe/Madrid', 'Asia/Kathmandu', 'America/Santiago'])('in %s shows what the calendar shows, for an instant in any form, and nothing for one that is none', (zone) => {
    // One clock serves all the instants below, so anything it keeps from one call to the next is
    // tested as well.
    const clock = clockOf(zone);
    for (const instant of [
      '2026-09-14T06:00:00.000Z',
      '2026-09-14T06:00:00Z',
      '2026-09-14T06:00:00.000+02:00',
      '2026-09-14T06:00:59.999Z',
      '2026-10-25T00:59:59.999Z',
      '2026-10-25T01:00:00.000Z',
      '2099-12-31T23:59:59.999Z',
    ]) {
      // The list includes an instant with an offset instead of Z, and the two sides of Madrid's
      // return to winter time, 2026-10-25 at 01:00 UTC, where the local hour repeats.
      expect([instant, clock(instant)]).toEqual([instant, localTime(instant, zone)]);
    }
    // These include a second of 60 and a letter among the minutes, which reading digits by
    // position could mistake for times. The expected text comes from localTime, so the two must
    // agree on malformed input too.
    for (const instant of ['2026-09-14T06:00:60.000Z', '2026-09-14T06:0a:00.000Z', '+010000-01-01T00:00:00.000Z', '']) expect([instant, clock(instant)]).toEqual([instant, localTime(instant, zone)]);
  });
});

describe('the day arithmetic over the whole of the office’s dates', () => {
  // Built while the tests are being collected, before any of them runs; an error thrown here would
  // stop the whole group.
  const every = datesFrom(FIRST_DATE, LAST_DATE);

  it('is every date from the first to the last, each the one after the one before by the calendar’s own rules', () => {
    // 100 years of 365 days plus 25 leap days make 36,525. MAX_DAYS is the same number, so the
    // full range is the longest list datesFrom has to allow.
    expect([every.length, MAX_DAYS, every[0], every.at(-1)]).toEqual([36_525, 36_525, FIRST_DATE, LAST_DATE]);
    for (let i = 0; i < every.length; i++) {
      const [date, next] = [every[i], addDays(every[i], 1)];
      expect([date, next]).toEqual([date, nextByHand(date)]);
      // daysIn counts both ends, so a date and its next make 2. Date.parse reads a bare date as
      // UTC midnight, which keeps the step at exactly 24 hours whatever the clocks of a zone do.
      expect([date, addDays(next, -1), daysIn(date, next), Date.parse(next) - Date.parse(date)]).toEqual([date, date, 2, 24 * HOUR_MS]);
      expect([date, isOfficeDate(date), isOfficeDate(next)]).toEqual([date, true, i < every.length - 1]);
    }
    // addDays is not held to the office's range: the end of the last day is the start of
    // 2100-01-01, so that date must be reachable.
    expect(addDays(LAST_DATE, 1)).toBe('2100-01-01');
  });

  // zones of farms: summer time in either hemisphere, a midnight the clock skips, half an hour off, none
  it.each(['Europe/Madrid', 'America/Santiago', 'America/Sao_Paulo', 'Africa/Casablanca', 'Asia/Kolkata', 'UTC'])(
    'in %s each day runs from where the day before ends, 23, 24 or 25 hours, every instant of it on that date',
    (zone) => {
      let start = startOfDay(every[0], zone);
      for (const date of every) {
        const end = startOfDay(addDays(date, 1), zone);
        const hours = (end - start) / HOUR_MS;
        // Tested with plain comparisons first, so that expect is called only for a day that fails,
        // not for each of 36,525 days in six zones. The instants end - 1 and start - 1 are the
        // last millisecond of this day and of the one before.
        if (![23, 24, 25].includes(hours) || localDate(start, zone) !== date || localDate(end - 1, zone) !== date || localDate(start - 1, zone) !== addDays(date, -1)) {
          // Reached only after a failed condition, so this comparison fails as well and prints the
          // values. A day of 23 or 25 hours with a wrong date will also show its hours as
          // differing from 24, although that length is allowed.
          expect({ date, hours, first: localDate(start, zone), last: localDate(end - 1, zone), before: localDate(start - 1, zone) }).toEqual({
            date,
            hours: 24,
            first: date,
            last: date,
            before: addDays(date, -1),
          });
        }
        // The end becomes the next start, so the days join without gap or overlap, and a wrong
        // bound shows up on the day at either side of it.
        start = end;
      }
      // After the loop, start holds the end of LAST_DATE, which is the first instant of 2100-01-01
      // in the zone; dayInterval must give that same instant as its to, written in UTC.
      expect(dayInterval(LAST_DATE, zone).to).toBe(new Date(start).toISOString());
    },
  );
});
