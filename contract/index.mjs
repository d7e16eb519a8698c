// @ts-check
/**
 * What the phone app and the field server agree on, in one place: the server's paths, the
 * master-data tables and the phone files they become, the rule for a safe file name, and the
 * pieces of the two upload statements. The app builds statements from these pieces and the server
 * parses them with the same ones, so the two cannot drift apart.
 *
 * Plain JavaScript with type annotations: the field server runs it as it is, and the app's
 * compiler checks it.
 */

/** The field server's paths, as the app calls them and the server answers them. */
export const SERVER_PATHS = Object.freeze({
  operaris: '/php/json.php',
  grups: '/php/json_grup.php',
  finques: '/php/json_finca.php',
  afegeix: '/php/afegeix.php',
  comprobaFi: '/php/comprobaFi.php',
  apk: '/app/tolvaren.apk',
  tarjetas: '/tarjetas',
});

// ---- file names on the phone ----

/** The prefixes that select each kind of record file in the phone's folder. */
export const PREFIX = Object.freeze({
  operari: 'operari_',
  grup: 'grup_',
  finca: 'finca_',
  lectura: 'lectura_',
});

/**
 * Why a name cannot be one flat entry of the phone's folder, or null when it can. Ids sent by the
 * server form names, so anything that could reach outside the folder (a separator, "..", NUL) or
 * name nothing is refused.
 * @param {unknown} name
 * @returns {string | null}
 */
export function unsafeNameReason(name) {
  if (typeof name !== 'string') return 'is not a text';
  if (name === '') return 'is empty';
  if (name === '.' || name === '..') return `is "${name}"`;
  if (name.includes('/')) return 'contains /';
  if (name.includes('\\')) return 'contains \\';
  if (name.includes('\0')) return 'contains NUL';
  if (name.includes('..')) return 'contains ".."';
  return null;
}

/**
 * @param {unknown} name
 * @returns {name is string}
 */
export const isSafeName = (name) => unsafeNameReason(name) === null;

/**
 * @typedef {object} MasterTable
 * @property {readonly string[]} fields the fields of a row, in the order the phones receive them
 * @property {readonly string[]} key the fields that identify a row and form its file name
 * @property {(...key: string[]) => string} fileName the phone's file for a row with this key
 */

/** The master-data tables the phones download, and the record file each row becomes. */
export const MASTER_TABLES = Object.freeze({
  /** @type {MasterTable} */
  operaris: {
    fields: ['id', 'dni', 'codi', 'nom'],
    key: ['id'],
    fileName: (id) => `${PREFIX.operari}${id}.txt`,
  },
  /** @type {MasterTable} */
  grups: {
    fields: ['id', 'descripcio', 'codi'],
    key: ['id'],
    fileName: (id) => `${PREFIX.grup}${id}.txt`,
  },
  /** @type {MasterTable} */
  finques: {
    fields: ['linia', 'proveidor', 'descripcio', 'varietat'],
    key: ['linia', 'proveidor'],
    fileName: (linia, proveidor) => `${PREFIX.finca}${linia}_${proveidor}.txt`,
  },
});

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
export const REFUSED_TEXTS = Object.freeze([MARKER, "'", '"', '\\', ';']);

/**
 * The text of a value that would break the statement's shape, or undefined when it has none.
 * @param {string} text
 * @returns {string | undefined}
 */
export const refusedTextIn = (text) => REFUSED_TEXTS.find((t) => text.includes(t));

/**
 * @typedef {object} StatementShape
 * @property {string} table
 * @property {readonly string[]} columns in the order of the head and of each row
 * @property {ReadonlySet<string>} numeric the columns written as bare whole numbers, not between markers
 * @property {readonly number[]} blanksAfter the blanks after each comma inside a row
 * @property {string} rowOpen the text that opens a row
 * @property {string} rowClose the text that closes a row
 */

/** @type {Readonly<Record<'caixes' | 'totals', StatementShape>>} */
export const STATEMENTS = Object.freeze({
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
});

export const HEAD_START = 'insert into ';
export const HEAD_END = '  values';
/** Rows follow one another with a single comma between them, and nothing after the last. */
export const ROW_SEPARATOR = ',';

/**
 * The head of a statement: "insert into", the table, its columns, "values".
 * @param {StatementShape} shape
 */
