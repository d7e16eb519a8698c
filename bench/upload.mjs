// "Env.Cajas" with a full day on the phone: 20 readings of 500 boxes on a browser profile on disk,
// sent to the field server on loopback with a database of its own. Measured from the tap on the
// button to the last statement's answer received by the page; the server must then hold every box.
// Baseline: the same rows stored in a fresh database in one transaction, in this process.
import path from 'node:path';
import fs from 'node:fs';
import { boxStatement, MAX_BOX_ROWS } from '#contract';
import { recordToasts, waitForOfflineReady } from '../e2e/app-page.mjs';
import { DB, seed, startServer, tempDir } from '../e2e/harness.mjs';
import { parseStatement } from '../server/dist/server/src/statements/parser.js';
import { openRepository } from '../server/dist/server/src/repository/open.js';
import { row, thousands } from './figures.mjs';
import { withDiskProfile } from './profile.mjs';
import { sized } from './quick.mjs';

export const UPLOAD = sized({ readings: 20, perReading: 500, operators: 500, runs: 3 }, { readings: 2, perReading: 100, operators: 50, runs: 1 });
const BOXES = UPLOAD.readings * UPLOAD.perReading;
const STATEMENTS = UPLOAD.readings * Math.ceil(UPLOAD.perReading / MAX_BOX_ROWS);
const UPLOAD_PATH = '/php/afegeix.php';
const ACKS_KEY = 'caixes_rebudes.json';

/** The readings' header files and box lists: every box id the group code and its own time. */
export function uploadFixture() {
  const files = { 'conf.txt': [{ id: '1', codi1: '07' }] };
  const local = {};
  const start = Date.UTC(2026, 8, 14, 6, 0);
  let i = 0;
  for (let n = 1; n <= UPLOAD.readings; n++) {
    files[`lectura_${n}.txt`] = { id: String(n), grup: 'COLLA', data: new Date(start).toISOString(), finca: 'MAS DEL PLA' };
    const list = [];
    for (let k = 0; k < UPLOAD.perReading; k++, i++) {
      const op = 1 + ((i * 7919) % UPLOAD.operators);
      const hora = new Date(start + i * 3000).toISOString();
      list.push({ id: `07${hora}`, lectura: String(n), hora, operari: String(1000 + op), nom: `OPERARI ${op}`, grup: '07', marca: i % 11 === 0 ? '*' : '', finca: 'MAS DEL PLA' });
    }
    local[`caixa_${n}.txt`] = list;
  }
  return { files, local, boxes: Object.values(local).flat() };
}

/**
 * In the page: the moment of the tap on "Env.Cajas", the end of every upload answer (Resource
 * Timing), and the commit of the acknowledgements to the disk.
 */
async function instrumentUpload(context) {
  await recordToasts(context);
  await context.addInitScript(
    ({ uploadPath, acksKey }) => {
      window.__upload = { tappedAt: null, answers: [], acksAt: null };
      performance.setResourceTimingBufferSize(100_000);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (new URL(e.name).pathname === uploadPath) window.__upload.answers.push({ start: e.startTime, end: e.responseEnd });
        }
      }).observe({ type: 'resource', buffered: false });
      document.addEventListener(
        'click',
        (e) => {
          if (e.composedPath().some((n) => n.tagName === 'ION-BUTTON' && n.textContent.trim() === 'Env.Cajas')) window.__upload.tappedAt ??= e.timeStamp;
        },
        true,
      );
      window.addEventListener('tolvaren-local-commit', (e) => {
        // the acknowledgements' records; the last commit is the moment they are all on the disk
        if (e.detail.key === acksKey || e.detail.key.startsWith(`${acksKey}#`)) window.__upload.acksAt = e.detail.at - performance.timeOrigin;
      });
    },
    { uploadPath: UPLOAD_PATH, acksKey: ACKS_KEY },
  );
}

