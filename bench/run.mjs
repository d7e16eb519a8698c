// The benchmark: the production build in headless Chromium, served by the project's server. This
// file dispatches: each figure's benchmark is a file of its own here (open.mjs, scan.mjs,
// download.mjs, tally.mjs, ingest.mjs, office.mjs, export.mjs, export-load.mjs, pay.mjs, upload.mjs,
// flood.mjs, flood-many.mjs), and it runs them and prints them together. Every figure that stores
// something runs on a browser profile folder on disk, a fresh one for each series, removed
// afterwards, so that IndexedDB's strict-durability commits wait for the disk. Prints every figure
// beside its baseline and the ratio, and fails when the boxes a series scanned are not all in
// IndexedDB after the browser was closed and started again. Run with `npm run bench`.
//
// Environment switches, for finding where the time goes:
//   BENCH_DEBUG=1          the page's console, and each scan's steps (write made, commit, paint, key)
//   BENCH_SCANS=<n>        scans per scan series instead of 200 (fewer for a quick look)
//   PROFILE=<file>         a CPU profile of the scans at 2,000 boxes
//   TRACE=<file>           a timeline of three more scans at 2,000 boxes (not counted)
//   TRACE_DOWNLOAD=<file>  runs only the download and writes a timeline of its first run (bench/download.mjs)
//   PROFILE_OPEN=<prefix>  a CPU profile of the first open at each size, in <prefix>-<boxes>.cpuprofile
//   BENCH_ONLY=open        runs only the open, at both sizes (see bench/open.mjs)
//   BENCH_ONLY=scan        runs only the scan series, at both sizes (see bench/scan.mjs)
//   BENCH_ONLY=jornada     runs only the jornada scan (the Jornada screen's record durable, beside the scan's floor)
//   BENCH_ONLY=scan-send   runs only the scan series, at both sizes, plain and with a background run
//                          of the box sending started at each scan's first key (seeded boxes unsent),
//                          the two in alternating blocks (see bench/scan.mjs)
//   BENCH_ONLY=totals      runs only the totals screen over a full day (see bench/tally.mjs)
//   BENCH_ONLY=first-load  runs only the first load from the service worker's cache beside its floor
//                          app (see bench/first-load.mjs)
//   BENCH_CPU=<rate>       every page the benchmark drives, the floors' too, with its CPU throttled
//                          <rate> times (see bench/cpu.mjs); the full run measures the scan, the
//                          open, the totals and the first load once more at 4×, named "… 4x"
//   BENCH_ONLY=ingest      runs only the ingest, on each backend (PostgreSQL: see bench/ingest.mjs)
//   BENCH_ONLY=office      runs only the office's day and season pages, on each backend (see bench/office.mjs)
//   BENCH_ONLY=export      runs only the office's exports, on each backend (see bench/export.mjs)
//   BENCH_ONLY=pay         runs only the pay of a season: the payroll and its CSV, on each backend (see bench/pay.mjs)
//   BENCH_ONLY=export-load runs only the exports under load: twenty downloads and twenty slow
//                          readers at once, with a phone's uploads beside them (see bench/export-load.mjs)
//   BENCH_ONLY=flood       runs only the floods of slow and idle connections, from one address and
//                          from many (see bench/flood.mjs and bench/flood-many.mjs)
//   BENCH_QUICK=1          every figure at small sizes, to check that the benchmark runs (CI), not to measure
import { benchDownload, printDownload } from './download.mjs';
import { benchExport, printExport } from './export.mjs';
import { benchExportLoad, printExportLoad } from './export-load.mjs';
import { atCpu, BENCH_CPU, PHONE_CPU } from './cpu.mjs';
import { median } from './figures.mjs';
import { benchFirstLoad, printFirstLoad } from './first-load.mjs';
import { benchFlood, printFlood } from './flood.mjs';
import { startFloorServer } from './floor.mjs';
import { benchFloodMany, printFloodMany } from './flood-many.mjs';
import { benchIngest, printIngest } from './ingest.mjs';
import { benchJornada, printJornada } from './jornada.mjs';
import { benchOffice, printOffice } from './office.mjs';
import { benchOpen, printOpen, printOpenRuns } from './open.mjs';
import { benchPay, printPay } from './pay.mjs';
import { QUICK } from './quick.mjs';
import { benchEmptyHeap, benchScans, benchScanSend, printHeap, printScans, printScanSend, printScanSpread, printSurvived } from './scan.mjs';
import { benchTally, printTotals } from './tally.mjs';
import { benchUpload, printUpload, printUploadRuns } from './upload.mjs';
import { startServer } from '../e2e/harness.mjs';

