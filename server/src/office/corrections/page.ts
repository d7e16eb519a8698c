/**
 * The page of a picker's day as the office corrects it, /oficina/correcciones?dia=&operari=: the
 * picker's boxes of the day as they stand (each with its time, farm and reading, to void or move
 * to another picker), the form that adds boxes, and the day's corrections of that picker with the
 * way to undo each. Every value goes through the html tag.
 */
import type { HeldBox, StoredCorrection } from '../../repository/corrections.js';
import { MAX_CORRECTED, MAX_REASON } from '../../repository/corrections.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { localMoment, localTime } from '../days.js';
import { bySpanish } from '../figures.js';
import { CORRECTIONS_PATH, OFFICE_PATH, OFFICE_SCRIPT, OFFICE_STYLE, officeHref } from '../paths.js';
import { officeNav } from '../pages/parts.js';
import { farmName, fmt, numericDate } from '../words.js';

export const ADD_PATH = `${CORRECTIONS_PATH}/anadir`;
export const VOID_PATH = `${CORRECTIONS_PATH}/anular`;
export const MOVE_PATH = `${CORRECTIONS_PATH}/pasar`;
export const UNDO_PATH = `${CORRECTIONS_PATH}/deshacer`;

/** The reason a repeat's "Anular" comes with. */
export const REPEAT_REASON = 'lectura repetida';

/** The address of a picker's corrections of a day. */
export const correctionsHref = (dia: LocalDate, operari: string, done?: number) => officeHref(CORRECTIONS_PATH, { dia, operari, hecha: done === undefined ? undefined : String(done) });

const boxes = (n: number) => `${fmt(n)} ${n === 1 ? 'caja' : 'cajas'}`;

/** What a correction did, in words. */
export function correctionWords(c: StoredCorrection, all: readonly StoredCorrection[]): string {
  if (c.kind === 'add') return `añade ${boxes(c.caixes)} a ${c.operari}`;
  if (c.kind === 'void') return `anula ${boxes(c.caixes)} de ${c.operari}`;
  if (c.kind === 'move') return `pasa ${boxes(c.caixes)} de ${c.operari} a ${c.target ?? ''}`;
  const undone = all.find((u) => u.id === c.undoes);
  return `deshace la n.º ${c.undoes ?? ''}${undone ? ` (${correctionWords(undone, all)})` : ''}`;
}

export interface CorrectionsPageInput {
  dia: LocalDate;
  operari: string;
  nom: string;
  /** The picker's boxes of the day as they stand. */
  held: readonly HeldBox[];
  /** The corrections of the day that touch the picker (theirs, and moves to them). */
  corrections: readonly StoredCorrection[];
  farms: readonly string[];
  zone: string;
  today: LocalDate;
  token: string;
  done: number | null;
}

const reasonField = (id: string, value = '') =>
  html`<label for="${id}">Motivo</label><input id="${id}" name="motivo" required maxlength="${MAX_REASON}" size="30" autocomplete="off" value="${value}">`;

