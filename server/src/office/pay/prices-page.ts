/**
 * The page of the pay's rules, /oficina/precios: the forms that set a box's price, the daily
 * minimum and the minimum per hour from a date on, the rules that hold (each with the days it covers and the way to
 * withdraw it) and every rule ever set, withdrawn ones with their reason. Every value goes through
 * the html tag.
 */
import type { StoredPayRule } from '../../repository/field-repository.js';
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { page } from '../../views/page.js';
import type { LocalDate } from '../days.js';
import { addDays, FIRST_DATE, LAST_DATE, localMoment } from '../days.js';
import { bySpanish } from '../figures.js';
import { OFFICE_SCRIPT, OFFICE_STYLE, PRICES_PATH } from '../paths.js';
import { officeNav } from '../pages/parts.js';
import { numericDate } from '../words.js';
import { euroText } from './money.js';
import { MAX_REASON } from './rule-forms.js';

export const NEW_PRICE_PATH = PRICES_PATH;
export const NEW_MINIMUM_PATH = `${PRICES_PATH}/minimo`;
export const NEW_HOURLY_PATH = `${PRICES_PATH}/minimo-hora`;
export const WITHDRAW_PATH = `${PRICES_PATH}/retirar`;

/** A rule's place among the rules: the days it holds, or why it holds none. */
export interface RuleSpan {
  rule: StoredPayRule;
  /** The last day it holds; null for on and on. Meaningless where `overridden`. */
  until: LocalDate | null;
  /** A rule of the same farm and date set after it: it holds no day. */
  overridden: boolean;
}

/** Each rule not withdrawn, with the days it holds: from its date to the day before the next rule of its kind and farm. */
export function ruleSpans(rules: readonly StoredPayRule[]): RuleSpan[] {
  const scopes = new Map<string, StoredPayRule[]>();
  for (const r of rules) {
    if (r.withdrawnAt !== null) continue;
    const key = `${r.kind}\u0000${r.finca ?? ''}`;
    scopes.set(key, [...(scopes.get(key) ?? []), r]);
  }
  const spans: RuleSpan[] = [];
  for (const list of scopes.values()) {
    const sorted = [...list].sort((a, b) => (a.desde < b.desde ? -1 : a.desde > b.desde ? 1 : a.id - b.id));
    sorted.forEach((rule, i) => {
      const next = sorted.slice(i + 1).find((n) => n.desde > rule.desde);
      const overridden = sorted.slice(i + 1).some((n) => n.desde === rule.desde);
      spans.push({ rule, until: next ? addDays(next.desde, -1) : null, overridden });
    });
  }
  return spans;
}

/** A rule's kind in the office's words. */
const KIND_NAMES: Record<StoredPayRule['kind'], string> = { price: 'Precio de la caja', minimum: 'Mínimo diario', hourly: 'Mínimo por hora' };
/** A rule's amount: euros, or euros an hour. */
const ruleAmount = (r: StoredPayRule) => (r.kind === 'hourly' ? `${euroText(r.cents)}/h` : euroText(r.cents));
const days = (s: RuleSpan) => (s.until === null ? `desde el ${numericDate(s.rule.desde)}` : `del ${numericDate(s.rule.desde)} al ${numericDate(s.until)}`);
const markedText = (r: StoredPayRule) => (r.markedCents === null ? 'la misma' : euroText(r.markedCents));

export interface PricesPageInput {
  rules: readonly StoredPayRule[];
  /** The master data's farms, by name: those a price may be set for. */
  farms: readonly string[];
  today: LocalDate;
  zone: string;
  /** The forms' token. */
  token: string;
  /** The rule just set or withdrawn, to say so. */
  done?: { what: 'guardada' | 'retirada'; id: number } | null;
}

function withdrawForm(s: RuleSpan, token: string): Html {
  const id = `motivo-${s.rule.id}`;
  return html`<form class="retirar" method="post" action="${WITHDRAW_PATH}">
<input type="hidden" name="token" value="${token}"><input type="hidden" name="regla" value="${s.rule.id}">
<label for="${id}">Motivo</label> <input id="${id}" name="motivo" required maxlength="${MAX_REASON}" size="18" autocomplete="off">
<button type="submit" class="secundario">Retirar</button>
</form>`;
}

