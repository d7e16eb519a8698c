// The benchmark: the production build in headless Chromium, served by the project's server. Every
// figure that stores something runs on a browser profile folder on disk, a fresh one for each
// series, removed afterwards, so that IndexedDB's strict-durability commits wait for the disk.
// Prints every figure beside its baseline and the ratio, and fails when the boxes a series scanned
// are not all in IndexedDB after the browser was closed and started again. Run with `npm run bench`.
//
// Environment switches, for finding where the time goes:
//   BENCH_DEBUG=1          the page's console, and each scan's steps (write made, commit, paint, key)
//   BENCH_SCANS=<n>        scans per scan series instead of 200 (fewer for a quick look)
//   PROFILE=<file>         a CPU profile of the scans at 2,000 boxes
//   TRACE=<file>           a timeline of three more scans at 2,000 boxes (not counted)
//   TRACE_DOWNLOAD=<file>  runs only the download and writes a timeline of its first run
//   PROFILE_OPEN=<prefix>  a CPU profile of the first open at each size, in <prefix>-<boxes>.cpuprofile
//   BENCH_ONLY=open        runs only the open, at both sizes
//   BENCH_ONLY=scan        runs only the scan series, at both sizes
//   BENCH_ONLY=scan-send   runs only the scan series, at both sizes, plain and with a background run
//                          of the box sending started at each scan's first key (seeded boxes unsent)
//   BENCH_ONLY=totals      runs only the totals screen over a full day (see bench/tally.mjs)
//   BENCH_ONLY=ingest      runs only the ingest, on each backend (PostgreSQL: see bench/ingest.mjs)
//   BENCH_ONLY=office      runs only the office's day and season pages, on each backend (see bench/office.mjs)
//   BENCH_ONLY=export      runs only the office's exports, on each backend (see bench/export.mjs)
//   BENCH_ONLY=export-load runs only the exports under load: twenty downloads and twenty slow
//                          readers at once, with a phone's uploads beside them (see bench/export-load.mjs)
//   BENCH_ONLY=flood       runs only the floods of slow and idle connections, from one address and
//                          from many (see bench/flood.mjs and bench/flood-many.mjs)
//   BENCH_QUICK=1          every figure at small sizes, to check that the benchmark runs (CI), not to measure
import fs from 'node:fs';
import { answerToast, readerTypes, watchCompletionTicks } from '../e2e/app-page.mjs';
import { seed, startServer } from '../e2e/harness.mjs';
import { benchExport, printExport } from './export.mjs';
import { benchExportLoad, printExportLoad } from './export-load.mjs';
import { benchFlood, printFlood } from './flood.mjs';
import { openFloorPage, routeToEmpty, startFloorServer } from './floor.mjs';
import { benchFloodMany, printFloodMany } from './flood-many.mjs';
import { benchIngest, printIngest } from './ingest.mjs';
import { benchOffice, printOffice } from './office.mjs';
import { readBoxesAfterRestart, withDiskProfile } from './profile.mjs';
import { QUICK, sized } from './quick.mjs';
import { benchTally, TALLY } from './tally.mjs';
import { benchUpload, UPLOAD } from './upload.mjs';

const FRAME_MS = 1000 / 60;
const OPERATORS = 1000;
const SIZES = QUICK ? [200, 1000] : [2000, 10_000];
const OPEN_RUNS = QUICK ? 2 : 7;
const SCANS = Number(process.env.BENCH_SCANS ?? (QUICK ? 20 : 200));
if (!Number.isInteger(SCANS) || SCANS < 1) throw new Error(`BENCH_SCANS must be a whole number of at least 1, not ${process.env.BENCH_SCANS}`);
const READING = 1;
/** The stores of the scan's floor pages, each in a tab of its own beside the app. */
const FLOOR_STORES = ['idb', 'opfs'];
/** The box list of the reading; every key of its stored boxes starts with it. */
const BOX_KEY = `caixa_${READING}.txt`;

const names = (d) => `${d.operaris + d.grups + d.finques}`;
const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/** Nearest rank: the smallest value that at least 95 % of the values do not exceed. */
const p95 = (xs) => sorted(xs)[Math.ceil(xs.length * 0.95) - 1];
const ms = (x) => `${x.toFixed(2)} ms`;
const thousands = (n) => n.toLocaleString('en-US');
const debug = (...a) => process.env.BENCH_DEBUG && console.log(...a);

