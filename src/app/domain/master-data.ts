import { MASTER_TABLES, type MasterField } from '#contract';
import { isSafeName } from './names';
import { FincaRecord, GrupRecord, isObject, OperariRecord, ServerValue } from './records';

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

const value = (element: Record<string, unknown>, field: MasterField) => element[field] as ServerValue;

export const OPERARIS: MasterKind<OperariRecord> = {
  what: 'operator',
  keys: MASTER_TABLES.operaris.key,
  file: MASTER_TABLES.operaris.fileName,
  record: (e) => ({ id: value(e, 'id'), dni: value(e, 'dni'), codi: value(e, 'codi'), nom: value(e, 'nom') }),
};

export const GRUPS: MasterKind<GrupRecord> = {
  what: 'group',
  keys: MASTER_TABLES.grups.key,
  file: MASTER_TABLES.grups.fileName,
  record: (e) => ({ id: value(e, 'id'), descripcio: value(e, 'descripcio'), codi: value(e, 'codi') }),
};

export const FINQUES: MasterKind<FincaRecord> = {
  what: 'farm',
  keys: MASTER_TABLES.finques.key,
  file: MASTER_TABLES.finques.fileName,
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

/** The record files of a downloaded list, and a line for each element that gives none. */
export interface MasterFiles<R> {
  files: Map<string, R>;
  skipped: string[];
}

/**
 * The files an answer's elements give, by name. An element that is no object, lacks a
 * name-forming value, or whose name could reach outside the folder gives no file and a line in
 * `skipped`. When two elements give the same name, the later one's record is the one kept.
 */
export function masterFiles<R>(kind: MasterKind<R>, list: readonly unknown[]): MasterFiles<R> {
  const files = new Map<string, R>();
  const skipped: string[] = [];
  list.forEach((element, index) => {
    if (!isObject(element)) {
      skipped.push(`Skipped ${kind.what} ${index}: not an object`);
      return;
    }
    const keys = kind.keys.map((k) => keyText(element[k]));
    const name = keys.every((k) => k !== undefined) ? kind.file(...keys) : undefined;
    if (name === undefined || !isSafeName(name)) {
      const given = kind.keys.map((k) => `${k} ${JSON.stringify(element[k]) ?? 'missing'}`.slice(0, 80)).join(', ');
      skipped.push(`Skipped ${kind.what} ${index}: no usable ${kind.keys.join(' and ')} (${given})`);
      return;
    }
    // Deleted first, so that the order of the writes follows the list's last word on each name.
    files.delete(name);
    files.set(name, kind.record(element));
  });
  return { files, skipped };
}
