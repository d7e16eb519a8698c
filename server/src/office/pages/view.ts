/**
 * The office's pages: the day's boxes per picker checked against the phones' confirmed totals, and
 * the season's boxes per picker and day. Every value goes through the html tag; the charts are
 * SVG with a table of the same figures beside them; the pages print on A4.
 */
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { SpreadClose } from '../closes.js';
import type { LocalDate } from '../days.js';
import { addDays, FIRST_DATE, isOfficeDate, LAST_DATE } from '../days.js';
import type { DayFigures, FilterChoices, PickerDay, RepeatedCard, SeasonFigures, Sum } from '../figures.js';
import { barChart, columnChart } from './charts.js';
import type { Html, HtmlValue } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';

/**
 * The root that the season, style, script, repeated cards, receipts and download addresses are
 * built from: changing it moves them all together. CARDS_PATH is written out on its own and would
 * stay.
 */
export const OFFICE_PATH = '/oficina';
export const SEASON_PATH = `${OFFICE_PATH}/temporada`;
export const OFFICE_STYLE = `${OFFICE_PATH}/oficina.css`;
export const OFFICE_SCRIPT = `${OFFICE_PATH}/oficina.js`;
/** Each repeated card of a day, a page of its own: the day's page counts them per picker. */
export const REPEATS_PATH = `${OFFICE_PATH}/repetidas`;
const CARDS_PATH = '/tarjetas';

/** A count as a Spanish reader writes it: 1.234. */
export const fmt = (n: number) => n.toLocaleString('es-ES');
/**
 * Both formatters work in UTC because the dates reach them as midnight UTC. With the server's own
 * zone, one west of Greenwich would name the day before.
 */
