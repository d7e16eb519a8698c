import { describe, expect, it } from 'vitest';
import type { BoxTally } from '../src/repository/field-repository.js';
import { daysOf, hoursOf } from '../src/office/days.js';
import { dayFigures, repeatedCards, seasonFigures } from '../src/office/figures.js';

const ZONE = 'Europe/Madrid';
const hours = hoursOf('2026-09-14', ZONE);
/** A tally of the hour that starts at `hour` on the farm's clock. */
const t = (hour: number, operari: string, grup: string, finca: string, caixes: number, marcades = 0, nom = `NOM ${operari}`): BoxTally => {
  const slot = hours.findIndex((h) => h.label === `${String(hour).padStart(2, '0')}:00`);
  const from = hours[slot].from;
  return { slot, operari, grup, finca, nom, caixes, marcades, first: from.replace(':00:00.000Z', ':05:00.000Z'), last: from.replace(':00:00.000Z', ':55:00.000Z') };
};

describe('the day’s figures', () => {
  const tallies = [
    t(7, '0108', '07', 'Mas del Pla', 5, 1, 'ÀNGELS PUJOL'),
    t(8, '0108', '07', 'El Clot', 3),
    t(8, '0439', '07', 'Mas del Pla', 4, 0, 'JOSÉ GARCÍA'),
    // a picker who worked for two groups, one box without a farm
    t(9, '0770', '07', '', 1, 0, 'ZOE MAS'),
    t(10, '0770', '12', 'Mas del Pla', 2, 2, 'ZOE MAS'),
  ];
  const totals = [
    { date: '2026-09-14', operari: '0108', grup: '07', caixes: 8, spread: null },
    { date: '2026-09-14', operari: '0439', grup: '07', caixes: 3, spread: null },
    // confirmed, but no box of that day reached the server
    { date: '2026-09-14', operari: '0999', grup: '12', caixes: 2, spread: null },
  ];
  const activity = [
    { grup: '12', caixes: 2, lastReceived: '2026-09-14T09:00:00.000Z', closes: [], afterClose: 2 },
    // a close of two days in the morning, one of the day alone in the evening, a box after it
    {
      grup: '07',
      caixes: 13,
      lastReceived: '2026-09-14T16:02:00.000Z',
      closes: [
        {
          control: '2026-09-14T05:00:00.00',
          days: [
            { date: '2026-09-13', caixes: 2 },
            { date: '2026-09-14', caixes: 3 },
          ],
        },
        { control: '2026-09-14T16:00:00.12', days: null },
      ],
      afterClose: 1,
    },
  ];
  const repeats = [
    { operari: '0770', nom: 'ZOE MAS', grup: '12', repeats: 1, shortest: 9960 },
    { operari: '0108', nom: 'ÀNGELS PUJOL', grup: '07', repeats: 3, shortest: 4440 },
    { operari: '0770', nom: 'ZOE MAS', grup: '07', repeats: 2, shortest: 120 },
  ];
  // the pace: the same boxes per hour and group, as groupTallies reads them (the tallies' slots are their hours here)
  const pace = tallies.map((x) => ({ slot: x.slot, grup: x.grup, caixes: x.caixes }));
  const f = dayFigures({ date: '2026-09-14', zone: ZONE, tallies, pace, hours, totals, activity, repeats });

  it('a row per picker, sorted by name: boxes, marks, farms, first and last box on the farm’s clock, and the confirmed total beside them', () => {
    expect(f.pickers.map((p) => [p.operari, p.nom, p.grups, p.caixes, p.marcades, Object.fromEntries(p.perFarm), p.first, p.last, p.confirmed, p.difference])).toEqual([
      ['0999', '', ['12'], 0, 0, {}, '', '', 2, -2],
      ['0108', 'ÀNGELS PUJOL', ['07'], 8, 1, { 'Mas del Pla': 5, 'El Clot': 3 }, '07:05:00', '08:55:00', 8, 0],
      ['0439', 'JOSÉ GARCÍA', ['07'], 4, 0, { 'Mas del Pla': 4 }, '08:05:00', '08:55:00', 3, 1],
      ['0770', 'ZOE MAS', ['07', '12'], 3, 2, { '': 1, 'Mas del Pla': 2 }, '09:05:00', '10:55:00', null, null],
    ]);
  });

  it('sums per group, per farm (no farm last) and for the day; boxes per hour and group', () => {
    expect(f.groups).toEqual([
      { key: '07', caixes: 13, marcades: 1, pickers: 3 },
      { key: '12', caixes: 2, marcades: 2, pickers: 1 },
    ]);
    expect(f.farmSums.map((s) => [s.key, s.caixes])).toEqual([
      ['El Clot', 3],
      ['Mas del Pla', 11],
      ['', 1],
    ]);
    expect(f.total).toMatchObject({ caixes: 15, marcades: 3, confirmed: 13, unconfirmed: 3, difference: -1 });
    const at = (hour: string) => f.pace.hours.indexOf(hour);
    expect(f.pace.groups).toEqual(['07', '12']);
    expect([f.pace.counts[0][at('08:00')], f.pace.counts[0][at('09:00')], f.pace.counts[1][at('10:00')], f.pace.counts[1][at('07:00')]]).toEqual([7, 1, 2, 0]);
  });

  it('the phones by group with the closes that took their boxes on the farm’s clock, and the repeated cards per picker and group, by name, to the tenth of a second', () => {
    expect(f.phones).toEqual([
      {
        grup: '07',
        caixes: 13,
        lastReceived: '14/09/2026 18:02',
        closes: [
          {
            closed: '14/09/2026 07:00',
            days: [
              { date: '2026-09-13', caixes: 2 },
              { date: '2026-09-14', caixes: 3 },
            ],
          },
          { closed: '14/09/2026 18:00', days: null },
        ],
        afterClose: 1,
      },
      { grup: '12', caixes: 2, lastReceived: '14/09/2026 11:00', closes: [], afterClose: 2 },
    ]);
    expect(f.repeats).toEqual([
      { operari: '0108', nom: 'ÀNGELS PUJOL', grup: '07', repeats: 3, shortest: 4.4 },
      { operari: '0770', nom: 'ZOE MAS', grup: '07', repeats: 2, shortest: 0.1 },
      { operari: '0770', nom: 'ZOE MAS', grup: '12', repeats: 1, shortest: 10 },
    ]);
  });

  it('each repeated card, for its own page: its two times on the farm’s clock and the seconds between them', () => {
    const scans = [
      {
        id: '072026-09-14T06:10:04.400Z',
        operari: '0108',
        nom: 'ÀNGELS PUJOL',
        grup: '07',
        finca: 'El Clot',
        previousFinca: 'Mas del Pla',
        previous: '2026-09-14T06:10:00.000Z',
        hora: '2026-09-14T06:10:04.400Z',
      },
    ];
    expect(repeatedCards(scans, ZONE)).toEqual([
      { id: '072026-09-14T06:10:04.400Z', operari: '0108', nom: 'ÀNGELS PUJOL', grup: '07', finca: 'El Clot', previousFinca: 'Mas del Pla', previous: '08:10:00', hora: '08:10:04', seconds: 4.4 },
    ]);
  });
});

