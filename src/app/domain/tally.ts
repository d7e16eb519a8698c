import { valueText } from '#contract';
import { CaixaRecord } from './records';

/** The boxes of one operator over every counted list. */
export interface TotalRecord {
  /** The operator code, as the boxes hold it. */
  operari: unknown;
  /** The name on the operator's first box. */
  nom: unknown;
  caixes: number;
  /** Boxes whose mark is exactly "*". */
  marca: number;
  /** The time of the operator's first box. */
  data: string;
}

export interface Tally {
  /** One record per operator, most boxes first; equal counts in the order first met. */
  totals: TotalRecord[];
  /** The group of the last box counted, or undefined when no box was counted. */
  grup: string | undefined;
  /** Every box counted: the sum of the records' counts. */
  caixes: number;
}

/**
 * The picker a box counts for: the text of its code, as the statements write it. A code that came
 * from the server as the number 1234 and the same code saved by the editor as "1234" are one picker;
 * keyed apart they would make two rows that the server takes as one.
 */
export const operatorKey = (operari: unknown): string => valueText(operari);

/**
 * The per-operator tally of box lists given in rising reading number, each oldest box first: one
 * record per operator code's text, its code, name and time from its first box, sorted by count.
 */
export function tally(lists: Iterable<readonly CaixaRecord[]>): Tally {
  const byOperator = new Map<string, TotalRecord>();
  let grup: string | undefined;
  let caixes = 0;
  for (const list of lists) {
    for (const box of list) {
      grup = box.grup;
      caixes += 1;
      const marked = box.marca === '*' ? 1 : 0;
      const key = operatorKey(box.operari);
      const known = byOperator.get(key);
      if (known) {
        known.caixes += 1;
        known.marca += marked;
      } else {
        byOperator.set(key, { operari: box.operari, nom: box.nom, caixes: 1, marca: marked, data: box.hora });
      }
    }
  }
  // Array.prototype.sort is stable: equal counts keep the order in which they were first met.
  const totals = [...byOperator.values()].sort((a, b) => b.caixes - a.caixes);
  return { totals, grup, caixes };
}
