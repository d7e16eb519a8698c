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

export interface OperariRecord {
  id: ServerValue;
  /** Present only in records written by the operator editor. */
  grup?: ServerValue;
  dni: ServerValue;
  codi: ServerValue;
  nom: ServerValue;
}

export interface GrupRecord {
  id: ServerValue;
  descripcio: ServerValue;
  codi: ServerValue;
}

export interface FincaRecord {
  linia: ServerValue;
  proveidor: ServerValue;
  descripcio: ServerValue;
  varietat: ServerValue;
}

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

export const lecturaRecord = (r: LecturaRecord): LecturaRecord => ({
  id: r.id,
  grup: r.grup,
  data: r.data,
  finca: r.finca,
});

export const caixaRecord = (r: CaixaRecord): CaixaRecord => ({
  id: r.id,
  lectura: r.lectura,
  hora: r.hora,
  operari: r.operari,
  nom: r.nom,
  grup: r.grup,
  marca: r.marca,
  finca: r.finca,
});

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The device clock as 24-character UTC ISO 8601 text with milliseconds and Z. */
export const isoNow = (now: Date = new Date()) => now.toISOString();
