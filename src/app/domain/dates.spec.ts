import { localDay, onLocalDay } from './dates';

describe('onLocalDay', () => {
  // an ordinary day, and the two days of the year whose local length may not be 24 hours
  it.each(['2026-09-14', '2026-03-29', '2026-10-25', '2024-02-29'])('tells the times of %s as localDay does, at its edges and in every form', (day) => {
    const [y, m, d] = day.split('-').map(Number);
    const start = new Date(y, m - 1, d).getTime();
    const next = new Date(y, m - 1, d + 1).getTime();
    const moments = [start - 1, start, start + 1, start + 3_600_000, (start + next) / 2, next - 1, next, next + 1];
    const canonical = moments.map((t) => new Date(t).toISOString());
    const others = [
      ...moments.map((t) => new Date(t).toISOString().replace('Z', '+00:00')),
      ...moments.map((t) => new Date(t).toISOString().slice(0, 19) + 'Z'),
      `${day}T00:30:00+14:00`,
      `${day}T23:30:00-12:00`,
      day,
      '',
      'not a date',
    ];
    const test = onLocalDay(day);
    for (const iso of [...canonical, ...others]) expect([iso, test(iso)]).toEqual([iso, localDay(iso) === day]);
    // the day's own moments are on it, the moments beside it are not
    expect(canonical.map(test)).toEqual([false, true, true, true, true, true, false, false]);
  });

  it('a day that is no calendar day has no time on it', () => {
    for (const day of ['', '2026-9-14', 'today']) expect(onLocalDay(day)(new Date().toISOString())).toBe(false);
  });
});
