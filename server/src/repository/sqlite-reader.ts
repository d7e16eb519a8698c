/**
 * A reader of the SQLite repository, a thread of its own: it answers the office's reads on a
 * read-only connection of its own, one message at a time. The office's day reads hundreds of
 * thousands of boxes; on threads of their own, its reads run side by side, and the server's thread
 * goes on answering the phones meanwhile (a database read on it would hold every request up).
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { OfficeRead } from './sqlite-office.js';
import { officeReads } from './sqlite-office.js';
import { trailReads } from './sqlite-trail.js';
import { attendanceReads } from './sqlite-attendance.js';
import { correctionReads } from './sqlite-corrections.js';
import type { ErrorText } from './sqlite-writer.js';

export type ReaderRequest = { id: number; op: OfficeRead; args: unknown[] } | { id: number; op: 'close' };

export type ReaderReply = { id: number; value: unknown } | { id: number; error: ErrorText };

if (parentPort) {
  const port = parentPort;
  const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // a read goes through its range once: 4 MB of cached pages each, not the build's 16, the file's pages being in the system's cache anyway
  db.pragma('cache_size = -4000');
  const reads = { ...officeReads(db), ...trailReads(db), ...attendanceReads(db), ...correctionReads(db) };
  port.on('message', (request: ReaderRequest) => {
    try {
      if (request.op === 'close') {
        db.close();
        port.postMessage({ id: request.id, value: null });
        port.close();
        return;
      }
      const read = reads[request.op] as (...args: unknown[]) => unknown;
      port.postMessage({ id: request.id, value: read(...request.args) });
    } catch (error) {
      port.postMessage({ id: request.id, error: { message: (error as Error).message, code: (error as { code?: string }).code } });
    }
  });
}
