/**
 * The time register as the repository keeps it: every record a phone sent, once, under its own
 * id, with the moment it first arrived. The records are facts of the phones: nothing here ever
 * changes or deletes one; the office adds its corrections beside them.
 */
import type { JornadaRecord } from '#contract';
import type { TimeSlot } from './office-rows.js';

/** The longest an entrada stays open: a salida later than this is no salida of it. */
export const JORNADA_SPAN_MS = 16 * 60 * 60 * 1000;

/** A record as stored: what the phone sent, and when it first arrived. */
export interface StoredJornada extends JornadaRecord {
  received_at: string;
}

/** Whose records to read: a group's, a picker's, or everyone's. */
export interface JornadaFilters {
  grup?: string;
  operari?: string;
}

export interface AttendanceStore {
  /**
   * Stores the records of one sending in one transaction: a record whose id is stored already is
   * left as it was (sent twice, stored once). Gives how many were new.
   */
  storeJornada(records: readonly JornadaRecord[], receivedAt?: string): Promise<number>;
  /** The records whose time lies within the slot, in the order of their time (then of their id), read on an index of the time. */
  jornada(slot: TimeSlot, filters: JornadaFilters): Promise<StoredJornada[]>;
}

/** The columns of a record, in the order the store writes them. */
export const JORNADA_COLUMNS = ['id', 'operari', 'nom', 'grup', 'hora', 'tipus', 'received_at'] as const;

/** The register's table and its indexes, alike on both backends (SQLite's types, or PostgreSQL's). */
export function attendanceTables(sqlite: boolean): string {
  const [text, strict] = sqlite ? ['TEXT', ' STRICT'] : ['text', ''];
  return `
  CREATE TABLE IF NOT EXISTS jornada (
    id ${text} NOT NULL PRIMARY KEY,
    operari ${text} NOT NULL,
    nom ${text} NOT NULL,
    grup ${text} NOT NULL,
    hora ${text} NOT NULL,
    tipus ${text} NOT NULL CHECK (tipus IN ('entrada', 'salida')),
    received_at ${text} NOT NULL
  )${strict};
  CREATE INDEX IF NOT EXISTS jornada_by_hora ON jornada (hora);
  CREATE INDEX IF NOT EXISTS jornada_by_operari ON jornada (operari, hora);
  CREATE INDEX IF NOT EXISTS jornada_by_grup ON jornada (grup, hora);
`;
}

/** The insert of one record, `param(n)` writing the n-th placeholder from 1: a stored id keeps its row. */
export const jornadaInsert = (param: (n: number) => string) =>
  `INSERT INTO jornada (${JORNADA_COLUMNS.join(', ')}) VALUES (${JORNADA_COLUMNS.map((_, i) => param(i + 1)).join(', ')}) ON CONFLICT (id) DO NOTHING`;

/** A record's values for its insert, in the columns' order. */
export const jornadaValues = (r: JornadaRecord, receivedAt: string): string[] => [r.id, r.operari, r.nom, r.grup, r.hora, r.tipus, receivedAt];

/**
 * The read of a slot's records, with the filters given (`lo`, `hi`, then the filters' values as
 * the following placeholders), in the order of their time.
 */
export function jornadaSelect(filters: JornadaFilters, param: (n: number) => string): { text: string; keys: (keyof JornadaFilters)[] } {
  const keys = (['grup', 'operari'] as const).filter((k) => filters[k] !== undefined);
  const where = keys.map((k, i) => ` AND ${k} = ${param(i + 3)}`).join('');
  return {
    text: `SELECT ${JORNADA_COLUMNS.join(', ')} FROM jornada WHERE hora >= ${param(1)} AND hora < ${param(2)}${where} ORDER BY hora, id`,
    keys: [...keys],
  };
}
