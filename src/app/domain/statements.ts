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
  refusedTextAdvice,
  travellingName,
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

/**
 * The first of the labelled texts that no statement could carry, told with what to write
 * instead ("El nombre lleva un apóstrofo ('): escriba ’ en su lugar."); undefined when all can.
 */
export function unsendableField(fields: Readonly<Record<string, string>>): string | undefined {
  for (const [label, text] of Object.entries(fields)) {
    const advice = refusedTextAdvice(text);
    if (advice) return `${label} ${advice}.`;
  }
  return undefined;
}

/**
 * A box as its statement row carries it: the picker's and the farm's names with their refused
 * characters replaced by look-alikes (O'BRIEN travels as O’BRIEN), since the codes say whose and
 * which the box is; a name that came with a quote never keeps a box on the phone.
 */
export const travellingBox = (b: CaixaRecord): CaixaRecord =>
  isRefusedValue(valueText(b.nom)) || isRefusedValue(valueText(b.finca)) ? { ...b, nom: travellingName(valueText(b.nom)), finca: travellingName(valueText(b.finca)) } : b;

/** The values of a box as they travel, in the order of the statement's columns. */
export const boxValues = (b: CaixaRecord): unknown[] => {
  const travelling = travellingBox(b);
  return STATEMENTS.caixes.columns.map((c) => travelling[c]);
};

/** Whether every value of a box, as it travels, passes the value check. */
export const boxIsSendable = (b: CaixaRecord) => boxValues(b).every((v) => !isRefusedValue(valueText(v)));

/** A box statement of 1 to 40 boxes, already checked. */
export const boxStatement = (boxes: readonly CaixaRecord[]): string => contractBoxStatement(boxes.map(travellingBox));

/**
 * The totals statement: a row per operator, in the order given (the tally sorts them), then the
 * control row with operator "00FI" and the control timestamp in place of the date.
 */
export const totalsStatement = (totals: readonly TotalRecord[], grup: string, timestamp: string): string => contractTotalsStatement(totals, grup, timestamp);

/** The values of a totals run that pass the value check: codes, dates, group and timestamp. */
export function totalsAreSendable(totals: readonly TotalRecord[], grup: string, timestamp: string): boolean {
  const texts = [grup, timestamp, ...totals.flatMap((t) => [valueText(t.operari), totalDay(t)])];
  return texts.every((t) => !isRefusedValue(t));
}
