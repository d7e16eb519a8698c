/*
 * Tests how one close of the phones is divided over the farm's local days, by calling the
 * functions directly, with no server or database. The first table gives planCloses a single row
 * and expects no plan, a plan with just a date, or one with a list of days, each with the UTC slot
 * whose boxes belong to it. The second follows a close through the whole chain: planCloses,
 * slotsToLook for the slots to probe, slotsToCount for those that need a number, and placeCloses
 * for the rows of each day. The answers about boxes come from the table, matched to the slots by
 * position.
 */
import { describe, expect, it } from 'vitest';
import type { ClosePlan } from '../src/office/closes.js';
import { placeCloses, planCloses, slotsToCount, slotsToLook } from '../src/office/closes.js';
import type { CloseRow } from '../src/repository/field-repository.js';

// Madrid in January is UTC+1: its 14th runs from 23:00 UTC on the 13th to 23:00 UTC on the 14th.
const ZONE = 'Europe/Madrid';
/**
 * Control and previous are UTC to the hundredth with no Z. With previous null, the first slot
 * starts at the UTC midnight of data instead of at an earlier close.
 */
const row = (data: string, control: string | null, previous: string | null = null, caixes = 3): CloseRow => ({ operari: '0108', grup: '07', data, control, caixes, previous });
/**
 * Neighbouring slots share their bound: 23:00:00.000Z ends the 14th and begins the 15th. A bound
 * taken from a close lies one hundredth after it, so 19:00:00.00 becomes 19:00:00.010Z.
 */
const slot = (from: string, to: string) => ({ operari: '0108', grup: '07', from, to });

