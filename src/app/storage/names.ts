/** File names, prefixes and keys of the two stores. */

export const CONF_FILE = 'conf.txt';

export const PREFIX = {
  operari: 'operari_',
  grup: 'grup_',
  finca: 'finca_',
  lectura: 'lectura_',
} as const;

export const BOX_LIST_PREFIX = 'caixa_';

export class UnsafeNameError extends Error {
  constructor(name: unknown) {
    super(`Refused file name ${JSON.stringify(String(name))}`);
    this.name = 'UnsafeNameError';
  }
}

/**
 * A name is one flat entry of the folder. Ids sent by a server form names, so anything that
 * could reach outside the folder (a separator, "..", NUL) or name nothing is refused.
 */
export function isSafeName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name !== '.' &&
    !name.includes('..') &&
    !/[/\\\0]/.test(name)
  );
}

export function assertSafeName(name: unknown): asserts name is string {
  if (!isSafeName(name)) throw new UnsafeNameError(name);
}

/** Names selected by a prefix, compared over exactly as many characters as the prefix has. */
export function selectByPrefix(names: readonly string[], prefix: string): string[] {
  return names.filter((n) => n.startsWith(prefix));
}

export const operariFile = (id: unknown) => `${PREFIX.operari}${String(id)}.txt`;
export const grupFile = (id: unknown) => `${PREFIX.grup}${String(id)}.txt`;
export const fincaFile = (linia: unknown, proveidor: unknown) =>
  `${PREFIX.finca}${String(linia)}_${String(proveidor)}.txt`;
export const lecturaFile = (n: number | string) => `${PREFIX.lectura}${n}.txt`;
export const boxListKey = (n: number | string) => `${BOX_LIST_PREFIX}${n}.txt`;

/** The box-list key that pairs with a reading's header file name. */
export const boxListKeyOfHeader = (headerName: string) =>
  headerName.replace(PREFIX.lectura, BOX_LIST_PREFIX);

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
  return [...names].sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}
