/** A receipt's money as its tables and lines show it: beside the boxes, each amount, or "sin precio". */
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import type { ReceiptReading } from '../receipts/receipts.js';
import type { LocalDate } from '../days.js';
import { hoursText } from '../register/register.js';
import { amountCell, complementCell, minimumWords, sumCell, sumText } from './cells.js';
import type { HoursOf } from './hours.js';
import type { Cents } from './money.js';
import { euroText } from './money.js';
import type { ReceiptPay } from './receipt-pay.js';
import type { BoxPrice, DayPay, PaySum } from './rules.js';

export const PAY_HEADS = html`<th scope="col" class="num">Precio</th><th scope="col" class="num">Importe</th>`;
export const DAY_PAY_HEADS = html`<th scope="col" class="num">Importe</th><th scope="col" class="num">Complemento</th><th scope="col" class="num">Total €</th>`;

/** A reading's price (the marked boxes' too, where theirs differs and it has some) and amount. */
/** A line's price and amount; a line the pay has no figures for reads as one without a price. */
export function readingPayCells(l: ReceiptReading, line: { price: BoxPrice | null; amount: Cents | null } | undefined): Html {
  const { price, amount } = line ?? { price: null, amount: null };
  const text = price === null ? null : l.marcades > 0 && price.markedCents !== price.cents ? `${euroText(price.cents)} (* ${euroText(price.markedCents)})` : euroText(price.cents);
  return html`${text === null ? amountCell(null) : html`<td class="num">${text}</td>`}${amountCell(amount)}`;
}

export const dayPayCells = (d: DayPay | undefined) =>
  d === undefined ? html`${amountCell(null)}${amountCell(null)}${amountCell(null, true)}` : html`${amountCell(d.destajo)}${complementCell(d)}${amountCell(d.total, true)}`;
export const sumPayCells = (s: PaySum) => html`${sumCell(s.destajo)}${sumCell(s.complement)}${sumCell(s.total, true)}`;

/** The receipt's total in euros, beside its boxes. */
export const totalEuros = (pay: ReceiptPay) => html`<div><dt>Total €</dt><dd class="total euros">${sumText(pay.sum.total)}</dd></div>`;

/** A day's entrada, salida and hours in the register, in the farm's clock; "—" for what it has none of. */
export function dayHours(hours: HoursOf | undefined, operari: string, date: LocalDate, clock: (instant: string) => string): { entrada: string; salida: string; horas: string } {
  const h = hours?.(operari, date);
  return {
    entrada: h?.entrada == null ? '—' : clock(h.entrada).slice(0, 5),
    salida: h?.salida == null ? '—' : clock(h.salida).slice(0, 5),
    horas: h === undefined || (h.workedMs === 0 && h.salida === null) ? '—' : `${hoursText(h.workedMs)}${h.complete ? '' : ' (registro incompleto)'}`,
  };
}

export const HOURS_HEADS = html`<th scope="col">Entrada</th><th scope="col">Salida</th><th scope="col" class="num">Horas</th>`;
export const hoursCells = (h: ReturnType<typeof dayHours>) => html`<td class="hora">${h.entrada}</td><td class="hora">${h.salida}</td><td class="num">${h.horas}</td>`;

/** A day's receipt: what its boxes come to, the minimum and the complement. */
export function dayPayLine(d: DayPay | undefined): Html {
  if (d === undefined) return html``;
  const part = d.destajo !== null && d.complement === null;
  // part of a day (a group chosen) is compared with no minimum
  const floor = d.hourly === null || part ? '' : ` Mínimo por hora: ${euroText(d.hourly)}/h. Se paga al menos ${d.floor === null ? 'nada' : euroText(d.floor)} (${minimumWords(d)}).`;
  return html`<p class="importe-dia">Destajo: <strong>${d.destajo === null ? 'sin precio' : euroText(d.destajo)}</strong>. Mínimo diario: ${d.minimum === null ? 'ninguno' : euroText(d.minimum)}.${floor} Complemento: <strong>${part ? 'no se calcula con un grupo elegido' : d.complement === null ? 'sin precio' : euroText(d.complement)}</strong>. Total: <strong>${d.total === null ? 'sin precio' : euroText(d.total)}</strong>.</p>`;
}
