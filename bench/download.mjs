// The master-data download: "Actualizar Operarios" and "Si" to every file of the operators, groups
// and farms written in IndexedDB, each run on a fresh profile. Baseline: the same records written
// in one transaction with the app's durability.
import { answerToast } from '../e2e/app-page.mjs';
import { startServer } from '../e2e/harness.mjs';
import { median, ms } from './figures.mjs';
import { withDiskProfile } from './profile.mjs';
import { sized } from './quick.mjs';

/**
 * The first set of sizes makes 2700 records (2000 + 200 + 500), the second 270.
 */
const DL = sized({ operaris: 2000, grups: 200, finques: 500, runs: 5 }, { operaris: 200, grups: 20, finques: 50, runs: 2 });

const names = (d) => `${d.operaris + d.grups + d.finques}`;

/**
 * Builds each record twice over: as rows for the server's master tables, and as the text of the
 * file each one becomes, keyed by file name. The keys serve as the list the page waits for and as
 * the baseline's input, so they must match the names the app writes.
 */
function masterData() {
  const operaris = Array.from({ length: DL.operaris }, (_, i) => ({ id: String(i + 1), dni: `${10000000 + i}X`, codi: String(1000 + i), nom: `OPERARI NÚMERO ${i + 1}` }));
  const grups = Array.from({ length: DL.grups }, (_, i) => ({ id: String(i + 1), descripcio: `COLLA ${i + 1}`, codi: String(i + 1).padStart(2, '0') }));
  // The pair of linia and proveidor is unique, as the file name needs: i = 120 gives linia 21 and
  // proveidor 3, so finca_21_3.txt. A repeated pair would merge two farms into one file.
  const finques = Array.from({ length: DL.finques }, (_, i) => ({ linia: String((i % 50) + 1), proveidor: String(Math.floor(i / 50) + 1), descripcio: `FINCA ${i + 1}`, varietat: 'PRESSEC' }));
  const files = {};
  for (const o of operaris) files[`operari_${o.id}.txt`] = JSON.stringify(o);
  for (const g of grups) files[`grup_${g.id}.txt`] = JSON.stringify(g);
  for (const f of finques) files[`finca_${f.linia}_${f.proveidor}.txt`] = JSON.stringify(f);
  return { operaris, grups, finques, files };
}

/** The moment of the tap on a toast's button, and of every folder write's commit. */
async function instrumentDownload(context, names) {
  // An init script runs before the page's own scripts on each navigation, so `put` is already
  // wrapped when the app first writes. A reload would start the record afresh.
  await context.addInitScript((names) => {
    const wanted = new Set(names);
    const durable = new Set();
    window.__download = { tappedAt: null, doneAt: null };
    document.addEventListener(
      'click',
      (e) => {
        // The composed path also sees through open shadow roots. Listening in the capture phase
        // takes the time before the toast's own handlers run, and `??=` keeps the first tap.
        if (e.composedPath().some((n) => n.tagName === 'ION-TOAST')) window.__download.tappedAt ??= performance.now();
      },
      true,
    );
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      // The baseline's writes pass through this wrapper too, but its database has another name, so
      // they are not counted.
      if (this.name === 'files' && this.transaction.db.name === 'tolvaren' && wanted.has(key)) {
        const tx = this.transaction;
        (tx.__keys ??= []).push(key);
        // One listener serves the whole transaction; it reads the key list at commit, so keys put
        // after it was added count as well.
        if (!tx.__watched) {
          tx.__watched = true;
          tx.addEventListener('complete', () => {
            for (const k of tx.__keys) durable.add(k);
            // Only wanted keys enter the set and a rewritten key counts once, so equal sizes mean
            // that every file is committed.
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
      // A random name makes a new database, so the upgrade that creates the store runs.
      const req = indexedDB.open(`bench-baseline-${Math.random()}`, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const t0 = performance.now();
    const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
    for (const [k, v] of Object.entries(files)) tx.objectStore('files').put(v, k);
    // Waits for the commit, not for the single puts, so it ends at the same kind of moment as the
    // download's figure.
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
export async function benchDownload() {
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
        // Taken in the same page and profile before the download starts, so both figures of a run
        // share their conditions.
        baselines.push(await writeOnce(page, data.files));
        await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
        const tracing = process.env.TRACE_DOWNLOAD && run === 0;
        // Tracing starts before the "Si" tap, so the trace covers the whole measured span; only
        // the first run is traced.
        if (tracing) await context.browser().startTracing(page, { path: process.env.TRACE_DOWNLOAD, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        await answerToast(page, 'Actualizar operarios?', 'Si');
        // Rejects after 60 s if any expected file is never committed.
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

/** The download beside its baseline, and its runs. */
export function printDownload(dl) {
  console.log(
    `${'download'.padEnd(25)} ${ms(dl.download).padStart(10)}  baseline ${ms(dl.baseline).padStart(10)} (the same ${names(DL)} records written in one transaction)  ratio ${(dl.download / dl.baseline).toFixed(2)}  target at most 3`,
  );
  console.log(
    `${''.padEnd(25)} "Si" to every file written in IndexedDB: ${names(DL)} records; runs ${dl.runs.map((x) => x.toFixed(0)).join(' ')} ms, baseline runs ${dl.baselines.map((x) => x.toFixed(0)).join(' ')} ms`,
  );
}
