/**
 * The page of a picker's day as the office corrects it, /oficina/correcciones?dia=&operari=: the
 * picker's boxes of the day as they stand (each with its time, farm and reading, to void or move
 * to another picker), the form that adds boxes, and the day's corrections of that picker with the
 * way to undo each. Every value goes through the html tag.
 */
import type { HeldBox, StoredCorrection } from '../../repository/corrections.js';
import type { StoredJornadaCorrection } from '../../repository/register-corrections.js';
import type { RegisterDay } from '../register/register.js';
import { flagWords, hoursText } from '../register/register.js';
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
export const JORNADA_ADD_PATH = `${CORRECTIONS_PATH}/jornada/anadir`;
export const JORNADA_REPLACE_PATH = `${CORRECTIONS_PATH}/jornada/cambiar`;
export const JORNADA_VOID_PATH = `${CORRECTIONS_PATH}/jornada/anular`;
export const JORNADA_UNDO_PATH = `${CORRECTIONS_PATH}/jornada/deshacer`;

/** The reason a repeat's "Anular" comes with. */
export const REPEAT_REASON = 'lectura repetida';

/** The address of a picker's corrections of a day. */
export const correctionsHref = (dia: LocalDate, operari: string, done?: number, doneJornada?: number) =>
  officeHref(CORRECTIONS_PATH, { dia, operari, hecha: done === undefined ? undefined : String(done), jornada: doneJornada === undefined ? undefined : String(doneJornada) });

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
  /** The picker's day in the register, as corrected; null where it has no record. */
  register: RegisterDay | null;
  /** The day's corrections of the picker's register, in the order made. */
  jornada: readonly StoredJornadaCorrection[];
  /** A correction of the register just made, to confirm. */
  doneJornada: number | null;
}

/** What a correction of the register did, in words. */
export function jornadaWords(c: StoredJornadaCorrection, all: readonly StoredJornadaCorrection[], zone: string): string {
  const time = (instant: string | null) => (instant === null ? '' : localTime(instant, zone).slice(0, 5));
  if (c.kind === 'add') return `añade una ${c.tipus ?? ''} a las ${time(c.hora)}`;
  if (c.kind === 'replace') return `cambia la ${c.tipus ?? ''} de las ${time(c.was)} a las ${time(c.hora)}`;
  if (c.kind === 'void') return `anula la ${c.tipus ?? ''} de las ${time(c.was)}`;
  const undone = all.find((u) => u.id === c.undoes);
  return `deshace la n.º ${c.undoes ?? ''}${undone ? ` (${jornadaWords(undone, all, zone)})` : ''}`;
}

const TIPO = { entrada: 'Entrada', salida: 'Salida' } as const;