const SIZES = QUICK ? [200, 1000] : [2000, 10_000];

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
  if (process.env.BENCH_ONLY === 'jornada') {
    const server = await startServer();
    const floors = await startFloorServer();
    try {
      printJornada(await benchJornada(server, floors));
    } finally {
      await floors.close();
      await server.close();
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'scan-send') {
    const server = await startServer();
    try {
      for (const boxes of SIZES) printScanSend(await benchScanSend(server, boxes));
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
  if (process.env.BENCH_ONLY === 'first-load') return void printFirstLoad(await benchFirstLoad());
  if (process.env.BENCH_ONLY === 'ingest') return void printIngest(await benchIngest());
  if (process.env.BENCH_ONLY === 'office') return void printOffice(await benchOffice());
  if (process.env.BENCH_ONLY === 'export') return void printExport(await benchExport());
  if (process.env.BENCH_ONLY === 'pay') return void printPay(await benchPay());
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
  let opens, scans, scanSends, heapEmpty, totals, jornada, firstLoad;
  // the app's own figures once more on a phone's slower CPU: the scan, the open, the totals, the first load
  const phone = {};
  try {
    opens = [];
    for (const boxes of SIZES) opens.push(await benchOpen(server, boxes));
    scans = [];
    for (const boxes of SIZES) {
      const first = boxes === SIZES[0];
      scans.push(await benchScans(server, boxes, { floors, ...(first ? { profileFile: process.env.PROFILE, traceFile: process.env.TRACE } : {}) }));
    }
    jornada = await benchJornada(server, floors);
    scanSends = [];
    for (const boxes of SIZES) scanSends.push(await benchScanSend(server, boxes));
    heapEmpty = await benchEmptyHeap(server);
    totals = await benchTally(server, median);
    firstLoad = await benchFirstLoad();
    if (BENCH_CPU !== PHONE_CPU) {
      await atCpu(PHONE_CPU, async () => {
        phone.opens = [];
        for (const boxes of SIZES) phone.opens.push(await benchOpen(server, boxes));
        phone.scans = [];
        for (const boxes of SIZES) phone.scans.push(await benchScans(server, boxes, { floors }));
        phone.totals = await benchTally(server, median);
        phone.firstLoad = await benchFirstLoad();
      });
    }
  } finally {
    await floors.close();
    await server.close();
  }
  const dl = await benchDownload();
  const ingest = await benchIngest();
  const office = await benchOffice();
  const exports = await benchExport();
  const pay = await benchPay();
  const exportLoad = await benchExportLoad();
  const upload = await benchUpload(median);
  const flood = await benchFlood();
  const floodMany = await benchFloodMany();

  console.log(`Tolvaren App benchmark, headless Chromium, IndexedDB on a profile folder on disk, ${new Date().toISOString()}\n`);
  if (QUICK) console.log('A quick run (BENCH_QUICK=1): every figure at small sizes, to show that the benchmark runs; none of them is a measurement.\n');
  for (const o of opens) printOpen(o);
  for (const s of scans) printScans(s);
  printJornada(jornada);
  for (const s of scanSends) printScanSend(s);
  printDownload(dl);
  printIngest(ingest);
  printOffice(office);
  printExport(exports);
  printPay(pay);
  printExportLoad(exportLoad);
  printUpload(upload);
  printFlood(flood);
  printFloodMany(floodMany);
  printTotals(totals);
  printFirstLoad(firstLoad);
  if (phone.opens) {
    for (const o of phone.opens) printOpen(o);
    for (const s of phone.scans) printScans(s);
    printTotals(phone.totals);
    printFirstLoad(phone.firstLoad);
  }
  for (const o of [...opens, ...(phone.opens ?? [])]) printOpenRuns(o);
  for (const s of [...scans, ...(phone.scans ?? [])]) printScanSpread(s);
  printUploadRuns(upload);

  for (const s of [...scans, ...(phone.scans ?? [])]) printSurvived(s);
  printHeap(scans, heapEmpty);
  console.log(`${''.padEnd(25)} the whole benchmark took ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
