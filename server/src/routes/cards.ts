import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { SERVER_PATHS, unsafeNameReason } from '#contract';
import type { MasterRow, StoredOperator } from '../repository/field-repository.js';
import type { CardsQuery } from '../schemas/cards.js';
import { cardsQuery } from '../schemas/cards.js';

/** The printable page of the pickers' cards, for a desk browser. */
export const CARDS_PATH = SERVER_PATHS.tarjetas;
const STYLE_PATH = `${CARDS_PATH}/tarjetas.css`;
const SCRIPT_PATH = `${CARDS_PATH}/imprimir.js`;

/** Cards on an A4 sheet: two columns of five. */
export const CARDS_PER_SHEET = 10;

/** The length of a code the app's reading screen takes; a card of another length reads, but finds no picker. */
const CODE_LENGTH = 4;
const isOddCode = (code: string) => code.length !== CODE_LENGTH;

/**
 * The barcode at print: the narrowest bar, the bars' height, and the blank quiet zone each side
 * of the symbol, in modules (narrowest bars), that a reader needs to find where it starts and ends.
 */
const MODULE_MM = 0.4;
const BAR_HEIGHT_MM = 15;
const QUIET_ZONE_MODULES = 10;

/** The page and its files may be loaded from this server alone, and framed by no page at all. */
const POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "script-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text as HTML that shows exactly it, in an element or in a quoted attribute. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

type ToSvg = (options: { bcid: string; text: string; scale: number; height: number; paddingwidth: number }) => string;
let toSvg: ToSvg | undefined;

/**
 * A code as a Code 128 symbol in inline SVG, with its quiet zones, at its printed size; null for a
 * code that no symbol can hold (an empty one). The encoder is loaded with the first card, sparing
 * the server's start its weight.
 */
async function barcode(code: string): Promise<string | null> {
  toSvg ??= (await import('bwip-js')).toSVG as ToSvg;
  let svg: string;
  try {
    // at scale 1 a module is one unit of the drawing's width
    svg = toSvg({ bcid: 'code128', text: code, scale: 1, height: BAR_HEIGHT_MM, paddingwidth: QUIET_ZONE_MODULES }).trim();
  } catch {
    return null;
  }
  const box = /^<svg viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!box) throw new Error('The barcode encoder drew an SVG without its viewBox');
  const width = (Number(box[1]) * MODULE_MM).toFixed(2);
  // the bars are stretched to their height; only their widths carry the code
  const head = `<svg width="${width}mm" height="${BAR_HEIGHT_MM}mm" viewBox="0 0 ${box[1]} ${box[2]}" preserveAspectRatio="none" role="img" aria-label="Código de barras ${escapeHtml(code)}"`;
  return head + svg.slice(box[0].length);
}

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
const byName = (a: StoredOperator, b: StoredOperator) => collator.compare(a.nom, b.nom) || collator.compare(a.codi, b.codi);

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const groupHref = (id: string | null) => (id === null ? CARDS_PATH : `${CARDS_PATH}?grup=${encodeURIComponent(id)}`);

interface Page {
  status: number;
  groups: MasterRow[];
  /** The group chosen, or null for every operator. */
  group: MasterRow | null;
  /** What the page holds: its cards, or a message in their place. */
  body: string;
  summary: string;
}

