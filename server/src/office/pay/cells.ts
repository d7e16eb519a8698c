/** How the office's pages show money: an amount, or "sin precio" with the way to the prices; a sum, and whether it is whole. */
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { PRICES_PATH } from '../paths.js';
import type { Cents } from './money.js';
import { euroText } from './money.js';
import type { DayPay, MoneySum } from './rules.js';
import { hoursText } from '../register/register.js';

/** Where a farm or a day has no price: said, never a zero, with the way to set one. */
export const noPrice = html`<a class="sin-precio" href="${PRICES_PATH}">sin precio</a>`;

/** An amount's cell: the euros, or "sin precio". */
export const amountCell = (cents: Cents | null, strong = false) =>
  cents === null ? html`<td class="num sin-dato">${noPrice}</td>` : html`<td class="num">${strong ? html`<strong>${euroText(cents)}</strong>` : euroText(cents)}</td>`;

/** A day's complement: its euros, "sin precio" where the boxes have none, "—" where only part of the day is shown. */
export const complementCell = (d: Pick<DayPay, 'destajo' | 'complement'>) =>
  d.destajo === null ? amountCell(null) : d.complement === null ? html`<td class="num sin-dato">—</td>` : amountCell(d.complement);

/** A sum's cell: the known amounts added, and where some are missing, that it is incomplete. */
export const sumCell = (s: MoneySum, strong = false) =>
  s.complete || s.counted === 0 ? amountCell(s.complete ? s.cents : null, strong) : html`<td class="num incompleto">${euroText(s.cents)} <span class="sin-dato">incompleto: hay ${noPrice}</span></td>`;

/** A sum in a sentence. */
export const sumText = (s: MoneySum): Html => (s.complete ? html`${euroText(s.cents)}` : s.counted === 0 ? noPrice : html`${euroText(s.cents)} (incompleto: hay ${noPrice})`);

/** A day's minimum per hour × its hours, in words: "8:05 h × 8,50 €/h = 68,71 €". */
export const hoursMinimumText = (d: Pick<DayPay, 'minutes' | 'hourly' | 'hoursMinimum'>): string =>
  d.minutes === null || d.hourly === null || d.hoursMinimum === null ? '' : `${hoursText(d.minutes * 60_000)} h × ${euroText(d.hourly)}/h = ${euroText(d.hoursMinimum)}`;

/** How a day's minimum was found, in words: by the hours, by the day, and why. */
export function minimumWords(d: Pick<DayPay, 'floor' | 'floorBy' | 'withoutRecord' | 'minutes' | 'hourly' | 'hoursMinimum'>): string {
  if (d.floor === null) return d.withoutRecord ? 'ninguno: sin registro completo, y sin mínimo diario' : 'ninguno';
  if (d.floorBy === 'hora') return `por horas: ${hoursMinimumText(d)}`;
  if (d.withoutRecord) return 'diario: sin registro completo de jornada';
  return d.hoursMinimum === null ? 'diario' : `diario, mayor que por horas (${hoursMinimumText(d)})`;
}

/** A day's minimum's cell: the amount it is paid at least, and how it was found. */
export const minimumCell = (d: DayPay) => html`<td class="num${d.withoutRecord ? ' sin-dato' : ''}">${d.floor === null ? '—' : euroText(d.floor)} <span class="detalle">${minimumWords(d)}</span></td>`;
