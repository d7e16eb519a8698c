import type { RefusedText } from '#contract';
import { LOOK_ALIKES, MARKER, MASTER_TABLES, refusedTextIn, unsafeNameReason } from '#contract';
import type { MasterRow, MasterTable } from '../repository/field-repository.js';
import { isMasterTable, OPTIONAL_FIELDS } from '../repository/field-repository.js';
import { textLength, textLimit } from './limits.js';

/**
 * Reading master data (operators, groups, farms) from the files a firm exports: CSV with a
 * header row of field names, or JSON, an array of objects. Each row is checked before it is taken:
 * every field present, and the key fields fit to form a flat file name on the phone, where each
 * record is stored as a file named after them (operari_<id>.txt, finca_<linia>_<proveidor>.txt).
 * An operator may also name their group (grup, a group's id), which the server keeps for itself.
 * No text may be longer than its limit (limits.ts), so that every box a phone makes of the rows
 * can still be uploaded. Of several rows with the same key, the last is taken, and that is told.
 */

export class UnreadableFile extends Error {}

/**
 * The records of a CSV text: fields separated by commas, a field in double quotes may hold
 * commas, line breaks and doubled quotes. Each record comes with the line it starts on.
 */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let startLine = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let quoted = false;
  let fieldStarted = false;
  const endRecord = () => {
    fields.push(field);
    // a line with nothing on it is no record
    if (!(fields.length === 1 && fields[0] === '' && !fieldStarted)) records.push({ line: startLine, fields });
    fields = [];
    field = '';
    fieldStarted = false;
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        const next = text[i];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
          throw new UnreadableFile(`line ${line}: text after a closing quote`);
        }
        continue;
      }
      if (c === '\n') line += 1;
      field += c;
      i += 1;
      continue;
    }
    if (c === '"' && field === '') {
      quoted = true;
      fieldStarted = true;
      i += 1;
    } else if (c === ',') {
      fields.push(field);
      field = '';
      fieldStarted = true;
      i += 1;
    } else if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line += 1;
      startLine = line;
    } else {
      field += c;
      i += 1;
    }
  }
  if (quoted) throw new UnreadableFile(`line ${startLine}: a quoted field is not closed`);
  if (field !== '' || fields.length > 0 || fieldStarted) endRecord();
  return records;
}

/**
 * Why a key value could not name a file on the phone, or null when it can: the phone's own rule
 * for a safe name, applied to the value alone.
 */
export const badFileNamePart = (value: string) => unsafeNameReason(value);

/** Why a field's text is too long for its table, or null when it fits. */
function tooLong(table: MasterTable, field: string, text: string): string | null {
  const limit = textLimit(table, field);
  const length = textLength(text);
  return limit !== undefined && length > limit ? `its ${field} has ${length} characters, more than ${limit}` : null;
}

/**
 * The fields whose texts the phones put into the statements they upload (a picker's code and name,
 * a group's code, a farm's name), where the statements' refused texts cannot stand.
 */
const TRAVELLING_FIELDS: Readonly<Record<MasterTable, readonly string[]>> = { operaris: ['codi', 'nom'], grups: ['codi'], finques: ['descripcio'] };

const REFUSED_NAMES: Readonly<Record<RefusedText, string>> = {
  [MARKER]: `the text "${MARKER}"`,
  "'": "an apostrophe (')",
  '"': 'a double quote (")',
  '\\': 'a backslash (\\)',
  ';': 'a semicolon (;)',
};

/** Why a field's text could not travel in a phone's statement, with what to write instead; null when it can. */
function cannotTravel(table: MasterTable, field: string, text: string): string | null {
  if (!TRAVELLING_FIELDS[table].includes(field)) return null;
  const refused = refusedTextIn(text);
  return refused === undefined ? null : `its ${field} holds ${REFUSED_NAMES[refused]}, which no upload can carry: write ${LOOK_ALIKES[refused]} instead`;
}

