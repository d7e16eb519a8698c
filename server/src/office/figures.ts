/**
 * The office's figures, made from what the repository reads: the boxes counted per picker, group,
 * farm and slot of time, the phones' confirmed totals, the groups' closes and the repeated cards.
 * Pure: no database, no page. The boxes are the day's figures; the confirmed totals are the check
 * beside them (they carry no farm; each is on the farm day of its close's boxes: see closes.ts).
 */
import type { BoxTally, GroupTally, MasterRow, RepeatedCount, RepeatedScan } from '../repository/field-repository.js';
import { fieldOf } from '../repository/field-repository.js';
import type { PlacedTotal, SpreadClose } from './closes.js';
import type { Bucket, LocalDate } from './days.js';
import type { PhoneActivity } from './phones.js';
import { localMoment, localTime } from './days.js';

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
/** Texts in the order a Spanish reader looks for them: accents aside, numbers by their value. */
export const bySpanish = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** One picker's boxes of a day. */
export interface PickerDay {
  operari: string;
  nom: string;
  /** The groups whose phones counted them, in order. */
  grups: string[];
  caixes: number;
  marcades: number;
  /** Boxes per farm, by the farm's name ('' for none chosen). */
  perFarm: Map<string, number>;
  /** Local 24-hour times of the first and last box. */
  first: string;
  last: string;
  /** The phones' confirmed total for the picker and the date; null where none was confirmed. */
  confirmed: number | null;
  /** Boxes received less the confirmed total; null where none was confirmed. */
  difference: number | null;
  /** The closes of several days whose part of this day is in `confirmed`, oldest first. */
  spread: SpreadClose[];
}

export interface Sum {
  key: string;
  caixes: number;
  marcades: number;
  pickers: number;
}

/** What the phones of a group sent that day, and the closes that took it. */
export interface PhoneGroup {
  grup: string;
  caixes: number;
  /** Local date and time of the last box received. */
  lastReceived: string;
  /** The closes that took the day's boxes, in order: their local date and time, and a close of several days' boxes on each of its days. */
  closes: { closed: string; days: { date: LocalDate; caixes: number }[] | null }[];
  /** Boxes scanned after the group's last close: "sin cerrar" when there is any. */
  afterClose: number;
}

/** A picker's repeated cards of the day, in one group. */
export interface RepeatedPicker {
  operari: string;
  nom: string;
  grup: string;
  repeats: number;
  /** The least seconds between one of them and the box before, to the tenth. */
  shortest: number;
}

export interface RepeatedCard {
  /** The repeated box. */
  id: string;
  operari: string;
  nom: string;
  grup: string;
  finca: string;
  previousFinca: string;
  /** Local times of the box before and of the repeated one, and the seconds between them. */
  previous: string;
  hora: string;
  seconds: number;
}

export interface DayFigures {
  date: LocalDate;
  pickers: PickerDay[];
  /** Every farm with boxes, sorted; '' (no farm chosen) last. */
  farms: string[];
  groups: Sum[];
  farmSums: Sum[];
  total: Sum & { confirmed: number; difference: number; unconfirmed: number };
  /** Boxes per hour of the day (as its clock shows them) per group. */
  pace: { hours: string[]; groups: string[]; counts: number[][] };
  phones: PhoneGroup[];
  /** The repeated cards per picker and group, by name: a row per picker, however many boxes (their list is a page of its own). */
  repeats: RepeatedPicker[];
}

/** The choices of the filters: every value the page's boxes carry, and the one chosen kept even where it has no box. */
export interface FilterChoices {
  farms: readonly string[];
  groups: readonly string[];
}

/** Farms by their names, boxes without a farm ('') last. */
export const farmOrder = (a: string, b: string) => (a === '' ? 1 : b === '' ? -1 : bySpanish(a, b));

/** A close's control timestamp (UTC, to hundredths, without its zone letter) as an instant. */
const controlInstant = (control: string) => (/Z$/.test(control) ? control : `${control}Z`);

interface Gather {
  operari: string;
  nom: string;
  grups: Set<string>;
  caixes: number;
  marcades: number;
  perFarm: Map<string, number>;
  first: string;
  last: string;
}

/** The boxes of the tallies per picker: their names, groups, counts and farms, first and last box. */
function gatherPickers(tallies: readonly BoxTally[]): Map<string, Gather> {
  const pickers = new Map<string, Gather>();
  for (const t of tallies) {
    let p = pickers.get(t.operari);
    if (!p) pickers.set(t.operari, (p = { operari: t.operari, nom: t.nom, grups: new Set(), caixes: 0, marcades: 0, perFarm: new Map(), first: t.first, last: t.last }));
    if (t.nom > p.nom) p.nom = t.nom;
    p.grups.add(t.grup);
    p.caixes += t.caixes;
    p.marcades += t.marcades;
    p.perFarm.set(t.finca, (p.perFarm.get(t.finca) ?? 0) + t.caixes);
    if (t.first < p.first) p.first = t.first;
    if (t.last > p.last) p.last = t.last;
  }
  return pickers;
}