const NONE_SET: Record<StoredPayRule['kind'], string> = {
  price: 'No hay ningún precio puesto: las cajas salen «sin precio».',
  minimum: 'No hay ningún mínimo diario puesto: los días se pagan por sus cajas.',
  hourly: 'No hay ningún mínimo por hora puesto: los días se pagan por sus cajas, con el mínimo diario si lo hay.',
};

function inForceTable(caption: string, spans: readonly RuleSpan[], token: string, kind: StoredPayRule['kind']): Html {
  const minimum = kind !== 'price';
  if (spans.length === 0) return html`<p class="mensaje">${NONE_SET[kind]}</p>`;
  return html`<div class="desplazable"><table class="tabla reglas">
<caption>${caption}</caption>
<thead><tr>${minimum ? null : html`<th scope="col">Fincas</th>`}<th scope="col">Días</th><th scope="col" class="num">${minimum ? KIND_NAMES[kind] : 'Caja'}</th>${minimum ? null : html`<th scope="col" class="num">Caja marcada (*)</th>`}<th scope="col">Retirar (el motivo queda en el historial)</th></tr></thead>
<tbody>${spans.map(
    (s) =>
      html`<tr id="regla-${s.rule.id}">${minimum ? null : html`<th scope="row">${s.rule.finca ?? 'Todas las fincas'}</th>`}<td>${days(s)}</td><td class="num">${ruleAmount(s.rule)}</td>${minimum ? null : html`<td class="num">${markedText(s.rule)}</td>`}<td>${withdrawForm(s, token)}</td></tr>`,
  )}</tbody>
</table></div>`;
}

function historyTable(rules: readonly StoredPayRule[], spans: readonly RuleSpan[], zone: string): Html {
  if (rules.length === 0) return html`<p>Aún no se ha puesto ninguna regla.</p>`;
  const spanOf = new Map(spans.map((s) => [s.rule.id, s]));
  const state = (r: StoredPayRule) => {
    if (r.withdrawnAt !== null) return html`<strong class="descuadre">retirada</strong> el ${localMoment(r.withdrawnAt, zone)}: ${r.withdrawnReason ?? ''}`;
    const s = spanOf.get(r.id)!;
    return s.overridden ? 'sustituida por otra del mismo día, puesta después' : `vale ${days(s)}`;
  };
  return html`<div class="desplazable"><table class="tabla reglas">
<caption>Cada regla puesta, la última primero</caption>
<thead><tr><th scope="col" class="num">N.º</th><th scope="col">Regla</th><th scope="col">Fincas</th><th scope="col">Desde</th><th scope="col" class="num">Importe</th><th scope="col" class="num">Caja marcada</th><th scope="col">Puesta el</th><th scope="col">Estado</th></tr></thead>
<tbody>${[...rules]
    .reverse()
    .map(
      (r) =>
        html`<tr><td class="num">${r.id}</td><th scope="row">${KIND_NAMES[r.kind]}</th><td>${r.kind === 'price' ? (r.finca ?? 'Todas las fincas') : '—'}</td><td>${numericDate(r.desde)}</td><td class="num">${ruleAmount(r)}</td><td class="num">${r.kind === 'price' ? markedText(r) : '—'}</td><td>${localMoment(r.setAt, zone)}</td><td>${state(r)}</td></tr>`,
    )}</tbody>
</table></div>`;
}

