import { describe, expect, it } from 'vitest';
import { boxRow, boxStatement, controlTimestamp, MAX_BOX_ROWS as MAX_ROWS, readTotalsStatement, totalsContent, totalsFirma, totalsStatement } from '#contract';
import { parseStatement, StatementError } from '../src/statements/parser.js';
import { box } from './helpers.js';

const T0 = Date.UTC(2026, 8, 14, 7, 30, 0, 125);

/** The row the server should store for a box: each field as the text the app sent. */
const stored = (b: Record<string, string | number | null | undefined>) =>
  Object.fromEntries(['id', 'lectura', 'hora', 'operari', 'nom', 'grup', 'marca', 'finca'].map((k) => [k, b[k] === null || b[k] === undefined ? '' : String(b[k])]));

const boxes = (n: number, fields?: (i: number) => Parameters<typeof box>[1]) => Array.from({ length: n }, (_, i) => box(i, fields?.(i) ?? {}));

describe('box statements built by the app', () => {
  it.each([
    ['one box', boxes(1)],
    ['forty boxes, the most one statement holds', boxes(MAX_ROWS)],
    ['a marked box beside unmarked ones', boxes(3, (i) => ({ marca: i === 1 ? '*' : '' }))],
    ['a numeric operator code and number values', [box(0, { operari: 108, nom: 4521 })]],
    ['accented and non-ASCII names', boxes(4, (i) => ({ nom: ['Núria Ferrer Camps', 'Àngels Pujol i Vilà', 'Çelik Ñúñez', '张伟 🍐'][i] }))],
    ['texts the app lets through that look like the statement itself', boxes(5, (i) => ({ nom: ['PERE, el gran', 'x ) , ( y', '  ', 'Tecm', 'c'][i], finca: ['', 'mt', '(', 'values', 'cm'][i] }))],
  ])('%s: every row comes back as sent', (_, list) => {
    const parsed = parseStatement(boxStatement(list));
    expect(parsed.table).toBe('caixes');
    expect(parsed.rows).toEqual(list.map(stored));
  });
});

