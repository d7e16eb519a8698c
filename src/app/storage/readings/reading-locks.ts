import { inject, Injectable, InjectionToken } from '@angular/core';

/** The browser's locks, shared by every tab and window of the app; undefined where it has none. */
export const LOCKS = new InjectionToken<LockManager | undefined>('LOCKS', {
  providedIn: 'root',
  factory: () => (typeof navigator === 'undefined' ? undefined : navigator.locks),
});

/** A reading held by one screen, or waited for. */
export interface HeldReading {
  /** Whether this screen holds it now: no other tab or window has it open. */
  readonly now: boolean;
  /** Lets it go (the screen is gone), or stops waiting for it. */
  release(): void;
}

const readingLock = (n: number) => `tolvaren-lectura-${n}`;
const NUMBERING_LOCK = 'tolvaren-numeracio';
const FREE: HeldReading = { now: true, release: () => undefined };

/**
 * One writer per reading: a reading screen holds its reading while it is open, and a second screen
 * on the same reading, in another tab or window, only shows it until the first lets it go. New
 * readings are numbered one at a time, above every reading another screen holds, so that two new
 * readings opened at once never take one number. A browser without locks runs the app in one tab.
 */
@Injectable({ providedIn: 'root', useFactory: () => new ReadingLocks(inject(LOCKS)) })
export class ReadingLocks {
  constructor(private readonly locks: LockManager | undefined) {}

  /** Holds reading n, at once when it is free; otherwise `granted` runs once the other screen lets it go. */
  async hold(n: number, granted: () => void = () => undefined): Promise<HeldReading> {
    const locks = this.locks;
    if (!locks) return FREE;
    let letGo!: () => void;
    const open = new Promise<void>((resolve) => (letGo = resolve));
    const now = await new Promise<boolean>((answer) => {
      void locks.request(readingLock(n), { ifAvailable: true }, (lock) => {
        answer(lock !== null);
        return lock ? open : undefined;
      });
    });
    const stop = new AbortController();
    if (!now) {
      locks
        .request(readingLock(n), { signal: stop.signal }, () => {
          granted();
          return open;
        })
        .catch(() => undefined);
    }
    return {
      now,
      release: () => {
        stop.abort();
        letGo();
      },
    };
  }

  /**
   * The number of a new reading, held at once: `next` gives the next free number of the stores,
   * and a number another screen holds is passed over. Undefined when `next` cannot tell.
   */
  async numberNew(next: () => Promise<number | undefined>): Promise<{ n: number; held: HeldReading } | undefined> {
    const locks = this.locks;
    if (!locks) {
      const n = await next();
      return n === undefined ? undefined : { n, held: FREE };
    }
    return locks.request(NUMBERING_LOCK, async () => {
      const first = await next();
      if (first === undefined) return undefined;
      const { held = [], pending = [] } = await locks.query();
      const taken = [...held, ...pending]
        .map((l) => /^tolvaren-lectura-(\d+)$/.exec(l.name ?? '')?.[1])
        .filter((d): d is string => d !== undefined)
        .map(Number);
      let n = Math.max(first, ...taken.map((t) => t + 1));
      for (;;) {
        const got = await this.hold(n);
        if (got.now) return { n, held: got };
        got.release();
        n += 1;
      }
    });
  }
}
