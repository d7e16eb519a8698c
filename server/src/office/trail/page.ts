/** The page of the office's changes: whether the chain is whole, then the changes of the days asked, newest first. Nothing on it changes anything. */
import type { TrailEntry } from '../../repository/trail-chain.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { localMoment } from '../days.js';
import { OFFICE_SCRIPT, OFFICE_STYLE, officeHref, TRAIL_CSV_PATH, TRAIL_PATH } from '../paths.js';
import { officeNav, printButton } from '../pages/parts.js';
import { fmt, numericDate } from '../words.js';
import type { ChainState } from './chain.js';
import { chainWords, kindName, whatText } from './words.js';

export interface TrailPageInput {
  desde: LocalDate;
  hasta: LocalDate;
  today: LocalDate;
  zone: string;
  chain: ChainState;
  /** The changes of those days, newest first. */
  entries: readonly TrailEntry[];
  /** Whether there are more than those listed. */
  more: boolean;
}

export function trailPage({ desde, hasta, today, zone, chain, entries, more }: TrailPageInput): Html {
  const title = `Cambios del ${numericDate(desde)} al ${numericDate(hasta)}`;
  const head = chainWords(chain);
  const brokenAt = chain.whole ? null : chain.broken.n;
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('cambios', today)}
<p class="mensaje ${chain.whole ? 'cuadra' : 'descuadre'}" id="cadena"><strong>${head.title}</strong>: ${head.text}</p>
<form class="filtros" method="get" action="${TRAIL_PATH}">
<label>Desde <input type="date" name="desde" value="${desde}" required></label>
<label>Hasta <input type="date" name="hasta" value="${hasta}" required></label>
<button type="submit">Ver</button>
</form>
<p class="pasos"><a href="${officeHref(TRAIL_CSV_PATH, { desde, hasta })}" download>Descargar (CSV)</a> ${printButton}</p>
</header>
<main>
<p class="nota">Cada cambio hecho desde la oficina, con quién, cuándo, qué y por qué. Ninguno se puede modificar ni borrar desde el servidor: cada uno lleva la huella del anterior, y un cambio hecho en la base de datos por otra vía rompe la cadena desde él.</p>
${
  entries.length === 0
    ? html`<p class="mensaje">Ningún cambio en estos días.</p>`
    : html`<table class="tabla">
<caption>${fmt(entries.length)} ${entries.length === 1 ? 'cambio' : 'cambios'}, el más reciente primero</caption>
<thead><tr><th scope="col" class="num">N.º</th><th scope="col">Fecha y hora</th><th scope="col">Administrativo</th><th scope="col">Cambio</th><th scope="col">Qué</th><th scope="col">Motivo</th></tr></thead>
<tbody>${entries.map(
        (e) =>
          html`<tr${e.n === brokenAt ? html` class="fila-descuadre"` : ''}><td class="num">${fmt(e.n)}</td><td class="hora">${localMoment(e.at, zone)}</td><td>${e.clerk}</td><th scope="row">${kindName(e.kind)}</th><td>${whatText(e.kind, e.what)}</td><td>${e.why === '' ? '—' : e.why}</td></tr>`,
      )}</tbody>
</table>
${more ? html`<p class="nota">Solo los ${fmt(entries.length)} más recientes de estos días: elija menos días, o descargue el CSV, que los tiene todos.</p>` : null}`
}
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
