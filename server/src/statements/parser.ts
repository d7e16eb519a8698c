/**
 * The parser of the two insert statements the app uploads. It accepts exactly the text the app's
 * builders produce and nothing else: the table, its columns in their order, every text value
 * between two "cmt" markers, bare whole numbers for the two counts of a totals row, and the blanks
 * where the builders put them. The text is only read, never run: the rows it returns are stored
 * through prepared statements.
 */

import { CONTROL_OPERATOR, HEAD_END, HEAD_START, MARKER, MAX_BOX_ROWS, REFUSED_TEXTS, refusedTextIn, ROW_SEPARATOR, STATEMENTS } from '#contract';
import type { Statement, TotalsRow } from './rows.js';

export { CONTROL_OPERATOR, MARKER, MAX_BOX_ROWS };

/** A statement that is not exactly one the app builds: answered 400 with its message. */
export class StatementError extends Error {
  readonly statusCode = 400;
}

type Shape = (typeof STATEMENTS)[keyof typeof STATEMENTS];

const fail = (message: string): never => {
  throw new StatementError(message);
};

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * Any of the refused texts but the marker, which a value cannot hold (the first marker after the
 * opening one closes it). A statement without any of them anywhere has no value to check.
 */
const REFUSED_ANYWHERE = new RegExp(
  REFUSED_TEXTS.filter((t) => t !== MARKER)
    .map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
);
const quote = (text: string) => JSON.stringify(text.length > 24 ? `${text.slice(0, 24)}...` : text);

/**
 * Parses one statement into its table and its rows, each row an object keyed by column, texts as
 * sent and the counts of a totals row as numbers. Throws a StatementError that says what is wrong.
 */
export function parseStatement(text: unknown): Statement {
  if (typeof text !== 'string' || text.length === 0) return fail('the statement is empty');
  if (!text.startsWith(HEAD_START)) fail(`expected the statement to begin with ${quote(HEAD_START)}`);
  let pos = HEAD_START.length;

  const blank = text.indexOf(' ', pos);
  const table = text.slice(pos, blank < 0 ? text.length : blank);
  if (table !== 'caixes' && table !== 'totals') return fail(`unknown table ${quote(table)}`);
  const shape = STATEMENTS[table];
  pos += table.length;

  const columns = ` (${shape.columns.join(',')})`;
  if (!text.startsWith(columns, pos)) fail(`expected the columns${columns} for table ${table}`);
  pos += columns.length;
  if (!text.startsWith(HEAD_END, pos)) fail(`expected ${quote(HEAD_END)} after the columns`);
  pos += HEAD_END.length;

  const checkTexts = REFUSED_ANYWHERE.test(text);
  const rows: Record<string, string | number>[] = [];
  for (;;) {
    const n = rows.length + 1;
    if (table === 'caixes' && n > MAX_BOX_ROWS) fail(`a box statement holds at most ${MAX_BOX_ROWS} rows`);
    const row = readRow(text, pos, shape, n, checkTexts);
    rows.push(row.values);
    pos = row.end;
    if (pos === text.length) break;
    if (!text.startsWith(ROW_SEPARATOR, pos)) fail(`unexpected text after row ${n}: ${quote(text.slice(pos))}`);
    pos += ROW_SEPARATOR.length;
  }

  // the row reader gave each column of the shape its value, of its kind
  if (table === 'totals') {
    const totals = rows as unknown as TotalsRow[];
    checkTotals(totals);
    return { table, rows: onePerPicker(totals) };
  }
  return { table, rows: rows as unknown as Extract<Statement, { table: 'caixes' }>['rows'] };
}