/** The acknowledgements the phone keeps on disk (its records, and the one map of an earlier version), read straight from IndexedDB. */
async function storedAcks(page) {
  return page.evaluate(
    async ({ DB, key }) => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(DB.name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        const texts = await new Promise((resolve, reject) => {
          const range = IDBKeyRange.bound(key, `${key}\uffff`);
          const req = db.transaction(DB.local, 'readonly').objectStore(DB.local).getAll(range);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const ids = new Set();
        for (const text of texts) if (typeof text === 'string') for (const id of Object.keys(JSON.parse(text))) ids.add(id);
        return ids.size;
      } finally {
        db.close();
      }
    },
    { DB, key: ACKS_KEY },
  );
}

/** One run: a fresh server database and a fresh profile holding the day's readings. */
async function uploadOnce(data) {
  const server = await startServer();
  try {
    return await withDiskProfile(async (profile) => {
      const context = await profile.launch();
      await instrumentUpload(context);
      const page = context.pages()[0] ?? (await context.newPage());
      if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
      await page.goto(`${server.url}/`);
      await page.waitForLoadState('networkidle');
      // a phone that has opened the app before: its service worker holds the app and sees every request
      await waitForOfflineReady(page);
      await seed(page, data);
      await page.goto(`${server.url}/listlectures`);
      await page.waitForLoadState('networkidle');
      if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error("the app's service worker does not control the page");
      await page.waitForFunction((n) => document.querySelectorAll('app-listlectures .reading-row').length === n, UPLOAD.readings, { timeout: 20_000 });

      const answered = [];
      page.on('response', (res) => {
        if (new URL(res.url()).pathname === UPLOAD_PATH) answered.push(res.status());
      });
      const toastsBefore = await page.evaluate(() => window.__toasts.length);
      await page.getByRole('button', { name: 'Env.Cajas' }).click();
      await page.waitForFunction((n) => window.__upload.answers.length >= n, STATEMENTS, { timeout: 120_000 });
      const { tappedAt, answers } = await page.evaluate(() => window.__upload);
      if (tappedAt === null) throw new Error('the tap on Env.Cajas was not seen');
      const lastAnswer = Math.max(...answers.map((a) => a.end));
      const lastSent = Math.max(...answers.map((a) => a.start));

      // the run's own account of it, once its overlay has gone
      const header = `Cajas enviadas: ${BOXES}`;
      await page.waitForFunction((n) => window.__toasts.length > n, toastsBefore, { timeout: 30_000 });
      const toasts = await page.evaluate((n) => window.__toasts.slice(n), toastsBefore);
      if (!toasts.includes(header)) throw new Error(`the upload ended with ${JSON.stringify(toasts)}, not "${header}"`);
      if (answered.length !== STATEMENTS || answered.some((s) => s !== 200)) {
        throw new Error(`the page had ${answered.length} answers to its statements (statuses ${[...new Set(answered)].join(', ')}), not ${STATEMENTS} of status 200`);
      }
      const stored = await server.repository.count('caixes');
      if (stored !== BOXES) throw new Error(`the server holds ${stored} boxes after the upload, not ${BOXES}`);
      await page.waitForFunction(() => window.__upload.acksAt !== null, undefined, { timeout: 20_000 });
      // they may reach the disk in more than one write
      let acks = await storedAcks(page);
      for (const until = Date.now() + 20_000; acks < BOXES && Date.now() < until; acks = await storedAcks(page)) await page.waitForTimeout(50);
      if (acks !== BOXES) throw new Error(`the phone keeps ${acks} acknowledgements on disk, not ${BOXES}`);
      const { acksAt } = await page.evaluate(() => window.__upload);
      return { upload: lastAnswer - tappedAt, lastSent: lastSent - tappedAt, acksDurable: acksAt - tappedAt, statements: answers.length };
    });
  } finally {
    await server.close();
  }
}

/** Baseline: the rows the server reads from the app's statements, stored in one transaction. */
async function insertOnce(rows) {
  const dir = tempDir('tolvaren-bench-upload-');
  try {
    const repository = await openRepository(path.join(dir, 'direct.db'));
    try {
      const t0 = process.hrtime.bigint();
      const stored = await repository.storeStatement({ table: 'caixes', rows });
      const t = Number(process.hrtime.bigint() - t0) / 1e6;
      if (stored !== rows.length) throw new Error(`the direct insert stored ${stored} rows of ${rows.length}`);
      return t;
    } finally {
      await repository.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchUpload(median) {
  const data = uploadFixture();
  if (new Set(data.boxes.map((b) => b.id)).size !== BOXES) throw new Error('the fixture holds boxes of the same id');
  const rows = [];
  for (let i = 0; i < data.boxes.length; i += MAX_BOX_ROWS) rows.push(...parseStatement(boxStatement(data.boxes.slice(i, i + MAX_BOX_ROWS))).rows);
  const runs = [];
  const baselines = [];
  for (let run = 0; run < UPLOAD.runs; run++) {
    runs.push(await uploadOnce(data));
    baselines.push(await insertOnce(rows));
  }
  return {
    boxes: BOXES,
    statements: STATEMENTS,
    upload: median(runs.map((r) => r.upload)),
    baseline: median(baselines),
    runs,
    baselines,
  };
}

/** The upload beside its baseline. */
export function printUpload(upload) {
  row(
    `upload, ${thousands(upload.boxes)}`,
    upload.upload,
    upload.baseline,
    `the same ${thousands(upload.boxes)} rows stored in a fresh server database in one transaction`,
    'at most 6',
    `"Env.Cajas" to the last of ${upload.statements} statements answered (${UPLOAD.readings} readings of ${UPLOAD.perReading}), a fresh server database each run, median of ${upload.runs.length}`,
  );
}

/** The upload's runs, with when the last statement started and the acknowledgements reached the disk. */
export function printUploadRuns(upload) {
  console.log(
    `${'upload runs'.padEnd(25)} ${upload.runs.map((r) => r.upload.toFixed(0)).join(' ')} ms; baseline runs ${upload.baselines.map((x) => x.toFixed(0)).join(' ')} ms; ` +
      `last statement started at ${upload.runs.map((r) => r.lastSent.toFixed(0)).join(' ')} ms; acknowledgements on disk at ${upload.runs.map((r) => r.acksDurable.toFixed(0)).join(' ')} ms`,
  );
}
