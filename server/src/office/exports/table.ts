/**
 * What an export holds, whatever file it is written as: its columns, each of a kind that says how
 * a spreadsheet must take it (a text, such as a picker's code, stays text: 0108 is never 108), and
 * its rows, batch by batch, so that a season of boxes is written without being held.
 */

/** `money`: whole cents, or a text where there is no amount ("sin precio"). */
export type ColumnKind = 'text' | 'count' | 'date' | 'time' | 'reading' | 'money';

export interface Column {
  header: string;
  kind: ColumnKind;
  /** The column's width in a spreadsheet, in characters. */
  width: number;
}

/**
 * A row's values in the order of the columns: a text, a count, a date as YYYY-MM-DD, a time as
 * HH:MM:SS, a reading's number as the boxes carry it (a text: the phones write a whole number,
 * which a workbook holds as a number; any other text stays a text).
 */
export type ExportRow = readonly (string | number)[];

export interface ExportTable {
  /** The first part of the file's name, and of the sheet's. */
  name: string;
  columns: readonly Column[];
}

/** The boxes per picker, day and farm. */
export const SUMMARY: ExportTable = {
  name: 'cajas',
  columns: [
    { header: 'Fecha', kind: 'date', width: 11 },
    { header: 'Código', kind: 'text', width: 8 },
    { header: 'Nombre', kind: 'text', width: 34 },
    { header: 'Grupo', kind: 'text', width: 7 },
    { header: 'Finca', kind: 'text', width: 24 },
    { header: 'Cajas', kind: 'count', width: 7 },
    { header: 'Marcadas', kind: 'count', width: 9 },
  ],
};

/** Every box. */
export const DETAIL: ExportTable = {
  name: 'detalle',
  columns: [
    { header: 'Fecha', kind: 'date', width: 11 },
    { header: 'Hora', kind: 'time', width: 9 },
    { header: 'Código', kind: 'text', width: 8 },
    { header: 'Nombre', kind: 'text', width: 34 },
    { header: 'Grupo', kind: 'text', width: 7 },
    { header: 'Finca', kind: 'text', width: 24 },
    { header: 'Lectura', kind: 'reading', width: 10 },
    { header: 'Marca', kind: 'text', width: 6 },
    { header: 'Id', kind: 'text', width: 26 },
  ],
};