/** Checks one row of a table: the row to store, or the reason it is refused. */
function checkRow(table: MasterTable, source: Record<string, unknown>): { row: MasterRow; why?: undefined } | { row?: undefined; why: string } {
  const { fields, key, fileName } = MASTER_TABLES[table];
  const row: MasterRow = {};
  for (const f of fields) {
    const v = source[f];
    if (v === undefined || v === null) return { why: `lacks the field ${f}` };
    if (typeof v === 'number' && Number.isFinite(v)) row[f] = String(v);
    else if (typeof v === 'string') row[f] = v;
    else return { why: `the field ${f} is not a text` };
    const long = tooLong(table, f, row[f]);
    if (long) return { why: long };
    const refused = cannotTravel(table, f, row[f]);
    if (refused) return { why: refused };
  }
  for (const k of key) {
    const bad = badFileNamePart(row[k] ?? '');
    if (bad) return { why: `its ${k} ${bad}` };
  }
  // An optional field left out keeps what is stored; null or empty stores none. A group's id
  // follows the rule of the groups' own key, or no group could ever have it.
  for (const f of OPTIONAL_FIELDS[table]) {
    const v = source[f];
    if (v === undefined) continue;
    if (v === null || v === '') row[f] = '';
    else if (typeof v === 'number' && Number.isFinite(v)) row[f] = String(v);
    else if (typeof v === 'string') row[f] = v;
    else return { why: `the field ${f} is not a text` };
    const long = tooLong(table, f, row[f]);
    if (long) return { why: long };
    const bad = row[f] === '' ? null : badFileNamePart(row[f]);
    if (bad) return { why: `its ${f} ${bad}` };
  }
  // The parts may each be fine and still form a name the phone refuses ("a." gives operari_a..txt).
  const name = fileName(...key.map((k) => row[k] ?? ''));
  const bad = unsafeNameReason(name);
  if (bad) return { why: `its file name on the phone, ${JSON.stringify(name)}, ${bad}` };
  return { row };
}

/** A key that several rows of a file give: the key as the command prints it, where each row is, and where the one taken is. */
export interface RepeatedKey {
  key: string;
  where: string[];
  taken: string;
}

/**
 * The rows to store of the rows a file gives, each with where it is: of the rows that give the same
 * key, the last one alone, as if the earlier ones were not in the file, and each such key told.
 * An office that corrects a row by giving it again further down, or that joins two exports, means
 * the later one, as importing the file's halves one after the other would store; refusing them all
 * would leave that picker or farm off the phones until the file is mended.
 */
function lastOfEachKey(table: MasterTable, given: readonly { row: MasterRow; where: string }[]): { rows: MasterRow[]; repeated: RepeatedKey[] } {
  const { key } = MASTER_TABLES[table];
  const byKey = new Map<string, { row: MasterRow; where: string[] }>();
  for (const { row, where } of given) {
    // the database tells keys apart by their exact texts, and so does this
    const k = JSON.stringify(key.map((f) => row[f]));
    const earlier = byKey.get(k)?.where ?? [];
    byKey.delete(k);
    byKey.set(k, { row, where: [...earlier, where] });
  }
  const kept = [...byKey.values()];
  const repeated = kept.filter((r) => r.where.length > 1).map(({ row, where }) => ({ key: key.map((f) => `${f} ${JSON.stringify(row[f])}`).join(', '), where, taken: where.at(-1) ?? '' }));
  return { rows: kept.map((r) => r.row), repeated };
}

/**
 * The rows of a file for a table, the refused ones with where they are (a CSV line, a JSON index)
 * and why, and the keys that several rows give. Throws UnreadableFile when the file as a whole
 * cannot be read.
 */
export function readMasterFile(table: string, text: string, format: string): { rows: MasterRow[]; refused: { where: string; why: string }[]; repeated: RepeatedKey[] } {
  if (!isMasterTable(table)) throw new UnreadableFile(`unknown table ${table}`);
  const given: { row: MasterRow; where: string }[] = [];
  const refused: { where: string; why: string }[] = [];
  if (format === 'json') {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new UnreadableFile(`not JSON: ${(error as Error).message}`);
    }
    if (!Array.isArray(data)) throw new UnreadableFile('the JSON is not an array of objects');
    data.forEach((item: unknown, index) => {
      const where = `index ${index}`;
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return void refused.push({ where, why: 'is not an object' });
      const r = checkRow(table, item as Record<string, unknown>);
      if (r.row) given.push({ row: r.row, where });
      else refused.push({ where, why: r.why });
    });
  } else if (format === 'csv') {
    const [header, ...records] = parseCsv(text);
    if (!header) throw new UnreadableFile('the file is empty');
    const names = header.fields.map((f) => f.trim());
    for (const { line, fields } of records) {
      const where = `line ${line}`;
      if (fields.length > names.length) {
        refused.push({ where, why: `has ${fields.length} fields, the header names ${names.length}` });
        continue;
      }
      // each field has its name: a record with more fields than the header is refused above
      const source: Record<string, string> = Object.fromEntries(fields.map((v, i): [string, string] => [names[i] ?? '', v]));
      // a column of an optional field that a short record leaves out is empty there, as the file gives it for every row
      for (const f of OPTIONAL_FIELDS[table]) if (names.includes(f)) source[f] ??= '';
      const r = checkRow(table, source);
      if (r.row) given.push({ row: r.row, where });
      else refused.push({ where, why: r.why });
    }
  } else {
    throw new UnreadableFile(`unknown format ${format}: use .csv or .json`);
  }
  return { ...lastOfEachKey(table, given), refused };
}