const longDate = new Intl.DateTimeFormat('es-ES', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const shortDate = new Intl.DateTimeFormat('es-ES', { weekday: 'short', day: 'numeric', month: 'numeric', timeZone: 'UTC' });
/** A date as a reader says it: "jueves, 24 de diciembre de 2026". */
export const spokenDate = (date: LocalDate) => longDate.format(new Date(`${date}T00:00:00Z`));
/**
 * The short form for the season's column and row headings, without the year: 2026-09-14 gives
 * "lun, 14/9".
 */
const columnDate = (date: LocalDate) => shortDate.format(new Date(`${date}T00:00:00Z`));

/** An address of the office with the query values given, empty ones left out. */
export function officeHref(path: string, values: { readonly [key: string]: string | undefined }): string {
  // Drops undefined and empty values, so callers can pass the filters as they are. Names and
  // values are both encoded, since a farm or group may hold spaces or an ampersand. For example
  // dia 2026-09-14, grup empty and operari 7 give dia=2026-09-14&operari=7.
  const q = Object.entries(values)
    .filter((e): e is [string, string] => e[1] !== undefined && e[1] !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  // With no value left the path stands alone, without a question mark; the day page's "Hoy" link
  // without filters comes out this way.
  return q ? `${path}?${q}` : path;
}

/** A date as a receipt or a note writes it: 14/09/2026. */
export const numericDate = (date: LocalDate) => date.split('-').reverse().join('/');

/**
 * The empty first entry makes the index equal the number of days: 2 gives "dos". Past ten there is
 * no word and spreadName falls back on the figure, so 12 days read "cierre de 12 días".
 */
const DAY_WORDS = ['', 'un', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'diez'];
/** What a close of several days is called: "cierre de dos días". */
export const spreadName = (s: SpreadClose) => `cierre de ${DAY_WORDS[s.days.length] ?? fmt(s.days.length)} días`;

/** A close of several days in words: "cierre de dos días (15/01/2026 01:00) de 3 cajas: 1 leída el 14/01/2026 y 2 el 15/01/2026". */
export function spreadWords(s: SpreadClose): string {
  // Only the first part says "leída" or "leídas"; the later ones lean on it. Commas join all but
  // the last part, which follows "y", so a close needs two days or more. Counts 1, 2 and 4 on
  // three days read "1 leída el 14/01/2026, 2 el 15/01/2026 y 4 el 16/01/2026".
  const parts = s.days.map((d, i) => `${fmt(d.caixes)}${i === 0 ? (d.caixes === 1 ? ' leída' : ' leídas') : ''} el ${numericDate(d.date)}`);
  const days = `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
  return `${spreadName(s)} (${s.closed}) de ${fmt(s.caixes)} ${s.caixes === 1 ? 'caja' : 'cajas'}: ${days}`;
}

/** A confirmed count, and the closes of several days it holds a part of, named. */
export const confirmedText = (confirmed: number, spread: readonly SpreadClose[]): Html =>
  html`${fmt(confirmed)}${spread.map((s) => html` <span class="dos-dias">${spreadName(s)}</span>`)}`;

/** A farm as the pages name it: its name, or "Sin finca" for boxes without one. */
export const farmName = (finca: string) => (finca === '' ? 'Sin finca' : finca);
/**
 * Returns the whole table cell, so callers must not wrap it in another. Null means there is
 * nothing to compare and prints a dash, which is not the same as 0, a count that matches. A
 * surplus gets its plus sign here, while a shortfall brings its own minus from fmt: 5 gives +5 and
 * -3 stays -3.
 */
const difference = (d: number | null) =>
  d === null ? html`<td class="num sin-dato">—</td>` : d === 0 ? html`<td class="num cuadra">0</td>` : html`<td class="num descuadre"><strong>${d > 0 ? `+${fmt(d)}` : fmt(d)}</strong></td>`;

/**
 * The day and the season share this form; each brings its own date inputs and address. It is sent
 * with GET, so the result is an address that can be kept, and the fields replace the whole query:
 * a value that has no field here is lost on "Ver".
 */
function filterForm({ action, dates, filters, choices }: { action: string; dates: Html; filters: OfficeFilters; choices: FilterChoices }): Html {
  const select = (name: 'finca' | 'grup', label: string, values: readonly string[], show: (v: string) => string) => {
    const all = filters[name] !== undefined && !values.includes(filters[name]) ? [...values, filters[name]] : values;
    return html`<label>${label}
<select name="${name}"><option value="">Todos</option>${all.map((v) => html`<option value="${v}"${v === filters[name] ? html` selected` : ''}>${show(v)}</option>`)}</select></label>`;
  };
  return html`<form class="filtros" method="get" action="${action}">
${dates}
${select('grup', 'Grupo', choices.groups, (v) => v)}
${select('finca', 'Finca', choices.farms.filter((f) => f !== ''), farmName)}
<label>Código de operario <input name="operari" value="${filters.operari ?? ''}" inputmode="numeric" autocomplete="off" size="8"></label>
<button type="submit">Ver</button>
</form>`;
}

/**
 * The day passed in ties the two views together: the season opens with it as its last day, and
 * from the season, which passes its hasta, "Día" opens that last day. The filters are not carried
 * over.
 */
function officeNav(current: 'dia' | 'temporada', day: LocalDate): Html {
  // The link to the current page stays a link; aria-current tells a screen reader, and any style
  // that looks for it, where the reader is.
  const link = (href: string, text: string, here: boolean) => html`<li><a href="${href}"${here ? html` aria-current="page"` : ''}>${text}</a></li>`;
  return html`<nav class="secciones" aria-label="Oficina"><ul>
${link(officeHref(OFFICE_PATH, { dia: day }), 'Día', current === 'dia')}
${link(officeHref(SEASON_PATH, { hasta: day }), 'Temporada', current === 'temporada')}
${link(CARDS_PATH, 'Tarjetas de los operarios', false)}
</ul></nav>`;
}

/**
 * The downloads of what a page shows, for the same dates and filters: the boxes per picker, day and
 * farm, and every box, each as CSV and as an Excel workbook.
 */
function downloads(desde: LocalDate, hasta: LocalDate, filters: OfficeFilters): Html {
  // The day page passes its day as both desde and hasta, so one kind of address serves a day and a
  // range. Filters not in use fall out in officeHref.
  const q = { desde, hasta, ...filters };
  // The table's name and the extension make the file part of the address: cajas and xlsx give
  // /oficina/cajas.xlsx, followed by the dates and filters.
  const link = (table: string, extension: string, text: string) => html`<a href="${officeHref(`${OFFICE_PATH}/${table}.${extension}`, q)}" download>${text}</a>`;
  return html`<section class="descargas" aria-labelledby="descargar"><h2 id="descargar">Descargar</h2>
<ul>
<li>Cajas por operario, día y finca: ${link('cajas', 'xlsx', 'Excel (cajas)')} ${link('cajas', 'csv', 'CSV (cajas)')}</li>
<li>Cada caja, con su hora y su lectura: ${link('detalle', 'xlsx', 'Excel (detalle)')} ${link('detalle', 'csv', 'CSV (detalle)')}</li>
</ul>
</section>`;
}

/**
 * Sent with the hidden attribute, so a browser that runs no script shows no button that does
 * nothing. It holds no value of a page, which is why one constant can serve them all.
 */
const printButton = html`<button type="button" class="imprimir" hidden>Imprimir</button>`;

/**
 * Serves the groups and the farms alike; name turns a row's key into its heading, so that the
 * empty farm key reads "Sin finca" while a group is printed as it is.
 */
function sumsTable(caption: string, head: string, rows: readonly Sum[], name: (key: string) => string): Html {
  return html`<table class="tabla">
<caption>${caption}</caption>
<thead><tr><th scope="col">${head}</th><th scope="col" class="num">Operarios</th><th scope="col" class="num">Cajas</th><th scope="col" class="num">Marcadas</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><th scope="row">${name(r.key)}</th><td class="num">${fmt(r.pickers)}</td><td class="num">${fmt(r.caixes)}</td><td class="num">${fmt(r.marcades)}</td></tr>`)}</tbody>
</table>`;
}

/**
 * The cells follow the head written in pickersTable. The farms and compared must be the same
 * values the head was built with, or the figures slide under other headings.
 */
function pickerRow(p: PickerDay, farms: readonly string[], filters: OfficeFilters, day: LocalDate, compared: boolean): Html {
  // operari comes after the filters so that it wins over a picker already in them. The link keeps
  // the group and the farm and narrows the day to this picker.
  const href = officeHref(OFFICE_PATH, { dia: day, ...filters, operari: p.operari });
  // The row is marked only for a difference other than 0: null, with nothing to compare, leaves it
  // plain too. A farm without boxes of this picker gives an empty cell, not a 0. In the confirmed
  // column null reads "sin confirmar", while a confirmed 0 is printed as a figure.
  return html`<tr${p.difference ? html` class="fila-descuadre"` : ''}>
<td class="codi"><a href="${href}">${p.operari}</a></td><th scope="row">${p.nom || '—'}</th><td>${p.grups.join(', ')}</td>
<td class="num">${fmt(p.caixes)}</td><td class="num">${fmt(p.marcades)}</td>
${farms.map((f) => html`<td class="num">${p.perFarm.get(f) ? fmt(p.perFarm.get(f)!) : ''}</td>`)}
<td class="hora">${p.first}</td><td class="hora">${p.last}</td>
${compared ? html`<td class="num">${p.confirmed === null ? html`<span class="sin-dato">sin confirmar</span>` : confirmedText(p.confirmed, p.spread)}</td>${difference(p.difference)}` : null}
</tr>`;
}

/** The closes of several days of the day's pickers, each in words. */
function spreadList(f: DayFigures): Html {
  // Pairs each close with its picker, since the close alone does not carry the name and code the
  // list prints. A picker with two such closes gets two lines.
  const spread = f.pickers.flatMap((p) => p.spread.map((s) => ({ p, s })));
  // Without such closes the explanation is left out as well, not only the list.
  if (spread.length === 0) return html``;
  return html`<p class="nota">Un cierre de varios días (un grupo que no cerró el día anterior, o una noche que pasó de medianoche) cuenta en cada día las cajas leídas ese día; lo que el teléfono contó de más o de menos, en su último día.</p>
<ul class="dos-dias">${spread.map(({ p, s }) => html`<li>${p.operari} ${p.nom || '—'}, grupo ${s.grup}: ${spreadWords(s)}.</li>`)}</ul>`;
}

/**
 * The id operarios is the target of the link under pickerChart's figure, so renaming it here
 * breaks that link.
 */
function pickersTable(f: DayFigures, filters: OfficeFilters, compared: boolean): Html {
  // The foot takes its farm cells from farmSums while the head takes them from farms, so both must
  // come in the same order. When no total is confirmed and all the day's boxes are unconfirmed,
  // the foot shows a dash: with 40 boxes and 0 confirmed, a difference of 40 would look like an
  // error where nothing has been compared yet.
  return html`<div class="desplazable"><table class="tabla operarios" id="operarios">
<caption>Cajas por operario</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th><th scope="col" class="num">Cajas</th><th scope="col" class="num">Marcadas</th>
${f.farms.map((farm) => html`<th scope="col" class="num">${farmName(farm)}</th>`)}
<th scope="col">Primera</th><th scope="col">Última</th>${compared ? html`<th scope="col" class="num">Confirmadas</th><th scope="col" class="num">Diferencia</th>` : null}</tr></thead>
<tbody>
${f.pickers.map((p) => pickerRow(p, f.farms, filters, f.date, compared))}
</tbody>
<tfoot><tr><th scope="row" colspan="3">Total del día</th><td class="num">${fmt(f.total.caixes)}</td><td class="num">${fmt(f.total.marcades)}</td>
${f.farmSums.map((s) => html`<td class="num">${fmt(s.caixes)}</td>`)}
<td></td><td></td>${compared ? html`<td class="num">${fmt(f.total.confirmed)}</td>${difference(f.total.confirmed === 0 && f.total.unconfirmed === f.total.caixes ? null : f.total.difference)}` : null}</tr></tfoot>
</table></div>`;
}

/**
 * The counts are read as counts[k][i], with k the group's place in groups and i the hour's place
 * in hours.
 */
function paceSection(f: DayFigures): Html {
  // Each hour is paired with its index before the filter, because the index is lost once the hours
  // without boxes are gone, and the range below needs it.
  const hours = f.pace.hours.map((h, i) => ({ h, i })).filter(({ i }) => f.pace.counts.some((c) => c[i] > 0));
  // Besides leaving out an empty section, this protects the next lines, which read the first and
  // the last element.
  if (hours.length === 0) return html``;
  // the chart runs from the first hour with boxes to the last
  const from = hours[0].i;
  // The hours between the two ends stay, even without boxes, so a pause shows as a gap. With boxes
  // at indexes 7, 8 and 11, from is 7 and to is 11; slice leaves its end out, hence to + 1, and
  // five hours remain.
  const to = hours[hours.length - 1].i;
  const labels = f.pace.hours.slice(from, to + 1);
  // Each group's counts are cut to the same range as the labels, so value n of a series always
  // belongs to label n.
  const series = f.pace.groups.map((g, k) => ({ name: `Grupo ${g}`, values: f.pace.counts[k].slice(from, to + 1) }));
  // The table's rows count from the start of the cut, while the counts are read uncut, so from is
  // added back: with from at 7, row 0 reads index 7. A group without boxes in an hour leaves its
  // cell empty, but the total is always written, even as 0.
  return html`<section aria-labelledby="ritmo"><h2 id="ritmo">Ritmo del día</h2>
<figure class="con-tabla">
${columnChart({ title: `Cajas por hora y grupo, de las ${labels[0]} a las ${labels[labels.length - 1]}`, labels, series })}
<figcaption>Cajas por hora (hora de la finca) y grupo.</figcaption>
</figure>
<table class="tabla compacta">
<caption>Cajas por hora y grupo</caption>
<thead><tr><th scope="col">Hora</th>${f.pace.groups.map((g) => html`<th scope="col" class="num">${g}</th>`)}<th scope="col" class="num">Total</th></tr></thead>
<tbody>${labels.map((label, i) => {
    const counts = f.pace.counts.map((c) => c[from + i]);
    return html`<tr><th scope="row">${label}</th>${counts.map((c) => html`<td class="num">${c ? fmt(c) : ''}</td>`)}<td class="num">${fmt(counts.reduce((a, b) => a + b, 0))}</td></tr>`;
  })}</tbody>
</table>
</section>`;
}

function pickerChart(f: DayFigures): Html {
  // Works on a copy, since sort changes its array in place and the pickers' own order is the one
  // the table prints. Pickers with the same count keep that order between them. Those without
  // boxes, who may still have a row in the table, get no bar.
  const ranked = [...f.pickers].filter((p) => p.caixes > 0).sort((a, b) => b.caixes - a.caixes);
  if (ranked.length === 0) return html``;
  // Labels and values are both taken from ranked, so each bar keeps its picker. The code goes
  // beside the name because two pickers may share a name.
  return html`<section aria-labelledby="por-operario"><h2 id="por-operario">Cajas por operario</h2>
<figure>
${barChart({ title: `Cajas por operario, de más a menos: ${ranked.length} operarios`, labels: ranked.map((p) => `${p.nom} (${p.operari})`), values: ranked.map((p) => p.caixes) })}
<figcaption>De más a menos cajas. Las mismas cifras están en la <a href="#operarios">tabla de operarios</a>.</figcaption>
</figure>
</section>`;
}

/**
 * One row per entry of phones. The state rests on afterClose alone: any box read after the close
 * makes the group "sin cerrar", with the number of those boxes; 0 makes it "cerrado". A group that
 * has no confirmed close shows "ninguno" in that column.
 */
function phonesSection(f: DayFigures): Html {
  if (f.phones.length === 0) return html``;
  return html`<section aria-labelledby="telefonos"><h2 id="telefonos">Teléfonos</h2>
<table class="tabla">
<caption>Por grupo: las cajas recibidas de este día y el último cierre confirmado</caption>
<thead><tr><th scope="col">Grupo</th><th scope="col" class="num">Cajas recibidas</th><th scope="col">Última caja recibida</th><th scope="col">Último cierre confirmado</th><th scope="col">Estado</th></tr></thead>
<tbody>${f.phones.map(
    (p) => html`<tr><th scope="row">${p.grup}</th><td class="num">${fmt(p.caixes)}</td><td>${p.lastReceived}</td><td>${p.lastClose ?? 'ninguno'}</td>
<td>${p.afterClose > 0 ? html`<strong class="sin-cerrar">sin cerrar</strong>: ${fmt(p.afterClose)} ${p.afterClose === 1 ? 'caja leída' : 'cajas leídas'} después del cierre` : html`<span class="cerrado">cerrado</span>`}</td></tr>`,
  )}</tbody>
</table>
</section>`;
}

/**
 * Shared by the day's section and the page of repeated cards, so both explain the rule in the same
 * words. Both call it only when seconds is above 0.
 */
const repeatsNote = (seconds: number) =>
  html`<p class="nota">La misma tarjeta leída otra vez en ${seconds} s o menos. Todas cuentan: un operario puede traer dos cajas a la vez. Compruébelo con el encargado del grupo.</p>`;

/** The repeated cards counted per picker, each with the way to its list: a row per picker, however many the boxes. */
function repeatsSection(f: DayFigures, seconds: number, filters: OfficeFilters): Html {
  // A window of 0 or less means that repeated cards are not looked for, so the day page says
  // nothing of them; "Ninguna" is kept for a search that found none. repeatsPage, reached by its
  // own address, explains it instead.
  if (seconds <= 0) return html``;
  // Leads to repeatsPage for the same day. A row passes the page's filters with its own group and
  // picker put over them, so a chosen farm still applies; the link below the table passes the
  // filters alone.
  const list = (values: OfficeFilters) => officeHref(REPEATS_PATH, { dia: f.date, ...values });
  return html`<section aria-labelledby="repetidas"><h2 id="repetidas">Tarjetas repetidas</h2>
${repeatsNote(seconds)}
${
  f.repeats.length === 0
    ? html`<p>Ninguna.</p>`
    : html`<table class="tabla">
<caption>Operarios con tarjetas leídas dos veces seguidas en ${seconds} s o menos</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th><th scope="col" class="num">Repetidas</th><th scope="col" class="num">Menor intervalo (s)</th><th scope="col">Lecturas</th></tr></thead>
<tbody>${f.repeats.map(
        (r) => html`<tr><td class="codi">${r.operari}</td><th scope="row">${r.nom}</th><td>${r.grup}</td><td class="num">${fmt(r.repeats)}</td><td class="num">${r.shortest.toLocaleString('es-ES')}</td>
<td><a href="${list({ ...filters, grup: r.grup, operari: r.operari })}">${r.repeats === 1 ? 'Verla' : `Ver las ${fmt(r.repeats)}`}</a></td></tr>`,
      )}</tbody>
</table>
<p class="pasos"><a href="${list(filters)}">Cada tarjeta repetida del día</a> <span>con sus dos horas y la finca</span></p>`
}
</section>`;
}

/**
 * What repeatsPage needs: the cards are already searched, filtered and cut to length by the
 * caller, and the page only prints them.
 */
export interface RepeatsPageInput {
  date: LocalDate;
  /**
   * Printed in the order given. When more is set, the length of this list is the number the
   * closing note names as shown.
   */
  repeats: readonly RepeatedCard[];
  /** Whether there are more than those listed. */
  more: boolean;
  filters: OfficeFilters;
  /**
   * The longest gap, in seconds, for a second reading to count as repeated; 0 or less means the
   * search is off, and the page then says so whatever the list holds.
   */
  repeatSeconds: number;
}

/** Each repeated card of a day, in the order scanned, with both times and the farm. */
export function repeatsPage({ date, repeats, more, filters, repeatSeconds: seconds }: RepeatsPageInput): Html {
  const title = `Tarjetas repetidas del ${spokenDate(date)}`;
  // A filter that is absent or empty yields a falsy value, which filter(Boolean) removes. With
  // grup A and operari 7 the line reads "grupo A, operario 7"; with nothing left, the whole line
  // is omitted.
  const filtered = [filters.grup && `grupo ${filters.grup}`, filters.finca && `finca ${filters.finca}`, filters.operari && `operario ${filters.operari}`].filter(Boolean);
  // "Volver al día" carries the filters back, while "Quitar los filtros" stays on this list and
  // keeps only the date. The farm is named once when both readings share it; otherwise both are
  // shown, first reading first: a card read in Norte and then in Sur gives "Norte → Sur".
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('dia', date)}
<p class="pasos"><a href="${officeHref(OFFICE_PATH, { dia: date, ...filters })}">← Volver al día</a> ${printButton}</p>
${filtered.length ? html`<p class="filtro-activo">Filtrado: ${filtered.join(', ')}. <a href="${officeHref(REPEATS_PATH, { dia: date })}">Quitar los filtros</a></p>` : null}
</header>
<main>
${
  seconds <= 0
    ? html`<p class="mensaje">Este servidor no busca tarjetas repetidas (--repeat-seconds 0).</p>`
    : html`${repeatsNote(seconds)}
${
  repeats.length === 0
    ? html`<p class="mensaje">Ninguna.</p>`
    : html`<table class="tabla">
<caption>Tarjetas leídas dos veces seguidas en ${seconds} s o menos</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th><th scope="col">Primera lectura</th><th scope="col">Repetida</th><th scope="col" class="num">Segundos</th><th scope="col">Finca</th></tr></thead>
<tbody>${repeats.map(
        (r) => html`<tr><td class="codi">${r.operari}</td><th scope="row">${r.nom}</th><td>${r.grup}</td><td class="hora">${r.previous}</td><td class="hora">${r.hora}</td><td class="num">${r.seconds.toLocaleString('es-ES')}</td>
<td>${r.previousFinca === r.finca ? farmName(r.finca) : `${farmName(r.previousFinca)} → ${farmName(r.finca)}`}</td></tr>`,
      )}</tbody>
</table>
${more ? html`<p class="nota">Solo las primeras ${fmt(repeats.length)}: elija un grupo o un operario para ver las demás.</p>` : null}`
}`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}

/**
 * The confirmed figures appear only when they can be compared, by the same flag that rules the
 * table's columns, so the summary and the table never disagree on it.
 */
function summary(f: DayFigures, compared: boolean): Html {
  // extra is joined straight to the class name, so it must start with a space: " cuadra" gives the
  // classes cifra and cuadra.
  const item = (label: string, value: HtmlValue, extra = '') => html`<div class="cifra${extra}"><dt>${label}</dt><dd>${value}</dd></div>`;
  const diff = f.total.difference;
  // "Operarios" counts only pickers with boxes, so it can be lower than the number of rows in the
  // table. "Sin confirmar" is shown only when some boxes are, and always with the mark of a
  // mismatch.
  return html`<dl class="resumen">
${item('Cajas', fmt(f.total.caixes))}
${item('Marcadas', fmt(f.total.marcades))}
${item('Operarios', fmt(f.pickers.filter((p) => p.caixes > 0).length))}
${compared ? item('Confirmadas por los teléfonos', fmt(f.total.confirmed)) : null}
${compared ? item('Diferencia', diff === 0 ? 'ninguna' : diff > 0 ? `+${fmt(diff)}` : fmt(diff), diff === 0 ? ' cuadra' : ' descuadre') : null}
${compared && f.total.unconfirmed > 0 ? item('Sin confirmar', fmt(f.total.unconfirmed), ' descuadre') : null}
</dl>`;
}

/** The receipts to print, one per picker, of a page's days, with the filters a receipt takes (receipts/view.ts). */
export const RECEIPTS_PATH = `${OFFICE_PATH}/recibos`;
/**
 * The day passes dia and the season passes desde and hasta; what is not given drops out of the
 * address. There is no finca among the values, so a farm chosen on the page does not narrow the
 * receipts.
 */
const receiptsLink = (values: { dia?: LocalDate; desde?: LocalDate; hasta?: LocalDate; grup?: string; operari?: string }) =>
  html`<p class="pasos"><a href="${officeHref(RECEIPTS_PATH, values)}">Recibos</a> <span>para imprimir y entregar, uno por operario</span></p>`;

export interface DayPageInput {
  figures: DayFigures;
  filters: OfficeFilters;
  choices: FilterChoices;
  repeatSeconds: number;
  /**
   * Handed in by the caller instead of read from a clock here; it only decides whether "Hoy" is
   * plain text or a link.
   */
  today: LocalDate;
}

/** The confirmed totals carry no farm: with a farm chosen they are not compared. */
const comparedWith = (filters: OfficeFilters) => filters.finca === undefined;

/** The day: the boxes per picker checked against the confirmed totals, the sums, the pace, the phones and the repeated cards. */
export function dayPage({ figures: f, filters, choices, repeatSeconds, today }: DayPageInput): Html {
  const day = f.date;
  const title = `Cajas del ${spokenDate(day)}`;
  // no way on past the office's dates
  const move = (n: number, text: string) =>
    isOfficeDate(addDays(day, n)) ? html`<a href="${officeHref(OFFICE_PATH, { dia: addDays(day, n), ...filters })}" rel="${n < 0 ? 'prev' : 'next'}">${text}</a>` : null;
  const dates = html`<label>Día <input type="date" name="dia" value="${day}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>`;
  // Counts the keys, not their values, so filters should hold only those in use: a key with
  // undefined would announce a filter and then name none.
  const filtered = Object.keys(filters).length > 0;
  const empty = f.pickers.length === 0;
  const compared = comparedWith(filters);
  // The link to today carries no dia, unlike its neighbours, and so does not go stale on a page
  // left open overnight. An empty day keeps the header with its form, so the reader can still
  // change the date or the filters. In the full page the pickers' table has to be present for
  // pickerChart, whose caption links to it.
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('dia', day)}
<p class="pasos">${move(-1, '← Día anterior')} ${day === today ? html`<span>Hoy</span>` : html`<a href="${officeHref(OFFICE_PATH, { ...filters })}">Hoy</a>`} ${move(1, 'Día siguiente →')} ${printButton}</p>
${filterForm({ action: OFFICE_PATH, dates, filters, choices })}
${filtered ? html`<p class="filtro-activo">Filtrado: ${[filters.grup && `grupo ${filters.grup}`, filters.finca && `finca ${filters.finca}`, filters.operari && `operario ${filters.operari}`].filter(Boolean).join(', ')}. <a href="${officeHref(OFFICE_PATH, { dia: day })}">Quitar los filtros</a></p>` : null}
${receiptsLink({ dia: day, grup: filters.grup, operari: filters.operari })}
</header>
<main>
${
  empty
    ? html`<p class="mensaje">No hay cajas ${filtered ? 'con estos filtros ' : ''}en este día. Las cajas llegan cuando los teléfonos pulsan «Env.Cajas» o «Enviar».</p>`
    : html`${summary(f, compared)}
<section aria-labelledby="titulo-operarios"><h2 id="titulo-operarios">Operarios</h2>
${
  compared
    ? html`<p class="nota">«Confirmadas» son los totales que los teléfonos enviaron con «Enviar» y el servidor confirmó, en el día en que se leyeron sus cajas. «Diferencia» son las cajas recibidas menos las confirmadas.</p>`
    : html`<p class="nota">Los totales confirmados por los teléfonos no llevan finca: con una finca elegida no se comparan. Quite el filtro de finca para verlos.</p>`
}
${pickersTable(f, filters, compared)}
${compared ? spreadList(f) : null}
</section>
<section aria-labelledby="sumas"><h2 id="sumas">Sumas</h2>
<div class="lado-a-lado">
${sumsTable('Por grupo', 'Grupo', f.groups, (k) => k)}
${sumsTable('Por finca', 'Finca', f.farmSums, farmName)}
</div>
</section>
${paceSection(f)}
${phonesSection(f)}
${repeatsSection(f, repeatSeconds, filters)}
${pickerChart(f)}
${downloads(day, day, filters)}`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}

export interface SeasonPageInput {
  /**
   * Each picker's perDay and the sums per day follow the order of days; the tables and the chart
   * match them by position alone.
   */
  figures: SeasonFigures;
  desde: LocalDate;
  hasta: LocalDate;
  filters: OfficeFilters;
  choices: FilterChoices;
}

/** The season: pickers by day with their sums, the sums per day, and a chart of boxes per day. */
export function seasonPage({ figures: f, desde, hasta, filters, choices }: SeasonPageInput): Html {
  const title = `Temporada del ${spokenDate(desde)} al ${spokenDate(hasta)}`;
  const dates = html`<label>Desde <input type="date" name="desde" value="${desde}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>
<label>Hasta <input type="date" name="hasta" value="${hasta}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>`;
  // Set once for head, rows and foot: the two confirmed columns at the right end must appear in
  // all three or in none.
  const compared = comparedWith(filters);
  const dayLink = (date: LocalDate, text: string) => html`<a href="${officeHref(OFFICE_PATH, { dia: date, ...filters })}">${text}</a>`;
  // The days stand between the group and the totals, so the foot's first cell spans the three
  // columns before them. A day without boxes is left out of the small table only; chart and wide
  // table keep it, so the columns stay in step with days. The foot leaves the cell under
  // "Diferencia" empty, since the season gives that figure per picker only.
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('temporada', hasta)}
<p class="pasos">${printButton}</p>
${filterForm({ action: SEASON_PATH, dates, filters, choices })}
${receiptsLink({ desde, hasta, grup: filters.grup, operari: filters.operari })}
</header>
<main>
${
  f.pickers.length === 0
    ? html`<p class="mensaje">No hay cajas en estas fechas${Object.keys(filters).length ? ' con estos filtros' : ''}.</p>`
    : html`<dl class="resumen">
<div class="cifra"><dt>Cajas</dt><dd>${fmt(f.total.caixes)}</dd></div>
<div class="cifra"><dt>Marcadas</dt><dd>${fmt(f.total.marcades)}</dd></div>
<div class="cifra"><dt>Operarios</dt><dd>${fmt(f.total.pickers)}</dd></div>
<div class="cifra"><dt>Días con cajas</dt><dd>${fmt(f.perDay.filter((n) => n > 0).length)}</dd></div>
</dl>
<section aria-labelledby="por-dia"><h2 id="por-dia">Cajas por día</h2>
<figure class="con-tabla">
${columnChart({ title: `Cajas por día, del ${desde} al ${hasta}`, labels: f.days.map((d) => d.slice(8, 10)), series: [{ name: 'Cajas', values: f.perDay }] })}
<figcaption>Cajas por día (día del mes).</figcaption>
</figure>
<table class="tabla compacta">
<caption>Cajas por día</caption>
<thead><tr><th scope="col">Día</th><th scope="col" class="num">Cajas</th></tr></thead>
<tbody>${f.days.map((d, i) => (f.perDay[i] ? html`<tr><th scope="row">${dayLink(d, columnDate(d))}</th><td class="num">${fmt(f.perDay[i])}</td></tr>` : null))}</tbody>
</table>
</section>
<section aria-labelledby="operarios-dia"><h2 id="operarios-dia">Operarios por día</h2>
<div class="desplazable">
<table class="tabla temporada">
<caption>Cajas de cada operario por día</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th>${f.days.map((d) => html`<th scope="col" class="num dia">${dayLink(d, columnDate(d))}</th>`)}<th scope="col" class="num">Total</th><th scope="col" class="num">Marcadas</th>${compared ? html`<th scope="col" class="num">Confirmadas</th><th scope="col" class="num">Diferencia</th>` : null}</tr></thead>
<tbody>${f.pickers.map(
        (p) => html`<tr><td class="codi">${p.operari}</td><th scope="row">${p.nom}</th><td>${p.grups.join(', ')}</td>${p.perDay.map((n) => html`<td class="num">${n ? fmt(n) : ''}</td>`)}<td class="num"><strong>${fmt(p.caixes)}</strong></td><td class="num">${fmt(p.marcades)}</td>
${compared ? html`<td class="num">${p.confirmed === null ? html`<span class="sin-dato">sin confirmar</span>` : fmt(p.confirmed)}</td>${difference(p.difference)}` : null}</tr>`,
      )}</tbody>
<tfoot><tr><th scope="row" colspan="3">Total por día</th>${f.perDay.map((n) => html`<td class="num">${n ? fmt(n) : ''}</td>`)}<td class="num"><strong>${fmt(f.total.caixes)}</strong></td><td class="num">${fmt(f.total.marcades)}</td>${compared ? html`<td class="num">${fmt(f.total.confirmed)}</td><td></td>` : null}</tr></tfoot>
</table>
</div>
</section>
${downloads(desde, hasta, filters)}`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}

/** A page that says what is wrong with the address, with the way back. */
export function officeErrorPage(message: string): Html {
  // The message passes through the html tag like any other value, so it is given as plain text.
  // The way back carries no query, which leaves behind the values that made the address fail.
  const body = html`<header class="cabecera"><p class="marca">Tolvaren · Oficina</p><h1>No se puede mostrar esta página</h1></header>
<main><p class="mensaje">${message}</p><p><a href="${OFFICE_PATH}">Ir a la oficina (hoy)</a></p></main>`;
  // No script is passed: this page has neither the print button nor the filter form.
  return page({ title: 'Oficina · Dirección no válida', style: OFFICE_STYLE, body });
}
