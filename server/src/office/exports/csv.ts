/**
 * CSV as a spreadsheet set to Spanish opens it by a double click: UTF-8 with a byte-order mark
 * (without it the accents come out garbled), fields apart by `;` (the comma is the decimal mark),
 * CRLF line ends, and a field quoted where it holds `;`, `"` or a line break.
 *
 * A text that begins with `=`, `+`, `-`, `@`, a tab or a carriage return would be taken for a
 * formula: such a text gets an apostrophe before it, the usual sign of a text that is no formula.
 * A picker's name, a farm's or a reading's can hold any of them.
 */
import { csvEuros } from '../pay/money.js';
import type { ExportRow, ExportTable } from './table.js';

export const CSV_TYPE = 'text/csv; charset=utf-8';

const BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';
const QUOTED = /[;"\r\n]/;
const FORMULA = /^[=+\-@\t\r]/;

/** A text as a field: harmless, and quoted where it must be. */
export function csvText(value: string): string {
  const safe = FORMULA.test(value) ? `'${value}` : value;
  return QUOTED.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * The lines of a table's rows. Counts are written as numbers, amounts of money with a decimal
 * comma and two decimals (1234,50); dates (YYYY-MM-DD) and times (HH:MM:SS) as they are, which a
 * spreadsheet reads as a date and a time; every other value (a reading's number among them, which
 * a spreadsheet reads as a number when it is one) as a text field.
 */
export function csvLines(table: ExportTable, rows: readonly ExportRow[]): string {
  const kinds = table.columns.map((c) => c.kind);
  let out = '';
  for (const row of rows) {
    for (let i = 0; i < kinds.length; i++) {
      if (i > 0) out += SEPARATOR;
      const v = row[i];
      const kind = kinds[i];
      out += kind === 'text' || kind === 'reading' ? csvText(String(v)) : kind === 'money' ? (typeof v === 'number' ? csvEuros(v) : csvText(String(v))) : String(v);
    }
    out += LINE_END;
  }
  return out;
}

/** The start of the file: the byte-order mark and the header line. */
export const csvHead = (table: ExportTable): string => BOM + table.columns.map((c) => csvText(c.header)).join(SEPARATOR) + LINE_END;
