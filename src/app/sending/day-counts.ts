import { inject, Injectable } from '@angular/core';
import { closedOnDay } from '../domain/close-history';
import { localDay } from '../domain/dates';
import { operatorKey } from '../domain/tally';
import { CloseHistoryRepository } from '../storage/close-history-repository';
import { CloseStore } from '../storage/close-store';
import { ReadingRepository } from '../storage/readings/reading-repository';

/**
 * A picker's boxes of the day, as the answer to a scan tells them ("N hoy"): a close in the middle
 * of the day takes the morning's boxes off the phone, but they are still the picker's of today.
 * The day is the phone's own, its local calendar day.
 */
@Injectable({ providedIn: 'root' })
export class DayCounts {
  private readonly readings = inject(ReadingRepository);
  private readonly history = inject(CloseHistoryRepository);
  private readonly close = inject(CloseStore);

  /**
   * Each picker's boxes of the local day of `now`, by code (`operatorKey`): those the day's
   * confirmed closes counted, and those still on the phone that no confirmed close counted, each
   * box once.
   */
  today(now = new Date()): Map<string, number> {
    const day = dayOf(now);
    const kept = this.history.list(now.getTime());
    const counts = closedOnDay(kept, day);
    for (const [key, n] of this.readings.countsOfDay(day, this.countedAndConfirmed(kept))) counts.set(key, (counts.get(key) ?? 0) + n);
    return counts;
  }

  /**
   * The group's boxes of the local day of `now`: those the day's confirmed closes counted, and
   * those on the phone that no confirmed close counted.
   */
  groupToday(now = new Date()): { closed: number; onPhone: number } {
    const day = dayOf(now);
    const kept = this.history.list(now.getTime());
    let closed = 0;
    for (const n of closedOnDay(kept, day).values()) closed += n;
    let onPhone = 0;
    for (const n of this.readings.countsOfDay(day, this.countedAndConfirmed(kept)).values()) onPhone += n;
    return { closed, onPhone };
  }

  /**
   * One picker's boxes of the local day of `now`, by code (`operatorKey`), as `today` counts
   * them, and of them those the server does not hold yet: on the phone and not acknowledged as
   * they are, or in the outbox.
   */
  pickerToday(key: string, now = new Date()): { today: number; unsent: number } {
    const day = dayOf(now);
    const mine = (box: { operari: unknown; hora: string }) => localDay(box.hora) === day && operatorKey(box.operari) === key;
    let unsent = 0;
    for (const { boxes } of this.readings.readAllLists().lists) for (const box of boxes) if (mine(box) && !this.close.isAcknowledged(box)) unsent += 1;
    for (const box of this.close.outbox()) if (mine(box)) unsent += 1;
    return { today: this.today(now).get(key) ?? 0, unsent };
  }

  /** The boxes of the local day of `now` that the day's confirmed closes took into their totals, and how many closes. */
  closedToday(now = new Date()): { boxes: number; closes: number } {
    const day = dayOf(now);
    let boxes = 0;
    let closes = 0;
    for (const close of this.history.list(now.getTime())) {
      let n = 0;
      for (const count of closedOnDay([close], day).values()) n += count;
      boxes += n;
      if (n > 0) closes += 1;
    }
    return { boxes, closes };
  }

  /**
   * The boxes a confirmed close counted that are still on the phone, its clean-up not finished:
   * they are in that close's totals already.
   */
  private countedAndConfirmed(kept: readonly { timestamp: string }[]): Set<string> {
    const pending = this.close.pendingClose();
    if (!pending || !kept.some((c) => c.timestamp === pending.timestamp)) return new Set();
    return new Set(pending.counted.flatMap((c) => c.ids));
  }
}

/** The local calendar day of a moment, YYYY-MM-DD. */
const dayOf = (now: Date) => localDay(now.toISOString()) ?? '';
