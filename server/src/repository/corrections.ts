/**
 * The office's corrections of a picker's day: boxes added, voided or moved to another picker, and
 * a correction undone. The phones' boxes are never changed: a correction is a row of its own with
 * its lines, each a count of boxes (signed) under a picker, group, farm, reading and mark at an
 * instant of the day, so that every figure is the phones' boxes and the lines added to them. A box
 * voided is a line of -1 under its picker; a box moved, that line and one of +1 under the other
 * picker; boxes added, a line of +N at the day's first instant without a box; an undo, the lines of
 * the correction it undoes with their signs turned. The same rules on both backends: what a
 * correction needs is read in its transaction (CorrectionState), and `planCorrection` (pure) says
 * what to store or why it is refused.
 */
import type { BoxTally, ListedBox, ReadingTally, TimeSlot } from './office-rows.js';

export type { ListedBox };
import type { TrailInput } from './trail-chain.js';

export type CorrectionKind = 'add' | 'void' | 'move' | 'undo';

interface RequestBase {
  /** The farm day corrected, and its instants. */
  dia: string;
  slot: TimeSlot;
  reason: string;
  clerk: string;
  at: string;
}

/** A correction asked for by a clerk. */
export type CorrectionRequest = RequestBase &
  (
    | { kind: 'add'; operari: string; count: number; finca: string; marked: boolean }
    | { kind: 'void'; operari: string; boxes: string[] }
    | { kind: 'move'; operari: string; boxes: string[]; target: string }
    | { kind: 'undo'; undoes: number }
  );

/** A correction as stored and listed. */
export interface StoredCorrection {
  id: number;
  dia: string;
  kind: CorrectionKind;
  /** The picker whose day it corrects (for an undo, the undone correction's). */
  operari: string;
  /** A move's picker who takes the boxes; null for the others. */
  target: string | null;
  /** How many boxes it adds, voids or moves (an undo: the undone one's). */
  caixes: number;
  reason: string;
  clerk: string;
  at: string;
  /** The correction it undoes; null for the others. */
  undoes: number | null;
  /** The correction that undid it; null while none has. */
  undoneBy: number | null;
}

/** A line of a correction: a count of boxes, signed, as a box would be counted. */
export interface CorrectionLine extends Omit<ListedBox, 'id'> {
  /** The phone's box it stands for; null for boxes added. */
  box: string | null;
  n: number;
}

/** A phone's box as a correction reads it. */
export type HeldBox = ListedBox;

/** What a correction needs, read inside its transaction. */
export interface CorrectionState {
  /** The pickers it names (the day's picker, a move's other one) as the master data has them: their name and group's code. */
  operators: Map<string, { nom: string; grup: string }>;
  /** The group of the picker's boxes that day (the last scanned), for boxes added; null where none. */
  dayGroup: string | null;
  /** The phones' boxes of the ids involved, wherever they are. */
  boxes: Map<string, HeldBox>;
  /** The lines of every correction stored for those ids, added up per box and picker. */
  nets: { box: string; operari: string; n: number }[];
  /** The correction undone, its lines, and the farm days it reaches. */
  undone: { correction: StoredCorrection; lines: CorrectionLine[] } | null;
  /** The day's close for payroll in force, if any: nothing of the day is corrected until it is reopened. */
  closed: DayClose | null;
}

/** What to store: the correction's row (its id given by the database), its lines, and its trail entry once the id is known. */
export interface CorrectionPlan {
  row: Omit<StoredCorrection, 'id' | 'undoneBy'>;
  lines: CorrectionLine[];
  entry: (id: number) => TrailInput;
}

/** A correction refused: nothing is stored; the message is the clerk's. */
export class CorrectionRefused extends Error {
  static readonly CODE = 'TOLVAREN_CORRECTION_REFUSED';
  readonly code = CorrectionRefused.CODE;
  readonly statusCode = 400;
}

/** The most boxes one correction adds, voids or moves. */
export const MAX_CORRECTED = 1000;
/** The most characters of a correction's reason. */
export const MAX_REASON = 500;

