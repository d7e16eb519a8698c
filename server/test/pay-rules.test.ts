import { describe, expect, it } from 'vitest';
import type { StoredPayRule } from '../src/repository/field-repository.js';
import { csvEuros, euroText, MAX_PRICE, MoneyError, parseEuros } from '../src/office/pay/money.js';
import { dayPay, payBook, paySum, sumOf } from '../src/office/pay/rules.js';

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
  const book = payBook([
    rule('price', '2026-09-01', 45, { markedCents: 60 }),
    rule('price', '2026-09-01', 50, { finca: 'Mas del Pla' }),
    rule('minimum', '2026-09-01', 4000),
  ]);
  const whole = { wholeDay: true };
  it.each([
    // 100 boxes, 10 marked, at the general price: 90 × 45 + 10 × 60 = 4650, over the minimum
    { lines: [{ finca: 'La Bassa', caixes: 100, marcades: 10 }], destajo: 4650, complement: 0, total: 4650 },
    // 20 at the farm's own 0,50 and 30 at 0,45: 1000 + 1350 = 2350, topped up by 1650 to 4000
    { lines: [{ finca: 'Mas del Pla', caixes: 20, marcades: 0 }, { finca: 'La Bassa', caixes: 30, marcades: 0 }], destajo: 2350, complement: 1650, total: 4000 },
    // exactly the minimum: no complement
    { lines: [{ finca: 'Mas del Pla', caixes: 80, marcades: 0 }], destajo: 4000, complement: 0, total: 4000 },
  ])('$lines.length line(s): destajo $destajo, complement $complement', ({ lines, destajo, complement, total }) => {
    const day = dayPay('0108', '2026-09-14', lines, book, whole);
    expect([day.destajo, day.minimum, day.complement, day.total]).toEqual([destajo, 4000, complement, total]);
  });

  it('a farm without a price leaves the day without destajo, complement or total, and names the farm', () => {
    const farmOnly = payBook([rule('price', '2026-09-01', 50, { finca: 'Mas del Pla' }), rule('minimum', '2026-09-01', 4000)]);
    const day = dayPay('0108', '2026-09-14', [{ finca: 'Mas del Pla', caixes: 10, marcades: 0 }, { finca: 'La Bassa', caixes: 3, marcades: 1 }], farmOnly, whole);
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
    const days = [dayPay('0108', '2026-09-14', [{ finca: 'La Bassa', caixes: 100, marcades: 10 }], book, whole), dayPay('0108', '2026-09-15', [{ finca: 'Mas del Pla', caixes: 20, marcades: 0 }], book, whole)];
    expect(paySum(days)).toEqual({ days: 2, caixes: 120, marcades: 10, destajo: { cents: 5650, complete: true, counted: 2 }, complement: { cents: 3000, complete: true, counted: 2 }, total: { cents: 8650, complete: true, counted: 2 } });
  });
});
