// The scan series: codes typed the way a reader types them into a reading holding the boxes already
// counted, each timed from Enter to the new box's record committed and to its row painted, beside
// the floor pages (a plain page storing the same record in IndexedDB, and in the origin's private
// file system), scan for scan in the same run; then the browser closed and started again, and
// every box looked for. The scan with a background run of the box sending at each scan's first key
// is measured beside the same series without it, the two interleaved in blocks (`benchScanSend`).
import fs from 'node:fs';
import { readerTypes } from '../e2e/app-page.mjs';
import { cpuRate, cpuTag, cpuWords } from './cpu.mjs';
import { debug, floorRow, FRAME_MS, median, ms, ONE_FRAME, p95, row, thousands } from './figures.mjs';
import { openFloorPage } from './floor.mjs';
import { readBoxesAfterRestart, withDiskProfile } from './profile.mjs';
import { QUICK } from './quick.mjs';
import { BOX_KEY, fixture, heapMB, openSeeded, READING } from './reading.mjs';

const SCANS = Number(process.env.BENCH_SCANS ?? (QUICK ? 20 : 200));
if (!Number.isInteger(SCANS) || SCANS < 1) throw new Error(`BENCH_SCANS must be a whole number of at least 1, not ${process.env.BENCH_SCANS}`);
/** The stores of the scan's floor pages, each in a tab of its own beside the app. */
const FLOOR_STORES = ['idb', 'opfs'];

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
    // every commit of the page, the run's too, for the debug lines
    window.__allCommits = [];
    window.addEventListener('tolvaren-local-commit', (e) => window.__allCommits.push({ t: e.detail.at - performance.timeOrigin, key: e.detail.key }));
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
 * A scan series on a profile: the browser started on it with `boxes` boxes seeded, the reading
 * screen open on them and its rows watched; with `send`, a background run at each scan's first key.
 * `scan(i)` makes the i-th scan and keeps its figures; `quiet()` waits until no background run is
 * under way; `finish()` checks the screen's count, closes the browser, starts it again on the profile
 * and checks that every box, seeded and scanned, is in IndexedDB.
 */
