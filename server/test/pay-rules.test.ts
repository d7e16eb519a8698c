import { describe, expect, it } from 'vitest';
import type { StoredPayRule } from '../src/repository/field-repository.js';
import { csvEuros, euroText, MAX_PRICE, MoneyError, parseEuros } from '../src/office/pay/money.js';
import type { DayHours } from '../src/office/pay/rules.js';
import { dayPay, hoursAmount, payBook, paySum, sumOf, workedMinutes } from '../src/office/pay/rules.js';

describe('euros as a clerk writes them', () => {
  it.each([
    ['0,45', 45],
    ['0.45', 45],
    ['12', 1200],
    ['0,4', 40],
    [' 1,50 € ', 150],
    ['1.234,50', 123_450],
    ['0', 0],
  ])('«%s» is %i cents', (text, cents) => expect(parseEuros(text, 1_000_000)).toBe(cents));

  it.each([
    ['abc', 'no es un importe'],
    ['-1', 'negativo'],
    ['0,4567', 'más de dos decimales'],
    ['', 'Escriba un importe'],
    ['1,2,3', 'no es un importe'],
    ['1.23.4', 'no es un importe'],
    ['100,01', 'pasa de 100,00 €'],
  ])('«%s» is refused: %s', (text, words) => {
    expect(() => parseEuros(text, MAX_PRICE)).toThrow(MoneyError);
    expect(() => parseEuros(text, MAX_PRICE)).toThrow(words);
  });

  it.each([
    [45, '0,45 €', '0,45'],
    [123_450, '1.234,50 €', '1234,50'],
    [230_300, '2.303,00 €', '2303,00'],
    [5, '0,05 €', '0,05'],
    [100_000_000, '1.000.000,00 €', '1000000,00'],
  ])('%i cents shows as %s on a page and %s in a CSV file', (cents, page, csv) => {
    expect(euroText(cents)).toBe(page);
    expect(csvEuros(cents)).toBe(csv);
  });
});

let nextId = 1;
const rule = (kind: StoredPayRule['kind'], desde: string, cents: number, more: Partial<StoredPayRule> = {}): StoredPayRule => ({
  id: nextId++,
  kind,
  desde,
  finca: null,
  cents,
  markedCents: null,
  setAt: '2026-09-01T08:00:00.000Z',
  withdrawnAt: null,
  withdrawnReason: null,
  ...more,
});

describe('the price of a box', () => {
  const book = payBook([
    rule('price', '2026-09-01', 40),
    rule('price', '2026-09-10', 45),
    rule('price', '2026-09-05', 50, { finca: 'Mas del Pla', markedCents: 70 }),
    // a later general rule does not take over a farm with its own
    rule('price', '2026-09-12', 48),
    // set twice on one date and farm: the one set last holds
    rule('price', '2026-09-20', 60, { finca: 'Mas del Pla' }),
    rule('price', '2026-09-20', 61, { finca: 'Mas del Pla' }),
    // withdrawn: as if never set
    rule('price', '2026-09-15', 99, { withdrawnAt: '2026-09-16T08:00:00.000Z', withdrawnReason: 'mal escrito' }),
  ]);
  it.each([
    ['2026-08-31', 'La Bassa', null],
    ['2026-09-01', 'La Bassa', [40, 40]],
    ['2026-09-09', 'La Bassa', [40, 40]],
    ['2026-09-10', 'La Bassa', [45, 45]],
    ['2026-09-16', 'La Bassa', [48, 48]],
    ['2026-09-04', 'Mas del Pla', [40, 40]],
    ['2026-09-05', 'Mas del Pla', [50, 70]],
    ['2026-09-19', 'Mas del Pla', [50, 70]],
    ['2026-09-20', 'Mas del Pla', [61, 61]],
    ['2026-09-20', '', [48, 48]],
  ])('on %s at «%s»: %j', (date, finca, expected) => {
    const price = book.priceFor(date, finca);
    expect(price === null ? null : [price.cents, price.markedCents]).toEqual(expected);
  });

  it('a minimum holds from its date, a withdrawn one not at all', () => {
    const minimums = payBook([
      rule('minimum', '2026-09-03', 5000),
      rule('minimum', '2026-09-07', 5500),
      rule('minimum', '2026-09-08', 9000, { withdrawnAt: '2026-09-08T09:00:00.000Z', withdrawnReason: 'no era' }),
    ]);
    expect(['2026-09-02', '2026-09-03', '2026-09-06', '2026-09-07', '2026-09-30'].map((d) => minimums.minimumFor(d))).toEqual([null, 5000, 5000, 5500, 5500]);
  });
});

