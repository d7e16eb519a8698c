/**
 * The corrections on PostgreSQL: read, planned and stored with the trail entry inside the caller's
 * write transaction. The day's lock (an advisory lock of the transaction, one per farm day) is
 * taken before anything is read, so that two clerks correcting one day, on one server or two, are
 * made one after the other and the second plans on what the first stored; the trail's own lock is
 * taken last, as every append takes it.
 */
import type pg from 'pg';
import type { CorrectionLine, CorrectionRequest, CorrectionState, HeldBox, StoredCorrection } from './corrections.js';
import { boxesOf, CORRECTION_SQL, correctionValues, lineValues, netsOf, planCorrection, requestBoxes, requestPickers } from './corrections.js';
import { appendTrail } from './postgres-trail.js';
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
  return { operators, dayGroup, boxes: new Map(boxes.map((b) => [b.id, b])), nets, undone };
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
