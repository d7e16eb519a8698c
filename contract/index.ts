/**
 * What the phone app and the field server agree on, in one place: the server's paths, the
 * master-data tables and the phone files they become, the rule for a safe file name, and the
 * pieces of the two upload statements. The app builds statements from these pieces and the server
 * parses them with the same ones, so the two cannot drift apart.
 *
 * TypeScript: the app's build takes it as source, and the field server's build compiles it beside
 * the server (server/dist/contract/), where the server, the benchmark and the browser tests run it.
 * Everyone imports it as `#contract` (package.json `imports`). The statement columns and the
 * master-data fields keep their literal types, so that a record or a row typed from them names
 * exactly those fields.
 */

/** The field server's paths, as the app calls them and the server answers them. */
export const SERVER_PATHS = Object.freeze({
  operaris: '/php/json.php',
  grups: '/php/json_grup.php',
  finques: '/php/json_finca.php',
  afegeix: '/php/afegeix.php',
  comprobaFi: '/php/comprobaFi.php',
  jornada: '/php/jornada.php',
  apk: '/app/tolvaren.apk',
  tarjetas: '/tarjetas',
} as const);

// ---- file names on the phone ----

/** The prefixes that select each kind of record file in the phone's folder. */
export const PREFIX = Object.freeze({
  operari: 'operari_',
  grup: 'grup_',
  finca: 'finca_',
  lectura: 'lectura_',
} as const);

/**
 * Why a name cannot be one flat entry of the phone's folder, or null when it can. Ids sent by the
 * server form names, so anything that could reach outside the folder (a separator, "..", NUL) or
 * name nothing is refused.
 */
export function unsafeNameReason(name: unknown): string | null {
  if (typeof name !== 'string') return 'is not a text';
  if (name === '') return 'is empty';
  if (name === '.' || name === '..') return `is "${name}"`;
  if (name.includes('/')) return 'contains /';
  if (name.includes('\\')) return 'contains \\';
  if (name.includes('\0')) return 'contains NUL';
  if (name.includes('..')) return 'contains ".."';
  return null;
}

/** Whether a name can be one flat entry of the phone's folder. */
export const isSafeName = (name: unknown): name is string => unsafeNameReason(name) === null;

/**
 * A master-data table; `F` names the fields of its rows. The key and the file name stay as wide as
 * code over any table needs them: the server checks a row's key fields by name and forms its file
 * name from them, whichever table it is.
 */
export interface MasterTable<F extends string = string> {
  /** the fields of a row, in the order the phones receive them */
  readonly fields: readonly F[];
  /** the fields that identify a row and form its file name */
  readonly key: readonly string[];
  /** the phone's file for a row with this key */
  readonly fileName: (...key: string[]) => string;
}

const masterTables = {
  operaris: {
    fields: ['id', 'dni', 'codi', 'nom'],
    key: ['id'],
    fileName: (id) => `${PREFIX.operari}${id}.txt`,
  },
  grups: {
    fields: ['id', 'descripcio', 'codi'],
    key: ['id'],
    fileName: (id) => `${PREFIX.grup}${id}.txt`,
  },
  finques: {
    fields: ['linia', 'proveidor', 'descripcio', 'varietat'],
    key: ['linia', 'proveidor'],
    fileName: (linia, proveidor) => `${PREFIX.finca}${linia}_${proveidor}.txt`,
  },
} as const satisfies Record<string, MasterTable>;

/** The name of a master-data table. */
export type MasterTableName = keyof typeof masterTables;

/** The fields of a row of a master-data table (of any, when none is named). */
export type MasterField<T extends MasterTableName = MasterTableName> = (typeof masterTables)[T]['fields'][number];

/** The master-data tables the phones download, and the record file each row becomes. */
export const MASTER_TABLES: { readonly [T in MasterTableName]: MasterTable<MasterField<T>> } = Object.freeze(masterTables);

// ---- the upload statements ----

/** The marker that stands on both sides of every text value, with no quote or escape. */
export const MARKER = 'cmt';

/** A box statement holds 1 to this many rows. */
export const MAX_BOX_ROWS = 40;

/** The operator of the control row that closes every totals statement. */
export const CONTROL_OPERATOR = '00FI';

/** The control timestamp: UTC ISO time cut to hundredths of a second. */
export const CONTROL_TIMESTAMP_LENGTH = 22;

/** Texts that no value may hold: the marker, either quote, a backslash, a semicolon. */
export const REFUSED_TEXTS = Object.freeze([MARKER, "'", '"', '\\', ';'] as const);

