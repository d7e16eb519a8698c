import { JornadaKind, JornadaRecord, KIND_WORDS, newRecord, PickerToday, pickersOf, recordNote } from '../domain/attendance';
import { timeHHmm } from '../domain/dates';
import { OperariRecord } from '../domain/records';
import { endOfCode, findOperator, shortReadText, unknownCardText } from '../domain/scan';
import { FeedbackHandlers, ScanOutcome } from '../reader/scan-feedback';

/** What the answer says of a record the phone could not store. */
export const RECORD_NOT_SAVED = 'El registro no se ha guardado en el teléfono: pase la tarjeta otra vez.';

/** What the Jornada screen needs from the phone. */
export interface ClockingDeps {
  store: {
    add(record: JornadaRecord): boolean;
    written(): Promise<boolean>;
    records(): { record: JornadaRecord }[];
    phoneTag(): string;
  };
  feedback: {
    show(outcome: ScanOutcome, on?: FeedbackHandlers, message?: string): Promise<void>;
    tell(header: string, message: string, failed?: boolean, on?: FeedbackHandlers): Promise<void>;
  };
  /** The phone's group code, which every record carries ('' for none). */
  grup(): string;
  /** The phone's clock, ms. */
  now(): number;
  /** The phone's local day, YYYY-MM-DD. */
  today(): string;
  randomBytes(n: number): Uint8Array;
  /** Puts the text into the scan field, on screen at once. */
  setField(text: string): void;
  /** The refocus step of the screen. */
  refocus(): void;
}

/**
 * The Jornada screen's rules: the reader's codes end as on the reading screen (four characters,
 * by Enter or Tab, a key release or the completion timer's tick; a shorter read the reader ended
 * is refused), the card's picker gets a record of the kind chosen, stored before its answer, and
 * the answer says who and when, and what the record does not follow ("Ya tenía entrada a las
 * 07:02"), never refusing it. Today's pickers, with who is still in, follow every record.
 */
export class Clocking {
  /** The kind the next card records. */
  tipus: JornadaKind = 'entrada';
  /** The scan field's text. */
  text = '';
  /** Today's pickers, in the order of their first record. */
  pickers: PickerToday[] = [];

  private operators: readonly OperariRecord[] = [];
  private loaded = false;
  private waiting: string[] = [];
  private answers: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ClockingDeps) {
    this.refresh();
  }

  /** The pickers still in: their last record of today is an entrada. */
  get inside(): PickerToday[] {
    return this.pickers.filter((p) => p.inside);
  }

  /** The operators are read: the codes that waited are recorded, in order. */
  setOperators(operators: readonly OperariRecord[]) {
    this.operators = operators;
    this.loaded = true;
    const codes = this.waiting;
    this.waiting = [];
    for (const code of codes) this.complete(code);
  }

  /** The records changed (here, or in another tab): today's list is made again. */
  refresh() {
    this.pickers = pickersOf(
      this.deps.store.records().map((k) => k.record),
      this.deps.today(),
    );
  }

  /** A code ended, as on the reading screen; `byReader` for the reader's own Enter or Tab. */
  eventHandler(key: string, byReader = false) {
    if (key !== 'Enter') return;
    const end = endOfCode(this.text, byReader);
    if ('code' in end) {
      this.setField('');
      if (this.loaded) this.complete(end.code);
      else this.waiting.push(end.code);
    } else if ('short' in end) {
      this.setField('');
      this.refuse(shortReadText(end.short));
    } else this.text = end.wait;
  }

  /** The completion timer: a code typed without Enter. */
  tick() {
    if (this.text !== '') this.eventHandler('Enter');
  }

  /** "Salida de todos": a salida now for every picker still in; gives how many were recorded. */
  allOut(): number {
    const inside = this.inside;
    const now = this.deps.now();
    const kept = inside.filter((p) => this.deps.store.add(this.record({ codi: p.operari, nom: p.nom } as OperariRecord, 'salida', now))).length;
    const written = this.deps.store.written();
    this.refresh();
    const failed = kept < inside.length;
    this.answer(async () => {
      const stored = await written;
      const message = stored && !failed ? `${kept} ${kept === 1 ? 'salida' : 'salidas'} a las ${timeHHmm(new Date(now).toISOString())}` : RECORD_NOT_SAVED;
      await this.deps.feedback.tell('Salida de todos', message, !stored || failed, { tapped: () => this.deps.refocus() });
    });
    return kept;
  }

  private setField(text: string) {
    this.text = text;
    this.deps.setField(text);
  }

  private complete(code: string) {
    const operari = findOperator(this.operators, code);
    if (!operari) return this.refuse(unknownCardText(code));
    const tipus = this.tipus;
    const before = this.pickers.find((p) => p.operari === String(operari.codi));
    const note = recordNote(tipus, before);
    const record = this.record(operari, tipus, this.deps.now());
    const kept = this.deps.store.add(record);
    const written = this.deps.store.written();
    this.refresh();
    // "C O R R E C T O" only for a record on the disk; a record that does not follow the one before rings twice
    this.answer(async () => {
      if (!kept || !(await written)) return this.deps.feedback.show('not-saved', { closed: () => this.deps.refocus() }, RECORD_NOT_SAVED);
      const lines = [String(operari.nom).replace(/ /g, '\u00a0'), `${KIND_WORDS[tipus]} ${timeHHmm(record.hora)}`];
      if (note) lines.push(note);
      return this.deps.feedback.show(note ? 'repeated' : 'accepted', { tapped: () => this.deps.refocus() }, lines.join('\n'));
    });
  }

  private record(operari: OperariRecord, tipus: JornadaKind, now: number): JornadaRecord {
    return newRecord(operari, { tipus, grup: this.deps.grup(), tag: this.deps.store.phoneTag(), now, randomBytes: (n) => this.deps.randomBytes(n) });
  }

  private refuse(why: string) {
    this.answer(() => this.deps.feedback.show('refused', { closed: () => this.deps.refocus() }, why));
  }

  /** Answers come in the order of the cards: the one on screen is always the last card's. */
  private answer(show: () => Promise<void>) {
    this.answers = this.answers.then(show).catch(() => undefined);
  }
}
