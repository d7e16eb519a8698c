import { inject, Injectable, InjectionToken } from '@angular/core';
import { BackgroundState } from '../domain/send-status';
import { decideSend, MINUTE_MS } from '../domain/send-schedule';
import { FailureKind } from '../domain/server-answers';
import { ScanActivity } from '../services/scan-activity';
import { FieldSettings } from '../storage/field-settings';
import { BoxSender, UploadReport } from './box-sender';
import { SendLock } from './send-lock';
import { SendStatus } from './send-status';

/**
 * How long one statement of a background run may go unanswered: a button pressed meanwhile waits
 * for the run, so a server that takes the request and never answers must not hold it for long.
 */
export const BACKGROUND_TIMEOUT_MS = 15_000;

/** Whether the browser believes it has a network; only a plain "no" (`navigator.onLine === false`) counts. */
export const ONLINE = new InjectionToken<() => boolean>('ONLINE', {
  providedIn: 'root',
  factory: () => () => typeof navigator === 'undefined' || navigator.onLine !== false,
});

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * A background run's break between two pieces of work: after the scan under way, if any, and
 * behind everything else the page has to do (the browser's background priority where it has
 * one; a new task otherwise).
 */
export const BACKGROUND_PAUSE = new InjectionToken<() => Promise<void>>('BACKGROUND_PAUSE', {
  providedIn: 'root',
  factory: () => {
    const scans = inject(ScanActivity);
    return async () => {
      await scans.idle();
      const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
      if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
      return new Promise<void>((resolve) => setTimeout(resolve, 0));
    };
  },
});

/** The name under which the page offers a background run now, for the benchmark. */
export const SEND_NOW_HANDLE = 'tolvarenSendNow';

/**
 * The background sending: every "Enviar cajas cada (min)" minutes, while the browser has a
 * network, the boxes the server does not hold as they are now, and the outbox, go to the field
 * server the way "Env.Cajas" sends them, without its overlay or its message. A run starts only
 * when nothing else sends, in this tab or another; a run whose statements fail leaves their
 * boxes to the next one. Follows the setting as it changes.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundSend {
  private readonly settings = inject(FieldSettings);
  private readonly sender = inject(BoxSender);
  private readonly lock = inject(SendLock);
  private readonly online = inject(ONLINE);
  private readonly pause = inject(BACKGROUND_PAUSE);
  private readonly status = inject(SendStatus);
  private timer?: ReturnType<typeof setTimeout>;
  /** Why the last run reached nothing, when it did not. */
  private lastFailure?: FailureKind;
  private readonly onNetwork = () => {
    this.status.changed();
  };
  private since = 0;
  private changedAt?: number;
  private running?: Promise<UploadReport | undefined>;
  private stopHearing?: () => void;

  /** Starts the schedule: the first run one interval from now. Once; later calls change nothing. */
  start() {
    if (this.stopHearing) return;
    this.since = Date.now();
    this.stopHearing = this.settings.onChange(() => {
      this.changedAt = Date.now();
      this.plan();
    });
    (globalThis as Record<string, unknown>)[SEND_NOW_HANDLE] = () => this.runNow();
    // the screens say when the sending waits for a network, and when it has one again
    globalThis.addEventListener?.('online', this.onNetwork);
    globalThis.addEventListener?.('offline', this.onNetwork);
    this.plan();
  }

  /** Where the background sending stands, for the screens. */
  state(): BackgroundState {
    const everyMin = this.settings.get().sendEveryMin;
    const nextAt = everyMin > 0 && this.stopHearing ? Math.max(this.since, this.changedAt ?? -Infinity) + everyMin * MINUTE_MS : undefined;
    return { everyMin, online: this.online(), ...(this.lastFailure ? { lastFailure: this.lastFailure } : {}), ...(nextAt === undefined ? {} : { nextAt }) };
  }

  /** Ends the schedule; a run under way goes on to its end. */
  stop() {
    this.stopHearing?.();
    this.stopHearing = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    globalThis.removeEventListener?.('online', this.onNetwork);
    globalThis.removeEventListener?.('offline', this.onNetwork);
    delete (globalThis as Record<string, unknown>)[SEND_NOW_HANDLE];
  }

  /**
   * One background run now, when the browser has a network and nothing else sends: resolves with
   * its report once every statement has been answered or has failed, or undefined when it did
   * not run. A run already under way is the one given.
   */
  runNow(): Promise<UploadReport | undefined> {
    if (this.running) return this.running;
    if (!this.online()) return Promise.resolve(undefined);
    const run = this.lock
      .background(() => this.sender.send({ unsentOnly: true, timeoutMs: BACKGROUND_TIMEOUT_MS, pause: this.pause }))
      .then((r) => (r.ran ? r.value : undefined))
      .then((report) => {
        if (report) this.noteRun(report);
        return report;
      })
      .finally(() => {
        this.running = undefined;
      });
    this.running = run;
    return run;
  }

  /** A run that reached nothing (statements sent, none answered) is told with its first reason. */
  private noteRun(report: UploadReport) {
    const [first] = Object.keys(report.failures) as FailureKind[];
    this.lastFailure = report.acknowledged === 0 && report.failed > 0 ? (first ?? 'offline') : undefined;
    this.status.changed();
  }

  /** Looks at the schedule now, and sets the timer of its next look. */
  private plan() {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.stopHearing) return;
    const now = Date.now();
    const decision = decideSend({
      everyMin: this.settings.get().sendEveryMin,
      now,
      since: this.since,
      changedAt: this.changedAt,
      online: this.online(),
      sending: this.lock.sending(),
    });
    switch (decision.kind) {
      case 'off':
        return;
      case 'wait':
        this.timer = setTimeout(() => this.plan(), decision.ms);
        return;
      case 'skip':
        this.since = now;
        this.timer = setTimeout(() => this.plan(), decision.ms);
        this.status.changed();
        return;
      case 'run':
        this.since = now;
        void this.runNow().finally(() => this.plan());
    }
  }
}
