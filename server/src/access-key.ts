import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * A key: the one given, else the one in its file, else a new one written there, readable by its
 * owner alone, so that the key stays the same from one start to the next. `what` names it in a fault.
 */
function storedKey(given: string, file: string, what: string): { key: string; created: boolean } {
  if (given) return { key: given, created: false };
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`No se puede leer el archivo de ${what} ${file}: ${(error as Error).message}`);
  }
  if (text !== null) {
    const key = text.trim();
    if (!key) throw new Error(`El archivo de ${what} ${file} está vacío: bórrelo para tener una clave nueva, o escriba en él la clave`);
    return { key, created: false };
  }
  const key = newAccessKey();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    throw new Error(`No se puede escribir el archivo de ${what} ${file}: ${(error as Error).message}`);
  }
  return { key, created: true };
}

/** The phones' access key, kept so that a phone set up once never asks again. */
export const accessKey = (given: string, file: string) => storedKey(given, file, 'la clave de acceso');

/**
 * The office's key, of the same kind as the access key but another: every phone holds the access
 * key, and a lost phone must not open the office's figures.
 */
export const officeKey = (given: string, file: string) => storedKey(given, file, 'la clave de la oficina');
