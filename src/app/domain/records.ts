import type { MasterField } from '#contract';

/**
 * The records kept on the phone. Each record file holds the JSON text of one object whose members
 * are written in the order of these builders; conf.txt alone holds a one-element array.
 * Downloaded values keep the JSON type they arrived with, so several fields are `unknown` text.
 */

/** A value as the field server sent it: usually text, sometimes a JSON number. */
export type ServerValue = string | number | boolean | null;

export interface ConfRecord {
  id: string;
  codi1: string;
}

/** The master data: the fields of each table, as the contract names them, with the values sent. */
export interface OperariRecord extends Record<MasterField<'operaris'>, ServerValue> {
  /** Present only in records written by the operator editor. */
  grup?: ServerValue;
}

export type GrupRecord = Record<MasterField<'grups'>, ServerValue>;

export type FincaRecord = Record<MasterField<'finques'>, ServerValue>;

export interface LecturaRecord {
  id: string;
  grup: string;
  data: string;
  finca: string;
}

export interface CaixaRecord {
  id: string;
  lectura: string;
  hora: string;
  operari: ServerValue;
  nom: ServerValue;
  grup: string;
  marca: string;
  finca: string;
}

export const confRecord = (codi1: string): ConfRecord[] => [{ id: '1', codi1 }];

/**
 * An operator as the editor writes it, fields in this order: id, grup (only when there is a group
 * value), dni, codi, nom. Values are stored as typed.
 */
export function operariRecord(o: { id: unknown; grup?: string; dni: string; codi: string; nom: string }): Record<string, unknown> {
  return { id: o.id, ...(o.grup === undefined ? {} : { grup: o.grup }), dni: o.dni, codi: o.codi, nom: o.nom };
}

/** A group as the editor writes it: id, descripcio, codi, values as typed. */
export const grupRecord = (g: { id: unknown; descripcio: string; codi: string }) => ({ id: g.id, descripcio: g.descripcio, codi: g.codi });

export const lecturaRecord = (r: LecturaRecord): LecturaRecord => ({
  id: r.id,
  grup: r.grup,
  data: r.data,
  finca: r.finca,
});

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list of values not yet read. */
export const isList = (v: unknown): v is unknown[] => Array.isArray(v);

const isValue = (v: unknown): v is ServerValue => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null;

/** The group code of a settings file, or undefined when the file cannot serve. */
export function codi1Of(conf: unknown): string | undefined {
  if (!Array.isArray(conf) || !isObject(conf[0])) return undefined;
  const codi1 = (conf[0] as Partial<ConfRecord>).codi1;
  return typeof codi1 === 'string' ? codi1 : undefined;
}

/** An operator file's content if it can stand in the list: it has a code and a name. */
export function asOperari(value: unknown): OperariRecord | undefined {
  if (!isObject(value)) return undefined;
  const { codi, nom } = value;
  if ((typeof codi !== 'string' && typeof codi !== 'number') || !isValue(nom)) return undefined;
  return value as unknown as OperariRecord;
}

/** A group file's content if it can name this phone's group: a text code and a name. */
export function asGrup(value: unknown): GrupRecord | undefined {
  if (!isObject(value) || typeof value['codi'] !== 'string' || value['descripcio'] === undefined) return undefined;
  return value as unknown as GrupRecord;
}

/** A farm file's content if it can be offered: it has a name. */
export function asFinca(value: unknown): FincaRecord | undefined {
  if (!isObject(value) || value['descripcio'] === undefined || value['descripcio'] === null) return undefined;
  return value as unknown as FincaRecord;
}

/** The farm, date and group name of a reading header, each only when it is a text. */
export function headerValues(value: unknown): { finca?: string; data?: string; grup?: string } {
  if (!isObject(value)) return {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { finca: text(value['finca']), data: text(value['data']), grup: text(value['grup']) };
}

/** A box of a stored list if it can be one: an object (the app itself writes nothing else). */
export const asCaixa = (value: unknown): CaixaRecord | undefined => (isObject(value) ? (value as unknown as CaixaRecord) : undefined);

/** The value of a JSON text, or undefined for no text or one that is not JSON. */
export function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
