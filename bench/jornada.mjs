// The jornada scan: codes typed the way a reader types them into the Jornada screen, on a day that
// already holds a big group's records, each timed from Enter to the new record committed with
// strict durability, beside the scan's floor page (a plain page storing a record in IndexedDB),
// scan for scan in the same run; then the browser closed and started again, and every record looked for.
import { readerTypes } from '../e2e/app-page.mjs';
import { debug, floorRow, FRAME_MS, median, ms, ONE_FRAME, p95 } from './figures.mjs';
import { openFloorPage } from './floor.mjs';
import { withDiskProfile } from './profile.mjs';
import { QUICK } from './quick.mjs';
import { fixture, OPERATORS, openSeeded } from './reading.mjs';

const SCANS = Number(process.env.BENCH_SCANS ?? (QUICK ? 20 : 200));
if (!Number.isInteger(SCANS) || SCANS < 1) throw new Error(`BENCH_SCANS must be a whole number of at least 1, not ${process.env.BENCH_SCANS}`);
/** The records already on the phone: an entrada and a salida for 200 pickers. */
export const STORED_RECORDS = QUICK ? 40 : 400;
/** The keys of the register's records in the local store (see storage/attendance/attendance-store.ts). */
const RECORD_KEY = 'jornada#';
const TAG = 'K7M2QX9P';

/** The reading fixture's operators and group, and the day's records so far. */
function jornadaFixture() {
  const { files } = fixture(0);
  delete files['lectura_1.txt'];
  const local = {};
  const start = Date.now() - STORED_RECORDS * 60_000;
  for (let i = 0; i < STORED_RECORDS; i++) {
    const hora = new Date(start + i * 60_000).toISOString();
    const picker = 1 + (i % (STORED_RECORDS / 2));
    const record = {
      id: `${TAG}.${hora}.${String(i).padStart(8, '0')}`,
      operari: String(1000 + picker),
      nom: `OPERARI ${picker}`,
      grup: '07',
      hora,
      tipus: i < STORED_RECORDS / 2 ? 'entrada' : 'salida',
    };
    local[`${RECORD_KEY}${record.id}`] = JSON.stringify({ registre: record, rebut: true });
  }
  return { files, local };
}

/** One card on the Jornada screen: the code typed as a reader types it, Enter, and Enter to the first commit of a record after it. */
async function scanOnce(page, code) {
  const before = await page.evaluate(() => ({ k: window.__keydowns.length, c: window.__commits.length }));
  await readerTypes(page, code);
  await page.waitForTimeout(Math.random() * FRAME_MS);
  await Promise.all([page.keyboard.down('Enter'), page.keyboard.up('Enter')]);
  await page.waitForFunction(
    (b) => {
      const k = window.__keydowns[b.k];
      return k !== undefined && window.__commits.slice(b.c).some((c) => c.t >= k);
    },
    before,
    { timeout: 20_000 },
  );
  return page.evaluate((b) => {
    const k = window.__keydowns[b.k];
    return { k, c: window.__commits.slice(b.c).find((c) => c.t >= k).t };
  }, before);
}

/** The records of the register in IndexedDB, read on a blank page of the app's origin. */
async function storedRecords(page) {
  return page.evaluate(async (prefix) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('tolvaren');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const keys = await new Promise((resolve) => {
        const request = db.transaction('local', 'readonly').objectStore('local').getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      return keys.filter((k) => String(k).startsWith(prefix)).length;
    } finally {
      db.close();
    }
  }, RECORD_KEY);
}

export async function benchJornada(server, floors) {
  return withDiskProfile(async (profile) => {
    const { context, page } = await openSeeded(profile, server, jornadaFixture(), RECORD_KEY);
    await page.goto(`${server.url}/jornada`);
    await page.waitForFunction(() => document.activeElement?.id === 'jornada-field');
    await page.waitForFunction(() => document.querySelectorAll('app-jornada .today .row').length > 1);
    const floor = await openFloorPage(context, floors, 'idb');
    const toDurable = [];
    const floorDurable = [];
    for (let i = 0; i < SCANS; i++) {
      // pickers of the group, in and out by turns
      const code = String(1000 + 1 + (i % OPERATORS));
      const r = await scanOnce(page, code);
      const f = await scanOnce(floor, code);
      debug(`jornada scan ${i + 1}: commit ${(r.c - r.k).toFixed(1)} ms, floor ${(f.c - f.k).toFixed(1)} ms`);
      toDurable.push(r.c - r.k);
      floorDurable.push(f.c - f.k);
    }
    await floor.close();
    await profile.close();
    const context2 = await profile.launch();
    const blank = context2.pages()[0] ?? (await context2.newPage());
    await blank.goto(`${server.url}/bench-stored-records.txt`);
    const stored = await storedRecords(blank);
    await profile.close();
    if (stored !== STORED_RECORDS + SCANS) throw new Error(`after a restart IndexedDB holds ${stored} records of the register, not the ${STORED_RECORDS} seeded + ${SCANS} scanned`);
    return { toDurable, floorDurable, stored };
  });
}

/** The jornada scan beside the floor page, with the scan's own targets. */
export function printJornada(j) {
  const n = j.toDurable.length;
  const page = 'a plain page: its worker puts the record with strict durability';
  floorRow(
    `jornada scan durable`,
    median(j.toDurable),
    median(j.floorDurable),
    page,
    `at most 1.25, and ${(median(j.toDurable) / FRAME_MS).toFixed(2)} frame at most 0.1`,
    { ...ONE_FRAME, target: 'at most 0.1' },
    `Enter to the new record committed with strict durability, ${STORED_RECORDS} records stored, median of ${n}`,
  );
  floorRow(`jornada scan durable p95`, p95(j.toDurable), p95(j.floorDurable), page, 'at most 2', { ...ONE_FRAME, target: 'at most 0.3' }, `the same, 95th percentile of ${n}`);
  console.log(`${'jornada survived'.padEnd(25)} after the browser was closed and started again: ${j.stored} records = ${STORED_RECORDS} seeded + ${n} scanned (${ms(median(j.toDurable))} median)`);
}