/** The ids of the phones' boxes a request names, to read before it is planned. */
export const requestBoxes = (r: CorrectionRequest, undone: CorrectionLine[] | null): string[] =>
  r.kind === 'void' || r.kind === 'move' ? r.boxes : r.kind === 'undo' ? [...new Set((undone ?? []).flatMap((l) => (l.box === null ? [] : [l.box])))] : [];

/** The pickers a request names. */
export const requestPickers = (r: CorrectionRequest): string[] => (r.kind === 'undo' ? [] : r.kind === 'move' ? [r.operari, r.target] : [r.operari]);

const refuse = (message: string): never => {
  throw new CorrectionRefused(message);
};

const day = (dia: string) => `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;

/** Who holds each box now: per box, the picker whose count is 1 (the phone's picker and the lines added), or none. */
function holders(state: CorrectionState, ids: readonly string[]): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const id of ids) {
    const counts = new Map<string, number>();
    const box = state.boxes.get(id);
    if (box) counts.set(box.operari, 1);
    out.set(id, counts);
  }
  for (const { box, operari, n } of state.nets) {
    const counts = out.get(box);
    if (counts) counts.set(operari, (counts.get(operari) ?? 0) + Number(n));
  }
  return out;
}

const holderOf = (counts: Map<string, number> | undefined) => [...(counts ?? new Map<string, number>())].find(([, n]) => n === 1)?.[0] ?? null;

/** What a request stores, or why it is refused (CorrectionRefused). */
export function planCorrection(r: CorrectionRequest, state: CorrectionState): CorrectionPlan {
  const reason = r.reason.trim();
  if (reason === '') refuse('Escriba el motivo de la corrección: sin motivo no se corrige nada.');
  if (reason.length > MAX_REASON) refuse(`El motivo lleva más de ${MAX_REASON} caracteres: escríbalo más corto.`);
  if (state.closed) throw dayIsClosed(r.dia, 'sus cajas no se corrigen');
  const base = { dia: r.dia, reason, clerk: r.clerk, at: r.at };
  const pickerName = (codi: string) => state.operators.get(codi)?.nom ?? '';

  if (r.kind === 'add') {
    if (!Number.isSafeInteger(r.count) || r.count < 1 || r.count > MAX_CORRECTED) refuse(`Escriba cuántas cajas añadir: un número entero de 1 a ${MAX_CORRECTED}.`);
    const picker = state.operators.get(r.operari) ?? refuse(`Ningún operario tiene el código ${r.operari}.`);
    const grup = state.dayGroup ?? picker.grup;
    const line: CorrectionLine = { hora: r.slot.from, operari: r.operari, nom: picker.nom, grup, finca: r.finca, lectura: '', marca: r.marked ? '*' : '', box: null, n: r.count };
    return {
      row: { ...base, kind: 'add', operari: r.operari, target: null, caixes: r.count, undoes: null },
      lines: [line],
      entry: (id) => ({ kind: 'correction-add', clerk: r.clerk, at: r.at, why: reason, what: { correccion: id, dia: r.dia, operario: r.operari, cajas: r.count, finca: r.finca, marcadas: r.marked } }),
    };
  }

  if (r.kind === 'void' || r.kind === 'move') {
    if (r.boxes.length === 0) refuse('Marque las cajas que corregir: no ha marcado ninguna.');
    if (r.boxes.length > MAX_CORRECTED) refuse(`Una corrección toma a lo sumo ${MAX_CORRECTED} cajas.`);
    if (new Set(r.boxes).size !== r.boxes.length) refuse('Una caja está marcada dos veces: vuelva a cargar la página.');
    let target: { codi: string; nom: string } | null = null;
    if (r.kind === 'move') {
      const codi = r.target.trim();
      if (codi === r.operari) refuse(`Las cajas ya son de ${r.operari}: escriba el código del operario que debe tenerlas.`);
      const other = state.operators.get(codi) ?? refuse(`Ningún operario tiene el código «${codi}»: escriba el de un operario de la lista.`);
      target = { codi, nom: other.nom };
    }
    const held = holders(state, r.boxes);
    const lines: CorrectionLine[] = [];
    for (const id of r.boxes) {
      const box = state.boxes.get(id) ?? refuse(`No hay ninguna caja ${id}: vuelva a cargar la página.`);
      if (box.hora < r.slot.from || box.hora >= r.slot.to) refuse(`La caja ${id} no es del ${day(r.dia)}: solo se corrigen las cajas del día.`);
      const holder = holderOf(held.get(id));
      if (holder !== r.operari) {
        refuse(
          holder === null
            ? `La caja ${id} ya está anulada: ${r.operari} no tiene tantas cajas. Vuelva a cargar la página.`
            : `La caja ${id} es de ${holder}, no de ${r.operari}: vuelva a cargar la página.`,
        );
      }
      const { hora, nom, grup, finca, lectura, marca } = box;
      lines.push({ hora, operari: r.operari, nom: pickerName(r.operari) || nom, grup, finca, lectura, marca, box: id, n: -1 });
      if (target) lines.push({ hora, operari: target.codi, nom: target.nom, grup, finca, lectura, marca, box: id, n: 1 });
    }
    const what = { correccion: 0, dia: r.dia, operario: r.operari, cajas: r.boxes.length, ids: r.boxes, ...(target ? { destino: target.codi } : {}) };
    return {
      row: { ...base, kind: r.kind, operari: r.operari, target: target?.codi ?? null, caixes: r.boxes.length, undoes: null },
      lines,
      entry: (id) => ({ kind: `correction-${r.kind}`, clerk: r.clerk, at: r.at, why: reason, what: { ...what, correccion: id } }),
    };
  }

  const undone = state.undone ?? refuse(`No hay ninguna corrección n.º ${r.undoes}: vuelva a cargar la página.`);
  const { correction, lines: undoneLines } = undone;
  if (correction.dia !== r.dia) refuse(`La corrección n.º ${correction.id} es del ${day(correction.dia)}, no del ${day(r.dia)}.`);
  if (correction.undoneBy !== null) refuse(`La corrección n.º ${correction.id} ya está deshecha (por la n.º ${correction.undoneBy}, quizá desde otro equipo): no se ha cambiado nada.`);
  const lines = undoneLines.map((l) => ({ ...l, n: -l.n }));
  // each box is held by one picker at most, once, after the undo as before it
  const ids = [...new Set(lines.flatMap((l) => (l.box === null ? [] : [l.box])))];
  const held = holders(state, ids);
  for (const l of lines) if (l.box !== null) held.get(l.box)?.set(l.operari, (held.get(l.box)?.get(l.operari) ?? 0) + l.n);
  for (const [id, counts] of held) {
    const values = [...counts.values()];
    if (values.some((n) => n < 0 || n > 1) || values.reduce((a, b) => a + b, 0) > 1) {
      refuse(`La corrección n.º ${correction.id} no se puede deshacer: la caja ${id} se ha corregido después. Deshaga antes las correcciones que la siguieron.`);
    }
  }
  return {
    row: { ...base, kind: 'undo', operari: correction.operari, target: correction.target, caixes: correction.caixes, undoes: correction.id },
    lines,
    entry: (id) => ({ kind: 'correction-undo', clerk: r.clerk, at: r.at, why: reason, what: { correccion: id, dia: r.dia, operario: correction.operari, deshace: correction.id } }),
  };
}

/** The column types of the office's tables on each backend: text, integer, the table's strictness, an id made by the database. */
export const columnTypes = (sqlite: boolean): [string, string, string, string] =>
  sqlite ? ['TEXT', 'INTEGER', ' STRICT', 'INTEGER PRIMARY KEY'] : ['text', 'integer', '', 'bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY'];

/** The tables of the corrections, alike on both backends. */
export function correctionTables(sqlite: boolean): string {
  const [text, int, strict, id] = columnTypes(sqlite);
  return `
  CREATE TABLE IF NOT EXISTS corrections (
    id ${id},
    dia ${text} NOT NULL,
    kind ${text} NOT NULL CHECK (kind IN ('add', 'void', 'move', 'undo')),
    operari ${text} NOT NULL,
    target ${text},
    caixes ${int} NOT NULL,
    reason ${text} NOT NULL,
    clerk ${text} NOT NULL,
    at ${text} NOT NULL,
    undoes ${int} UNIQUE
  )${strict};
  CREATE INDEX IF NOT EXISTS corrections_by_dia ON corrections (dia);
  CREATE TABLE IF NOT EXISTS correction_lines (
    correction ${int} NOT NULL,
    hora ${text} NOT NULL,
    operari ${text} NOT NULL,
    nom ${text} NOT NULL,
    grup ${text} NOT NULL,
    finca ${text} NOT NULL,
    lectura ${text} NOT NULL,
    marca ${text} NOT NULL,
    box ${text},
    n ${int} NOT NULL
  )${strict};
  CREATE INDEX IF NOT EXISTS correction_lines_by_hora ON correction_lines (hora);
  CREATE INDEX IF NOT EXISTS correction_lines_by_operari ON correction_lines (operari, hora);
  CREATE INDEX IF NOT EXISTS correction_lines_by_correction ON correction_lines (correction);
  CREATE INDEX IF NOT EXISTS correction_lines_by_box ON correction_lines (box);
  CREATE TABLE IF NOT EXISTS day_closes (
    id ${id},
    dia ${text} NOT NULL,
    slot_from ${text} NOT NULL,
    slot_to ${text} NOT NULL,
    at ${text} NOT NULL,
    clerk ${text} NOT NULL,
    reason ${text} NOT NULL,
    reopened_at ${text},
    reopened_by ${text},
    reopen_reason ${text}
  )${strict};
  CREATE UNIQUE INDEX IF NOT EXISTS day_closes_open ON day_closes (dia) WHERE reopened_at IS NULL;
  CREATE INDEX IF NOT EXISTS day_closes_by_slot ON day_closes (slot_from);