export function correctionsPage({ dia, operari, nom, held, corrections, farms, zone, today, token, done }: CorrectionsPageInput): Html {
  const token$ = html`<input type="hidden" name="token" value="${token}"><input type="hidden" name="dia" value="${dia}">`;
  const picker$ = html`<input type="hidden" name="operari" value="${operari}">`;
  const title = `Correcciones de ${nom || operari} (${operari}) el ${numericDate(dia)}`;
  const doneOne = done === null ? undefined : corrections.find((c) => c.id === done);
  const boxRows = held.map(
    (b) => html`<tr><td><input type="checkbox" name="caja" value="${b.id}" id="caja-${b.id}" aria-label="Caja de las ${localTime(b.hora, zone)}"></td>
<td class="hora"><label for="caja-${b.id}">${localTime(b.hora, zone)}</label></td><td>${farmName(b.finca)}</td><td>${b.lectura}</td><td>${b.grup}</td><td>${b.marca === '*' ? '*' : ''}</td><td>${b.operari === operari ? '' : `de ${b.operari}`}</td></tr>`,
  );
  const list = corrections.map(
    (c) => html`<tr id="correccion-${c.id}"><td class="num">${c.id}</td><td>${localMoment(c.at, zone)}</td><td>${c.clerk}</td><td>${correctionWords(c, corrections)}</td><td>${c.reason}</td>
<td>${
      c.undoneBy !== null
        ? html`deshecha por la n.º ${c.undoneBy}`
        : html`<form class="deshacer" method="post" action="${UNDO_PATH}">${token$}<input type="hidden" name="correccion" value="${c.id}">${reasonField(`deshacer-${c.id}`)}<button type="submit">Deshacer</button></form>`
    }</td></tr>`,
  );
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>${title}</h1>
${officeNav('dia', today)}
<p class="pasos"><a href="${officeHref(OFFICE_PATH, { dia })}">← Volver al día</a></p>
${doneOne ? html`<p class="mensaje hecho" role="status">Corrección n.º ${doneOne.id} guardada: ${correctionWords(doneOne, corrections)}.</p>` : null}
</header>
<main>
<p class="nota">Las cajas de los teléfonos no se cambian ni se borran: cada corrección se guarda aparte, con quién la hizo, cuándo y por qué, y todas las cifras (día, temporada, recibos, descargas, nómina) cuentan las cajas corregidas. Una corrección se deshace con otra.</p>
<section aria-labelledby="cajas"><h2 id="cajas">Cajas del día (${fmt(held.length)})</h2>
${
  held.length === 0
    ? html`<p>${operari} no tiene cajas leídas este día.</p>`
    : html`<form method="post" action="${VOID_PATH}">${token$}${picker$}
<div class="desplazable"><table class="tabla cajas">
<caption>Marque las cajas que anular o pasar a otro operario</caption>
<thead><tr><th scope="col">Caja</th><th scope="col">Hora</th><th scope="col">Finca</th><th scope="col">Lectura</th><th scope="col">Grupo</th><th scope="col">Marca</th><th scope="col">Origen</th></tr></thead>
<tbody>${boxRows}</tbody></table></div>
<div class="filtros corrige">${reasonField('motivo-cajas')}
<button type="submit">Anular las cajas marcadas</button>
<label for="destino">Código del operario que debe tenerlas</label><input id="destino" name="destino" size="6" autocomplete="off" inputmode="numeric">
<button type="submit" formaction="${MOVE_PATH}">Pasar las marcadas a otro operario</button></div>
</form>`
}
</section>
<section aria-labelledby="anadir"><h2 id="anadir">Añadir cajas</h2>
<form class="filtros corrige" method="post" action="${ADD_PATH}">${token$}${picker$}
<div><label for="anadir-cajas">Cajas</label><input id="anadir-cajas" name="cajas" type="number" min="1" max="${MAX_CORRECTED}" required size="5"></div>
<div><label for="anadir-finca">Finca</label><select id="anadir-finca" name="finca"><option value="">Sin finca</option>${[...farms].sort(bySpanish).map((f) => html`<option value="${f}">${f}</option>`)}</select></div>
<div><input id="anadir-marcadas" name="marcadas" type="checkbox" value="1"><label for="anadir-marcadas">Marcadas (*)</label></div>
<div>${reasonField('anadir-motivo')}</div>
<button type="submit">Añadir las cajas</button>
</form>
</section>
<section aria-labelledby="hechas"><h2 id="hechas">Correcciones de este día</h2>
${
  corrections.length === 0
    ? html`<p>Ninguna.</p>`
    : html`<div class="desplazable"><table class="tabla correcciones">
<caption>Correcciones de ${operari} el ${numericDate(dia)}</caption>
<thead><tr><th scope="col" class="num">N.º</th><th scope="col">Hecha el</th><th scope="col">Administrativo</th><th scope="col">Qué</th><th scope="col">Motivo</th><th scope="col">Estado</th></tr></thead>
<tbody>${list}</tbody></table></div>`
}
</section>
</main>`;
  return page({ title: `${title} · Oficina`, style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
