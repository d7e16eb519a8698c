import { ChangeDetectorRef, Component, inject, NgZone, OnDestroy } from '@angular/core';
import { dayLine } from '../domain/day-count';
import { backgroundLine, lastSendLine, waitingLine } from '../domain/send-status';
import { BackgroundSend } from '../sending/background-send';
import { DayCounts } from '../sending/day-counts';
import { SendStatus } from '../sending/send-status';
import { UnsentBoxes } from '../sending/unsent-boxes';
import { MasterDataRepository } from '../storage/master-data-repository';

/** The lines' clock: the seconds of a wait, and the minute of "Último envío", move on with it. */
export const STATE_TICK_MS = 1000;

/**
 * Where the day and its sending stand, under the unsent line of the home screen and of the
 * readings list: the group's boxes of today, when the phone last reached the field server, what
 * the background sending waits for, and what a run under way waits for, with the seconds left.
 * It follows every change as it comes, and while its screen lies under another it counts nothing.
 */
@Component({
  selector: 'app-send-state',
  template: `
    <p class="day-line" role="status">{{ day }}</p>
    <p class="send-line" role="status">
      <span class="last-send">{{ lastSend }}</span>
      @if (background) {
        <span class="background-line">{{ background }}</span>
      }
    </p>
    @for (w of waiting; track $index) {
      <p class="waiting-line" role="status">{{ w }}</p>
    }
  `,
  styles: `
    :host { display: block; }
    p { margin: 2px 16px; font-size: 0.9rem; }
    .day-line { font-weight: bold; }
    .send-line { display: flex; flex-wrap: wrap; column-gap: 12px; }
    .background-line, .waiting-line { color: var(--ion-color-warning-shade, #a36b00); font-weight: bold; }
  `,
})
export class SendState implements OnDestroy {
  private readonly status = inject(SendStatus);
  private readonly background$ = inject(BackgroundSend);
  private readonly dayCounts = inject(DayCounts);
  private readonly master = inject(MasterDataRepository);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);

  protected day = '';
  protected lastSend = '';
  protected background = '';
  protected waiting: string[] = [];
  private grup = '';
  private hidden = false;
  private countTimer?: ReturnType<typeof setTimeout>;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly stops: (() => void)[];

  constructor() {
    this.stops = [
      this.status.onChange(() => this.lines()),
      // boxes scanned, acknowledged or closed change the day's count: counted once, a task later
      inject(UnsentBoxes).onChange(() => (this.countTimer ??= setTimeout(() => this.count(), 0))),
    ];
    this.ticker = this.zone.runOutsideAngular(() => setInterval(() => this.tick(), STATE_TICK_MS));
    this.shown();
  }

  /** The screen shows (again): everything read afresh, the group too. */
  shown() {
    this.hidden = false;
    void this.master.readCodi1().then((codi1) => {
      this.grup = (codi1 ?? '').trim();
      this.count();
    });
    this.count();
  }

  hide() {
    this.hidden = true;
  }

  ngOnDestroy() {
    this.stops.forEach((stop) => stop());
    clearInterval(this.ticker);
    clearTimeout(this.countTimer);
  }

  private count() {
    clearTimeout(this.countTimer);
    this.countTimer = undefined;
    if (this.hidden) return;
    const { closed, onPhone } = this.dayCounts.groupToday();
    this.day = dayLine(this.grup, closed, onPhone);
    this.lines();
  }

  private lines() {
    if (this.hidden) return;
    const now = Date.now();
    this.lastSend = lastSendLine(this.status.lastReached(), now);
    this.background = backgroundLine(this.background$.state());
    this.waiting = this.status.waiting().map((w) => waitingLine(w, now));
    this.cdr.markForCheck();
  }

  /** Once a second, outside change detection: the screen is drawn again only when a line changed. */
  private tick() {
    if (this.hidden) return;
    const before = [this.lastSend, this.background, ...this.waiting].join('\n');
    this.lines();
    if ([this.lastSend, this.background, ...this.waiting].join('\n') !== before) this.zone.run(() => this.cdr.detectChanges());
  }
}
