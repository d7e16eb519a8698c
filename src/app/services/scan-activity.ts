import { Injectable, InjectionToken, inject } from '@angular/core';

/** The longest one scan holds back the work that yields to it: a code never ended does not hold it for good. */
export const SCAN_HOLD_MS = 1000;

/** Resolves once the frame after now has been drawn (at once where the page draws no frames). */
export const AFTER_FRAME = new InjectionToken<() => Promise<void>>('AFTER_FRAME', {
  providedIn: 'root',
  factory: () => () =>
    typeof requestAnimationFrame === 'undefined' || typeof document === 'undefined' || document.visibilityState === 'hidden'
      ? Promise.resolve()
      : new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
});

/**
 * Whether a scan is under way, from its first key to its box on the disk and its row drawn, so
 * that work which can wait (a background run of the sending) waits for it rather than sharing the
 * page's thread and the disk with it.
 */
@Injectable({ providedIn: 'root' })
export class ScanActivity {
  private readonly afterFrame = inject(AFTER_FRAME);
  private underWay = false;
  private hold?: ReturnType<typeof setTimeout>;
  /** When the hold of the scan under way ends (Date.now), unless the scan ends first. */
  private holdUntil = 0;
  private waiters: (() => void)[] = [];
  /** Counts the scans begun, so that the end of one does not end the next. */
  private begun = 0;

  /**
   * A key of a scan: it is under way until its end, or for `SCAN_HOLD_MS` after its last key at
   * most. One timer serves the keys of a code: a key moves the hold's end, not the timer.
   */
  begin() {
    this.begun += 1;
    this.underWay = true;
    this.holdUntil = Date.now() + SCAN_HOLD_MS;
    this.hold ??= setTimeout(this.holdEnds, SCAN_HOLD_MS);
  }

  private readonly holdEnds = () => {
    this.hold = undefined;
    // a clock set back holds no longer than one hold
    const left = Math.min(this.holdUntil - Date.now(), SCAN_HOLD_MS);
    if (left > 0) this.hold = setTimeout(this.holdEnds, left);
    else this.release();
  };

  /** The scan's box is on the disk, or the scan was refused: once its frame is drawn, what waits goes on. */
  end() {
    if (!this.underWay) return;
    const scan = this.begun;
    void this.afterFrame().then(() => {
      if (this.begun === scan) this.release();
    });
  }

  /** Resolves at once when no scan is under way, and otherwise once it has ended. */
  idle(): Promise<void> {
    if (!this.underWay) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private release() {
    clearTimeout(this.hold);
    this.hold = undefined;
    this.underWay = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const go of waiters) go();
  }
}
