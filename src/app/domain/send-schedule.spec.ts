import { decideSend, MINUTE_MS, ScheduleState, SendingNow } from './send-schedule';

const START = 1_000_000;
const idle: SendingNow = { background: false, upload: false, close: false };
const state = (over: Partial<ScheduleState>): ScheduleState => ({ everyMin: 5, now: START, since: START, online: true, sending: idle, ...over });

describe('the schedule of the background sending', () => {
  it.each([
    { case: 'the first turn after the start waits one whole interval', s: { now: START }, d: { kind: 'wait', ms: 5 * MINUTE_MS } },
    { case: 'halfway through the interval it waits the rest', s: { now: START + 2.5 * MINUTE_MS }, d: { kind: 'wait', ms: 2.5 * MINUTE_MS } },
    { case: 'online, once the interval has passed, it runs', s: { now: START + 5 * MINUTE_MS }, d: { kind: 'run' } },
    { case: 'a turn long overdue runs at once', s: { now: START + 60 * MINUTE_MS }, d: { kind: 'run' } },
    { case: 'offline the turn is skipped for a whole interval', s: { now: START + 5 * MINUTE_MS, online: false }, d: { kind: 'skip', ms: 5 * MINUTE_MS, why: 'offline' } },
    {
      case: 'a background run under way keeps its turn',
      s: { now: START + 5 * MINUTE_MS, sending: { ...idle, background: true } },
      d: { kind: 'skip', ms: 5 * MINUTE_MS, why: 'sending' },
    },
    {
      case: 'an "Env.Cajas" under way keeps its turn',
      s: { now: START + 5 * MINUTE_MS, sending: { ...idle, upload: true } },
      d: { kind: 'skip', ms: 5 * MINUTE_MS, why: 'sending' },
    },
    {
      case: 'a close under way keeps its turn',
      s: { now: START + 5 * MINUTE_MS, sending: { ...idle, close: true } },
      d: { kind: 'skip', ms: 5 * MINUTE_MS, why: 'sending' },
    },
    { case: 'an interval of 0 sends nothing', s: { everyMin: 0, now: START + 60 * MINUTE_MS }, d: { kind: 'off' } },
    { case: 'an interval of 0 sends nothing even offline', s: { everyMin: 0, online: false }, d: { kind: 'off' } },
    {
      case: 'a setting changed starts the count again: a whole new interval after the change',
      s: { everyMin: 1, now: START + 4 * MINUTE_MS, changedAt: START + 3.5 * MINUTE_MS },
      d: { kind: 'wait', ms: 0.5 * MINUTE_MS },
    },
    {
      case: 'a setting changed one new interval ago runs',
      s: { everyMin: 1, now: START + 4.5 * MINUTE_MS, changedAt: START + 3.5 * MINUTE_MS },
      d: { kind: 'run' },
    },
    {
      case: 'a longer interval set after the last run counts from the change',
      s: { everyMin: 10, now: START + 6 * MINUTE_MS, since: START + 5 * MINUTE_MS, changedAt: START + 5.5 * MINUTE_MS },
      d: { kind: 'wait', ms: 9.5 * MINUTE_MS },
    },
    {
      case: 'a change older than the last run counts from the run',
      s: { everyMin: 2, now: START + 6 * MINUTE_MS, since: START + 5 * MINUTE_MS, changedAt: START + 1 * MINUTE_MS },
      d: { kind: 'wait', ms: 1 * MINUTE_MS },
    },
  ])('$case', ({ s, d }) => {
    expect(decideSend(state(s))).toEqual(d);
  });
});
