import { valueText } from '#contract';
import { dateDDMMYYYY, momentHHmm, localDay } from './dates';
import { CaixaRecord, isObject, parseJson } from './records';
import { operatorKey, TotalRecord } from './tally';

/**
 * The confirmed closes the phone keeps to look back on ("Cierres"): what each close counted per
 * picker, never its boxes. A close is kept for 30 days from the moment it was sent.
 */
export const HISTORY_DAYS = 30;
export const HISTORY_MS = HISTORY_DAYS * 24 * 60 * 60 * 1000;

/** One picker's count in a kept close. */
export interface PickerCount {
  /** The picker's code, as the statement wrote it. */
  operari: string;
  nom: string;
  caixes: number;
  /** Boxes marked "*". */
  marca: number;
  /**
   * The picker's boxes by the phone's local day (YYYY-MM-DD) of their time: what a day's count
   * ("N hoy") takes of this close. A close kept by an earlier version of the app has none.
   */
  byDay?: Record<string, number>;
}

/** A confirmed close as the phone keeps it. */
export interface KeptClose {
  /** The close's control timestamp, as sent: UTC, cut to hundredths, without a zone. */
  timestamp: string;
  /** The picking date of the closed readings, as their headers hold it (ISO 8601 text). */
  data: string;
  /** The group code the statement carried. */
  grup: string;
  /** The group's name on the phone, empty when the phone knew none. */
  nomGrup: string;
  /** One per picker, in the statement's order. */
  pickers: PickerCount[];
  caixes: number;
  marca: number;
}

/** The moment of a close, in ms since 1970: its timestamp is UTC time written without a zone. */
export function closeTime(timestamp: string): number {
  const zoned = /(Z|[+-]\d{2}:\d{2})$/.test(timestamp) ? timestamp : `${timestamp}Z`;
  return Date.parse(zoned);
}

/**
 * The picking date of a close: the earliest date of the closed readings' headers that can be
 * read; without one, the time of the earliest box counted; with no box at all, the close's own
 * time. The text is kept as it was found, with its own offset.
 */
export function pickingDate(headerDates: Iterable<string | undefined>, boxTimes: Iterable<string>, timestamp: string): string {
  const earliest = (texts: Iterable<string | undefined>) => {
    let best: { text: string; at: number } | undefined;
    for (const text of texts) {
      const at = text ? Date.parse(text) : NaN;
      if (text && !Number.isNaN(at) && (!best || at < best.at)) best = { text, at };
    }
    return best?.text;
  };
  return earliest(headerDates) ?? earliest(boxTimes) ?? new Date(closeTime(timestamp)).toISOString();
}

/**
 * What a close about to be sent will keep once confirmed: exactly the totals of its statement, and
 * each picker's counted boxes by their local day.
 */
