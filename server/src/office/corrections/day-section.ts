/** What the day's page shows of the office's corrections: a picker's mark and link, and the day's corrections. */
import type { DayClose, ListedBox, StoredCorrection } from '../../repository/corrections.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import type { LocalDate } from '../days.js';
import { localMoment } from '../days.js';
import { CLOSE_PATH, CORRECTIONS_PATH, REOPEN_PATH } from '../paths.js';
import { correctionsHref, correctionWords } from './page.js';

/** Beside a picker's name, where the office corrected their day: "corregido", to the picker's corrections. */
export const correctionLink = (dia: LocalDate, operari: string, corrected: boolean): Html | null =>
  corrected ? html`<a class="corregido" href="${correctionsHref(dia, operari)}">corregido</a>` : null;

/** The pickers a day's corrections touch: the corrected one, and a move's other picker. */
export const correctedPickers = (corrections: readonly StoredCorrection[]): Set<string> => new Set(corrections.flatMap((c) => (c.target === null ? [c.operari] : [c.operari, c.target])));

/** The day's corrections, newest last, each with its picker's page; nothing where there are none. */
export function correctionsSection(dia: LocalDate, corrections: readonly StoredCorrection[], zone: string, pickers: readonly { operari: string; nom: string }[]): Html {
  const choose = html`<form class="filtros corrige no-imprimir" method="get" action="${CORRECTIONS_PATH}"><input type="hidden" name="dia" value="${dia}">
<div><label for="corregir-operario">Operario</label><select id="corregir-operario" name="operari">${pickers.map((p) => html`<option value="${p.operari}">${p.operari} ${p.nom}</option>`)}</select></div>
<button type="submit">Corregir su día</button></form>`;
  if (corrections.length === 0) {
    return html`<section aria-labelledby="correcciones"><h2 id="correcciones">Correcciones</h2>
<p class="nota">La oficina no ha corregido este día. Para añadir, anular o pasar a otro operario cajas de un operario, o corregir su jornada, elíjalo:</p>${choose}</section>`;
  }
  return html`<section aria-labelledby="correcciones"><h2 id="correcciones">Correcciones (día corregido)</h2>
<p class="nota">Las cifras de esta página cuentan las cajas corregidas por la oficina. Cada corrección, con quién la hizo y por qué, también está en «Cambios».</p>
${choose}
<div class="desplazable"><table class="tabla correcciones">
<caption>Correcciones del día</caption>
<thead><tr><th scope="col" class="num">N.º</th><th scope="col">Hecha el</th><th scope="col">Administrativo</th><th scope="col">Qué</th><th scope="col">Motivo</th></tr></thead>
<tbody>${corrections.map(
    (c) =>
      html`<tr><td class="num"><a href="${correctionsHref(dia, c.operari)}#correccion-${c.id}">${c.id}</a></td><td>${localMoment(c.at, zone)}</td><td>${c.clerk}</td><td>${correctionWords(c, corrections)}${c.undoneBy === null ? '' : ` (deshecha por la n.º ${c.undoneBy})`}</td><td>${c.reason}</td></tr>`,
  )}</tbody></table></div>
</section>`;
}

/** "Día cerrado para la nómina el 03/01/2027 a las 10:14 por Marta Puig", the farm's clock. */
export function closedWords(close: Pick<DayClose, 'at' | 'clerk'>, zone: string): string {
  const [date, time] = localMoment(close.at, zone).split(' ');
  return `Día cerrado para la nómina el ${date ?? ''} a las ${time ?? ''} por ${close.clerk}`;
}

export interface CloseSectionInput {
  dia: LocalDate;
  close: DayClose | null;
  /** The boxes received after the close, apart from its figures. */
  late: readonly ListedBox[];
  zone: string;
  /** The token of the office's forms. */
  token: string;
}

/** The day's close for payroll: the close and the boxes that came after it, and the way to reopen; or the way to close it. */
export function closeSection({ dia, close, late, zone, token }: CloseSectionInput): Html {
  const token$ = html`<input type="hidden" name="token" value="${token}"><input type="hidden" name="dia" value="${dia}">`;
  if (close === null) {
    return html`<section class="cierre-nomina" aria-labelledby="cierre"><h2 id="cierre">Cierre para la nómina</h2>
<p class="nota">Al cerrar el día, sus cifras (las cajas, las marcadas y los importes de cada operario) quedan como están: las cajas que lleguen después se guardan y se muestran aparte, y no se corrige ni cambia de precio hasta que se reabra.</p>
<form class="filtros corrige no-imprimir" method="post" action="${CLOSE_PATH}">${token$}
<div><label for="cierre-motivo">Motivo (si quiere)</label><input id="cierre-motivo" name="motivo" maxlength="500" size="30" autocomplete="off"></div>
<button type="submit">Cerrar el día para la nómina</button></form></section>`;
  }
  const byPicker = new Map<string, { nom: string; n: number }>();
  for (const b of late) {
    const p = byPicker.get(b.operari) ?? { nom: b.nom, n: 0 };
    p.n += 1;
    byPicker.set(b.operari, p);
  }
  return html`<section class="cierre-nomina" aria-labelledby="cierre"><h2 id="cierre">Cierre para la nómina</h2>
<p class="mensaje cerrado" role="status"><strong>${closedWords(close, zone)}</strong>${close.reason ? `: ${close.reason}` : ''}.</p>
<p class="nota">Las cifras de esta página, sus recibos y sus descargas son las del cierre.</p>
<p class="llegadas-tarde">Llegadas después del cierre: ${late.length}</p>
${
  late.length === 0
    ? null
    : html`<ul class="llegadas">${[...byPicker].map(
        ([operari, p]) => html`<li>${operari} ${p.nom}: ${p.n} ${p.n === 1 ? 'caja' : 'cajas'}</li>
`,
      )}</ul>
<div class="desplazable"><table class="tabla llegadas-cajas"><caption>Cajas llegadas después del cierre, fuera de sus cifras</caption>
<thead><tr><th scope="col">Código</th><th scope="col">Nombre</th><th scope="col">Hora</th><th scope="col">Finca</th><th scope="col">Lectura</th></tr></thead>
<tbody>${late.map((b) => html`<tr><td class="codi">${b.operari}</td><th scope="row">${b.nom}</th><td class="hora">${localMoment(b.hora, zone).split(' ')[1]}</td><td>${b.finca}</td><td>${b.lectura}</td></tr>`)}</tbody></table></div>`
}
<form class="filtros corrige no-imprimir" method="post" action="${REOPEN_PATH}">${token$}
<div><label for="reabrir-motivo">Motivo</label><input id="reabrir-motivo" name="motivo" required maxlength="500" size="30" autocomplete="off"></div>
<button type="submit">Reabrir el día</button></form></section>`;
}
