/**
 * A clerk's key: made as the phones' access key is (20 characters, 100 bits from the system's
 * random source), kept only as a slow password hash (scrypt over a salt of its own, with its
 * parameters beside it), and checked in constant time.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { StoredKey } from '../../repository/office-store.js';

/**
 * scrypt's cost for a new key: N = 2^15, r = 8, p = 1, which takes 32 MiB and some tens of ms, a
 * key a second or so for a guesser per core; a key stored with other parameters is checked with
 * its own.
 */
export const KEY_HASH = { n: 2 ** 15, r: 8, p: 1, saltBytes: 16, hashBytes: 32 };

/** The most memory a check may take: room for the parameters above with some to spare, and a stored key that asks for more is refused. */
const MAX_MEMORY = 64 * 1024 * 1024;

const derive = (key: string, salt: Buffer, { n, r, p }: { n: number; r: number; p: number }, length: number) =>
  new Promise<Buffer>((resolve, reject) => scrypt(key.normalize('NFC'), salt, length, { N: n, r, p, maxmem: MAX_MEMORY }, (error, derived) => (error ? reject(error) : resolve(derived))));

/** A key as stored: its hash over a new salt. */
export async function hashKey(key: string): Promise<StoredKey> {
  const salt = randomBytes(KEY_HASH.saltBytes);
  const hash = await derive(key, salt, KEY_HASH, KEY_HASH.hashBytes);
  return { kdf: 'scrypt', n: KEY_HASH.n, r: KEY_HASH.r, p: KEY_HASH.p, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

/** A stored key that no key matches: checked against when a name has no clerk, so that it takes as long as a clerk's check. */
export const NO_KEY: StoredKey = { kdf: 'scrypt', n: KEY_HASH.n, r: KEY_HASH.r, p: KEY_HASH.p, salt: Buffer.alloc(KEY_HASH.saltBytes).toString('base64'), hash: '' };

/** Whether a key sent is the stored one: its hash with the stored salt and parameters, compared in constant time. */
export async function keyMatches(sent: string, stored: StoredKey): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  let derived: Buffer;
  try {
    derived = await derive(sent, Buffer.from(stored.salt, 'base64'), stored, expected.length || KEY_HASH.hashBytes);
  } catch {
    // parameters that scrypt refuses (past its memory) match no key
    return false;
  }
  return expected.length === derived.length && timingSafeEqual(derived, expected);
}

/** The clerk that the office key of before is, whatever user name it comes with. */
export const OFFICE_CLERK = 'oficina';

/** The most characters of a clerk's name. */
export const MAX_NAME = 40;

/** What a clerk's name may hold: letters, digits, and a space, dot, hyphen, underscore or apostrophe between them; no colon, which HTTP Basic keeps for itself. */
const NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N} ._'-]{0,38}[\p{L}\p{N}.])?$/u;

/** A clerk's name as given on the command line, or why it cannot be one (in Spanish). */
export function clerkName(text: string): { name: string; login: string } | { refused: string } {
  const name = text.normalize('NFC').trim().replace(/\s+/g, ' ');
  if (!NAME.test(name)) {
    return { refused: `«${text}» no sirve como nombre de administrativo: de 1 a 40 letras o cifras, con espacios, puntos, guiones o apóstrofos entre ellas, y sin «:».` };
  }
  const login = loginOf(name);
  if (login === OFFICE_CLERK) return { refused: `«${OFFICE_CLERK}» es la clave de la oficina de siempre, que no se da de alta: elija otro nombre.` };
  return { name, login };
}

/** What a name is found by: the same name in any case, as a browser's user field takes it. */
export const loginOf = (name: string) => name.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('es');
