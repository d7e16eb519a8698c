/**
 * The office's heavy work, a few at a time: a workbook (its own thread, tens of MB of memory), the
 * detail of every box, the receipts of a range. Twenty clerks at once would each take their share
 * of the memory and of the server's time, and the phones' uploads would wait behind them; so at
 * most `slots` run at once, and the rest wait in line, first come first served. One that has waited
 * `waitMs`, or finds the line full, is turned away, to ask again in a moment. A slot is held until
 * the answer is over: sent whole, cut short, or given up by the client. The phones' requests never
 * pass through here.
 */
export const HEAVY_WORK = {
  /** How many run at once. */
  slots: 3,
  /** How long one waits in line before it is turned away, in ms. */
  waitMs: 10_000,
  /** How many wait at most; past them a new one is turned away at once. */
  line: 50,
  /** The seconds a client turned away is told to wait (Retry-After). */
  retryAfterSeconds: 5,
};

/** Gives the slot back; a second call does nothing. */
export type Release = () => void;

/** A place in line: `ready` resolves with the slot, or with null when turned away or left; `leave` leaves the line. */
export interface Ticket {
  ready: Promise<Release | null>;
  leave: () => void;
}

interface Waiter {
  resolve: (release: Release | null) => void;
  timer: NodeJS.Timeout;
}

export class HeavyWork {
  private running = 0;
  /** Those waiting, in the order they came (a Set keeps its order of insertion). */
  private readonly waiting = new Set<Waiter>();

  constructor(private readonly limits: Pick<typeof HEAVY_WORK, 'slots' | 'waitMs' | 'line'> = HEAVY_WORK) {}

  /** A slot at once where one is free, else a place in line. */
  take(): Ticket {
    if (this.running < this.limits.slots && this.waiting.size === 0) {
      this.running++;
      return { ready: Promise.resolve(this.release()), leave: () => {} };
    }
    if (this.waiting.size >= this.limits.line) return { ready: Promise.resolve(null), leave: () => {} };
    let waiter!: Waiter;
    const ready = new Promise<Release | null>((resolve) => {
      waiter = { resolve, timer: setTimeout(() => this.drop(waiter), this.limits.waitMs) };
    });
    this.waiting.add(waiter);
    return { ready, leave: () => this.drop(waiter) };
  }

  /** How many run, and how many wait. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.size };
  }

  /** Takes a waiter out of the line, turned away. */
  private drop(waiter: Waiter) {
    if (!this.waiting.delete(waiter)) return;
    clearTimeout(waiter.timer);
    waiter.resolve(null);
  }

  /** The release of a slot just taken: hands it to the first in line, or frees it. */
  private release(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.values().next();
      if (next.done) {
        this.running--;
        return;
      }
      this.waiting.delete(next.value);
      clearTimeout(next.value.timer);
      next.value.resolve(this.release());
    };
  }
}
