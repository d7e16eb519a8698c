import { describe, expect, it } from 'vitest';
import { addDays, clockOf, dayInterval, daysIn, hoursOf, isLocalDate, isTimeZone, localDate, localTime, startOfDay } from '../src/office/days.js';

describe('the farm’s local days', () => {
  it.each([
    { why: 'a winter day in Madrid', date: '2026-12-24', zone: 'Europe/Madrid', from: '2026-12-23T23:00:00.000Z', to: '2026-12-24T23:00:00.000Z', hours: 24 },
    { why: 'a summer day in Madrid', date: '2026-07-14', zone: 'Europe/Madrid', from: '2026-07-13T22:00:00.000Z', to: '2026-07-14T22:00:00.000Z', hours: 24 },
    { why: 'the day summer time starts: 23 hours', date: '2026-03-29', zone: 'Europe/Madrid', from: '2026-03-28T23:00:00.000Z', to: '2026-03-29T22:00:00.000Z', hours: 23 },
    { why: 'the day summer time ends: 25 hours', date: '2026-10-25', zone: 'Europe/Madrid', from: '2026-10-24T22:00:00.000Z', to: '2026-10-25T23:00:00.000Z', hours: 25 },
    { why: 'a day in UTC', date: '2026-09-14', zone: 'UTC', from: '2026-09-14T00:00:00.000Z', to: '2026-09-15T00:00:00.000Z', hours: 24 },
    { why: 'a zone half an hour off', date: '2026-09-14', zone: 'Asia/Kolkata', from: '2026-09-13T18:30:00.000Z', to: '2026-09-14T18:30:00.000Z', hours: 24 },
    { why: 'a day whose midnight the clock skips', date: '2026-09-06', zone: 'America/Santiago', from: '2026-09-06T04:00:00.000Z', to: '2026-09-07T03:00:00.000Z', hours: 23 },
  ])('$why runs from its local midnight to the next', ({ date, zone, from, to, hours }) => {
    expect(dayInterval(date, zone)).toEqual({ from, to });
    expect(hoursOf(date, zone)).toHaveLength(hours);
    expect(localDate(from, zone)).toBe(date);
    expect(localDate(Date.parse(to) - 1, zone)).toBe(date);
  });

  it('a night box at 00:30 counts on its own date, shown on the farm’s 24-hour clock; the hour the clock goes over twice is told apart', () => {
    expect(localDate('2026-09-13T22:30:00.000Z', 'Europe/Madrid')).toBe('2026-09-14');
    expect(localTime('2026-09-13T22:30:00.000Z', 'Europe/Madrid')).toBe('00:30:00');
    expect(localTime('2026-09-14T13:05:09.500Z', 'Europe/Madrid')).toBe('15:05:09');
    expect(
      hoursOf('2026-10-25', 'Europe/Madrid')
        .map((h) => h.label)
        .slice(0, 5),
    ).toEqual(['00:00', '01:00', '02:00', '02:00 (2.ª)', '03:00']);
    expect(
      hoursOf('2026-03-29', 'Europe/Madrid')
        .map((h) => h.label)
        .slice(0, 3),
    ).toEqual(['00:00', '01:00', '03:00']);
    expect(startOfDay('2026-09-14', 'Europe/Madrid')).toBe(Date.parse('2026-09-13T22:00:00.000Z'));
  });

  it.each([
    ['2026-12-25', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-05', false],
    ['hoy', false],
    ['2026-12-25T00:00', false],
  ])('%s is a date: %s', (text, ok) => {
    expect(isLocalDate(text)).toBe(ok);
  });

  it('counts and steps days across months and years, and knows the zones it can use', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(daysIn('2026-01-01', '2026-12-31')).toBe(365);
    expect([isTimeZone('Europe/Madrid'), isTimeZone('UTC'), isTimeZone('Mars/Olympus'), isTimeZone('')]).toEqual([true, true, false, false]);
  });

  it.each([
    ['Europe/Madrid', '2026-03-29T00:00:00.000Z'],
    ['Europe/Madrid', '2026-10-25T00:00:00.000Z'],
    ['America/Santiago', '2026-09-06T02:00:00.000Z'],
    ['Asia/Kathmandu', '2026-09-14T00:00:00.000Z'],
  ])('the fast clock of %s shows what the calendar shows, across a change of clock at %s', (zone, around) => {
    const clock = clockOf(zone);
    const start = Date.parse(around);
    // each side of every minute over five hours, and within it
    const instants = Array.from({ length: 300 }, (_, i) => start + i * 60_000).flatMap((t) => [t - 1, t, t + 29_999]);
    for (const t of instants) expect([t, clock(new Date(t).toISOString())]).toEqual([t, localTime(t, zone)]);
    expect(clock('no es una hora')).toBe('');
  });
});