describe('totals statements built by the app', () => {
  const timestamp = controlTimestamp(new Date(T0));
  const control = { operari: '00FI', data: timestamp, grup: 'Colla Soses', caixes: 0, marca: 0 };

  it('a row per operator, in the order sent, then the control row', () => {
    const totals = [
      { operari: '0439', nom: 'JOSEP', caixes: 17, marca: 2, data: new Date(T0).toISOString() },
      { operari: 770, nom: 'MARIA', caixes: 5, marca: 0, data: new Date(T0 + 3_600_000).toISOString() },
    ];
    const parsed = parseStatement(totalsStatement(totals, 'Colla Soses', timestamp));
    expect(parsed).toEqual({
      table: 'totals',
      rows: [{ operari: '0439', data: '2026-09-14', grup: 'Colla Soses', caixes: 17, marca: 2 }, { operari: '770', data: '2026-09-14', grup: 'Colla Soses', caixes: 5, marca: 0 }, control],
    });
  });

  it('rows for the same picker come back as one, their counts added and the earliest date kept', () => {
    const totals = [
      { operari: '0439', nom: 'JOSEP', caixes: 17, marca: 2, data: new Date(T0 + 86_400_000).toISOString() },
      { operari: '0108', nom: 'ANA', caixes: 4, marca: 0, data: new Date(T0).toISOString() },
      { operari: 439, nom: 'JOSEP', caixes: 3, marca: 1, data: new Date(T0).toISOString() },
      { operari: '0439', nom: 'JOSEP', caixes: 1, marca: 0, data: new Date(T0).toISOString() },
    ];
    expect(parseStatement(totalsStatement(totals, 'Colla Soses', timestamp)).rows).toEqual([
      { operari: '0439', data: '2026-09-14', grup: 'Colla Soses', caixes: 18, marca: 2 },
      { operari: '0108', data: '2026-09-14', grup: 'Colla Soses', caixes: 4, marca: 0 },
      { operari: '439', data: '2026-09-14', grup: 'Colla Soses', caixes: 3, marca: 1 },
      control,
    ]);
  });

  it('the control row alone, when no box was counted', () => {
    expect(parseStatement(totalsStatement([], 'Colla Soses', timestamp))).toEqual({ table: 'totals', rows: [control] });
  });

  it.each([
    ['no picker', []],
    [
      'pickers in the tally’s order',
      [
        { operari: '0439', nom: 'JOSEP', caixes: 17, marca: 2, data: new Date(T0).toISOString() },
        { operari: 770, nom: 'MARIA', caixes: 5, marca: 0, data: new Date(T0 + 3_600_000).toISOString() },
      ],
    ],
    [
      'one picker in two rows, the later day first',
      [
        { operari: '0439', nom: 'JOSEP', caixes: 1, marca: 1, data: new Date(T0 + 86_400_000).toISOString() },
        { operari: '0108', nom: 'ANA', caixes: 4, marca: 0, data: new Date(T0).toISOString() },
        { operari: '0439', nom: 'JOSEP', caixes: 3, marca: 0, data: new Date(T0).toISOString() },
      ],
    ],
  ])('%s: the phone reads its statement back as it built it, and counts it as the server stores it', (_, totals) => {
    const statement = totalsStatement(totals, 'Colla Soses', timestamp);
    const read = readTotalsStatement(statement)!;
    expect(read).toEqual({
      grup: 'Colla Soses',
      timestamp,
      rows: totals.map((t) => ({ operari: String(t.operari), data: t.data.slice(0, 10), caixes: t.caixes, marca: t.marca })),
    });
    const stored = parseStatement(statement).rows.slice(0, -1) as { operari: string; data: string; caixes: number; marca: number }[];
    expect(totalsContent(read.rows)).toBe(totalsContent(stored));
    expect(totalsFirma([...read.rows].reverse())).toBe(totalsFirma(stored));
    expect(totalsStatement(read.rows, read.grup, '2026-09-14T07:30:00.13')).toBe(statement.replace(timestamp, '2026-09-14T07:30:00.13'));
  });

  it('what a statement counts tells two statements apart by every picker, day and count, never by the order of its rows', () => {
    const ana = { operari: '0108', data: '2026-09-14', caixes: 4, marca: 1 };
    const josep = { operari: '0439', data: '2026-09-14', caixes: 17, marca: 0 };
    const firma = totalsFirma([ana, josep]);
    expect(totalsFirma([josep, ana])).toBe(firma);
    expect(totalsFirma([{ ...ana, caixes: 3 }, josep, { ...ana, caixes: 1, marca: 0 }])).toBe(firma);
    for (const other of [[ana], [{ ...ana, caixes: 5 }, josep], [{ ...ana, marca: 0 }, josep], [{ ...ana, data: '2026-09-15' }, josep], [ana, { ...josep, operari: '0440' }], []]) {
      expect(totalsFirma(other), JSON.stringify(other)).not.toBe(firma);
    }
  });

  it.each([
    ['a box statement', boxStatement([box(0)])],
    ['a row cut short', totalsStatement([], 'Colla Soses', timestamp).slice(0, -2)],
    ['a count with a leading zero', totalsStatement([{ operari: '0108', caixes: 7, marca: 0, data: '2026-09-14' }], 'G', timestamp).replace(', 7,', ', 07,')],
    ['rows of two groups', totalsStatement([{ operari: '0108', caixes: 7, marca: 0, data: '2026-09-14' }], 'G', timestamp).replace('cmtGcmt', 'cmtHcmt')],
    ['no control row', totalsStatement([{ operari: '0108', caixes: 7, marca: 0, data: '2026-09-14' }], 'G', timestamp).replace('00FI', '00FJ')],
  ])('%s is no totals statement of the app: read back as nothing', (_, text) => {
    expect(readTotalsStatement(text)).toBeUndefined();
  });
});

