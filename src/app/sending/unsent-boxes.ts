import { inject, Injectable } from '@angular/core';
import { rowCounts, unsentLine } from '../domain/unsent';
import { CloseStore } from '../storage/close-store';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { AttendanceStore } from '../storage/attendance/attendance-store';

/** The boxes the phone holds, and of them those the server does not hold as they are now. */
export interface UnsentCounts {
  /** Of every box list and of the outbox. */
  unsent: number;
  /** Each stored box list's boxes and unsent boxes, by its key. */
  lists: ReadonlyMap<string, { boxes: number; unsent: number }>;
  /** The time register's records the server has not acknowledged. */
  records?: number;
}

/** What the phone still holds for the server, counted from the stores as they are now. */
@Injectable({ providedIn: 'root' })
export class UnsentBoxes {
  private readonly readings = inject(ReadingRepository);
  private readonly close = inject(CloseStore);
  private readonly attendance = inject(AttendanceStore);

  count(): UnsentCounts {
    const lists = new Map<string, { boxes: number; unsent: number }>();
    let unsent = this.close.outbox().length;
    for (const { key, boxes } of this.readings.readAllLists().lists) {
      let n = 0;
      for (const box of boxes) if (!this.close.isAcknowledged(box)) n += 1;
      lists.set(key, { boxes: boxes.length, unsent: n });
      unsent += n;
    }
    return { unsent, lists, records: this.attendance.unsentCount() };
  }

  /** Hears every change that may change the counts: acknowledgements, the outbox, boxes leaving a list. Gives the way to stop. */
  onChange(listener: () => void): () => void {
    const stops = [this.close.onChange(listener), this.readings.watch(() => listener()), this.attendance.onChange(listener)];
    return () => stops.forEach((stop) => stop());
  }
}

/**
 * The counts as a screen shows them, kept up to date while the screen is on show: changes arriving
 * together are counted once, in a later task; a screen hidden behind another counts again only
 * when it shows, so that a background run's answers cost the reading screen nothing.
 */
export class UnsentView {
  counts: UnsentCounts = { unsent: 0, lists: new Map() };
  private hidden = false;
  private timer?: ReturnType<typeof setTimeout>;
  private readonly stopHearing: () => void;

  constructor(private readonly source: UnsentBoxes) {
    this.stopHearing = source.onChange(() => (this.timer ??= setTimeout(() => this.refresh(), 0)));
    this.refresh();
  }

  /** "N cajas sin enviar", or "Todas las cajas en el servidor"; with the register's records not yet sent. */
  get line(): string {
    return unsentLine(this.counts.unsent, this.counts.records);
  }

  /** "12 cajas · 3 sin enviar" for the box list of this key. */
  row(key: string): string {
    const c = this.counts.lists.get(key);
    return rowCounts(c?.boxes ?? 0, c?.unsent ?? 0);
  }

  /** Counts again now; while hidden, not until shown. */
  refresh() {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.hidden) return;
    this.counts = this.source.count();
  }

  /** The screen shows (again): counted now. */
  shown() {
    this.hidden = false;
    this.refresh();
  }

  hide() {
    this.hidden = true;
  }

  destroy() {
    this.stopHearing();
    clearTimeout(this.timer);
  }
}
