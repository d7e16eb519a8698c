/**
 * The office's day: the day's boxes per picker checked against the phones' confirmed totals, the
 * sums, the pace, the phones and the repeated cards. Every value goes through the html tag; the
 * charts are SVG with a table of the same figures beside them; the page prints on A4.
 */
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { Html, HtmlValue } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { addDays, FIRST_DATE, isOfficeDate, LAST_DATE } from '../days.js';
import type { DayFigures, FilterChoices, PhoneGroup, PickerDay, Sum } from '../figures.js';
import { OFFICE_PATH, OFFICE_SCRIPT, OFFICE_STYLE, officeHref, REPEATS_PATH } from '../paths.js';
import { closeDaysWords, confirmedText, farmName, fmt, spokenDate, spreadWords } from '../words.js';
import { barChart, columnChart } from './charts.js';
import { correctionLink } from '../corrections/day-section.js';
import { comparedWith, difference, downloadLinks, downloads, filterForm, officeNav, printButton, receiptsLink, repeatsNote } from './parts.js';

/**
 * The key is turned into words by `name`, so one table serves groups (shown as they are) and farms
 * (where '' needs a name). The pickers column must not be added up: `sums` counts distinct pickers
 * within a row, so one with 10 boxes on one farm and 5 on another is counted once in both rows,
 * while the boxes, 10 and 5, do add to the day's.
 */
function sumsTable(caption: string, head: string, rows: readonly Sum[], name: (key: string) => string): Html {
  return html`<div class="desplazable"><table class="tabla">
<caption>${caption}</caption>
<thead><tr><th scope="col">${head}</th><th scope="col" class="num">Operarios</th><th scope="col" class="num">Cajas</th><th scope="col" class="num">Marcadas</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><th scope="row">${name(r.key)}</th><td class="num">${fmt(r.pickers)}</td><td class="num">${fmt(r.caixes)}</td><td class="num">${fmt(r.marcades)}</td></tr>`)}</tbody>
</table></div>`;
}

/**
 * The cells must follow the head of `pickersTable` in number and order: `compared` adds two
 * together, and `farms` has to be the same list the head was made from. A farm where the picker
 * has no boxes still gets its cell, left blank, or the times after it would slide under another
 * column.
 */
function pickerRow(p: PickerDay, farms: readonly string[], filters: OfficeFilters, day: LocalDate, compared: boolean, corrected: boolean): Html {
  // `operari` comes after the spread so that the row's own picker wins over one already in the
  // filters; the group and farm chosen stay in the link.
  const href = officeHref(OFFICE_PATH, { dia: day, ...filters, operari: p.operari });
  // Null (nothing confirmed) and 0 (it agrees) both leave the row unmarked; a difference either
  // way marks it. With 120 boxes against 118 confirmed it is 2, and with no boxes against 40
  // confirmed it is -40: both are marked.
  return html`<tr${p.difference ? html` class="fila-descuadre"` : ''}>
<td class="codi"><a href="${href}">${p.operari}</a></td><th scope="row">${p.nom || '—'} ${correctionLink(day, p.operari, corrected)}</th><td>${p.grups.join(', ')}</td>
<td class="num">${fmt(p.caixes)}</td>
${compared ? html`<td class="num confirmadas">${p.confirmed === null ? html`<span class="sin-dato">sin confirmar</span>` : confirmedText(p.confirmed, p.spread)}</td>${difference(p.difference)}` : null}
<td class="num marcadas">${fmt(p.marcades)}</td>
${farms.map((f) => html`<td class="num">${p.perFarm.get(f) ? fmt(p.perFarm.get(f)!) : ''}</td>`)}
<td class="hora">${p.first}</td><td class="hora">${p.last}</td>
</tr>`;
}

/** The closes of several days of the day's pickers, each in words. */
function spreadList(f: DayFigures): Html {
  // One entry per picker and close: a picker with two such closes gets two lines, one without any
  // gets none. The order is that of the table, by picker, and then the closes oldest first as
  // `dayFigures` left them.
  const spread = f.pickers.flatMap((p) => p.spread.map((s) => ({ p, s })));
  if (spread.length === 0) return html``;
  return html`<p class="nota">Un cierre de varios días (un grupo que no cerró el día anterior, o una noche que pasó de medianoche) cuenta en cada día las cajas leídas ese día; lo que el teléfono contó de más o de menos, en su último día.</p>