export function keptClose(c: { timestamp: string; data: string; grup: string; nomGrup: string; totals: readonly TotalRecord[]; boxes: readonly Pick<CaixaRecord, 'operari' | 'hora'>[] }): KeptClose {
  const days = new Map<string, Record<string, number>>();
  for (const box of c.boxes) {
    const day = localDay(box.hora);
    if (day === undefined) continue;
    const key = operatorKey(box.operari);
    const byDay = days.get(key) ?? {};
    byDay[day] = (byDay[day] ?? 0) + 1;
    days.set(key, byDay);
  }
  const pickers = c.totals.map((t) => {
    const operari = operatorKey(t.operari);
    return { operari, nom: valueText(t.nom), caixes: t.caixes, marca: t.marca, byDay: days.get(operari) ?? {} };
  });
  return {
    timestamp: c.timestamp,
    data: c.data,
    grup: c.grup,
    nomGrup: c.nomGrup,
    pickers,
    caixes: pickers.reduce((n, p) => n + p.caixes, 0),
    marca: pickers.reduce((n, p) => n + p.marca, 0),
  };
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function asPickerCount(value: unknown): PickerCount | undefined {
  if (!isObject(value)) return undefined;
  const { operari, nom, caixes, marca, byDay } = value;
  if (typeof operari !== 'string' || typeof nom !== 'string' || !isCount(caixes) || !isCount(marca)) return undefined;
  // days that cannot be read are as none: the close counts on the day it was sent
  const days = isObject(byDay) && Object.entries(byDay).every(([day, n]) => /^\d{4}-\d{2}-\d{2}$/.test(day) && isCount(n)) ? (byDay as Record<string, number>) : undefined;
  return { operari, nom, caixes, marca, ...(days ? { byDay: days } : {}) };
}

/** A kept close read back from its stored value; undefined for anything else, or for one whose time cannot be read. */
export function asKeptClose(value: unknown): KeptClose | undefined {
  if (!isObject(value)) return undefined;
  const { timestamp, data, grup, nomGrup, pickers, caixes, marca } = value;
  if (typeof timestamp !== 'string' || Number.isNaN(closeTime(timestamp))) return undefined;
  if (typeof data !== 'string' || typeof grup !== 'string' || typeof nomGrup !== 'string') return undefined;
  if (!Array.isArray(pickers) || !isCount(caixes) || !isCount(marca)) return undefined;
  const counts = pickers.map(asPickerCount);
  if (counts.some((p) => p === undefined)) return undefined;
  return { timestamp, data, grup, nomGrup, pickers: counts as PickerCount[], caixes, marca };
}

/** The history as stored: a text that cannot be read counts as no close kept, and an entry that cannot as none. */
export function readHistory(text: string | null): KeptClose[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.map(asKeptClose).filter((c): c is KeptClose => c !== undefined);
}

/**
 * The closes still kept at `now`, newest first: a close sent more than 30 days before `now` is
 * gone; one exactly 30 days old is still there. A close timed after `now` (a clock set back) stays.
 */
export function prune(history: readonly KeptClose[], now: number): KeptClose[] {
  return history
    .map((close) => ({ close, at: closeTime(close.timestamp) }))
    .filter(({ at }) => now - at <= HISTORY_MS)
    .sort((a, b) => b.at - a.at)
    .map(({ close }) => close);
}

/** The history with this close in it once, whatever was kept of it before, pruned at `now`. */
export function withClose(history: readonly KeptClose[], close: KeptClose, now: number): KeptClose[] {
  return prune([close, ...history.filter((c) => c.timestamp !== close.timestamp)], now);
}

/**
 * Each picker's boxes of one local day (YYYY-MM-DD) in these closes, by code (`operatorKey`). A
 * close kept without its days counts whole on the local day it was sent.
 */
export function closedOnDay(history: readonly KeptClose[], day: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const close of history) {
    const sentThatDay = localDay(new Date(closeTime(close.timestamp)).toISOString()) === day;
    for (const picker of close.pickers) {
      const n = picker.byDay ? (picker.byDay[day] ?? 0) : sentThatDay ? picker.caixes : 0;
      if (n > 0) counts.set(picker.operari, (counts.get(picker.operari) ?? 0) + n);
    }
  }
  return counts;
}

/** A close's pickers by name in Spanish order; the same name by code. */
export function pickersByName(close: KeptClose): PickerCount[] {
  return [...close.pickers].sort((a, b) => a.nom.localeCompare(b.nom, 'es') || a.operari.localeCompare(b.operari, 'es'));
}

/** A kept close as the "Cierres" screens show it. */
export interface CloseSummary {
  timestamp: string;
  /** The picking date, "dd/MM/yyyy" in local time. */
  date: string;
  /** The time of the close, "HH:mm" in local time. */
  time: string;
  /** The group's code, and its name when the phone knew it. */
  group: string;
  pickerCount: number;
  caixes: number;
  marca: number;
}

export function closeSummary(close: KeptClose): CloseSummary {
  return {
    timestamp: close.timestamp,
    date: dateDDMMYYYY(close.data),
    time: momentHHmm(closeTime(close.timestamp)),
    group: [close.grup, close.nomGrup].filter((t) => t !== '').join(' · ') || 'sin grupo',
    pickerCount: close.pickers.length,
    caixes: close.caixes,
    marca: close.marca,
  };
}

/** "1 caja", "2 cajas": a count with its word. */
export const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
