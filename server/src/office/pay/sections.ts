/**
 * The pay on the day's and the season's pages: a section of its own beside the boxes, a row per
 * picker with the destajo, the complement and the total, and their sums; the season's per day as
 * well. With a farm or a group chosen a page holds part of a picker's day, whose minimum cannot be
 * compared: it shows the destajo of what it holds, and sends to the payroll for the rest.
 */
import type { BoxTally, OfficeFilters, StoredPayRule } from '../../repository/field-repository.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import type { Bucket, LocalDate } from '../days.js';
import { bySpanish, farmOrder } from '../figures.js';
import { OFFICE_PATH, officeHref, PAYROLL_PATH, PRICES_PATH } from '../paths.js';
import { farmName, fmt, numericDate } from '../words.js';
import type { RegisterDay } from '../register/register.js';
import { amountCell, complementCell, minimumCell, noPrice, sumCell } from './cells.js';
import { hoursOf } from './hours.js';
import { euroText } from './money.js';
import { payByDay, payByPicker, payLines, presenceLines } from './payroll.js';
import type { PayBook } from './rules.js';
import { payBook, paySum } from './rules.js';

/** Whether a page's filters leave each picker's whole day on it: no farm and no group chosen. */
export const wholeDays = (filters: OfficeFilters) => filters.finca === undefined && filters.grup === undefined;

interface Picker {
  operari: string;
  nom: string;
}

const partNote = html`<p class="nota">Con una finca o un grupo elegidos, la página tiene solo parte del día de cada operario: se ve el importe de esas cajas, pero no el «Complemento» hasta el «Mínimo diario», que cuenta el día entero. Quite el filtro, o vea la nómina.</p>`;

/** A farm that has set no price yet: its pages count boxes, and say where the amounts come from. */
const noRules = html`<section aria-labelledby="importes"><h2 id="importes">Importes</h2><p class="nota">Aún no hay ningún precio puesto: ponga el precio de la caja y el mínimo diario en <a href="${PRICES_PATH}">Precios</a> para ver aquí lo que cobra cada operario.</p></section>`;

/** The prices and minimum of a day, in words, for the clerk to check against. */
function dayRules(date: LocalDate, farms: readonly string[], book: PayBook): Html {
  const prices = farms.map((f) => {
    const p = book.priceFor(date, f);
    return html`${farmName(f)}: ${p === null ? noPrice : p.markedCents === p.cents ? euroText(p.cents) : `${euroText(p.cents)} (marcada ${euroText(p.markedCents)})`}`;
  });
  const minimum = book.minimumFor(date);
  const hourly = book.hourlyFor(date);
  const joined = prices.flatMap((p, i) => (i === 0 ? [p] : [html`; `, p]));
  return html`<p class="nota">Precio de la caja el ${numericDate(date)}: ${joined}. Mínimo diario: ${minimum === null ? 'ninguno' : euroText(minimum)}. Mínimo por hora: ${hourly === null ? 'ninguno' : `${euroText(hourly)}/h, por las horas del registro de jornada (un día sin registro completo, el mínimo diario)`}. <a href="${PRICES_PATH}">Precios</a></p>`;
}

export interface DayPayInput {
  date: LocalDate;
  /** The day's tallies, the day their one slot. */
  tallies: readonly BoxTally[];
  /** The day's pickers with boxes, in the page's order. */
  pickers: readonly Picker[];
  rules: readonly StoredPayRule[];
  filters: OfficeFilters;
  /** The day's time register, its boxes' flags set: the hours the minimum per hour pays. */
  register?: readonly RegisterDay[];
}

/**
 * The pickers of the page, and after them those the register has worked a whole record without a
 * box (a day of pay all the same), by name.
 */
function withPresent(pickers: readonly Picker[], register: readonly RegisterDay[]): Picker[] {
  const known = new Set(pickers.map((p) => p.operari));
  const present = new Map<string, Picker>();
  for (const d of register) if (d.complete && !known.has(d.operari)) present.set(d.operari, { operari: d.operari, nom: d.nom });
  return [...pickers, ...[...present.values()].sort((a, b) => bySpanish(a.nom, b.nom) || bySpanish(a.operari, b.operari))];
}

