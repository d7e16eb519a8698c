import { STATEMENTS } from '#contract';

/** The columns of a box row and of a totals row, in the order of the statements. */
export const BOX_COLUMNS = ['id', 'lectura', 'hora', 'operari', 'nom', 'grup', 'marca', 'finca'] as const;
export const TOTALS_COLUMNS = ['operari', 'data', 'grup', 'caixes', 'marca'] as const;

// the contract names the same columns in the same order
if (STATEMENTS.caixes.columns.join() !== BOX_COLUMNS.join() || STATEMENTS.totals.columns.join() !== TOTALS_COLUMNS.join()) {
  throw new Error('The statement columns differ from the contract');
}

/** A box as a statement carries it: every value a text. */
export type BoxRow = Record<(typeof BOX_COLUMNS)[number], string>;

/** A totals row: texts, and the two counts as numbers. */
export interface TotalsRow {
  operari: string;
  data: string;
  grup: string;
  caixes: number;
  marca: number;
}

/** One upload statement, read: its table and its rows. */
export type Statement = { table: 'caixes'; rows: BoxRow[] } | { table: 'totals'; rows: TotalsRow[] };

export type UploadTable = Statement['table'];
