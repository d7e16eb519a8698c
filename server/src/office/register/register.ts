/**
 * The time register's figures: per picker and farm day, the entrada, the salida, the hours worked
 * and whether the day's record is complete, with what does not add up. Made from the phones'
 * records, which are never changed, and the office's corrections in force beside them (a record
 * added, a time replaced, a record voided: register-corrections.ts); the office's pay reads them
 * from here.
 */
import type { JornadaFilters, StoredJornada } from '../../repository/attendance.js';
import { JORNADA_SPAN_MS } from '../../repository/attendance.js';
import type { BoxTally, FieldRepository } from '../../repository/field-repository.js';
import type { StoredJornadaCorrection } from '../../repository/register-corrections.js';
import { correctedRecords, inForce } from '../../repository/register-corrections.js';
import type { Bucket, LocalDate } from '../days.js';
import { addDays, localDate, startOfDay } from '../days.js';
import { bySpanish } from '../figures.js';

/** The longest an entrada stays open: a salida later than this is no salida of it. */
export const MAX_SPAN_MS = JORNADA_SPAN_MS;

/** A span of work: from an entrada to the salida that closed it. */
export interface WorkSpan {
  from: string;
  to: string;
}

/** What does not add up in a picker's day, for the office to sort out. */
export interface RegisterFlags {
  /** An entrada with no salida after it. */
  entradaSinSalida: boolean;
  /** A salida with no entrada open before it (one made before the entrada among them). */
  salidaSinEntrada: boolean;
  /** An entrada while the picker was already in: it counts no hours of its own. */
  entradaRepetida: boolean;
  /** Boxes scanned before the first entrada, or after the last salida (set from the day's boxes). */
  cajasAntes: boolean;
  cajasDespues: boolean;
}

/** A picker's day in the register. */
export interface RegisterDay {
  date: LocalDate;
  operari: string;
  /** The name on the day's records (the latest one's). */
  nom: string;
  /** The groups whose phones made the records. */
  grups: string[];
  /** The first entrada and the last salida of the day (UTC ISO), null for none. */
  entrada: string | null;
  salida: string | null;
  spans: WorkSpan[];
  /** The time of the spans, in ms. */
  workedMs: number;
  /** At least one span, and nothing that does not add up between the records. */
  complete: boolean;
  flags: RegisterFlags;
  /** Every record of the day, in the order of its time, as corrected. */
  records: StoredJornada[];
  /** The office's corrections in force of the picker's day, in the order made, each with the phone's own time of its record. */
  corrections: RegisterNote[];
}

/** A correction of a picker's day in the register, as the register shows it. */
export interface RegisterNote {
  correction: StoredJornadaCorrection;
  /** The time the phone gave the record corrected; null for a record the office added. */
  phone: string | null;
}

/**
 * The register of the records given (of any range of time), per picker and farm day, sorted by
 * date, then name and code. Each picker's records are walked in the order of their time: an
 * entrada opens a span, the next salida within MAX_SPAN_MS closes it; an entrada while a span is
 * open is told and left out; a salida with none open is told. A span belongs to the day of its
 * entrada, as the salida that closes it: a night past midnight is one day's work.
 */
export function registerDays(records: readonly StoredJornada[], zone: string): RegisterDay[] {
  const byPicker = new Map<string, StoredJornada[]>();
  for (const r of records) {
    const list = byPicker.get(r.operari);
    if (list) list.push(r);
    else byPicker.set(r.operari, [r]);
  }
  const days: RegisterDay[] = [];
  for (const [operari, list] of byPicker) {
    list.sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const byDate = new Map<LocalDate, RegisterDay>();
    const dayOf = (r: StoredJornada) => {
      const date = localDate(r.hora, zone);
      let day = byDate.get(date);
      if (!day) {
        day = { date, operari, nom: r.nom, grups: [], entrada: null, salida: null, spans: [], workedMs: 0, complete: false, records: [], flags: noFlags(), corrections: [] };
        byDate.set(date, day);
      }
      return day;
    };
    let open: { record: StoredJornada; day: RegisterDay } | null = null;
    for (const r of list) {
      if (open && Date.parse(r.hora) - Date.parse(open.record.hora) > MAX_SPAN_MS) {
        open.day.flags.entradaSinSalida = true;
        open = null;
      }
      // the salida of a night past midnight stands in the day of its entrada
      const day: RegisterDay = r.tipus === 'salida' && open ? open.day : dayOf(r);
      day.records.push(r);
      day.nom = r.nom;
      if (!day.grups.includes(r.grup)) day.grups.push(r.grup);
      if (r.tipus === 'entrada') {
        if (open) open.day.flags.entradaRepetida = true;
        else {
          open = { record: r, day };
          day.entrada ??= r.hora;
        }
      } else if (open) {
        open.day.spans.push({ from: open.record.hora, to: r.hora });
        open.day.workedMs += Date.parse(r.hora) - Date.parse(open.record.hora);
        open.day.salida = r.hora;
        open = null;
      } else day.flags.salidaSinEntrada = true;
    }
    if (open) open.day.flags.entradaSinSalida = true;
    days.push(...byDate.values());
  }
  for (const d of days) d.complete = d.spans.length > 0 && !d.flags.entradaSinSalida && !d.flags.salidaSinEntrada && !d.flags.entradaRepetida;
  return days.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : bySpanish(a.nom, b.nom) || bySpanish(a.operari, b.operari)));
}

