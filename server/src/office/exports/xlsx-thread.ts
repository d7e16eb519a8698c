/**
 * The thread that writes a workbook: the library builds an object for every cell, row after row,
 * which on the server's thread would hold up the phones' requests for the time of a season's file
 * and grow its memory by what a collection leaves for later. Here it has a heap of its own, kept
 * small, and gives back the file's bytes as they come.
 *
 * From the server's thread: `{ batch }`, the rows to write, and `{ end: true }`. To it: `{ chunk }`,
 * bytes of the file; `{ taken: true }`, ready for the next batch; `{ done: true }`; `{ error }`.
 */
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import type { ExportRow, ExportTable } from './table.js';
import type { XlsxOptions } from './xlsx.js';
import { writeXlsx } from './xlsx.js';

export type ToXlsxThread = { batch: ExportRow[] } | { end: true };
export type FromXlsxThread = { chunk: Uint8Array } | { taken: true } | { done: true } | { error: string };

if (parentPort) {
  const port = parentPort;
  const { table, options } = workerData as { table: ExportTable; options: XlsxOptions };
  const waiting: ((message: ToXlsxThread) => void)[] = [];
  const queued: ToXlsxThread[] = [];
  port.on('message', (message: ToXlsxThread) => {
    const take = waiting.shift();
    if (take) take(message);
    else queued.push(message);
  });
  const next = () => new Promise<ToXlsxThread>((resolve) => (queued.length ? resolve(queued.shift()!) : waiting.push(resolve)));

  async function* batches(): AsyncGenerator<ExportRow[]> {
    for (;;) {
      const message = await next();
      if ('end' in message) return;
      yield message.batch;
      // the batch is written, and its text compressed as far as the writer waits for
      port.postMessage({ taken: true } satisfies FromXlsxThread);
    }
  }

  const out = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      // a copy of its own to hand over: the chunk may share its memory with others
      const bytes = new Uint8Array(chunk);
      port.postMessage({ chunk: bytes } satisfies FromXlsxThread, [bytes.buffer]);
      callback();
    },
  });
  writeXlsx(table, batches(), out, options).then(
    () => port.postMessage({ done: true } satisfies FromXlsxThread),
    (error: Error) => port.postMessage({ error: error.message } satisfies FromXlsxThread),
  );
}
