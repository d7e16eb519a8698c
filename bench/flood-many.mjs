// A flood from many addresses, each under its share of connections: 20 from each of 120 loopback
// addresses (127.0.0.10 to 127.0.0.129, which Linux routes to lo like all of 127/8), 2,400 in all,
// past the server's cap of 2,000; half idle, half sending a header line every 2 s, each opened again
// when the server closes it. While it lasts, a phone's 40-row upload on a new connection every 100 ms
// from 127.0.0.1 for 15 s: how many are answered, their median beside the same uploads on the quiet
// server earlier in the same run, and the server's peak memory (VmRSS). The server runs as
// `npm start` does (see bench/flood.mjs, whose FLOOD_MAIN it honours).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { rssMB, startServer } from './flood.mjs';
import { sized } from './quick.mjs';

/** The sizes, in one place, so that a quick run can shrink them. */
export const FLOOD_MANY = sized(
  {
    addresses: 120,
    perAddress: 20,
    lineMs: 2000,
    reconnectMs: 0,
    phone: '127.0.0.1',
    everyMs: 100,
    forMs: 15_000,
    quietUploads: 50,
    rows: 40,
    /** An upload not answered by then counts as not answered. */
    timeoutMs: 10_000,
  },
  { addresses: 12, forMs: 3000, quietUploads: 10 },
);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const addresses = () => Array.from({ length: FLOOD_MANY.addresses }, (_, i) => `127.0.${(10 + i) >> 8}.${(10 + i) & 255}`);

let sent = 0;
/** One statement of `rows` boxes on a connection of its own, as a phone sends it: its time in ms, or why it was not answered. */
function upload(port) {
  const boxes = Array.from({ length: FLOOD_MANY.rows }, () => {
    const hora = new Date(Date.UTC(2026, 8, 15, 6) + sent++ * 1000).toISOString();
    return { id: `07${hora}`, lectura: '1', hora, operari: '0108', nom: 'NÚRIA FERRER', grup: 'Colla Alcarràs', marca: '', finca: 'Mas del Pla' };
  });
  const target = serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(boxes) });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, localAddress: FLOOD_MANY.phone, path: target, agent: false, headers: { [ACCESS_KEY_HEADER]: '' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? { ms: performance.now() - started } : { failed: `status ${res.statusCode}` }));
      res.on('error', (e) => resolve({ failed: e.code ?? e.message }));
    });
    req.setTimeout(FLOOD_MANY.timeoutMs, () => req.destroy(Object.assign(new Error('timed out'), { code: 'timed out' })));
    req.on('error', (e) => resolve({ failed: e.code ?? e.message }));
  });
}

/** `n` uploads, one started every everyMs whether or not the one before was answered. */
async function uploads(port, n) {
  const runs = [];
  for (let i = 0; i < n; i++) {
    runs.push(upload(port));
    await sleep(FLOOD_MANY.everyMs);
  }
  return Promise.all(runs);
}

export async function benchFloodMany() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-flood-many-'));
  const { child, url } = await startServer(dir);
  const port = Number(url.port);
  try {
    await uploads(port, 5);
    const quiet = await uploads(port, FLOOD_MANY.quietUploads);
    const rssQuiet = rssMB(child.pid);

    let peak = rssQuiet;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMB(child.pid))), 100);
    const worker = new Worker(new URL('./flood-many-worker.mjs', import.meta.url), {
      // the flood stops by itself a while after the uploads should have ended
      workerData: {
        port,
        addresses: addresses(),
        perAddress: FLOOD_MANY.perAddress,
        lineMs: FLOOD_MANY.lineMs,
        reconnectMs: FLOOD_MANY.reconnectMs,
        forMs: 2 * FLOOD_MANY.forMs + 30_000,
        path: SERVER_PATHS.grups,
      },
    });
    const message = () => new Promise((resolve) => worker.once('message', resolve));
    const filled = await message();
    const during = await uploads(port, Math.round(FLOOD_MANY.forMs / FLOOD_MANY.everyMs));
    const rssDuring = rssMB(child.pid);
    worker.postMessage('stop');
    const flood = await message();
    await worker.terminate();
    clearInterval(sampler);
    return { quiet, during, rssQuiet, rssDuring, peak, filled, flood };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printFloodMany(f) {
  const n = (x) => x.toLocaleString('en');
  const answered = f.during.filter((r) => r.ms !== undefined);
  const share = (100 * answered.length) / f.during.length;
  const why = new Map();
  for (const r of f.during) if (r.failed) why.set(r.failed, (why.get(r.failed) ?? 0) + 1);
  const failures = [...why].map(([reason, count]) => `${count} ${reason}`);
  const quiet = f.quiet.filter((r) => r.ms !== undefined).map((r) => r.ms);
  const q = median(quiet);
  const d = answered.length ? median(answered.map((r) => r.ms)) : NaN;
  const { addresses: a, perAddress, lineMs, everyMs, forMs, rows } = FLOOD_MANY;
  console.log(`${'flood, many addresses'.padEnd(25)} ${`${share.toFixed(1)} %`.padStart(10)}  ${answered.length} of ${f.during.length} uploads answered  target at least 99 %`);
  console.log(
    `${''.padEnd(25)} ${a} addresses x ${perAddress} connections = ${n(a * perAddress)}, half idle, half a header line every ${lineMs / 1000} s, ` +
      `each opened again when closed; ${n(f.filled.opened)} connected at first (${n(f.filled.open)} still open once all had tried); ` +
      `over the flood ${n(f.flood.opened)} connected, ${n(f.flood.closedByServer)} closed by the server, ${n(f.flood.refused)} refused, ${n(f.flood.open)} open at the end` +
      (failures.length ? `; not answered: ${failures.join(', ')}` : ''),
  );
  console.log(
    `${'flood, many, upload'.padEnd(25)} ${`${d.toFixed(1)} ms`.padStart(10)}  baseline ${`${q.toFixed(1)} ms`.padStart(10)} (the same uploads on the quiet server)  ratio ${(d / q).toFixed(2)}  target at most 3`,
  );
  console.log(`${''.padEnd(25)} ${rows} rows from ${FLOOD_MANY.phone} on a new connection every ${everyMs} ms for ${forMs / 1000} s, median of the answered ones; quiet median of ${quiet.length}`);
  console.log(`${'flood, many, memory'.padEnd(25)} ${`${f.peak.toFixed(0)} MB`.padStart(10)}  quiet ${f.rssQuiet.toFixed(0)} MB, ${f.rssDuring.toFixed(0)} MB at the last upload  target under 200 MB`);
}
