// The totals screen over a full day: 100 box lists of 100 boxes on a browser profile on disk,
// opened from a reading with its "Totales" button. Measured from the tap to the paint of the first
// operator's row (Element Timing), the way the scan figures take a row's paint. Its floor, in the
// same profile: the route from the reading to the app's empty screen, from a fresh load as the
// totals' own, plus the same 100 lists read from IndexedDB in one transaction and parsed.
import { waitForOfflineReady } from '../e2e/app-page.mjs';
import { DB, seed } from '../e2e/harness.mjs';
import { cpuRate, cpuTag, cpuWords } from './cpu.mjs';
import { floorRow, ms, thousands } from './figures.mjs';
import { routeToEmpty } from './floor.mjs';
import { withDiskProfile } from './profile.mjs';
import { sized } from './quick.mjs';

export const TALLY = sized({ readings: 100, perReading: 100, operators: 500, runs: 5 }, { readings: 10, perReading: 20, operators: 50, runs: 2 });
const BOXES = TALLY.readings * TALLY.perReading;

export function tallyFixture() {
  const files = { 'conf.txt': [{ id: '1', codi1: '07' }] };
  for (let i = 1; i <= TALLY.operators; i++) files[`operari_${i}.txt`] = { id: String(i), dni: `D${i}`, codi: String(1000 + i), nom: `OPERARI ${i}` };
  const local = {};
  const start = Date.UTC(2026, 8, 14, 6, 0);
  let i = 0;
  for (let n = 1; n <= TALLY.readings; n++) {
    files[`lectura_${n}.txt`] = { id: String(n), grup: 'COLLA', data: new Date(start).toISOString(), finca: '' };
    const list = [];
    for (let k = 0; k < TALLY.perReading; k++, i++) {
      // a skewed spread: a few operators fill many boxes, most a handful
      const op = 1 + Math.floor(TALLY.operators * ((i * 0.6180339887) % 1) ** 2);
      const hora = new Date(start + i * 3000).toISOString();
      list.push({ id: `07${hora}`, lectura: String(n), hora, operari: String(1000 + op), nom: `OPERARI ${op}`, grup: '07', marca: i % 13 === 0 ? '*' : '', finca: '' });
    }
    local[`caixa_${n}.txt`] = list;
  }
  const operators = new Set(Object.values(local).flatMap((l) => l.map((b) => b.operari)));
  return { files, local, operators: operators.size };
}

