import { CODE_LENGTH } from '#contract';
import { CaixaRecord, OperariRecord } from './records';

/** The reader's codes are four characters; a longer text is cut to its first four. */
export { CODE_LENGTH };

/**
 * What the scan field's text comes to when a code ends (the reader's Enter or Tab, a key
 * release, a tick of the completion timer): a code of four characters (a longer text cut to its
 * first four); with `byReader`, a shorter text the reader ended, refused as a short read; otherwise
 * the text, kept for the characters still to come.
 */
export function endOfCode(text: string, byReader: boolean): { code: string } | { short: string } | { wait: string } {
  const cut = text.length > CODE_LENGTH ? text.slice(0, CODE_LENGTH) : text;
  if (cut.length === CODE_LENGTH) return { code: cut };
  if (byReader && cut.length > 0) return { short: cut };
  return { wait: cut };
}

/** A read's characters as the supervisor can see them: a line break, a tab or a blank is drawn. */
export function shownRead(text: string): string {
  return text.replace(/\n/g, '⏎').replace(/\r/g, '␍').replace(/\t/g, '⇥').replace(/ /g, '␣');
}

/** Why a card was refused, in the answer's message: no picker has its code, or the read was short. */
export const unknownCardText = (code: string) => `Ningún operario tiene el código ${shownRead(code)}.`;
export const shortReadText = (read: string) => `Lectura incompleta: ${read.length} de ${CODE_LENGTH} caracteres (${shownRead(read)}). Pase la tarjeta otra vez.`;

/**
 * The reading screen's completion time: a code the reader ends with no suffix is taken at the
 * next tick of a timer of this period, so a card waits up to this long; a pause this long
 * between two characters may fall on a tick.
 */
export const COMPLETION_MS = 500;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Whether a stored operator code matches the four characters of the scan field. A text code must
 * be equal character for character; a code that arrived as a JSON number matches when the
 * characters, white space at either end ignored, read as the same decimal number (0108 is 108).
 */
export function codiMatches(stored: unknown, text: string): boolean {
  if (typeof stored === 'string') return stored === text;
  if (typeof stored === 'number') {
    const t = text.trim();
    return DECIMAL.test(t) && Number(t) === stored;
  }
  return false;
}

/** The first operator, in list order, whose code matches. */
export function findOperator(operaris: readonly OperariRecord[], text: string): OperariRecord | undefined {
  return operaris.find((o) => codiMatches(o.codi, text));
}

/**
 * The characters of a phone's tag: digits and capitals without I, L, O and U, 32 of them. None is
 * a quote, a backslash, a semicolon or a separator, and no capitals spell the marker "cmt", so a tag
 * travels in any statement and stands in any name.
 */
export const PHONE_TAG_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Eight of them: 40 bits, so that the phones of a firm never share one. */
export const PHONE_TAG_LENGTH = 8;

const PHONE_TAG = new RegExp(`^[${PHONE_TAG_ALPHABET}]{${PHONE_TAG_LENGTH}}$`);

/** Whether a stored value is a phone's tag. */
export const isPhoneTag = (value: unknown): value is string => typeof value === 'string' && PHONE_TAG.test(value);

/** A new tag for a phone, from random bytes: each byte gives one character by its low five bits. */
export function makePhoneTag(randomBytes: (n: number) => Uint8Array): string {
  return Array.from(randomBytes(PHONE_TAG_LENGTH), (byte) => PHONE_TAG_ALPHABET[byte & 31]).join('');
}

/**
 * One accepted scan: a box of the open reading for the matched operator. Its id is the group code,
 * the time and the tag of the phone: two phones of one group that scan in the same millisecond
 * still make two ids, and an id still begins with the group and the time.
 */
export function newBox(operari: OperariRecord, o: { codi1: string; nid: number; finca: string; now?: Date | number; tag: string }): CaixaRecord {
  const hora = new Date(o.now ?? Date.now()).toISOString();
  return {
    id: o.codi1 + hora + o.tag,
    lectura: String(o.nid),
    hora,
    operari: operari.codi,
    nom: operari.nom,
    grup: o.codi1,
    marca: '',
    finca: o.finca,
  };
}

/**
 * The whole seconds since the same card was last counted, when that was less than `windowS`
 * seconds ago; undefined for a card not seen within the window, for a window of 0, and for a clock
 * that went back.
 */
export function repeatedWithin(lastMs: number | undefined, nowMs: number, windowS: number): number | undefined {
  if (lastMs === undefined || !(windowS > 0)) return undefined;
  const elapsed = nowMs - lastMs;
  if (elapsed < 0 || elapsed >= windowS * 1000) return undefined;
  return Math.floor(elapsed / 1000);
}
