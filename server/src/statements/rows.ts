import { STATEMENTS, type StatementColumn } from '#contract';

/** The columns of a box row and of a totals row, in the order of the statements. */
export const BOX_COLUMNS = STATEMENTS.caixes.columns;
export const TOTALS_COLUMNS = STATEMENTS.totals.columns;

/** A box as a statement carries it: every value a text. */
export type BoxRow = Record<StatementColumn<'caixes'>, string>;

/** The two counts of a totals row, written as bare whole numbers. */
type Count = Extract<StatementColumn<'totals'>, 'caixes' | 'marca'>;

/** A totals row: texts, and the two counts as numbers. */
export type TotalsRow = Record<Exclude<StatementColumn<'totals'>, Count>, string> & Record<Count, number>;

/** One upload statement, read: its table and its rows. */
export type Statement = { table: 'caixes'; rows: BoxRow[] } | { table: 'totals'; rows: TotalsRow[] };

export type UploadTable = Statement['table'];