/** The text of a value that would break the statement's shape, or undefined when it has none. */
export const refusedTextIn = (text: string): RefusedText | undefined => REFUSED_TEXTS.find((t) => text.includes(t));

/** One of the texts that no value may hold. */
export type RefusedText = (typeof REFUSED_TEXTS)[number];

/**
 * What travels in place of each refused text in a text that only names something (a picker's
 * name, a farm's): a character that looks the same and that a statement can carry. The code, not
 * the name, says whose box it is, so a name may change this little on its way.
 */
export const LOOK_ALIKES: Readonly<Record<RefusedText, string>> = Object.freeze({
  [MARKER]: MARKER.toUpperCase(),
  "'": '’',
  '"': '”',
  '\\': '/',
  ';': ',',
});

/** A name as it can travel in a statement: every refused text replaced by its look-alike. */
export const travellingName = (text: string): string => {
  let out = text;
  for (const refused of REFUSED_TEXTS) if (out.includes(refused)) out = out.split(refused).join(LOOK_ALIKES[refused]);
  return out;
};

/** What each refused text is called, in the office's and the phone's language. */
const REFUSED_NAMES: Readonly<Record<RefusedText, string>> = Object.freeze({
  [MARKER]: `el texto «${MARKER}»`,
  "'": "un apóstrofo (')",
  '"': 'comillas (")',
  '\\': 'una barra invertida (\\)',
  ';': 'un punto y coma (;)',
});

/**
 * Why a text cannot be sent as it is, and what to write instead, in Spanish ("lleva comillas
 * ("): escriba ” en su lugar"); undefined when it can be sent.
 */
export function refusedTextAdvice(text: string): string | undefined {
  const refused = refusedTextIn(text);
  return refused === undefined ? undefined : `lleva ${REFUSED_NAMES[refused]}: escriba ${LOOK_ALIKES[refused]} en su lugar`;
}

/** The shape of an upload statement; `C` names its columns. */
export interface StatementShape<C extends string = string> {
  readonly table: string;
  /** in the order of the head and of each row */
  readonly columns: readonly C[];
  /** the columns written as bare whole numbers, not between markers */
  readonly numeric: ReadonlySet<string>;
  /** the blanks after each comma inside a row */
  readonly blanksAfter: readonly number[];
  /** the text that opens a row */
  readonly rowOpen: string;
  /** the text that closes a row */
  readonly rowClose: string;
}

const statements = {
  caixes: {
    table: 'caixes',
    columns: ['id', 'lectura', 'hora', 'operari', 'nom', 'grup', 'marca', 'finca'],
    numeric: new Set(),
    // two blanks after the comma that follows the mark, none after the others
    blanksAfter: [0, 0, 0, 0, 0, 0, 2],
    rowOpen: ' ( ',
    rowClose: ' ) ',
  },
  totals: {
    table: 'totals',
    columns: ['operari', 'data', 'grup', 'caixes', 'marca'],
    numeric: new Set(['caixes', 'marca']),
    blanksAfter: [1, 1, 1, 1],
    rowOpen: ' (',
    rowClose: ' ) ',
  },
} as const satisfies Record<'caixes' | 'totals', StatementShape>;

/** The name of an upload statement's table. */
export type StatementTable = keyof typeof statements;

/** The columns of an upload statement (of either, when none is named). */
export type StatementColumn<T extends StatementTable = StatementTable> = (typeof statements)[T]['columns'][number];

/** The two upload statements, the boxes' and the totals'. */
export const STATEMENTS: { readonly [T in StatementTable]: StatementShape<StatementColumn<T>> } = Object.freeze(statements);

export const HEAD_START = 'insert into ';
export const HEAD_END = '  values';
/** Rows follow one another with a single comma between them, and nothing after the last. */
export const ROW_SEPARATOR = ',';

/** The head of a statement: "insert into", the table, its columns, "values". */
export const statementHead = (shape: StatementShape): string => `${HEAD_START}${shape.table} (${shape.columns.join(',')})${HEAD_END}`;

/** A value between its two markers. */
export const marked = (text: string): string => `${MARKER}${text}${MARKER}`;

/** One row of a statement from its values, already written (marked or bare) in column order. */
export function statementRow(shape: StatementShape, written: readonly string[]): string {
  let row = shape.rowOpen;
  written.forEach((w, i) => {
    if (i > 0) row += `,${' '.repeat(shape.blanksAfter[i - 1] ?? 0)}`;
    row += w;
  });
  return row + shape.rowClose;
}