function sums(tallies: readonly BoxTally[], keyOf: (t: BoxTally) => string, order: (a: string, b: string) => number): Sum[] {
  const by = new Map<string, { caixes: number; marcades: number; pickers: Set<string> }>();
  for (const t of tallies) {
    const k = keyOf(t);
    let s = by.get(k);
    if (!s) by.set(k, (s = { caixes: 0, marcades: 0, pickers: new Set() }));
    s.caixes += t.caixes;
    s.marcades += t.marcades;
    s.pickers.add(t.operari);
  }
  return [...by.entries()].sort(([a], [b]) => order(a, b)).map(([key, s]) => ({ key, caixes: s.caixes, marcades: s.marcades, pickers: s.pickers.size }));
}

/** What a picker's row of the day and of the season share: who, the counts, and the check against the confirmed total. */
function pickerCounts(p: Gather, confirmed: ReadonlyMap<string, number>) {
  const c = confirmed.get(p.operari) ?? null;
  return {
    operari: p.operari,
    nom: p.nom,
    grups: [...p.grups].sort(bySpanish),
    caixes: p.caixes,
    marcades: p.marcades,
    confirmed: c,
    difference: c === null ? null : p.caixes - c,
  };
}

/** Rows by the picker's name, as a Spanish reader looks for it, then by code. */
const byPickerName = (a: { nom: string; operari: string }, b: { nom: string; operari: string }) => bySpanish(a.nom, b.nom) || bySpanish(a.operari, b.operari);

/** The confirmed totals per picker, every group's added. */
function confirmedByPicker(totals: readonly PlacedTotal[]): Map<string, number> {
  const by = new Map<string, number>();
  for (const t of totals) by.set(t.operari, (by.get(t.operari) ?? 0) + t.caixes);
  return by;
}

/** The closes of several days among the totals, per picker, in the order they were made. */
function spreadByPicker(totals: readonly PlacedTotal[]): Map<string, SpreadClose[]> {
  const by = new Map<string, SpreadClose[]>();
  for (const { operari, spread } of totals) {
    if (spread === null) continue;
    const list = by.get(operari) ?? [];
    if (!list.includes(spread)) list.push(spread);
    by.set(operari, list);
  }
  for (const list of by.values()) list.sort((a, b) => (a.control < b.control ? -1 : a.control > b.control ? 1 : bySpanish(a.grup, b.grup)));
  return by;
}

export interface DayInput {
  date: LocalDate;
  zone: string;
  /** The tallies of the day, the whole day one slot: a row per picker, group and farm. */
  tallies: readonly BoxTally[];
  /** The boxes per hour and group, their slot the place of their hour in `hours`. */
  pace: readonly GroupTally[];
  hours: readonly Bucket[];
  /** The confirmed totals put on the day. */
  totals: readonly PlacedTotal[];
  activity: readonly PhoneActivity[];
  repeats: readonly RepeatedCount[];
}

/** The day's figures: a row per picker, the sums, the pace, the phones, the repeated cards. */
export function dayFigures({ date, zone, tallies, pace, hours, totals, activity, repeats }: DayInput): DayFigures {
  const confirmed = confirmedByPicker(totals);
  const spread = spreadByPicker(totals);
  const gathered = gatherPickers(tallies);
  // a picker with a confirmed total and no box that day is a difference too
  for (const t of totals) {
    if (!gathered.has(t.operari)) gathered.set(t.operari, { operari: t.operari, nom: '', grups: new Set([t.grup]), caixes: 0, marcades: 0, perFarm: new Map(), first: '', last: '' });
    else gathered.get(t.operari)!.grups.add(t.grup);
  }
  const pickers: PickerDay[] = [...gathered.values()]
    .map((p) => ({
      ...pickerCounts(p, confirmed),
      perFarm: p.perFarm,
      first: p.first ? localTime(p.first, zone) : '',
      last: p.last ? localTime(p.last, zone) : '',
      spread: spread.get(p.operari) ?? [],
    }))
    .sort(byPickerName);

  const groups = sums(tallies, (t) => t.grup, bySpanish);
  const farmSums = sums(tallies, (t) => t.finca, farmOrder);
  const caixes = groups.reduce((n, g) => n + g.caixes, 0);
  const marcades = groups.reduce((n, g) => n + g.marcades, 0);
  const confirmedAll = [...confirmed.values()].reduce((n, c) => n + c, 0);
  const unconfirmed = pickers.filter((p) => p.confirmed === null && p.caixes > 0).reduce((n, p) => n + p.caixes, 0);

  const paceGroups = groups.map((g) => g.key);
  const counts = paceGroups.map(() => hours.map(() => 0));
  const row = new Map(paceGroups.map((g, i) => [g, counts[i]]));
  for (const t of pace) {
    const of = row.get(t.grup);
    if (of) of[t.slot] = (of[t.slot] ?? 0) + t.caixes;
  }

  return {
    date,
    pickers,
    farms: farmSums.map((f) => f.key),
    groups,
    farmSums,
    total: { key: date, caixes, marcades, pickers: gathered.size, confirmed: confirmedAll, difference: caixes - unconfirmed - confirmedAll, unconfirmed },
    pace: { hours: hours.map((h) => h.label), groups: paceGroups, counts },
    phones: [...activity]
      .sort((a, b) => bySpanish(a.grup, b.grup))
      .map((a) => ({
        grup: a.grup,
        caixes: a.caixes,
        lastReceived: localMoment(a.lastReceived, zone),
        closes: a.closes.map((c) => ({ closed: localMoment(controlInstant(c.control), zone), days: c.days })),
        afterClose: a.afterClose,
      })),
    repeats: repeats
      .map((r) => ({ operari: r.operari, nom: r.nom, grup: r.grup, repeats: r.repeats, shortest: Math.round(r.shortest / 100) / 10 }))
      .sort((a, b) => byPickerName(a, b) || bySpanish(a.grup, b.grup)),
  };
}

