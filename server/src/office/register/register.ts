/**
 * The time register's figures: per picker and farm day, the entrada, the salida, the hours worked
 * and whether the day's record is complete, with what does not add up. Made from the phones'
 * records alone, which are never changed; the office's pay and corrections read them from here.
 */
import type { JornadaFilters, StoredJornada } from '../../repository/attendance.js';
import type { BoxTally, FieldRepository } from '../../repository/field-repository.js';
import type { LocalDate } from '../days.js';
import { addDays, localDate, startOfDay } from '../days.js';
import { bySpanish } from '../figures.js';

/** The longest an entrada stays open: a salida later than this is no salida of it. */
export const MAX_SPAN_MS = 16 * 60 * 60 * 1000;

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
  /** Every record of the day, in the order of its time. */
  records: StoredJornada[];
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
        day = { date, operari, nom: r.nom, grups: [], entrada: null, salida: null, spans: [], workedMs: 0, complete: false, records: [], flags: noFlags() };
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

/** Which days of the register to read: from `desde` to `hasta` (farm days, both included) in the zone, and whose. */
export interface RegisterQuery {
  desde: LocalDate;
  hasta: LocalDate;
  zone: string;
  filters: JornadaFilters;
}

/**
 * The register of a range of farm days, as the office's pages, files, pay and corrections take it:
 * the records of the range read at once, and those of the span after its last day that may close
 * its last entradas. The days given are those of the range alone.
 */
export async function attendanceRegister(repository: Pick<FieldRepository, 'jornada'>, q: RegisterQuery): Promise<RegisterDay[]> {
  const from = new Date(startOfDay(q.desde, q.zone)).toISOString();
  const to = new Date(startOfDay(addDays(q.hasta, 1), q.zone) + MAX_SPAN_MS).toISOString();
  const records = await repository.jornada({ from, to }, q.filters);
  return registerDays(records, q.zone).filter((d) => d.date >= q.desde && d.date <= q.hasta);
}

/**
 * The register as the pay and the pages of a day closed for payroll read it: a closed day is made
 * of the records received up to its close, as its boxes are, so that no record that arrives later
 * moves the hours it was paid by. The register's own page and files keep every record.
 */
export async function paidRegister(repository: Pick<FieldRepository, 'jornada' | 'dayCloses'>, q: RegisterQuery): Promise<RegisterDay[]> {
  const [days, closes] = await Promise.all([attendanceRegister(repository, q), repository.dayCloses(q.desde, q.hasta)]);
  if (closes.length === 0) return days;
  const closedAt = new Map(closes.map((c) => [c.dia, c.at]));
  return days.map((d) => {
    const at = closedAt.get(d.date);
    if (at === undefined || d.records.every((r) => r.received_at <= at)) return d;
    const kept = d.records.filter((r) => r.received_at <= at);
    return registerDays(kept, q.zone).find((k) => k.date === d.date) ?? emptyDay(d);
  });
}

/** A picker's day of the register with no record in it. */
const emptyDay = (d: RegisterDay): RegisterDay => ({ ...d, grups: [], entrada: null, salida: null, spans: [], workedMs: 0, complete: false, records: [], flags: noFlags() });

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