<ul class="dos-dias">${spread.map(({ p, s }) => html`<li>${p.operari} ${p.nom || '—'}, grupo ${s.grup}: ${spreadWords(s)}.</li>`)}</ul>`;
}

/**
 * The day's difference: the boxes received less the confirmed ones, of the pickers with a
 * confirmed total. Boxes of pickers without one are no difference of 0: while there are any and
 * the rest agree, the day is "sin confirmar", never settled.
 */
function totalDifference(f: DayFigures): Html {
  // `total.difference` already leaves out the unconfirmed boxes, so 0 alone doesn't mean the whole
  // day agrees. With 300 boxes, 80 of them unconfirmed, and 220 confirmed, it is 300 - 80 - 220 =
  // 0, and the cell must not read as settled. With 215 confirmed it is 5, and the line below shows
  // that 5 though 80 boxes are still unconfirmed.
  if (f.total.unconfirmed > 0 && f.total.difference === 0) return html`<td class="num sin-dato">sin confirmar</td>`;
  // Null stands for nothing to compare. As unconfirmed boxes with a difference of 0 have returned
  // above, it is reached here only with no boxes and confirmed totals that add to 0.
  return difference(f.total.unconfirmed === f.total.caixes && f.total.confirmed === 0 ? null : f.total.difference);
}

/**
 * Head, rows and foot are written apart and must keep the same columns: code, name and group (one
 * cell of three in the foot), boxes, the two of the comparison, marked, one per farm, two times.
 * With two farms and the comparison that makes 3 + 1 + 2 + 1 + 2 + 2 = 11. The foot walks
 * `farmSums` and the head `farms`, which `dayFigures` takes from `farmSums` in the same order. The
 * id `operarios` is the target of the link under the pickers' chart.
 */
function pickersTable(f: DayFigures, filters: OfficeFilters, compared: boolean, corrected: ReadonlySet<string>): Html {
  return html`<div class="desplazable"><table class="tabla operarios" id="operarios">
<caption>Cajas por operario</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th><th scope="col" class="num">Cajas</th>${compared ? html`<th scope="col" class="num confirmadas">Confirmadas</th><th scope="col" class="num diferencia">Diferencia</th>` : null}<th scope="col" class="num marcadas">Marcadas</th>
${f.farms.map((farm) => html`<th scope="col" class="num finca">${farmName(farm)}</th>`)}
<th scope="col">Primera</th><th scope="col">Última</th></tr></thead>
<tbody>
${f.pickers.map((p) => pickerRow(p, f.farms, filters, f.date, compared, corrected.has(p.operari)))}
</tbody>
<tfoot><tr><th scope="row" colspan="3">Total del día</th><td class="num">${fmt(f.total.caixes)}</td>
${compared ? html`<td class="num confirmadas">${fmt(f.total.confirmed)}</td>${totalDifference(f)}` : null}<td class="num marcadas">${fmt(f.total.marcades)}</td>
${f.farmSums.map((s) => html`<td class="num">${fmt(s.caixes)}</td>`)}
<td></td><td></td></tr></tfoot>
</table></div>`;
}

function paceSection(f: DayFigures): Html {
  // The place `i` is kept beside the label because the filter closes the gaps, and `counts` is
  // read by the place in the whole day. An hour stays when at least one group has boxes in it.
  const hours = f.pace.hours.map((h, i) => ({ h, i })).filter(({ i }) => f.pace.counts.some((c) => (c[i] ?? 0) > 0));
  const [first] = hours;
  const last = hours.at(-1);
  if (first === undefined || last === undefined) return html``;
  // the chart runs from the first hour with boxes to the last
  const [from, to] = [first.i, last.i];
  // The end of a slice is left out, hence the + 1. With boxes at places 6, 7 and 10, `from` is 6
  // and `to` is 10: five labels, the empty hours 8 and 9 among them, so a pause shows as a gap in
  // the chart.
  const labels = f.pace.hours.slice(from, to + 1);
  // The values are cut at the same two places as the labels, or the bars would stand under the
  // wrong hours. The table below reads the uncut counts instead and so adds `from`: its third row,
  // i = 2 with `from` 6, is place 8.
  const series = f.pace.groups.map((g, k) => ({ name: `Grupo ${g}`, values: (f.pace.counts[k] ?? []).slice(from, to + 1) }));
  return html`<section aria-labelledby="ritmo"><h2 id="ritmo">Ritmo del día</h2>
