import { DataDirectory } from './data-directory';
import { LocalStore } from './local-store';
import { Log, UNABLE_TO_READ_DIR, UNABLE_TO_WRITE_FILE } from './log';
import { boxListKey, boxListKeyOfHeader, PREFIX, selectByPrefix } from './names';
import { CaixaRecord } from './records';

/** The folder's names; a listing that fails is logged and counts as an empty folder. */
export async function listNames(dir: DataDirectory, log: Log): Promise<string[]> {
  try {
    return await dir.list();
  } catch (error) {
    log.error(UNABLE_TO_READ_DIR, error);
    return [];
  }
}

/** The folder's names, or undefined when the listing failed (logged). */
export async function tryListNames(dir: DataDirectory, log: Log): Promise<string[] | undefined> {
  try {
    return await dir.list();
  } catch (error) {
    log.error(UNABLE_TO_READ_DIR, error);
    return undefined;
  }
}

/** The parsed record, or undefined when the file is absent, unreadable or not JSON. */
export async function readRecord(dir: DataDirectory, name: string): Promise<unknown> {
  try {
    return JSON.parse(await dir.read(name));
  } catch {
    return undefined;
  }
}

/** Writes the record whole; a failure is logged and reported as false. */
export async function writeRecord(dir: DataDirectory, log: Log, name: string, record: unknown): Promise<boolean> {
  try {
    await dir.write(name, JSON.stringify(record));
    return true;
  } catch (error) {
    log.error(UNABLE_TO_WRITE_FILE, error);
    return false;
  }
}

/**
 * A reading's box list, oldest box first. An absent value is an empty list. A value that is not a
 * JSON array is logged and kept aside under a key of its own, so that the reading's next save
 * cannot destroy what may still be recovered from it.
 */
export function readBoxList(store: LocalStore, n: number | string, log: Log): CaixaRecord[] {
  const key = boxListKey(n);
  const text = store.get(key);
  if (text === null) return [];
  try {
    const list = JSON.parse(text);
    if (Array.isArray(list)) return list as CaixaRecord[];
  } catch {
    // kept aside below
  }
  log.error(`Unreadable box list ${key}, kept as ${key}.unreadable`);
  try {
    store.set(`${key}.unreadable`, text);
  } catch (error) {
    log.error(UNABLE_TO_WRITE_FILE, error);
  }
  return [];
}

/**
 * Deletes one reading: its header file, then, once that has succeeded, its box list. A failed
 * deletion leaves both in place.
 */
export async function deleteReading(dir: DataDirectory, store: LocalStore, headerName: string, log: Log) {
  try {
    await dir.delete(headerName);
  } catch {
    return false;
  }
  try {
    store.remove(boxListKeyOfHeader(headerName));
  } catch (error) {
    log.error(UNABLE_TO_WRITE_FILE, error);
  }
  return true;
}

/**
 * Deletes every reading of the folder. Resolves once the folder has been listed and every deletion
 * started (false when the listing failed), with `done` settling when the deletions have ended.
 */
export async function deleteAllReadings(
  dir: DataDirectory,
  store: LocalStore,
  log: Log,
): Promise<{ listed: boolean; done: Promise<unknown> }> {
  const names = await tryListNames(dir, log);
  if (!names) return { listed: false, done: Promise.resolve() };
  const deletions = selectByPrefix(names, PREFIX.lectura).map((name) => deleteReading(dir, store, name, log));
  return { listed: true, done: Promise.all(deletions) };
}
