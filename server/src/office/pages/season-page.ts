/**
 * The office's season: the boxes per picker and day, with their sums and a chart of the boxes per
 * day. Every value goes through the html tag; the page prints on A4.
 */
import { correctionsHref } from '../corrections/page.js';
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { FIRST_DATE, LAST_DATE } from '../days.js';
import type { FilterChoices, SeasonFigures } from '../figures.js';
import { OFFICE_PATH, OFFICE_SCRIPT, OFFICE_STYLE, officeHref, SEASON_PATH } from '../paths.js';
import { fmt, spokenDate } from '../words.js';
import { columnChart } from './charts.js';
import { comparedWith, difference, downloads, filterForm, officeNav, printButton, receiptsLink } from './parts.js';

/**
 * Formats in UTC because columnDate hands it midnight UTC: in a zone west of Greenwich the same
 * instant would print as the day before. Kept at module level so that one formatter serves all the
 * headings.
 */
const shortDate = new Intl.DateTimeFormat('es-ES', { weekday: 'short', day: 'numeric', month: 'numeric', timeZone: 'UTC' });
/**
 * A date becomes a short heading by way of its UTC midnight: 2026-09-14 gives "lun, 14/9". The
 * year is left out, so the headings rely on the page's title for it.
 */
const columnDate = (date: LocalDate) => shortDate.format(new Date(`${date}T00:00:00Z`));

export interface SeasonPageInput {
  /**
   * Read by position: figure i of perDay, and of each picker's own perDay, belongs to days[i]. The
   * lists must keep the same length and order, or boxes land under another day.
   */
  figures: SeasonFigures;
  desde: LocalDate;
  hasta: LocalDate;
  /**
   * Goes whole into the day links and the downloads, but the receipts link takes only grup and
   * operari. The message for an empty page counts the keys, so a filter not in use should be
   * absent, not present as undefined.
   */
  filters: OfficeFilters;
  choices: FilterChoices;
  /** The season's amounts, a section of their own (pay/sections). */
  pay?: Html;
  /** The days the office corrected of each picker, as "code date": a mark in the day's cell, to the corrections. */
  corrected?: ReadonlySet<string>;
}

/** A corrected picker's day: a mark that leads to the day's corrections of the picker. */
const dayMark = (operari: string, day: string | undefined, corrected: ReadonlySet<string>) =>
  day !== undefined && corrected.has(`${operari} ${day}`) ? html` <a class="corregido" href="${correctionsHref(day, operari)}" title="corregido" aria-label="corregido">✎</a>` : null;

/** The season: pickers by day with their sums, the sums per day, and a chart of boxes per day. */
export function seasonPage({ figures: f, desde, hasta, filters, choices, pay, corrected = new Set() }: SeasonPageInput): Html {
  const title = `Temporada del ${spokenDate(desde)} al ${spokenDate(hasta)}`;
  const dates = html`<label>Desde <input type="date" name="desde" value="${desde}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>
<label>Hasta <input type="date" name="hasta" value="${hasta}" min="${FIRST_DATE}" max="${LAST_DATE}" required></label>`;
  // Head, body and foot of the wide table each test this one value, so the two columns of
  // confirmed totals come and go together. A column added or moved in one of the three has to
  // follow in the other two.
  const compared = comparedWith(filters);
  // Leads from a season's day to that day's page with the filters kept, so the reader goes on
  // seeing the same group, farm or picker.
  const dayLink = (date: LocalDate, text: string) => html`<a href="${officeHref(OFFICE_PATH, { dia: date, ...filters })}">${text}</a>`;
  // Without pickers only the message is printed; pay and the downloads belong to the other branch
  // and go with the tables. A day without boxes gets no row in the small table but keeps its place
  // in the chart and its column in the wide one. The chart's labels are characters 8 and 9 of the
  // date: 2026-09-14 gives 14. A correction's mark stands beside the count, so it shows even where
  // the cell has no number.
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
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th><th scope="col" class="num">Total</th>${compared ? html`<th scope="col" class="num confirmadas">Confirmadas</th><th scope="col" class="num diferencia">Diferencia</th>` : null}<th scope="col" class="num marcadas">Marcadas</th>${f.days.map((d) => html`<th scope="col" class="num dia">${dayLink(d, columnDate(d))}</th>`)}</tr></thead>
<tbody>${f.pickers.map(
        (p) => html`<tr><td class="codi">${p.operari}</td><th scope="row">${p.nom}</th><td>${p.grups.join(', ')}</td><td class="num"><strong>${fmt(p.caixes)}</strong></td>
${compared ? html`<td class="num confirmadas">${p.confirmed === null ? html`<span class="sin-dato">sin confirmar</span>` : fmt(p.confirmed)}</td>${difference(p.difference)}` : null}<td class="num marcadas">${fmt(p.marcades)}</td>${p.perDay.map((n, i) => html`<td class="num">${n ? fmt(n) : ''}${dayMark(p.operari, f.days[i], corrected)}</td>`)}</tr>`,
      )}</tbody>
<tfoot><tr><th scope="row" colspan="3">Total por día</th><td class="num"><strong>${fmt(f.total.caixes)}</strong></td>${compared ? html`<td class="num confirmadas">${fmt(f.total.confirmed)}</td><td class="diferencia"></td>` : null}<td class="num marcadas">${fmt(f.total.marcades)}</td>${f.perDay.map((n) => html`<td class="num">${n ? fmt(n) : ''}</td>`)}</tr></tfoot>
</table>
</div>
</section>
${pay}
${downloads(desde, hasta, filters)}`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
