/** What the office's pages share: the filters, the sections' links, the downloads, the differences. */
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import type { LocalDate } from '../days.js';
import type { FilterChoices } from '../figures.js';
import { OFFICE_PATH, officeHref, PAYROLL_PATH, PRICES_PATH, RECEIPTS_PATH, SEASON_PATH, TRAIL_PATH } from '../paths.js';
import { farmName, fmt } from '../words.js';

const CARDS_PATH = '/tarjetas';

export const difference = (d: number | null) =>
  d === null ? html`<td class="num sin-dato">—</td>` : d === 0 ? html`<td class="num cuadra">0</td>` : html`<td class="num descuadre"><strong>${d > 0 ? `+${fmt(d)}` : fmt(d)}</strong></td>`;

export function filterForm({ action, dates, filters, choices }: { action: string; dates: Html; filters: OfficeFilters; choices: FilterChoices }): Html {
  const select = (name: 'finca' | 'grup', label: string, values: readonly string[], show: (v: string) => string) => {
    const all = filters[name] !== undefined && !values.includes(filters[name]) ? [...values, filters[name]] : values;
    return html`<label>${label}
<select name="${name}"><option value="">Todos</option>${all.map((v) => html`<option value="${v}"${v === filters[name] ? html` selected` : ''}>${show(v)}</option>`)}</select></label>`;
  };
  return html`<form class="filtros" method="get" action="${action}">
${dates}
${select('grup', 'Grupo', choices.groups, (v) => v)}
${select(
  'finca',
  'Finca',
  choices.farms.filter((f) => f !== ''),
  farmName,
)}
<label>Código de operario <input name="operari" value="${filters.operari ?? ''}" inputmode="numeric" autocomplete="off" size="8"></label>
<button type="submit">Ver</button>
</form>`;
}

export function officeNav(current: 'dia' | 'temporada' | 'nomina' | 'precios' | 'cambios', day: LocalDate): Html {
  const link = (href: string, text: string, here: boolean) => html`<li><a href="${href}"${here ? html` aria-current="page"` : ''}>${text}</a></li>`;
  return html`<nav class="secciones" aria-label="Oficina"><ul>
${link(officeHref(OFFICE_PATH, { dia: day }), 'Día', current === 'dia')}
${link(officeHref(SEASON_PATH, { hasta: day }), 'Temporada', current === 'temporada')}
${link(officeHref(PAYROLL_PATH, { hasta: day }), 'Nómina', current === 'nomina')}
${link(PRICES_PATH, 'Precios', current === 'precios')}
${link(TRAIL_PATH, 'Cambios', current === 'cambios')}
${link(CARDS_PATH, 'Tarjetas de los operarios', false)}
</ul></nav>`;
}

/** The links of the downloads of what a page shows, for the same dates and filters, each as Excel and as CSV. */
function downloadLink(desde: LocalDate, hasta: LocalDate, filters: OfficeFilters) {
  const q = { desde, hasta, ...filters };
  return (table: string, extension: string, text: string) => html`<a href="${officeHref(`${OFFICE_PATH}/${table}.${extension}`, q)}" download>${text}</a>`;
}

/**
 * The downloads of what a page shows, in one line where the page starts: the boxes per picker,
 * day and farm, and every box.
 */
export function downloadLinks(desde: LocalDate, hasta: LocalDate, filters: OfficeFilters): Html {
  const link = downloadLink(desde, hasta, filters);
  return html`<p class="pasos descargas-arriba"><span>Descargar:</span> ${link('cajas', 'xlsx', 'Excel (cajas)')} ${link('cajas', 'csv', 'CSV (cajas)')} ${link('detalle', 'xlsx', 'Excel (detalle)')} ${link('detalle', 'csv', 'CSV (detalle)')}</p>`;
}

/**
 * The downloads of what a page shows, for the same dates and filters: the boxes per picker, day and
 * farm, and every box, each as CSV and as an Excel workbook.
 */
export function downloads(desde: LocalDate, hasta: LocalDate, filters: OfficeFilters): Html {
  const link = downloadLink(desde, hasta, filters);
  return html`<section class="descargas" aria-labelledby="descargar"><h2 id="descargar">Descargar</h2>
<ul>
<li>Cajas por operario, día y finca: ${link('cajas', 'xlsx', 'Excel (cajas)')} ${link('cajas', 'csv', 'CSV (cajas)')}</li>
<li>Cada caja, con su hora y su lectura: ${link('detalle', 'xlsx', 'Excel (detalle)')} ${link('detalle', 'csv', 'CSV (detalle)')}</li>
</ul>
</section>`;
}

export const printButton = html`<button type="button" class="imprimir" hidden>Imprimir</button>`;

export const repeatsNote = (seconds: number) =>
  html`<p class="nota">La misma tarjeta leída otra vez en ${seconds} s o menos. Todas cuentan: un operario puede traer dos cajas a la vez. Compruébelo con el encargado del grupo.</p>`;

export const receiptsLink = (values: { dia?: LocalDate; desde?: LocalDate; hasta?: LocalDate; grup?: string; operari?: string }) =>
  html`<p class="pasos"><a href="${officeHref(RECEIPTS_PATH, values)}">Recibos</a> <span>para imprimir y entregar, uno por operario</span></p>`;

/** The confirmed totals carry no farm: with a farm chosen they are not compared. */
export const comparedWith = (filters: OfficeFilters) => filters.finca === undefined;
