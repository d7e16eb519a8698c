/** How the office writes counts, dates and closes, on its pages and its receipts. */
import type { Html } from '../views/html.js';
import { html } from '../views/html.js';
import type { SpreadClose } from './closes.js';
import type { LocalDate } from './days.js';

/**
 * A count (or the seconds of a repeated card) as a Spanish reader writes it: 1.234, 11.735, 2,5.
 * Grouped from a thousand on, as from ten thousand, so that "2.303" and "11.735" stand alike in
 * one column (Spanish usage alone groups from ten thousand).
 */
const counts = new Intl.NumberFormat('es-ES', { useGrouping: 'always', maximumFractionDigits: 3 });
export const fmt = (n: number) => counts.format(n);
const longDate = new Intl.DateTimeFormat('es-ES', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
/** A date as a reader says it: "jueves, 24 de diciembre de 2026". */
export const spokenDate = (date: LocalDate) => longDate.format(new Date(`${date}T00:00:00Z`));
/** A date as a receipt or a note writes it: 14/09/2026. */
export const numericDate = (date: LocalDate) => date.split('-').reverse().join('/');

const DAY_WORDS = ['', 'un', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'diez'];
/** What a close of several days is called: "cierre de dos días". */
export const spreadName = (s: SpreadClose) => `cierre de ${DAY_WORDS[s.days.length] ?? fmt(s.days.length)} días`;

/** A close of several days in words: "cierre de dos días (15/01/2026 01:00) de 3 cajas: 1 leída el 14/01/2026 y 2 el 15/01/2026". */
export function spreadWords(s: SpreadClose): string {
  const parts = s.days.map((d, i) => `${fmt(d.caixes)}${i === 0 ? (d.caixes === 1 ? ' leída' : ' leídas') : ''} el ${numericDate(d.date)}`);
  const days = `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
  return `${spreadName(s)} (${s.closed}) de ${fmt(s.caixes)} ${s.caixes === 1 ? 'caja' : 'cajas'}: ${days}`;
}

/** A group's close of several days by its boxes received on each: "cierre de dos días: 1 caja leída el 14/09/2026 y 1 el 15/09/2026". */
export function closeDaysWords(days: readonly { date: LocalDate; caixes: number }[]): string {
  const parts = days.map((d, i) => `${fmt(d.caixes)}${i === 0 ? (d.caixes === 1 ? ' caja leída' : ' cajas leídas') : ''} el ${numericDate(d.date)}`);
  return `cierre de ${DAY_WORDS[days.length] ?? fmt(days.length)} días: ${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
}

/** A confirmed count, and the closes of several days it holds a part of, named. */
export const confirmedText = (confirmed: number, spread: readonly SpreadClose[]): Html => html`${fmt(confirmed)}${spread.map((s) => html` <span class="dos-dias">${spreadName(s)}</span>`)}`;

/** A farm as the pages name it: its name, or "Sin finca" for boxes without one. */
export const farmName = (finca: string) => (finca === '' ? 'Sin finca' : finca);
