// The benchmark: the production build in headless Chromium, served by the project's server.
// Prints every figure beside its baseline and the ratio. Run with `npm run bench`.
// BENCH_DEBUG=1 prints the page's console and each scan's steps; PROFILE=<file> writes a CPU profile of
// the scans and TRACE=<file> a timeline of three more; TRACE_DOWNLOAD=<file> runs only the download
// and writes a timeline of its first run. For finding where the time goes.
import { answerToast, readerTypes, watchCompletionTicks } from '../e2e/app-page.mjs';
import { launchBrowser, seed, startServer } from '../e2e/harness.mjs';
import { benchIngest } from './ingest.mjs';

const FRAME_MS = 1000 / 60;
const OPERATORS = 1000;
const BOXES = 2000;
const OPEN_RUNS = 7;
const SCANS = 25;
const READING = 1;
/** The screen gives the scan field focus this long after its view is built; keys before go nowhere. */
const FOCUS_DELAY_MS = 400;

const names = (d) => `${d.operaris + d.grups + d.finques}`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => `${x.toFixed(2)} ms`;

function fixture() {
  const files = { 'conf.txt': [{ id: '1', codi1: '07' }] };
  const operators = [];
  for (let i = 1; i <= OPERATORS; i++) {
    const op = { id: String(i), dni: `D${i}`, codi: String(1000 + i), nom: `OPERARI ${i}` };
    operators.push(op);
    files[`operari_${i}.txt`] = op;
  }
  files[`lectura_${READING}.txt`] = { id: String(READING), grup: 'COLLA', data: new Date().toISOString(), finca: '' };
  const start = Date.now() - BOXES * 15_000;
  const boxes = [];
  for (let i = 0; i < BOXES; i++) {
    const op = operators[(i * 7919) % OPERATORS];
    const hora = new Date(start + i * 15_000).toISOString();
    boxes.push({ id: `07${hora}`, lectura: String(READING), hora, operari: op.codi, nom: op.nom, grup: '07', marca: '', finca: '' });
  }
  // the screen reads operators in listing order, so the highest id is the last one it reads
  return { files, local: { [`caixa_${READING}.txt`]: boxes }, lastCode: operators[OPERATORS - 1].codi, anyCode: operators[0].codi };
}

/** Timestamps (performance.now) of the page's own writes of the box list, and of their commits. */
async function instrument(context) {
  await watchCompletionTicks(context);
  await context.addInitScript((key) => {
    window.__puts = [];
    window.__commits = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, k) {
      if (k === key) window.__puts.push(performance.now());
      return put.call(this, value, k);
    };
    // the store may hand its writes to a worker instead
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message?.op?.key === key) window.__puts.push(performance.now());
      return post.call(this, message, ...rest);
    };
    // the moment the write reached the disk, which a worker may report a moment later
    window.addEventListener('tolvaren-local-commit', (e) => {
      if (e.detail.key === key) window.__commits.push(e.detail.at - performance.timeOrigin);
    });
    window.__keydowns = [];
    window.addEventListener('keydown', (e) => e.key === 'Enter' && window.__keydowns.push(e.timeStamp), true);
  }, `caixa_${READING}.txt`);
}

/** Baseline of the open: the same operator records read from IndexedDB in one transaction. */
async function readOperatorsOnce(page) {
  return page.evaluate(async (n) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('tolvaren', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const t0 = performance.now();
    const tx = db.transaction('files', 'readonly');
    const store = tx.objectStore('files');
    const out = [];
    for (let i = 1; i <= n; i++) {
      const req = store.get(`operari_${i}.txt`);
      req.onsuccess = () => out.push(JSON.parse(req.result));
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    const t = performance.now() - t0;
    db.close();
    if (out.length !== n) throw new Error(`read ${out.length} operators of ${n}`);
    return t;
  }, OPERATORS);
}

/**
 * Opens the reading through the app's router and from then on types the last operator's code
 * and Enter on the keyboard, again and again, the way a supervisor scans as soon as the screen
 * is there. Ends when the box list is written with one more box: the code was accepted.
 */
async function openAndScan(page, code) {
  const before = await page.evaluate((path) => {
    window.__openedAt = performance.now();
    history.pushState({}, '', path);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    return window.__puts.length;
  }, `/lectura/${READING}`);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const at = await page.evaluate((b) => (window.__puts.length > b ? window.__puts[b] - window.__openedAt : null), before);
    if (at !== null) return at;
    if (Date.now() > deadline) throw new Error('the code was never accepted');
    for (const ch of code) await page.keyboard.press(ch);
    await page.keyboard.press('Enter');
  }
}

