/** Readers of the office's pages as a person reads them (the cells of a table, a receipt's parts), and the pay tests' pickers. */
import type { FieldRepository } from '../src/repository/field-repository.js';

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };
/** The text an HTML text shows. */
export const shown = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (e) => ENTITIES[e])
    .replace(/\s+/g, ' ')
    .trim();

/** The cells of the rows of a piece of a table, a row each. */
export const cells = (markup: string) => [...markup.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => shown(c[1])));

/** The rows of the day page's table of pickers, by picker code: every cell after the code. */
export function pickerRows(page: string): Record<string, string[]> {
  const table = /<table class="tabla operarios" id="operarios">([\s\S]*?)<\/table>/.exec(page)?.[1] ?? '';
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(table)?.[1] ?? '';
  return Object.fromEntries(cells(body).map(([code, ...rest]) => [code, rest]));
}

/** The receipts of a receipts page: the code, the lines, the total line and the check, in words. */
export function receiptsOn(page: string) {
  return [...page.matchAll(/<article class="recibo"[^>]*>([\s\S]*?)<\/article>/g)].map(([, r]) => ({
    codi: shown(/<dd class="codi">([\s\S]*?)<\/dd>/.exec(r)![1]),
    lines: cells(/<tbody>([\s\S]*?)<\/tbody>/.exec(r)![1]),
    total: cells(/<tfoot>([\s\S]*?)<\/tfoot>/.exec(r)![1])[0],
    check: /<p class="control ([a-z-]+)">([\s\S]*?)<\/p>/.exec(r)!.slice(1).map(shown),
  }));
}

/** The markup inside the page's table of that id. */
export const tableOf = (page: string, id: string) => new RegExp(`<table[^>]*id="${id}">([\\s\\S]*?)</table>`).exec(page)?.[1] ?? '';
/** The cells of a table's body, a row each; of its foot's first row. */
export const bodyOf = (markup: string) => cells(/<tbody>([\s\S]*?)<\/tbody>/.exec(markup)?.[1] ?? '');
export const footOf = (markup: string) => cells(/<tfoot>([\s\S]*?)<\/tfoot>/.exec(markup)?.[1] ?? '')[0];
/** Cents as the pages write them, for amounts under 1.000 €. */
export const euros = (cents: number) => `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')} €`;

/** The pickers of the pay's hand-made cases: one of them without a DNI. */
export const ANA = { operari: '0108', nom: 'ANA PUIG', dni: '43512307Q' };
export const PERE = { operari: '0201', nom: 'PERE SOLÉ', dni: '12345678Z' };
export const JOAN = { operari: '0302', nom: 'JOAN ROCA', dni: '' };

/** Those pickers in the master data, ids 1 to 3. */
export const storePickers = (repository: FieldRepository) =>
  repository.upsertMaster(
    'operaris',
    [ANA, PERE, JOAN].map((p, i) => ({ id: String(i + 1), dni: p.dni, codi: p.operari, nom: p.nom })),
  );
