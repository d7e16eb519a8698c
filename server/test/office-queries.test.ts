import { describe, expect, it } from 'vitest';
import { totalsStatement } from '#contract';
import { dayInterval, daysOf, hoursOf } from '../src/office/days.js';
import { confirmedTotals } from '../src/office/closes.js';
import type { BoxTally, CloseQuery, CloseRow, FieldRepository, GroupActivity, OfficeFilters, ReadingTally, RepeatedScan } from '../src/repository/field-repository.js';
import { parseStatement } from '../src/statements/parser.js';
import type { BoxRow } from '../src/statements/rows.js';
import { BACKENDS, freshRepository } from './helpers.js';

const ZONE = 'Europe/Madrid';
// summer time ends on the 25th: a day of 25 hours, its 02:00 twice
const [SAT, SUN] = ['2026-10-24', '2026-10-25'];

const ANA = { operari: '0108', nom: 'ANA PUIG' };
const PERE = { operari: '0439', nom: 'PERE SOLER' };
const NURIA = { operari: '0520', nom: 'NÚRIA FERRER' };

const box = (who: { operari: string; nom: string }, grup: string, finca: string, hora: string, marca = ''): BoxRow => ({
  id: `${grup}${hora}`,
  lectura: '1',
  hora,
  ...who,
  grup,
  marca,
  finca,
});

/** Local times in the comments; Madrid is UTC+2 until 03:00 on the 25th, UTC+1 after. */
const B = {
  a1: box(ANA, '07', 'Mas del Pla', '2026-10-24T08:00:00.000Z'), // Saturday 10:00
  a2: box(ANA, '07', 'Mas del Pla', '2026-10-24T21:59:58.000Z'), // Saturday 23:59:58
  a3: box(ANA, '07', 'Mas del Pla', '2026-10-24T22:00:03.000Z'), // Sunday 00:00:03, 5 s after a2: its card again
  a4: box(ANA, '07', 'Mas del Pla', '2026-10-24T22:30:00.000Z', '*'), // 00:30, marked
  a5: box(ANA, '07', '', '2026-10-24T22:30:10.000Z'), // 00:30:10, exactly 10 s after a4, no farm chosen
  a6: box(ANA, '07', 'Mas del Pla', '2026-10-25T00:30:00.000Z'), // 02:30, summer time
  a7: box(ANA, '07', 'Mas del Pla', '2026-10-25T01:30:00.000Z'), // 02:30 again, winter time
  b1: box(PERE, '07', 'Mas Vell', '2026-10-25T08:00:00.000Z'), // 09:00
  b2: { ...box(PERE, '12', 'Mas del Pla', '2026-10-25T08:00:05.000Z'), nom: 'PERE SOLER I' }, // 5 s after b1, another phone's group and farm
  b3: box(PERE, '12', 'Mas del Pla', '2026-10-25T08:00:15.001Z'), // 10.001 s after b2: not again
  c1: box(NURIA, '12', 'Mas del Pla', '2026-10-25T09:59:55.500Z'), // 10:59:55.5
  c2: box(NURIA, '12', 'Mas del Pla', '2026-10-25T10:00:03.000Z', '*'), // 11:00:03, 7.5 s after c1, over the hour
  a8: box(ANA, '07', 'Mas del Pla', '2026-10-25T12:00:00.000Z'), // 13:00, after group 07's close
};
const RECEIVED = ['2026-10-24T22:10:00.000Z', '2026-10-25T10:30:00.000Z', '2026-10-25T12:05:00.000Z'];
const CLOSES = [
  { at: '2026-10-24T20:00:00.00', received: '2026-10-24T20:00:01.000Z', totals: [{ operari: ANA.operari, caixes: 1, marca: 0, data: B.a1.hora }] },
  // closed on Sunday: Ana's boxes of both days under the date of her first one
  {
    at: '2026-10-25T11:00:00.00',
    received: '2026-10-25T11:00:02.000Z',
    totals: [
      { operari: ANA.operari, caixes: 6, marca: 1, data: B.a2.hora },
      { operari: PERE.operari, caixes: 1, marca: 0, data: B.b1.hora },
    ],
  },
];

