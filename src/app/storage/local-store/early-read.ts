// The local store read as soon as the page starts: the first screen waits for the whole store to
// be in memory, and the database's open and read, which wait for the browser rather than for this
// page's thread, then run while the rest of the app's code is still being loaded and evaluated.
// The page's first script starts the read (`src/early-read.ts`); the app's store takes it, once.
import { openBrowserDb } from '../browser-layout';
import { readAll } from './local-write';

/** The local store's database, open, and every entry it held. */
export interface LocalRead {
  db: IDBDatabase;
  entries: Map<string, string>;
}

/** Opens the database and reads every entry of the local store. */
export async function openAndReadAll(factory: IDBFactory): Promise<LocalRead> {
  const db = await openBrowserDb(factory);
  try {
    return { db, entries: await readAll(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Where the page's first script leaves the read for the app's code, which is bundled apart from it. */
const HANDOFF = Symbol.for('tolvaren.earlyLocalRead');

type Handoff = { [HANDOFF]?: Promise<LocalRead> };

/** Starts the read of the local store now, from the page's own IndexedDB; nothing when there is none. */
export function startEarlyRead(scope: object = globalThis) {
  let factory: IDBFactory | undefined;
  try {
    factory = (scope as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    // a page that may not use storage: the store opens it later and says why it cannot
  }
  if (!factory) return;
  const read = openAndReadAll(factory);
  // a failure is the store's to log when it takes the read, not an unhandled rejection before
  read.catch(() => undefined);
  (scope as Handoff)[HANDOFF] = read;
}

/** The read started by the page's first script, once: later calls, and a page that started none, get undefined. */
export function takeEarlyRead(scope: object = globalThis): Promise<LocalRead> | undefined {
  const read = (scope as Handoff)[HANDOFF];
  delete (scope as Handoff)[HANDOFF];
  return read;
}