describe('statements the app never sends', () => {
  const two = [box(0, { nom: 'ANA PUIG' }), box(1, { nom: 'JOAN MAS' })];
  const B = boxStatement(two);
  const T = totalsStatement([{ operari: '0108', caixes: 5, marca: 1, data: two[0].hora }], 'Colla', '2026-09-14T07:30:00.12');
  const totalsHead = 'insert into totals (operari,data,grup,caixes,marca)  values';
  const end1 = T.indexOf(' ) ,') + ' ) '.length;
  const [operatorRow, controlRow] = [T.slice(totalsHead.length, end1), T.slice(end1 + 1)];
  const head = 'insert into caixes (id,lectura,hora,operari,nom,grup,marca,finca)  values';

  it.each([
    ['an empty text', '', /empty/],
    ['upper-case keywords', B.replace('insert into', 'INSERT INTO'), /begin with/],
    ['a head and no row', head, /open row 1/],
    ['plain quoted values', `${head} ( '1','3','h','0108','ANA','07','',  'x' ) `, /id of row 1 must stand between cmt markers/],
    ['a quote inside a value', boxStatement([box(0, { nom: "O'BRIEN" })]), /nom of row 1 holds "'"/],
    ['a double quote inside a value', boxStatement([box(0, { finca: 'a"b' })]), /finca of row 1 holds/],
    ['a backslash inside a value', boxStatement([box(0, { nom: 'a\\b' })]), /nom of row 1 holds/],
    ['a semicolon inside a value', boxStatement([box(0, { nom: 'x; drop table caixes' })]), /nom of row 1 holds ";"/],
    ['a semicolon and a second statement', `${B}; delete from caixes`, /unexpected text after row 2/],
    ['a second statement run on with a comma', `${B},${B}`, /open row 3/],
    ['a line comment', `${B} -- done`, /unexpected text after row 2/],
    ['a block comment before the rows', B.replace('values', 'values /* x */'), /open row 1/],
    ['another table', B.replace('into caixes', 'into operaris'), /unknown table "operaris"/],
    ['box columns under the totals table', B.replace('into caixes', 'into totals'), /expected the columns/],
    ['another column', B.replace(',finca)', ',finca,extra)'), /expected the columns/],
    ['a column left out', B.replace(',finca)', ')'), /expected the columns/],
    ['columns reordered', B.replace('(id,lectura,', '(lectura,id,'), /expected the columns/],
    ['a value left out', B.replace('cmtJOAN MAScmt,', ''), /expected 8 values in row 2, found 7/],
    ['a value too many', B.replace('cmtJOAN MAScmt,', 'cmtJOAN MAScmt,cmtXcmt,'), /expected 8 values in row 2, found 9/],
    ['a marker inside a value', boxStatement([box(0, { nom: 'ANAcmtPUIG' })]), /after value 5 of row 1/],
    ['a value with no closing marker', B.slice(0, B.lastIndexOf('cmt')), /no closing cmt marker/],
    ['forty-one box rows', `${boxStatement(boxes(MAX_ROWS))},${boxRow(box(MAX_ROWS))}`, /at most 40 rows/],
    ['a text after the last row', `${B}x`, /unexpected text after row 2/],
    ['a comma after the last row', `${B},`, /open row 3/],
    ['a blank too many at the end', `${B} `, /unexpected text after row 2/],
    ['a semicolon after the last row', `${B};`, /unexpected text after row 2/],
    ['the two blanks before finca missing', B.replace(',  cmtMas', ',cmtMas'), /expected 2 blank\(s\) after the marca value in row 1, found 0/],
    ['a blank before another value', B.replace('cmt,cmtANA', 'cmt, cmtANA'), /expected 0 blank\(s\) after the operari value in row 1, found 1/],
    ['one blank before values', B.replace('  values', ' values'), /expected " {2}values"/],
    ['no blank inside the opening parenthesis', B.replace(' ( cmt', ' (cmt'), /open row 1/],
    ['a bare number among box values', B.replace('cmt3cmt', '3'), /lectura of row 1 must stand between cmt markers/],
  ])('box statement with %s', (_, text, message) => {
    expect(() => parseStatement(text)).toThrow(StatementError);
    expect(() => parseStatement(text)).toThrow(message);
  });

  it.each([
    ['a fractional count', T.replace(', 5, 1 )', ', 5.5, 1 )'), /caixes of row 1 is not a whole number: "5.5"/],
    ['a negative count', T.replace(', 5, 1 )', ', -5, 1 )'), /caixes of row 1 is not a whole number/],
    ['a count with a leading zero', T.replace(', 5, 1 )', ', 05, 1 )'), /caixes of row 1 is not a whole number/],
    ['a count in exponent form', T.replace(', 5, 1 )', ', 5e0, 1 )'), /caixes of row 1 is not a whole number/],
    ['a count between markers', T.replace(', 5, 1 )', ', cmt5cmt, 1 )'), /caixes of row 1 must be a bare whole number/],
    ['an operator code without markers', T.replace('cmt0108cmt', '0108'), /operari of row 1 must stand between cmt markers/],
    ['a blank after the opening parenthesis', T.replace(' (cmt0108', ' ( cmt0108'), /expected a value|value 1 of row 1/],
    ['no blank after a comma', T.replace(', 5, 1 )', ',5, 1 )'), /expected 1 blank\(s\) after the grup value in row 1, found 0/],
    ['the control row missing', totalsHead + operatorRow, /last row must be the control row/],
    ['the control row first', `${totalsHead}${controlRow},${operatorRow}`, /last row must be the control row/],
    ['the control row twice', `${totalsHead}${controlRow},${controlRow}`, /row 1 uses the control operari/],
    ['a control row that counts boxes', T.replace(', 0, 0 ) ', ', 3, 0 ) '), /control row must count 0/],
    ['rows of different groups', T.replace('cmtCollacmt, 5', 'cmtAltracmt, 5'), /grup of row 1 differs/],
    ['a semicolon after the control row', `${T};`, /unexpected text after row 2/],
    ['four values in a row', T.replace(', 5, 1 )', ', 5 )'), /expected 5 values in row 1, found 4/],
  ])('totals statement with %s', (_, text, message) => {
    expect(() => parseStatement(text)).toThrow(message);
  });
});
