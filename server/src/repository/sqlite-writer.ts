/**
 * The SQLite repository's writer, a thread of its own: it makes every write of the database on
 * its own connection, one message at a time, and answers each once it is committed. While it waits
 * for the disk, the server's thread goes on taking requests, and the statements that arrive
 * meanwhile make the next batch.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { MasterRow, MasterTable } from './field-repository.js';
import { applyPragmas, decodeStatements, prepareWrites } from './sqlite-writes.js';

export type WriterCall =
  | { op: 'store'; statements: string; receivedAt: string }
  | { op: 'upsertMaster'; table: MasterTable; rows: MasterRow[] }
  | { op: 'close' };

export type WriterRequest = WriterCall & { id: number };

export type WriterReply = { id: number; value: unknown } | { id: number; error: Error } | { ready: true };

if (parentPort) {
  const port = parentPort;
  const db = new Database((workerData as { file: string }).file);
  applyPragmas(db);
  const writes = prepareWrites(db);
  port.on('message', (request: WriterRequest) => {
    try {
      if (request.op === 'store') {
        const statements = decodeStatements(request.statements);
        port.postMessage({ id: request.id, value: writes.storeAll(statements, request.receivedAt) });
      }
      else if (request.op === 'upsertMaster') port.postMessage({ id: request.id, value: writes.upsertMaster(request.table, request.rows) });
      else {
        db.close();
        port.postMessage({ id: request.id, value: null });
        port.close();
      }
    } catch (error) {
      port.postMessage({ id: request.id, error });
    }
  });
  port.postMessage({ ready: true });
}