const noFlags = (): RegisterFlags => ({ entradaSinSalida: false, salidaSinEntrada: false, entradaRepetida: false, cajasAntes: false, cajasDespues: false });

/**
 * Sets the flags of the boxes on the register's days of one date: boxes of the picker scanned
 * before the day's first entrada, or after its last salida. A day with no entrada (or no salida)
 * has nothing to be before (or after); boxes added by the office were scanned at no time.
 */
export function flagBoxes(days: readonly RegisterDay[], tallies: readonly Pick<BoxTally, 'operari' | 'first' | 'last' | 'unscanned'>[]): void {
  const first = new Map<string, string>();
  const last = new Map<string, string>();
  for (const t of tallies) {
    // boxes the office added stand at the day's first instant: no scan to set against the entrada
    if (t.unscanned) continue;
    if (!first.has(t.operari) || t.first < first.get(t.operari)!) first.set(t.operari, t.first);
    if (!last.has(t.operari) || t.last > last.get(t.operari)!) last.set(t.operari, t.last);
  }
  for (const d of days) {
    const f = first.get(d.operari);
    const l = last.get(d.operari);
    d.flags.cajasAntes = d.entrada !== null && f !== undefined && f < d.entrada;
    d.flags.cajasDespues = d.salida !== null && l !== undefined && l > d.salida;
    if (d.flags.cajasAntes || d.flags.cajasDespues) d.complete = false;
  }
}

/** Sets the boxes' flags of the register's days from the tallies of the same days (a tally's slot the place of its day). */
export function flagBoxesByDate(
  days: readonly RegisterDay[],
  tallies: readonly Pick<BoxTally, 'slot' | 'operari' | 'first' | 'last' | 'unscanned'>[],
  buckets: readonly Pick<Bucket, 'label'>[],
): void {
  const byDate = new Map<LocalDate, Pick<BoxTally, 'operari' | 'first' | 'last' | 'unscanned'>[]>();
  for (const t of tallies) {
    const date = buckets[t.slot]?.label;
    // a tally's slot is one of the days asked for
    if (date === undefined) throw new RangeError(`a tally of slot ${t.slot} beyond the ${buckets.length} days asked for`);
    const list = byDate.get(date);
    if (list) list.push(t);
    else byDate.set(date, [t]);
  }
  for (const [date, dated] of byDate)
    flagBoxes(
      days.filter((d) => d.date === date),
      dated,
    );
}

/** Which days of the register to read: from `desde` to `hasta` (farm days, both included) in the zone, and whose. */
export interface RegisterQuery {
  desde: LocalDate;
  hasta: LocalDate;
  zone: string;
  filters: JornadaFilters;
}

/**
 * The register of the phones' records with the office's corrections in force applied, each
 * correction noted on its picker's day (a day whose every record was voided stays, to show it).
 */
export function correctedRegister(records: readonly StoredJornada[], corrections: readonly StoredJornadaCorrection[], zone: string, filters: JornadaFilters = {}): RegisterDay[] {
  const days = registerDays(correctedRecords(records, corrections, filters), zone);
  const active = inForce(corrections).filter((c) => (filters.operari === undefined || c.operari === filters.operari) && (filters.grup === undefined || c.grup === filters.grup));
  if (active.length === 0) return days;
  const phone = new Map(records.map((r) => [r.id, r.hora]));
  const byKey = new Map(days.map((d) => [`${d.operari}\u0000${d.date}`, d]));
  for (const c of active) {
    const key = `${c.operari}\u0000${c.dia}`;
    let d = byKey.get(key);
    if (!d) {
      d = { date: c.dia, operari: c.operari, nom: c.nom, grups: [], entrada: null, salida: null, spans: [], workedMs: 0, complete: false, records: [], flags: noFlags(), corrections: [] };
      byKey.set(key, d);
      days.push(d);
    }
    d.corrections.push({ correction: c, phone: c.record === null ? null : (phone.get(c.record) ?? null) });
  }
  return days.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : bySpanish(a.nom, b.nom) || bySpanish(a.operari, b.operari)));
}