`;
}

/**
 * The texts of the corrections' reads and writes, with $n placeholders, each used once in their
 * order, so that SQLite takes them with ? (`sqliteText`).
 */
export const CORRECTION_SQL = {
  insert: 'INSERT INTO corrections (dia, kind, operari, target, caixes, reason, clerk, at, undoes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
  line: 'INSERT INTO correction_lines (correction, hora, operari, nom, grup, finca, lectura, marca, box, n) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
  /** The corrections of a range of farm days, with the one that undid each. */
  within: `SELECT CAST(c.id AS integer) AS id, c.dia, c.kind, c.operari, c.target, c.caixes, c.reason, c.clerk, c.at, CAST(c.undoes AS integer) AS undoes,
      (SELECT CAST(u.id AS integer) FROM corrections u WHERE u.undoes = c.id) AS "undoneBy"
    FROM corrections c WHERE c.dia >= $1 AND c.dia <= $2 ORDER BY c.id`,
  one: `SELECT CAST(c.id AS integer) AS id, c.dia, c.kind, c.operari, c.target, c.caixes, c.reason, c.clerk, c.at, CAST(c.undoes AS integer) AS undoes,
      (SELECT CAST(u.id AS integer) FROM corrections u WHERE u.undoes = c.id) AS "undoneBy"
    FROM corrections c WHERE c.id = $1`,
  lines: 'SELECT hora, operari, nom, grup, finca, lectura, marca, box, n FROM correction_lines WHERE correction = $1',
  operator: "SELECT o.nom, coalesce(g.codi, '') AS grup FROM operaris o LEFT JOIN grups g ON g.id = o.grup WHERE o.codi = $1 LIMIT 1",
  dayGroup: 'SELECT grup FROM caixes WHERE operari = $1 AND hora >= $2 AND hora < $3 ORDER BY hora DESC LIMIT 1',
};

/** The lines of a slot, with the filters' conditions (`where`, on the alias c) after its two values. */
export const linesWithin = (where: string, sqlite: boolean) =>
  `SELECT c.hora, c.operari, c.nom, c.grup, c.finca, c.lectura, c.marca, c.box, c.n FROM correction_lines c WHERE c.hora >= ${sqlite ? '?' : '$1'} AND c.hora < ${sqlite ? '?' : '$2'}${where} ORDER BY c.hora, c.operari`;

/** A text of $n placeholders, each used once in order, as SQLite's ?. */
export const sqliteText = (sql: string) => sql.replace(/\$\d+/g, '?');

/** How a correction's row is stored, in CORRECTION_SQL.insert's order. */
export const correctionValues = (r: CorrectionPlan['row']) => [r.dia, r.kind, r.operari, r.target, r.caixes, r.reason, r.clerk, r.at, r.undoes];
export const lineValues = (id: number, l: CorrectionLine) => [id, l.hora, l.operari, l.nom, l.grup, l.finca, l.lectura, l.marca, l.box, l.n];

/**
 * A farm day closed for payroll: its figures are those of the boxes received up to the close's
 * moment (`at`) and the corrections made before it, which no later correction nor price may
 * change until it is reopened. Boxes that arrive later are stored as ever and shown apart.
 */
export interface DayClose {
  id: number;
  dia: string;
  /** The day's instants, by which the office's reads find the close of a slot. */
  slotFrom: string;
  slotTo: string;
  at: string;
  clerk: string;
  reason: string;
}

/** A day to close, or to reopen (a reason required), by a clerk at a moment. */
export interface DayCloseRequest {
  dia: string;
  slot: TimeSlot;
  clerk: string;
  reason: string;
  at: string;
}

export const CLOSE_SQL = {
  /** The day's close in force, if any. */
  open: 'SELECT CAST(id AS integer) AS id, dia, slot_from AS "slotFrom", slot_to AS "slotTo", at, clerk, reason FROM day_closes WHERE dia = $1 AND reopened_at IS NULL',
  /** The closes in force of a range of days. */
  within: 'SELECT CAST(id AS integer) AS id, dia, slot_from AS "slotFrom", slot_to AS "slotTo", at, clerk, reason FROM day_closes WHERE dia >= $1 AND dia <= $2 AND reopened_at IS NULL ORDER BY dia',
  /** The closes in force of the slots starting from $1 up to $2. */
  ofSlots: 'SELECT slot_from AS "slotFrom", at FROM day_closes WHERE slot_from >= $1 AND slot_from <= $2 AND reopened_at IS NULL',
  /** The first closed day on or after a date: what a rule of the pay from that date would reach. */
  reached: 'SELECT dia FROM day_closes WHERE dia >= $1 AND reopened_at IS NULL ORDER BY dia LIMIT 1',
  insert: 'INSERT INTO day_closes (dia, slot_from, slot_to, at, clerk, reason) VALUES ($1, $2, $3, $4, $5, $6)',
  reopen: 'UPDATE day_closes SET reopened_at = $1, reopened_by = $2, reopen_reason = $3 WHERE id = $4 AND reopened_at IS NULL',
};

/** Why a day is not closed: it is already. */
export const alreadyClosed = (close: DayClose) => new CorrectionRefused(`El día ${day(close.dia)} ya está cerrado para la nómina (por ${close.clerk}): no se ha cambiado nada.`);
/** Why a day cannot be reopened: it is open. */
export const notClosed = (dia: string) => new CorrectionRefused(`El día ${day(dia)} no está cerrado para la nómina: no hay nada que reabrir.`);
/** Why a change cannot reach a closed day. */
export const dayIsClosed = (dia: string, what: string) =>
  new CorrectionRefused(`El día ${day(dia)} está cerrado para la nómina: ${what}. Para cambiarlo, pulse antes «Reabrir el día» en la página del día, con un motivo.`);

/** The trail's entries of a day closed and reopened. */
export const closeEntry = (r: DayCloseRequest, id: number): TrailInput => ({ kind: 'day-closed', clerk: r.clerk, at: r.at, why: r.reason.trim(), what: { dia: r.dia, cierre: id } });
export const reopenEntry = (r: DayCloseRequest, id: number): TrailInput => ({ kind: 'day-reopened', clerk: r.clerk, at: r.at, why: r.reason.trim(), what: { dia: r.dia, cierre: id } });

/** A reopening's reason, required. */
export function checkReopen(r: DayCloseRequest): void {
  if (r.reason.trim() === '') throw new CorrectionRefused('Escriba el motivo para reabrir el día: sin motivo no se reabre.');
  if (r.reason.length > MAX_REASON) throw new CorrectionRefused(`El motivo lleva más de ${MAX_REASON} caracteres: escríbalo más corto.`);
}
export function checkClose(r: DayCloseRequest): void {
  if (r.reason.length > MAX_REASON) throw new CorrectionRefused(`El motivo lleva más de ${MAX_REASON} caracteres: escríbalo más corto.`);
}

/** The cut of each slot: the moment of its day's close (boxes received after it are the late ones), or past any moment where it is open. */
export const OPEN_CUT = '~';
export const cutsOf = (slots: readonly TimeSlot[], closes: readonly { slotFrom: string; at: string }[]) => {
  const at = new Map(closes.map((c) => [c.slotFrom, c.at]));
  return slots.map((s) => at.get(s.from) ?? OPEN_CUT);
};
/** The range of the slots' starts, to read their closes. */
export const startsOf = (slots: readonly TimeSlot[]): [string, string] => {
  const starts = slots.map((s) => s.from).sort();
  return [starts[0] ?? '', starts.at(-1) ?? ''];
};

/** The boxes of a slot received after its day's close, on either backend ($1, $2 the slot, $3 the close's moment; the filters after). */
export const lateBoxesOf = (where: string, sqlite: boolean) =>
  `SELECT c.hora, c.operari, c.nom, c.grup, c.finca, c.lectura, c.marca, c.id FROM caixes c
   WHERE c.hora >= ${sqlite ? '?' : '$1'} AND c.hora < ${sqlite ? '?' : '$2'} AND c.received_at > ${sqlite ? '?' : '$3'}${where} ORDER BY c.hora${sqlite ? '' : ' COLLATE "C"'}, c.id${sqlite ? '' : ' COLLATE "C"'}`;

/** The ids read with one statement: a JSON list, `json_each` on SQLite, `jsonb_array_elements_text` on PostgreSQL. */
export const boxesOf = (sqlite: boolean) =>
  sqlite
    ? 'SELECT id, hora, operari, nom, grup, finca, lectura, marca FROM caixes WHERE id IN (SELECT value FROM json_each(?))'
    : 'SELECT id, hora, operari, nom, grup, finca, lectura, marca FROM caixes WHERE id IN (SELECT jsonb_array_elements_text($1::jsonb))';
export const netsOf = (sqlite: boolean) =>
  sqlite
    ? 'SELECT box, operari, sum(n) AS n FROM correction_lines WHERE box IN (SELECT value FROM json_each(?)) GROUP BY box, operari'
    : 'SELECT box, operari, sum(n)::integer AS n FROM correction_lines WHERE box IN (SELECT jsonb_array_elements_text($1::jsonb)) GROUP BY box, operari';

/**
 * A picker's boxes of a day as they stand after the corrections: the phones' boxes of that picker
 * and those moved to them, each with the picker's count of it (1: theirs; 0: voided or moved away).
 */
export const pickerBoxesOf = (sqlite: boolean) => {
  const [p, from, to] = sqlite ? ['@operari', '@from', '@to'] : ['$1', '$2', '$3'];
  return `SELECT c.id, c.hora, c.operari, c.nom, c.grup, c.finca, c.lectura, c.marca,
      (CASE WHEN c.operari = ${p} THEN 1 ELSE 0 END) + coalesce((SELECT sum(l.n) FROM correction_lines l WHERE l.box = c.id AND l.operari = ${p}), 0) AS n
    FROM caixes c
    WHERE c.hora >= ${from} AND c.hora < ${to}
      AND (c.operari = ${p} OR c.id IN (SELECT l.box FROM correction_lines l WHERE l.operari = ${p} AND l.hora >= ${from} AND l.hora < ${to} AND l.box IS NOT NULL))
    ORDER BY c.hora, c.id`;
};

/** The tallies' key: slot, picker, group, farm (and reading). */
const tallyKey = (t: BoxTally & { lectura?: string }) => `${t.slot}\u0000${t.operari}\u0000${t.grup}\u0000${t.finca}\u0000${t.lectura ?? ''}`;

/**
 * The phones' tallies with the corrections' lines counted in (`corrections`, tallied the same way:
 * their counts signed, `first` and `last` the lines' instants): a tally whose boxes are all voided
 * or moved is left out, a picker's boxes moved in or added make a tally of their own where the
 * phones gave none, which takes its times from the lines: those of the boxes moved in, or where it
 * holds only boxes added, the day's first instant, marked `unscanned`. Ordered as the phones' are.
 */
export function correctedTallies<T extends BoxTally | ReadingTally>(phones: readonly T[], corrections: readonly T[]): T[] {
  if (corrections.length === 0) return [...phones];
  // the lines by their key, taken as the phones' tallies meet them: a step per tally, the few lines left sorted in
  const lines = new Map<string, T>();
  for (const { scanned, ...c } of corrections as (T & { scanned?: number | string })[]) {
    // a tally of boxes added alone takes the day's first instant for its times, which no phone scanned
    const line = { ...c, caixes: Number(c.caixes), marcades: Number(c.marcades) } as T;
    if (scanned !== undefined && Number(scanned) === 0) line.unscanned = true;
    lines.set(tallyKey(c), line);
  }
  const merged: T[] = [];
  for (const t of phones) {
    const key = tallyKey(t);
    const c = lines.get(key);
    if (c === undefined) {
      merged.push(t);
      continue;
    }
    lines.delete(key);
    const caixes = t.caixes + c.caixes;
    if (caixes > 0) merged.push({ ...t, caixes, marcades: t.marcades + c.marcades, nom: c.nom > t.nom && c.caixes > 0 ? c.nom : t.nom });
  }
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const order = (a: T, b: T) =>
    a.slot - b.slot || text(a.operari, b.operari) || text(a.grup, b.grup) || text(a.finca, b.finca) || text((a as { lectura?: string }).lectura ?? '', (b as { lectura?: string }).lectura ?? '');
  const added = [...lines.values()].filter((t) => t.caixes > 0).sort(order);
  if (added.length === 0) return merged;
  const out: T[] = [];
  let k = 0;
  for (const t of merged) {
    while (k < added.length && order(added[k]!, t) < 0) out.push(added[k++]!);
    out.push(t);
  }
  while (k < added.length) out.push(added[k++]!);
  return out;
}

/** The corrections' tallies of the slots on SQLite, as the boxes' (sqlite-office): the lines' counts added up. */
export const sqliteLineTallies = (slots: number, by: '' | ', c.lectura', where: string) =>
  `WITH slots (n, lo, hi) AS (VALUES ${Array.from({ length: slots }, (_, i) => `(${i}, @lo${i}, @hi${i})`).join(', ')})
   SELECT s.n AS slot, c.operari, c.grup, c.finca${by}, max(c.nom) AS nom, sum(c.n) AS caixes, sum(CASE WHEN c.marca = '*' THEN c.n ELSE 0 END) AS marcades,
     coalesce(min(CASE WHEN c.box IS NOT NULL THEN c.hora END), min(c.hora)) AS first, coalesce(max(CASE WHEN c.box IS NOT NULL THEN c.hora END), max(c.hora)) AS last,
     sum(CASE WHEN c.box IS NULL THEN 0 ELSE 1 END) AS scanned
   FROM slots s JOIN correction_lines c ON c.hora >= s.lo AND c.hora < s.hi${where}
   GROUP BY s.n, c.operari, c.grup, c.finca${by}`;

/** The same on PostgreSQL, the slots as OFFICE.tallies takes them ($1 starts, $2 ends, $3 places, $4 and $5 the range). */
export const postgresLineTallies = (by: '' | 'lectura', where: string) => {
  const column = by === '' ? '' : `, ${by}`;
  return `SELECT ($3::integer[])[b] AS slot, operari, grup, finca${column}, max(nom) AS nom, sum(n)::integer AS caixes,
      sum(CASE WHEN marca = '*' THEN n ELSE 0 END)::integer AS marcades,
      coalesce(min(CASE WHEN box IS NOT NULL THEN hora END), min(hora)) AS first, coalesce(max(CASE WHEN box IS NOT NULL THEN hora END), max(hora)) AS last,
      sum(CASE WHEN box IS NULL THEN 0 ELSE 1 END)::integer AS scanned
    FROM (SELECT c.*, width_bucket(c.hora, $1::text[]) AS b FROM correction_lines c WHERE c.hora >= $4 AND c.hora < $5${where}) x
    WHERE b > 0 AND hora < ($2::text[])[b]
    GROUP BY b, operari, grup, finca${column}`;
};
