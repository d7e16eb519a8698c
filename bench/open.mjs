// The open of a reading: from lectura/1 through the app's router to the first code accepted, on a
// fresh profile for each run holding the reading's boxes. Its floor: the route to the app's empty
// screen, from a fresh load, plus the same operator records read from IndexedDB in one transaction.
import fs from 'node:fs';
import { cpuRate, cpuTag, cpuWords } from './cpu.mjs';
import { routeToEmpty } from './floor.mjs';
import { debug, floorRow, median, ms, thousands } from './figures.mjs';
import { withDiskProfile } from './profile.mjs';
import { QUICK } from './quick.mjs';
import { fixture, openSeeded, OPERATORS, READING } from './reading.mjs';

const OPEN_RUNS = QUICK ? 2 : 7;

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
  // Playwright's own script for waiting in the page is set up on its first wait in a document:
  // set up now, before the clock starts, it takes no part of the open's time
  await page.waitForFunction(() => true, undefined, { polling: 1 });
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

/**
 * The open, each run on a fresh profile holding `boxes` boxes: its baselines (the operators read
 * in one transaction; the route to the empty screen, from a fresh load), then the open itself
 * from a fresh load.
 */
export async function benchOpen(server, boxes) {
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
  return { boxes, cpu: cpuRate(), open: median(opens), baseline: median(baselines), floor: median(floors), route: median(routes), opens, baselines, routes };
}

/** The open at one size beside its floor. */
export function printOpen(o) {
  const at = thousands(o.boxes);
  floorRow(
    `open${cpuTag(o.cpu)}, ${at}`,
    o.open,
    o.floor,
    `the route to the empty screen, median ${ms(o.route)}, + reading ${OPERATORS} operator records in one transaction, median ${ms(o.baseline)}`,
    'at most 1.5',
    { base: o.baseline, what: `the operator read alone`, target: 'at most 3' },
    `lectura/${READING} to a code of the last operator accepted (${OPERATORS} operators, ${at} boxes), median of ${OPEN_RUNS}${cpuWords(o.cpu)}`,
  );
}

/** The open's runs at one size, each beside its baselines. */
export function printOpenRuns(o) {
  console.log(
    `${`open runs${cpuTag(o.cpu)}, ${thousands(o.boxes)}`.padEnd(25)} ${o.opens.map((x) => x.toFixed(1)).join(' ')} ms; operator reads ${o.baselines.map((x) => x.toFixed(1)).join(' ')} ms; routes to the empty screen ${o.routes.map((x) => x.toFixed(1)).join(' ')} ms`,
  );
}