/** One row from its opening text to its closing text; `end` is the position just after it. */
function readRow(text: string, start: number, shape: Shape, n: number, checkTexts: boolean) {
  const { columns, numeric, blanksAfter, rowOpen, rowClose } = shape;
  if (!text.startsWith(rowOpen, start)) fail(`expected ${quote(rowOpen)} to open row ${n}`);
  let pos = start + rowOpen.length;
  const found: Value[] = [];
  const blanks: number[] = [];
  for (;;) {
    const value = readValue(text, pos, n, found.length + 1);
    found.push(value);
    pos = value.end;
    if (text.startsWith(rowClose, pos)) {
      pos += rowClose.length;
      break;
    }
    if (text[pos] !== ',') fail(`expected a comma or ${quote(rowClose)} after value ${found.length} of row ${n}`);
    pos += 1;
    let b = 0;
    while (text[pos] === ' ') {
      b += 1;
      pos += 1;
    }
    blanks.push(b);
  }

  if (found.length !== columns.length) fail(`expected ${columns.length} values in row ${n}, found ${found.length}`);
  blanks.forEach((b, i) => {
    if (b !== blanksAfter[i]) fail(`expected ${blanksAfter[i]} blank(s) after the ${columns[i]} value in row ${n}, found ${b}`);
  });

  const values: Record<string, string | number> = {};
  columns.forEach((column, i) => {
    const v = found[i];
    if (v === undefined) return fail(`expected value ${i + 1} of row ${n}`);
    if (numeric.has(column)) {
      if (v.marked) fail(`${column} of row ${n} must be a bare whole number, not a text`);
      if (!WHOLE_NUMBER.test(v.text) || !Number.isSafeInteger(Number(v.text))) {
        fail(`${column} of row ${n} is not a whole number: ${quote(v.text)}`);
      }
      values[column] = Number(v.text);
    } else {
      if (!v.marked) fail(`${column} of row ${n} must stand between ${MARKER} markers`);
      const bad = checkTexts ? refusedTextIn(v.text) : undefined;
      if (bad) fail(`${column} of row ${n} holds ${quote(bad)}, which the app never sends`);
      values[column] = v.text;
    }
  });
  return { values, end: pos };
}

interface Value {
  marked: boolean;
  text: string;
  end: number;
}

/**
 * A value: a text between two markers (it cannot hold the marker itself, so the first marker
 * after the opening one closes it), or a bare token up to the next comma or blank.
 */
function readValue(text: string, pos: number, n: number, k: number): Value {
  if (text.startsWith(MARKER, pos)) {
    const close = text.indexOf(MARKER, pos + MARKER.length);
    if (close < 0) fail(`value ${k} of row ${n} has no closing ${MARKER} marker`);
    return { marked: true, text: text.slice(pos + MARKER.length, close), end: close + MARKER.length };
  }
  let end = pos;
  while (end < text.length && text[end] !== ',' && text[end] !== ' ') end += 1;
  if (end === pos) fail(`expected value ${k} of row ${n}`);
  return { marked: false, text: text.slice(pos, end), end };
}

/** A totals statement ends with its control row, and every row carries the same group. */
function checkTotals(rows: TotalsRow[]) {
  const control = rows.at(-1);
  if (!control) return fail('a totals statement holds its control row');
  if (control.operari !== CONTROL_OPERATOR) fail(`the last row must be the control row, operari ${CONTROL_OPERATOR}`);
  if (control.caixes !== 0 || control.marca !== 0) fail('the control row must count 0 boxes and 0 marks');
  rows.forEach((row, i) => {
    if (i < rows.length - 1 && row.operari === CONTROL_OPERATOR) fail(`row ${i + 1} uses the control operari ${CONTROL_OPERATOR}`);
    if (row.grup !== control.grup) fail(`grup of row ${i + 1} differs from the control row's`);
  });
}

/**
 * The rows of one statement for the same picker added together into the first of them: the
 * database keeps one row per picker of a close, and would otherwise keep the first and drop the
 * others while storing the control row. Their sum is what a reader of the rows would count; the
 * date is the earliest of theirs, the day of the picker's first box.
 */
function onePerPicker(rows: TotalsRow[]): TotalsRow[] {
  const byPicker = new Map<string, TotalsRow>();
  for (const row of rows) {
    const first = byPicker.get(row.operari);
    if (!first) {
      byPicker.set(row.operari, { ...row });
      continue;
    }
    first.caixes += row.caixes;
    first.marca += row.marca;
    if (!Number.isSafeInteger(first.caixes) || !Number.isSafeInteger(first.marca)) fail(`the rows of operari ${quote(row.operari)} add up past a whole number`);
    if (row.data < first.data) first.data = row.data;
  }
  return [...byPicker.values()];
}