<figure class="con-tabla">
${columnChart({ title: `Cajas por hora y grupo, de las ${labels[0]} a las ${labels[labels.length - 1]}`, labels, series })}
<figcaption>Cajas por hora (hora de la finca) y grupo.</figcaption>
</figure>
<table class="tabla compacta">
<caption>Cajas por hora y grupo</caption>
<thead><tr><th scope="col">Hora</th>${f.pace.groups.map((g) => html`<th scope="col" class="num">${g}</th>`)}<th scope="col" class="num">Total</th></tr></thead>
<tbody>${labels.map((label, i) => {
    const counts = f.pace.counts.map((c) => c[from + i] ?? 0);
    return html`<tr><th scope="row">${label}</th>${counts.map((c) => html`<td class="num">${c ? fmt(c) : ''}</td>`)}<td class="num">${fmt(counts.reduce((a, b) => a + b, 0))}</td></tr>`;
  })}</tbody>
</table>
</section>`;
}

function pickerChart(f: DayFigures): Html {
  // `barChart` draws the rows as given, so the ranking is made here, on a copy: sorting
  // `f.pickers` itself would reorder the figures the page was handed. Equal counts keep their
  // order by name. Pickers with only a confirmed total have no bar.
  const ranked = [...f.pickers].filter((p) => p.caixes > 0).sort((a, b) => b.caixes - a.caixes);
  if (ranked.length === 0) return html``;
  // Bars are measured against the longest: it takes the full 474 units (760 - 230 - 56), so with a
  // top picker of 200 boxes one of 50 gets 118.5. Long names are cut in the label but stay whole
  // in the bar's tooltip.
  return html`<section aria-labelledby="por-operario"><h2 id="por-operario">Cajas por operario</h2>
<figure>
${barChart({ title: `Cajas por operario, de más a menos: ${ranked.length} operarios`, labels: ranked.map((p) => `${p.nom} (${p.operari})`), values: ranked.map((p) => p.caixes) })}
<figcaption>De más a menos cajas. Las mismas cifras están en la <a href="#operarios">tabla de operarios</a>.</figcaption>
</figure>
</section>`;
}

/** A close that took the day's boxes: its date and time, and a close of several days named, with its boxes on each day. */
const closeText = (c: PhoneGroup['closes'][number]): Html =>
  html`<li>${c.closed}${c.days === null ? null : html`, <span class="dos-dias-grupo">${closeDaysWords(c.days)}</span>`}</li>
`;

/**
 * The state rests on `afterClose` alone, not on the list of closes beside it, so the two columns
 * are independent.
 */
function phonesSection(f: DayFigures): Html {
  if (f.phones.length === 0) return html``;
  return html`<section aria-labelledby="telefonos"><h2 id="telefonos">Teléfonos</h2>
