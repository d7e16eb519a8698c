import { asPendingClose } from './close';
import { closedOnDay, closeSummary, closeTime, counted, HISTORY_MS, KeptClose, keptClose, pickersByName, pickingDate, prune, readHistory, withClose } from './close-history';
import { TotalRecord } from './tally';

const NOW = Date.UTC(2026, 8, 30, 12, 0);
/** The control timestamp of a close sent `ms` before NOW. */
const sentBefore = (ms: number) => new Date(NOW - ms).toISOString().slice(0, 22);
const kept = (timestamp: string, over: Partial<KeptClose> = {}): KeptClose => ({
  timestamp,
  data: '2026-09-14T00:00:00+02:00',
  grup: '07',
  nomGrup: 'COLLA SET',
  pickers: [{ operari: '0108', nom: 'ANA', caixes: 2, marca: 1 }],
  caixes: 2,
  marca: 1,
  ...over,
});
const stamps = (history: KeptClose[]) => history.map((c) => c.timestamp);

describe('the time of a close', () => {
  it('reads the control timestamp as UTC, and a zoned time as it says', () => {
    expect(closeTime('2026-09-14T07:05:09.12')).toBe(Date.UTC(2026, 8, 14, 7, 5, 9, 120));
    expect(closeTime('2026-09-14T09:05:09.12+02:00')).toBe(Date.UTC(2026, 8, 14, 7, 5, 9, 120));
    expect(closeTime('not a time')).toBeNaN();
  });
});

describe('the closes kept, at the 30-day edge and in order', () => {
  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    { why: 'sent a moment ago', before: 0, kept: true },
    { why: 'sent 29 days ago', before: 29 * DAY, kept: true },
    { why: 'sent exactly 30 days ago', before: HISTORY_MS, kept: true },
    { why: 'sent 30 days and 10 ms ago', before: HISTORY_MS + 10, kept: false },
    { why: 'sent 31 days ago', before: 31 * DAY, kept: false },
    { why: 'timed a day ahead (a clock set back)', before: -DAY, kept: true },
  ])('a close $why: kept $kept', ({ before, kept: stays }) => {
    const close = kept(sentBefore(before));
    expect(prune([close], NOW)).toEqual(stays ? [close] : []);
  });

  it('newest first, by the moment of each close, whatever order they were stored in', () => {
    const [a, b, c] = [kept(sentBefore(3 * 60_000)), kept(sentBefore(2 * DAY)), kept(sentBefore(60_000))];
    expect(stamps(prune([b, a, c], NOW))).toEqual(stamps([c, a, b]));
  });

  it('the same close confirmed twice is kept once; a new close goes in front and the stale ones leave', () => {
    const old = kept(sentBefore(31 * DAY));
    const earlier = kept(sentBefore(DAY));
    const today = kept(sentBefore(60_000));
    const once = withClose([earlier, old], today, NOW);
    expect(stamps(once)).toEqual(stamps([today, earlier]));
    expect(withClose(once, today, NOW)).toEqual(once);
    expect(withClose(withClose([], today, NOW), today, NOW)).toEqual([today]);
  });
});

describe('the history read back', () => {
  const good = kept('2026-09-14T07:00:00.00');
  it.each([
    { why: 'no text', text: null, read: [] },
    { why: 'a text that is no JSON', text: '[{"timestamp":', read: [] },
    { why: 'an object, not a list', text: JSON.stringify(good), read: [] },
    { why: 'as written', text: JSON.stringify([good]), read: [good] },
    { why: 'an entry with an unreadable time', text: JSON.stringify([kept('yesterday'), good]), read: [good] },
    { why: 'an entry whose picker has no count', text: JSON.stringify([kept('2026-09-13T07:00:00.00', { pickers: [{ operari: '1', nom: 'A' }] as never }), good]), read: [good] },
    { why: 'an entry without its group', text: JSON.stringify([{ ...good, grup: undefined }, 7, null]), read: [] },
  ])('$why', ({ text, read }) => {
    expect(readHistory(text)).toEqual(read);
  });
});

