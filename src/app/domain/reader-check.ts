import { CODE_LENGTH, COMPLETION_MS } from './scan';

export { COMPLETION_MS };

/**
 * How long a read shorter than a code waits for more characters before it is shown as it is.
 * The reading screen never completes such a read by its timer: it stays in the field, and the
 * next card's characters join it.
 */
export const SHORT_READ_WAIT_MS = 2000;

/** The key that ended a read: the reader's suffix, or none when the read ended by falling quiet. */
export type Suffix = 'Enter' | 'Tab' | null;

/** One card as the reader sent it. */
export interface ReaderRead {
  /** The characters, the suffix not included. */
  text: string;
  suffix: Suffix;
  /** From the first character to the last, ms. */
  spanMs: number;
  /** The longest pause between two characters, ms. */
  maxGapMs: number;
}

export type VerdictKind = 'waiting' | 'ready' | 'layout' | 'lost' | 'extra' | 'slow' | 'no-suffix';

export interface ReaderVerdict {
  kind: VerdictKind;
  /** What to say in large type. */
  title: string;
  /** What was read that led to it, or what to do; may be empty. */
  detail: string;
}

export const VERDICT_TITLES = {
  waiting: 'Pase una tarjeta por el lector',
  ready: 'Lector listo',
  layout: 'Teclado en otro idioma: llegan letras en vez de cifras',
  lost: 'Caracteres perdidos',
  long: 'Sobran caracteres',
  symbols: 'Llegan caracteres que no son cifras',
  slow: 'Lector lento: puede cortar el código',
  noSuffix: 'Sin sufijo: cada tarjeta espera 500 ms; configure Enter',
} as const;

/**
 * What a keyboard set to another language types for the digit keys: the top row of a French or
 * Belgian keyboard without Shift (&é"'(-è_çà, Belgian § and !). Letters are told by their class.
 */
const LAYOUT_SYMBOLS = new Set([...'&é"\'(-è_çà§!']);
const LETTER = /\p{L}/u;
const DIGIT = /^[0-9]$/;

/** A read's text with each space, tab or control character drawn as a visible sign. */
export function visibleText(text: string): string {
  return [...text]
    .map((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      if (ch === ' ') return '␣';
      if (ch === '\u00a0') return '⍽';
      if (code < 0x20) return String.fromCodePoint(0x2400 + code);
      if (code === 0x7f) return '␡';
      return ch;
    })
    .join('');
}

export const suffixName = (suffix: Suffix) => suffix ?? 'ninguno';

/**
 * Whether a read that has gone quiet this long is over: a read of a whole code ends at the
 * reading screen's completion time, as that screen would take it; a shorter one waits longer
 * for its missing characters, as the reading screen's field would keep it.
 */
export function quietEnds(length: number, quietMs: number): boolean {
  return quietMs >= (length >= CODE_LENGTH ? COMPLETION_MS : SHORT_READ_WAIT_MS);
}

/** The span and the longest gap of a read whose characters came at these times. */
export function timing(times: readonly number[]): { spanMs: number; maxGapMs: number } {
  let maxGapMs = 0;
  let previous: number | undefined;
  for (const time of times) {
    if (previous !== undefined) maxGapMs = Math.max(maxGapMs, time - previous);
    previous = time;
  }
  const [first] = times;
  const spanMs = first !== undefined && previous !== undefined ? previous - first : 0;
  return { spanMs: Math.round(spanMs), maxGapMs: Math.round(maxGapMs) };
}

const quoted = (read: ReaderRead) => `«${visibleText(read.text)}»`;
const characters = (n: number) => `${n} ${n === 1 ? 'carácter' : 'caracteres'}`;

/**
 * The verdict over the recent reads. When several faults show, the one named is the first of
 * these, in the order in which they keep a card from counting right:
 * 1. letters, or the symbols of another keyboard's digit keys: the characters are wrong, and
 *    every other figure means little until they are right (such a keyboard also drops keys);
 * 2. characters lost: a read shorter than a code, or reads of different lengths: a card is
 *    refused, or taken for another;
 * 3. characters beyond the code's four digits (a prefix, a longer code, a space or a symbol);
 * 4. a pause between two characters longer than the completion time: the code arrives whole
 *    here, but the reading screen may take it before its last characters;
 * 5. no suffix: every card counts, each after waiting for the completion timer;
 * and "Lector listo" when every read is four digits ended by Enter or Tab. A slow reader whose
 * pauses stay under the completion time is ready.
 */
export function readerVerdict(reads: readonly ReaderRead[]): ReaderVerdict {
  if (reads.length === 0) return { kind: 'waiting', title: VERDICT_TITLES.waiting, detail: '' };

  const layout = reads.find((r) => [...r.text].some((ch) => LETTER.test(ch) || LAYOUT_SYMBOLS.has(ch)));
  if (layout) {
    return {
      kind: 'layout',
      title: VERDICT_TITLES.layout,
      detail: `Se leyó ${quoted(layout)}. Ponga el lector en el idioma del teléfono (español).`,
    };
  }

  const short = reads.find((r) => [...r.text].length < CODE_LENGTH);
  if (short) {
    return {
      kind: 'lost',
      title: VERDICT_TITLES.lost,
      detail: `Se leyó ${quoted(short)}: ${characters([...short.text].length)} en vez de ${CODE_LENGTH}.`,
    };
  }
  const lengths = [...new Set(reads.map((r) => [...r.text].length))];
  if (lengths.length > 1) {
    const sorted = lengths.sort((a, b) => a - b);
    return {
      kind: 'lost',
      title: VERDICT_TITLES.lost,
      detail: `Las lecturas no tienen la misma longitud: ${sorted.slice(0, -1).join(', ')} y ${sorted[sorted.length - 1]} caracteres.`,
    };
  }

  const long = reads.find((r) => [...r.text].length > CODE_LENGTH);
  if (long) {
    return {
      kind: 'extra',
      title: VERDICT_TITLES.long,
      detail: `Se leyó ${quoted(long)}: ${characters([...long.text].length)}; la aplicación toma solo los ${CODE_LENGTH} primeros. Quite el prefijo del lector.`,
    };
  }
  const symbols = reads.find((r) => ![...r.text].every((ch) => DIGIT.test(ch)));
  if (symbols) {
    return { kind: 'extra', title: VERDICT_TITLES.symbols, detail: `Se leyó ${quoted(symbols)}.` };
  }

  const slowest = reads.reduce((a, b) => (b.maxGapMs > a.maxGapMs ? b : a));
  if (slowest.maxGapMs > COMPLETION_MS) {
    return {
      kind: 'slow',
      title: VERDICT_TITLES.slow,
      detail: `Una pausa de ${slowest.maxGapMs} ms entre dos caracteres supera los ${COMPLETION_MS} ms de espera: la pantalla de lectura podría tomar el código antes de que llegue entero. Configure el lector para enviar más rápido.`,
    };
  }

  if (reads.some((r) => r.suffix === null)) {
    return { kind: 'no-suffix', title: VERDICT_TITLES.noSuffix, detail: 'Con Enter o Tab la tarjeta cuenta al instante.' };
  }
  return { kind: 'ready', title: VERDICT_TITLES.ready, detail: `Cuatro cifras con ${[...new Set(reads.map((r) => r.suffix))].join(' o ')} en cada lectura.` };
}
