/**
 * The corrections on SQLite: a correction is read, planned and stored with its trail entry in one
 * transaction begun IMMEDIATE on the writer thread, so that two clerks' corrections of one day are
 * made one after the other, the second seeing the first. The lists read on the office's readers.
 */
import type Database from 'better-sqlite3';
import type { ListedBox, OfficeFilters, TimeSlot } from './office-rows.js';
import { filterConditions, filterKey, givenFilters } from './office-sql.js';
import type { CorrectionLine, CorrectionRequest, CorrectionState, DayClose, DayCloseRequest, HeldBox, StoredCorrection } from './corrections.js';
import { alreadyClosed, checkClose, checkReopen, CLOSE_SQL, closeEntry, dayIsClosed, lateBoxesOf, notClosed, reopenEntry } from './corrections.js';
import { boxesOf, CORRECTION_SQL, correctionValues, lineValues, linesWithin, netsOf, pickerBoxesOf, planCorrection, requestBoxes, requestPickers, sqliteText } from './corrections.js';
import { trailAppender } from './sqlite-trail.js';
import type { StoredJornada } from './attendance.js';
import { jornadaSelect } from './attendance.js';
import type { JornadaCorrectionRequest, JornadaCorrectionState, StoredJornadaCorrection } from './register-corrections.js';
import { correctionWindow, JORNADA_CORRECTION_SQL, jornadaCorrectionValues, planJornadaCorrection, requestPicker } from './register-corrections.js';
import type { TrailEntry } from './trail-chain.js';

/** The writer thread's corrections, prepared once on its connection. */
export function prepareCorrectionWrites(db: Database.Database) {
  const append = trailAppender(db);
  const one = db.prepare<[number], StoredCorrection>(sqliteText(CORRECTION_SQL.one));
  const lines = db.prepare<[number], CorrectionLine>(sqliteText(CORRECTION_SQL.lines));
  const operator = db.prepare<[string], { nom: string; grup: string }>(sqliteText(CORRECTION_SQL.operator));
  const dayGroup = db.prepare<[string, string, string], string>(sqliteText(CORRECTION_SQL.dayGroup)).pluck();
  const boxes = db.prepare<[string], HeldBox>(boxesOf(true));
  const nets = db.prepare<[string], { box: string; operari: string; n: number }>(netsOf(true));
  const insert = db.prepare(sqliteText(CORRECTION_SQL.insert));
  const openClose = db.prepare<[string], DayClose>(sqliteText(CLOSE_SQL.open));
  const insertClose = db.prepare(sqliteText(CLOSE_SQL.insert));
  const reopen = db.prepare(sqliteText(CLOSE_SQL.reopen));
  const reached = db.prepare<[string], string>(sqliteText(CLOSE_SQL.reached)).pluck();
  const line = db.prepare(sqliteText(CORRECTION_SQL.line));
  const jornadaOne = db.prepare<[number], StoredJornadaCorrection>(sqliteText(JORNADA_CORRECTION_SQL.one));
  const jornadaOfPicker = db.prepare<[string, string], StoredJornadaCorrection>(sqliteText(JORNADA_CORRECTION_SQL.ofPicker));
  const jornadaInsert = db.prepare(sqliteText(JORNADA_CORRECTION_SQL.insert));
  const pickerRecords = db.prepare<[string, string, string], StoredJornada>(jornadaSelect({ operari: '' }, () => '?').text);

  const jornadaState = (r: JornadaCorrectionRequest): JornadaCorrectionState => {
    const undone = r.kind === 'undo' ? (jornadaOne.get(r.undoes) ?? null) : null;
    const operari = requestPicker(r, undone);
    const window = correctionWindow(r.slot);
    return {
      operator: operari === null ? null : (operator.get(operari) ?? null),
      records: operari === null ? [] : pickerRecords.all(window.from, window.to, operari),
      corrections: operari === null ? [] : jornadaOfPicker.all(r.dia, operari),
      undone,
      closed: openClose.get(r.dia) ?? null,
    };
  };

  const state = (r: CorrectionRequest): CorrectionState => {
    const correction = r.kind === 'undo' ? one.get(r.undoes) : undefined;
    const undone = correction ? { correction, lines: lines.all(correction.id) } : null;
    const ids = JSON.stringify(requestBoxes(r, undone?.lines ?? null));
    const operators = new Map(
      requestPickers(r).flatMap((codi) => {
        const found = operator.get(codi);
        return found ? [[codi, found] as const] : [];
      }),
    );
    return {
      operators,
      dayGroup: r.kind === 'add' ? (dayGroup.get(r.operari, r.slot.from, r.slot.to) ?? null) : null,
      boxes: new Map(boxes.all(ids).map((b) => [b.id, b])),
      nets: nets.all(ids),
      undone,
      closed: openClose.get(r.dia) ?? null,
    };
  };

  return {
    correct: (r: CorrectionRequest): { correction: StoredCorrection; entry: TrailEntry } =>
      db
        .transaction(() => {
          const plan = planCorrection(r, state(r));
          const id = Number(insert.run(...correctionValues(plan.row)).lastInsertRowid);
          for (const l of plan.lines) line.run(...lineValues(id, l));
          const entry = append(plan.entry(id));
          return { correction: { ...plan.row, id, undoneBy: null }, entry };
        })
        .immediate(),
    correctJornada: (r: JornadaCorrectionRequest): { correction: StoredJornadaCorrection; entry: TrailEntry } =>
      db
        .transaction(() => {
          const plan = planJornadaCorrection(r, jornadaState(r));
          const id = Number(jornadaInsert.run(...jornadaCorrectionValues(plan.row)).lastInsertRowid);
          const entry = append(plan.entry(id));
          return { correction: { ...plan.row, id, undoneBy: null }, entry };
        })
        .immediate(),
    closeDay: (r: DayCloseRequest): TrailEntry =>
      db
        .transaction(() => {
          checkClose(r);
          const open = openClose.get(r.dia);
          if (open) throw alreadyClosed(open);
          const id = Number(insertClose.run(r.dia, r.slot.from, r.slot.to, r.at, r.clerk, r.reason.trim()).lastInsertRowid);
          return append(closeEntry(r, id));
        })
        .immediate(),
    reopenDay: (r: DayCloseRequest): TrailEntry =>
      db
        .transaction(() => {
          checkReopen(r);
          const open = openClose.get(r.dia);
          if (!open) throw notClosed(r.dia);
          reopen.run(r.at, r.clerk, r.reason.trim(), open.id);
          return append(reopenEntry(r, open.id));
        })
        .immediate(),
    /** Throws where a rule of the pay from the date would change a day closed for payroll; inside the rule's transaction. */
    checkRuleReach: (desde: string): void => {
      const dia = reached.get(desde);
      if (dia !== undefined) throw dayIsClosed(dia, `un precio o mínimo desde el ${desde.split('-').reverse().join('/')} cambiaría lo que se paga ese día`);
    },
  };
}