describe('what a close keeps', () => {
  const total = (operari: unknown, nom: unknown, caixes: number, marca: number): TotalRecord => ({ operari, nom, caixes, marca, data: '2026-09-14T07:00:00.000Z' });

  it("the statement's totals, codes and names as text, their sums, and each picker's boxes by local day", () => {
    const totals = [total(108, 'ANA', 3, 1), total('0215', null, 2, 0)];
    // local times: the day is the phone's, on either side of its midnight
    const at = (d: number, h: number, mi: number) => new Date(2026, 8, d, h, mi).toISOString();
    const boxes = [
      { operari: 108, hora: at(14, 23, 50) },
      { operari: '108', hora: at(15, 0, 10) },
      { operari: 108, hora: at(15, 7, 0) },
      { operari: '0215', hora: at(15, 8, 0) },
      { operari: '0215', hora: at(15, 9, 0) },
    ];
    expect(keptClose({ timestamp: 'T', data: 'D', grup: '07', nomGrup: 'COLLA', totals, boxes })).toEqual({
      timestamp: 'T',
      data: 'D',
      grup: '07',
      nomGrup: 'COLLA',
      pickers: [
        { operari: '108', nom: 'ANA', caixes: 3, marca: 1, byDay: { '2026-09-14': 1, '2026-09-15': 2 } },
        { operari: '0215', nom: '', caixes: 2, marca: 0, byDay: { '2026-09-15': 2 } },
      ],
      caixes: 5,
      marca: 1,
    });
  });

  it.each([
    { why: "the earliest header's date, as written", headers: ['2026-09-15T00:00:00+02:00', '2026-09-14T00:00:00+02:00'], boxes: ['2026-09-13T06:00:00.000Z'], date: '2026-09-14T00:00:00+02:00' },
    { why: 'headers that cannot be read are passed over', headers: [undefined, '', 'soon', '2026-09-15T00:00:00+02:00'], boxes: [], date: '2026-09-15T00:00:00+02:00' },
    { why: 'no header: the earliest box', headers: [undefined], boxes: ['2026-09-14T08:00:00.000Z', '2026-09-14T07:00:00.000Z'], date: '2026-09-14T07:00:00.000Z' },
    { why: 'no box at all: the close itself', headers: [], boxes: [], date: '2026-09-14T18:30:00.120Z' },
  ])('the picking date: $why', ({ headers, boxes, date }) => {
    expect(pickingDate(headers, boxes, '2026-09-14T18:30:00.12')).toBe(date);
  });

  it('shows its pickers by name in Spanish order, the same name by code', () => {
    const pickers = ['ÓSCAR', 'NURIA', 'ÑAKI', 'ÁNGEL', 'OLGA', 'ANA', 'ANA'].map((nom, i) => ({ operari: String(9 - i), nom, caixes: 1, marca: 0 }));
    expect(pickersByName(kept('T', { pickers })).map((p) => `${p.nom} ${p.operari}`)).toEqual(['ANA 3', 'ANA 4', 'ÁNGEL 6', 'NURIA 8', 'ÑAKI 7', 'OLGA 5', 'ÓSCAR 9']);
  });
});

