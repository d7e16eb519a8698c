/** File names, prefixes and keys of the two stores, and the numbering of new records. */

import { isSafeName, MASTER_TABLES, PREFIX, unsafeNameReason } from '#contract';

export { isSafeName, PREFIX };

export const CONF_FILE = 'conf.txt';

export const BOX_LIST_PREFIX = 'caixa_';

export class UnsafeNameError extends Error {
  constructor(name: unknown) {
    super(`Refused file name ${JSON.stringify(String(name))}: it ${unsafeNameReason(name)}`);
    this.name = 'UnsafeNameError';
  }
}

export function assertSafeName(name: unknown): asserts name is string {
  if (!isSafeName(name)) throw new UnsafeNameError(name);
}

/** Names selected by a prefix, compared over exactly as many characters as the prefix has. */
export function selectByPrefix(names: readonly string[], prefix: string): string[] {
  return names.filter((n) => n.startsWith(prefix));
}

export const operariFile = (id: unknown) => MASTER_TABLES.operaris.fileName(String(id));
export const grupFile = (id: unknown) => MASTER_TABLES.grups.fileName(String(id));
export const fincaFile = (linia: unknown, proveidor: unknown) => MASTER_TABLES.finques.fileName(String(linia), String(proveidor));
export const lecturaFile = (n: number | string) => `${PREFIX.lectura}${n}.txt`;
export const boxListKey = (n: number | string) => `${BOX_LIST_PREFIX}${n}.txt`;

/**
 * The key of one record of a reading's box log: the list's key, "#" and the record's sequence
 * number. Its leading digits after the prefix are the reading's number, as for the list itself.
 */
export const boxLogKey = (listKey: string, seq: number) => `${listKey}#${seq}`;

/** The sequence number of a key of the log of the list under `listKey`, or undefined for any other key. */
export function boxLogSeq(key: string, listKey: string): number | undefined {
  if (!key.startsWith(listKey) || key[listKey.length] !== '#') return undefined;
  const rest = key.slice(listKey.length + 1);
  return /^[0-9]+$/.test(rest) ? Number(rest) : undefined;
}

/**
 * The reading number of a key of a box list (caixa_<n>.txt) or of one record of its log
 * (caixa_<n>.txt#<slot>); undefined for any other key, such as a list kept aside as unreadable.
 */
export function boxListNumber(key: string): number | undefined {
  const m = /^caixa_([0-9]+)\.txt(#[0-9]+)?$/.exec(key);
  return m ? Number(m[1]) : undefined;
}

/** The key of a box list kept aside because it could not be read. */
export const UNREADABLE_SUFFIX = '.unreadable';

/** The box-list key that pairs with a reading's header file name. */
export const boxListKeyOfHeader = (headerName: string) => headerName.replace(PREFIX.lectura, BOX_LIST_PREFIX);

/**
 * The number of a record file: the leading decimal digits of the name after its prefix, once the
 * first ".txt" is removed. A rest that is empty or starts with anything else gives no number.
 */
export function numberOfName(name: string, prefix: string): number | undefined {
  if (!name.startsWith(prefix)) return undefined;
  const rest = name.slice(prefix.length).replace('.txt', '');
  const digits = /^[0-9]+/.exec(rest);
  return digits ? Number(digits[0]) : undefined;
}

/** Largest number among the names selected by the prefix, plus 1; an empty folder gives 1. */
export function nextNumber(names: readonly string[], prefix: string): number {
  let largest = 0;
  for (const name of names) {
    const n = numberOfName(name, prefix);
    if (n !== undefined && n > largest) largest = n;
  }
  return largest + 1;
}

const collator = new Intl.Collator('en', { numeric: true });

/**
 * The listing order of the folder: names compared with their digits read as numbers, so that
 * lectura_2.txt comes before lectura_10.txt and the last reading listed is the highest-numbered.
 */
export function listingOrder(names: Iterable<string>): string[] {
  const given = [...names];
  const known = lastOrders.find((o) => o.given.length === given.length && o.given.every((name, i) => name === given[i]));
  if (known) return known.sorted.slice();
  const sorted = numbered(given) ?? given.slice().sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  lastOrders = [{ given, sorted }, ...lastOrders].slice(0, REMEMBERED_ORDERS);
  return sorted.slice();
}

/**
 * Names of one prefix followed by a number without leading zeros and ".txt" (the operators read at
 * once, lectura_<n>.txt), in listing order: by their numbers, as the comparison would put them.
 * Undefined for any other set of names.
 */
function numbered(names: readonly string[]): string[] | undefined {
  let prefix: string | undefined;
  const byNumber: [number, string][] = [];
  for (const name of names) {
    const m = /^([^0-9]*)(0|[1-9][0-9]{0,14})\.txt$/.exec(name);
    if (!m || (prefix !== undefined && m[1] !== prefix)) return undefined;
    prefix = m[1];
    byNumber.push([Number(m[2]), name]);
  }
  return byNumber.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

/**
 * The last names put in listing order, as given and sorted: the folder gives the same names in
 * the same order again and again (the thousand operators at each open of a reading), and the
 * comparison of names as numbers costs far more than finding them the same.
 */
let lastOrders: { given: readonly string[]; sorted: readonly string[] }[] = [];
const REMEMBERED_ORDERS = 4;