/** The farms and groups to choose from: those of the master data (groups and farms), and those the boxes carry. */
export function filterChoices([groups, farms]: readonly [readonly MasterRow[], readonly MasterRow[]], tallies: readonly { grup: string; finca: string }[]): FilterChoices {
  const unique = (values: Iterable<string>) => [...new Set(values)].sort(bySpanish);
  return {
    groups: unique([...groups.map((g) => fieldOf(g, 'codi').trim()), ...tallies.map((t) => t.grup)].filter((g) => g !== '')),
    farms: unique([...farms.map((f) => fieldOf(f, 'descripcio')), ...tallies.map((t) => t.finca)]),
  };
}

/** Each repeated card, in the order scanned: the two times on the farm's clock and the seconds between them. */
export function repeatedCards(repeats: readonly RepeatedScan[], zone: string): RepeatedCard[] {
  return repeats.map((r) => ({
    id: r.id,
    operari: r.operari,
    nom: r.nom,
    grup: r.grup,
    finca: r.finca,
    previousFinca: r.previousFinca,
    previous: localTime(r.previous, zone),
    hora: localTime(r.hora, zone),
    seconds: Math.round((Date.parse(r.hora) - Date.parse(r.previous)) / 100) / 10,
  }));
}

/** One picker over a season: boxes per day. */
export interface PickerSeason {
  operari: string;
  nom: string;
  grups: string[];
  perDay: number[];
  caixes: number;
  marcades: number;
  confirmed: number | null;
  difference: number | null;
}

export interface SeasonFigures {
  days: LocalDate[];
  pickers: PickerSeason[];
  /** Boxes of every picker per day. */
  perDay: number[];
  total: { caixes: number; marcades: number; pickers: number; confirmed: number };
}

export interface SeasonInput {
  /** The tallies of the season, their slot the place of their day in `days`. */
  tallies: readonly BoxTally[];
  days: readonly Bucket[];
  /** The confirmed totals put on the days. */
  totals: readonly PlacedTotal[];
}

/** A table of pickers by day with their sums, and the sums per day. */
export function seasonFigures({ tallies, days, totals }: SeasonInput): SeasonFigures {
  const confirmed = confirmedByPicker(totals);
  const gathered = gatherPickers(tallies);
  const perPickerDay = new Map<string, number[]>();
  const perDay = days.map(() => 0);
  for (const t of tallies) {
    let row = perPickerDay.get(t.operari);
    if (!row) perPickerDay.set(t.operari, (row = days.map(() => 0)));
    row[t.slot] = (row[t.slot] ?? 0) + t.caixes;
    perDay[t.slot] = (perDay[t.slot] ?? 0) + t.caixes;
  }
  const pickers: PickerSeason[] = [...gathered.values()].map((p) => ({ ...pickerCounts(p, confirmed), perDay: perPickerDay.get(p.operari)! })).sort(byPickerName);
  return {
    days: days.map((d) => d.label),
    pickers,
    perDay,
    total: {
      caixes: perDay.reduce((a, b) => a + b, 0),
      marcades: pickers.reduce((n, p) => n + p.marcades, 0),
      pickers: pickers.length,
      confirmed: [...confirmed.values()].reduce((a, b) => a + b, 0),
    },
  };
}