describe('a close’s day', () => {
  // The dates first and last are the range asked for. A plan that touches the range comes back
  // whole: asked for the 15th alone, the night's close still brings the 14th's slot.
  it.each<{ why: string; row: CloseRow; first?: string; last?: string; plan: Omit<ClosePlan, 'row'> | null }>([
    {
      why: 'a close of the day: from its date’s start (01:00) to its time, on one day, nothing to count',
      row: row('2026-01-14', '2026-01-14T18:00:00.00', '2026-01-13T18:00:00.00'),
      plan: { date: '2026-01-14' },
    },
    {
      why: 'a night after the evening’s close, closed after midnight: its boxes counted on each side of it',
      row: row('2026-01-14', '2026-01-15T00:20:00.00', '2026-01-14T19:00:00.00'),
      plan: {
        days: [
          { date: '2026-01-14', slot: slot('2026-01-14T19:00:00.010Z', '2026-01-14T23:00:00.000Z') },
          { date: '2026-01-15', slot: slot('2026-01-14T23:00:00.000Z', '2026-01-15T00:20:00.010Z') },
        ],
      },
    },
    {
      why: 'boxes from the first hour of the 15th, dated the 14th in UTC: from the 14th’s UTC start, with no close before it that day',
      row: row('2026-01-14', '2026-01-15T00:20:00.00'),
      first: '2026-01-15',
      last: '2026-01-15',
      plan: {
        days: [
          { date: '2026-01-14', slot: slot('2026-01-14T00:00:00.000Z', '2026-01-14T23:00:00.000Z') },
          { date: '2026-01-15', slot: slot('2026-01-14T23:00:00.000Z', '2026-01-15T00:20:00.010Z') },
        ],
      },
    },
    {
      why: 'a phone that did not close for three weeks: its boxes of a week from its date, a day at a time',
      row: row('2026-01-01', '2026-01-20T18:00:00.00'),
      first: '2026-01-08',
      last: '2026-01-08',
      plan: {
        days: Array.from({ length: 8 }, (_, i) => {
          const date = `2026-01-0${i + 1}`;
          // The first slot starts at UTC midnight because the row's date is a UTC one; the later
          // ones start at local midnight, 23:00 UTC the day before. The eighth stops seven times
          // 24 hours after the first began, so it holds one hour of the 8th, from 23:00 to 00:00
          // UTC.
          return { date, slot: slot(i === 0 ? '2026-01-01T00:00:00.000Z' : `2026-01-0${i}T23:00:00.000Z`, i === 7 ? '2026-01-08T00:00:00.000Z' : `${date}T23:00:00.000Z`) };
        }),
      },
    },
    { why: 'past its reach, it is not the day’s', row: row('2026-01-01', '2026-01-20T18:00:00.00'), first: '2026-01-09', last: '2026-01-20', plan: null },
    { why: 'a row kept without its close’s time: the date the phone sent', row: row('2026-01-14', null), plan: { date: '2026-01-14' } },
    { why: 'a time that is no time: the date the phone sent', row: row('2026-01-14', '2026-01-14 18:00'), plan: { date: '2026-01-14' } },
    { why: 'a close made before its date: the date the phone sent', row: row('2026-01-14', '2026-01-13T18:00:00.00'), plan: { date: '2026-01-14' } },
    { why: 'a date that is no date, on no day', row: row('2026-02-30', '2026-03-01T18:00:00.00'), first: '2026-02-01', last: '2026-03-31', plan: null },
    { why: 'a close of another day', row: row('2026-01-13', '2026-01-13T18:00:00.00'), plan: null },
  ])('$why', ({ row: r, first = '2026-01-14', last = '2026-01-14', plan }) => {
    expect(planCloses([r], ZONE, first, last)).toEqual(plan === null ? [] : [{ row: r, ...plan }]);
  });

  // Null parts mean the close stays whole on one date. Otherwise the first day takes its count up
  // to the confirmed total and the last day takes what is left: 4 confirmed with counts 1 and 2
  // give 1 and 3; 2 confirmed with counts 2 and 2 give 2 and 0.
  it.each<{ why: string; caixes: number; counts: number[]; parts: [string, number][] | null; date?: string }>([
    { why: 'boxes on the night’s side alone: all of it there', caixes: 3, counts: [0, 3], parts: null, date: '2026-01-15' },
    { why: 'no box received yet: the date the phone sent', caixes: 3, counts: [0, 0], parts: null, date: '2026-01-14' },
    {
      why: 'boxes on both days: each day its own',
      caixes: 3,
      counts: [1, 2],
      parts: [
        ['2026-01-14', 1],
        ['2026-01-15', 2],
      ],
    },
    {
      why: 'a box still on the phone: the last day’s difference',
      caixes: 4,
      counts: [1, 2],
      parts: [
        ['2026-01-14', 1],
        ['2026-01-15', 3],
      ],
    },
    {
      why: 'fewer confirmed than received: the first day’s boxes first',
      caixes: 2,
      counts: [2, 2],
      parts: [
        ['2026-01-14', 2],
        ['2026-01-15', 0],
      ],
    },
  ])('placed: $why', ({ caixes, counts, parts, date }) => {
    const plans = planCloses([row('2026-01-14', '2026-01-15T00:20:00.00', '2026-01-14T19:00:00.00', caixes)], ZONE, '2026-01-14', '2026-01-15');
    const look = slotsToLook(plans);
    const found = counts.map((n) => n > 0);
    // counted only where both days have a box
    const count = slotsToCount(plans, found);
    // Both slots are probed in every case, but counted only when the close is divided. The indexOf
    // below compares by identity, so slotsToCount must return the same slot objects as
    // slotsToLook; a copy would give -1 and an undefined count.
    expect([look.length, count.length]).toEqual([2, parts === null ? 0 : 2]);
    const placed = placeCloses(
      plans,
      found,
      count.map((slot) => counts[look.indexOf(slot)]),
      ZONE,
    );
    // An undivided close keeps the phone's own total, even where no box was found.
    if (parts === null) return void expect(placed).toEqual([{ date, operari: '0108', grup: '07', caixes, spread: null }]);
    // Both rows carry the whole close. Its days hold the boxes received, not the parts placed:
    // with 4 confirmed they say 1 and 2 while the rows say 1 and 3. The closed text is local time,
    // so 00:20 UTC reads 01:20.
    const spread = {
      operari: '0108',
      grup: '07',
      control: '2026-01-15T00:20:00.00',
      closed: '15/01/2026 01:20',
      caixes,
      days: [
        { date: '2026-01-14', caixes: counts[0] },
        { date: '2026-01-15', caixes: counts[1] },
      ],
    };
    expect(placed).toEqual(parts.map(([d, n]) => ({ date: d, operari: '0108', grup: '07', caixes: n, spread })));
  });
});
