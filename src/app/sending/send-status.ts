import { inject, Injectable } from '@angular/core';
import { Waiting } from '../domain/send-status';
import { ACK_WRITE_DELAY_MS } from '../storage/close-store';
import { LOCAL_STORE } from '../storage/local-store/local-store';
import { LOG, UNABLE_TO_WRITE_FILE } from '../storage/log';

/** The key under which the phone keeps when it last reached the field server with a send. */
export const LAST_SEND_KEY = 'ultim_envio.json';

/**
 * Where the sending stands, for the screens that tell it: the moment the field server last
 * answered a send of this phone (a box statement, a totals statement, a confirmation), kept
 * across starts, and what a run under way ("Env.Cajas", "Enviar") waits for now. Whoever
 * listens hears every change.
 */
@Injectable({ providedIn: 'root' })
export class SendStatus {
  private readonly store = inject(LOCAL_STORE);
  private readonly log = inject(LOG);
  private readonly listeners = new Set<() => void>();
  private last?: number;
  private read = false;
  /** The moment of an answer not yet written, and the timer of its write. */
  private unwritten?: number;
  private writeTimer?: ReturnType<typeof setTimeout>;
  private readonly waits = new Map<string, Waiting>();

  constructor() {
    // another tab reached the server
    this.store.onOutside((keys) => {
      if (!keys.includes(LAST_SEND_KEY)) return;
      this.read = false;
      this.changed();
    });
  }

  /** When the server last answered a send, ms since 1970; undefined when it never did. */
  lastReached(): number | undefined {
    if (!this.read) {
      this.read = true;
      try {
        const at = Date.parse(String((JSON.parse(this.store.get(LAST_SEND_KEY) ?? 'null') as { hora?: unknown } | null)?.hora));
        this.last = Number.isNaN(at) ? undefined : at;
      } catch {
        this.last = undefined;
      }
      // an answer of this tab not yet written is later than what the store held
      if (this.unwritten !== undefined && !(this.last !== undefined && this.last > this.unwritten)) this.last = this.unwritten;
    }
    return this.last;
  }

  /**
   * The server answered a send now: the screens hear of it at once. Without `before` it is written
   * at once; with it (a background run lets a scan under way go first), a moment later, once
   * `before` has resolved, with the answers that arrive meanwhile: one write, not one per answer.
   * Lost in a crash, it only tells an earlier moment.
   */
  reached(at = Date.now(), before?: () => Promise<void>) {
    this.read = true;
    this.last = at;
    this.unwritten = at;
    if (before) this.writeTimer ??= setTimeout(() => void before().then(() => this.writeReached()), ACK_WRITE_DELAY_MS);
    else this.writeReached();
    this.changed();
  }

  /** Writes the moment of the last answer now, when it is not written yet. */
  writeReached() {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    const at = this.unwritten;
    if (at === undefined) return;
    this.unwritten = undefined;
    try {
      this.store.set(LAST_SEND_KEY, JSON.stringify({ hora: new Date(at).toISOString() }));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
    }
  }

  /** What the runs under way wait for, the oldest first. */
  waiting(): Waiting[] {
    return [...this.waits.values()];
  }

  /** A run (by its name: "upload", "close") waits for this now; undefined: it waits for nothing any more. */
  wait(run: string, waiting: Waiting | undefined) {
    if (waiting) this.waits.set(run, waiting);
    else this.waits.delete(run);
    this.changed();
  }

  /** Something the lines depend on changed elsewhere (the background sending's state). */
  changed() {
    for (const listener of this.listeners) listener();
  }

  /** Hears every change; gives the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