<div class="desplazable"><table class="tabla">
<caption>Por grupo: las cajas recibidas de este día y los cierres confirmados que las tomaron</caption>
<thead><tr><th scope="col">Grupo</th><th scope="col" class="num">Cajas recibidas</th><th scope="col">Última caja recibida</th><th scope="col">Cierres que tomaron sus cajas</th><th scope="col">Estado</th></tr></thead>
<tbody>${f.phones.map(
    (
      p,
    ) => html`<tr><th scope="row">${p.grup}</th><td class="num">${fmt(p.caixes)}</td><td>${p.lastReceived}</td><td>${p.closes.length === 0 ? 'ninguno' : html`<ul class="cierres">${p.closes.map(closeText)}</ul>`}</td>
<td>${p.afterClose > 0 ? html`<strong class="sin-cerrar">sin cerrar</strong>: ${fmt(p.afterClose)} ${p.afterClose === 1 ? 'caja leída' : 'cajas leídas'} después del último cierre` : html`<span class="cerrado">cerrado</span>`}</td></tr>`,
  )}</tbody>
</table></div>
</section>`;
}

/** The repeated cards counted per picker, each with the way to its list: a row per picker, however many the boxes. */
function repeatsSection(f: DayFigures, seconds: number, filters: OfficeFilters): Html {
  // With a limit of 0 or less the whole section goes, which differs from "Ninguna.": that says the
  // day was checked and no card was repeated.
  if (seconds <= 0) return html``;
  // Rows pass the filters with their own group and picker put over them, so a picker repeated in
  // two groups has two rows with a list apiece; the link at the foot passes the filters alone, for
  // the whole day's list.
  const list = (values: OfficeFilters) => officeHref(REPEATS_PATH, { dia: f.date, ...values });
  return html`<section aria-labelledby="repetidas"><h2 id="repetidas">Tarjetas repetidas</h2>
${repeatsNote(seconds)}
${
  f.repeats.length === 0
    ? html`<p>Ninguna.</p>`
    : html`<div class="desplazable"><table class="tabla">
<caption>Operarios con tarjetas leídas dos veces seguidas en ${seconds} s o menos</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th><th scope="col" class="num">Repetidas</th><th scope="col" class="num">Menor intervalo (s)</th><th scope="col">Lecturas</th></tr></thead>
<tbody>${f.repeats.map(
        (r) => html`<tr><td class="codi">${r.operari}</td><th scope="row">${r.nom}</th><td>${r.grup}</td><td class="num">${fmt(r.repeats)}</td><td class="num">${fmt(r.shortest)}</td>
<td><a href="${list({ ...filters, grup: r.grup, operari: r.operari })}">${r.repeats === 1 ? 'Verla' : `Ver las ${fmt(r.repeats)}`}</a></td></tr>`,
      )}</tbody>
</table></div>
<p class="pasos"><a href="${list(filters)}">Cada tarjeta repetida del día</a> <span>con sus dos horas y la finca</span></p>`
}
</section>`;
}

function summary(f: DayFigures, compared: boolean): Html {
  // `extra` is joined straight onto the class name, so it must begin with a space: ' cuadra' gives
  // "cifra cuadra".
  const item = (label: string, value: HtmlValue, extra = '') => html`<div class="cifra${extra}"><dt>${label}</dt><dd>${value}</dd></div>`;
  // The same rule as in `totalDifference`: 0 with boxes unconfirmed reads "sin confirmar", not
  // "ninguna". Otherwise 5 is written "+5", and a negative number brings its own sign. The pickers
  // are counted here by their boxes, as `total.pickers` also includes those with only a confirmed
  // total.
  const diff = f.total.difference;
  return html`<dl class="resumen">