/** The day's pay, per picker and in all. */
export function dayPaySection({ date, tallies, pickers: boxed, rules, filters, register = [] }: DayPayInput): Html {
  const whole = wholeDays(filters);
  // with a farm or group chosen a day without a box is none of the page's
  const present = whole ? register.filter((d) => d.complete) : [];
  if (tallies.length === 0 && present.length === 0) return html``;
  if (rules.length === 0) return noRules;
  const book = payBook(rules);
  const pickers = withPresent(boxed, present);
  const pay = payByPicker([...payLines(tallies, [{ label: date }]), ...presenceLines(present)], book, whole, hoursOf(register));
  // the minimum's column where a minimum per hour holds: which minimum each day is paid, and why
  const floors = whole && book.hourlyFor(date) !== null;
  const rows = pickers.flatMap((p) => {
    const d = pay.get(p.operari)?.[0];
    return d === undefined ? [] : [{ p, d }];
  });
  const sum = paySum(rows.map((r) => r.d));
  const farms = [...new Set(tallies.map((t) => t.finca))].sort(farmOrder);
  const payroll = officeHref(PAYROLL_PATH, { desde: date, hasta: date, grup: filters.grup, operari: filters.operari });
  return html`<section aria-labelledby="importes"><h2 id="importes">Importes</h2>
${dayRules(date, farms, book)}
${whole ? null : partNote}
<div class="desplazable"><table class="tabla importes" id="importes-operarios">
<caption>Importe por operario</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col" class="num">Cajas</th><th scope="col" class="num">Marcadas</th><th scope="col" class="num">Importe</th>${floors ? html`<th scope="col" class="num">Mínimo</th>` : null}${whole ? html`<th scope="col" class="num">Complemento</th><th scope="col" class="num">Total €</th>` : null}</tr></thead>
<tbody>${rows.map(
    ({ p, d }) =>
      html`<tr><td class="codi"><a href="${officeHref(OFFICE_PATH, { dia: date, ...filters, operari: p.operari })}">${p.operari}</a></td><th scope="row">${p.nom || '—'}</th><td class="num">${fmt(d.caixes)}</td><td class="num">${fmt(d.marcades)}</td>${amountCell(d.destajo)}${floors ? minimumCell(d) : null}${whole ? html`${complementCell(d)}${amountCell(d.total, true)}` : null}</tr>`,
  )}</tbody>
<tfoot><tr><th scope="row" colspan="2">Total del día</th><td class="num">${fmt(sum.caixes)}</td><td class="num">${fmt(sum.marcades)}</td>${sumCell(sum.destajo)}${floors ? html`<td></td>` : null}${whole ? html`${sumCell(sum.complement)}${sumCell(sum.total, true)}` : null}</tr></tfoot>
</table></div>
<p class="pasos"><a href="${payroll}">Nómina de este día</a> <span>con el DNI, para descargar</span></p>
</section>`;
}

export interface SeasonPayInput {
  days: readonly Bucket[];
  tallies: readonly BoxTally[];
  pickers: readonly Picker[];
  rules: readonly StoredPayRule[];
  filters: OfficeFilters;
  desde: LocalDate;
  hasta: LocalDate;
  /** The days' time register, its boxes' flags set. */
  register?: readonly RegisterDay[];
}

/** The season's pay: per picker over the days, and per day over the pickers. */
export function seasonPaySection({ days, tallies, pickers: boxed, rules, filters, desde, hasta, register = [] }: SeasonPayInput): Html {
  const whole = wholeDays(filters);
  const present = whole ? register.filter((d) => d.complete) : [];
  if (tallies.length === 0 && present.length === 0) return html``;
  if (rules.length === 0) return noRules;
  const pickers = withPresent(boxed, present);
  const pay = payByPicker([...payLines(tallies, days), ...presenceLines(present)], payBook(rules), whole, hoursOf(register));
  const withoutRecord = whole ? [...pay.values()].flat().filter((d) => d.withoutRecord).length : 0;
  const rows = pickers.filter((p) => pay.has(p.operari)).map((p) => ({ p, s: paySum(pay.get(p.operari)!) }));
  const perDay = payByDay(pay);
  const all = paySum([...pay.values()].flat());
  const moneyHeads = html`<th scope="col" class="num">Importe</th>${whole ? html`<th scope="col" class="num">Complemento</th><th scope="col" class="num">Total €</th>` : null}`;
  const moneyCells = (s: ReturnType<typeof paySum>) => html`${sumCell(s.destajo)}${whole ? html`${sumCell(s.complement)}${sumCell(s.total, true)}` : null}`;
  return html`<section aria-labelledby="importes"><h2 id="importes">Importes</h2>
${whole ? null : partNote}
${withoutRecord === 0 ? null : html`<p class="aviso">${withoutRecord === 1 ? 'Un día' : `${fmt(withoutRecord)} días`} sin registro completo de jornada se ${withoutRecord === 1 ? 'paga' : 'pagan'} con el mínimo diario, no por horas: vea cada día, o la nómina.</p>`}
<div class="desplazable"><table class="tabla importes" id="importes-operarios">
<caption>Importe de cada operario en estas fechas</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col" class="num">Días</th><th scope="col" class="num">Cajas</th>${moneyHeads}</tr></thead>
<tbody>${rows.map(({ p, s }) => html`<tr><td class="codi">${p.operari}</td><th scope="row">${p.nom}</th><td class="num">${fmt(s.days)}</td><td class="num">${fmt(s.caixes)}</td>${moneyCells(s)}</tr>`)}</tbody>
<tfoot><tr><th scope="row" colspan="2">Total</th><td class="num">${fmt(all.days)}</td><td class="num">${fmt(all.caixes)}</td>${moneyCells(all)}</tr></tfoot>
</table></div>
<div class="desplazable"><table class="tabla importes compacta" id="importes-dias">
<caption>Importe por día</caption>
<thead><tr><th scope="col">Día</th><th scope="col" class="num">Operarios</th><th scope="col" class="num">Cajas</th>${moneyHeads}</tr></thead>
<tbody>${days
    .filter((d) => perDay.has(d.label))
    .map((d) => {
      const s = perDay.get(d.label)!;
      return html`<tr><th scope="row"><a href="${officeHref(OFFICE_PATH, { dia: d.label, ...filters })}">${numericDate(d.label)}</a></th><td class="num">${fmt(s.days)}</td><td class="num">${fmt(s.caixes)}</td>${moneyCells(s)}</tr>`;
    })}</tbody>
</table></div>
<p class="pasos"><a href="${officeHref(PAYROLL_PATH, { desde, hasta, grup: filters.grup, operari: filters.operari })}">Nómina de estas fechas</a> <span>con el DNI, para descargar</span></p>
</section>`;
}
