/** The register's pages: the days of a range (/oficina/jornada), and the day's section on the day page. */
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { clockOf, localMoment } from '../days.js';
import { correctionsHref } from '../corrections/page.js';
import { OFFICE_PATH, OFFICE_SCRIPT, OFFICE_STYLE, officeHref } from '../paths.js';
import { officeNav, printButton } from '../pages/parts.js';
import { fmt, numericDate } from '../words.js';
import type { JornadaFilters } from '../../repository/attendance.js';
import type { RegisterDay } from './register.js';
import { flagWords, hoursText, noteWords } from './register.js';

export const REGISTER_PATH = `${OFFICE_PATH}/jornada`;

/** What the register keeps, and for how long, in the office's words. */
const KEPT = html`<p class="nota">Cada entrada y salida la registra el teléfono del encargado al pasar la tarjeta del operario, con la hora del teléfono; nadie la cambia después. La oficina completa o enmienda un registro con una corrección aparte (quién, cuándo y por qué), que se muestra aquí junto a la hora del teléfono. El servidor guarda el registro al menos cuatro años.</p>`;

interface RowOptions {
  clock: (instant: string) => string;
  moment: (instant: string) => string;
  withDate: boolean;
  dni?: ReadonlyMap<string, string> | undefined;
  /** A column of the corrections, where any day has one. */
  notes: boolean;
  /** The picker's code links to the correction of their day (the day page). */
  mend: boolean;
}

function dayRow(d: RegisterDay, { clock, moment, withDate, dni, notes, mend }: RowOptions): Html {
  const flags = flagWords(d.flags);
  return html`<tr${d.complete ? '' : html` class="fila-descuadre"`}>
${withDate ? html`<td class="hora">${numericDate(d.date)}</td>` : null}<td class="codi">${mend ? html`<a href="${correctionsHref(d.date, d.operari)}#jornada-operario" title="Corregir su jornada">${d.operari}</a>` : d.operari}</td><th scope="row">${d.nom || '—'}</th>${dni ? html`<td>${dni.get(d.operari) ?? ''}</td>` : null}
<td class="hora">${d.entrada === null ? html`<span class="sin-dato">—</span>` : clock(d.entrada).slice(0, 5)}</td>
<td class="hora">${d.salida === null ? html`<span class="sin-dato">—</span>` : clock(d.salida).slice(0, 5)}</td>
<td class="num">${d.spans.length === 0 ? '' : hoursText(d.workedMs)}</td>
<td>${flags.length === 0 ? html`<span class="cuadra">completo</span>` : html`<strong class="descuadre">${flags.join(', ')}</strong>`}</td>
${notes ? html`<td class="correcciones-jornada">${d.corrections.map((n, i) => html`${i === 0 ? null : html`<br>`}<span class="corregido">${noteWords(n, clock, moment)}</span>`)}</td>` : null}
</tr>`;
}

function registerTable(caption: string, days: readonly RegisterDay[], zone: string, withDate: boolean, dni?: ReadonlyMap<string, string>, mend = false): Html {
  const options: RowOptions = { clock: clockOf(zone), moment: (at) => localMoment(at, zone), withDate, dni, notes: days.some((d) => d.corrections.length > 0), mend };
  return html`<div class="desplazable"><table class="tabla jornada" id="jornada">
<caption>${caption}</caption>
<thead><tr>${withDate ? html`<th scope="col">Fecha</th>` : null}<th scope="col">Código</th><th scope="col">Nombre</th>${dni ? html`<th scope="col">DNI</th>` : null}<th scope="col">Entrada</th><th scope="col">Salida</th><th scope="col" class="num">Horas</th><th scope="col">Avisos</th>${options.notes ? html`<th scope="col">Correcciones</th>` : null}</tr></thead>
<tbody>${days.map((d) => dayRow(d, options))}</tbody>
</table></div>`;
}

/** The day page's section: per picker the entrada, the salida, the hours and what does not add up. */
export function registerSection(date: LocalDate, days: readonly RegisterDay[], zone: string, filters: JornadaFilters): Html {
  const link = html`<p class="pasos"><a href="${officeHref(REGISTER_PATH, { desde: date, hasta: date, ...filters })}">Registro de jornada</a> <span>de varios días, para descargar</span></p>`;
  return html`<section aria-labelledby="titulo-jornada"><h2 id="titulo-jornada">Jornada</h2>
${days.length === 0 ? html`<p>Ningún registro de jornada en este día.</p>` : registerTable('Entrada, salida y horas por operario', days, zone, false, undefined, true)}
<p class="nota no-imprimir">Para completar o enmendar el registro de un operario (una salida que falta, una hora equivocada, una entrada repetida), pulse su código: la corrección se guarda aparte, con su motivo, y el registro del teléfono no cambia.</p>
${link}
</section>`;
}

export interface RegisterPageInput {
  desde: LocalDate;
  hasta: LocalDate;
  today: LocalDate;
  zone: string;
  filters: JornadaFilters;
  days: readonly RegisterDay[];
  dni: ReadonlyMap<string, string>;
}

/** The register of a range of days, with its downloads. */
export function registerPage({ desde, hasta, today, zone, filters, days, dni }: RegisterPageInput): Html {
  const title = `Registro de jornada del ${numericDate(desde)} al ${numericDate(hasta)}`;
  const q = { desde, hasta, ...filters };
  const incomplete = days.filter((d) => !d.complete).length;
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('dia', today)}
<form class="filtros" method="get" action="${REGISTER_PATH}">
<label>Desde <input type="date" name="desde" value="${desde}" required></label>
<label>Hasta <input type="date" name="hasta" value="${hasta}" required></label>
<label>Grupo <input name="grup" value="${filters.grup ?? ''}" autocomplete="off" size="6"></label>
<label>Código de operario <input name="operari" value="${filters.operari ?? ''}" inputmode="numeric" autocomplete="off" size="8"></label>
<button type="submit">Ver</button>
</form>
<p class="pasos"><a href="${officeHref(`${REGISTER_PATH}.xlsx`, q)}" download>Excel (jornada)</a> <a href="${officeHref(`${REGISTER_PATH}.csv`, q)}" download>CSV (jornada)</a> ${printButton}</p>
</header>
<main>
${KEPT}
${
  days.length === 0
    ? html`<p class="mensaje">Ningún registro de jornada en estos días.</p>`
    : html`<p>${fmt(days.length)} ${days.length === 1 ? 'jornada' : 'jornadas'}${incomplete > 0 ? html`, <strong class="descuadre">${fmt(incomplete)} sin completar</strong>` : ''}.</p>
${registerTable('Entrada, salida y horas por trabajador y día', days, zone, true, dni)}`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