describe('the season’s figures', () => {
  it('a picker per row with a column per day, the sums per day, and the confirmed totals of the range', () => {
    const days = daysOf('2026-09-13', '2026-09-15', ZONE);
    const tally = (slot: number, operari: string, caixes: number): BoxTally => ({
      slot,
      operari,
      grup: '07',
      finca: 'F',
      nom: `NOM ${operari}`,
      caixes,
      marcades: 0,
      first: days[slot].from,
      last: days[slot].from,
    });
    const f = seasonFigures({
      days,
      tallies: [tally(0, 'B', 2), tally(2, 'B', 3), tally(2, 'A', 1)],
      totals: [
        { date: '2026-09-13', operari: 'B', grup: '07', caixes: 2, spread: null },
        { date: '2026-09-15', operari: 'B', grup: '07', caixes: 2, spread: null },
        // confirmed, but none of the picker's boxes reached the server: in the total all the same
        { date: '2026-09-14', operari: 'C', grup: '07', caixes: 3, spread: null },
      ],
    });
    expect(f.days).toEqual(['2026-09-13', '2026-09-14', '2026-09-15']);
    expect(f.pickers.map((p) => [p.operari, p.perDay, p.caixes, p.confirmed, p.difference])).toEqual([
      ['A', [0, 0, 1], 1, null, null],
      ['B', [2, 0, 3], 5, 4, 1],
    ]);
    expect([f.perDay, f.total]).toEqual([[2, 0, 4], { caixes: 6, marcades: 0, pickers: 2, confirmed: 7 }]);
  });
});