/** A field as it goes into a statement: a text as its text, a number in its decimal form. */
// eslint-disable-next-line @typescript-eslint/no-base-to-string -- a field read from a file may hold anything, sent as String() gives it
export const valueText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A box: an object with a field for each column. */
export type BoxValues = { readonly [C in StatementColumn<'caixes'>]: unknown };

/** One operator's total. */
export interface TotalValues {
  operari: unknown;
  data: unknown;
  caixes: number;
  marca: number;
}

/** One box row: its eight values between markers, two blanks after the comma that follows the mark. */
export const boxRow = (box: BoxValues): string =>
  statementRow(
    STATEMENTS.caixes,
    STATEMENTS.caixes.columns.map((c) => marked(valueText(box[c]))),
  );

/** A box statement of 1 to 40 boxes. */
export function boxStatement(boxes: readonly BoxValues[]): string {
  if (boxes.length < 1 || boxes.length > MAX_BOX_ROWS) throw new RangeError(`a box statement holds 1 to ${MAX_BOX_ROWS} rows`);
  return statementHead(STATEMENTS.caixes) + boxes.map(boxRow).join(ROW_SEPARATOR);
}

/** The control timestamp of a totals statement: the UTC ISO time cut, not rounded, to hundredths. */
export const controlTimestamp = (now: Date = new Date()): string => now.toISOString().slice(0, CONTROL_TIMESTAMP_LENGTH);

/** The day of a total: the first ten characters of its first box's time. */
export const totalDay = (total: TotalValues): string => valueText(total.data).slice(0, 10);

const totalsRow = (operari: unknown, data: string, grup: string, caixes: number, marca: number) =>
  statementRow(STATEMENTS.totals, [marked(valueText(operari)), marked(data), marked(grup), String(caixes), String(marca)]);

/**
 * The totals statement: a row per operator, in the order given, then the control row with
 * operator "00FI" and the control timestamp in place of the date.
 */
export function totalsStatement(totals: readonly TotalValues[], grup: string, timestamp: string): string {
  const rows = totals.map((t) => totalsRow(t.operari, totalDay(t), grup, t.caixes, t.marca));
  rows.push(totalsRow(CONTROL_OPERATOR, timestamp, grup, 0, 0));
  return statementHead(STATEMENTS.totals) + rows.join(ROW_SEPARATOR);
}

// ---- which statement a control row closes ----

/** A picker's row of a totals statement as the server keeps it: the code and the day as texts, the two counts. */
export interface TotalsRowValues {
  operari: string;
  data: string;
  caixes: number;
  marca: number;
}

/**
 * What a totals statement counts, in one text: a row per picker (the rows of one code added
 * together, the day the earliest of theirs), in the order of the codes; the control row is not in
 * it. Two statements under one control timestamp and group are the same statement, sent again,
 * when their contents are equal; the server stores the rows of a statement in just this form.
 */
export function totalsContent(rows: readonly TotalsRowValues[]): string {
  const byPicker = new Map<string, TotalsRowValues>();
  for (const row of rows) {
    const first = byPicker.get(row.operari);
    if (!first) byPicker.set(row.operari, { ...row });
    else {
      first.caixes += row.caixes;
      first.marca += row.marca;
      if (row.data < first.data) first.data = row.data;
    }
  }
  const sorted = [...byPicker.values()].sort((a, b) => (a.operari < b.operari ? -1 : a.operari > b.operari ? 1 : 0));
  return JSON.stringify(sorted.map((r) => [r.operari, r.data, r.caixes, r.marca]));
}

/** A short fingerprint of a text (cyrb53: 53 bits, in base 36), plenty to tell a few versions of one thing apart. */
export function textFingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The fingerprint of what a totals statement counts (`totalsContent`): the confirmation query
 * answers it beside each control row it finds, as `firma`, so that a phone can tell its own
 * statement from another phone's that closed in the same hundredth of a second.
 */
export const totalsFirma = (rows: readonly TotalsRowValues[]): string => textFingerprint(totalsContent(rows));

const TOTALS_ROW = / \(cmt(.*?)cmt, cmt(.*?)cmt, cmt(.*?)cmt, (\d+), (\d+) \) /y;

/**
 * A totals statement read back: its pickers' rows in their order, its group and its control
 * timestamp; undefined for any text that totalsStatement did not write exactly so.
 */
