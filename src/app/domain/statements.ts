import {
  boxRow,
  boxStatement as contractBoxStatement,
  CONTROL_OPERATOR,
  controlTimestamp,
  MAX_BOX_ROWS,
  refusedTextIn,
  statementHead,
  STATEMENTS,
  totalDay,
  totalsStatement as contractTotalsStatement,
  valueText,
} from '#contract';
import { CaixaRecord } from './records';
import { TotalRecord } from './tally';

/**
 * The two insert statements the app sends to the field server, as their exact text. Every text
 * value stands between two "cmt" markers with no quote or escape; the server parses them with a
 * strict parser of exactly these shapes and never runs them. The shapes are shared with the
 * server; here they take the app's records, and the value check keeps out what would break them.
 */
export const MAX_ROWS = MAX_BOX_ROWS;
export { boxRow, CONTROL_OPERATOR, controlTimestamp, valueText };
export const BOX_HEAD = statementHead(STATEMENTS.caixes);
export const TOTALS_HEAD = statementHead(STATEMENTS.totals);

/** A value that would break the statement's shape: the marker, a quote, a backslash, a semicolon. */
export const isRefusedValue = (text: string) => refusedTextIn(text) !== undefined;

/** The values of a box, in the order of the statement's columns. */
export const boxValues = (b: CaixaRecord): unknown[] => STATEMENTS.caixes.columns.map((c) => b[c]);

/** Whether every value of a box passes the value check. */
export const boxIsSendable = (b: CaixaRecord) => boxValues(b).every((v) => !isRefusedValue(valueText(v)));

/** A box statement of 1 to 40 boxes, already checked. */
export const boxStatement = (boxes: readonly CaixaRecord[]): string => contractBoxStatement(boxes);

/**
 * The totals statement: a row per operator, in the order given (the tally sorts them), then the
 * control row with operator "00FI" and the control timestamp in place of the date.
 */
export const totalsStatement = (totals: readonly TotalRecord[], grup: string, timestamp: string): string =>
  contractTotalsStatement(totals, grup, timestamp);

/** The values of a totals run that pass the value check: codes, dates, group and timestamp. */
export function totalsAreSendable(totals: readonly TotalRecord[], grup: string, timestamp: string): boolean {
  const texts = [grup, timestamp, ...totals.flatMap((t) => [valueText(t.operari), totalDay(t)])];
  return texts.every((t) => !isRefusedValue(t));
}
