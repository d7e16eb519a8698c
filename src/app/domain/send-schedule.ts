/**
 * When the background sending runs. The schedule counts one interval of "Enviar cajas cada (min)"
 * from the latest of: the app's start, the last run (or the last turn skipped), and the last change
 * of the setting; a new value starts the count again. Nothing here reads a clock or a store.
 */

export const MINUTE_MS = 60_000;

/** What is sending boxes or totals in this tab right now. */
export interface SendingNow {
  /** A background run. */
  background: boolean;
  /** An "Env.Cajas" run. */
  upload: boolean;
  /** An "Enviar" run, from the totals to the clean-up. */
  close: boolean;
}

export interface ScheduleState {
  /** "Enviar cajas cada (min)"; 0 sends nothing in the background. */
  everyMin: number;
  now: number;
  /** When the count began: the app's start, or the last run or skipped turn. */
  since: number;
  /** When the setting last changed, if it did since the app started. */
  changedAt?: number;
  /** False when the browser says it has no network (`navigator.onLine`). */
  online: boolean;
  sending: SendingNow;
}

export type SendDecision =
  /** Send now. */
  | { kind: 'run' }
  /** Not yet: look again in `ms`. */
  | { kind: 'wait'; ms: number }
  /** This turn is skipped, and the next one is a whole interval away. */
  | { kind: 'skip'; ms: number; why: 'offline' | 'sending' }
  /** The setting is 0: nothing is sent until it changes. */
  | { kind: 'off' };

export function decideSend(s: ScheduleState): SendDecision {
  if (!(s.everyMin > 0)) return { kind: 'off' };
  const interval = s.everyMin * MINUTE_MS;
  const due = Math.max(s.since, s.changedAt ?? -Infinity) + interval;
  if (s.now < due) return { kind: 'wait', ms: due - s.now };
  if (!s.online) return { kind: 'skip', ms: interval, why: 'offline' };
  // one run at a time: a button's run, or a background run started by hand, keeps its turn
  if (s.sending.background || s.sending.upload || s.sending.close) return { kind: 'skip', ms: interval, why: 'sending' };
  return { kind: 'run' };
}
