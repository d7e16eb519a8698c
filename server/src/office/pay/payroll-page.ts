/**
 * The payroll, /oficina/nomina: a row per picker for a range of days, their days, boxes, destajo,
 * complement and total, the sums, each picker's receipt of the range, and the files. Every value
 * goes through the html tag; the page prints on A4.
 */
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { FIRST_DATE, LAST_DATE } from '../days.js';
import type { FilterChoices } from '../figures.js';
import { OFFICE_SCRIPT, OFFICE_STYLE, officeHref, PAYROLL_PATH, PRICES_PATH, RECEIPTS_PATH } from '../paths.js';
import { REGISTER_PATH } from '../register/page.js';
import { officeNav, printButton } from '../pages/parts.js';
import { farmName, fmt, numericDate, spokenDate } from '../words.js';
import { amountCell, sumCell, sumText } from './cells.js';
import type { Payroll } from './payroll.js';

export interface PayrollPageInput {
  payroll: Payroll;
  desde: LocalDate;
  hasta: LocalDate;
  filters: Omit<OfficeFilters, 'finca'>;
  choices: FilterChoices;
}

/** The payroll's files, of the same days and filters. */
export const payrollFile = (extension: 'csv' | 'xlsx') => `${PAYROLL_PATH}.${extension}`;

export function payrollPage({ payroll: { rows, sums }, desde, hasta, filters, choices }: PayrollPageInput): Html {
  const title = `Nómina del ${spokenDate(desde)} al ${spokenDate(hasta)}`;
  const q = { desde, hasta, ...filters };
  const groups = filters.grup !== undefined && !choices.groups.includes(filters.grup) ? [...choices.groups, filters.grup] : choices.groups;
  const unpriced = [...new Set(rows.flatMap((r) => r.unpricedFarms))];
  const withoutRecord = rows.filter((r) => r.withoutRecord.length > 0);
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('nomina', hasta)}
<p class="pasos">${printButton}</p>
<form class="filtros" method="get" action="${PAYROLL_PATH}">
<label>Desde <input type="date" name="desde" value="${desde}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>
<label>Hasta <input type="date" name="hasta" value="${hasta}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>
<label>Grupo <select name="grup"><option value="">Todos</option>${groups.map((g) => html`<option value="${g}"${g === filters.grup ? html` selected` : ''}>${g}</option>`)}</select></label>
<label>Código de operario <input name="operari" value="${filters.operari ?? ''}" inputmode="numeric" autocomplete="off" size="8"></label>
<button type="submit">Ver</button>
</form>
</header>
<main>
${
  rows.length === 0
    ? html`<p class="mensaje">No hay cajas en estas fechas${Object.keys(filters).length ? ' con estos filtros' : ''}: no hay nómina.</p>`
    : html`<dl class="resumen">
<div class="cifra"><dt>Operarios</dt><dd>${fmt(sums.pickers)}</dd></div>
<div class="cifra"><dt>Cajas</dt><dd>${fmt(sums.caixes)}</dd></div>
<div class="cifra"><dt>Total</dt><dd>${sumText(sums.total)}</dd></div>
</dl>
<p class="nota">Cada día trabajado (un día con alguna caja) se paga por sus cajas, al precio de su finca ese día («Destajo»); si no llega al mínimo, la diferencia es el «Complemento». El mínimo es el «Mínimo diario» o, donde hay «Mínimo por hora», el mayor de los dos: el mínimo por hora × las horas del registro de jornada (minutos × céntimos por hora / 60, redondeado al céntimo, la mitad hacia arriba, una vez por día); un día sin registro completo, el mínimo diario. Lo demás, en céntimos enteros, sin redondeo. ${filters.grup === undefined ? '' : `Los operarios con cajas del grupo ${filters.grup}, con todo lo suyo (de cualquier grupo).`}</p>
${unpriced.length === 0 ? null : html`<p class="aviso">Hay cajas sin precio (${unpriced.map(farmName).join(', ')}): ponga su precio en <a href="${PRICES_PATH}">Precios</a>; mientras, sus operarios dicen «sin precio» y las sumas están incompletas.</p>`}
${withoutRecord.length === 0 ? null : html`<p class="aviso" id="sin-registro">Días sin registro completo de jornada, pagados con el mínimo diario y no por horas: ${withoutRecord.map((r) => `${r.nom || r.operari} (${r.operari}): ${r.withoutRecord.map(numericDate).join(', ')}`).join('; ')}. Véalos en <a href="${officeHref(REGISTER_PATH, { desde, hasta })}">Registro de jornada</a>.</p>`}
<div class="desplazable"><table class="tabla nomina" id="nomina">
<caption>Nómina por operario</caption>
<thead><tr><th scope="col">Código</th><th scope="col">DNI</th><th scope="col">Nombre</th><th scope="col">Grupo(s)</th><th scope="col" class="num">Días</th><th scope="col" class="num">Cajas</th><th scope="col" class="num">Marcadas</th><th scope="col" class="num">Destajo</th><th scope="col" class="num">Complemento</th><th scope="col" class="num">Total</th><th scope="col">Recibo</th></tr></thead>
<tbody>${rows.map(
        (r) =>
          html`<tr><td class="codi">${r.operari}</td><td class="codi">${r.dni}</td><th scope="row">${r.nom}</th><td>${r.grups.join(', ')}</td><td class="num">${fmt(r.days)}</td><td class="num">${fmt(r.caixes)}</td><td class="num">${fmt(r.marcades)}</td>${amountCell(r.destajo)}${amountCell(r.complement)}${amountCell(r.total, true)}<td><a href="${officeHref(RECEIPTS_PATH, { desde, hasta, operari: r.operari })}">Recibo</a></td></tr>`,
      )}</tbody>
<tfoot><tr><th scope="row" colspan="4">Total (${fmt(sums.pickers)} operarios)</th><td class="num">${fmt(sums.days)}</td><td class="num">${fmt(sums.caixes)}</td><td class="num">${fmt(sums.marcades)}</td>${sumCell(sums.destajo)}${sumCell(sums.complement)}${sumCell(sums.total, true)}<td></td></tr></tfoot>
</table></div>
<section class="descargas" aria-labelledby="descargar"><h2 id="descargar">Descargar</h2>
<ul><li>Nómina por operario: <a href="${officeHref(payrollFile('xlsx'), q)}" download>Excel (nómina)</a> <a href="${officeHref(payrollFile('csv'), q)}" download>CSV (nómina)</a></li></ul>
</section>`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
