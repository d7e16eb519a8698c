/**
 * The office's page thread: it makes the day's and the season's pages from what the repository
 * read, one request at a time, and hands back each page's bytes. A big firm's day is thousands of
 * pickers, a page of megabytes; made here, it never holds the server's thread, which answers the
 * phones meanwhile.
 */
import { parentPort } from 'node:worker_threads';
import type { PageData } from './page-data.js';
import { pageOf } from './page-data.js';

export type PageRequest = PageData & { id: number };

/** A page's bytes, UTF-8, their buffer handed over rather than copied; or why it could not be made. */
export type PageReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

if (parentPort) {
  const port = parentPort;
  const encoder = new TextEncoder();
  port.on('message', (request: PageRequest) => {
    try {
      const bytes = encoder.encode(pageOf(request).markup);
      port.postMessage({ id: request.id, bytes } satisfies PageReply, [bytes.buffer]);
    } catch (error) {
      port.postMessage({ id: request.id, error: (error as Error).message } satisfies PageReply);
    }
  });
}
