/**
 * Money as the office keeps it: whole cents, integers from a box's price to a picker's total, never
 * binary fractions. A price is given in euros with at most two decimals, so a box's price is a
 * whole number of cents, an amount (price × boxes) too, and no step of the pay ever rounds.
 */

/** Cents, a whole number. */
export type Cents = number;

/** The dearest price of a box the office takes: 100,00 €. */
export const MAX_PRICE: Cents = 10_000;
/** The largest daily minimum the office takes: 1.000,00 €. */
export const MAX_MINIMUM: Cents = 100_000;

/** The largest minimum per hour the office takes: 100,00 € an hour. */
export const MAX_HOURLY: Cents = 10_000;

/** Why a text is no amount of euros, in words that say what to mend. */
export class MoneyError extends Error {}

/**
 * Euros as a clerk writes them: "0,45", "0.45", "12", "1.234,50", "0,45 €". At most two decimals;
 * no sign; the thousands marked with a dot only where a comma gives the decimals.
 */
export function parseEuros(text: string, max: Cents): Cents {
  const t = text.trim().replace(/\s*€$/, '').trim();
  if (t === '') throw new MoneyError('Escriba un importe en euros, por ejemplo 0,45.');
  if (/^[-−]/.test(t)) throw new MoneyError(`«${text}» es negativo: escriba un importe de 0 euros o más.`);
  const m = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/.exec(t) ?? /^(\d+)(?:\.(\d+))?$/.exec(t);
  if (!m) throw new MoneyError(`«${text}» no es un importe: escriba euros con coma decimal, por ejemplo 0,45.`);
  const decimals = m[2] ?? '';
  if (decimals.length > 2) throw new MoneyError(`«${text}» tiene más de dos decimales: la oficina lleva céntimos enteros (por ejemplo 0,46).`);
  const euros = (m[1] ?? '').replaceAll('.', '');
  if (euros.length > 9) throw new MoneyError(`«${text}» es demasiado grande.`);
  const cents = Number(euros) * 100 + Number(decimals.padEnd(2, '0'));
  if (cents > max) throw new MoneyError(`«${text}» pasa de ${euroText(max)}: compruebe el importe.`);
  return cents;
}

/** A whole number with its thousands marked by dots: 1.234, 2.303. */
export const groupThousands = (n: number): string => {
  const digits = String(Math.abs(n));
  return (n < 0 ? '−' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
};

/** Cents as euros with a decimal comma and two decimals, thousands marked: "1.234,50". */
export function euroNumber(cents: Cents): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`${cents} is no whole number of cents`);
  const abs = Math.abs(cents);
  const text = `${groupThousands(Math.floor(abs / 100))},${String(abs % 100).padStart(2, '0')}`;
  return cents < 0 ? `−${text}` : text;
}

/** Cents as the pages write them: "0,45 €", "1.234,50 €". */
export const euroText = (cents: Cents): string => `${euroNumber(cents)} €`;

/** Cents as a CSV field for a spreadsheet set to Spanish: a decimal comma, two decimals, no thousands mark ("1234,50"). */
export function csvEuros(cents: Cents): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`${cents} is no whole number of cents`);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}
