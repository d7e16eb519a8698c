import { closeSummary, CloseSummary, closeTime, KeptClose, PickerCount } from './close-history';
import { dateDDMMYYYY, momentHHmm, localDay } from './dates';

/** The closes of one picking day together, as "Cierres" lists them. */
export interface CloseDaySummary {
  /** The local day, YYYY-MM-DD. */
  day: string;
  /** The same day, "dd/MM/yyyy". */
  date: string;
  /** The day's closes, newest first. */
  closes: CloseSummary[];
  /** The pickers with boxes in any of them, each once. */
  pickerCount: number;
  caixes: number;
  marca: number;
}

/** One picking day's closes added up: each picker's boxes over all of them. */
export interface CloseDay extends CloseDaySummary {
  /** Each picker once, by code, with the boxes and marks of every close of the day, in name order. */
  pickers: PickerCount[];
  /** The times the day's closes were sent, "HH:mm", in the order they were sent. */
  times: string[];
  /** The groups of the day's closes, each once. */
  groups: string;
}

/**
 * The day a close belongs to: the local day of its picking date, the date the readings it closed
 * were picked on (a close sent after midnight of a day's readings is that day's); a picking date
 * that cannot be read gives the day it was sent.
 */
export function dayOf(close: KeptClose): string {
  return localDay(close.data) ?? localDay(new Date(closeTime(close.timestamp)).toISOString()) ?? '';
}

/** The kept closes grouped by their day, newest day first; within a day, newest close first. */
export function closeDays(history: readonly KeptClose[]): CloseDaySummary[] {
  const byDay = new Map<string, KeptClose[]>();
  for (const close of history) {
    const day = dayOf(close);
    byDay.set(day, [...(byDay.get(day) ?? []), close]);
  }
  return [...byDay.entries()].sort(([a], [b]) => b.localeCompare(a)).map(([day, closes]) => summaryOf(day, closes));
}

/** One day's closes together, or undefined when none of the kept closes is of that day. */
export function closeDay(history: readonly KeptClose[], day: string): CloseDay | undefined {
  const closes = history.filter((c) => dayOf(c) === day);
  if (closes.length === 0) return undefined;
  const sent = [...closes].sort((a, b) => closeTime(a.timestamp) - closeTime(b.timestamp));
  // each picker by code; the name is that of the newest close he is in
  const pickers = new Map<string, PickerCount>();
  for (const close of [...sent].reverse()) {
    for (const p of close.pickers) {
      const sum = pickers.get(p.operari);
      if (sum) {
        sum.caixes += p.caixes;
        sum.marca += p.marca;
      } else pickers.set(p.operari, { operari: p.operari, nom: p.nom, caixes: p.caixes, marca: p.marca });
    }
  }
  const groups = [...new Set(sent.map((c) => closeSummary(c).group))];
  return {
    ...summaryOf(day, closes),
    pickers: [...pickers.values()].sort((a, b) => a.nom.localeCompare(b.nom, 'es') || a.operari.localeCompare(b.operari, 'es')),
    times: sent.map((c) => momentHHmm(closeTime(c.timestamp))),
    groups: groups.join(', '),
  };
}

function summaryOf(day: string, closes: readonly KeptClose[]): CloseDaySummary {
  return {
    day,
    date: dateDDMMYYYY(`${day}T12:00:00`),
    closes: closes.map(closeSummary),
    pickerCount: new Set(closes.flatMap((c) => c.pickers.map((p) => p.operari))).size,
    caixes: closes.reduce((n, c) => n + c.caixes, 0),
    marca: closes.reduce((n, c) => n + c.marca, 0),
  };
}
