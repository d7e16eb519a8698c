/**
 * The office's corrections of the time register: a record added (an entrada or salida the phone
 * never made), a record's time replaced, a record voided, and a correction undone. The phones'
 * records are never changed: a correction is a row of its own beside them, with its reason, its
 * clerk and its moment, and the register is the phones' records with the corrections in force
 * applied in the order they were made (`correctedRecords`). The same rules on both backends: what
 * a correction needs is read in its transaction (JornadaCorrectionState), and
 * `planJornadaCorrection` (pure) says what to store or why it is refused.
 */
import type { JornadaRecord } from '#contract';
import type { JornadaFilters, StoredJornada } from './attendance.js';
import { JORNADA_SPAN_MS } from './attendance.js';
import type { DayClose } from './corrections.js';
import { columnTypes, CorrectionRefused, dayIsClosed, MAX_REASON } from './corrections.js';
import type { TimeSlot } from './office-rows.js';
import type { TrailInput } from './trail-chain.js';

export type JornadaCorrectionKind = 'add' | 'replace' | 'void' | 'undo';

interface RequestBase {
  /** The farm day corrected, and its instants. */
  dia: string;
  slot: TimeSlot;
  /** The farm's time zone, in which the clerk's messages tell the times. */
  zone: string;
  reason: string;
  clerk: string;
  at: string;
}

/** A correction of the register asked for by a clerk. */
export type JornadaCorrectionRequest = RequestBase &
  (
    | { kind: 'add'; operari: string; tipus: JornadaRecord['tipus']; hora: string }
    | { kind: 'replace'; operari: string; record: string; hora: string }
    | { kind: 'void'; operari: string; record: string }
    | { kind: 'undo'; undoes: number }
  );

/** A correction of the register as stored and listed. */
export interface StoredJornadaCorrection {
  id: number;
  dia: string;
  kind: JornadaCorrectionKind;
  operari: string;
  /** The record corrected (a phone's, or one the office added: `oficina-<n>`); null for an add and an undo. */
  record: string | null;
  tipus: JornadaRecord['tipus'] | null;
  /** The time it sets (an add, a replace); null for the others. */
  hora: string | null;
  /** The time the record had before it (a replace, a void); null for the others. */
  was: string | null;
  /** The name and group an added record carries. */
  nom: string;
  grup: string;
  reason: string;
  clerk: string;
  at: string;
  undoes: number | null;
  /** The correction that undid it; null while none has. */
  undoneBy: number | null;
}

/** What a correction of the register needs, read inside its transaction. */
export interface JornadaCorrectionState {
  /** The picker as the master data has them (an add's name and group's code); null where no operator has the code. */
  operator: { nom: string; grup: string } | null;
  /** The picker's records of the day and of the span after it that may close its entradas, as the phones sent them. */
  records: StoredJornada[];
  /** The corrections of the picker's day, in the order made (an undo's: the day's of the undone one's picker). */
  corrections: StoredJornadaCorrection[];
  /** The correction an undo undoes. */
  undone: StoredJornadaCorrection | null;
  /** The day's close for payroll in force, if any. */
  closed: DayClose | null;
}

export interface JornadaCorrectionPlan {
  row: Omit<StoredJornadaCorrection, 'id' | 'undoneBy'>;
  entry: (id: number) => TrailInput;
}

/** The id a record added by the office takes in the register. */
export const addedId = (correction: number) => `oficina-${correction}`;

