import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresAddress } from './repository/field-repository.js';
import { ROOT } from './settings.js';

/** Letters and digits easy to read out and type: no 0, O, 1 or I. */
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const KEY_LENGTH = 20;

/** A new access key: 20 characters of the alphabet above, 100 bits from the system's random source. */
export function newAccessKey(): string {
  const bytes = randomBytes(KEY_LENGTH);
  // 256 is a multiple of 32: each byte gives one character without bias
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

/** The access key's file when none is given: beside a SQLite file, or under data/ for PostgreSQL. */
export function defaultKeyFile(database: string): string {
  return isPostgresAddress(database) ? path.join(ROOT, 'data', 'access-key') : path.join(path.dirname(path.resolve(database)), 'access-key');
}

/**
 * The access key: the one given, else the one in its file, else a new one written there, readable
 * by its owner alone, so that the key stays the same from one start to the next and a phone set up
 * once never asks again.
 */
export function accessKey(given: string, file: string): { key: string; created: boolean } {
  if (given) return { key: given, created: false };
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read the access key file ${file}: ${(error as Error).message}`);
  }
  if (text !== null) {
    const key = text.trim();
    if (!key) throw new Error(`The access key file ${file} is empty: remove it for a new key, or write the key in it`);
    return { key, created: false };
  }
  const key = newAccessKey();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    throw new Error(`Cannot write the access key file ${file}: ${(error as Error).message}`);
  }
  return { key, created: true };
}
