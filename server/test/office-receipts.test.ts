import { describe, expect, it } from 'vitest';
import type { PlacedTotal } from '../src/office/closes.js';
import type { ReadingTally } from '../src/repository/field-repository.js';
import { daysOf } from '../src/office/days.js';
import { receiptsOf } from '../src/office/receipts/receipts.js';

const ZONE = 'Europe/Madrid';

/** Madrid's clock in September is UTC+2: a local time of a day as the instant a box carries. */
const at = (date: string, hhmm: string) => new Date(Date.parse(`${date}T${hhmm}:00.000Z`) - 2 * 3_600_000).toISOString();

interface Reading {
  date: string;
  operari: string;
  nom: string;
  grup: string;
  finca: string;
  lectura: string;
  caixes: number;
  marcades?: number;
  first: string;
  last: string;
}
const talliesOf = (days: ReturnType<typeof daysOf>, readings: Reading[]): ReadingTally[] =>
  readings.map(({ date, marcades = 0, first, last, ...r }) => ({ ...r, slot: days.findIndex((d) => d.label === date), marcades, first: at(date, first), last: at(date, last) }));
const total = (date: string, operari: string, grup: string, caixes: number): PlacedTotal => ({ date, operari, grup, caixes, spread: null });

describe('the receipts', () => {
  it('a day: one per picker in Spanish order, its readings as scanned on the farm’s clock, checked against the confirmed totals', () => {
    const D = '2026-09-14';
    const days = daysOf(D, D, ZONE);
    const angels = { date: D, operari: '0108', nom: 'ÀNGELS PUJOL', grup: '07' };
    const jose = { date: D, operari: '0439', nom: 'JOSÉ GARCÍA', grup: '07' };
    const zoe = { date: D, operari: '0770', nom: 'ZOE MAS' };
    const { receipts, confirmedWithoutBoxes } = receiptsOf({
      zone: ZONE,
      days,
      tallies: talliesOf(days, [
        { ...zoe, grup: '12', finca: 'Mas del Pla', lectura: '4', caixes: 2, marcades: 2, first: '10:05', last: '10:55' },
        { ...zoe, grup: '07', finca: '', lectura: '3', caixes: 1, first: '09:05', last: '09:05' },
        { ...angels, finca: 'Mas del Pla', lectura: '10', caixes: 1, first: '12:00', last: '12:00' },
        // the same picker written another way on one phone: the greatest name is kept
        { ...angels, nom: 'ANGELS PUJOL', finca: 'Mas del Pla', lectura: '2', caixes: 3, marcades: 1, first: '07:05', last: '07:40' },
        { ...angels, finca: 'El Clot', lectura: '1', caixes: 2, first: '00:30', last: '06:59' },
        { ...jose, finca: 'Mas del Pla', lectura: '2', caixes: 4, first: '08:05', last: '08:55' },
      ]),
      totals: [total(D, '0108', '07', 6), total(D, '0439', '07', 2), total(D, '0439', '12', 3), total(D, '0999', '07', 2)],
    });
    const reading = (grup: string, finca: string, lectura: string, caixes: number, marcades: number, first: string, last: string) => ({ date: D, grup, finca, lectura, caixes, marcades, first, last });
    const day = (farms: string[], caixes: number, marcades: number, first: string, last: string, confirmed: number | null) => ({
      date: D,
      farms,
      caixes,
      marcades,
      first,
      last,
      confirmed,
      difference: confirmed === null ? null : caixes - confirmed,
      spread: [],
    });
    expect(receipts).toEqual([
      {
        operari: '0108',
        nom: 'ÀNGELS PUJOL',
        grups: ['07'],
        farms: ['El Clot', 'Mas del Pla'],
        readings: [reading('07', 'El Clot', '1', 2, 0, '00:30', '06:59'), reading('07', 'Mas del Pla', '2', 3, 1, '07:05', '07:40'), reading('07', 'Mas del Pla', '10', 1, 0, '12:00', '12:00')],
        days: [day(['El Clot', 'Mas del Pla'], 6, 1, '00:30', '12:00', 6)],
        caixes: 6,
        marcades: 1,
        confirmed: 6,
        difference: 0,
        spread: [],
      },
      {
        operari: '0439',
        nom: 'JOSÉ GARCÍA',
        grups: ['07'],
        farms: ['Mas del Pla'],
        readings: [reading('07', 'Mas del Pla', '2', 4, 0, '08:05', '08:55')],
        // two phones' closes added
        days: [day(['Mas del Pla'], 4, 0, '08:05', '08:55', 5)],
        caixes: 4,
        marcades: 0,
        confirmed: 5,
        difference: -1,
        spread: [],
      },
      {
        operari: '0770',
        nom: 'ZOE MAS',
        grups: ['07', '12'],
        // no farm chosen: last
        farms: ['Mas del Pla', ''],
        readings: [reading('07', '', '3', 1, 0, '09:05', '09:05'), reading('12', 'Mas del Pla', '4', 2, 2, '10:05', '10:55')],
        days: [day(['Mas del Pla', ''], 3, 2, '09:05', '10:55', null)],
        caixes: 3,
        marcades: 2,
        confirmed: null,
        difference: null,
        spread: [],
      },
    ]);
    expect(confirmedWithoutBoxes).toEqual([{ operari: '0999', caixes: 2 }]);
  });

  it('a range: a line per day with boxes or a confirmed total, and the totals of the range', () => {
    const days = daysOf('2026-09-13', '2026-09-16', ZONE);
    const b = { operari: 'B', nom: 'BEA', grup: '07' };
    const { receipts, confirmedWithoutBoxes } = receiptsOf({
      zone: ZONE,
      days,
      tallies: talliesOf(days, [
        { ...b, date: '2026-09-13', finca: 'F', lectura: '1', caixes: 2, first: '08:00', last: '09:00' },
        { ...b, date: '2026-09-15', finca: 'G', lectura: '2', caixes: 1, marcades: 1, first: '11:00', last: '11:00' },
        // begun first and ended last, around G's: the day's last box is this reading's
        { ...b, date: '2026-09-15', finca: 'F', lectura: '1', caixes: 2, first: '00:30', last: '17:00' },
        { operari: 'A', nom: 'ALBA', grup: '07', date: '2026-09-16', finca: 'F', lectura: '1', caixes: 1, first: '08:00', last: '08:00' },
      ]),
      // the 14th: a close dated by a box the server never received
      totals: [total('2026-09-13', 'B', '07', 2), total('2026-09-14', 'B', '07', 1), total('2026-09-15', 'B', '07', 2)],
    });
    expect(receipts.map((r) => [r.nom, r.caixes, r.marcades, r.confirmed, r.difference])).toEqual([
      ['ALBA', 1, 0, null, null],
      ['BEA', 5, 1, 5, 0],
    ]);
    expect(receipts[1].days.map((d) => [d.date, d.farms, d.caixes, d.marcades, d.first, d.last, d.confirmed, d.difference])).toEqual([
      ['2026-09-13', ['F'], 2, 0, '08:00', '09:00', 2, 0],
      ['2026-09-14', [], 0, 0, '', '', 1, -1],
      ['2026-09-15', ['F', 'G'], 3, 1, '00:30', '17:00', 2, 1],
    ]);
    expect(receipts[1].readings.map((r) => [r.date, r.finca, r.lectura])).toEqual([
      ['2026-09-13', 'F', '1'],
      ['2026-09-15', 'F', '1'],
      ['2026-09-15', 'G', '2'],
    ]);
    expect(confirmedWithoutBoxes).toEqual([]);
  });
});