export function readTotalsStatement(statement: string): { rows: TotalsRowValues[]; grup: string; timestamp: string } | undefined {
  const head = statementHead(STATEMENTS.totals);
  if (!statement.startsWith(head)) return undefined;
  const found: RegExpExecArray[] = [];
  for (let pos = head.length; pos < statement.length;) {
    if (found.length > 0) {
      if (!statement.startsWith(ROW_SEPARATOR, pos)) return undefined;
      pos += ROW_SEPARATOR.length;
    }
    TOTALS_ROW.lastIndex = pos;
    const row = TOTALS_ROW.exec(statement);
    if (!row) return undefined;
    found.push(row);
    pos = TOTALS_ROW.lastIndex;
  }
  const control = found.pop();
  if (!control || control[1] !== CONTROL_OPERATOR) return undefined;
  const [, , timestamp, grup] = control;
  if (timestamp === undefined || grup === undefined) return undefined;
  // every group of a row that matched is there
  const rows = found.map(([, operari = '', data = '', , caixes, marca]) => ({ operari, data, caixes: Number(caixes), marca: Number(marca) }));
  // written back, it must be the very text: the group on every row, the counts as whole numbers
  return totalsStatement(rows, grup, timestamp) === statement ? { rows, grup, timestamp } : undefined;
}

