import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FieldRepository } from './repository/field-repository.js';
import { isPostgresAddress } from './repository/field-repository.js';
import { ROOT } from './settings.js';

/** Letters and digits easy to read out and type: no 0, O, 1 or I. */
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const KEY_LENGTH = 20;

/** A new key: 20 characters of the alphabet above, 100 bits from the system's random source. */
export function newAccessKey(): string {
  const bytes = randomBytes(KEY_LENGTH);
  // 256 is a multiple of 32: each byte gives one character without bias
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

/** The access key's file when none is given: beside a SQLite file, or under data/ for PostgreSQL. */
export function defaultKeyFile(database: string): string {
  return isPostgresAddress(database) ? path.join(ROOT, 'data', 'access-key') : path.join(path.dirname(path.resolve(database)), 'access-key');
}

/** The office key's file when none is given: beside the access key's. */
export const defaultOfficeKeyFile = (keyFile: string) => path.join(path.dirname(path.resolve(keyFile)), 'office-key');

/** The key in a key file, null where there is no such file. `what` names it in a fault. */
function readKeyFile(file: string, what: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`No se puede leer el archivo de ${what} ${file}: ${(error as Error).message}`);
  }
  const key = text.trim();
  if (!key) throw new Error(`El archivo de ${what} ${file} está vacío: bórrelo para tener una clave nueva, o escriba en él la clave`);
  return key;
}

/**
 * A key: the one given, else the one in its file, else a new one written there, readable by its
 * owner alone, so that the key stays the same from one start to the next. `what` names it in a fault.
 */
function storedKey(given: string, file: string, what: string): { key: string; created: boolean } {
  if (given) return { key: given, created: false };
  const kept = readKeyFile(file, what);
  if (kept !== null) return { key: kept, created: false };
  const key = newAccessKey();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    throw new Error(`No se puede escribir el archivo de ${what} ${file}: ${(error as Error).message}`);
  }
  return { key, created: true };
}

/** A key as a start takes it: where it is kept (null for a key given), whether this start made it, and what its operator should hear of it. */
export interface StartKey {
  key: string;
  created: boolean;
  where: string | null;
  notes: string[];
}

/**
 * The phones' access key or the office key of a start, kept so that a phone or a clerk set up once
 * never asks again. The office key is of the same kind as the access key but another: every
 * phone holds the access key, and a lost phone must not open the office's figures. On a database that several servers share,
 * the one it keeps, so that a phone or a clerk may go to any of them: a server that finds none
 * there offers the key of its file (a server of before kept its key in one, and its phones keep
 * working) or a new one, and the first to offer keeps it. Elsewhere the key file's, as ever. A key
 * given is taken as it is.
 */
export async function startKey(given: string, file: string, name: 'access' | 'office', repository: FieldRepository): Promise<StartKey> {
  const what = name === 'access' ? 'la clave de acceso' : 'la clave de la oficina';
  if (given) return { key: given, created: false, where: null, notes: [] };
  if (!repository.sharedKey) return { ...storedKey('', file, what), where: file, notes: [] };
  const fromFile = readKeyFile(file, what);
  const { key, stored } = await repository.sharedKey(name, fromFile ?? newAccessKey());
  const notes = fromFile !== null && fromFile !== key ? [`El archivo ${file} guarda otra clave: este servidor usa la de la base de datos, la de todos los servidores sobre ella`] : [];
  return { key, created: stored && fromFile === null, where: 'la base de datos', notes };
}
