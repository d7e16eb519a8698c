// Browser profiles on disk for the benchmark. IndexedDB of a profile folder lives in files, so a
// commit with strict durability waits for the disk the way it does on a phone; a context of
// `browser.newContext()` keeps IndexedDB in memory and never touches the disk.
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROME_FLAGS, DB, chromePath, tempDir } from '../e2e/harness.mjs';
import { throttleContext } from './cpu.mjs';

export const VIEWPORT = { width: 412, height: 860 };

/**
 * A new, empty profile folder with at most one browser open on it at a time. `launch()` starts the
 * browser on the folder (again, after `close()`), its pages throttled at the run's CPU rate
 * (`cpu.mjs`); `remove()` closes it and deletes the folder.
 */
export function diskProfile() {
  const dir = tempDir('tolvaren-bench-profile-');
  let context = null;
  return {
    dir,
    get context() {
      return context;
    },
    async launch(options = {}) {
      if (context) throw new Error('a browser is already open on this profile');
      context = await chromium.launchPersistentContext(dir, {
        executablePath: chromePath(),
        headless: true,
        args: CHROME_FLAGS,
        viewport: VIEWPORT,
        ...options,
      });
      // every page of the benchmark at the run's CPU rate, the floors' too (BENCH_CPU)
      await throttleContext(context);
      return context;
    },
    /** Closes the browser the ordinary way, as a user who leaves it. */
    async close() {
      const open = context;
      context = null;
      if (open) await open.close();
    },
    async remove() {
      try {
        await this.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Runs `fn(profile)` on a fresh profile folder and removes the folder afterwards, whatever happens. */
export async function withDiskProfile(fn) {
  const profile = diskProfile();
  try {
    return await fn(profile);
  } finally {
    await profile.remove();
  }
}

/**
 * The boxes of a reading as they are in IndexedDB: the JSON array under `caixa_<n>.txt`, then the
 * boxes of the log's records (`caixa_<n>.txt#<k>`, each { seq, box }) that the list does not hold,
 * in sequence order. Reads the stores as they are, without the app: the page is a blank one of the
 * app's origin.
 */
export async function readStoredBoxes(page, reading) {
  return page.evaluate(
    async ({ DB, base }) => {
      const names = await indexedDB.databases?.();
      if (names && !names.some((d) => d.name === DB.name)) throw new Error(`no database ${DB.name} on this origin`);
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(DB.name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        if (!db.objectStoreNames.contains(DB.local)) throw new Error(`database ${DB.name} has no store ${DB.local}`);
        const entries = await new Promise((resolve, reject) => {
          const tx = db.transaction(DB.local, 'readonly');
          const keys = tx.objectStore(DB.local).getAllKeys();
          const vals = tx.objectStore(DB.local).getAll();
          tx.oncomplete = () => resolve(keys.result.map((k, i) => [String(k), vals.result[i]]));
          tx.onabort = () => reject(tx.error);
        });
        let list = [];
        const records = [];
        for (const [key, value] of entries) {
          if (key === base) {
            list = JSON.parse(value);
            if (!Array.isArray(list)) throw new Error(`${base} holds no array`);
          } else if (key.startsWith(`${base}#`)) {
            const k = key.slice(base.length + 1);
            if (!/^\d+$/.test(k)) throw new Error(`unexpected key ${key}`);
            records.push(JSON.parse(value));
          }
        }
        const inList = new Set(list.map((b) => b?.id));
        const logged = records.filter((r) => r.box && !inList.has(r.box.id)).sort((a, b) => a.seq - b.seq);
        const boxes = [...list, ...logged.map((r) => r.box)];
        return {
          inList: list.length,
          inRecords: logged.length,
          count: boxes.length,
          distinctIds: new Set(boxes.map((b) => b?.id)).size,
          lastId: boxes.at(-1)?.id ?? null,
        };
      } finally {
        db.close();
      }
    },
    { DB, base: `caixa_${reading}.txt` },
  );
}

/**
 * Starts the browser again on a profile whose browser was closed and reads back the boxes of a
 * reading from a page of the app's origin that holds none of the app: a path with a file
 * extension, which the server answers 404 and the service worker leaves to the server. So nothing
 * of the app runs and changes the stores while they are read.
 */
export async function readBoxesAfterRestart(profile, origin, reading) {
  const context = await profile.launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/bench-stored-boxes.txt`);
    if (new URL(page.url()).origin !== new URL(origin).origin || (await page.evaluate(() => !!document.querySelector('app-root, script')))) {
      throw new Error(`the page to read the stores from is not a blank page of ${origin}`);
    }
    return await readStoredBoxes(page, reading);
  } finally {
    await profile.close();
  }
}
