import type Database from 'better-sqlite3';
import type { JornadaRecord } from '#contract';
import type { JornadaFilters, StoredJornada } from './attendance.js';
import { jornadaInsert, jornadaSelect, jornadaValues } from './attendance.js';
import type { TimeSlot } from './office-rows.js';

/** The register's write, on the writer thread's connection: a sending's records in one transaction. */
export function prepareAttendanceWrites(db: Database.Database) {
  const insert = db.prepare<string[]>(jornadaInsert(() => '?'));
  const store = db.transaction((records: readonly JornadaRecord[], receivedAt: string) => {
    let stored = 0;
    for (const r of records) stored += insert.run(...jornadaValues(r, receivedAt)).changes;
    return stored;
  });
  return { storeJornada: (records: readonly JornadaRecord[], receivedAt: string) => store.immediate(records, receivedAt) };
}

/** The register's read, on an office reader's connection. */
export function attendanceReads(db: Database.Database) {
  const prepared = new Map<string, Database.Statement<unknown[], StoredJornada>>();
  const jornada = (slot: TimeSlot, filters: JornadaFilters): StoredJornada[] => {
    const { text, keys } = jornadaSelect(filters, () => '?');
    let statement = prepared.get(text);
    if (!statement) prepared.set(text, (statement = db.prepare<unknown[], StoredJornada>(text)));
    return statement.all(slot.from, slot.to, ...keys.map((k) => filters[k]));
  };
  return { jornada };
}
