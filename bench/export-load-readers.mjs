// The clerks' downloads and the slow readers of bench/export-load.mjs, on a thread of their own:
// reading and checking twenty files at once would otherwise delay the timing of the uploads beside
// them. Given the server's port, the sizes and the two addresses; posts back what each one got.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { ACCESS_KEY_HEADER } from '#contract';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * A workbook's digest, its zip's dates left out: each entry of the zip carries the time it was
 * written, so that two workbooks of the same rows differ in those bytes alone. Null for a file
 * that is no whole zip.
 */
export function zipDigest(file) {
  const end = file.length - 22;
  if (end < 0 || file.readUInt32LE(end) !== 0x06054b50) return null;
  const copy = Buffer.from(file);
  let at = copy.readUInt32LE(end + 16);
  for (let i = copy.readUInt16LE(end + 10); i > 0; i--) {
    if (copy.readUInt32LE(at) !== 0x02014b50) return null;
    const local = copy.readUInt32LE(at + 42);
    if (copy.readUInt32LE(local) !== 0x04034b50) return null;
    copy.fill(0, at + 12, at + 16);
    copy.fill(0, local + 10, local + 14);
    at += 46 + copy.readUInt16LE(at + 28) + copy.readUInt16LE(at + 30) + copy.readUInt16LE(at + 32);
  }
  return createHash('sha256').update(copy).digest('hex');
}

/**
 * A GET read to its end, or at `chunkEveryMs` a chunk at a time until `giveUpMs`; resolves with its
 * status, time, bytes, line ends, digest, whether it arrived whole, and its Retry-After and text
 * when it was turned away.
 */
function fetchFile(port, target, { chunkEveryMs = 0, giveUpMs = 0, keep = false } = {}) {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, headers: { [ACCESS_KEY_HEADER]: '' } }, (res) => {
      const hash = createHash('sha256');
      let bytes = 0;
      let lines = 0;
      const kept = [];
      let body = '';
      let gaveUp = false;
      const timer = giveUpMs ? setTimeout(() => ((gaveUp = true), req.destroy()), giveUpMs) : null;
      res.on('data', (c) => {
        bytes += c.length;
        hash.update(c);
        if (keep) kept.push(c);
        if (res.statusCode !== 200) body += c;
        for (let i = c.indexOf(10); i >= 0; i = c.indexOf(10, i + 1)) lines += 1;
        if (chunkEveryMs) {
          res.pause();
          setTimeout(() => res.resume(), chunkEveryMs);
        }
      });
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        if (timer) clearTimeout(timer);
        resolve({
          status: res.statusCode,
          ms: performance.now() - t0,
          bytes,
          lines,
          digest: keep ? zipDigest(Buffer.concat(kept)) : hash.digest('hex'),
          whole: res.complete && !gaveUp,
          gaveUp,
          retryAfter: res.headers['retry-after'],
          body: res.statusCode === 200 ? '' : body,
        });
      };
      res.on('end', end);
      res.on('close', () => !res.complete && end());
    });
    req.setTimeout(120_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0, bytes: 0, whole: false, gaveUp: false }));
  });
}

/** A clerk's download: asked again after Retry-After while it is turned away, until it is in or the deadline passes. */
async function clerk(port, target, deadline) {
  let turnedAway = 0;
  const texts = new Set();
  for (;;) {
    const got = await fetchFile(port, target, { keep: target.includes('.xlsx') });
    if (got.status !== 503 || performance.now() > deadline) return { ...got, turnedAway, texts: [...texts] };
    turnedAway += 1;
    texts.add(`${got.retryAfter === undefined ? 'no Retry-After' : `Retry-After ${got.retryAfter}`}: ${/Hay otras descargas en curso[^<]*/.exec(got.body)?.[0] ?? got.body.slice(0, 80)}`);
    await sleep(1000 * Number(got.retryAfter ?? 5));
  }
}

/** The load, on its own thread: the clerks' downloads and the slow readers, all at once; what each got. */
export async function load({ port, o, csvPath, xlsxPath }) {
  const t0 = performance.now();
  const deadline = t0 + o.deadlineMs;
  const downloads = [
    ...Array.from({ length: o.downloads.csv }, () => clerk(port, csvPath, deadline).then((r) => ({ ...r, kind: 'csv' }))),
    ...Array.from({ length: o.downloads.xlsx }, () => clerk(port, xlsxPath, deadline).then((r) => ({ ...r, kind: 'xlsx' }))),
  ];
  const slow = [
    ...Array.from({ length: o.slowReaders.csv }, () => fetchFile(port, csvPath, { chunkEveryMs: 1000, giveUpMs: o.giveUpMs })),
    ...Array.from({ length: o.slowReaders.xlsx }, () => fetchFile(port, xlsxPath, { chunkEveryMs: 1000, giveUpMs: o.giveUpMs })),
  ];
  const files = await Promise.all(downloads);
  const lastFile = performance.now() - t0;
  const readers = await Promise.all(slow);
  parentPort.postMessage({ files, readers, lastFile });
}

if (parentPort && workerData?.csvPath) await load(workerData);