async function openSeries(profile, server, data, { send = false, profileFile, floors } = {}) {
  const { boxes } = data;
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
  let scanned = 0;
  const tag = send ? ' + send' : '';
  return {
    async scan(i) {
      const code = i % 2 ? data.lastCode : data.anyCode;
      const r = await scanOnce(page, code);
      scanned += 1;
      debug(`scan ${i + 1}${tag} at ${thousands(boxes)}: write ${r.u === undefined ? '-' : (r.u - r.k).toFixed(1)}, commit ${(r.c - r.k).toFixed(1)} (${r.key}), paint ${(r.p - r.k).toFixed(1)} ms`);
      if (send && process.env.BENCH_DEBUG) {
        // what the runs did around the scan: their span, and the other commits from 20 ms before Enter to the box's commit
        const around = await page.evaluate(
          (r) => ({
            runs: window.__sends.filter((x) => x.start < r.c && (x.end === undefined || x.end > r.k - 20)).map((x) => [x.start - r.k, x.end === undefined ? null : x.end - r.k]),
            commits: window.__allCommits.filter((x) => x.t > r.k - 20 && x.t <= r.c && x.key !== r.key).map((x) => [x.key, x.t - r.k]),
          }),
          r,
        );
        const span = (x) => (x === null ? '…' : x.toFixed(1));
        debug(`  runs ${around.runs.map(([a, b]) => `${span(a)}..${span(b)}`).join(' ') || '-'}; other commits ${around.commits.map(([k, t]) => `${k}@${t.toFixed(1)}`).join(' ') || '-'}`);
      }
      toDurable.push(r.c - r.k);
      toPainted.push(r.p - r.k);
      for (const [f, floorPage] of floorPages.entries()) {
        const fr = await scanOnce(floorPage, code);
        debug(`  floor ${FLOOR_STORES[f]}: write ${fr.u === undefined ? '-' : (fr.u - fr.k).toFixed(1)}, commit ${(fr.c - fr.k).toFixed(1)}, paint ${(fr.p - fr.k).toFixed(1)} ms`);
        floorTimes[f].toDurable.push(fr.c - fr.k);
        floorTimes[f].toPainted.push(fr.p - fr.k);
      }
    },
    async quiet() {
      if (send) await page.waitForFunction(() => window.__sends.every((s) => s.end !== undefined), undefined, { timeout: 60_000 });
    },
    async finish({ traceFile, heap = true } = {}) {
      for (const floorPage of floorPages) await floorPage.close();
      if (traceFile) {
        const browser = context.browser();
        await browser.startTracing(page, { path: traceFile, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        for (let i = 0; i < 3; i++) {
          await readerTypes(page, `${data.anyCode}\n`);
          await page.waitForTimeout(300);
        }
        await browser.stopTracing();
        scanned += 3;
      }
      if (prof) {
        const { profile: cpu } = await prof.send('Profiler.stop');
        fs.writeFileSync(profileFile, JSON.stringify(cpu));
      }
      // the traced scans are not waited for: let them reach the screen
      await page.waitForFunction((n) => Number(document.querySelector('.count-number')?.textContent) >= n, boxes + scanned, { timeout: 10_000 }).catch(() => {});
      const count = Number(await page.locator('.count-number').textContent());
      if (count !== boxes + scanned) throw new Error(`the screen counts ${count} boxes, not ${boxes + scanned}`);
      const commits = await page.evaluate(() => window.__commits.length);
      const sends = send ? await sendsOf(page, boxes) : undefined;
      const heapMb = heap ? await heapMB(page) : undefined;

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
      return { boxes, cpu: cpuRate(), scanned, toDurable, toPainted, commits, heap: heapMb, stored, sends, floor };
    },
  };
}

/**
 * Scans on a fresh profile holding `boxes` boxes: for each, Enter to the first commit of a box
 * key after it, and Enter to the new row painted, beside the floor pages when given. Then closes
 * the browser, starts it again on the profile and checks that every box, seeded and scanned, is in
 * IndexedDB.
 */
export async function benchScans(server, boxes, { profileFile, traceFile, floors } = {}) {
  const data = fixture(boxes);
  return withDiskProfile(async (profile) => {
    const series = await openSeries(profile, server, data, { profileFile, floors });
    for (let i = 0; i < SCANS; i++) await series.scan(i);
    return series.finish({ traceFile });
  });
}

/** The scans of one block of the series with and without a background run, before the other series' block. */
const SEND_BLOCK = 10;

/**
 * The scan with a background run beside the same scan without one, interleaved: two fresh
 * profiles holding the same `boxes` boxes, each in a browser of its own, both open at once; blocks
 * of `SEND_BLOCK` scans alternate between them (plain, send, send, plain, and again), so that
 * whatever else loads the machine meanwhile falls on both series alike rather than on the one that
 * ran later. A block of the sending series ends once its background runs have ended, so that no
 * run of one browser is under way while the other one scans. The first run sends every seeded box
 * (they are all unacknowledged), during the first block of the sending series.
 */
export async function benchScanSend(server, boxes) {
  const data = fixture(boxes);
  return withDiskProfile((plainProfile) =>
    withDiskProfile(async (sendProfile) => {
      const plain = await openSeries(plainProfile, server, data);
      const sending = await openSeries(sendProfile, server, data, { send: true });
      for (let i = 0, block = 0; i < SCANS; i += SEND_BLOCK, block++) {
        const n = Math.min(SEND_BLOCK, SCANS - i);
        const order = block % 4 === 0 || block % 4 === 3 ? [plain, sending] : [sending, plain];
        for (const series of order) {
          for (let j = 0; j < n; j++) await series.scan(i + j);
          await series.quiet();
        }
      }
      return { plain: await plain.finish({ heap: false }), sending: await sending.finish({ heap: false }) };
    }),
  );
}

/** The background runs of a series, once the last has ended; the first must have sent every seeded box. */
async function sendsOf(page, boxes) {
  await page.waitForFunction(() => window.__sends.every((s) => s.end !== undefined), undefined, { timeout: 60_000 });
  const sends = await page.evaluate(() => window.__sends);
  const first = sends[0]?.report;
  if (!first || first.acknowledged < boxes) throw new Error(`the first background run acknowledged ${first?.acknowledged} boxes, not the ${thousands(boxes)} seeded`);
  return { runs: sends.length, first: sends[0].end - sends[0].start, later: median(sends.slice(1).map((s) => s.end - s.start)), sent: sends.reduce((n, s) => n + (s.report?.acknowledged ?? 0), 0) };
}

/** The scan series at one size beside its floor pages, scan for scan in the same run. */
export function printScans(s) {
  const at = thousands(s.boxes);
  const x = cpuTag(s.cpu);
  const cpu = cpuWords(s.cpu);
  const n = s.toDurable.length;
  const idb = s.floor.idb;
  const opfs = s.floor.opfs;
  const page = 'a plain page: its worker puts the record with strict durability';
  floorRow(
    `scan durable${x}, ${at}`,
    median(s.toDurable),
    median(idb.toDurable),
    page,
    `at most 1.25, and ${(median(s.toDurable) / FRAME_MS).toFixed(2)} frame at most 0.1`,
    { ...ONE_FRAME, target: 'at most 0.1' },
    `Enter to the new box's record committed with strict durability, ${at} boxes stored, median of ${n}${cpu}`,
  );
  floorRow(`scan durable p95${x}, ${at}`, p95(s.toDurable), p95(idb.toDurable), page, 'at most 2', { ...ONE_FRAME, target: 'at most 0.3' }, `the same, 95th percentile of ${n}`);
  floorRow(
    `scan painted${x}, ${at}`,
    median(s.toPainted),
    median(idb.toPainted),
    'the plain page: a row put at the top of its list on Enter',
    'at most 1.1',
    { ...ONE_FRAME, target: 'at most 1' },
    `Enter to the new row painted, median of ${n}${cpu}; p95 ${ms(p95(s.toPainted))}, the plain page's ${ms(p95(idb.toPainted))}`,
  );
  console.log(
    `${`scan floor OPFS${x}, ${at}`.padEnd(25)} ${ms(median(opfs.toDurable)).padStart(10)}  p95 ${ms(p95(opfs.toDurable))}  (for reference: the plain page's worker appends the record to a file of the origin's private file system through a sync access handle and flushes it; app / this ${(median(s.toDurable) / median(opfs.toDurable)).toFixed(2)})`,
  );
}

/** The scan's p95 with a background run under way, beside the plain series' p95 interleaved with it. */
export function printScanSend({ plain, sending }) {
  const at = thousands(sending.boxes);
  const n = sending.toDurable.length;
  const s = sending.sends;
  const runs = `${s.runs} runs, one at each scan's first key; the first sent the ${at} seeded boxes in ${ms(s.first)}, the others (median ${ms(s.later)}) what was new`;
  row(
    `scan durable p95 + send, ${at}`,
    p95(sending.toDurable),
    p95(plain.toDurable),
    'the same series without it',
    'at most 1.10',
    `Enter to the box committed, ${at} boxes stored, 95th percentile of ${n}, a background run under way: ${runs}; the two series in alternating blocks of ${SEND_BLOCK} scans, each in a browser of its own`,
  );
  row(
    `scan painted p95 + send, ${at}`,
    p95(sending.toPainted),
    p95(plain.toPainted),
    'the same series without it',
    'at most 1.10',
    `Enter to the new row painted, 95th percentile of ${n}, the same runs`,
  );
}

export async function benchEmptyHeap(server) {
  return withDiskProfile(async (profile) => {
    const { page } = await openSeeded(profile, server, { files: { 'conf.txt': [{ id: '1', codi1: '07' }] } });
    await page.goto(`${server.url}/lectura/0`);
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-textarea.scan-field'));
    return heapMB(page);
  });
}

/** The spread of a scan series: its fastest and slowest scans, and the commits it made. */
export function printScanSpread(s) {
  console.log(
    `${`scan spread, ${thousands(s.boxes)}`.padEnd(25)} durable ${ms(Math.min(...s.toDurable))} to ${ms(Math.max(...s.toDurable))}; ` +
      `painted ${ms(Math.min(...s.toPainted))} to ${ms(Math.max(...s.toPainted))}, p95 ${ms(p95(s.toPainted))}; ${s.commits} box-key commits for ${s.scanned} scans`,
  );
}

/** What a scan series left in IndexedDB, read after the browser was closed and started again. */
export function printSurvived(s) {
  console.log(
    `${`survived, ${thousands(s.boxes)}`.padEnd(25)} after the browser was closed and started again: ${thousands(s.stored.count)} boxes ` +
      `= ${thousands(s.boxes)} seeded + ${s.scanned} scanned (${thousands(s.stored.inList)} in ${BOX_KEY}, ${s.stored.inRecords} under ${BOX_KEY}#<n>)`,
  );
}

/** The JS heap with each series' boxes open, and with an empty reading. */
export function printHeap(scans, heapEmpty) {
  console.log(
    `${'JS heap'.padEnd(25)} ${scans.map((s) => `${s.heap.toFixed(1)} MB with ${thousands(s.boxes + s.scanned)} boxes open`).join('; ')}; ${heapEmpty.toFixed(1)} MB with an empty reading (no target)`,
  );
}
