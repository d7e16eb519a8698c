import { CaixaRecord } from './records';

/**
 * The two insert statements the app sends to the field server, as their exact text. Every text
 * value stands between two "cmt" markers with no quote or escape; the server parses them with a
 * strict parser of exactly these shapes and never runs them.
 */
export const MARKER = 'cmt';
export const MAX_ROWS = 40;
export const BOX_HEAD = 'insert into caixes (id,lectura,hora,operari,nom,grup,marca,finca)  values';
export const TOTALS_HEAD = 'insert into totals (operari,data,grup,caixes,marca)  values';
export const CONTROL_OPERATOR = '00FI';

/** A field as it goes into a statement: a text as its text, a number in its decimal form. */
export const valueText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const FORBIDDEN = [MARKER, "'", '"', '\\', ';'];

/** A value that would break the statement's shape: the marker, a quote, a backslash, a semicolon. */
export const isRefusedValue = (text: string) => FORBIDDEN.some((f) => text.includes(f));

const wrap = (v: unknown) => `${MARKER}${valueText(v)}${MARKER}`;

/** The values of a box, in the order of the statement's columns. */
export const boxValues = (b: CaixaRecord): unknown[] => [b.id, b.lectura, b.hora, b.operari, b.nom, b.grup, b.marca, b.finca];

/** Whether every value of a box passes the value check. */
export const boxIsSendable = (b: CaixaRecord) => boxValues(b).every((v) => !isRefusedValue(valueText(v)));

/** One box row: its eight values, two blanks after the comma that follows the mark. */
export function boxRow(b: CaixaRecord): string {
  const [id, lectura, hora, operari, nom, grup, marca, finca] = boxValues(b).map(wrap);
  return ` ( ${[id, lectura, hora, operari, nom, grup, marca].join(',')},  ${finca} ) `;
}

/** A box statement of 1 to 40 boxes, already checked. */
export function boxStatement(boxes: readonly CaixaRecord[]): string {
  if (boxes.length < 1 || boxes.length > MAX_ROWS) throw new RangeError(`a box statement holds 1 to ${MAX_ROWS} rows`);
  return BOX_HEAD + boxes.map(boxRow).join(',');
}

/** The per-operator tally of one run. */
export interface TotalRecord {
  operari: unknown;
  nom: unknown;
  caixes: number;
  marca: number;
  data: string;
}

/** The control timestamp: UTC ISO time cut to hundredths of a second, 22 characters. */
export const controlTimestamp = (now: Date = new Date()) => now.toISOString().slice(0, 22);

const totalsRow = (operari: unknown, data: string, grup: string, caixes: number, marca: number) =>
  ` (${wrap(operari)}, ${wrap(data)}, ${wrap(grup)}, ${caixes}, ${marca} ) `;

/**
 * The totals statement: a row per operator, in the order given (the tally sorts them), then the
 * control row with operator "00FI" and the control timestamp in place of the date.
 */
export function totalsStatement(totals: readonly TotalRecord[], grup: string, timestamp: string): string {
  const rows = totals.map((t) => totalsRow(t.operari, valueText(t.data).slice(0, 10), grup, t.caixes, t.marca));
  rows.push(totalsRow(CONTROL_OPERATOR, timestamp, grup, 0, 0));
  return TOTALS_HEAD + rows.join(',');
}

/** The values of a totals run that pass the value check: codes, dates, group and timestamp. */
export function totalsAreSendable(totals: readonly TotalRecord[], grup: string, timestamp: string): boolean {
  const texts = [grup, timestamp, ...totals.flatMap((t) => [valueText(t.operari), valueText(t.data).slice(0, 10)])];
  return texts.every((t) => !isRefusedValue(t));
}
