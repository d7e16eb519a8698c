import { inject, Injectable, InjectionToken } from '@angular/core';
import { SendingNow } from '../domain/send-schedule';

/** What sends boxes or totals: the background sending, "Env.Cajas", "Enviar". */
export type SendKind = keyof SendingNow;
type LockMode = 'shared' | 'exclusive';

/** The part of the Web Locks API (`navigator.locks`) that the sending uses. */
export interface Locks {
  request<T>(name: string, options: { mode: LockMode; ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

/** The lock's name: one per origin, so every tab of the app takes the same one. */
export const SEND_LOCK_NAME = 'tolvaren-envio';

/**
 * The same locks within one tab, where the browser has no Web Locks: requests are granted in the
 * order they came; shared ones together, an exclusive one alone. `ifAvailable` takes the lock
 * only when nothing holds it and nothing waits for it.
 */
export class TabLocks implements Locks {
  private readonly held = new Map<string, { mode: LockMode; count: number }>();
  private readonly waiting = new Map<string, { mode: LockMode; grant: () => void }[]>();

  async request<T>(name: string, options: { mode: LockMode; ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T> {
    const queue = this.waiting.get(name) ?? [];
    const holder = this.held.get(name);
    const free = queue.length === 0 && (!holder || (holder.mode === 'shared' && options.mode === 'shared'));
    if (free) this.take(name, options.mode);
    else if (options.ifAvailable) return callback(null);
    else await new Promise<void>((grant) => this.waiting.set(name, [...queue, { mode: options.mode, grant }]));
    try {
      return await callback({ name, mode: options.mode });
    } finally {
      this.release(name);
    }
  }

  private take(name: string, mode: LockMode) {
    const holder = this.held.get(name);
    this.held.set(name, { mode, count: (holder?.count ?? 0) + 1 });
  }

  private release(name: string) {
    const holder = this.held.get(name)!;
    if (--holder.count > 0) return;
    this.held.delete(name);
    const queue = this.waiting.get(name) ?? [];
    // the first waiter, and when it is shared every shared one right behind it
    let n = queue[0]?.mode === 'exclusive' ? 1 : 0;
    if (n === 0) while (n < queue.length && queue[n]?.mode === 'shared') n += 1;
    const granted = queue.slice(0, n);
    const rest = queue.slice(n);
    if (rest.length > 0) this.waiting.set(name, rest);
    else this.waiting.delete(name);
    for (const w of granted) {
      this.take(name, w.mode);
      w.grant();
    }
  }
}

/** The browser's Web Locks, shared by every tab of the app; this tab's own where there are none. */
export const SEND_LOCKS = new InjectionToken<Locks>('SEND_LOCKS', {
  providedIn: 'root',
  factory: () => (typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : new TabLocks()),
});

/**
 * One sending at a time. A button's run ("Env.Cajas", "Enviar") waits for a background run of
 * any tab to end, and runs beside another button's, as the two buttons always have; a background
 * run starts only when nothing sends, in this tab or another, and otherwise gives up its turn.
 */
@Injectable({ providedIn: 'root' })
export class SendLock {
  private readonly locks = inject(SEND_LOCKS);
  private readonly running: Record<SendKind, number> = { background: 0, upload: 0, close: 0 };

  /** What sends in this tab now, waiting runs not counted. */
  sending(): SendingNow {
    return { background: this.running.background > 0, upload: this.running.upload > 0, close: this.running.close > 0 };
  }

  /** A button's run, once no background run holds the lock. */
  button<T>(kind: 'upload' | 'close', run: () => Promise<T>): Promise<T> {
    return this.locks.request(SEND_LOCK_NAME, { mode: 'shared' }, () => this.counted(kind, run));
  }

  /** A background run, at once when nothing sends anywhere; `{ ran: false }` without running it otherwise. */
  background<T>(run: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    return this.locks.request(SEND_LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, async (lock) =>
      lock ? { ran: true as const, value: await this.counted('background', run) } : { ran: false as const },
    );
  }

  private async counted<T>(kind: SendKind, run: () => Promise<T>): Promise<T> {
    this.running[kind] += 1;
    try {
      return await run();
    } finally {
      this.running[kind] -= 1;
    }
  }
}