/** 1,000 operators, the header of reading 1 and `boxes` boxes already counted in it. */
function fixture(boxes) {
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
 * Timestamps (performance.now) of the page's own writes of the reading's boxes, and of their
 * commits, with their keys; and of every Enter pressed.
 */
async function instrument(context) {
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
  }, BOX_KEY);
}

/** Launches the browser on the profile, opens the app, seeds `data` and loads the app again. */
async function openSeeded(profile, server, data) {
  const context = await profile.launch();
  await instrument(context);
  const page = context.pages()[0] ?? (await context.newPage());
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(`${server.url}/`);
  await page.waitForLoadState('networkidle');
  if (data) await seed(page, data);
  await page.reload();
  await page.waitForLoadState('networkidle');
  return { context, page };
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
 * Opens the reading through the app's router and, as soon as the screen is in the page, types the
 * last operator's code and Enter on the keyboard once, the way a supervisor scans as soon as the
 * screen is there: the screen keeps the keys it is given from its creation on, and matches them
 * once it has read the operators. Should no box come of it within 50 ms, the code is typed again.
 * Ends when a box of the reading is written: a code was accepted.
 */
async function openAndScan(page, code, boxes) {
  const before = await page.evaluate((path) => {
    window.__openedAt = performance.now();
    history.pushState({}, '', path);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    return window.__puts.length;
  }, `/lectura/${READING}`);
  await page.waitForFunction(() => !!document.querySelector('app-lectura'), undefined, { polling: 1, timeout: 20_000 });
  const deadline = Date.now() + 20_000;
  let accepted;
  for (;;) {
    for (const ch of code) await page.keyboard.press(ch);
    await page.keyboard.press('Enter');
    // watched in the page, not polled from here: each poll from here would take the page's thread
    accepted = await page.evaluate(
      (b) =>
        new Promise((resolve) => {
          const started = performance.now();
          const check = () => {
            if (window.__puts.length > b) resolve({ at: window.__puts[b].t - window.__openedAt, key: window.__puts[b].key });
            else if (performance.now() - started > 50) resolve(null);
            else setTimeout(check, 1);
          };
          check();
        }),
      before,
    );
    if (accepted) break;
    if (Date.now() > deadline) throw new Error('the code was never accepted');
  }
  // the write was one more box, not the screen storing what it had on opening
  await page.waitForFunction((n) => Number(document.querySelector('app-lectura:not(.ion-page-hidden) .count-number')?.textContent) > n, boxes, { timeout: 10_000 });
  debug(`open at ${thousands(boxes)}: ${accepted.at.toFixed(1)} ms, first write ${accepted.key}`);
  return accepted.at;
}

async function heapMB(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

/**
 * The open, each run on a fresh profile holding `boxes` boxes: its baselines (the operators read
 * in one transaction; the route to the empty screen, from a fresh load), then the open itself
 * from a fresh load.
 */
async function benchOpen(server, boxes) {
  const data = fixture(boxes);
  const opens = [];
  const baselines = [];
  const routes = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    await withDiskProfile(async (profile) => {
      const { page } = await openSeeded(profile, server, data);
      baselines.push(await readOperatorsOnce(page));
      await page.reload();
      await page.waitForLoadState('networkidle');
      routes.push(await routeToEmpty(page));
      await page.goto(`${server.url}/`);
      await page.waitForLoadState('networkidle');
      const prof = process.env.PROFILE_OPEN && run === 0 ? await page.context().newCDPSession(page) : undefined;
      if (prof) {
        await prof.send('Profiler.enable');
        await prof.send('Profiler.setSamplingInterval', { interval: 100 });
        await prof.send('Profiler.start');
      }
      opens.push(await openAndScan(page, data.lastCode, boxes));
      if (prof) fs.writeFileSync(`${process.env.PROFILE_OPEN}-${boxes}.cpuprofile`, JSON.stringify((await prof.send('Profiler.stop')).profile));
    });
  }
  const floors = routes.map((r, i) => r + baselines[i]);
  return { boxes, open: median(opens), baseline: median(baselines), floor: median(floors), route: median(routes), opens, baselines, routes };
}

/** The open at one size beside its floor. */
function printOpen(o) {
  const at = thousands(o.boxes);
  floorRow(
    `open, ${at}`,
    o.open,
    o.floor,
    `the route to the empty screen, median ${ms(o.route)}, + reading ${OPERATORS} operator records in one transaction, median ${ms(o.baseline)}`,
    'at most 1.5',
    { base: o.baseline, what: `the operator read alone`, target: 'at most 3' },
    `lectura/${READING} to a code of the last operator accepted (${OPERATORS} operators, ${at} boxes), median of ${OPEN_RUNS}`,
  );
}

/** Marks every row the grid inserts so that Element Timing reports the moment it was painted. */
async function watchRowPaints(page) {
  await page.evaluate(() => {
    // rows get their mark as they are inserted, before the frame that paints them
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
}

/**
 * From now on, the first key of each code starts a background run of the box sending (through
 * the handle the app offers, `tolvarenSendNow`), unless one is still under way; each run's start,
 * end and report are kept in `window.__sends`. The seeded boxes are all unacknowledged, so the
 * first run sends every one of them, and each later run reads every list again for what is new.
 */
async function sendAtEachScan(page) {
  await page.evaluate(() => {
    window.__sends = [];
    let running = false;
    window.addEventListener(
      'keydown',
      (e) => {
        if (running || !/^\d$/.test(e.key)) return;
        running = true;
        const send = { start: performance.now() };
        window.__sends.push(send);
        window.tolvarenSendNow().then((report) => {
          send.end = performance.now();
          send.report = report;
          running = false;
        });
      },
      true,
    );
  });
}

/**
 * One scan on a page that keeps `__keydowns`, `__commits` and `__painted` (the app's or a floor
 * page): the code typed the way a reader types it, a wait of 0 to 1 frame, Enter; then Enter to
 * the first commit after it, and to the new row painted. The wait keeps a series from locking onto
 * one phase of the display's frames (each scan starts just after a 500 ms tick, 30 frames apart).
 */
async function scanOnce(page, code) {
  const before = await page.evaluate(() => ({ k: window.__keydowns.length, c: window.__commits.length, p: window.__painted.length, u: window.__puts?.length ?? 0 }));
  await readerTypes(page, code);
  await page.waitForTimeout(Math.random() * FRAME_MS);
  // a reader sends the release of Enter right behind its press, not one round trip later
  await Promise.all([page.keyboard.down('Enter'), page.keyboard.up('Enter')]);
  await page.waitForFunction(
    (b) => {
      const k = window.__keydowns[b.k];
      return k !== undefined && window.__painted.length > b.p && window.__commits.slice(b.c).some((c) => c.t >= k);
    },
    before,
    { timeout: 20_000 },
  );
  return page.evaluate((b) => {
    const k = window.__keydowns[b.k];
    const commit = window.__commits.slice(b.c).find((c) => c.t >= k);
    const put = window.__puts?.slice(b.u).find((p) => p.t >= k);
    return { k, c: commit.t, key: commit.key, p: window.__painted[b.p], u: put?.t };
  }, before);
}

/**
 * Scans on a fresh profile holding `boxes` boxes: for each, Enter to the first commit of a box
 * key after it, and Enter to the new row painted. Then closes the browser, starts it again on the
 * profile and checks that every box, seeded and scanned, is in IndexedDB. With `send`, a
 * background run of the box sending starts at each scan's first key.
 */
async function benchScans(server, boxes, { profileFile, traceFile, send = false, floors } = {}) {
  const data = fixture(boxes);
  return withDiskProfile(async (profile) => {
    const { context, page } = await openSeeded(profile, server, data);
    await page.goto(`${server.url}/lectura/${READING}`);
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-textarea.scan-field'));
    await page.waitForFunction((n) => document.querySelector('.count-number')?.textContent.trim() === String(n), boxes);
    await watchRowPaints(page);
    if (send) await sendAtEachScan(page);
    let prof;
    if (profileFile) {
      prof = await context.newCDPSession(page);
      await prof.send('Profiler.enable');
      await prof.send('Profiler.setSamplingInterval', { interval: 100 });
      await prof.send('Profiler.start');
    }
    const toDurable = [];
    const toPainted = [];
    const floorPages = [];
    // one window at a time: each is known by the page event it brings
    for (const store of floors ? FLOOR_STORES : []) floorPages.push(await openFloorPage(context, floors, store));
    const floorTimes = FLOOR_STORES.map(() => ({ toDurable: [], toPainted: [] }));
    for (let i = 0; i < SCANS; i++) {
      const code = i % 2 ? data.lastCode : data.anyCode;
      const r = await scanOnce(page, code);
      debug(`scan ${i + 1} at ${thousands(boxes)}: write ${r.u === undefined ? '-' : (r.u - r.k).toFixed(1)}, commit ${(r.c - r.k).toFixed(1)} (${r.key}), paint ${(r.p - r.k).toFixed(1)} ms`);
      toDurable.push(r.c - r.k);
      toPainted.push(r.p - r.k);
      for (const [f, floorPage] of floorPages.entries()) {
        const fr = await scanOnce(floorPage, code);
        debug(`  floor ${FLOOR_STORES[f]}: write ${fr.u === undefined ? '-' : (fr.u - fr.k).toFixed(1)}, commit ${(fr.c - fr.k).toFixed(1)}, paint ${(fr.p - fr.k).toFixed(1)} ms`);
        floorTimes[f].toDurable.push(fr.c - fr.k);
        floorTimes[f].toPainted.push(fr.p - fr.k);
      }
    }
    for (const floorPage of floorPages) await floorPage.close();
    if (traceFile) {
      const browser = context.browser();
      await browser.startTracing(page, { path: traceFile, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      for (let i = 0; i < 3; i++) {
        await readerTypes(page, `${data.anyCode}\n`);
        await page.waitForTimeout(300);
      }
      await browser.stopTracing();
    }
    if (prof) {
      const { profile: cpu } = await prof.send('Profiler.stop');
      fs.writeFileSync(profileFile, JSON.stringify(cpu));
    }
    const scanned = SCANS + (traceFile ? 3 : 0);
    // the traced scans are not waited for: let them reach the screen
    await page.waitForFunction((n) => Number(document.querySelector('.count-number')?.textContent) >= n, boxes + scanned, { timeout: 10_000 }).catch(() => {});
    const count = Number(await page.locator('.count-number').textContent());
    if (count !== boxes + scanned) throw new Error(`the screen counts ${count} boxes, not ${boxes + scanned}`);
    const commits = await page.evaluate(() => window.__commits.length);
    const sends = send ? await sendsOf(page, boxes) : undefined;
    const heap = await heapMB(page);

    // what was written survived: the browser closed and started again on the same folder
    await profile.close();
    const stored = await readBoxesAfterRestart(profile, server.url, READING);
    const expected = boxes + scanned;
    if (stored.count !== expected || stored.distinctIds !== expected) {
      throw new Error(
        `after a restart IndexedDB holds ${stored.count} boxes of reading ${READING} (${stored.distinctIds} distinct; ${stored.inList} in ${BOX_KEY}, ` +
          `${stored.inRecords} under ${BOX_KEY}#<n>), not the ${thousands(boxes)} seeded + ${scanned} scanned = ${thousands(expected)}`,
      );
    }
    const floor = floors ? Object.fromEntries(FLOOR_STORES.map((store, f) => [store, floorTimes[f]])) : undefined;
    return { boxes, scanned, toDurable, toPainted, commits, heap, stored, sends, floor };
  });
}

/** The background runs of a series, once the last has ended; the first must have sent every seeded box. */
async function sendsOf(page, boxes) {
  await page.waitForFunction(() => window.__sends.every((s) => s.end !== undefined), undefined, { timeout: 60_000 });
  const sends = await page.evaluate(() => window.__sends);
  const first = sends[0]?.report;
  if (!first || first.acknowledged < boxes) throw new Error(`the first background run acknowledged ${first?.acknowledged} boxes, not the ${thousands(boxes)} seeded`);
  return { runs: sends.length, first: sends[0].end - sends[0].start, later: median(sends.slice(1).map((s) => s.end - s.start)), sent: sends.reduce((n, s) => n + (s.report?.acknowledged ?? 0), 0) };
}

/**
 * A figure beside its floor: the ratio app / floor against the target, and beside it the ratio the
 * benchmark printed before it had floors (to `old.what`), for comparison.
 */
function floorRow(name, value, floor, floorWhat, target, old, what) {
  console.log(`${name.padEnd(25)} ${ms(value).padStart(10)}  floor ${ms(floor).padStart(10)} (${floorWhat})  ratio ${(value / floor).toFixed(2)}  target ${target}`);
  console.log(`${''.padEnd(25)} ${what}; before: ratio ${(value / old.base).toFixed(2)} to ${old.what}, target ${old.target}`);
}

const ONE_FRAME = { base: FRAME_MS, what: 'one frame' };

/** The scan series at one size beside its floor pages, scan for scan in the same run. */
function printScans(s) {
  const at = thousands(s.boxes);
  const n = s.toDurable.length;
  const idb = s.floor.idb;
  const opfs = s.floor.opfs;
  const page = 'a plain page: its worker puts the record with strict durability';
  floorRow(
    `scan durable, ${at}`,
    median(s.toDurable),
    median(idb.toDurable),
    page,
    `at most 1.25, and ${(median(s.toDurable) / FRAME_MS).toFixed(2)} frame at most 0.1`,
    { ...ONE_FRAME, target: 'at most 0.1' },
    `Enter to the new box's record committed with strict durability, ${at} boxes stored, median of ${n}`,
  );
  floorRow(`scan durable p95, ${at}`, p95(s.toDurable), p95(idb.toDurable), page, 'at most 2', { ...ONE_FRAME, target: 'at most 0.3' }, `the same, 95th percentile of ${n}`);
  floorRow(
    `scan painted, ${at}`,
    median(s.toPainted),
    median(idb.toPainted),
    'the plain page: a row put at the top of its list on Enter',
    'at most 1.1',
    { ...ONE_FRAME, target: 'at most 1' },
    `Enter to the new row painted, median of ${n}; p95 ${ms(p95(s.toPainted))}, the plain page's ${ms(p95(idb.toPainted))}`,
  );
  console.log(
    `${`scan floor OPFS, ${at}`.padEnd(25)} ${ms(median(opfs.toDurable)).padStart(10)}  p95 ${ms(p95(opfs.toDurable))}  (for reference: the plain page's worker appends the record to a file of the origin's private file system through a sync access handle and flushes it; app / this ${(median(s.toDurable) / median(opfs.toDurable)).toFixed(2)})`,
  );
}

/** The scan's p95 with a background run under way, beside the plain series' p95. */
function printScanSend(plain, sending) {
  const at = thousands(sending.boxes);
  const n = sending.toDurable.length;
  const s = sending.sends;
  const runs = `${s.runs} runs, one at each scan's first key; the first sent the ${at} seeded boxes in ${ms(s.first)}, the others (median ${ms(s.later)}) what was new`;
  row(`scan durable p95 + send, ${at}`, p95(sending.toDurable), p95(plain.toDurable), 'the same series without it', 'at most 1.10', `Enter to the box committed, ${at} boxes stored, 95th percentile of ${n}, a background run under way: ${runs}`);
  row(`scan painted p95 + send, ${at}`, p95(sending.toPainted), p95(plain.toPainted), 'the same series without it', 'at most 1.10', `Enter to the new row painted, 95th percentile of ${n}, the same runs`);
}

async function benchEmptyHeap(server) {
  return withDiskProfile(async (profile) => {
    const { page } = await openSeeded(profile, server, { files: { 'conf.txt': [{ id: '1', codi1: '07' }] } });
    await page.goto(`${server.url}/lectura/0`);
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-textarea.scan-field'));
    return heapMB(page);
  });
}

// ---- the master-data download ----

const DL = sized({ operaris: 2000, grups: 200, finques: 500, runs: 5 }, { operaris: 200, grups: 20, finques: 50, runs: 2 });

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

/** The download, each run on a fresh profile. */
async function benchDownload() {
  const data = masterData();
  const server = await startServer();
  try {
    await server.repository.upsertMaster('operaris', data.operaris);
    await server.repository.upsertMaster('grups', data.grups);
    await server.repository.upsertMaster('finques', data.finques);
    const names = Object.keys(data.files);
    const runs = [];
    const baselines = [];
    for (let run = 0; run < DL.runs; run++) {
      await withDiskProfile(async (profile) => {
        const context = await profile.launch();
        await instrumentDownload(context, names);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.url}/home`);
        await page.waitForLoadState('networkidle');
        baselines.push(await writeOnce(page, data.files));
        await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
        const tracing = process.env.TRACE_DOWNLOAD && run === 0;
        if (tracing) await context.browser().startTracing(page, { path: process.env.TRACE_DOWNLOAD, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        await answerToast(page, 'Actualizar operarios?', 'Si');
        await page.waitForFunction(() => window.__download.doneAt !== null, undefined, { timeout: 60_000 });
        if (tracing) await context.browser().stopTracing();
        const { tappedAt, doneAt } = await page.evaluate(() => window.__download);
        runs.push(doneAt - tappedAt);
      });
    }
    return { download: median(runs), baseline: median(baselines), runs, baselines };
  } finally {
    await server.close();
  }
}

function row(name, value, base, baseWhat, target, what) {
  console.log(`${name.padEnd(25)} ${ms(value).padStart(10)}  baseline ${ms(base).padStart(10)} (${baseWhat})  ratio ${(value / base).toFixed(2)}  target ${target}`);
  console.log(`${''.padEnd(25)} ${what}`);
}

function printTotals(totals) {
  floorRow(
    `totals, ${thousands(totals.boxes)}`,
    totals.tally,
    totals.floor,
    `the route to the empty screen, median ${ms(totals.route)}, + the same ${TALLY.readings} box lists read from IndexedDB in one transaction and parsed, median ${ms(totals.baseline)}`,
    'at most 1.5',
    { base: totals.baseline, what: 'the read and parse alone', target: 'at most 3' },
    `"Totales" of lectura/1 to the first operator's row painted (${TALLY.readings} lists of ${TALLY.perReading} boxes, ${totals.operators} operators), median of ${totals.runs.length}`,
  );
  console.log(
    `${'totals runs'.padEnd(25)} ${totals.runs.map((r) => r.tally.toFixed(0)).join(' ')} ms; read and parse ${totals.runs.map((r) => r.baseline.toFixed(1)).join(' ')} ms; ` +
      `routes to the empty screen ${totals.runs.map((r) => r.route.toFixed(1)).join(' ')} ms; ` +
      `rows in the page at ${totals.runs.map((r) => r.rowsIn.toFixed(0)).join(' ')} ms; frame after them out at ${totals.runs.map((r) => r.frame.toFixed(0)).join(' ')} ms`,
  );
}

async function main() {
  const startedAt = Date.now();
  if (process.env.TRACE_DOWNLOAD) return void (await benchDownload());
  if (process.env.BENCH_ONLY === 'open') {
    const server = await startServer();
    try {
      for (const boxes of SIZES) {
        const o = await benchOpen(server, boxes);
        printOpen(o);
        console.log(`${''.padEnd(25)} runs ${o.opens.map((x) => x.toFixed(0)).join(' ')} ms; routes ${o.routes.map((x) => x.toFixed(0)).join(' ')} ms`);
      }
    } finally {
      await server.close();
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'scan') {
    const server = await startServer();
    const floors = await startFloorServer();
    try {
      for (const boxes of SIZES) printScans(await benchScans(server, boxes, { floors, ...(boxes === SIZES[0] ? { profileFile: process.env.PROFILE } : {}) }));
    } finally {
      await floors.close();
      await server.close();
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'scan-send') {
    const server = await startServer();
    try {
      for (const boxes of SIZES) {
        const plain = await benchScans(server, boxes);
        const sending = await benchScans(server, boxes, { send: true });
        printScanSend(plain, sending);
      }
    } finally {
      await server.close();
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'totals') {
    const server = await startServer();
    try {
      printTotals(await benchTally(server, median));
    } finally {
      await server.close();
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'ingest') return void printIngest(await benchIngest());
  if (process.env.BENCH_ONLY === 'office') return void printOffice(await benchOffice());
  if (process.env.BENCH_ONLY === 'export') return void printExport(await benchExport());
  if (process.env.BENCH_ONLY === 'export-load') return void printExportLoad(await benchExportLoad());
  if (process.env.BENCH_ONLY === 'flood') {
    const flood = await benchFlood();
    const floodMany = await benchFloodMany();
    printFlood(flood);
    printFloodMany(floodMany);
    return;
  }
  const server = await startServer();
  const floors = await startFloorServer();
  let opens, scans, scanSends, heapEmpty, totals;
  try {
    opens = [];
    for (const boxes of SIZES) opens.push(await benchOpen(server, boxes));
    scans = [];
    for (const boxes of SIZES) {
      const first = boxes === SIZES[0];
      scans.push(await benchScans(server, boxes, { floors, ...(first ? { profileFile: process.env.PROFILE, traceFile: process.env.TRACE } : {}) }));
    }
    scanSends = [];
    for (const boxes of SIZES) scanSends.push(await benchScans(server, boxes, { send: true }));
    heapEmpty = await benchEmptyHeap(server);
    totals = await benchTally(server, median);
  } finally {
    await floors.close();
    await server.close();
  }
  const dl = await benchDownload();
  const ingest = await benchIngest();
  const office = await benchOffice();
  const exports = await benchExport();
  const exportLoad = await benchExportLoad();
  const upload = await benchUpload(median);
  const flood = await benchFlood();
  const floodMany = await benchFloodMany();

  console.log(`Tolvaren App benchmark, headless Chromium, IndexedDB on a profile folder on disk, ${new Date().toISOString()}\n`);
  if (QUICK) console.log('A quick run (BENCH_QUICK=1): every figure at small sizes, to show that the benchmark runs; none of them is a measurement.\n');
  for (const o of opens) printOpen(o);
  for (const s of scans) printScans(s);
  scans.forEach((s, i) => printScanSend(s, scanSends[i]));
  console.log(
    `${'download'.padEnd(25)} ${ms(dl.download).padStart(10)}  baseline ${ms(dl.baseline).padStart(10)} (the same ${names(DL)} records written in one transaction)  ratio ${(dl.download / dl.baseline).toFixed(2)}  target at most 3`,
  );
  console.log(`${''.padEnd(25)} "Si" to every file written in IndexedDB: ${names(DL)} records; runs ${dl.runs.map((x) => x.toFixed(0)).join(' ')} ms, baseline runs ${dl.baselines.map((x) => x.toFixed(0)).join(' ')} ms`);
  printIngest(ingest);
  printOffice(office);
  printExport(exports);
  printExportLoad(exportLoad);
  row(
    `upload, ${thousands(upload.boxes)}`,
    upload.upload,
    upload.baseline,
    `the same ${thousands(upload.boxes)} rows stored in a fresh server database in one transaction`,
    'at most 6',
    `"Env.Cajas" to the last of ${upload.statements} statements answered (${UPLOAD.readings} readings of ${UPLOAD.perReading}), a fresh server database each run, median of ${upload.runs.length}`,
  );
  printFlood(flood);
  printFloodMany(floodMany);
  printTotals(totals);
  for (const o of opens) {
    console.log(`${`open runs, ${thousands(o.boxes)}`.padEnd(25)} ${o.opens.map((x) => x.toFixed(1)).join(' ')} ms; operator reads ${o.baselines.map((x) => x.toFixed(1)).join(' ')} ms; routes to the empty screen ${o.routes.map((x) => x.toFixed(1)).join(' ')} ms`);
  }
  for (const s of scans) {
    console.log(
      `${`scan spread, ${thousands(s.boxes)}`.padEnd(25)} durable ${ms(Math.min(...s.toDurable))} to ${ms(Math.max(...s.toDurable))}; ` +
        `painted ${ms(Math.min(...s.toPainted))} to ${ms(Math.max(...s.toPainted))}, p95 ${ms(p95(s.toPainted))}; ${s.commits} box-key commits for ${s.scanned} scans`,
    );
  }
  console.log(
    `${'upload runs'.padEnd(25)} ${upload.runs.map((r) => r.upload.toFixed(0)).join(' ')} ms; baseline runs ${upload.baselines.map((x) => x.toFixed(0)).join(' ')} ms; ` +
      `last statement started at ${upload.runs.map((r) => r.lastSent.toFixed(0)).join(' ')} ms; acknowledgements on disk at ${upload.runs.map((r) => r.acksDurable.toFixed(0)).join(' ')} ms`,
  );

  for (const s of scans) {
    console.log(
      `${`survived, ${thousands(s.boxes)}`.padEnd(25)} after the browser was closed and started again: ${thousands(s.stored.count)} boxes ` +
        `= ${thousands(s.boxes)} seeded + ${s.scanned} scanned (${thousands(s.stored.inList)} in ${BOX_KEY}, ${s.stored.inRecords} under ${BOX_KEY}#<n>)`,
    );
  }
  console.log(`${'JS heap'.padEnd(25)} ${scans.map((s) => `${s.heap.toFixed(1)} MB with ${thousands(s.boxes + s.scanned)} boxes open`).join('; ')}; ${heapEmpty.toFixed(1)} MB with an empty reading (no target)`);
  console.log(`${''.padEnd(25)} the whole benchmark took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
