import type { StoredOperator } from '../../repository/field-repository.js';
import type { ExportRow, ExportTable } from '../exports/table.js';
import { clockOf, localMoment } from '../days.js';
import type { RegisterDay } from './register.js';
import { flagWords, noteWords } from './register.js';

/** The register as an inspector asks for it: a row per worker and day. */
export const REGISTER_TABLE: ExportTable = {
  name: 'jornada',
  columns: [
    { header: 'Trabajador', kind: 'text', width: 34 },
    { header: 'Código', kind: 'text', width: 8 },
    { header: 'DNI', kind: 'text', width: 12 },
    { header: 'Fecha', kind: 'date', width: 11 },
    { header: 'Entrada', kind: 'time', width: 9 },
    { header: 'Salida', kind: 'time', width: 9 },
    { header: 'Horas', kind: 'time', width: 9 },
    { header: 'Completo', kind: 'text', width: 9 },
    { header: 'Avisos', kind: 'text', width: 40 },
    { header: 'Correcciones', kind: 'text', width: 60 },
  ],
};

/** A span of ms as a clock's HH:MM:SS, for a day's hours. */
export const durationText = (ms: number): string => {
  const s = Math.round(ms / 1000);
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');
};

/** The DNI of each picker's code, from the master data. */
export const dniByCode = (operators: readonly StoredOperator[]): Map<string, string> => new Map(operators.map((o) => [o.codi, o.dni]));

/**
 * The register's days as rows: the entrada and salida in the farm's clock (as corrected), empty
 * where there is none, and the office's corrections of the day with the phone's own times, who
 * made each and why.
 */
export function registerRows(days: readonly RegisterDay[], dni: ReadonlyMap<string, string>, zone: string): ExportRow[] {
  const clock = clockOf(zone);
  return days.map((d) => [
    d.nom,
    d.operari,
    dni.get(d.operari) ?? '',
    d.date,
    d.entrada === null ? '' : clock(d.entrada),
    d.salida === null ? '' : clock(d.salida),
    durationText(d.workedMs),
    d.complete ? 'sí' : 'no',
    flagWords(d.flags).join(', '),
    d.corrections.map((n) => noteWords(n, clock, (at) => localMoment(at, zone))).join('; '),
  ]);
}
