/**
 * Where the two stores live in a browser: one IndexedDB database with one object store each.
 * Keys are the file names (folder) and the box-list keys (local store); values are the texts.
 * Tests seed and read the stores through this layout.
 */
export const BROWSER_DB = {
  name: 'tolvaren',
  version: 1,
  /** The private folder: key = file name, value = the file's text. */
  files: 'files',
  /** The persistent key-value store: key = key, value = text. */
  local: 'local',
} as const;

/** Fired on `window` when a local-store write has reached the disk; detail: its key and moment. */
export const LOCAL_STORE_COMMIT_EVENT = 'tolvaren-local-commit';

export function openBrowserDb(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(BROWSER_DB.name, BROWSER_DB.version);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(BROWSER_DB.files)) db.createObjectStore(BROWSER_DB.files);
      if (!db.objectStoreNames.contains(BROWSER_DB.local)) db.createObjectStore(BROWSER_DB.local);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab with a newer layout asks to upgrade: let it, this page reloads on next use.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('the database could not be opened'));
    req.onblocked = () => reject(new Error('database blocked by another tab'));
  });
}
