/*
 * Checks how kept closes are gathered by picking day: closeDays gives one summary per day, and
 * closeDay adds up a single day's pickers, times and groups. The tests share HISTORY, and some put
 * an extra close beside it or use one alone. Dates are built from local parts and read back as
 * local days, so the expected days hold in whatever zone the tests run.
 */
import { closeDay, closeDays } from './close-days';
import { KeptClose, PickerCount } from './close-history';

/**
 * Without byDay, like the summed pickers closeDay builds, so one helper serves both as input and
 * as expected result.
 */
const picker = (operari: string, nom: string, caixes: number, marca = 0): PickerCount => ({ operari, nom, caixes, marca });
/** A kept close sent at this local time, of readings picked on that day. */
const close = (sent: Date, picked: Date, pickers: PickerCount[], grup = '07', nomGrup = 'COLLA SET'): KeptClose => ({
  timestamp: sent.toISOString().slice(0, 22),
  data: picked.toISOString(),
  grup,
  nomGrup,
  pickers,
  caixes: pickers.reduce((n, p) => n + p.caixes, 0),
  marca: pickers.reduce((n, p) => n + p.marca, 0),
});

// the history as kept: newest first
const EVENING = close(new Date(2026, 8, 15, 19, 5), new Date(2026, 8, 15), [picker('0108', 'ANA PUIG', 6, 1), picker('0333', 'LAIA VIDAL', 2)]);
/**
 * ANA PUIG is in this close and in EVENING, so the day has 3 pickers, not 4, and her sums are 6 +
 * 3 = 9 boxes and 1 + 1 = 2 marks.
 */
const NOON = close(new Date(2026, 8, 15, 12, 30), new Date(2026, 8, 15), [picker('0215', 'JOSÉ PEÑA', 4), picker('0108', 'ANA PUIG', 3, 1)]);
/**
 * Sent at 00:20 on the 15th but picked on the 14th, so dayOf puts it with MONDAY. Its group has a
 * code and no name, which shows as "12" alone.
 */
const LATE = close(new Date(2026, 8, 15, 0, 20), new Date(2026, 8, 14, 0, 0), [picker('0108', 'ANA PUIG', 1)], '12', '');
const MONDAY = close(new Date(2026, 8, 14, 18, 40), new Date(2026, 8, 14), [picker('0439', 'MONTSERRAT VIDAL', 5, 2)]);
/**
 * The order matters: closeDays sorts the days but leaves the closes within a day as they come, so
 * "newest first" holds only if the history already is.
 */
const HISTORY = [EVENING, NOON, LATE, MONDAY];

describe('the closes of one day together', () => {
  it("groups the closes by their picking day, newest day first, with each day's closes, pickers and boxes", () => {
    const days = closeDays(HISTORY);
    // For the 15th, 8 boxes in the evening and 7 at noon make 15; for the 14th, 1 and 5 make 6.
    expect(days.map((d) => [d.day, d.date, d.closes.map((c) => c.time), d.pickerCount, d.caixes, d.marca])).toEqual([
      ['2026-09-15', '15/09/2026', ['19:05', '12:30'], 3, 15, 2],
      // a close sent after midnight of readings picked the day before belongs to that day
      ['2026-09-14', '14/09/2026', ['00:20', '18:40'], 2, 6, 2],
    ]);
  });

  it("adds up each picker's boxes over the day's closes, by code, in name order, with the day's total", () => {
    const day = closeDay(HISTORY, '2026-09-15')!;
    expect(day.pickers).toEqual([picker('0108', 'ANA PUIG', 9, 2), picker('0215', 'JOSÉ PEÑA', 4), picker('0333', 'LAIA VIDAL', 2)]);
    expect([day.caixes, day.marca, day.pickerCount]).toEqual([15, 2, 3]);
    // the times of the day's closes, in the order they were sent, and its group
    expect([day.times, day.groups]).toEqual([['12:30', '19:05'], '07 · COLLA SET']);
    // The two sides come by different paths: the pickers' counts added one by one, and the totals
    // stored in each close.
    expect(day.pickers.reduce((n, p) => n + p.caixes, 0)).toBe(day.caixes);
  });

  it('names every group of a day, and a picker by the name of his newest close', () => {
    // Sent 20 minutes after LATE, so it is the newest close of the 14th. closeDay walks from
    // newest to oldest and takes the name at the first meeting, then only adds: 2 + 1 = 3 boxes.
    const renamed = close(new Date(2026, 8, 15, 0, 40), new Date(2026, 8, 14), [picker('0108', 'ANA PUIG ROCA', 2)]);
    const day = closeDay([renamed, ...HISTORY], '2026-09-14')!;
    // Groups follow the order of sending: 07 from MONDAY, 12 from LATE, then 07 again, which the
    // Set drops.
    expect(day.groups).toBe('07 · COLLA SET, 12');
    expect(day.pickers.map((p) => [p.nom, p.caixes])).toEqual([
      ['ANA PUIG ROCA', 3],
      ['MONTSERRAT VIDAL', 5],
    ]);
  });

  it('a day with no close kept is none', () => {
    expect(closeDay(HISTORY, '2026-09-13')).toBeUndefined();
    expect(closeDays([])).toEqual([]);
  });

  it('a close whose picking date cannot be read is put on the day it was sent', () => {
    // Only the picking date is spoilt; the timestamp still reads, and dayOf falls back to it.
    const odd = { ...close(new Date(2026, 8, 16, 9, 0), new Date(2026, 8, 16), [picker('0108', 'ANA PUIG', 1)]), data: 'nonsense' };
    expect(closeDays([odd]).map((d) => d.day)).toEqual(['2026-09-16']);
  });
});
