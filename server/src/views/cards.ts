import { CODE_LENGTH, SERVER_PATHS } from '#contract';
import type { MasterRow, StoredOperator } from '../repository/field-repository.js';
import { fieldOf } from '../repository/field-repository.js';
import { barcode } from './barcode.js';
import type { Html } from './html.js';
import { html } from './html.js';
import { page } from './page.js';

/** The printable page of the pickers' cards, for a desk browser. */
export const CARDS_PATH = SERVER_PATHS.tarjetas;

/** The page's stylesheet and print button, files of server/assets. */
export const CARDS_FILES = [
  { path: `${CARDS_PATH}/tarjetas.css`, file: 'tarjetas.css' },
  { path: `${CARDS_PATH}/imprimir.js`, file: 'imprimir.js' },
] as const;
const [STYLE, SCRIPT] = CARDS_FILES;

/** Cards on an A4 sheet: two columns of five. */
export const CARDS_PER_SHEET = 10;

/** A card of another length reads, but the app's reading screen finds no picker by it. */
const isOddCode = (code: string) => code.length !== CODE_LENGTH;

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
const byName = (a: StoredOperator, b: StoredOperator) => collator.compare(a.nom, b.nom) || collator.compare(a.codi, b.codi);

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const groupHref = (id: string | null) => (id === null ? CARDS_PATH : `${CARDS_PATH}?grup=${encodeURIComponent(id)}`);

interface Content {
  status: number;
  groups: MasterRow[];
  /** The group chosen, or null for every operator. */
  group: MasterRow | null;
  /** What the page holds: its cards, or a message in their place. */
  body: Html;
  summary: string;
}

function document({ groups, group, body, summary }: Content): Html {
  const title = group ? `Tarjetas de los operarios · ${group.descripcio}` : 'Tarjetas de los operarios';
  const link = (id: string | null, text: string) => html`<li><a href="${groupHref(id)}"${(group?.id ?? null) === id ? html` aria-current="page"` : null}>${text}</a></li>`;
  return page({
    title,
    style: STYLE.path,
    script: SCRIPT.path,
    body: html`<header class="pantalla">
<h1>${title}</h1>
<p class="resumen">${summary}</p>
<nav aria-label="Grupo"><ul>${link(null, 'Todos')}${groups.map((g) => link(fieldOf(g, 'id'), fieldOf(g, 'descripcio')))}</ul></nav>
<p class="imprimir"><button type="button" id="imprimir" hidden>Imprimir</button>
Imprima a tamaño real (100&nbsp;%), sin «Ajustar a la página», y pruebe una tarjeta con el lector antes de imprimirlas todas.</p>
</header>
<main>
${body}
</main>`,
  });
}

/** A message in place of the cards, its parts written one after the other. */
const message = (...parts: Html[]) => html`<p class="mensaje">${parts}</p>`;

/** Markup one after the other, with a separator between each two. */
const joined = (items: readonly Html[], separator: string) => items.map((item, i) => (i === 0 ? item : html`${separator}${item}`));

async function card(operator: StoredOperator, groupName: string | undefined): Promise<Html> {
  const code = operator.codi;
  const symbol = await barcode(code);
  const odd = isOddCode(code);
  return html`<article class="tarjeta${odd ? ' dudosa' : ''}">
<p class="nom">${operator.nom}</p>
${groupName === undefined ? null : html`<p class="grup">${groupName}</p>\n`}<div class="barras">${symbol ?? html`<p class="sin-barras">Este código no se puede dibujar como código de barras.</p>`}</div>
<p class="codi">${code}</p>
${odd ? html`<p class="avis">Este código no tiene cuatro cifras: el lector lo leerá pero la aplicación no lo aceptará.</p>\n` : null}</article>`;
}

/** The cards, sheet by sheet. */
async function sheets(operators: StoredOperator[], groupNames: Map<string, string>): Promise<Html> {
  const cards = await Promise.all(operators.map((o) => card(o, o.grup === null ? undefined : groupNames.get(o.grup))));
  const out: Html[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_SHEET) {
    out.push(html`<section class="hoja" aria-label="Hoja ${out.length + 1}">\n${joined(cards.slice(i, i + CARDS_PER_SHEET), '\n')}\n</section>`);
  }
  return html`${joined(out, '\n')}`;
}

/**
 * The cards page for the query: every operator, or a group's (a group nobody has is 404), sorted
 * by name as a Spanish reader sorts it; where there is no card, a message that says what to do.
 */
export async function cardsPage(operators: StoredOperator[], groups: MasterRow[], grup: string | undefined): Promise<{ status: number; document: Html }> {
  const content = await cardsContent(operators, groups, grup);
  return { status: content.status, document: document(content) };
}

async function cardsContent(operators: StoredOperator[], groups: MasterRow[], grup: string | undefined): Promise<Content> {
  const groupNames = new Map(groups.map((g) => [fieldOf(g, 'id'), fieldOf(g, 'descripcio')]));
  const group = grup === undefined ? null : (groups.find((g) => g.id === grup) ?? null);
  if (grup !== undefined && group === null) {
    return {
      status: 404,
      groups,
      group,
      summary: 'Grupo desconocido',
      body: message(html`No hay ningún grupo con el id «${grup}». Elija uno de la lista o «Todos».`),
    };
  }
  const chosen = (group ? operators.filter((o) => o.grup === group.id) : operators).sort(byName);
  if (chosen.length === 0) {
    const body = group
      ? message(
          html`Ningún operario es del grupo «${group.descripcio}». Para asignárselo, importe de nuevo los operarios `,
          html`con la columna <code>grup</code> y, en ella, el id de este grupo (<code>${group.id}</code>).`,
        )
      : message(
          html`No hay operarios en el servidor. Impórtelos con <code>npm run import -- operaris operaris.csv</code> (un archivo CSV o JSON `,
          html`con los campos <code>id</code>, <code>dni</code>, <code>codi</code>, <code>nom</code> y, para las tarjetas por grupo, `,
          html`<code>grup</code>) y vuelva a cargar esta página.`,
        );
    return { status: 200, groups, group, summary: 'Ningún operario', body };
  }
  const odd = chosen.filter((o) => isOddCode(o.codi)).length;
  const summary = plural(chosen.length, 'operario', 'operarios') + (odd ? ` · ${plural(odd, 'código', 'códigos')} sin cuatro cifras` : '');
  return { status: 200, groups, group, summary, body: await sheets(chosen, groupNames) };
}
