import { quietEnds, ReaderRead, readerVerdict, ReaderVerdict, Suffix, suffixName, timing, visibleText } from '../domain/reader-check';
import { OperariRecord } from '../domain/records';
import { CODE_LENGTH, findOperator } from '../domain/scan';

/** How many reads the screen shows, and judges the reader by. */
export const SHOWN_READS = 10;
export const NO_OPERATOR = 'Ningún operario';
export const NO_OPERATORS = 'Sin operarios en el teléfono';

/** A read as the screen lists it. */
export interface ShownRead extends ReaderRead {
  /** Counts the reads since the screen opened: the list's key. */
  n: number;
  /** The characters with spaces and control characters made visible. */
  shown: string;
  suffixName: string;
  four: boolean;
  /** The operator the reading screen would count the card for, or why none. */
  operator: string;
}

/** Keys that put a character into the field; an input method's keys come as "Unidentified" or "Process". */
const typesCharacter = (key: string) => key.length === 1 || key === 'Unidentified' || key === 'Process';

/**
 * The reader test: the read in progress, its keys' times and its suffix, and the last reads with
 * their figures, the operator each matches and the verdict over them. It keeps nothing but these.
 */
export class ReaderTest {
  /** Newest first. */
  reads: ShownRead[] = [];
  verdict: ReaderVerdict = readerVerdict([]);

  /** The phone's operators, once read. */
  private operators?: readonly OperariRecord[];
  private text = '';
  private times: number[] = [];
  private suffix: Suffix = null;
  private count = 0;

  /** The stored operators: the reads so far are matched again. */
  setOperators(operators: readonly OperariRecord[]) {
    this.operators = operators;
    this.reads = this.reads.map((r) => ({ ...r, operator: this.operatorOf(r.text) }));
  }

  /** A key the capture heard, at its time: the time of a character, or the suffix that is ending the read. */
  key(key: string, time: number) {
    if (key === 'Enter' || key === 'Tab') this.suffix = key;
    else if (typesCharacter(key)) this.times.push(time);
  }

  /** The field's text as the reader types. */
  typed(text: string) {
    this.text = text;
  }

  /** Enter or Tab ended the read with this text. An end with no characters before it is no read. */
  ended(text: string) {
    this.finish(text, this.suffix);
  }

  /** Whether characters wait for their end. */
  get pending(): boolean {
    return this.text !== '';
  }

  /**
   * The reader has been quiet this long: the read ends with no suffix when the reading screen
   * would take it by now. Gives whether it ended.
   */
  quiet(ms: number): boolean {
    if (!this.pending || !quietEnds([...this.text].length, ms)) return false;
    this.finish(this.text, null);
    return true;
  }

  clear() {
    this.reads = [];
    this.verdict = readerVerdict([]);
  }

  private finish(text: string, suffix: Suffix) {
    // an input method's key for the line break is heard as a character too: its time is not one
    const times = this.times.slice(0, [...text].length);
    this.text = '';
    this.times = [];
    this.suffix = null;
    if (text === '') return;
    const read: ReaderRead = { text, suffix, ...timing(times) };
    this.count += 1;
    const shown: ShownRead = {
      ...read,
      n: this.count,
      shown: visibleText(text),
      suffixName: suffixName(suffix),
      four: [...text].length === CODE_LENGTH,
      operator: this.operatorOf(text),
    };
    this.reads = [shown, ...this.reads].slice(0, SHOWN_READS);
    this.verdict = readerVerdict(this.reads);
  }

  /** As the reading screen matches: a longer read by its first four characters, a shorter one never. */
  private operatorOf(text: string): string {
    if (!this.operators) return '';
    if (this.operators.length === 0) return NO_OPERATORS;
    const chars = [...text];
    const operator = chars.length >= CODE_LENGTH ? findOperator(this.operators, chars.slice(0, CODE_LENGTH).join('')) : undefined;
    return operator ? `${String(operator.nom)} (${String(operator.codi)})` : NO_OPERATOR;
  }
}
