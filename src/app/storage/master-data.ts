import { DataDirectory } from './data-directory';
import { Log } from './log';
import { fincaFile, grupFile, isSafeName, operariFile, PREFIX, selectByPrefix } from './names';
import { FincaRecord, GrupRecord, isObject, OperariRecord, ServerValue } from './records';
import { tryListNames, writeRecord } from './record-io';

/**
 * The master data downloaded from the field server: operators, groups and farms. Each element of
 * an answer becomes one record file; the listed fields are copied unchanged (a text stays a text,
 * a number a number) and every other field is dropped.
 */
export interface MasterKind<R> {
  /** What the log calls an element of this kind. */
  readonly what: string;
  /** The fields that form the file name. */
  readonly keys: readonly string[];
  file(...keys: string[]): string;
  record(element: Record<string, unknown>): R;
}

const value = (element: Record<string, unknown>, field: string) => element[field] as ServerValue;

export const OPERARIS: MasterKind<OperariRecord> = {
  what: 'operator',
  keys: ['id'],
  file: (id) => operariFile(id),
  record: (e) => ({ id: value(e, 'id'), dni: value(e, 'dni'), codi: value(e, 'codi'), nom: value(e, 'nom') }),
};

export const GRUPS: MasterKind<GrupRecord> = {
  what: 'group',
  keys: ['id'],
  file: (id) => grupFile(id),
  record: (e) => ({ id: value(e, 'id'), descripcio: value(e, 'descripcio'), codi: value(e, 'codi') }),
};

export const FINQUES: MasterKind<FincaRecord> = {
  what: 'farm',
  keys: ['linia', 'proveidor'],
  file: (linia, proveidor) => fincaFile(linia, proveidor),
  record: (e) => ({
    linia: value(e, 'linia'),
    proveidor: value(e, 'proveidor'),
    descripcio: value(e, 'descripcio'),
    varietat: value(e, 'varietat'),
  }),
};

/** A name-forming value as text: a non-empty text or a number; anything else counts as missing. */
function keyText(v: unknown): string | undefined {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

/**
 * The files an answer's elements give, by name. An element that is no object, lacks a
 * name-forming value, or whose name could reach outside the folder is skipped and logged. When two
 * elements give the same name, the later one's record is the one kept.
 */
export function masterFiles<R>(kind: MasterKind<R>, list: readonly unknown[], log: Log): Map<string, R> {
  const files = new Map<string, R>();
  list.forEach((element, index) => {
    if (!isObject(element)) {
      log.error(`Skipped ${kind.what} ${index}: not an object`);
      return;
    }
    const keys = kind.keys.map((k) => keyText(element[k]));
    const name = keys.every((k) => k !== undefined) ? kind.file(...(keys as string[])) : undefined;
    if (name === undefined || !isSafeName(name)) {
      const given = kind.keys.map((k) => `${k} ${JSON.stringify(element[k]) ?? 'missing'}`.slice(0, 80)).join(', ');
      log.error(`Skipped ${kind.what} ${index}: no usable ${kind.keys.join(' and ')} (${given})`);
      return;
    }
    // Deleted first, so that the order of the writes follows the list's last word on each name.
    files.delete(name);
    files.set(name, kind.record(element));
  });
  return files;
}

/** Writes every file, started together; a failed write is logged and the others still go on. */
export async function writeFiles(dir: DataDirectory, log: Log, files: ReadonlyMap<string, unknown>) {
  await Promise.all([...files].map(([name, record]) => writeRecord(dir, log, name, record)));
}

/**
 * Deletes every operator file whose name is not in `keep`, the deletions started together.
 * Resolves when all have ended; false when the folder could not be listed (logged) and nothing
 * was deleted. A failed deletion leaves its file and is not reported.
 */
export async function deleteOperators(dir: DataDirectory, log: Log, keep: ReadonlySet<string> = new Set()) {
  const names = await tryListNames(dir, log);
  if (!names) return false;
  const stale = selectByPrefix(names, PREFIX.operari).filter((name) => !keep.has(name));
  await Promise.all(stale.map((name) => dir.delete(name).catch(() => undefined)));
  return true;
}

/**
 * Makes the operator files the server's list: every listed operator is written first, and only
 * then are the files of operators the list does not name deleted, so that the phone never lacks an
 * operator the server still lists. A list whose elements are all unusable replaces nothing.
 */
export async function replaceOperators(dir: DataDirectory, log: Log, list: readonly unknown[]) {
  const files = masterFiles(OPERARIS, list, log);
  if (list.length > 0 && files.size === 0) {
    log.error('No usable operator in the downloaded list: the stored operators are kept');
    return;
  }
  await writeFiles(dir, log, files);
  await deleteOperators(dir, log, new Set(files.keys()));
}
