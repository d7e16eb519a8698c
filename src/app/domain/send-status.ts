/**
 * The lines that say where the sending stands: when the phone last reached the field server, what
 * the background sending waits for, and what a run under way waits for. Nothing here reads a
 * clock or a store.
 */
import { FAILURE_WORDS, FailureKind, unreached } from './server-answers';

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const lower = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;

/**
 * "Último envío: 10:42" on the 24-hour clock, the day before it when it was not today ("Último
 * envío: 14/09 18:05"), or "Último envío: ninguno" when the phone never reached the server.
 */
export function lastSendLine(lastMs: number | undefined, nowMs: number): string {
  if (lastMs === undefined) return 'Último envío: ninguno';
  const last = new Date(lastMs);
  const day = sameDay(last, new Date(nowMs)) ? '' : `${pad2(last.getDate())}/${pad2(last.getMonth() + 1)} `;
  return `Último envío: ${day}${hhmm(last)}`;
}

/** What the background sending knows of itself. */
export interface BackgroundState {
  /** "Enviar cajas cada (min)"; 0 sends nothing in the background. */
  everyMin: number;
  /** False when the browser says it has no network. */
  online: boolean;
  /** Why its last run reached nothing, when it did not: no statement of it was answered. */
  lastFailure?: FailureKind;
  /** When its next turn comes. */
  nextAt?: number;
}

/**
 * What the background sending waits for, when it waits for something other than its turn:
 * "Envío automático: esperando la red", or, after a run that reached nothing, why and when it
 * tries again ("Envío automático: sin conexión con el servidor; nuevo intento a las 10:47"); a
 * refusal that does not pass by itself says what to do instead. Empty while it works, or when it
 * is off.
 */
export function backgroundLine(s: BackgroundState): string {
  if (!(s.everyMin > 0)) return '';
  if (!s.online) return 'Envío automático: esperando la red';
  if (s.lastFailure === undefined) return '';
  const { cause, todo } = FAILURE_WORDS[s.lastFailure];
  const next = s.nextAt === undefined ? '' : `; nuevo intento a las ${hhmm(new Date(s.nextAt))}`;
  const what = unreached(s.lastFailure) || todo === undefined ? next : `: ${todo}`;
  return `Envío automático: ${lower(cause)}${what}`;
}

/** What a run under way waits for, and until when, if it knows. */
export interface Waiting {
  text: string;
  untilMs?: number;
}

/** The waiting line: its text, and the seconds left to the moment it waits for ("nuevo envío en 57 s"). */
export function waitingLine(w: Waiting | undefined, nowMs: number): string {
  if (!w) return '';
  if (w.untilMs === undefined) return w.text;
  return `${w.text} en ${Math.max(0, Math.ceil((w.untilMs - nowMs) / 1000))} s`;
}
