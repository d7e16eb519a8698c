/** How the office's pages show money: an amount, or "sin precio" with the way to the prices; a sum, and whether it is whole. */
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { PRICES_PATH } from '../paths.js';
import type { Cents } from './money.js';
import { euroText } from './money.js';
import type { DayPay, MoneySum } from './rules.js';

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