async function harvest(repository: FieldRepository) {
  const batches = [[B.a1, B.a2, B.a3], [B.a4, B.a5, B.a6, B.a7, B.b1, B.b2, B.b3, B.c1, B.c2], [B.a8]];
  for (const [i, rows] of batches.entries()) await repository.storeStatement({ table: 'caixes', rows }, RECEIVED[i]);
  for (const close of CLOSES) await repository.storeStatement(parseStatement(totalsStatement(close.totals, '07', close.at)), close.received);
}

const tally = (slot: number, rows: BoxRow[], fields: Partial<BoxTally> = {}): BoxTally => ({
  slot,
  operari: rows[0].operari,
  grup: rows[0].grup,
  finca: rows[0].finca,
  nom: rows[0].nom,
  caixes: rows.length,
  marcades: rows.filter((r) => r.marca === '*').length,
  first: rows[0].hora,
  last: rows[rows.length - 1].hora,
  ...fields,
});
const again = (row: BoxRow, before: BoxRow): RepeatedScan => ({
  id: row.id,
  operari: row.operari,
  nom: row.nom,
  grup: row.grup,
  finca: row.finca,
  hora: row.hora,
  previous: before.hora,
  previousFinca: before.finca,
});

describe.each(BACKENDS)('the office’s figures on $name', (backend) => {
  const sunday = hoursOf(SUN, ZONE);
  const season = daysOf(SAT, SUN, ZONE);

  it.each<{ why: string; slots: () => { from: string; to: string }[]; filters: OfficeFilters; expected: BoxTally[] }>([
    {
      why: 'Sunday by the hour: the night’s first boxes are Sunday’s, each 02:00 counts its own, a picker in two groups has a row in each',
      slots: () => sunday,
      filters: {},
      expected: [
        tally(0, [B.a5]),
        tally(0, [B.a3, B.a4]),
        tally(2, [B.a6]),
        tally(3, [B.a7]),
        tally(10, [B.b1]),
        tally(10, [B.b2, B.b3], { nom: 'PERE SOLER I' }),
        tally(11, [B.c1]),
        tally(12, [B.c2]),
        tally(14, [B.a8]),
      ],
    },
    {
      why: 'the season of one group, by the day',
      slots: () => season,
      filters: { grup: '07' },
      expected: [tally(0, [B.a1, B.a2]), tally(1, [B.a5]), tally(1, [B.a3, B.a4, B.a6, B.a7, B.a8]), tally(1, [B.b1])],
    },
    { why: 'the boxes without a farm', slots: () => season, filters: { finca: '' }, expected: [tally(1, [B.a5])] },
    { why: 'one picker at one farm', slots: () => sunday, filters: { operari: PERE.operari, finca: 'Mas del Pla' }, expected: [tally(10, [B.b2, B.b3], { nom: 'PERE SOLER I' })] },
    { why: 'no slots', slots: () => [], filters: {}, expected: [] },
  ])('boxTallies: $why', async ({ slots, filters, expected }) => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    expect(sunday).toHaveLength(25);
    expect(await repository.boxTallies(slots(), filters)).toEqual(expected);
  });

  it('groupTallies: the boxes of boxTallies per slot and group alone, over the 25 hours of Sunday and the two days', async () => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    // Sunday's hours: 00:00 has a3, a4 and a5 of group 07; the second 02:00 has a7; 10:00 has b1 (07) and b2, b3 (12)
    const at = (label: string) => sunday.findIndex((h) => h.label === label);
    expect(await repository.groupTallies(sunday, {})).toEqual(
      [
        { slot: at('00:00'), grup: '07', caixes: 3 },
        { slot: at('02:00'), grup: '07', caixes: 1 },
        { slot: sunday.length - 1 - [...sunday].reverse().findIndex((h) => h.label.startsWith('02:00')), grup: '07', caixes: 1 },
        { slot: at('09:00'), grup: '07', caixes: 1 },
        { slot: at('09:00'), grup: '12', caixes: 2 },
        { slot: at('10:00'), grup: '12', caixes: 1 },
        { slot: at('11:00'), grup: '12', caixes: 1 },
        { slot: at('13:00'), grup: '07', caixes: 1 },
      ].sort((x, y) => x.slot - y.slot || (x.grup < y.grup ? -1 : 1)),
    );
    // the same as boxTallies summed, for every filter and both slot lists
    for (const [slots, filters] of [
      [sunday, {}],
      [season, {}],
      [sunday, { grup: '12' }],
      [season, { finca: 'Mas del Pla' }],
      [sunday, { operari: ANA.operari }],
    ] as const) {
      const summed = new Map<string, { slot: number; grup: string; caixes: number }>();
      for (const t of await repository.boxTallies(slots, filters)) {
        const k = `${t.slot} ${t.grup}`;
        summed.set(k, { slot: t.slot, grup: t.grup, caixes: (summed.get(k)?.caixes ?? 0) + t.caixes });
      }
      const expected = [...summed.values()].sort((x, y) => x.slot - y.slot || (x.grup < y.grup ? -1 : 1));
      expect(await repository.groupTallies(slots, filters), JSON.stringify(filters)).toEqual(expected);
    }
    expect(await repository.groupTallies([], {})).toEqual([]);
  });

  it('readingTallies: the boxes of boxTallies reading by reading, a reading over midnight in both days, the same number on two phones apart', async () => {
    const repository = await freshRepository(backend);
    // reading 2 runs over Saturday's midnight; reading numbers are texts, "10" before "2"
    const readings: Record<keyof typeof B, string> = { a1: '1', a2: '2', a3: '2', a4: '2', a5: '2', a6: '10', a7: '10', a8: '11', b1: '1', b2: '1', b3: '1', c1: '1', c2: '1' };
    await repository.storeStatement({ table: 'caixes', rows: Object.entries(B).map(([k, row]) => ({ ...row, lectura: readings[k as keyof typeof B] })) });
    const inReading = (lectura: string, slot: number, rows: BoxRow[], fields: Partial<BoxTally> = {}): ReadingTally => ({ ...tally(slot, rows, fields), lectura });
    const cases: [{ from: string; to: string }[], OfficeFilters, ReadingTally[]][] = [
      [
        season,
        {},
        [
          inReading('1', 0, [B.a1]),
          inReading('2', 0, [B.a2]),
          inReading('2', 1, [B.a5]),
          inReading('10', 1, [B.a6, B.a7]),
          inReading('11', 1, [B.a8]),
          inReading('2', 1, [B.a3, B.a4]),
          inReading('1', 1, [B.b1]),
          inReading('1', 1, [B.b2, B.b3], { nom: 'PERE SOLER I' }),
          inReading('1', 1, [B.c1, B.c2]),
        ],
      ],
      [sunday, { grup: '12', operari: PERE.operari }, [inReading('1', 10, [B.b2, B.b3], { nom: 'PERE SOLER I' })]],
      [[], {}, []],
    ];
    for (const [slots, filters, expected] of cases) expect(await repository.readingTallies(slots, filters)).toEqual(expected);
  });

  it.each<{ why: string; filters: OfficeFilters; seconds: number; limit: number; expected: RepeatedScan[] }>([
    {
      why: 'within 10 s, the first of them after Saturday’s last box, in the order scanned',
      filters: {},
      seconds: 10,
      limit: 100,
      expected: [again(B.a3, B.a2), again(B.a5, B.a4), again(B.b2, B.b1), again(B.c2, B.c1)],
    },
    { why: 'at most the limit', filters: {}, seconds: 10, limit: 2, expected: [again(B.a3, B.a2), again(B.a5, B.a4)] },
    { why: 'within 5 s', filters: {}, seconds: 5, limit: 100, expected: [again(B.a3, B.a2), again(B.b2, B.b1)] },
    { why: 'within 1 s', filters: {}, seconds: 1, limit: 100, expected: [] },
    {
      why: 'within 2 hours, over midnight UTC',
      filters: { operari: ANA.operari },
      seconds: 7200,
      limit: 100,
      expected: [again(B.a3, B.a2), again(B.a4, B.a3), again(B.a5, B.a4), again(B.a6, B.a5), again(B.a7, B.a6)],
    },
    { why: 'of one group: the box before may be of another', filters: { grup: '12' }, seconds: 10, limit: 100, expected: [again(B.b2, B.b1), again(B.c2, B.c1)] },
    { why: 'of the boxes without a farm', filters: { finca: '' }, seconds: 10, limit: 100, expected: [again(B.a5, B.a4)] },
    { why: 'of one picker', filters: { operari: NURIA.operari }, seconds: 10, limit: 100, expected: [again(B.c2, B.c1)] },
  ])('repeatedScans on Sunday: $why', async ({ filters, seconds, limit, expected }) => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    expect(await repository.repeatedScans(dayInterval(SUN, ZONE), filters, seconds, limit)).toEqual(expected);
  });

  it('repeatedCounts counts the same repeats per picker and group, by code, each with the least time between a box and the one before', async () => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    const sunday = dayInterval(SUN, ZONE);
    expect(await repository.repeatedCounts(sunday, {}, 10, 100)).toEqual([
      { operari: ANA.operari, nom: ANA.nom, grup: '07', repeats: 2, shortest: 5000 },
      { operari: PERE.operari, nom: 'PERE SOLER I', grup: '12', repeats: 1, shortest: 5000 },
      { operari: NURIA.operari, nom: NURIA.nom, grup: '12', repeats: 1, shortest: 7500 },
    ]);
    expect(await repository.repeatedCounts(sunday, {}, 10, 1)).toHaveLength(1);
    // the same as the list, for every filter and reach
    const ms = (r: RepeatedScan) => Date.parse(r.hora) - Date.parse(r.previous);
    for (const [filters, seconds] of [
      [{}, 5],
      [{}, 1],
      [{ operari: ANA.operari }, 7200],
      [{ grup: '12' }, 10],
      [{ finca: '' }, 10],
      [{ operari: NURIA.operari }, 10],
    ] as const) {
      const listed = await repository.repeatedScans(sunday, filters, seconds, 100);
      const counted = new Map<string, { operari: string; nom: string; grup: string; repeats: number; shortest: number }>();
      for (const r of listed) {
        const c = counted.get(`${r.operari} ${r.grup}`) ?? { operari: r.operari, nom: r.nom, grup: r.grup, repeats: 0, shortest: Infinity };
        counted.set(`${r.operari} ${r.grup}`, { ...c, nom: r.nom > c.nom ? r.nom : c.nom, repeats: c.repeats + 1, shortest: Math.min(c.shortest, ms(r)) });
      }
      const expected = [...counted.values()].sort((x, y) => (x.operari < y.operari ? -1 : x.operari > y.operari ? 1 : x.grup < y.grup ? -1 : 1));
      expect(await repository.repeatedCounts(sunday, filters, seconds, 100), JSON.stringify({ filters, seconds })).toEqual(expected);
    }
  });

  it('closeRows reads the rows of the closes made since a time or dated since a date, each with its group’s close before it', async () => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    const [before, sunday] = [CLOSES[0].at, CLOSES[1].at];
    const row = (operari: string, data: string, control: string, caixes: number, previous: string | null): CloseRow => ({ operari, grup: '07', data, control, caixes, previous });
    const [ana1, ana6, pere] = [row(ANA.operari, SAT, before, 1, null), row(ANA.operari, SAT, sunday, 6, before), row(PERE.operari, SUN, sunday, 1, null)];
    // Sunday begins at 22:00 UTC on Saturday
    const sundays = { first: '2026-10-17', last: SUN, since: '2026-10-24T22:00:00.00', dated: SUN };
    const cases: [CloseQuery, Omit<OfficeFilters, 'finca'>, CloseRow[]][] = [
      [sundays, {}, [ana6, pere]],
      [{ ...sundays, since: '2026-10-23T22:00:00.00', dated: SAT }, {}, [ana1, ana6, pere]],
      [{ ...sundays, last: SAT }, {}, [ana6]],
      [sundays, { operari: PERE.operari }, [pere]],
      [sundays, { grup: '12' }, []],
    ];
    for (const [query, filters, expected] of cases) expect(await repository.closeRows(query, filters)).toEqual(expected);
  });

  it('boxCounts counts a picker’s boxes of a group within each slot, in the order asked; hasBoxes tells which have one', async () => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    const slot = (who: { operari: string }, grup: string, from: string, to: string) => ({ operari: who.operari, grup, from, to });
    const sunday = dayInterval(SUN, ZONE);
    const slots = [
      // Saturday after group 07's close: its last box
      slot(ANA, '07', '2026-10-24T20:00:00.010Z', sunday.from),
      slot(ANA, '07', sunday.from, '2026-10-25T11:00:00.010Z'),
      slot(PERE, '07', sunday.from, sunday.to),
      slot(PERE, '12', sunday.from, sunday.to),
      slot(NURIA, '07', sunday.from, sunday.to),
      // the end is not in the slot
      slot(PERE, '12', sunday.from, B.b3.hora),
      slot(ANA, '07', '2026-10-24T20:00:00.010Z', sunday.from),
    ];
    expect(await repository.boxCounts(slots)).toEqual([1, 5, 1, 2, 0, 1, 1]);
    expect(await repository.hasBoxes(slots)).toEqual([true, true, true, true, false, true, true]);
    expect([await repository.boxCounts([]), await repository.hasBoxes([])]).toEqual([[], []]);
  });

  it('the confirmed totals on the farm’s days: Saturday’s close on Saturday, Sunday’s on both days with each day’s boxes', async () => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    const placed = await confirmedTotals(repository, { first: SAT, last: SUN, zone: ZONE, filters: {} });
    const spread = {
      operari: ANA.operari,
      grup: '07',
      control: CLOSES[1].at,
      closed: '25/10/2026 12:00',
      caixes: 6,
      days: [
        { date: SAT, caixes: 1 },
        { date: SUN, caixes: 5 },
      ],
    };
    expect(placed).toEqual([
      { date: SAT, operari: ANA.operari, grup: '07', caixes: 1, spread: null },
      { date: SAT, operari: ANA.operari, grup: '07', caixes: 1, spread },
      { date: SUN, operari: ANA.operari, grup: '07', caixes: 5, spread },
      { date: SUN, operari: PERE.operari, grup: '07', caixes: 1, spread: null },
    ]);
    expect(await confirmedTotals(repository, { first: SUN, last: SUN, zone: ZONE, filters: { operari: ANA.operari } })).toEqual([placed[2]]);
  });

  it('groupActivity gives each group’s boxes, its last arrival, the closes that took them, whether those took boxes of other days, and the boxes after the last', async () => {
    const repository = await freshRepository(backend);
    await harvest(repository);
    const [saturday, sunday] = [CLOSES[0].at, CLOSES[1].at];
    const group12 = { closes: [], previousClose: null, earlier: false, later: false };
    const cases: [string, OfficeFilters, GroupActivity[]][] = [
      [
        SUN,
        {},
        [
          // Sunday's close took Saturday's last box too; a box after it
          { grup: '07', caixes: 7, lastReceived: RECEIVED[2], closes: [sunday], previousClose: saturday, afterClose: 1, earlier: true, later: false },
          { grup: '12', caixes: 4, lastReceived: RECEIVED[1], ...group12, afterClose: 4 },
        ],
      ],
      [SUN, { finca: 'Mas Vell' }, [{ grup: '07', caixes: 1, lastReceived: RECEIVED[1], closes: [sunday], previousClose: saturday, afterClose: 0, earlier: true, later: false }]],
      [SUN, { operari: NURIA.operari }, [{ grup: '12', caixes: 2, lastReceived: RECEIVED[1], ...group12, afterClose: 2 }]],
      // Saturday: its own close, then Sunday's, which took its last box, never a close of a later day alone
      [SAT, {}, [{ grup: '07', caixes: 2, lastReceived: RECEIVED[0], closes: [saturday, sunday], previousClose: null, afterClose: 0, earlier: false, later: true }]],
      [SAT, { operari: PERE.operari }, []],
      ['2026-10-26', {}, []],
    ];
    for (const [date, filters, expected] of cases) expect(await repository.groupActivity(dayInterval(date, ZONE), filters)).toEqual(expected);
  });
});
