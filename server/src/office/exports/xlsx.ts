/**
 * An export as an XLSX workbook, written row by row to a stream as its rows come (the library's
 * streaming writer, every string written in its cell, no table of shared strings to hold): texts
 * as text cells, counts as numbers, dates and times as a date and a time of day; a header row in
 * bold, frozen above the rows. A sheet holds 1,048,576 rows at most: rows beyond go on to another
 * sheet, with the header again.
 */
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { drainedOrClosed } from './streams.js';
import type { Column, ExportRow, ExportTable } from './table.js';

/** The rows a sheet holds below its header. */
export const SHEET_ROWS = 1_048_575;
/** The longest text a cell holds. */
const CELL_TEXT = 32_767;
const DAY_MS = 86_400_000;

const FORMATS: Record<Column['kind'], string | undefined> = { text: '@', count: '0', date: 'dd/mm/yyyy', time: 'hh:mm:ss', reading: '0', money: '#,##0.00 "€"' };

/** A reading's number as the phones write it: a whole number without leading zeros, that a spreadsheet holds exactly. */
const READING_NUMBER = /^(0|[1-9]\d{0,14})$/;

/** Two characters that no XML file may hold; the library leaves them, a spreadsheet would refuse the whole file. */
const NOT_XML = /[\uFFFE\uFFFF]/g;

/** A value as a cell: a date as the day it names (a date without a zone, as a spreadsheet counts days), a time as the part of a day it is. */
function cell(kind: Column['kind'], value: string | number): string | number | Date {
  if (kind === 'count') return Number(value);
  if (kind === 'reading' && READING_NUMBER.test(String(value))) return Number(value);
  // whole cents as euros; a text (no amount) stays a text
  if (kind === 'money' && typeof value === 'number') return value / 100;
  if (kind === 'date') return new Date(`${value}T00:00:00.000Z`);
  if (kind === 'time') {
    const [h, m, s] = String(value).split(':').map(Number);
    return h === undefined || m === undefined || s === undefined || [h, m, s].some(Number.isNaN) ? '' : ((h * 60 + m) * 60 + s) / 86_400;
  }
  const text = String(value);
  return (text.length > CELL_TEXT ? text.slice(0, CELL_TEXT) : text).replace(NOT_XML, '\uFFFD');
}

/** The sheet's text written but not yet compressed past which the writing waits, in bytes. */
const BACKLOG = 1024 * 1024;

/**
 * The bytes of a sheet written and not yet taken by the compression: the library hands them on
 * without waiting for it, so that rows written faster than they are compressed pile up in memory.
 * Read from the library's own stream of the sheet (0 where it has none to tell).
 */
export function sheetBacklog(sheet: ExcelJS.Worksheet): number {
  type State = { length?: number } | undefined;
  const pipe = (sheet as unknown as { stream?: { pipes?: { _readableState?: State; _writableState?: State }[] } }).stream?.pipes?.[0];
  return (pipe?._readableState?.length ?? 0) + (pipe?._writableState?.length ?? 0);
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 1));

export interface XlsxOptions {
  /** The rows of a sheet, past which a new one starts; SHEET_ROWS unless a test asks for fewer. */
  sheetRows?: number;
}

/**
 * Writes the table's rows, batch by batch, to the stream, and ends it. Between batches it waits
 * while the compression is behind, and while the stream has more than it can hold, so that a slow
 * download holds the reading of the boxes back rather than filling the memory.
 */
export async function writeXlsx(table: ExportTable, batches: AsyncIterable<readonly ExportRow[]>, out: Writable, options: XlsxOptions = {}): Promise<void> {
  const sheetRows = options.sheetRows ?? SHEET_ROWS;
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  workbook.creator = 'Tolvaren';
  // the day alone, and modified the same: the same rows make the same file, whenever on the day
  workbook.created = new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS);
  workbook.modified = workbook.created;
  const kinds = table.columns.map((c) => c.kind);
  let sheets = 0;
  let rows = 0;
  const newSheet = (previous: ExcelJS.Worksheet | null) => {
    previous?.commit();
    sheets += 1;
    const name = sheets === 1 ? table.name : `${table.name} ${sheets}`;
    const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = table.columns.map((c) => ({ key: c.header, width: c.width, style: { numFmt: FORMATS[c.kind] } }));
    const header = sheet.addRow(table.columns.map((c) => c.header));
    header.font = { bold: true };
    header.commit();
    rows = 0;
    return sheet;
  };
  let current = newSheet(null);
  for await (const batch of batches) {
    for (const row of batch) {
      if (rows === sheetRows) current = newSheet(current);
      // a row holds a value for each column
      current.addRow(kinds.map((k, i) => cell(k, row[i] ?? ''))).commit();
      rows += 1;
    }
    while (sheetBacklog(current) > BACKLOG && !out.destroyed) await pause();
    while (out.writableNeedDrain && !out.destroyed) await drainedOrClosed(out);
    if (out.destroyed) return;
  }
  current.commit();
  await workbook.commit();
}