async function heapMB(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function freshPage(browser, server, data) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await instrument(context);
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(`${server.url}/`);
  if (data) await seed(page, data);
  await page.reload();
  await page.waitForLoadState('networkidle');
  return { context, page };
}

// ---- the master-data download ----

const DL = { operaris: 2000, grups: 200, finques: 500, runs: 5 };

function masterData() {
  const operaris = Array.from({ length: DL.operaris }, (_, i) => ({ id: String(i + 1), dni: `${10000000 + i}X`, codi: String(1000 + i), nom: `OPERARI NÚMERO ${i + 1}` }));
  const grups = Array.from({ length: DL.grups }, (_, i) => ({ id: String(i + 1), descripcio: `COLLA ${i + 1}`, codi: String(i + 1).padStart(2, '0') }));
  const finques = Array.from({ length: DL.finques }, (_, i) => ({ linia: String((i % 50) + 1), proveidor: String(Math.floor(i / 50) + 1), descripcio: `FINCA ${i + 1}`, varietat: 'PRESSEC' }));
  const files = {};
  for (const o of operaris) files[`operari_${o.id}.txt`] = JSON.stringify(o);
  for (const g of grups) files[`grup_${g.id}.txt`] = JSON.stringify(g);
  for (const f of finques) files[`finca_${f.linia}_${f.proveidor}.txt`] = JSON.stringify(f);
  return { operaris, grups, finques, files };
}

/** The moment of the tap on a toast's button, and of every folder write's commit. */
async function instrumentDownload(context, names) {
  await context.addInitScript((names) => {
    const wanted = new Set(names);
    const durable = new Set();
    window.__download = { tappedAt: null, doneAt: null };
    document.addEventListener(
      'click',
      (e) => {
        if (e.composedPath().some((n) => n.tagName === 'ION-TOAST')) window.__download.tappedAt ??= performance.now();
      },
      true,
    );
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      if (this.name === 'files' && this.transaction.db.name === 'tolvaren' && wanted.has(key)) {
        const tx = this.transaction;
        (tx.__keys ??= []).push(key);
        if (!tx.__watched) {
          tx.__watched = true;
          tx.addEventListener('complete', () => {
            for (const k of tx.__keys) durable.add(k);
            if (durable.size === wanted.size) window.__download.doneAt ??= performance.now();
          });
        }
      }
      return put.call(this, value, key);
    };
  }, names);
}

/** Baseline: the same records written in one transaction with the app's durability. */
async function writeOnce(page, files) {
  return page.evaluate(async (files) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open(`bench-baseline-${Math.random()}`, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const t0 = performance.now();
    const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
    for (const [k, v] of Object.entries(files)) tx.objectStore('files').put(v, k);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    const t = performance.now() - t0;
    db.close();
    return t;
  }, files);
}

