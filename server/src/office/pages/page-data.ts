/**
 * The office's day and season pages made from what the repository read: the figures, the
 * filters' choices and the markup, pure, so that they may be made on a thread of their own
 * (page-in-thread) rather than on the one that answers the phones.
 */
import type { BoxTally, GroupTally, MasterRow, OfficeFilters, RepeatedCount, StoredPayRule } from '../../repository/field-repository.js';
import { dayPaySection, seasonPaySection } from '../pay/sections.js';
import type { DayClose, ListedBox, StoredCorrection } from '../../repository/corrections.js';
import { closeSection, correctedPickers, correctionsSection } from '../corrections/day-section.js';
import type { Html } from '../../views/html.js';
import { dayPage } from './day-page.js';
import { seasonPage } from './season-page.js';
import type { PlacedTotal } from '../closes.js';
import type { PhoneActivity } from '../phones.js';
import type { Bucket, LocalDate } from '../days.js';
import { dayFigures, filterChoices, seasonFigures } from '../figures.js';
import type { RegisterDay } from '../register/register.js';
import { flagBoxes, flagBoxesByDate } from '../register/register.js';
import { registerSection } from '../register/page.js';

/** The master data's groups and farms, for the filters' choices. */
export type MasterChoices = [groups: MasterRow[], farms: MasterRow[]];

/** What the day's page is made of. */
export interface DayPageData {
  date: LocalDate;
  zone: string;
  hours: Bucket[];
  tallies: BoxTally[];
  pace: GroupTally[];
  /** The confirmed totals put on the farm's days; a close of several days is one object shared by its parts (a structured clone keeps that). */
  totals: PlacedTotal[];
  activity: PhoneActivity[];
  repeats: RepeatedCount[];
  master: MasterChoices;
  filters: OfficeFilters;
  repeatSeconds: number;
  today: LocalDate;
  /** The rules of the pay, for the day's amounts; none, every box without a price. */
  rules?: StoredPayRule[];
  /** The day's time register, per picker. */
  register?: RegisterDay[];
  /** The office's corrections of the day. */
  corrections?: StoredCorrection[];
  /** The day's close for payroll (null: open), the boxes that came after it, and the token of the office's forms. */
  close?: { close: DayClose | null; late: ListedBox[]; token: string };
}

/** What the season's page is made of. */
export interface SeasonPageData {
  desde: LocalDate;
  hasta: LocalDate;
  days: Bucket[];
  tallies: BoxTally[];
  /** The confirmed totals put on the farm's days; a close of several days is one object shared by its parts (a structured clone keeps that). */
  totals: PlacedTotal[];
  master: MasterChoices;
  filters: OfficeFilters;
  /** The rules of the pay, for the season's amounts; none, every box without a price. */
  rules?: StoredPayRule[];
  /** The days' time register, for the minimum per hour. */
  register?: RegisterDay[];
  /** The office's corrections of the season's days. */
  corrections?: StoredCorrection[];
}

export type PageData = { page: 'day'; data: DayPageData } | { page: 'season'; data: SeasonPageData };

export function dayPageOf({
  date,
  zone,
  hours,
  tallies,
  pace,
  totals,
  activity,
  repeats,
  master,
  filters,
  repeatSeconds,
  today,
  rules = [],
  register = [],
  corrections = [],
  close,
}: DayPageData): Html {
  const figures = dayFigures({ date, zone, tallies, pace, hours, totals, activity, repeats });
  // the records carry no farm: with a farm chosen, the pickers who have boxes there
  const pickers = filters.finca === undefined ? register : register.filter((d) => tallies.some((t) => t.operari === d.operari));
  flagBoxes(pickers, tallies);
  const pay = dayPaySection({ date, tallies, pickers: figures.pickers, rules, filters, register: pickers });
  const jornada = registerSection(date, pickers, zone, { grup: filters.grup, operari: filters.operari });
  return dayPage({
    figures,
    filters,
    choices: filterChoices(master, tallies),
    repeatSeconds,
    today,
    pay,
    jornada,
    corrected: correctedPickers(corrections),
    // a picker with records of the register and no box is corrected from the same chooser
    corrections: correctionsSection(date, corrections, zone, [...figures.pickers, ...pickers.filter((d) => !figures.pickers.some((p) => p.operari === d.operari))]),
    close: close && closeSection({ dia: date, zone, ...close }),
  });
}

export function seasonPageOf({ desde, hasta, days, tallies, totals, master, filters, rules = [], corrections = [], register = [] }: SeasonPageData): Html {
  const figures = seasonFigures({ tallies, days, totals });
  flagBoxesByDate(register, tallies, days);
  const pay = seasonPaySection({ days, tallies, pickers: figures.pickers, rules, filters, desde, hasta, register });
  const corrected = new Set(corrections.flatMap((c) => [...correctedPickers([c])].map((operari) => `${operari} ${c.dia}`)));
  return seasonPage({ figures, desde, hasta, filters, choices: filterChoices(master, tallies), pay, corrected });
}

export const pageOf = (request: PageData): Html => (request.page === 'day' ? dayPageOf(request.data) : seasonPageOf(request.data));
