/**
 * The SQLite repository's writer, a thread of its own: it makes every write of the database on
 * its own connection, one message at a time, and answers each once it is committed. While it waits
 * for the disk, the server's thread goes on taking requests, and the statements that arrive
 * meanwhile make the next batch.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { MasterRow, MasterTable, NewPayRule, StoredPayRule } from './field-repository.js';
import { PAY_RULE_OF, payRuleEntry, withdrawalEntry } from './field-repository.js';
import type { CorrectionRequest, DayCloseRequest } from './corrections.js';
import type { JornadaCorrectionRequest } from './register-corrections.js';
import { prepareCorrectionWrites } from './sqlite-corrections.js';
import { sqliteText } from './corrections.js';
import { applyPragmas, prepareWrites, WRITE_LOCK_WAIT_MS } from './sqlite-writes.js';
import type { StoredClerk } from './office-store.js';
import { prepareOfficeWrites, trailAppender } from './sqlite-trail.js';
import type { TrailInput } from './trail-chain.js';
import type { JornadaRecord } from '#contract';
import { prepareAttendanceWrites } from './sqlite-attendance.js';

export type WriterCall =
  // the statements as encodeStatement writes them, joined by the separator
  | { op: 'store'; statements: string; receivedAt: string }
  | { op: 'upsertMaster'; table: MasterTable; rows: MasterRow[] }
  | { op: 'addClerk'; clerk: StoredClerk; entry: TrailInput }
  | { op: 'withdrawClerk'; login: string; entry: TrailInput }
  | { op: 'appendTrail'; entry: TrailInput }
  | { op: 'addPayRule'; rule: NewPayRule; clerk: string }
  | { op: 'withdrawPayRule'; ruleId: number; reason: string; at: string; clerk: string }
  | { op: 'correct'; request: CorrectionRequest }
  | { op: 'correctJornada'; request: JornadaCorrectionRequest }
  | { op: 'closeDay'; request: DayCloseRequest }
  | { op: 'reopenDay'; request: DayCloseRequest }
  | { op: 'storeJornada'; records: JornadaRecord[]; receivedAt: string }
  | { op: 'close' };

export type WriterRequest = WriterCall & { id: number };

/** An error as it crosses from the thread. */
export interface ErrorText {
  message: string;
  code?: string;
}

export type WriterReply = { id: number; value: unknown } | { id: number; error: ErrorText } | { ready: true } | { notWritable: ErrorText };

if (parentPort) {
  const port = parentPort;
  const db = new Database((workerData as { file: string }).file);
  applyPragmas(db, WRITE_LOCK_WAIT_MS);
  const writes = prepareWrites(db);
  const office = prepareOfficeWrites(db);
  const attendance = prepareAttendanceWrites(db);
  const corrections = prepareCorrectionWrites(db);
  const append = trailAppender(db);
  const ruleOf = db.prepare<[number], Pick<StoredPayRule, 'kind' | 'desde' | 'finca'>>(sqliteText(PAY_RULE_OF));
  // a rule and its trail entry are committed together
  const addPayRule = db.transaction((rule: NewPayRule, clerk: string) => {
    corrections.checkRuleReach(rule.desde);
    const id = writes.addPayRule(rule);
    append(payRuleEntry(rule, id, clerk));
    return id;
  });
  const withdrawPayRule = db.transaction((id: number, reason: string, at: string, clerk: string) => {
    const rule = ruleOf.get(id);
    if (rule) corrections.checkRuleReach(rule.desde);
    if (!rule || !writes.withdrawPayRule(id, reason, at)) return false;
    append(withdrawalEntry(rule, id, reason, at, clerk));
    return true;
  });
  const refused = writeProbe(db);
  port.on('message', (request: WriterRequest) => {
    try {
      if (request.op === 'store') {
        // an error crosses to the other thread as its message and code: its class would not
        const results = writes.storeEncoded(request.statements, request.receivedAt).map((r) => ('error' in r ? { error: { message: r.error.message, code: (r.error as { code?: string }).code } } : r));
        port.postMessage({ id: request.id, value: results });
      } else if (request.op === 'upsertMaster') port.postMessage({ id: request.id, value: writes.upsertMaster(request.table, request.rows) });
      else if (request.op === 'addClerk') port.postMessage({ id: request.id, value: office.addClerk(request.clerk, request.entry) });
      else if (request.op === 'withdrawClerk') port.postMessage({ id: request.id, value: office.withdrawClerk(request.login, request.entry) });
      else if (request.op === 'storeJornada') port.postMessage({ id: request.id, value: attendance.storeJornada(request.records, request.receivedAt) });
      else if (request.op === 'appendTrail') port.postMessage({ id: request.id, value: office.appendTrail(request.entry) });
      else if (request.op === 'addPayRule') port.postMessage({ id: request.id, value: addPayRule.immediate(request.rule, request.clerk) });
      else if (request.op === 'withdrawPayRule') port.postMessage({ id: request.id, value: withdrawPayRule.immediate(request.ruleId, request.reason, request.at, request.clerk) });
      else if (request.op === 'correct') port.postMessage({ id: request.id, value: corrections.correct(request.request) });
      else if (request.op === 'correctJornada') port.postMessage({ id: request.id, value: corrections.correctJornada(request.request) });
      else if (request.op === 'closeDay') port.postMessage({ id: request.id, value: corrections.closeDay(request.request) });
      else if (request.op === 'reopenDay') port.postMessage({ id: request.id, value: corrections.reopenDay(request.request) });
      else {
        db.close();
        port.postMessage({ id: request.id, value: null });
        port.close();
      }
    } catch (error) {
      port.postMessage({ id: request.id, error: { message: (error as Error).message, code: (error as { code?: string }).code } });
    }
  });
  port.postMessage(refused ? { notWritable: refused } : { ready: true });
}

/**
 * A write made and undone at start, so that a database this connection cannot write (a read-only
 * file, a full or read-only disk) is found before the first upload rather than by it.
 */
function writeProbe(db: Database.Database): ErrorText | null {
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec('CREATE TABLE tolvaren_write_probe (x); INSERT INTO tolvaren_write_probe VALUES (1)');
    } finally {
      db.exec('ROLLBACK');
    }
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: string }).code };
  }
}