describe('a picker’s day', () => {
  const book = payBook([rule('price', '2026-09-01', 45, { markedCents: 60 }), rule('price', '2026-09-01', 50, { finca: 'Mas del Pla' }), rule('minimum', '2026-09-01', 4000)]);
  const whole = { wholeDay: true };
  it.each([
    // 100 boxes, 10 marked, at the general price: 90 × 45 + 10 × 60 = 4650, over the minimum
    { lines: [{ finca: 'La Bassa', caixes: 100, marcades: 10 }], destajo: 4650, complement: 0, total: 4650 },
    // 20 at the farm's own 0,50 and 30 at 0,45: 1000 + 1350 = 2350, topped up by 1650 to 4000
    {
      lines: [
        { finca: 'Mas del Pla', caixes: 20, marcades: 0 },
        { finca: 'La Bassa', caixes: 30, marcades: 0 },
      ],
      destajo: 2350,
      complement: 1650,
      total: 4000,
    },
    // exactly the minimum: no complement
    { lines: [{ finca: 'Mas del Pla', caixes: 80, marcades: 0 }], destajo: 4000, complement: 0, total: 4000 },
  ])('$lines.length line(s): destajo $destajo, complement $complement', ({ lines, destajo, complement, total }) => {
    const day = dayPay('0108', '2026-09-14', lines, book, whole);
    expect([day.destajo, day.minimum, day.complement, day.total]).toEqual([destajo, 4000, complement, total]);
  });

  it('a farm without a price leaves the day without destajo, complement or total, and names the farm', () => {
    const farmOnly = payBook([rule('price', '2026-09-01', 50, { finca: 'Mas del Pla' }), rule('minimum', '2026-09-01', 4000)]);
    const day = dayPay(
      '0108',
      '2026-09-14',
      [
        { finca: 'Mas del Pla', caixes: 10, marcades: 0 },
        { finca: 'La Bassa', caixes: 3, marcades: 1 },
      ],
      farmOnly,
      whole,
    );
    expect(day).toMatchObject({ destajo: null, complement: null, total: null, unpriced: 3, unpricedFarms: ['La Bassa'], minimum: 4000 });
  });

  it('part of a day (a farm or a group chosen) gets its destajo but no complement', () => {
    const day = dayPay('0108', '2026-09-14', [{ finca: 'La Bassa', caixes: 10, marcades: 0 }], book, { wholeDay: false });
    expect([day.destajo, day.complement, day.total]).toEqual([450, null, null]);
  });

  it('a day not worked gets no minimum; without a minimum set, the complement is none', () => {
    const noMinimum = payBook([rule('price', '2026-09-01', 45)]);
    expect(dayPay('0108', '2026-09-14', [{ finca: 'x', caixes: 2, marcades: 0 }], noMinimum, whole)).toMatchObject({ minimum: null, complement: 0, total: 90 });
    const absent = dayPay('0108', '2026-09-14', [{ finca: 'x', caixes: 0, marcades: 0 }], book, { wholeDay: true, worked: () => false });
    expect(absent).toMatchObject({ minimum: null, complement: 0, total: 0 });
  });

  it('sums add what is known and say when something is missing', () => {
    expect(sumOf([100, null, 250])).toEqual({ cents: 350, complete: false, counted: 2 });
    expect(sumOf([100, 250])).toEqual({ cents: 350, complete: true, counted: 2 });
    expect(sumOf([null])).toEqual({ cents: 0, complete: false, counted: 0 });
    const days = [
      dayPay('0108', '2026-09-14', [{ finca: 'La Bassa', caixes: 100, marcades: 10 }], book, whole),
      dayPay('0108', '2026-09-15', [{ finca: 'Mas del Pla', caixes: 20, marcades: 0 }], book, whole),
    ];
    expect(paySum(days)).toEqual({
      days: 2,
      caixes: 120,
      marcades: 10,
      destajo: { cents: 5650, complete: true, counted: 2 },
      complement: { cents: 3000, complete: true, counted: 2 },
      total: { cents: 8650, complete: true, counted: 2 },
    });
  });
});

