// The reading the open and the scan series run on: 1,000 operators and a reading holding the boxes
// already counted, seeded on a browser profile, with the page's writes and commits of its boxes
// timed; and the page's JS heap.
import { watchCompletionTicks } from '../e2e/app-page.mjs';
import { seed } from '../e2e/harness.mjs';

export const OPERATORS = 1000;
export const READING = 1;
/** The box list of the reading; every key of its stored boxes starts with it. */
export const BOX_KEY = `caixa_${READING}.txt`;

/** 1,000 operators, the header of reading 1 and `boxes` boxes already counted in it. */
export function fixture(boxes) {
  const files = { 'conf.txt': [{ id: '1', codi1: '07' }] };
  const operators = [];
  for (let i = 1; i <= OPERATORS; i++) {
    const op = { id: String(i), dni: `D${i}`, codi: String(1000 + i), nom: `OPERARI ${i}` };
    operators.push(op);
    files[`operari_${i}.txt`] = op;
  }
  files[`lectura_${READING}.txt`] = { id: String(READING), grup: 'COLLA', data: new Date().toISOString(), finca: '' };
  const start = Date.now() - boxes * 15_000;
  const list = [];
  for (let i = 0; i < boxes; i++) {
    const op = operators[(i * 7919) % OPERATORS];
    const hora = new Date(start + i * 15_000).toISOString();
    list.push({ id: `07${hora}`, lectura: String(READING), hora, operari: op.codi, nom: op.nom, grup: '07', marca: '', finca: '' });
  }
  // the screen reads operators in listing order, so the highest id is the last one it reads
  return { boxes, files, local: { [BOX_KEY]: list }, lastCode: operators[OPERATORS - 1].codi, anyCode: operators[0].codi };
}

/**
 * Timestamps (performance.now) of the page's own writes of the keys beginning with `base` (the
 * reading's boxes unless told), and of their commits, with their keys; and of every Enter pressed.
 */
async function instrument(context, base) {
  await watchCompletionTicks(context);
  await context.addInitScript((base) => {
    const ours = (k) => typeof k === 'string' && k.startsWith(base);
    window.__puts = [];
    window.__commits = [];
    for (const method of ['put', 'add']) {
      const original = IDBObjectStore.prototype[method];
      IDBObjectStore.prototype[method] = function (value, k) {
        if (ours(k)) window.__puts.push({ t: performance.now(), key: k });
        return original.call(this, value, k);
      };
    }
    // the store may hand its writes to a worker instead
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      for (const op of message?.ops ?? (message?.op ? [message.op] : [])) if (ours(op.key)) window.__puts.push({ t: performance.now(), key: op.key });
      return post.call(this, message, ...rest);
    };
    // the moment the write reached the disk, which a worker may report a moment later
    window.addEventListener('tolvaren-local-commit', (e) => {
      if (ours(e.detail.key)) window.__commits.push({ t: e.detail.at - performance.timeOrigin, key: e.detail.key });
    });
    window.__keydowns = [];
    window.addEventListener('keydown', (e) => e.key === 'Enter' && window.__keydowns.push(e.timeStamp), true);
  }, base);
}

/** Launches the browser on the profile, opens the app, seeds `data` and loads the app again; `base` as for the timestamps. */
export async function openSeeded(profile, server, data, base = BOX_KEY) {
  const context = await profile.launch();
  await instrument(context, base);
  const page = context.pages()[0] ?? (await context.newPage());
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(`${server.url}/`);
  await page.waitForLoadState('networkidle');
  if (data) await seed(page, data);
  await page.reload();
  await page.waitForLoadState('networkidle');
  return { context, page };
}

export async function heapMB(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}
