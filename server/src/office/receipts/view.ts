/**
 * The receipts page: a receipt per picker, each on a sheet of A4 of its own, to print and hand to
 * the picker or keep. The page's own header (what it holds, how to print it) shows on the screen
 * only. Every value goes through the html tag.
 */
import type { DayClose } from '../../repository/corrections.js';
import { closedWords } from '../corrections/day-section.js';
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { LocalDate } from '../days.js';
import type { SpreadClose } from '../closes.js';
import type { Receipt, Receipts } from './receipts.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { OFFICE_PATH, OFFICE_SCRIPT, officeHref, SEASON_PATH } from '../paths.js';
import { confirmedText, farmName, fmt, numericDate, spokenDate, spreadWords } from '../words.js';
import { page } from '../../views/page.js';
import type { StoredPayRule } from '../../repository/field-repository.js';
import { DAY_PAY_HEADS, dayHours, dayPayCells, dayPayLine, HOURS_HEADS, hoursCells, PAY_HEADS, readingPayCells, sumPayCells, totalEuros } from '../pay/receipt-cells.js';
import type { HoursOf } from '../pay/hours.js';
import { clockOf } from '../days.js';
import type { ReceiptPay } from '../pay/receipt-pay.js';
import { receiptPay } from '../pay/receipt-pay.js';
import { payBook } from '../pay/rules.js';
import { sumCell } from '../pay/cells.js';

export const RECEIPTS_STYLE = `${OFFICE_PATH}/recibos.css`;

const signed = (n: number) => (n > 0 ? `+${fmt(n)}` : fmt(n));
const boxes = (n: number) => `${fmt(n)} ${n === 1 ? 'caja' : 'cajas'}`;
const weekday = new Intl.DateTimeFormat('es-ES', { weekday: 'short', timeZone: 'UTC' });
/** A day's line of a receipt of several days: "lun 14/09/2026". */
const lineDate = (date: LocalDate) => `${weekday.format(new Date(`${date}T00:00:00Z`)).replace(/\.$/, '')} ${numericDate(date)}`;

export interface ReceiptsPageInput {
  receipts: Receipts;
  desde: LocalDate;
  hasta: LocalDate;
  /** Whether a range was asked for: a line per day, rather than per reading. */
  range: boolean;
  filters: OfficeFilters;
  /** The master data's group names by their code, to write beside the codes the boxes carry. */
  groupNames: ReadonlyMap<string, string>;
  /** The rules of the pay; none, every box without a price. */
  rules?: readonly StoredPayRule[];
  /** The days of the receipts closed for payroll, and the pickers the office corrected on them, for the farm's clock. */
  closes?: readonly DayClose[];
  corrected?: ReadonlySet<string>;
  /** The pickers' days in the time register (every group's records). */
  hours?: HoursOf;
  zone?: string;
}

/** The closes of several days a receipt's confirmed total holds a part of, each in words. */
const spreadNotes = (r: Receipt): Html => html`${r.spread.map((s) => html` Grupo ${s.grup}: ${spreadWords(s)}; cada día cuenta las suyas.`)}`;

/** The phones' confirmed totals against the boxes received, in words, to read before signing. */
function check(r: Receipt, range: boolean): Html {
  if (r.confirmed === null) {
    return html`<p class="control sin-confirmar"><strong>Sin confirmar</strong>: los teléfonos no han confirmado ningún total de este operario ${range ? 'en estas fechas' : 'este día'}.</p>`;
  }
  if (r.difference === 0) return html`<p class="control cuadra"><strong>Cuadra</strong> con el total confirmado por los teléfonos: ${boxes(r.confirmed)}.${spreadNotes(r)}</p>`;
  return html`<p class="control descuadre"><strong>No cuadra</strong>: se recibieron ${boxes(r.caixes)} y los teléfonos confirmaron ${fmt(r.confirmed)} (diferencia ${signed(r.difference!)}). Compruébelo antes de firmar.${spreadNotes(r)}</p>`;
}

const confirmedCell = (c: number | null, spread: readonly SpreadClose[] = []) =>
  c === null ? html`<td class="num sin-dato">sin confirmar</td>` : html`<td class="num">${confirmedText(c, spread)}</td>`;
const differenceCell = (d: number | null) =>
  d === null ? html`<td class="num sin-dato">—</td>` : html`<td class="num${d === 0 ? ' cuadra' : ' descuadre'}">${d === 0 ? '0' : html`<strong>${signed(d)}</strong>`}</td>`;