const day = (dia: string) => `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;

const refuse = (message: string): never => {
  throw new CorrectionRefused(message);
};

/** The corrections in force: none undone by one in force, undos themselves apart. */
export function inForce(corrections: readonly StoredJornadaCorrection[]): StoredJornadaCorrection[] {
  const undone = new Set<number>();
  // an undo comes after what it undoes: walked newest first, an undo is known in force before its target is met
  for (const c of [...corrections].sort((a, b) => b.id - a.id)) if (c.kind === 'undo' && c.undoes !== null && !undone.has(c.id)) undone.add(c.undoes);
  return corrections.filter((c) => c.kind !== 'undo' && !undone.has(c.id)).sort((a, b) => a.id - b.id);
}

/**
 * The records with the corrections in force applied, in the order made: an add is a record of its
 * own (received at the correction's moment), a replace moves a record to its new time, a void
 * takes it out. A correction of a record not among those given changes nothing; an added record
 * outside the filters' group is left out.
 */
export function correctedRecords(records: readonly StoredJornada[], corrections: readonly StoredJornadaCorrection[], filters: JornadaFilters = {}): StoredJornada[] {
  const active = inForce(corrections);
  if (active.length === 0) return [...records];
  const by = new Map(records.map((r) => [r.id, r]));
  for (const c of active) {
    if (filters.operari !== undefined && c.operari !== filters.operari) continue;
    if (c.kind === 'add' && c.hora !== null && c.tipus !== null) {
      if (filters.grup === undefined || filters.grup === c.grup)
        by.set(addedId(c.id), { id: addedId(c.id), operari: c.operari, nom: c.nom, grup: c.grup, hora: c.hora, tipus: c.tipus, received_at: c.at });
    } else if (c.record !== null) {
      const r = by.get(c.record);
      if (r === undefined) continue;
      if (c.kind === 'void') by.delete(c.record);
      else if (c.hora !== null) by.set(c.record, { ...r, hora: c.hora });
    }
  }
  return [...by.values()].sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The salidas of one picker's records that close no entrada, walked as the register walks them. */
function salidasWithout(records: readonly StoredJornada[]): Set<string> {
  const out = new Set<string>();
  let open: StoredJornada | null = null;
  for (const r of records) {
    if (open && Date.parse(r.hora) - Date.parse(open.hora) > JORNADA_SPAN_MS) open = null;
    if (r.tipus === 'entrada') open ??= r;
    else if (open && r.hora > open.hora) open = null;
    else out.add(r.id);
  }
  return out;
}

/** An instant as the farm's clock shows it, HH:MM. */
const clockIn = (zone: string) => {
  const f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return (instant: string) => f.format(new Date(instant));
};

const TIPUS = { entrada: 'La entrada', salida: 'La salida' } as const;

/** What a correction of the register stores, or why it is refused (CorrectionRefused). */
export function planJornadaCorrection(r: JornadaCorrectionRequest, state: JornadaCorrectionState): JornadaCorrectionPlan {
  const clock = clockIn(r.zone);
  const reason = r.reason.trim();
  if (reason === '') refuse('Escriba el motivo de la corrección: sin motivo no se corrige nada.');
  if (reason.length > MAX_REASON) refuse(`El motivo lleva más de ${MAX_REASON} caracteres: escríbalo más corto.`);
  if (state.closed) throw dayIsClosed(r.dia, 'su registro de jornada no se corrige');
  const base = { dia: r.dia, reason, clerk: r.clerk, at: r.at, undoes: null };

  if (r.kind === 'undo') {
    const undone = state.undone ?? refuse(`No hay ninguna corrección de jornada n.º ${r.undoes}: vuelva a cargar la página.`);
    if (undone.dia !== r.dia) refuse(`La corrección de jornada n.º ${undone.id} es del ${day(undone.dia)}, no del ${day(r.dia)}.`);
    if (undone.undoneBy !== null) refuse(`La corrección de jornada n.º ${undone.id} ya está deshecha (por la n.º ${undone.undoneBy}, quizá desde otro equipo): no se ha cambiado nada.`);
    return {
      row: { ...base, kind: 'undo', operari: undone.operari, record: undone.record, tipus: undone.tipus, hora: null, was: null, nom: '', grup: '', undoes: undone.id },
      entry: (id) => ({ kind: 'jornada-undo', clerk: r.clerk, at: r.at, why: reason, what: { correccion: id, dia: r.dia, operario: undone.operari, deshace: undone.id } }),
    };
  }

  const operator = state.operator;
  if (r.kind === 'add' && operator === null) refuse(`Ningún operario tiene el código ${r.operari}: no se añade nada a su registro.`);
  if (r.kind !== 'void' && (r.hora < r.slot.from || r.hora >= r.slot.to)) refuse(`Las ${clock(r.hora)} no son del ${day(r.dia)}: escriba una hora de ese día.`);
  const before = correctedRecords(state.records, state.corrections);
  let target: StoredJornada | null = null;
  if (r.kind !== 'add') {
    target = before.find((x) => x.id === r.record) ?? refuse(`${r.operari} no tiene ese registro de jornada (anulado, o de otro día): vuelva a cargar la página.`);
    if (target.operari !== r.operari) refuse(`Ese registro de jornada es de ${target.operari}, no de ${r.operari}: vuelva a cargar la página.`);
  }
  // the records of the day itself, before the correction and after it
  const grup = target?.grup ?? before.at(-1)?.grup ?? operator?.grup ?? '';
  const made: StoredJornada | null =
    r.kind === 'add'
      ? { id: '\uffff', operari: r.operari, nom: operator?.nom ?? '', grup, hora: r.hora, tipus: r.tipus, received_at: r.at }
      : r.kind === 'replace' && target
        ? { ...target, hora: r.hora }
        : null;
  const after = [...before.filter((x) => x.id !== target?.id), ...(made ? [made] : [])].sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : 0));
  const was = salidasWithout(before);
  const now = salidasWithout(after);
  const orphan = [...now].find((id) => !was.has(id) || id === made?.id);
  if (orphan !== undefined) {
    const salida = after.find((x) => x.id === orphan);
    const entrada = after.find((x) => x.tipus === 'entrada');
    refuse(
      `${TIPUS.salida} de las ${clock(salida?.hora ?? r.slot.from)} quedaría sin una entrada antes${entrada ? ` (la entrada es a las ${clock(entrada.hora)})` : ''}: una salida va después de su entrada. Revise la hora.`,
    );
  }

  if (r.kind === 'add') {
    return {
      row: { ...base, kind: 'add', operari: r.operari, record: null, tipus: r.tipus, hora: r.hora, was: null, nom: operator?.nom ?? '', grup },
      entry: (id) => ({ kind: 'jornada-add', clerk: r.clerk, at: r.at, why: reason, what: { correccion: id, dia: r.dia, operario: r.operari, tipo: r.tipus, hora: r.hora } }),
    };
  }
  const t = target!;
  const original = state.records.find((x) => x.id === t.id)?.hora ?? t.hora;
  if (r.kind === 'replace') {
    if (r.hora === t.hora) refuse(`${TIPUS[t.tipus]} ya es de las ${clock(t.hora)}: escriba la hora buena.`);
    return {
      row: { ...base, kind: 'replace', operari: r.operari, record: t.id, tipus: t.tipus, hora: r.hora, was: t.hora, nom: t.nom, grup: t.grup },
      entry: (id) => ({
        kind: 'jornada-replace',
        clerk: r.clerk,
        at: r.at,
        why: reason,
        what: { correccion: id, dia: r.dia, operario: r.operari, registro: t.id, tipo: t.tipus, antes: t.hora, telefono: original, hora: r.hora },
      }),
    };
  }
  return {
    row: { ...base, kind: 'void', operari: r.operari, record: t.id, tipus: t.tipus, hora: null, was: t.hora, nom: t.nom, grup: t.grup },
    entry: (id) => ({ kind: 'jornada-void', clerk: r.clerk, at: r.at, why: reason, what: { correccion: id, dia: r.dia, operario: r.operari, registro: t.id, tipo: t.tipus, antes: t.hora } }),
  };
}

/** The table of the register's corrections, alike on both backends. */
export function jornadaCorrectionTables(sqlite: boolean): string {
  const [text, int, strict, id] = columnTypes(sqlite);
  return `
  CREATE TABLE IF NOT EXISTS jornada_corrections (
    id ${id},
    dia ${text} NOT NULL,
    kind ${text} NOT NULL CHECK (kind IN ('add', 'replace', 'void', 'undo')),
    operari ${text} NOT NULL,
    record ${text},
    tipus ${text} CHECK (tipus IN ('entrada', 'salida')),
    hora ${text},
    was ${text},
    nom ${text} NOT NULL,
    grup ${text} NOT NULL,
    reason ${text} NOT NULL,
    clerk ${text} NOT NULL,
    at ${text} NOT NULL,
    undoes ${int} UNIQUE
  )${strict};
  CREATE INDEX IF NOT EXISTS jornada_corrections_by_dia ON jornada_corrections (dia, operari);
