import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
// the field server as built by `npm run build:server`, which test:e2e and bench run first
import { buildApp } from '../server/dist/server/src/app.js';
import { seedDemo } from '../server/dist/server/src/master-data/demo.js';
import { openRepository } from '../server/dist/server/src/repository/open.js';
import { ROOT } from '../server/dist/server/src/settings.js';

/** The browser the tests drive: CHROME_PATH, else a Chromium on PATH. */
export function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium found: put one on PATH or name it in CHROME_PATH');
}

/**
 * The field server with the production build, on a free loopback port, with a database of its own.
 * Options: `db`, a database file (default: a new one in a temporary folder, removed on close);
 * `demo`, fill a new database with the demonstration set; `apk`, the update package's file;
 * `origins`, other origins allowed to call the endpoints; `www`, the built app (null: endpoints only);
 * `port`, the port to listen on (default: a free one), to start a stopped server again where it was.
 * `key`, the access key that requests from beyond this machine must send (default: none, loopback
 * peers alone are answered); `host`, the address to listen on (default 127.0.0.1; 0.0.0.0 with a
 * key lets a page opened at one of the machine's network addresses be a phone on the network).
 * `repository` reads and writes the server's database, for seeding master data or checking uploads.
 */
export async function startServer({ db, demo = false, apk = '', origins = [], www = path.join(ROOT, 'www'), port = 0, key = null, host = '127.0.0.1', timezone, repeatSeconds } = {}) {
  const dir = db ? null : tempDir('tolvaren-server-');
  const dbFile = db ?? path.join(dir, 'tolvaren.db');
  const repository = await openRepository(dbFile);
  if (demo && repository.created) await seedDemo(repository);
  let app;
  try {
    // the office's day and repeated cards: the server's defaults (this machine's zone, 10 s) where none is given
    app = await buildApp({ www, repository, apk, origins, key, ...(timezone ? { timezone } : {}), ...(repeatSeconds === undefined ? {} : { repeatSeconds }) });
  } catch (error) {
    await repository.close();
    throw error;
  }
  const url = await app.listen({ port, host });
  let closing;
  const close = () =>
    (closing ??= app.close().finally(async () => {
      await repository.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }));
  return { app, url, repository, dbFile, close };
}

export const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser() {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: CHROME_FLAGS });
}

export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A browser of its own on a new profile folder on disk: what the app stores goes to IndexedDB's
 * files, as on a phone, not to the memory of an incognito context. Closing it removes the folder.
 */
export async function launchOnDisk(options = {}) {
  const dir = tempDir('tolvaren-profile-');
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromePath(), headless: true, args: CHROME_FLAGS, ...options });
  // the browser may still be writing its caches as it exits: try again for a while, and never fail a test on it
  context.on('close', () => fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }, () => undefined));
  return context;
}

/**
 * A Chromium of our own on a profile folder, driven over its debugging port, so that a test can
 * kill the browser process outright and start it again on the same profile.
 */
export async function startOwnChromium(profileDir) {
  const args = ['--headless', ...CHROME_FLAGS, `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', 'about:blank'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(chromePath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20000);
    child.stderr.on('data', (chunk) => {
      text += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const kill = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return { browser, context: browser.contexts()[0], kill };
}

/** Layout of the app's browser stores. Keep in step with src/app/storage/browser-layout.ts. */
export const DB = { name: 'tolvaren', version: 1, files: 'files', local: 'local' };

/**
 * Puts files into the folder and values into the local store, through IndexedDB of the page's
 * origin. Values that are not text are stored as their JSON text.
 */
export async function seed(page, { files = {}, local = {} }) {
  await page.evaluate(
    async ({ DB, files, local }) => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(DB.name, DB.version);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(DB.files);
          req.result.createObjectStore(DB.local);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction([DB.files, DB.local], 'readwrite', { durability: 'strict' });
      for (const [k, v] of Object.entries(files)) tx.objectStore(DB.files).put(v, k);
      for (const [k, v] of Object.entries(local)) tx.objectStore(DB.local).put(v, k);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      db.close();
    },
    { DB, files: textValues(files), local: textValues(local) },
  );
}

/** Everything in the two stores, as texts. */
export async function dump(page) {
  return page.evaluate(async (DB) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open(DB.name, DB.version);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (store) =>
      new Promise((resolve) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const vals = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve(Object.fromEntries(keys.result.map((k, i) => [k, vals.result[i]])));
      });
    const out = { files: await all(DB.files), local: await all(DB.local) };
    db.close();
    return out;
  }, DB);
}

function textValues(obj) {
  return Object.fromEntries(Object.entries(obj).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
}

/**
 * The boxes stored for reading n in a dump of the local store: the list under caixa_<n>.txt, then
 * the boxes of the log's records (caixa_<n>.txt#<slot>, each { seq, box }) that the list does not
 * hold, in sequence order.
 */
export function storedBoxes(local, n) {
  const key = `caixa_${n}.txt`;
  const list = JSON.parse(local[key] ?? '[]');
  const inList = new Set(list.map((b) => b.id));
  const log = Object.keys(local)
    .filter((k) => k.startsWith(`${key}#`) && /^\d+$/.test(k.slice(key.length + 1)))
    .map((k) => JSON.parse(local[k]))
    .filter((r) => r.box && !inList.has(r.box.id))
    .sort((a, b) => a.seq - b.seq)
    .map((r) => r.box);
  return [...list, ...log];
}