/** A reading as a picker knows it: its number on the phone of the group that counted it, "n.º 7 del teléfono del grupo 07". */
const readingName = (lectura: string, grup: string) => (lectura === '' ? 'añadidas por la oficina' : grup === '' ? `n.º ${lectura}` : `n.º ${lectura} del teléfono del grupo ${grup}`);

/** A day's entrada, salida and hours, beside its boxes. */
function hoursLine(h: ReturnType<typeof dayHours>): Html {
  return html`<p class="jornada-dia">Entrada: <strong>${h.entrada}</strong>. Salida: <strong>${h.salida}</strong>. Horas: <strong>${h.horas}</strong>.</p>`;
}

/** A day's receipt: a line per farm and reading, in the order they were scanned. */
function readingsTable(r: Receipt, pay: ReceiptPay | null): Html {
  const day = r.days[0];
  return html`<div class="desplazable"><table class="tabla">
<caption>Cajas por finca y lectura</caption>
<thead><tr><th scope="col">Finca</th><th scope="col">Lectura</th><th scope="col" class="num">Cajas</th><th scope="col" class="num">Marcadas (*)</th><th scope="col">Primera</th><th scope="col">Última</th>${pay && PAY_HEADS}</tr></thead>
<tbody>
${r.readings.map(
  (
    l,
    i,
  ) => html`<tr><td>${farmName(l.finca)}</td><td>${readingName(l.lectura, l.grup)}</td><td class="num">${fmt(l.caixes)}</td><td class="num">${fmt(l.marcades)}</td><td class="hora">${l.first}</td><td class="hora">${l.last}</td>${pay && readingPayCells(l, pay.readings[i])}</tr>
`,
)}</tbody>
<tfoot><tr><th scope="row" colspan="2">Total</th><td class="num">${fmt(r.caixes)}</td><td class="num">${fmt(r.marcades)}</td><td class="hora">${day?.first}</td><td class="hora">${day?.last}</td>${pay && html`<td></td>${sumCell(pay.sum.destajo)}`}</tr></tfoot>
</table></div>`;
}

/** A receipt of several days: a line per day, checked day by day. */
function daysTable(r: Receipt, pay: ReceiptPay | null, hoursOfDay: (date: LocalDate) => ReturnType<typeof dayHours>): Html {
  return html`<div class="desplazable"><table class="tabla dias">
<caption>Cajas por día</caption>
<thead><tr><th scope="col">Día</th><th scope="col">Fincas</th><th scope="col" class="num">Cajas</th><th scope="col" class="num">Marcadas (*)</th><th scope="col">Primera</th><th scope="col">Última</th>${HOURS_HEADS}<th scope="col" class="num">Confirmadas</th><th scope="col" class="num">Diferencia</th>${pay && DAY_PAY_HEADS}</tr></thead>
<tbody>
${r.days.map(
  (
    d,
    i,
  ) => html`<tr><th scope="row">${lineDate(d.date)}</th><td>${d.farms.map(farmName).join(', ')}</td><td class="num">${fmt(d.caixes)}</td><td class="num">${fmt(d.marcades)}</td><td class="hora">${d.first}</td><td class="hora">${d.last}</td>${hoursCells(hoursOfDay(d.date))}${confirmedCell(d.confirmed, d.spread)}${differenceCell(d.difference)}${pay && dayPayCells(pay.days[i])}</tr>
`,
)}</tbody>
<tfoot><tr><th scope="row" colspan="2">Total</th><td class="num">${fmt(r.caixes)}</td><td class="num">${fmt(r.marcades)}</td><td></td><td></td><td></td><td></td><td></td>${confirmedCell(r.confirmed)}${differenceCell(r.difference)}${pay && sumPayCells(pay.sum)}</tr></tfoot>
</table></div>`;
}

