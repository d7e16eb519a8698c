import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ExportRow, ExportTable } from './table.js';
import type { FromXlsxThread, ToXlsxThread } from './xlsx-thread.js';
import type { XlsxOptions } from './xlsx.js';
import { drainedOrClosed } from './streams.js';

/**
 * The server's thread never loads the workbook library (tens of MB of code and memory that every
 * start would carry): the type of a workbook is named here, and the library lives in the thread.
 */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The thread's module, compiled: beside this one in the build, in the build's folder when run from the sources. */
function threadModule(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts') ? new URL('../../../dist/server/src/office/exports/xlsx-thread.js', here) : new URL('./xlsx-thread.js', here);
}

/**
 * The heap of the thread, in MB: the writer keeps a batch of rows and the text waiting for the
 * compression, a few MB; a collection comes soon in a heap this small.
 */
const HEAP = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 };

/**
 * Writes the table's rows as a workbook to the stream, on a thread of its own (see xlsx-thread),
 * one batch at a time: the next is sent once the thread has written this one and the stream has
 * taken its bytes, so that neither a slow download nor a slow writer piles rows up. A download
 * given up ends the thread; a failure of the thread cuts the file short.
 */
export async function writeXlsxInThread(table: ExportTable, batches: AsyncIterable<readonly ExportRow[]>, out: Writable, options: XlsxOptions = {}): Promise<void> {
  const worker = new Worker(threadModule(), { workerData: { table, options }, resourceLimits: HEAP });
  let taken: (() => void) | null = null;
  let failed = null as Error | null;
  const finished = new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => {
      failed = error;
      taken?.();
      reject(error);
    };
    worker.on('message', (message: FromXlsxThread) => {
      if ('chunk' in message) out.write(Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength));
      else if ('taken' in message) taken?.();
      else if ('done' in message) {
        out.end();
        resolve();
      } else fail(new Error(message.error));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the workbook's thread stopped (${code})`)));
  });
  finished.catch(() => undefined);
  const send = (message: ToXlsxThread) => worker.postMessage(message);
  try {
    for await (const batch of batches) {
      const written = new Promise<void>((resolve) => (taken = resolve));
      send({ batch: batch as ExportRow[] });
      await written;
      if (failed) throw failed;
      while (out.writableNeedDrain && !out.destroyed) await drainedOrClosed(out);
      if (out.destroyed) return;
    }
    send({ end: true });
    await finished;
  } finally {
    await worker.terminate();
  }
}
