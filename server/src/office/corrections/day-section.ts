/** What the day's page shows of the office's corrections: a picker's mark and link, and the day's corrections. */
import type { StoredCorrection } from '../../repository/corrections.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import type { LocalDate } from '../days.js';
import { localMoment } from '../days.js';
import { CORRECTIONS_PATH } from '../paths.js';
import { correctionsHref, correctionWords } from './page.js';

/** Beside a picker's name, where the office corrected their day: "corregido", to the picker's corrections. */
export const correctionLink = (dia: LocalDate, operari: string, corrected: boolean): Html | null =>
  corrected ? html`<a class="corregido" href="${correctionsHref(dia, operari)}">corregido</a>` : null;

/** The pickers a day's corrections touch: the corrected one, and a move's other picker. */
export const correctedPickers = (corrections: readonly StoredCorrection[]): Set<string> =>
  new Set(corrections.flatMap((c) => (c.target === null ? [c.operari] : [c.operari, c.target])));

/** The day's corrections, newest last, each with its picker's page; nothing where there are none. */
export function correctionsSection(dia: LocalDate, corrections: readonly StoredCorrection[], zone: string, pickers: readonly { operari: string; nom: string }[]): Html {
  const choose = html`<form class="filtros no-imprimir" method="get" action="${CORRECTIONS_PATH}"><input type="hidden" name="dia" value="${dia}">
<div><label for="corregir-operario">Operario</label><select id="corregir-operario" name="operari">${pickers.map((p) => html`<option value="${p.operari}">${p.operari} ${p.nom}</option>`)}</select></div>
<button type="submit">Corregir sus cajas</button></form>`;
  if (corrections.length === 0) {
    return html`<section aria-labelledby="correcciones"><h2 id="correcciones">Correcciones</h2>
<p class="nota">La oficina no ha corregido este día. Para añadir, anular o pasar a otro operario cajas de un operario, elíjalo:</p>${choose}</section>`;
  }
  return html`<section aria-labelledby="correcciones"><h2 id="correcciones">Correcciones (día corregido)</h2>
<p class="nota">Las cifras de esta página cuentan las cajas corregidas por la oficina. Cada corrección, con quién la hizo y por qué, también está en «Cambios».</p>
${choose}
<div class="desplazable"><table class="tabla correcciones">
<caption>Correcciones del día</caption>
<thead><tr><th scope="col" class="num">N.º</th><th scope="col">Hecha el</th><th scope="col">Administrativo</th><th scope="col">Qué</th><th scope="col">Motivo</th></tr></thead>
<tbody>${corrections.map(
    (c) => html`<tr><td class="num"><a href="${correctionsHref(dia, c.operari)}#correccion-${c.id}">${c.id}</a></td><td>${localMoment(c.at, zone)}</td><td>${c.clerk}</td><td>${correctionWords(c, corrections)}${c.undoneBy === null ? '' : ` (deshecha por la n.º ${c.undoneBy})`}</td><td>${c.reason}</td></tr>`,
  )}</tbody></table></div>
</section>`;
}