/** What the register of a range is made of: the phones' records of the range and of the span after it, and the office's corrections of its days. */
async function registerParts(repository: Pick<FieldRepository, 'jornada' | 'jornadaCorrections'>, q: RegisterQuery) {
  const from = new Date(startOfDay(q.desde, q.zone)).toISOString();
  const to = new Date(startOfDay(addDays(q.hasta, 1), q.zone) + MAX_SPAN_MS).toISOString();
  const [records, corrections] = await Promise.all([repository.jornada({ from, to }, q.filters), repository.jornadaCorrections(q.desde, q.hasta)]);
  return { records, corrections };
}

const inRange = (q: RegisterQuery) => (d: RegisterDay) => d.date >= q.desde && d.date <= q.hasta;

/**
 * The register of a range of farm days, as the office's pages, files, pay and corrections take it:
 * the records of the range read at once, and those of the span after its last day that may close
 * its last entradas, with the corrections of its days. The days given are those of the range alone.
 */
export async function attendanceRegister(repository: Pick<FieldRepository, 'jornada' | 'jornadaCorrections'>, q: RegisterQuery): Promise<RegisterDay[]> {
  const { records, corrections } = await registerParts(repository, q);
  return correctedRegister(records, corrections, q.zone, q.filters).filter(inRange(q));
}

/**
 * The register as the pay and the pages of a day closed for payroll read it: a closed day is made
 * of the records received up to its close and the corrections made before it, as its boxes are,
 * so that no record that arrives later moves the hours it was paid by. The register's own page
 * and files keep every record.
 */
export async function paidRegister(repository: Pick<FieldRepository, 'jornada' | 'jornadaCorrections' | 'dayCloses'>, q: RegisterQuery): Promise<RegisterDay[]> {
  const [{ records, corrections }, closes] = await Promise.all([registerParts(repository, q), repository.dayCloses(q.desde, q.hasta)]);
  const days = correctedRegister(records, corrections, q.zone, q.filters);
  if (closes.length === 0) return days.filter(inRange(q));
  const closedAt = new Map(closes.map((c) => [c.dia, c.at]));
  // each record's day as the register placed it (a night's salida in its entrada's day)
  const dayOf = new Map<string, LocalDate>();
  for (const d of days) for (const r of d.records) dayOf.set(r.id, d.date);
  const late = (date: LocalDate, moment: string) => {
    const at = closedAt.get(date);
    return at !== undefined && moment > at;
  };
  const kept = records.filter((r) => !late(dayOf.get(r.id) ?? localDate(r.hora, q.zone), r.received_at));
  const made = corrections.filter((c) => !late(c.dia, c.at));
  if (kept.length === records.length && made.length === corrections.length) return days.filter(inRange(q));
  return correctedRegister(kept, made, q.zone, q.filters).filter(inRange(q));
}

/** Hours and minutes of a span of ms, "8:05"; empty for none. */
export const hoursText = (ms: number) => {
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
};

/** The hours of a span of ms as a number of hours with two decimals, as a spreadsheet adds them. */
export const hoursNumber = (ms: number) => Math.round(ms / 36_000) / 100;

/** What does not add up, in the office's words. */
export function flagWords(f: RegisterFlags): string[] {
  const words: string[] = [];
  if (f.entradaSinSalida) words.push('entrada sin salida');
  if (f.salidaSinEntrada) words.push('salida sin entrada');
  if (f.entradaRepetida) words.push('entrada repetida');
  if (f.cajasAntes) words.push('cajas antes de la entrada');
  if (f.cajasDespues) words.push('cajas después de la salida');
  return words;
}

/** A correction of the register in words: what it did to which record, who made it, when and why. */
export function noteWords({ correction: c, phone }: RegisterNote, clock: (instant: string) => string, moment: (instant: string) => string): string {
  const time = (instant: string | null) => (instant === null ? '' : clock(instant).slice(0, 5));
  const by = `por ${c.clerk} el ${moment(c.at)}: ${c.reason}`;
  const tipus = c.tipus ?? 'registro';
  if (c.kind === 'add') return `${tipus} ${time(c.hora)} añadida ${by}`;
  const was = phone !== null && phone !== c.was ? `${time(c.was)} (teléfono ${time(phone)})` : `${time(c.was)}${phone === null ? '' : ' del teléfono'}`;
  if (c.kind === 'replace') return `${tipus} ${was} cambiada a ${time(c.hora)} ${by}`;
  return `${tipus} ${was} anulada ${by}`;
}