`;
}

const COLUMNS = `CAST(c.id AS integer) AS id, c.dia, c.kind, c.operari, c.record, c.tipus, c.hora, c.was, c.nom, c.grup, c.reason, c.clerk, c.at, CAST(c.undoes AS integer) AS undoes,
      (SELECT CAST(u.id AS integer) FROM jornada_corrections u WHERE u.undoes = c.id) AS "undoneBy"`;

/** The texts of the reads and writes, with $n placeholders each used once in order (SQLite takes them as ?, `sqliteText`). */
export const JORNADA_CORRECTION_SQL = {
  insert: 'INSERT INTO jornada_corrections (dia, kind, operari, record, tipus, hora, was, nom, grup, reason, clerk, at, undoes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)',
  /** The corrections of a range of farm days, in the order made. */
  within: `SELECT ${COLUMNS} FROM jornada_corrections c WHERE c.dia >= $1 AND c.dia <= $2 ORDER BY c.id`,
  /** The corrections of one picker's farm day. */
  ofPicker: `SELECT ${COLUMNS} FROM jornada_corrections c WHERE c.dia = $1 AND c.operari = $2 ORDER BY c.id`,
  one: `SELECT ${COLUMNS} FROM jornada_corrections c WHERE c.id = $1`,
};

/** How a correction's row is stored, in the insert's order. */
export const jornadaCorrectionValues = (r: JornadaCorrectionPlan['row']) => [r.dia, r.kind, r.operari, r.record, r.tipus, r.hora, r.was, r.nom, r.grup, r.reason, r.clerk, r.at, r.undoes];

/** The slot of a picker's records that a correction of the day reads: the day, and the span after it that may close its entradas. */
export const correctionWindow = (slot: TimeSlot): TimeSlot => ({ from: slot.from, to: new Date(Date.parse(slot.to) + JORNADA_SPAN_MS).toISOString() });

/** The picker a request is about, to read before it is planned (an undo's: the undone one's). */
export const requestPicker = (r: JornadaCorrectionRequest, undone: StoredJornadaCorrection | null): string | null => (r.kind === 'undo' ? (undone?.operari ?? null) : r.operari);