/** Baseline: the 100 box lists read from IndexedDB in one readonly transaction, each parsed. */
async function readListsOnce(page) {
  return page.evaluate(
    async ({ DB, n }) => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(DB.name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const t0 = performance.now();
      const tx = db.transaction(DB.local, 'readonly');
      const store = tx.objectStore(DB.local);
      let boxes = 0;
      for (let i = 1; i <= n; i++) {
        const req = store.get(`caixa_${i}.txt`);
        req.onsuccess = () => (boxes += JSON.parse(req.result).length);
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      const t = performance.now() - t0;
      db.close();
      return { t, boxes };
    },
    { DB, n: TALLY.readings },
  );
}

/**
 * Watches for the totals screen's rows: the moment they are in the page, the frame after (a
 * message posted from requestAnimationFrame runs once that frame is out), and Element Timing's
 * paint of the first row.
 */
async function watchTotals(page) {
  await page.evaluate(() => {
    const seen = (window.__totals = { tappedAt: null, rowsAt: null, frameAt: null, paintedAt: null, rows: 0, head: null });
    document.addEventListener(
      'click',
      (e) => {
        if (e.composedPath().some((n) => n.tagName === 'ION-BUTTON' && n.textContent.trim() === 'Totales')) seen.tappedAt ??= e.timeStamp;
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'totals-row') seen.paintedAt ??= e.renderTime || e.loadTime;
    }).observe({ type: 'element', buffered: false });
    const observer = new MutationObserver(() => {
      const rows = document.querySelectorAll('app-totals .grid-row:not(.head)');
      if (rows.length === 0 || seen.rowsAt !== null) return;
      seen.rowsAt = performance.now();
      seen.rows = rows.length;
      seen.head = document.querySelector('app-totals .total-head')?.textContent.trim() ?? null;
      for (const cell of rows[0].children) cell.setAttribute('elementtiming', 'totals-row');
      observer.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (seen.frameAt = performance.now());
        ch.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** One run on a fresh profile: the baseline, then reading 1's "Totales". */
async function tallyOnce(server, data) {
  return withDiskProfile(async (profile) => {
    const context = await profile.launch();
    const page = context.pages()[0] ?? (await context.newPage());
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    await page.goto(`${server.url}/`);
    await page.waitForLoadState('networkidle');
    await waitForOfflineReady(page);
    await seed(page, data);
    const onReading = async () => {
      await page.goto(`${server.url}/lectura/1`);
      await page.waitForLoadState('networkidle');
      await page.waitForFunction((n) => document.querySelector('app-lectura .count-number')?.textContent.trim() === String(n), TALLY.perReading, { timeout: 20_000 });
      // the screen settles: its scan field takes the focus a moment after it is built
      await page.waitForFunction(() => !!document.activeElement?.closest('ion-textarea.scan-field'));
    };
    await onReading();
    const base = await readListsOnce(page);
    if (base.boxes !== BOXES) throw new Error(`the baseline read ${base.boxes} boxes, not ${BOXES}`);
    const route = await routeToEmpty(page);
    await onReading();
    await watchTotals(page);
    await page.locator('app-lectura:not(.ion-page-hidden)').getByRole('button', { name: 'Totales' }).click();
    await page.waitForFunction(() => window.__totals.frameAt !== null && window.__totals.paintedAt !== null, undefined, { timeout: 30_000 });
    const seen = await page.evaluate(() => window.__totals);
    if (seen.tappedAt === null) throw new Error('the tap on Totales was not seen');
    if (seen.head !== `Caj (${BOXES})`) throw new Error(`the totals screen heads its count "${seen.head}", not "Caj (${BOXES})"`);
    // The screen draws its first rows at once and the rest as it is scrolled: every operator must
    // be there at the end of the scroll.
    const rowCount = () => page.locator('app-totals .grid-row:not(.head)').count();
    for (let tries = 0; (await rowCount()) < data.operators && tries < 50; tries++) {
      await page.evaluate(() => document.querySelector('app-totals ion-content').scrollToBottom(0));
      await page.waitForTimeout(100);
    }
    const all = await rowCount();
    if (all !== data.operators) throw new Error(`the totals screen shows ${all} rows once scrolled, not one for each of the ${data.operators} operators`);
    return {
      tally: seen.paintedAt - seen.tappedAt,
      rowsIn: seen.rowsAt - seen.tappedAt,
      frame: seen.frameAt - seen.tappedAt,
      baseline: base.t,
      route,
      floor: route + base.t,
      rows: seen.rows,
    };
  });
}

export async function benchTally(server, median) {
  const data = tallyFixture();
  const runs = [];
  for (let run = 0; run < TALLY.runs; run++) runs.push(await tallyOnce(server, data));
  return {
    cpu: cpuRate(),
    boxes: BOXES,
    operators: data.operators,
    tally: median(runs.map((r) => r.tally)),
    baseline: median(runs.map((r) => r.baseline)),
    route: median(runs.map((r) => r.route)),
    floor: median(runs.map((r) => r.floor)),
    runs,
  };
}

export function printTotals(totals) {
  floorRow(
    `totals${cpuTag(totals.cpu)}, ${thousands(totals.boxes)}`,
    totals.tally,
    totals.floor,
    `the route to the empty screen, median ${ms(totals.route)}, + the same ${TALLY.readings} box lists read from IndexedDB in one transaction and parsed, median ${ms(totals.baseline)}`,
    totals.cpu === 1 ? 'at most 1.5' : 'at most 1.25',
    { base: totals.baseline, what: 'the read and parse alone', target: 'at most 3' },
    `"Totales" of lectura/1 to the first operator's row painted (${TALLY.readings} lists of ${TALLY.perReading} boxes, ${totals.operators} operators), median of ${totals.runs.length}${cpuWords(totals.cpu)}`,
  );
  console.log(
    `${`totals runs${cpuTag(totals.cpu)}`.padEnd(25)} ${totals.runs.map((r) => r.tally.toFixed(0)).join(' ')} ms; read and parse ${totals.runs.map((r) => r.baseline.toFixed(1)).join(' ')} ms; ` +
      `routes to the empty screen ${totals.runs.map((r) => r.route.toFixed(1)).join(' ')} ms; ` +
      `rows in the page at ${totals.runs.map((r) => r.rowsIn.toFixed(0)).join(' ')} ms; frame after them out at ${totals.runs.map((r) => r.frame.toFixed(0)).join(' ')} ms`,
  );
}
