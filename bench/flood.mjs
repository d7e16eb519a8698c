// A flood of slow and idle clients: 5,000 connections from a second loopback address (127.0.0.2,
// which Linux routes to lo like all of 127/8), half of them idle, half sending 120 KB of a header
// that never ends, a few KB at a time. Meanwhile a phone's upload of a 40-box statement from
// 127.0.0.1, beside the same upload on the quiet server, and the server's memory (VmRSS) from /proc.
// The server runs as `npm start` does, in a process of its own on a fresh SQLite database.
// FLOOD_MAIN=<main.js> runs another build of the server instead (to compare with an earlier one).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { sized } from './quick.mjs';

export const FLOOD = sized({ connections: 5000, from: '127.0.0.2', headerBytes: 120 * 1024, chunk: 4096, tickMs: 250, uploads: 15, rows: 40 }, { connections: 500, headerBytes: 16 * 1024 });

const MAIN = process.env.FLOOD_MAIN ?? fileURLToPath(new URL('../server/dist/server/src/main.js', import.meta.url));

/** The flood, on a thread of its own so that its writes do not delay the upload's timing. */
async function flood({ port, connections, from, headerBytes, chunk, tickMs }) {
  const sockets = [];
  const slow = [];
  let opened = 0;
  let closedByServer = 0;
  let stopping = false;
  const open = (sendsHeader) =>
    new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      socket.on('error', () => {});
      socket.on('data', () => {});
      socket.once('connect', () => {
        opened++;
        if (sendsHeader) {
          socket.write(`GET ${SERVER_PATHS.grups} HTTP/1.1\r\nHost: localhost\r\nX-Pad: `);
          slow.push({ socket, sent: 0 });
        }
        resolve();
      });
      socket.once('close', () => {
        if (!stopping) closedByServer++;
        resolve();
      });
      sockets.push(socket);
    });
  for (let i = 0; i < connections; i += 250) await Promise.all(Array.from({ length: Math.min(250, connections - i) }, (_, k) => open((i + k) % 2 === 1)));
  const padding = 'a'.repeat(chunk);
  const timer = setInterval(() => {
    for (const s of slow) if (!s.socket.destroyed && s.sent < headerBytes) (s.socket.write(padding), (s.sent += chunk));
  }, tickMs);
  parentPort.postMessage({ opened });
  parentPort.on('message', () => {
    stopping = true;
    clearInterval(timer);
    const open = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    parentPort.postMessage({ opened, closedByServer, open });
  });
}

if (!isMainThread) await flood(workerData);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The server's resident memory, in MB. */
export function rssMB(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The server as `npm start` runs it, on loopback; resolves once it prints its address. */
export function startServer(dir) {
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
  const child = spawn(process.execPath, [MAIN, '--www', www, '--db', path.join(dir, 'tolvaren.db'), '--port', '0', '--key', 'BENCHKEY'], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Servidor de campo Tolvaren en (\S+)/.exec(out);
      if (m) resolve({ child, url: new URL(m[1]) });
    });
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

let sent = 0;
/** One 40-box statement on a connection of its own, as a phone sends it; resolves with its time in ms. */
function upload(url) {
  const boxes = Array.from({ length: FLOOD.rows }, () => {
    const hora = new Date(Date.UTC(2026, 8, 14, 6) + sent++ * 1000).toISOString();
    return { id: `07${hora}`, lectura: '1', hora, operari: '0108', nom: 'NÚRIA FERRER', grup: 'Colla Alcarràs', marca: '', finca: 'Mas del Pla' };
  });
  const target = serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(boxes) });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: url.port, path: target, agent: false, headers: { [ACCESS_KEY_HEADER]: '' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`upload answered ${res.statusCode}`))));
    });
    req.setTimeout(60_000, () => req.destroy(new Error('upload timed out')));
    req.on('error', reject);
  });
}

async function uploads(url, n) {
  const times = [];
  for (let i = 0; i < n; i++) times.push(await upload(url));
  return times;
}

export async function benchFlood() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-flood-'));
  const { child, url } = await startServer(dir);
  try {
    await uploads(url, 5);
    const quiet = await uploads(url, FLOOD.uploads);
    const rssQuiet = rssMB(child.pid);

    let peak = rssQuiet;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMB(child.pid))), 100);
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { port: Number(url.port), ...FLOOD } });
    const message = () => new Promise((resolve) => worker.once('message', resolve));
    const { opened } = await message();
    // the slow half has sent its 120 KB by now, at chunk bytes per tick
    const filling = (FLOOD.headerBytes / FLOOD.chunk) * FLOOD.tickMs;
    // the uploads spread over the time the slow half sends its header
    const during = [];
    for (let i = 0; i < FLOOD.uploads; i++) {
      const took = await upload(url);
      during.push(took);
      await sleep(Math.max(0, filling / FLOOD.uploads - took));
    }
    const rssDuring = rssMB(child.pid);
    worker.postMessage('stop');
    const { closedByServer, open } = await message();
    await worker.terminate();
    await sleep(2000);
    clearInterval(sampler);
    const rssAfter = rssMB(child.pid);
    return { quiet, during, rssQuiet, rssDuring, peak, rssAfter, opened, closedByServer, open };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printFlood(f) {
  const n = FLOOD.connections.toLocaleString('en');
  const q = median(f.quiet);
  const d = median(f.during);
  console.log(`${`flood memory, ${n}`.padEnd(25)} ${`${f.peak.toFixed(0)} MB`.padStart(10)}  quiet ${f.rssQuiet.toFixed(0)} MB  target under 200 MB`);
  console.log(
    `${''.padEnd(25)} peak VmRSS while ${n} connections from ${FLOOD.from} were opened, half idle, half sending ${FLOOD.headerBytes / 1024} KB of an unfinished header; ` +
      `${f.rssDuring.toFixed(0)} MB once the header was sent, ${f.rssAfter.toFixed(0)} MB 2 s after they closed; ` +
      `${f.opened} connected, ${f.closedByServer} closed by the server, ${f.open} still open at the end`,
  );
  console.log(
    `${`flood upload, ${FLOOD.rows} rows`.padEnd(25)} ${`${d.toFixed(1)} ms`.padStart(10)}  baseline ${`${q.toFixed(1)} ms`.padStart(10)} (the same upload on the quiet server)  ratio ${(d / q).toFixed(2)}  target at most 3`,
  );
  console.log(
    `${''.padEnd(25)} from 127.0.0.1, a connection each, median of ${FLOOD.uploads}; runs ${f.during.map((x) => x.toFixed(0)).join(' ')} ms; quiet ${f.quiet.map((x) => x.toFixed(0)).join(' ')} ms`,
  );
}

if (isMainThread && process.argv[1] === fileURLToPath(import.meta.url)) printFlood(await benchFlood());