export const statementHead = (shape) => `${HEAD_START}${shape.table} (${shape.columns.join(',')})${HEAD_END}`;

/**
 * A value between its two markers.
 * @param {string} text
 */
export const marked = (text) => `${MARKER}${text}${MARKER}`;

/**
 * One row of a statement from its values, already written (marked or bare) in column order.
 * @param {StatementShape} shape
 * @param {readonly string[]} written
 */
export function statementRow(shape, written) {
  let row = shape.rowOpen;
  written.forEach((w, i) => {
    if (i > 0) row += `,${' '.repeat(shape.blanksAfter[i - 1])}`;
    row += w;
  });
  return row + shape.rowClose;
}

/**
 * A field as it goes into a statement: a text as its text, a number in its decimal form.
 * @param {unknown} v
 */
export const valueText = (v) => (v === undefined || v === null ? '' : String(v));

/**
 * @typedef {object} BoxValues a box: an object with a field for each column
 * @typedef {{ operari: unknown, data: unknown, caixes: number, marca: number }} TotalValues one operator's total
 */

/**
 * One box row: its eight values between markers, two blanks after the comma that follows the mark.
 * @param {BoxValues} box
 */
export const boxRow = (box) =>
  statementRow(
    STATEMENTS.caixes,
    STATEMENTS.caixes.columns.map((c) => marked(valueText(/** @type {Record<string, unknown>} */ (box)[c]))),
  );

/**
 * A box statement of 1 to 40 boxes.
 * @param {readonly BoxValues[]} boxes
 */
export function boxStatement(boxes) {
  if (boxes.length < 1 || boxes.length > MAX_BOX_ROWS) throw new RangeError(`a box statement holds 1 to ${MAX_BOX_ROWS} rows`);
  return statementHead(STATEMENTS.caixes) + boxes.map(boxRow).join(ROW_SEPARATOR);
}

/**
 * The control timestamp of a totals statement: the UTC ISO time cut, not rounded, to hundredths.
 * @param {Date} [now]
 */
export const controlTimestamp = (now = new Date()) => now.toISOString().slice(0, CONTROL_TIMESTAMP_LENGTH);

/**
 * The day of a total: the first ten characters of its first box's time.
 * @param {TotalValues} total
 */
export const totalDay = (total) => valueText(total.data).slice(0, 10);

/**
 * @param {unknown} operari
 * @param {string} data
 * @param {string} grup
 * @param {number} caixes
 * @param {number} marca
 */
const totalsRow = (operari, data, grup, caixes, marca) =>
  statementRow(STATEMENTS.totals, [marked(valueText(operari)), marked(data), marked(grup), String(caixes), String(marca)]);

/**
 * The totals statement: a row per operator, in the order given, then the control row with
 * operator "00FI" and the control timestamp in place of the date.
 * @param {readonly TotalValues[]} totals
 * @param {string} grup
 * @param {string} timestamp
 */
export function totalsStatement(totals, grup, timestamp) {
  const rows = totals.map((t) => totalsRow(t.operari, totalDay(t), grup, t.caixes, t.marca));
  rows.push(totalsRow(CONTROL_OPERATOR, timestamp, grup, 0, 0));
  return statementHead(STATEMENTS.totals) + rows.join(ROW_SEPARATOR);
}

// ---- query values ----

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes a query value from its UTF-8 form: the unreserved characters stay, every other
 * byte becomes % and two upper-case hexadecimal digits (so ! ' ( ) * are encoded too). A lone
 * surrogate, which has no UTF-8 form, is sent as U+FFFD.
 * @param {string} value
 */
export function encodeQueryValue(value) {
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
 * @param {string} serverBase the scheme and host, or empty for the origin that served the app
 * @param {string} path
 * @param {Record<string, string>} [query]
 */
export function serverUrl(serverBase, path, query = {}) {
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

/**
 * The fragment of a set-up address for `key`.
 * @param {string} key
 */
export const accessKeyFragment = (key) => `#${ACCESS_KEY_FRAGMENT}=${encodeURIComponent(key)}`;

// ---- the pickers' cards ----

/**
 * The length of a picker's code: the reading screen takes the first four characters a reader types
 * as a code, and the cards page marks a card whose code is of another length, which the reader
 * reads but the app finds no picker by.
 */
export const CODE_LENGTH = 4;