function receipt(r: Receipt, n: number, { desde, hasta, range, groupNames, filters, rules = [], closes = [], corrected = new Set(), hours, zone = 'UTC' }: ReceiptsPageInput): Html {
  const id = `recibo-${n}`;
  // a farm that has set no price prints its receipts with the boxes alone
  const pay = rules.length === 0 ? null : receiptPay(r, payBook(rules), filters.grup === undefined, hours);
  const clock = clockOf(zone);
  const hoursOfDay = (date: LocalDate) => dayHours(hours, r.operari, date, clock);
  const group = (g: string) => (g === '' ? '—' : groupNames.has(g) ? `${g} (${groupNames.get(g)})` : g);
  return html`<article class="recibo" aria-labelledby="${id}">
<header class="recibo-cabecera">
<p class="fincas">${r.farms.map(farmName).join(' · ')}</p>
<p class="titulo">Recibo de cajas</p>
</header>
<h2 id="${id}">${r.nom || '—'}</h2>
<dl class="datos">
<div><dt>Código</dt><dd class="codi">${r.operari}</dd></div>
<div><dt>${r.grups.length === 1 ? 'Grupo' : 'Grupos'}</dt><dd>${r.grups.map(group).join(', ')}</dd></div>
<div><dt>${range ? 'Fechas' : 'Fecha'}</dt><dd>${range ? `del ${numericDate(desde)} al ${numericDate(hasta)}` : spokenDate(desde)}</dd></div>
<div><dt>Total</dt><dd class="total">${boxes(r.caixes)}</dd></div>
${pay && totalEuros(pay)}
</dl>
${range ? daysTable(r, pay, hoursOfDay) : readingsTable(r, pay)}
${range ? null : hoursLine(hoursOfDay(desde))}
${pay && !range ? dayPayLine(pay.days[0]) : null}
<p class="nota">Marcadas (*): cajas con la marca «*», contadas también en el total. Horas de la finca.</p>
${check(r, range)}
${corrected.has(r.operari) ? html`<p class="nota corregido-nota">Corregido por la oficina: las cajas de este recibo cuentan sus correcciones.</p>` : null}
${closes.map((c) => html`<p class="nota cerrado">${range ? `${numericDate(c.dia)}: ` : ''}${closedWords(c, zone)}.</p>`)}
<div class="firmas">
<p class="firma">Firma del operario</p>
<p class="firma">Firma del encargado</p>
</div>
</article>`;
}

/** The receipts of a day or of a range; where there is none, a message that says so. */
export function receiptsPage(input: ReceiptsPageInput): Html {
  const {
    receipts: { receipts, confirmedWithoutBoxes },
    desde,
    hasta,
    range,
    filters,
  } = input;
  const title = range ? `Recibos del ${spokenDate(desde)} al ${spokenDate(hasta)}` : `Recibos del ${spokenDate(desde)}`;
  const back = range
    ? html`<a href="${officeHref(SEASON_PATH, { desde, hasta, ...filters })}">← Volver a la temporada</a>`
    : html`<a href="${officeHref(OFFICE_PATH, { dia: desde, ...filters })}">← Volver al día</a>`;
  const shownFilters = [filters.grup && `grupo ${filters.grup}`, filters.operari && `operario ${filters.operari}`].filter(Boolean);
  const where = range ? 'en estas fechas' : 'en este día';
  const body = html`<header class="pantalla">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
<p class="pasos">${back}</p>
${shownFilters.length ? html`<p class="filtro-activo">Filtrado: ${shownFilters.join(', ')}.</p>` : null}
${
  receipts.length === 0
    ? null
    : html`<div class="consejos">
<p>${receipts.length === 1 ? 'Un recibo' : `${fmt(receipts.length)} recibos`}, uno por operario${range ? ' con una línea por día' : ''}, cada uno en su hoja.</p>
<p><button type="button" class="imprimir" hidden>Imprimir</button> Imprima en A4 vertical, a tamaño real (100&nbsp;%), sin «Ajustar a la página» y sin los encabezados ni los pies de página del navegador. Revise los que «no cuadran» antes de entregarlos.</p>
</div>`
}
${
  confirmedWithoutBoxes.length === 0
    ? null
    : html`<p class="aviso">Los teléfonos confirmaron cajas de ${confirmedWithoutBoxes.map((c) => `${c.operari} (${boxes(c.caixes)})`).join(', ')} sin que llegara ninguna de sus cajas ${where}: no tienen recibo. Compruébelo en la página de la oficina.</p>`
}
</header>
<main>
${
  receipts.length === 0
    ? html`<p class="mensaje">No hay cajas ${shownFilters.length ? 'con estos filtros ' : ''}${where}: no hay recibos que imprimir. Las cajas llegan cuando los teléfonos pulsan «Env.Cajas» o «Enviar».</p>`
    : receipts.map((r, i) => receipt(r, i + 1, input))
}
</main>`;
  return page({ title: `${title} · Oficina`, style: RECEIPTS_STYLE, script: OFFICE_SCRIPT, body });
}
