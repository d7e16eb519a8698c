/**
 * The corrections on PostgreSQL: read, planned and stored with the trail entry inside the caller's
 * write transaction. The day's lock (an advisory lock of the transaction, one per farm day) is
 * taken before anything is read, so that two clerks correcting one day, on one server or two, are
 * made one after the other and the second plans on what the first stored; the trail's own lock is
 * taken last, as every append takes it.
 */
import type pg from 'pg';
import type { CorrectionLine, CorrectionRequest, CorrectionState, DayClose, DayCloseRequest, HeldBox, StoredCorrection } from './corrections.js';
import { alreadyClosed, checkClose, checkReopen, CLOSE_SQL, closeEntry, dayIsClosed, notClosed, reopenEntry } from './corrections.js';
import { boxesOf, CORRECTION_SQL, correctionValues, lineValues, netsOf, planCorrection, requestBoxes, requestPickers } from './corrections.js';
import { appendTrail } from './postgres-trail.js';
import type { StoredJornada } from './attendance.js';
import { jornadaSelect } from './attendance.js';
import type { JornadaCorrectionRequest, StoredJornadaCorrection } from './register-corrections.js';
import { correctionWindow, JORNADA_CORRECTION_SQL, jornadaCorrectionValues, planJornadaCorrection, requestPicker } from './register-corrections.js';
import type { TrailEntry } from './trail-chain.js';

/** The lock of a farm day's corrections, for the rest of the transaction. */
export const DAY_LOCK = "SELECT pg_advisory_xact_lock(hashtext('tolvaren-day:' || $1))";

async function stateOf(client: pg.ClientBase, r: CorrectionRequest): Promise<CorrectionState> {
  const correction = r.kind === 'undo' ? (await client.query<StoredCorrection>(CORRECTION_SQL.one, [r.undoes])).rows[0] : undefined;
  const undone = correction ? { correction, lines: (await client.query<CorrectionLine>(CORRECTION_SQL.lines, [correction.id])).rows } : null;
  const ids = JSON.stringify(requestBoxes(r, undone?.lines ?? null));
  const operators = new Map<string, { nom: string; grup: string }>();
  for (const codi of requestPickers(r)) {
    const [found] = (await client.query<{ nom: string; grup: string }>(CORRECTION_SQL.operator, [codi])).rows;
    if (found) operators.set(codi, found);
  }
  const dayGroup = r.kind === 'add' ? ((await client.query<{ grup: string }>(CORRECTION_SQL.dayGroup, [r.operari, r.slot.from, r.slot.to])).rows[0]?.grup ?? null) : null;
  const boxes = (await client.query<HeldBox>(boxesOf(false), [ids])).rows;
  const nets = (await client.query<{ box: string; operari: string; n: number }>(netsOf(false), [ids])).rows;
  const [closed] = (await client.query<DayClose>(CLOSE_SQL.open, [r.dia])).rows;
  return { operators, dayGroup, boxes: new Map(boxes.map((b) => [b.id, b])), nets, undone, closed: closed ?? null };
}

/** A day closed for payroll and its trail entry, inside the caller's write transaction, under the day's lock. */
export async function closeDay(client: pg.ClientBase, r: DayCloseRequest): Promise<TrailEntry> {
  checkClose(r);
  await client.query(DAY_LOCK, [r.dia]);
  const [open] = (await client.query<DayClose>(CLOSE_SQL.open, [r.dia])).rows;
  if (open) throw alreadyClosed(open);
  const [row] = (await client.query<{ id: string }>(`${CLOSE_SQL.insert} RETURNING id`, [r.dia, r.slot.from, r.slot.to, r.at, r.clerk, r.reason.trim()])).rows;
  if (!row) throw new Error('a day closed gave back no id');
  return appendTrail(client, closeEntry(r, Number(row.id)));
}

/** A closed day reopened and its trail entry, inside the caller's write transaction, under the day's lock. */
export async function reopenDay(client: pg.ClientBase, r: DayCloseRequest): Promise<TrailEntry> {
  checkReopen(r);
  await client.query(DAY_LOCK, [r.dia]);
  const [open] = (await client.query<DayClose>(CLOSE_SQL.open, [r.dia])).rows;
  if (!open) throw notClosed(r.dia);
  await client.query(CLOSE_SQL.reopen, [r.at, r.clerk, r.reason.trim(), open.id]);
  return appendTrail(client, reopenEntry(r, open.id));
}

/**
 * Throws where a rule of the pay from the date would change a day closed for payroll, inside the
 * rule's transaction: the closes' table is locked against a close meanwhile (a close's insert
 * waits for the rule's commit, and the rule for a close's).
 */
export async function checkRuleReach(client: pg.ClientBase, desde: string): Promise<void> {
  await client.query('LOCK TABLE day_closes IN SHARE MODE');
  const [row] = (await client.query<{ dia: string }>(CLOSE_SQL.reached, [desde])).rows;
  if (row) throw dayIsClosed(row.dia, `un precio o mínimo desde el ${desde.split('-').reverse().join('/')} cambiaría lo que se paga ese día`);
}

/** A correction and its trail entry, inside the caller's write transaction. */
export async function correct(client: pg.ClientBase, r: CorrectionRequest): Promise<{ correction: StoredCorrection; entry: TrailEntry }> {
  await client.query(DAY_LOCK, [r.dia]);
  const plan = planCorrection(r, await stateOf(client, r));
  const [row] = (await client.query<{ id: string }>(`${CORRECTION_SQL.insert} RETURNING id`, correctionValues(plan.row))).rows;
  if (!row) throw new Error('a correction stored gave back no id');
  const id = Number(row.id);
  for (const l of plan.lines) await client.query(CORRECTION_SQL.line, lineValues(id, l));
  const entry = await appendTrail(client, plan.entry(id));
  return { correction: { ...plan.row, id, undoneBy: null }, entry };
}

const PICKER_RECORDS = jornadaSelect({ operari: '' }, (n) => `$${n}`).text;

/** A correction of the register and its trail entry, inside the caller's write transaction, under the day's lock. */
export async function correctJornada(client: pg.ClientBase, r: JornadaCorrectionRequest): Promise<{ correction: StoredJornadaCorrection; entry: TrailEntry }> {
  await client.query(DAY_LOCK, [r.dia]);
  const undone = r.kind === 'undo' ? ((await client.query<StoredJornadaCorrection>(JORNADA_CORRECTION_SQL.one, [r.undoes])).rows[0] ?? null) : null;
  const operari = requestPicker(r, undone);
  const window = correctionWindow(r.slot);
  const [operator] = operari === null ? [] : (await client.query<{ nom: string; grup: string }>(CORRECTION_SQL.operator, [operari])).rows;
  const records = operari === null ? [] : (await client.query<StoredJornada>(PICKER_RECORDS, [window.from, window.to, operari])).rows;
  const corrections = operari === null ? [] : (await client.query<StoredJornadaCorrection>(JORNADA_CORRECTION_SQL.ofPicker, [r.dia, operari])).rows;
  const [closed] = (await client.query<DayClose>(CLOSE_SQL.open, [r.dia])).rows;
  const plan = planJornadaCorrection(r, { operator: operator ?? null, records, corrections, undone, closed: closed ?? null });
  const [row] = (await client.query<{ id: string }>(`${JORNADA_CORRECTION_SQL.insert} RETURNING id`, jornadaCorrectionValues(plan.row))).rows;
  if (!row) throw new Error('a correction of the register stored gave back no id');
  const id = Number(row.id);
  const entry = await appendTrail(client, plan.entry(id));
  return { correction: { ...plan.row, id, undoneBy: null }, entry };
}