/** The prices' page: the three forms, the rules that hold and their history. */
export function pricesPage({ rules, farms, today, zone, token, done = null }: PricesPageInput): Html {
  const spans = ruleSpans(rules);
  const live = spans.filter((s) => !s.overridden);
  const bySpan = (a: RuleSpan, b: RuleSpan) =>
    (a.rule.finca === null ? -1 : 0) - (b.rule.finca === null ? -1 : 0) || bySpanish(a.rule.finca ?? '', b.rule.finca ?? '') || (a.rule.desde < b.rule.desde ? -1 : 1);
  const prices = live.filter((s) => s.rule.kind === 'price').sort(bySpan);
  const minimums = live.filter((s) => s.rule.kind === 'minimum').sort(bySpan);
  const hourlies = live.filter((s) => s.rule.kind === 'hourly').sort(bySpan);
  const token$ = html`<input type="hidden" name="token" value="${token}">`;
  const dateField = (id: string) => html`<label for="${id}">Desde</label><input id="${id}" type="date" name="desde" value="${today}" min="${FIRST_DATE}" max="${LAST_DATE}" required>`;
  const euroField = (id: string, name: string, label: string, required: boolean, hint: string) =>
    html`<label for="${id}">${label}</label><input id="${id}" name="${name}" inputmode="decimal" autocomplete="off" size="8" placeholder="${hint}"${required ? html` required` : ''}>`;
  const doneRule = done === null ? undefined : rules.find((r) => r.id === done.id);
  const body = html`<header class="cabecera">
<p class="marca">Tolvaren · Oficina</p>
<h1>Precios y mínimo diario</h1>
${officeNav('precios', today)}
${doneRule ? html`<p class="mensaje hecho" role="status">Regla n.º ${doneRule.id} ${done!.what}: ${doneRule.kind === 'price' ? `precio de la caja, ${doneRule.finca ?? 'todas las fincas'}` : KIND_NAMES[doneRule.kind].toLowerCase()}, ${ruleAmount(doneRule)} desde el ${numericDate(doneRule.desde)}.</p>` : null}
</header>
<main>
<p class="nota">Cada caja se paga al precio de su finca que vale el día en que se leyó; donde su finca no tiene precio propio, al de todas las fincas. Una regla no se cambia: una nueva vale desde su fecha, y la equivocada se retira con un motivo. Importes en euros con coma decimal y dos decimales como mucho (0,45).</p>
<section aria-labelledby="nuevo-precio"><h2 id="nuevo-precio">Nuevo precio de la caja</h2>
<form class="filtros regla" method="post" action="${NEW_PRICE_PATH}">${token$}
<div>${dateField('precio-desde')}</div>
<div><label for="precio-finca">Fincas</label><select id="precio-finca" name="finca"><option value="">Todas las fincas</option>${[...farms].sort(bySpanish).map((f) => html`<option value="${f}">${f}</option>`)}</select></div>
<div>${euroField('precio-caja', 'precio', 'Caja (€)', true, '0,45')}</div>
<div>${euroField('precio-marcada', 'marcada', 'Caja marcada (€), vacío: la misma', false, '')}</div>
<button type="submit">Guardar el precio</button>
</form>
</section>
<section aria-labelledby="nuevo-minimo"><h2 id="nuevo-minimo">Nuevo mínimo diario</h2>
<p class="nota">«Mínimo diario» es lo menos que cobra un operario por un día trabajado (un día con alguna caja suya). Si sus cajas suman menos, la diferencia es el «Complemento».</p>
<form class="filtros regla" method="post" action="${NEW_MINIMUM_PATH}">${token$}
<div>${dateField('minimo-desde')}</div>
<div>${euroField('minimo-importe', 'minimo', 'Mínimo diario (€)', true, '48,50')}</div>
<button type="submit">Guardar el mínimo</button>
</form>
</section>
<section aria-labelledby="nuevo-minimo-hora"><h2 id="nuevo-minimo-hora">Nuevo mínimo por hora</h2>
<p class="nota">«Mínimo por hora» es lo menos que cobra un operario por cada hora trabajada según el registro de jornada (de su entrada a su salida). Con los dos mínimos puestos, un día se paga al menos el mayor: el mínimo por hora × las horas, o el mínimo diario. Un día sin registro completo (le falta la entrada o la salida, o algo no cuadra) se paga con el mínimo diario, y se dice.</p>
<form class="filtros regla" method="post" action="${NEW_HOURLY_PATH}">${token$}
<div>${dateField('hora-desde')}</div>
<div>${euroField('hora-importe', 'hora', 'Mínimo por hora (€/h)', true, '8,45')}</div>
<button type="submit">Guardar el mínimo por hora</button>
</form>
</section>
<section aria-labelledby="en-vigor"><h2 id="en-vigor">Precios en vigor</h2>
${inForceTable('Precio de la caja, por fincas y días', prices, token, 'price')}
${inForceTable('Mínimo diario, por días', minimums, token, 'minimum')}
${inForceTable('Mínimo por hora, por días', hourlies, token, 'hourly')}
</section>
<section aria-labelledby="historial"><h2 id="historial">Historial</h2>
${historyTable(rules, spans, zone)}
</section>
</main>`;
  return page({ title: 'Precios y mínimo diario · Oficina', style: OFFICE_STYLE, script: OFFICE_SCRIPT, body });
}