describe('the minimum per hour', () => {
  // minutes × cents an hour / 60, half a cent up, once per day; a time worked taken to the nearest minute
  it.each([
    // 8 h at 8,45 €/h: 67,60 exactly
    { ms: 8 * 3_600_000, centsPerHour: 845, minutes: 480, cents: 6760 },
    // 8:06 at 8,45: 68,445 is half a cent, up to 68,45
    { ms: 486 * 60_000, centsPerHour: 845, minutes: 486, cents: 6845 },
    // 7:59 at 8,45: 67,4591… up to 67,46
    { ms: 479 * 60_000, centsPerHour: 845, minutes: 479, cents: 6746 },
    // 1 minute at 8,45: 0,1408… to 0,14
    { ms: 60_000, centsPerHour: 845, minutes: 1, cents: 14 },
    // 1 minute at 0,30 €/h: half a cent, up to 0,01
    { ms: 60_000, centsPerHour: 30, minutes: 1, cents: 1 },
    // 1 minute at 0,29 €/h: under half a cent, nothing
    { ms: 60_000, centsPerHour: 29, minutes: 1, cents: 0 },
    // 29 s is no minute, 30 s is one, 8:05:29 is 8:05
    { ms: 29_000, centsPerHour: 6000, minutes: 0, cents: 0 },
    { ms: 30_000, centsPerHour: 6000, minutes: 1, cents: 100 },
    { ms: (8 * 60 + 5) * 60_000 + 29_000, centsPerHour: 900, minutes: 485, cents: 7275 },
    // the largest day a register gives (two spans of 16 h) at the largest rate: whole cents still
    { ms: 32 * 3_600_000, centsPerHour: 10_000, minutes: 1920, cents: 320_000 },
  ])('$minutes min at $centsPerHour c/h: $cents c', ({ ms, centsPerHour, minutes, cents }) => {
    expect(workedMinutes(ms)).toBe(minutes);
    expect(hoursAmount(minutes, centsPerHour)).toBe(cents);
    expect(Number.isSafeInteger(hoursAmount(minutes, centsPerHour))).toBe(true);
  });

  const book = payBook([
    rule('price', '2026-09-01', 50),
    rule('minimum', '2026-09-01', 4000),
    rule('hourly', '2026-09-05', 845),
    rule('hourly', '2026-09-20', 999, { withdrawnAt: '2026-09-20T09:00:00.000Z', withdrawnReason: 'no era' }),
  ]);
  const day = (caixes: number, hours: DayHours | undefined, date = '2026-09-14', wholeDay = true) =>
    dayPay('0108', date, [{ finca: 'La Bassa', caixes, marcades: 0 }], book, { wholeDay, hours: () => hours });
  const worked = (minutes: number, complete = true): DayHours => ({ entrada: '2026-09-14T05:00:00.000Z', salida: '2026-09-14T13:00:00.000Z', workedMs: minutes * 60_000, complete });
  it.each([
    // 8:06 × 8,45 = 68,45 over the daily 40,00: the hours' minimum tops 30 boxes (15,00) up by 53,45
    { name: 'the hours’ minimum over the daily', caixes: 30, hours: worked(486), floor: 6845, floorBy: 'hora', complement: 5345, withoutRecord: false },
    // 4:00 × 8,45 = 33,80 under the daily: the daily holds
    { name: 'the daily over the hours’', caixes: 30, hours: worked(240), floor: 4000, floorBy: 'diario', complement: 2500, withoutRecord: false },
    // boxes over both: no complement
    { name: 'boxes over both', caixes: 200, hours: worked(486), floor: 6845, floorBy: 'hora', complement: 0, withoutRecord: false },
    // a record that does not add up, or none: the daily, and said
    { name: 'a record not complete', caixes: 30, hours: worked(486, false), floor: 4000, floorBy: 'diario', complement: 2500, withoutRecord: true },
    { name: 'no record', caixes: 30, hours: undefined, floor: 4000, floorBy: 'diario', complement: 2500, withoutRecord: true },
  ])('$name', ({ caixes, hours, floor, floorBy, complement, withoutRecord }) => {
    const d = day(caixes, hours);
    expect([d.hourly, d.floor, d.floorBy, d.complement, d.total, d.withoutRecord]).toEqual([845, floor, floorBy, complement, caixes * 50 + complement, withoutRecord]);
  });

  it('holds from its date, a withdrawn one not at all; before it, and without a daily minimum, the hours alone', () => {
    expect(day(30, worked(486), '2026-09-04')).toMatchObject({ hourly: null, hoursMinimum: null, floor: 4000, floorBy: 'diario', withoutRecord: false });
    expect(day(30, worked(486), '2026-09-21')).toMatchObject({ hourly: 845, floor: 6845 });
    const hoursOnly = payBook([rule('price', '2026-09-01', 50), rule('hourly', '2026-09-01', 845)]);
    const only = (hours: DayHours) => dayPay('0108', '2026-09-14', [{ finca: 'x', caixes: 30, marcades: 0 }], hoursOnly, { wholeDay: true, hours: () => hours });
    expect(only(worked(486))).toMatchObject({ floor: 6845, floorBy: 'hora', complement: 5345 });
    expect(only(worked(486, false))).toMatchObject({ floor: null, complement: 0, total: 1500, withoutRecord: true });
    // part of a day: no complement, whatever the hours
    expect(day(30, worked(486), '2026-09-14', false)).toMatchObject({ complement: null, total: null });
  });
});
