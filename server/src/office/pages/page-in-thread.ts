import { Worker } from 'node:worker_threads';
import type { PageReply, PageRequest } from './page-thread.js';
import type { PageData } from './page-data.js';

/** The thread's module, compiled: beside this one in the build, in the build's folder when run from the sources. */
function threadModule(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts') ? new URL('../../../dist/server/src/office/pages/page-thread.js', here) : new URL('./page-thread.js', here);
}

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve: (bytes: Buffer) => void; reject: (error: Error) => void }>;
}

let thread: Thread | null = null;
let next = 0;

/** The page thread, started with the first page; one that stopped fails its pages and is started again for the next. */
function pageThread(): Thread {
  if (thread) return thread;
  const worker = new Worker(threadModule());
  const started: Thread = { worker, pending: new Map() };
  const fail = (error: Error) => {
    for (const p of started.pending.values()) p.reject(error);
    started.pending.clear();
    if (thread === started) thread = null;
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the office's page thread stopped (${code})`)));
  worker.on('message', (reply: PageReply) => {
    const p = started.pending.get(reply.id);
    if (!p) return;
    started.pending.delete(reply.id);
    // an idle thread does not keep the process alive
    if (started.pending.size === 0) worker.unref();
    if ('error' in reply) p.reject(new Error(reply.error));
    else p.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
  });
  worker.unref();
  return (thread = started);
}

/**
 * An office page made on the page thread, off the thread that answers the phones: its bytes,
 * UTF-8. The pages are made one after another there, in the order asked.
 */
export function pageInThread(request: PageData): Promise<Buffer> {
  const { worker, pending } = pageThread();
  const id = ++next;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    if (pending.size === 1) worker.ref();
    worker.postMessage({ ...request, id } satisfies PageRequest);
  });
}
