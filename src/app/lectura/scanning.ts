import { COMPLETION_MS, endOfCode, repeatedWithin, shortReadText, unknownCardText } from '../domain/scan';
import { OperariRecord } from '../domain/records';
import { operatorKey } from '../domain/tally';
import { FeedbackHandlers, ScanOutcome } from '../reader/scan-feedback';
import { Reading, SETUP_HINTS } from './reading';

/** What a screen says, and answers each scan with, while another tab or window has its reading open. */
export const OPEN_ELSEWHERE = 'Esta lectura está abierta en otra pestaña: aquí no se cuentan cajas.';
export const NOT_SAVED = 'Las cajas no se están guardando en el teléfono.';
/** Why a card was refused, in the refused answer's message. */
export const REFUSED_BECAUSE = {
  unknown: unknownCardText,
  short: shortReadText,
  noGroup: SETUP_HINTS.noGroup,
  noOperators: SETUP_HINTS.noOperators,
  openElsewhere: OPEN_ELSEWHERE,
  noNumber: 'La lectura aún no tiene número: no se pueden contar cajas. Vuelva a la lista de lecturas y ábrala otra vez.',
} as const;
/** The line a repeated card adds to its answer, for the whole seconds since it was last counted. */
export const repeatedLine = (seconds: number) => `Repetida: la misma tarjeta hace ${seconds < 1 ? 'menos de 1' : seconds} s`;

/** The completion timer's period. */
export const TICK_MS = COMPLETION_MS;
export const FOCUS_AFTER_BOX_MS = 400;

/**
 * A picker's name that keeps its line in the answer: its blanks and hyphens do not break, so a long
 * name is cut short at the edge, while the answer's other lines wrap as usual.
 */
export function unbroken(name: string): string {
  return name.replace(/ /g, '\u00a0').replace(/-/g, '\u2011');
}

/** What the scan handling needs from the screen and the phone. */
export interface ScanningDeps {
  reading: Pick<Reading, 'caixa' | 'writable' | 'match' | 'addBox' | 'setupHint' | 'nid'>;
  feedback: { show(outcome: ScanOutcome, on?: FeedbackHandlers, message?: string): Promise<void> };
  /** Resolves once the boxes stored so far are on the disk: true when they all are. */
  written(): Promise<boolean>;
  /** Today's boxes per operator key: those of the day's confirmed closes and those on the phone, as stored. */
  countsToday(): Map<string, number>;
  /** The phone's local day now, YYYY-MM-DD: the count of one day is not carried into the next. */
  today(): string;
  /** Puts the text into the scan field, on screen at once. */
  setField(text: string): void;
  /** The refocus step of the screen. */
  refocus(): void;
  /** Gives the scan field the focus (unless the screen is hidden). */
  focus(): void;
  /** A timer the screen clears when it goes. */
  later(ms: number, fn: () => void): void;
  /** Runs the work in the zone that draws the screen (a tick comes from outside it). */
  inZone<T>(fn: () => T): T;
  /** Whether manual entry is open: the completion timer then does nothing. */
  manualOpen(): boolean;
  /** The repeated-card window, in seconds; 0 tells no repeat. */
  repeatWindowS(): number;
  /** A clock that only goes forward, in ms. */
  now(): number;
  /** A scan has come to its end: its box is on the disk (or could not be stored), or it was refused. */
  ended?(): void;
  /** Runs the work outside the zone that draws the screen: the wait for the disk and the answers draw nothing of it. */
  outside?<T>(fn: () => T): T;
}

/**
 * The scanning half of the reading screen: the scan field's text, the completion of codes (by the
 * reader's Enter or Tab, a key release, or a tick of the 500 ms timer), the matching, the box, the
 * answer and the count. Codes completed before the operators are read wait, in order, and are
 * matched once they are; answers come in the order of the scans, so the one on screen is always
 * the last scan's.
 */
export class Scanning {
  /** The scan field's text. */
  text = '';
  /** The box count of the title; empty until first set. */
  count: number | '' = '';