describe("a day's boxes in the kept closes", () => {
  // local times, so that the figures hold in any zone the tests run in
  const stamp = (d: number, h: number, mi: number) => new Date(2026, 8, d, h, mi).toISOString().slice(0, 22);
  const closeOf = (timestamp: string, byDay?: Record<string, number>, caixes = 3): KeptClose =>
    kept(timestamp, { pickers: [{ operari: '0108', nom: 'ANA', caixes, marca: 0, ...(byDay ? { byDay } : {}) }], caixes });
  it.each([
    { why: 'a close at noon of the morning', closes: [closeOf(stamp(15, 12, 0), { '2026-09-15': 3 })], day: '2026-09-15', count: 3 },
    { why: 'the same close, the next day', closes: [closeOf(stamp(15, 12, 0), { '2026-09-15': 3 })], day: '2026-09-16', count: 0 },
    { why: 'a close just after midnight of the evening before', closes: [closeOf(stamp(16, 0, 20), { '2026-09-15': 3 })], day: '2026-09-16', count: 0 },
    { why: 'a close over midnight: each day its own boxes', closes: [closeOf(stamp(16, 0, 30), { '2026-09-15': 2, '2026-09-16': 1 })], day: '2026-09-16', count: 1 },
    { why: 'two closes of one day add up', closes: [closeOf(stamp(15, 12, 0), { '2026-09-15': 3 }), closeOf(stamp(15, 18, 0), { '2026-09-15': 4 }, 4)], day: '2026-09-15', count: 7 },
    { why: 'a close kept without its days, sent that day', closes: [closeOf(stamp(15, 12, 0))], day: '2026-09-15', count: 3 },
    { why: 'a close kept without its days, sent the day before', closes: [closeOf(stamp(14, 23, 50))], day: '2026-09-15', count: 0 },
  ])('$why', ({ closes, day, count }) => {
    expect(closedOnDay(closes, day).get('0108') ?? 0).toBe(count);
  });

  it('reads the days back as written, and a close whose days cannot be read as one without them', () => {
    const close = closeOf(stamp(15, 12, 0), { '2026-09-15': 3 });
    expect(readHistory(JSON.stringify([close]))).toEqual([close]);
    const unreadable = { ...close, pickers: [{ ...close.pickers[0], byDay: { today: 'three' } }] };
    expect(readHistory(JSON.stringify([unreadable]))).toEqual([closeOf(stamp(15, 12, 0))]);
  });
});

describe('a kept close as the screens show it', () => {
  // local times, so that the figures hold in any zone the tests run in
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString().slice(0, 22);
  it.each([
    { why: 'an afternoon close, the group named', close: kept(at(2026, 9, 14, 17, 5), { data: new Date(2026, 8, 14).toISOString() }), shown: ['14/09/2026', '17:05', '07 · COLLA SET'] },
    {
      why: 'a close past midnight of a reading dated the day before',
      close: kept(at(2026, 9, 15, 0, 30), { data: new Date(2026, 8, 14, 23).toISOString(), nomGrup: '' }),
      shown: ['14/09/2026', '00:30', '07'],
    },
    { why: 'a phone without a group', close: kept(at(2026, 1, 2, 9, 0), { data: new Date(2026, 0, 2).toISOString(), grup: '', nomGrup: '' }), shown: ['02/01/2026', '09:00', 'sin grupo'] },
  ])('$why', ({ close, shown }) => {
    const s = closeSummary(close);
    expect([s.date, s.time, s.group]).toEqual(shown);
    expect([s.pickerCount, s.caixes, s.marca]).toEqual([1, 2, 1]);
  });

  it('counts with their word', () => {
    expect([0, 1, 2].map((n) => counted(n, 'caja', 'cajas'))).toEqual(['0 cajas', '1 caja', '2 cajas']);
  });
});

describe('a pending close read back with what it keeps', () => {
  const close = { timestamp: '2026-09-14T07:00:00.00', grup: '07', statement: 's', counted: [{ key: 'caixa_1.txt', ids: ['a'] }] };
  const record = kept(close.timestamp);
  it.each([
    { why: 'with its record', value: { ...close, kept: record }, read: { ...close, kept: record } },
    { why: 'kept by an earlier version, without one', value: close, read: close },
    { why: 'with a record that cannot be read', value: { ...close, kept: { timestamp: close.timestamp } }, read: close },
    { why: "with another close's record", value: { ...close, kept: kept('2026-09-13T07:00:00.00') }, read: close },
  ])('$why', ({ value, read }) => {
    expect(asPendingClose(value)).toEqual(read);
  });
});