// ---- query values ----

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes a query value from its UTF-8 form: the unreserved characters stay, every other
 * byte becomes % and two upper-case hexadecimal digits (so ! ' ( ) * are encoded too). A lone
 * surrogate, which has no UTF-8 form, is sent as U+FFFD.
 */
export function encodeQueryValue(value: string): string {
  try {
    // encodeURIComponent gives the UTF-8 bytes in upper-case hexadecimal and leaves five more
    // characters than the unreserved ones; those are encoded here.
    return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  } catch {
    // a lone surrogate has no UTF-8 form: byte by byte, with U+FFFD in its place
    let out = '';
    for (const byte of new TextEncoder().encode(value)) {
      const ch = String.fromCharCode(byte);
      out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
    return out;
  }
}

/**
 * The address of a path of the field server, with its query keys in the order given.
 * @param serverBase the scheme and host, or empty for the origin that served the app
 */
export function serverUrl(serverBase: string, path: string, query: Record<string, string> = {}): string {
  const base = serverBase.replace(/\/+$/, '');
  const keys = Object.entries(query);
  if (keys.length === 0) return `${base}${path}`;
  return `${base}${path}?${keys.map(([k, v]) => `${k}=${encodeQueryValue(v)}`).join('&')}`;
}

// ---- who may call the field server ----

/**
 * The request header that the app sends with every call to the field server, holding this phone's
 * access key (empty where it has none). A page of another site can make a browser request the
 * server's addresses with a tag or a `no-cors` fetch, but with no header of its own: the server
 * answers only requests that carry this one.
 */
export const ACCESS_KEY_HEADER = 'x-tolvaren-key';

/**
 * The name under which a set-up address carries the access key in its fragment,
 * `http://<server>/#clave=<key>`: a phone that opens it stores the key and is set up. A fragment
 * never travels to a server, nor into its logs.
 */
export const ACCESS_KEY_FRAGMENT = 'clave';

/** The fragment of a set-up address for `key`. */
export const accessKeyFragment = (key: string): string => `#${ACCESS_KEY_FRAGMENT}=${encodeURIComponent(key)}`;

// ---- the pickers' cards ----

/**
 * The length of a picker's code: the reading screen takes the first four characters a reader types
 * as a code, and the cards page marks a card whose code is of another length, which the reader
 * reads but the app finds no picker by.
 */
export const CODE_LENGTH = 4;

// ---- the day's time register ----

/** What a record of the time register says: the picker came in, or went out. */
export type JornadaKind = 'entrada' | 'salida';
export const JORNADA_KINDS: readonly JornadaKind[] = Object.freeze(['entrada', 'salida'] as const);

/**
 * One record of the time register, as the phone makes it and the server keeps it: its own id, the
 * picker's code and name, the group, the phone's time (UTC ISO with milliseconds) and its kind.
 */
export interface JornadaRecord {
  id: string;
  operari: string;
  nom: string;
  grup: string;
  hora: string;
  tipus: JornadaKind;
}

/** The fields of a record, in the order they travel. */
export const JORNADA_FIELDS = Object.freeze(['id', 'operari', 'nom', 'grup', 'hora', 'tipus'] as const);

/**
 * The query of a sending of records: `registros`, the records as a JSON array; `ara`, the phone's
 * clock when it sent them (UTC ISO), by which the server tells a phone whose clock is far off.
 */
export const JORNADA_QUERY = Object.freeze({ records: 'registros', now: 'ara' } as const);

/** A sending holds 1 to this many records (about 8 KB once percent-encoded). */
export const MAX_JORNADA_ROWS = 40;

/** A phone whose clock is further than this from the server's is refused: its times cannot be trusted. */
export const CLOCK_SKEW_LIMIT_MS = 12 * 60 * 60 * 1000;

/** The characters of a record's random part (40 bits: "Salida de todos" makes many records of one millisecond). */
const JORNADA_ID_TAIL = 8;
/** A record's id: the phone's tag, its time and eight characters of chance, between dots. */
const JORNADA_ID = /^[0-9A-HJKMNP-TV-Z]{8}\.\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.[0-9A-HJKMNP-TV-Z]{8}$/;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/** The longest picker's code, name or group a record may carry. */
const JORNADA_TEXT_MAX = 100;

/** A record's id, from the phone's tag, the record's time and random bytes (a character each from its low five bits). */
export function jornadaId(tag: string, hora: string, randomBytes: (n: number) => Uint8Array): string {
  const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  return `${tag}.${hora}.${Array.from(randomBytes(JORNADA_ID_TAIL), (b) => alphabet[b & 31]).join('')}`;
}

/** Whether a time is a UTC ISO time with milliseconds that names a real instant. */
export const isIsoTime = (text: unknown): text is string => typeof text === 'string' && ISO_TIME.test(text) && !Number.isNaN(Date.parse(text)) && new Date(text).toISOString() === text;

/** Whether a text holds a control character (below U+0020), which no field of a record may carry. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/** Why a value is not a record of the time register, in the office's words; null when it is one. */
export function jornadaRecordFault(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'no es un objeto';
  const r = value as Record<string, unknown>;
  const extra = Object.keys(r).find((k) => !(JORNADA_FIELDS as readonly string[]).includes(k));
  if (extra !== undefined) return `lleva un campo desconocido (${extra.slice(0, 20)})`;
  if (typeof r['id'] !== 'string' || !JORNADA_ID.test(r['id'])) return 'su id no es el de un registro de un teléfono';
  for (const f of ['operari', 'nom', 'grup'] as const) {
    const v = r[f];
    if (typeof v !== 'string' || v.length > JORNADA_TEXT_MAX || hasControl(v)) return `su campo ${f} no es un texto válido`;
  }
  if ((r['operari'] as string).trim() === '') return 'no lleva código de operario';
  if (!isIsoTime(r['hora'])) return 'su hora no es una hora UTC con milisegundos';
  if (!r['id'].includes(`.${r['hora']}.`)) return 'su id no lleva su hora';
  if (!(JORNADA_KINDS as readonly unknown[]).includes(r['tipus'])) return 'no es una entrada ni una salida';
  return null;
}

/**
 * The records of a sending read back, or why it cannot be taken (in Spanish): a JSON array of 1 to
 * MAX_JORNADA_ROWS records, each exactly of the record's shape.
 */
export function readJornadaRecords(text: string): { records: JornadaRecord[] } | { fault: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { fault: 'los registros no son JSON' };
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_JORNADA_ROWS) return { fault: `se esperaban de 1 a ${MAX_JORNADA_ROWS} registros` };
  for (const [i, r] of value.entries()) {
    const fault = jornadaRecordFault(r);
    if (fault !== null) return { fault: `el registro ${i + 1} ${fault}` };
  }
  return { records: value as JornadaRecord[] };
}

/**
 * Why the phone's clock is not to be trusted, in Spanish, or null: its time at sending (`ara`)
 * further than CLOCK_SKEW_LIMIT_MS from the server's, or a record made after it.
 */
export function clockFault(ara: string, serverNow: number, records: readonly JornadaRecord[]): string | null {
  if (!isIsoTime(ara)) return 'falta la hora del teléfono al enviar (ara)';
  const off = Date.parse(ara) - serverNow;
  if (Math.abs(off) > CLOCK_SKEW_LIMIT_MS) {
    const hours = Math.round(Math.abs(off) / 3_600_000);
    return `el reloj del teléfono va ${hours} horas ${off > 0 ? 'adelantado' : 'atrasado'} respecto al del servidor: corrija la fecha y la hora del teléfono; los registros se quedan en él hasta entonces`;
  }
  const later = records.find((r) => r.hora > ara);
  if (later) return `el registro ${later.id} tiene una hora posterior a la del envío: el reloj del teléfono ha cambiado`;
  return null;
}