  private todayCounts?: { day: string; counts: Map<string, number> };
  private answers: Promise<void> = Promise.resolve();
  private waiting: string[] = [];
  private loaded = false;
  /** When each card was last counted, for the repeated-card warning. */
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly deps: ScanningDeps) {}

  /**
   * A key release in the scan field, a tick of the completion timer, or manual entry's OK; with
   * `byReader`, an Enter or Tab the reader sent, which also refuses a code shorter than four
   * characters instead of keeping it for the next card.
   */
  eventHandler(key: string, byReader = false) {
    if (key === 'Enter') {
      const end = endOfCode(this.text, byReader);
      if ('code' in end) {
        this.text = '';
        // Until the operators are read a code waits; nothing the reader sent is dropped.
        if (this.loaded) this.complete(end.code);
        else this.waiting.push(end.code);
        // the field on screen is emptied once the box is on its way to the disk
        this.deps.setField('');
      } else if ('short' in end) {
        this.setField('');
        this.refuse(REFUSED_BECAUSE.short(end.short));
      } else {
        this.text = end.wait;
      }
    }
    this.count = this.deps.reading.caixa.length;
  }

  /** Whether the handler has nothing to do: no text to complete, and the count is current. */
  get settled(): boolean {
    return this.text === '' && this.count === this.deps.reading.caixa.length;
  }

  /** The completion timer: hands a code typed without Enter to the handler. */
  tick() {
    if (this.deps.manualOpen()) return;
    // Nothing to complete and the count is current: no change detection for an idle tick.
    if (this.settled) return;
    this.deps.inZone(() => this.eventHandler('Enter'));
  }

  /** The operators are read: the codes that waited are matched, in order. */
  loadedNow() {
    this.loaded = true;
    const codes = this.waiting;
    this.waiting = [];
    if (codes.length === 0) return;
    this.deps.inZone(() => {
      for (const code of codes) this.complete(code);
      this.count = this.deps.reading.caixa.length;
    });
  }

  /** The boxes changed other than by a scan (a removal, another screen's boxes): today's counts are read again. */
  recount() {
    this.todayCounts = undefined;
  }

  /** Empties the scan field, on screen too. */
  setField(text: string) {
    this.text = text;
    this.deps.setField(text);
  }

  /** A complete code: a box for the operator it matches, or the refusal with its reason. */
  private complete(text: string) {
    const { reading } = this.deps;
    if (!reading.writable) return this.refuse(REFUSED_BECAUSE.openElsewhere);
    const operari = reading.match(text);
    if (!operari) return this.refuse(this.whyRefused(text));
    const kept = reading.addBox(operari);
    const key = operatorKey(operari.codi);
    const today = this.countToday(key);
    const repeat = this.repeatOf(key);
    // The box is on screen at once; its answer waits for the disk (a few ms), so that
    // "C O R R E C T O" is never shown for a box the phone did not store. The wait runs outside
    // the screen's change detection: the disk's answer changes nothing on the screen, and no
    // check of it comes before the new row's frame.
    this.outside(() => {
      const written = this.deps.written();
      void written.then(() => this.deps.ended?.());
      this.answer(async () => {
        if (kept && (await written)) void this.accepted(operari, today, repeat);
        else void this.deps.feedback.show('not-saved', { closed: () => this.deps.refocus() }, NOT_SAVED);
      });
    });
    this.deps.later(FOCUS_AFTER_BOX_MS, () => this.deps.focus());
  }

  private accepted(operari: OperariRecord, today: number, repeat: number | undefined) {
    const lines = [unbroken(String(operari.nom)), `${today} hoy`];
    if (repeat !== undefined) lines.push(repeatedLine(repeat));
    const message = lines.join('\n');
    return this.deps.feedback.show(repeat === undefined ? 'accepted' : 'repeated', { tapped: () => this.deps.refocus() }, message);
  }

  /** The refused answer refocuses whenever it closes, its button included. */
  private refuse(why: string) {
    this.deps.ended?.();
    this.answer(() => this.deps.feedback.show('refused', { closed: () => this.deps.refocus() }, why));
  }

  private whyRefused(text: string): string {
    const { reading } = this.deps;
    const hint = reading.setupHint;
    if (hint === SETUP_HINTS.noGroup) return REFUSED_BECAUSE.noGroup;
    if (hint === SETUP_HINTS.noOperators) return REFUSED_BECAUSE.noOperators;
    if (reading.nid <= 0) return REFUSED_BECAUSE.noNumber;
    return REFUSED_BECAUSE.unknown(text);
  }

  /** The seconds since this card was last counted, when that is within the window; the card is noted now. */
  private repeatOf(key: string): number | undefined {
    const now = this.deps.now();
    const seconds = repeatedWithin(this.lastSeen.get(key), now, this.deps.repeatWindowS());
    this.lastSeen.set(key, now);
    return seconds;
  }

  private outside<T>(fn: () => T): T {
    return this.deps.outside ? this.deps.outside(fn) : fn();
  }

  private answer(show: () => Promise<void> | void) {
    this.answers = this.answers.then(show).catch(() => undefined);
  }

  /**
   * The operator's boxes of today, over the day's closes and every reading, this box included
   * (already stored when first counted). The counts are read once a day and screen, then kept up.
   */
  private countToday(key: string): number {
    const day = this.deps.today();
    if (this.todayCounts?.day !== day) {
      this.todayCounts = { day, counts: this.deps.countsToday() };
      return this.todayCounts.counts.get(key) ?? 1;
    }
    const n = (this.todayCounts.counts.get(key) ?? 0) + 1;
    this.todayCounts.counts.set(key, n);
    return n;
  }
}
