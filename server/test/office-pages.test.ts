import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { dayInterval, hoursOf } from '../src/office/days.js';
import { pageInThread } from '../src/office/pages/page-in-thread.js';
import type { DayPageData } from '../src/office/pages/page-data.js';
import { pageOf } from '../src/office/pages/page-data.js';

const ZONE = 'Europe/Madrid';
const DAY = '2026-09-14';

/** A big firm's day as the repository reads it: `pickers` pickers in 100 groups, each at two of ten farms, their boxes through ten hours. */
function bigDay(pickers: number): DayPageData {
  const hours = hoursOf(DAY, ZONE);
  const { from } = dayInterval(DAY, ZONE);
  const at = (minutes: number) => new Date(Date.parse(from) + minutes * 60_000).toISOString();
  const grup = (p: number) => String(p % 100).padStart(2, '0');
  const tallies = Array.from({ length: pickers }, (_, p) =>
    [0, 1].map((k) => ({
      slot: 0,
      operari: String(10_000 + p),
      grup: grup(p),
      finca: `FINCA ${(p + k) % 10}`,
      nom: `OPERARI ${p}`,
      caixes: 20 + k,
      marcades: k,
      first: at(420 + k),
      last: at(1020 - k),
    })),
  ).flat();
  const pace = Array.from({ length: 100 }, (_, g) => Array.from({ length: 10 }, (__, h) => ({ slot: 7 + h, grup: String(g).padStart(2, '0'), caixes: (pickers / 100) * 4 }))).flat();
  // every hundredth picker's total is this day's part of a close of two days, the night before and this morning
  const spread = (p: number) => ({
    operari: String(10_000 + p),
    grup: grup(p),
    control: `${DAY}T05:00:00.00`,
    closed: '14/09/2026 07:00',
    caixes: 44,
    days: [
      { date: '2026-09-13', caixes: 3 },
      { date: DAY, caixes: 41 },
    ],
  });
  const totals = Array.from({ length: pickers }, (_, p) => ({ date: DAY, operari: String(10_000 + p), grup: grup(p), caixes: 41, spread: p % 100 === 0 ? spread(p) : null }));
  const activity = Array.from({ length: 100 }, (_, g) => ({
    grup: String(g).padStart(2, '0'),
    caixes: (pickers / 100) * 41,
    lastReceived: at(1030),
    closes: [{ control: `${DAY}T17:00:00.00`, days: null }],
    afterClose: 0,
  }));
  const repeats = Array.from({ length: pickers / 10 }, (_, p) => ({ operari: String(10_000 + p), nom: `OPERARI ${p}`, grup: grup(p), repeats: 2, shortest: 3000 }));
  return { date: DAY, zone: ZONE, hours, tallies, pace, totals, activity, repeats, master: [[], []], filters: {}, repeatSeconds: 10, today: DAY };
}

describe('the office’s pages, made on a thread of their own', () => {
  it('a big firm’s day: the same page as made here, while this thread, which answers the phones, goes on', async () => {
    const data = bigDay(10_000);
    // the page made on this thread, for its bytes and the time it takes here
    const t0 = performance.now();
    const here = Buffer.from(pageOf({ page: 'day', data }).markup);
    const makingHere = performance.now() - t0;
    // the thread started, so that its start is not measured
    await pageInThread({ page: 'day', data: bigDay(100) });

    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const made = await pageInThread({ page: 'day', data });
    stalls.disable();
    expect(made.equals(here)).toBe(true);
    expect(here.length).toBeGreaterThan(5_000_000);
    expect(made.toString('utf8')).toContain('10100 OPERARI 100, grupo 00: cierre de dos días (14/09/2026 07:00) de 44 cajas');
    // this thread stalled at most a fraction of the time the page takes to make (handing the
    // figures over is all it does); made here, it would have stalled for all of it
    expect(stalls.max / 1e6).toBeLessThan(makingHere / 2);
  });

  it('a page that cannot be made fails alone; the next is made', async () => {
    // no tallies at all, which no read gives
    const broken = { ...bigDay(100), tallies: null as unknown as DayPageData['tallies'] };
    await expect(pageInThread({ page: 'day', data: broken })).rejects.toThrow();
    const made = await pageInThread({ page: 'day', data: bigDay(100) });
    expect(made.toString('utf8')).toContain('<h1>Cajas del lunes, 14 de septiembre de 2026</h1>');
  });
});
