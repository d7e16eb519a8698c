import { CaixaRecord, ConfRecord, isObject, OperariRecord, ServerValue } from '../storage/records';

/** The reader's codes are four characters; a longer text is cut to its first four. */
export const CODE_LENGTH = 4;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Whether a stored operator code matches the four characters of the scan field. A text code must
 * be equal character for character; a code that arrived as a JSON number matches when the
 * characters, white space at either end ignored, read as the same decimal number (0108 is 108).
 */
export function codiMatches(stored: unknown, text: string): boolean {
  if (typeof stored === 'string') return stored === text;
  if (typeof stored === 'number') {
    const t = text.trim();
    return DECIMAL.test(t) && Number(t) === stored;
  }
  return false;
}

/** The first operator, in list order, whose code matches. */
export function findOperator(operaris: readonly OperariRecord[], text: string): OperariRecord | undefined {
  return operaris.find((o) => codiMatches(o.codi, text));
}

const isValue = (v: unknown): v is ServerValue =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null;

/** An operator file's content if it can stand in the list: it has a code and a name. */
export function asOperari(value: unknown): OperariRecord | undefined {
  if (!isObject(value)) return undefined;
  const { codi, nom } = value;
  if ((typeof codi !== 'string' && typeof codi !== 'number') || !isValue(nom)) return undefined;
  return value as unknown as OperariRecord;
}

/** The group code of a settings file, or undefined when the file cannot serve. */
export function codi1Of(conf: unknown): string | undefined {
  if (!Array.isArray(conf) || !isObject(conf[0])) return undefined;
  const codi1 = (conf[0] as Partial<ConfRecord>).codi1;
  return typeof codi1 === 'string' ? codi1 : undefined;
}

/** One accepted scan. */
/** A box's JSON text, and the two fields that change after it is recorded. */
export interface BoxText {
  marca: string;
  finca: string;
  text: string;
}

/**
 * The JSON text of a box list, the same text as JSON.stringify of the whole list. Boxes change
 * only in their mark and farm after they are recorded, so each box is serialised again only when
 * one of those changed; a 2,000-box list then costs a join, not a full serialisation.
 */
export function boxListText(boxes: readonly CaixaRecord[], cache: WeakMap<CaixaRecord, BoxText>): string {
  const parts = new Array<string>(boxes.length);
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i];
    let known = cache.get(box);
    if (!known || known.marca !== box.marca || known.finca !== box.finca) {
      known = { marca: box.marca, finca: box.finca, text: JSON.stringify(box) };
      cache.set(box, known);
    }
    parts[i] = known.text;
  }
  return `[${parts.join(',')}]`;
}

export function newBox(
  operari: OperariRecord,
  o: { codi1: string; nid: number; finca: string; now?: Date },
): CaixaRecord {
  const hora = (o.now ?? new Date()).toISOString();
  return {
    id: o.codi1 + hora,
    lectura: String(o.nid),
    hora,
    operari: operari.codi,
    nom: operari.nom,
    grup: o.codi1,
    marca: '',
    finca: o.finca,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A box's time as "hh:mm" in local time on the 12-hour clock (01 to 12, no marker). */
export function horaCurta(hora: unknown): string {
  const d = new Date(String(hora));
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getHours() % 12 || 12)}:${pad2(d.getMinutes())}`;
}

/** A date-time as "DD MM YY" in local time; empty for an empty or unreadable date. */
export function dataDDMMYY(iso: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())} ${pad2(d.getMonth() + 1)} ${pad2(d.getFullYear() % 100)}`;
}

/** The local calendar day of a date-time as YYYY-MM-DD, the form the date picker takes. */
export function localDay(iso: string): string | undefined {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return undefined;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The day chosen in the date picker as ISO 8601 text: local midnight of that day with the local
 * offset, so that every screen shows the same day the supervisor picked.
 */
export function pickedDay(value: string, offsetOf: (d: Date) => number = (d) => d.getTimezoneOffset()): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return undefined;
  const local = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const offset = -offsetOf(local);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${m[1]}-${m[2]}-${m[3]}T00:00:00${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}