/** The picker's register of the day: its records as corrected, each to change or void, the form that adds one, and the corrections made. */
function jornadaSection(p: CorrectionsPageInput, token$: Html, picker$: Html): Html {
  const { register, jornada, zone, operari } = p;
  const time = (instant: string) => localTime(instant, zone).slice(0, 5);
  const phone = (id: string) => !id.startsWith('oficina-');
  const rows = (register?.records ?? []).map((r, i) => {
    const changed = register?.corrections.find((n) => n.correction.record === r.id && n.phone !== null);
    return html`<tr><th scope="row">${TIPO[r.tipus]}</th><td class="hora">${time(r.hora)}</td><td>${phone(r.id) ? (changed?.phone ? `teléfono (${time(changed.phone)}), hora corregida` : 'teléfono') : 'añadido por la oficina'}</td>
<td><form class="filtros corrige" method="post" action="${JORNADA_REPLACE_PATH}">${token$}${picker$}<input type="hidden" name="registro" value="${r.id}">
<div><label for="cambiar-hora-${i}">Hora buena</label><input id="cambiar-hora-${i}" name="hora" type="time" required value="${time(r.hora)}"></div>
<div>${reasonField(`cambiar-motivo-${i}`)}</div><button type="submit">Cambiar la hora</button></form></td>
<td><form class="filtros corrige" method="post" action="${JORNADA_VOID_PATH}">${token$}${picker$}<input type="hidden" name="registro" value="${r.id}">
<div>${reasonField(`anular-motivo-${i}`)}</div><button type="submit">Anular</button></form></td></tr>`;
  });
  const list = jornada.map(
    (c) => html`<tr id="correccion-jornada-${c.id}"><td class="num">${c.id}</td><td>${localMoment(c.at, zone)}</td><td>${c.clerk}</td><td>${jornadaWords(c, jornada, zone)}</td><td>${c.reason}</td>
<td>${
      c.undoneBy !== null
        ? html`deshecha por la n.º ${c.undoneBy}`
        : c.kind === 'undo'
          ? ''
          : html`<form class="deshacer" method="post" action="${JORNADA_UNDO_PATH}">${token$}${picker$}<input type="hidden" name="correccion" value="${c.id}">${reasonField(`deshacer-jornada-${c.id}`)}<button type="submit">Deshacer</button></form>`
    }</td></tr>`,
  );
  const flags = register ? flagWords(register.flags) : [];
  return html`<section aria-labelledby="jornada-operario"><h2 id="jornada-operario">Jornada</h2>
<p class="nota">Los registros de los teléfonos no se cambian: una hora que falta o está mal se añade o se corrige aquí, con su motivo, y el registro de jornada muestra la hora del teléfono y la corregida, quién la corrigió y por qué.</p>
${
  register === null || register.records.length === 0
    ? html`<p>${operari} no tiene registro de jornada este día.</p>`
    : html`<p id="jornada-resumen">Entrada: ${register.entrada === null ? '—' : time(register.entrada)}. Salida: ${register.salida === null ? '—' : time(register.salida)}. Horas: ${register.spans.length === 0 ? '—' : hoursText(register.workedMs)}. ${flags.length === 0 ? 'Completo.' : html`<strong class="descuadre">${flags.join(', ')}</strong>.`}</p>
<div class="desplazable"><table class="tabla jornada-registros">
<caption>Registros del día, con las correcciones de la oficina</caption>
<thead><tr><th scope="col">Tipo</th><th scope="col">Hora</th><th scope="col">Origen</th><th scope="col">Cambiar la hora</th><th scope="col">Anular</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}
<h3>Añadir un registro</h3>
<form class="filtros corrige" method="post" action="${JORNADA_ADD_PATH}">${token$}${picker$}
<div><label for="jornada-tipo">Tipo</label><select id="jornada-tipo" name="tipo"><option value="salida">Salida</option><option value="entrada">Entrada</option></select></div>
<div><label for="jornada-hora">Hora</label><input id="jornada-hora" name="hora" type="time" required></div>
<div>${reasonField('jornada-motivo')}</div>
<button type="submit">Añadir al registro</button>
</form>
${
  jornada.length === 0
    ? null
    : html`<div class="desplazable"><table class="tabla correcciones">
<caption>Correcciones de la jornada de ${operari} el ${numericDate(p.dia)}</caption>
<thead><tr><th scope="col" class="num">N.º</th><th scope="col">Hecha el</th><th scope="col">Administrativo</th><th scope="col">Qué</th><th scope="col">Motivo</th><th scope="col">Estado</th></tr></thead>
<tbody>${list}</tbody></table></div>`
}
</section>`;
}

const reasonField = (id: string, value = '') =>
  html`<label for="${id}">Motivo</label><input id="${id}" name="motivo" required maxlength="${MAX_REASON}" size="30" autocomplete="off" value="${value}">`;

export function correctionsPage(input: CorrectionsPageInput): Html {
  const { dia, operari, nom, held, corrections, farms, zone, today, token, done, jornada, doneJornada } = input;
  const token$ = html`<input type="hidden" name="token" value="${token}"><input type="hidden" name="dia" value="${dia}">`;
  const picker$ = html`<input type="hidden" name="operari" value="${operari}">`;
  const title = `Correcciones de ${nom || operari} (${operari}) el ${numericDate(dia)}`;
  const doneOne = done === null ? undefined : corrections.find((c) => c.id === done);
  const doneRecord = doneJornada === null ? undefined : jornada.find((c) => c.id === doneJornada);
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
${doneRecord ? html`<p class="mensaje hecho" role="status">Corrección de jornada n.º ${doneRecord.id} guardada: ${jornadaWords(doneRecord, jornada, zone)}.</p>` : null}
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
${jornadaSection(input, token$, picker$)}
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
