/** The payroll as a file: the same rows as its page, in the columns a payroll program takes. */
import type { ExportRow, ExportTable } from '../exports/table.js';
import type { Payroll } from './payroll.js';

/** Where a picker's amount is not known: the file says so, never a zero. */
export const NO_PRICE = 'sin precio';

export const PAYROLL: ExportTable = {
  name: 'nomina',
  columns: [
    { header: 'Código', kind: 'text', width: 8 },
    { header: 'DNI', kind: 'text', width: 11 },
    { header: 'Nombre', kind: 'text', width: 34 },
    { header: 'Grupo', kind: 'text', width: 10 },
    { header: 'Días', kind: 'count', width: 6 },
    { header: 'Cajas', kind: 'count', width: 8 },
    { header: 'Marcadas', kind: 'count', width: 9 },
    { header: 'Destajo', kind: 'money', width: 12 },
    { header: 'Complemento', kind: 'money', width: 12 },
    { header: 'Total', kind: 'money', width: 12 },
  ],
};

/** A row per picker, as the page lists them; a picker of several groups has them all, apart by ", ". */
export const payrollRows = ({ rows }: Payroll): ExportRow[] =>
  rows.map((r) => [r.operari, r.dni, r.nom, r.grups.join(', '), r.days, r.caixes, r.marcades, r.destajo ?? NO_PRICE, r.complement ?? NO_PRICE, r.total ?? NO_PRICE]);