/** The corrections' lists, prepared once on an office reader's connection. */
export function correctionReads(db: Database.Database) {
  const within = db.prepare<[string, string], StoredCorrection>(sqliteText(CORRECTION_SQL.within));
  const jornadaWithin = db.prepare<[string, string], StoredJornadaCorrection>(sqliteText(JORNADA_CORRECTION_SQL.within));
  const picker = db.prepare<[{ operari: string; from: string; to: string }], HeldBox & { n: number }>(pickerBoxesOf(true));
  const lines = new Map<string, Database.Statement<unknown[], CorrectionLine>>();
  const late = new Map<string, Database.Statement<unknown[], ListedBox>>();
  const closes = db.prepare<[string, string], DayClose>(sqliteText(CLOSE_SQL.within));
  const closeOf = db.prepare<[string], DayClose>(sqliteText(CLOSE_SQL.open));
  return {
    dayCloses: (first: string, last: string) => closes.all(first, last),
    lateBoxes: (dia: string, filters: OfficeFilters): ListedBox[] => {
      const close = closeOf.get(dia);
      if (!close) return [];
      const key = filterKey(filters);
      let made = late.get(key);
      if (!made)
        late.set(
          key,
          (made = db.prepare<unknown[], ListedBox>(
            lateBoxesOf(
              filterConditions('c', filters, () => '?'),
              true,
            ),
          )),
        );
      return made.all(close.slotFrom, close.slotTo, close.at, ...givenFilters(filters).map((f) => f.value));
    },
    corrections: (first: string, last: string) => within.all(first, last),
    jornadaCorrections: (first: string, last: string) => jornadaWithin.all(first, last),
    correctionLines: (slot: TimeSlot, filters: OfficeFilters): CorrectionLine[] => {
      const key = filterKey(filters);
      let made = lines.get(key);
      if (!made)
        lines.set(
          key,
          (made = db.prepare<unknown[], CorrectionLine>(
            linesWithin(
              filterConditions('c', filters, () => '?'),
              true,
            ),
          )),
        );
      return made.all(slot.from, slot.to, ...givenFilters(filters).map((f) => f.value));
    },
    pickerBoxes: (slot: TimeSlot, operari: string): HeldBox[] => picker.all({ operari, from: slot.from, to: slot.to }).flatMap(({ n, ...box }) => (n === 1 ? [box] : [])),
  };
}
