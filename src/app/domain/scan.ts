import { CaixaRecord, OperariRecord } from './records';

/** The reader's codes are four characters; a longer text is cut to its first four. */
export { CODE_LENGTH } from '#contract';

/**
 * The reading screen's completion time: a code the reader ends with no suffix is taken at the
 * next tick of a timer of this period, so a card waits up to this long; a pause this long
 * between two characters may fall on a tick.
 */
export const COMPLETION_MS = 500;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Whether a stored operator code matches the four characters of the scan field. A text code must
 * be equal character for character; a code that arrived as a JSON number matches when the
 * characters, white space at either end ignored, read as the same decimal number (0108 is 108).
 */
export function codiMatches(stored: unknown, text: string): boolean {
  if (typeof stored === 'string') return stored === text;
  if (typeof stored === 'number') {
    const t = text.trim();
    return DECIMAL.test(t) && Number(t) === stored;
  }
  return false;
}

/** The first operator, in list order, whose code matches. */
export function findOperator(operaris: readonly OperariRecord[], text: string): OperariRecord | undefined {
  return operaris.find((o) => codiMatches(o.codi, text));
}

/** One accepted scan: a box of the open reading for the matched operator. */
export function newBox(
  operari: OperariRecord,
  o: { codi1: string; nid: number; finca: string; now?: Date | number },
): CaixaRecord {
  const hora = new Date(o.now ?? Date.now()).toISOString();
  return {
    id: o.codi1 + hora,
    lectura: String(o.nid),
    hora,
    operari: operari.codi,
    nom: operari.nom,
    grup: o.codi1,
    marca: '',
    finca: o.finca,
  };
}

/**
 * The whole seconds since the same card was last counted, when that was less than `windowS`
 * seconds ago; undefined for a card not seen within the window, for a window of 0, and for a clock
 * that went back.
 */
export function repeatedWithin(lastMs: number | undefined, nowMs: number, windowS: number): number | undefined {
  if (lastMs === undefined || !(windowS > 0)) return undefined;
  const elapsed = nowMs - lastMs;
  if (elapsed < 0 || elapsed >= windowS * 1000) return undefined;
  return Math.floor(elapsed / 1000);
}