async function benchDownload(browser) {
  const data = masterData();
  const server = await startServer();
  try {
    server.store.upsertMaster('operaris', data.operaris);
    server.store.upsertMaster('grups', data.grups);
    server.store.upsertMaster('finques', data.finques);
    const names = Object.keys(data.files);
    const runs = [];
    const baselines = [];
    for (let run = 0; run < DL.runs; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await instrumentDownload(context, names);
      const page = await context.newPage();
      await page.goto(`${server.url}/home`);
      await page.waitForLoadState('networkidle');
      baselines.push(await writeOnce(page, data.files));
      await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
      const tracing = process.env.TRACE_DOWNLOAD && run === 0;
      if (tracing) await browser.startTracing(page, { path: process.env.TRACE_DOWNLOAD, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      await answerToast(page, 'Actualizar operarios?', 'Si');
      await page.waitForFunction(() => window.__download.doneAt !== null, undefined, { timeout: 60_000 });
      if (tracing) await browser.stopTracing();
      const { tappedAt, doneAt } = await page.evaluate(() => window.__download);
      runs.push(doneAt - tappedAt);
      await context.close();
    }
    return { download: median(runs), baseline: median(baselines), runs, baselines };
  } finally {
    await server.close();
  }
}

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  const data = fixture();
  try {
    if (process.env.TRACE_DOWNLOAD) return void (await benchDownload(browser));
    // ---- open ----
    const opens = [];
    const baselines = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      const { context, page } = await freshPage(browser, server, data);
      baselines.push(await readOperatorsOnce(page));
      await page.reload();
      await page.waitForLoadState('networkidle');
      opens.push(await openAndScan(page, data.lastCode));
      await context.close();
    }
    const open = median(opens);

    const openBase = median(baselines);

    // ---- scan, at 2,000 boxes ----
    const { context, page } = await freshPage(browser, server, data);
    await page.goto(`${server.url}/lectura/${READING}`);
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-textarea.scan-field'));
    await page.waitForFunction((n) => document.querySelector('.count-number')?.textContent.trim() === String(n), BOXES);
    await page.evaluate(() => {
      // The moment the browser painted each new row, from the Element Timing of the row's text;
      // rows get their mark as they are inserted, before the frame that paints them.
      window.__painted = [];
      let n = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.identifier.startsWith('row-')) window.__painted.push(e.renderTime || e.loadTime);
      }).observe({ type: 'element', buffered: false });
      const grid = document.querySelector('app-lectura:not(.ion-page-hidden) .box-grid');
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('grid-row')) {
              for (const cell of node.children) cell.setAttribute('elementtiming', `row-${n++}`);
            }
          }
        }
      }).observe(grid, { childList: true });
    });
    const toStored = [];
    const toPainted = [];
    let prof;
    if (process.env.PROFILE) {
      prof = await page.context().newCDPSession(page);
      await prof.send('Profiler.enable');
      await prof.send('Profiler.setSamplingInterval', { interval: 100 });
      await prof.send('Profiler.start');
    }
    for (let i = 0; i < SCANS; i++) {
      const before = await page.evaluate(() => ({ k: window.__keydowns.length, c: window.__commits.length, p: window.__painted.length, u: window.__puts.length }));
      await readerTypes(page, i % 2 ? data.lastCode : data.anyCode);
      // a reader sends the release of Enter right behind its press, not one round trip later
      await Promise.all([page.keyboard.down('Enter'), page.keyboard.up('Enter')]);
      await page.waitForFunction(
        (b) => window.__commits.length > b.c && window.__painted.length > b.p && window.__keydowns.length > b.k,
        before,
      );
      const r = await page.evaluate((b) => ({ k: window.__keydowns[b.k], c: window.__commits[b.c], p: window.__painted[b.p], u: window.__puts[b.u] }), before);
      if (process.env.BENCH_DEBUG) console.log('put at', (r.u - r.k).toFixed(1), 'commit', (r.c - r.k).toFixed(1), 'paint', (r.p - r.k).toFixed(1));
      toStored.push(r.c - r.k);
      toPainted.push(r.p - r.k);
    }
    if (process.env.TRACE) {
      await browser.startTracing(page, { path: process.env.TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      for (let i = 0; i < 3; i++) {
        await readerTypes(page, `${data.anyCode}\n`);
        await page.waitForTimeout(300);
      }
      await browser.stopTracing();
    }
    if (prof) {
      const { profile } = await prof.send('Profiler.stop');
      (await import('node:fs')).writeFileSync(process.env.PROFILE, JSON.stringify(profile));
    }
    const count = await page.locator('.count-number').textContent();
    if (!process.env.TRACE && Number(count) !== BOXES + SCANS) throw new Error(`the screen counts ${count} boxes, not ${BOXES + SCANS}`);
    const heapOpen = await heapMB(page);
    await context.close();

    const empty = await freshPage(browser, server, { files: { 'conf.txt': data.files['conf.txt'] } });
    await empty.page.goto(`${server.url}/lectura/0`);
    await empty.page.waitForFunction(() => !!document.activeElement?.closest('ion-textarea.scan-field'));
    const heapEmpty = await heapMB(empty.page);
    await empty.context.close();

    const dl = await benchDownload(browser);
    if (process.env.TRACE_DOWNLOAD) return;
    const ingest = await benchIngest();

    const stored = median(toStored);
    const painted = median(toPainted);
    const rows = [
      ['open', `lectura/${READING} to a code of the last operator accepted (${OPERATORS} operators, ${BOXES} boxes)`, open, openBase, `reading ${OPERATORS} operator records in one transaction`, open / openBase, 'at most 3'],
      ['open - 400 ms', 'the same without the 400 ms the screen waits before it gives the scan field focus', open - FOCUS_DELAY_MS, openBase, `reading ${OPERATORS} operator records in one transaction`, (open - FOCUS_DELAY_MS) / openBase, 'none'],
      ['scan: stored', `Enter to the box list durably in IndexedDB, median of ${SCANS}`, stored, FRAME_MS, 'one frame', stored / FRAME_MS, 'at most 0.25'],
      ['scan: painted', `Enter to the new row painted, median of ${SCANS}`, painted, FRAME_MS, 'one frame', painted / FRAME_MS, 'at most 1'],
    ];
    console.log(`Tolvaren App benchmark, headless Chromium, ${new Date().toISOString()}\n`);
    for (const [name, what, value, base, baseWhat, ratio, target] of rows) {
      console.log(`${name.padEnd(14)} ${ms(value).padStart(10)}  baseline ${ms(base).padStart(10)} (${baseWhat})  ratio ${ratio.toFixed(2)}  target ${target}`);
      console.log(`${''.padEnd(14)} ${what}`);
    }
    console.log(
      `${'download'.padEnd(14)} ${ms(dl.download).padStart(10)}  baseline ${ms(dl.baseline).padStart(10)} (the same ${names(DL)} records written in one transaction)  ratio ${(dl.download / dl.baseline).toFixed(2)}  target at most 3`,
    );
    console.log(`${''.padEnd(14)} "Si" to every file written in IndexedDB: ${names(DL)} records; runs ${dl.runs.map((x) => x.toFixed(0)).join(' ')} ms, baseline runs ${dl.baselines.map((x) => x.toFixed(0)).join(' ')} ms`);
    console.log(
      `${'ingest'.padEnd(14)} ${ingest.rowsPerSecond.toFixed(0).padStart(7)} rows/s  baseline ${ingest.baselineRowsPerSecond.toFixed(0).padStart(7)} rows/s (one prepared statement, one transaction)  ratio ${(ingest.rowsPerSecond / ingest.baselineRowsPerSecond).toFixed(2)}  target at least 0.5`,
    );
    console.log(`${''.padEnd(14)} ${ingest.statements} box statements of 40 rows over loopback HTTP, ${ingest.rows} rows`);
    console.log(`${'open runs'.padEnd(14)} ${opens.map((x) => x.toFixed(1)).join(' ')} ms; baseline runs ${baselines.map((x) => x.toFixed(1)).join(' ')} ms`);
    console.log(`${'scan spread'.padEnd(14)} stored ${ms(Math.min(...toStored))} to ${ms(Math.max(...toStored))}; painted ${ms(Math.min(...toPainted))} to ${ms(Math.max(...toPainted))}`);
    console.log(`${'JS heap'.padEnd(14)} ${heapOpen.toFixed(1)} MB with ${BOXES + SCANS} boxes open; ${heapEmpty.toFixed(1)} MB with an empty reading (no target)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
