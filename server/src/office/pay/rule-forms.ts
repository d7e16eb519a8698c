/**
 * The forms of the prices' page read into rules, or refused with what to mend: a date of the
 * office's, a farm the master data holds, a price in euros with at most two decimals.
 */
import type { NewPayRule } from '../../repository/field-repository.js';
import { FIRST_DATE, isLocalDate, isOfficeDate, LAST_DATE } from '../days.js';
import { FormRefused } from './form-guard.js';
import { MAX_HOURLY, MAX_MINIMUM, MAX_PRICE, MoneyError, parseEuros } from './money.js';

/** The fields of each form, the token among them. */
export const PRICE_FIELDS = ['token', 'desde', 'finca', 'precio', 'marcada'] as const;
export const MINIMUM_FIELDS = ['token', 'desde', 'minimo'] as const;
export const HOURLY_FIELDS = ['token', 'desde', 'hora'] as const;
export const WITHDRAW_FIELDS = ['token', 'regla', 'motivo'] as const;

/** The longest reason of a withdrawal. */
export const MAX_REASON = 300;

const bad = (message: string) => new FormRefused(400, message);

function dateOf(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') throw bad('Escriba la fecha desde la que vale («Desde»).');
  if (!isLocalDate(v)) throw bad(`«${v}» no es una fecha: escríbala como AAAA-MM-DD, por ejemplo 2026-09-14.`);
  if (!isOfficeDate(v)) throw bad(`La fecha «${v}» queda fuera de las que lleva la oficina: elija un día del ${FIRST_DATE} al ${LAST_DATE}.`);
  return v;
}

function euros(value: string | undefined, what: string, max: number): number {
  try {
    return parseEuros(value ?? '', max);
  } catch (error) {
    if (error instanceof MoneyError) throw bad(`${what}: ${error.message}`);
    throw error;
  }
}

/** A new price from its form: for every farm where `finca` is empty, else for a farm of `farms`. */
export function priceRule(fields: Record<string, string>, farms: readonly string[], setAt: string): NewPayRule {
  const desde = dateOf(fields.desde);
  const finca = fields.finca ?? '';
  if (finca !== '' && !farms.includes(finca)) throw bad(`No hay ninguna finca «${finca}» en los datos de la oficina: elija una de la lista, o «Todas las fincas».`);
  const cents = euros(fields.precio, 'Precio de la caja', MAX_PRICE);
  const marked = (fields.marcada ?? '').trim();
  return { kind: 'price', desde, finca: finca === '' ? null : finca, cents, markedCents: marked === '' ? null : euros(marked, 'Precio de la caja marcada', MAX_PRICE), setAt };
}

/** A new daily minimum from its form. */
export function minimumRule(fields: Record<string, string>, setAt: string): NewPayRule {
  return { kind: 'minimum', desde: dateOf(fields.desde), finca: null, cents: euros(fields.minimo, 'Mínimo diario', MAX_MINIMUM), markedCents: null, setAt };
}

/** A new minimum per hour from its form: euros an hour, kept as cents an hour. */
export function hourlyRule(fields: Record<string, string>, setAt: string): NewPayRule {
  return { kind: 'hourly', desde: dateOf(fields.desde), finca: null, cents: euros(fields.hora, 'Mínimo por hora', MAX_HOURLY), markedCents: null, setAt };
}

/** A withdrawal from its form: the rule's number, and the reason, which is kept. */
export function withdrawal(fields: Record<string, string>): { id: number; reason: string } {
  const id = Number(fields.regla);
  if (!/^\d{1,15}$/.test(fields.regla ?? '') || !Number.isSafeInteger(id)) throw bad('El formulario no dice qué regla retirar: vuelva a cargar la página de precios.');
  const reason = (fields.motivo ?? '').trim();
  if (reason === '') throw bad('Escriba por qué se retira («Motivo»): queda en el historial.');
  if (reason.length > MAX_REASON) throw bad(`El motivo es demasiado largo: como mucho ${MAX_REASON} letras.`);
  return { id, reason };
}
