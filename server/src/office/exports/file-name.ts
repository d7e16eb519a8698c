/**
 * The name an export is saved under says what it holds: the table, the dates (one, or the first and
 * the last) and the filters, cajas_2026-12-24.csv or cajas_2026-12-01_2026-12-31_grupo-07.xlsx.
 */
import type { OfficeFilters } from '../../repository/field-repository.js';
import type { LocalDate } from '../days.js';

/** Characters no file name may hold on the office's computers, and blanks, as a dash. */
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[\u0000-\u001f\u007f<>:"/\\|?*\s]+/g;

/** Half of a pair of UTF-16 units without its other half, which no name can be written with. */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function exportFileName(table: string, desde: LocalDate, hasta: LocalDate, filters: OfficeFilters, extension: string): string {
  const parts = [table, desde === hasta ? desde : `${desde}_${hasta}`];
  if (filters.grup !== undefined) parts.push(`grupo-${filters.grup}`);
  if (filters.finca !== undefined) parts.push(`finca-${filters.finca}`);
  if (filters.operari !== undefined) parts.push(`operario-${filters.operari}`);
  // cut by characters, never between the two halves of one
  const name = [...parts.map((p) => p.replace(LONE_HALF, '-').replace(NOT_IN_NAMES, '-')).join('_')].slice(0, 150).join('');
  return `${name}.${extension}`;
}

/**
 * The header that saves a download under its name: the name in UTF-8 for every browser of now, and
 * in plain letters (accents dropped) for any other.
 */
export function attachment(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]/g, '-');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}