${item('Cajas', fmt(f.total.caixes))}
${item('Marcadas', fmt(f.total.marcades))}
${item('Operarios', fmt(f.pickers.filter((p) => p.caixes > 0).length))}
${compared ? item('Confirmadas por los teléfonos', fmt(f.total.confirmed)) : null}
${compared ? (diff === 0 && f.total.unconfirmed > 0 ? item('Diferencia', 'sin confirmar', ' sin-confirmar') : item('Diferencia', diff === 0 ? 'ninguna' : diff > 0 ? `+${fmt(diff)}` : fmt(diff), diff === 0 ? ' cuadra' : ' descuadre')) : null}
${compared && f.total.unconfirmed > 0 ? item('Sin confirmar', fmt(f.total.unconfirmed), ' descuadre') : null}
</dl>`;
}

export interface DayPageInput {
  /**
   * Must be made with the same `filters` given beside it: the page narrows nothing itself, it only
   * names the filters and carries them into its links.
   */
  figures: DayFigures;
  filters: OfficeFilters;
  choices: FilterChoices;
  /**
   * The longest interval, in seconds, that counts as a repeat; 0 or less leaves the section out.
   */
  repeatSeconds: number;
  today: LocalDate;
  /** The day's amounts, a section of their own (pay/sections). */
  pay?: Html;
  /** The day's time register section. */
  jornada?: Html;
  /** The pickers the office corrected this day, and the day's corrections, a section of their own (corrections/). */
  corrected?: ReadonlySet<string>;
  /**
   * Shown, like `pay`, only on a day with pickers; `close` and `jornada` have their place on an
   * empty day too.
   */
  corrections?: Html;
  /** The day's close for payroll, or the way to close it (corrections/). */
  close?: Html;
}

/** The day: the boxes per picker checked against the confirmed totals, the sums, the pace, the phones and the repeated cards. */
export function dayPage({ figures: f, filters, choices, repeatSeconds, today, pay, jornada, corrected = new Set(), corrections, close }: DayPageInput): Html {
  const day = f.date;
  const title = `Cajas del ${spokenDate(day)}`;
  // no way on past the office's dates
  const move = (n: number, text: string) =>
    isOfficeDate(addDays(day, n)) ? html`<a href="${officeHref(OFFICE_PATH, { dia: addDays(day, n), ...filters })}" rel="${n < 0 ? 'prev' : 'next'}">${text}</a>` : null;
  // A date field takes only year-month-day text as its value, so `day` has to be in that form or
  // the field would come up blank.
  const dates = html`<label>Día <input type="date" name="dia" value="${day}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>`;
  // Keys are counted, not values, so `filters` must hold only what was chosen: a key left in with
  // undefined would count as a filter.
  const filtered = Object.keys(filters).length > 0;
  // Judged by rows and not by boxes: a picker with a confirmed total and no box is a row, so that
  // day is shown with its difference instead of the "no boxes" message.
  const empty = f.pickers.length === 0;
  // Asked once and handed to the summary, the note and the table, so that they agree on whether
  // the confirmed totals are shown.
  const compared = comparedWith(filters);
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('dia', day)}
<p class="pasos">${move(-1, '← Día anterior')} ${day === today ? html`<span>Hoy</span>` : html`<a href="${officeHref(OFFICE_PATH, { ...filters })}">Hoy</a>`} ${move(1, 'Día siguiente →')} ${printButton}</p>
${filterForm({ action: OFFICE_PATH, dates, filters, choices })}
${filtered ? html`<p class="filtro-activo">Filtrado: ${[filters.grup && `grupo ${filters.grup}`, filters.finca && `finca ${filters.finca}`, filters.operari && `operario ${filters.operari}`].filter(Boolean).join(', ')}. <a href="${officeHref(OFFICE_PATH, { dia: day })}">Quitar los filtros</a></p>` : null}
${receiptsLink({ dia: day, grup: filters.grup, operari: filters.operari })}
${empty ? null : downloadLinks(day, day, filters)}
</header>
<main>
${close}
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
${pickersTable(f, filters, compared, corrected)}
${compared ? spreadList(f) : null}
</section>
${corrections}
${pay}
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
${jornada ?? null}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
