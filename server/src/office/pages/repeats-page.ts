/** The office's page of a day's repeated cards, each with both its times and its farm. */
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import type { RepeatedCard } from '../figures.js';
import { OFFICE_PATH, OFFICE_SCRIPT, OFFICE_STYLE, officeHref, REPEATS_PATH } from '../paths.js';
import { farmName, fmt, spokenDate } from '../words.js';
import { officeNav, printButton, repeatsNote } from './parts.js';
import { REPEAT_REASON, VOID_PATH } from '../corrections/page.js';

export interface RepeatsPageInput {
  date: LocalDate;
  repeats: readonly RepeatedCard[];
  /** Whether there are more than those listed. */
  more: boolean;
  filters: OfficeFilters;
  repeatSeconds: number;
  /** The token of the office's forms, for each repeat's "Anular"; none, no forms (a page to print). */
  token?: string;
}

/** Each repeated card of a day, in the order scanned, with both times and the farm. */
export function repeatsPage({ date, repeats, more, filters, repeatSeconds: seconds, token }: RepeatsPageInput): Html {
  const voidForm = (r: RepeatedCard) =>
    token === undefined
      ? null
      : html`<td><form class="anular" method="post" action="${VOID_PATH}"><input type="hidden" name="token" value="${token}"><input type="hidden" name="dia" value="${date}"><input type="hidden" name="operari" value="${r.operari}"><input type="hidden" name="caja" value="${r.id}">
<label for="anular-${r.id}">Motivo</label><input id="anular-${r.id}" name="motivo" required size="16" value="${REPEAT_REASON}"><button type="submit">Anular</button></form></td>`;
  const title = `Tarjetas repetidas del ${spokenDate(date)}`;
  const filtered = [filters.grup && `grupo ${filters.grup}`, filters.finca && `finca ${filters.finca}`, filters.operari && `operario ${filters.operari}`].filter(Boolean);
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
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Grupo</th><th scope="col">Primera lectura</th><th scope="col">Repetida</th><th scope="col" class="num">Segundos</th><th scope="col">Finca</th>${token === undefined ? null : html`<th scope="col">Corregir</th>`}</tr></thead>
<tbody>${repeats.map(
        (
          r,
        ) => html`<tr><td class="codi">${r.operari}</td><th scope="row">${r.nom}</th><td>${r.grup}</td><td class="hora">${r.previous}</td><td class="hora">${r.hora}</td><td class="num">${fmt(r.seconds)}</td>
<td>${r.previousFinca === r.finca ? farmName(r.finca) : `${farmName(r.previousFinca)} → ${farmName(r.finca)}`}</td>${voidForm(r)}</tr>`,
      )}</tbody>
</table>
${more ? html`<p class="nota">Solo las primeras ${fmt(repeats.length)}: elija un grupo o un operario para ver las demás.</p>` : null}`
}`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
