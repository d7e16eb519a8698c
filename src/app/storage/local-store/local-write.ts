// The local store's transactions on IndexedDB: one change written, the whole store read, and the
// whole store written again from memory. The page and the writer worker share the first.
import { BROWSER_DB } from '../browser-layout';

/** One change of the local store: a set or a remove of one key. */
export type LocalWrite = { key: string; value: string } | { key: string; value?: undefined };

/** How a write-through ended; `at` is the wall-clock moment (ms since 1970, sub-ms) it was durable. */
export type LocalWriteResult = { ok: true; at: number } | { ok: false; error: string };

const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Writes a group of changes in one transaction of its own with strict durability, committed at
 * once rather than when the calling task ends: all of them reach the disk or none does.
 * IndexedDB runs read-write transactions on one store in the order they were made, so the disk
 * always ends on the latest values.
 */
export function writeLocal(db: IDBDatabase, ops: readonly LocalWrite[]): Promise<LocalWriteResult> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(BROWSER_DB.local, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(BROWSER_DB.local);
      for (const op of ops) {
        if (op.value === undefined) store.delete(op.key);
        else store.put(op.value, op.key);
      }
      tx.oncomplete = () => resolve({ ok: true, at: wallClock() });
      tx.onabort = () => resolve({ ok: false, error: String(tx.error ?? 'transaction aborted') });
      tx.commit?.();
    } catch (error) {
      resolve({ ok: false, error: String(error) });
    }
  });
}

/** Every entry of the store, read in one transaction. */
export function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(BROWSER_DB.local, 'readonly');
    const store = tx.objectStore(BROWSER_DB.local);
    const keys = store.getAllKeys();
    const vals = store.getAll();
    tx.oncomplete = () => {
      const entries = new Map<string, string>();
      // the store's keys are texts, as are its values
      keys.result.forEach((k, i) => {
        const v: unknown = vals.result[i];
        if (typeof k === 'string' && typeof v === 'string') entries.set(k, v);
      });
      resolve(entries);
    };
    tx.onabort = () => reject(tx.error ?? new Error('the local store could not be read'));
  });
}

/**
 * Writes every value the memory holds into the reopened database, and removes the keys the
 * memory no longer has, in one transaction with strict durability.
 */
export function rewriteFromMemory(db: IDBDatabase, values: ReadonlyMap<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(BROWSER_DB.local, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(BROWSER_DB.local);
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        for (const key of keys.result) if (typeof key !== 'string' || !values.has(key)) store.delete(key);
        for (const [key, value] of values) store.put(value, key);
      };
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

/** What the page sends the writer worker, and what the worker answers. */
export type WorkerRequest = { id: number; ops: LocalWrite[] };
export type WorkerAnswer = { id: number; result: LocalWriteResult } | { fatal: string };