function pageHtml({ groups, group, body, summary }: Page): string {
  const title = group ? `Tarjetas de los operarios · ${group.descripcio}` : 'Tarjetas de los operarios';
  const link = (id: string | null, text: string) => {
    const current = (group?.id ?? null) === id ? ' aria-current="page"' : '';
    return `<li><a href="${escapeHtml(groupHref(id))}"${current}>${escapeHtml(text)}</a></li>`;
  };
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${STYLE_PATH}">
<script src="${SCRIPT_PATH}" defer></script>
</head>
<body>
<header class="pantalla">
<h1>${escapeHtml(title)}</h1>
<p class="resumen">${escapeHtml(summary)}</p>
<nav aria-label="Grupo"><ul>${link(null, 'Todos')}${groups.map((g) => link(g.id, g.descripcio)).join('')}</ul></nav>
<p class="imprimir"><button type="button" id="imprimir" hidden>Imprimir</button>
Imprima a tamaño real (100&nbsp;%), sin «Ajustar a la página», y pruebe una tarjeta con el lector antes de imprimirlas todas.</p>
</header>
<main>
${body}
</main>
</body>
</html>
`;
}

const message = (text: string) => `<p class="mensaje">${text}</p>`;

async function cardHtml(operator: StoredOperator, groupName: string | undefined): Promise<string> {
  const code = operator.codi;
  const symbol = await barcode(code);
  const odd = isOddCode(code);
  return `<article class="tarjeta${odd ? ' dudosa' : ''}">
<p class="nom">${escapeHtml(operator.nom)}</p>
${groupName === undefined ? '' : `<p class="grup">${escapeHtml(groupName)}</p>\n`}<div class="barras">${symbol ?? '<p class="sin-barras">Este código no se puede dibujar como código de barras.</p>'}</div>
<p class="codi">${escapeHtml(code)}</p>
${odd ? '<p class="avis">Este código no tiene cuatro cifras: el lector lo leerá pero la aplicación no lo aceptará.</p>\n' : ''}</article>`;
}

/** The cards, sheet by sheet. */
async function sheetsHtml(operators: StoredOperator[], groupNames: Map<string, string>): Promise<string> {
  const cards = await Promise.all(operators.map((o) => cardHtml(o, o.grup === null ? undefined : groupNames.get(o.grup))));
  const sheets: string[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_SHEET) {
    sheets.push(`<section class="hoja" aria-label="Hoja ${sheets.length + 1}">\n${cards.slice(i, i + CARDS_PER_SHEET).join('\n')}\n</section>`);
  }
  return sheets.join('\n');
}

/** The page for the query: every operator, or a group's; a group nobody has is 404. */
async function cardsPage(operators: StoredOperator[], groups: MasterRow[], grup: string | undefined): Promise<Page> {
  const groupNames = new Map(groups.map((g) => [g.id, g.descripcio]));
  const group = grup === undefined ? null : (groups.find((g) => g.id === grup) ?? null);
  if (grup !== undefined && group === null) {
    return {
      status: 404,
      groups,
      group,
      summary: 'Grupo desconocido',
      body: message(`No hay ningún grupo con el id «${escapeHtml(grup)}». Elija uno de la lista o «Todos».`),
    };
  }
  const chosen = (group ? operators.filter((o) => o.grup === group.id) : operators).sort(byName);
  if (chosen.length === 0) {
    const body = group
      ? message(
          `Ningún operario es del grupo «${escapeHtml(group.descripcio)}». Para asignárselo, importe de nuevo los operarios ` +
            `con la columna <code>grup</code> y, en ella, el id de este grupo (<code>${escapeHtml(group.id)}</code>).`,
        )
      : message(
          'No hay operarios en el servidor. Impórtelos con <code>npm run import -- operaris operaris.csv</code> (un archivo CSV o JSON ' +
            'con los campos <code>id</code>, <code>dni</code>, <code>codi</code>, <code>nom</code> y, para las tarjetas por grupo, ' +
            '<code>grup</code>) y vuelva a cargar esta página.',
        );
    return { status: 200, groups, group, summary: 'Ningún operario', body };
  }
  const odd = chosen.filter((o) => isOddCode(o.codi)).length;
  const summary = plural(chosen.length, 'operario', 'operarios') + (odd ? ` · ${plural(odd, 'código', 'códigos')} sin cuatro cifras` : '');
  return { status: 200, groups, group, summary, body: await sheetsHtml(chosen, groupNames) };
}

const STYLE = `/* The cards page: A4 sheets of ten cards, two columns of five, at their real size. */
* { box-sizing: border-box; }
html { color-scheme: light; }
body { margin: 0; font-family: system-ui, "DejaVu Sans", sans-serif; color: #111; background: #e3e7ea; }
.pantalla { max-width: 210mm; margin: 0 auto; padding: 16px; }
.pantalla h1 { font-size: 1.5rem; margin: 0 0 4px; }
.resumen { margin: 0 0 12px; font-size: 1.1rem; }
nav ul { display: flex; flex-wrap: wrap; gap: 8px; list-style: none; margin: 0 0 12px; padding: 0; }
nav a { display: inline-block; padding: 6px 14px; border: 1px solid #546e7a; border-radius: 18px; color: #263238; background: #fff; text-decoration: none; }
nav a[aria-current="page"] { color: #fff; background: #263238; }
.imprimir button { font: inherit; font-weight: 600; margin-right: 8px; padding: 8px 22px; border: 0; border-radius: 6px; color: #fff; background: #1565c0; cursor: pointer; }
main { overflow-x: auto; padding-bottom: 16px; }
.mensaje { max-width: 210mm; margin: 0 auto; padding: 16px; font-size: 1.1rem; background: #fff; border-radius: 6px; }
.hoja { display: grid; grid-template-columns: repeat(2, 90mm); grid-auto-rows: minmax(55mm, auto); justify-content: center; align-content: start;
  width: 210mm; min-height: 297mm; margin: 0 auto 16px; padding: 10mm; background: #fff; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3); }
.tarjeta { display: flex; flex-direction: column; align-items: center; justify-content: space-between; gap: 1mm;
  padding: 4mm; overflow: hidden; text-align: center; border: 0.25mm dashed #9e9e9e; background: #fff; }
.tarjeta p { margin: 0; }
.nom { font-size: 4.2mm; font-weight: 700; line-height: 1.2; max-height: 2.4em; overflow: hidden; overflow-wrap: anywhere; }
.grup { font-size: 3.2mm; color: #333; }
.barras { width: 100%; }
.barras svg { display: block; max-width: 100%; margin: 0 auto; }
.sin-barras { font-size: 3.5mm; color: #b71c1c; }
.codi { font: 700 8mm/1 ui-monospace, "DejaVu Sans Mono", monospace; letter-spacing: 0.15em; text-indent: 0.15em; overflow-wrap: anywhere; }
.dudosa { outline: 0.6mm solid #c62828; outline-offset: -0.6mm; }
.avis { font-size: 3mm; font-weight: 600; color: #b71c1c; }
@page { size: A4; margin: 10mm; }
@media print {
  body { background: #fff; }
  .pantalla, .avis { display: none; }
  main { overflow: visible; padding: 0; }
  .hoja { grid-auto-rows: 55mm; width: auto; min-height: 0; margin: 0; padding: 0; box-shadow: none; break-after: page; }
  .hoja:last-child { break-after: auto; }
  .tarjeta { break-inside: avoid; }
  .dudosa { outline: none; }
}
`;

const SCRIPT = `// The cards page's print button, shown where the browser can print.
const button = document.getElementById('imprimir');
if (button && typeof window.print === 'function') {
  button.hidden = false;
  button.addEventListener('click', () => window.print());
}
`;

/** The headers of the page: its policy, no guessing of its type, and no copy kept of what it shows. */
const pageHeaders = (reply: FastifyReply) =>
  reply
    .header('content-security-policy', POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8');

/**
 * The pickers' cards, to print and cut: each with the picker's name, group, and code as a Code 128
 * barcode and as text, sorted by name, all of them or a group's (?grup=<id>). The page shows
 * names and codes, so beyond this machine it asks for the access key; its style and its script
 * hold nothing of the farm's and are served to anyone.
 */
const cards: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: CardsQuery }>(CARDS_PATH, { onRequest: app.keyHoldersOnly, schema: { querystring: cardsQuery } }, async (request, reply) => {
    const { grup } = request.query;
    const bad = grup === undefined ? null : unsafeNameReason(grup);
    if (bad) return reply.code(400).type('text/plain; charset=utf-8').send(`the query value of grup is no group's id: it ${bad}`);
    const [operators, groups] = await Promise.all([app.repository.operators(), app.repository.master('grups')]);
    const page = await cardsPage(operators, groups, grup);
    return pageHeaders(reply).code(page.status).send(pageHtml(page));
  });

  // the address with a slash at its end is the same page, not one of the app's screens
  app.get(`${CARDS_PATH}/`, (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(CARDS_PATH + (q < 0 ? '' : request.url.slice(q)), 308);
  });

  for (const [path, type, body] of [
    [STYLE_PATH, 'text/css', STYLE],
    [SCRIPT_PATH, 'text/javascript', SCRIPT],
  ]) {
    app.get(path, (request, reply) => reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').type(`${type}; charset=utf-8`).send(body));
  }
};

export default cards;
