import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { boxStatement, MASTER_TABLES, MAX_BOX_ROWS, SERVER_PATHS, serverUrl } from '#contract';
import { MAX_HEADER_BYTES } from '../src/app.js';
import { ROOM_FOR_OTHER_HEADERS, TEXT_LIMITS, textLimit } from '../src/master-data/limits.js';
import { badFileNamePart, parseCsv, readMasterFile, UnreadableFile } from '../src/master-data/read-file.js';
import type { MasterTable } from '../src/repository/field-repository.js';
import { MASTER_TABLE_NAMES, OPTIONAL_FIELDS } from '../src/repository/field-repository.js';
import { openRepository } from '../src/repository/open.js';
import { APP_HEADER, BACKENDS, box, freshServer, tempDir } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => path.join(here, 'fixtures', name);
/** The built command, as `npm run import` runs it (the server tests build the server first). */
const IMPORT = path.join(here, '..', 'dist', 'server', 'src', 'import.js');

/** A character that percent-encoding makes the longest of: four bytes of UTF-8, %F0%9F%98%80. */
const WIDE = '\u{1F600}';

/** Runs the import command as a user would; gives its exit code and output. */
function runImport(...args: string[]) {
  const { TOLVAREN_DB: _, ...env } = process.env;
  const run = spawnSync(process.execPath, [IMPORT, ...args], { encoding: 'utf8', env });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** The rows of a table, read through the repository. */
async function rowsOf(db: string, table: MasterTable) {
  const repository = await openRepository(db);
  try {
    return await repository.master(table);
  } finally {
    await repository.close();
  }
}

/** The operators with their groups, read through the repository. */
async function operatorsOf(db: string) {
  const repository = await openRepository(db);
  try {
    return await repository.operators();
  } finally {
    await repository.close();
  }
}

describe('CSV records', () => {
  it.each([
    [
      'plain fields, with and without a final line break',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF line ends and a byte-order mark',
      '\ufeffa,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a quoted field with commas and doubled quotes', 'a\n"x, ""y"" z"\n', [['a'], ['x, "y" z']]],
    ['empty fields, quoted or not', ',"",x\n', [['', '', 'x']]],
    ['blank lines skipped', 'a\n\n1\n\n', [['a'], ['1']]],
  ])('%s', (_, text, records) => {
    expect(parseCsv(text).map((r) => r.fields)).toEqual(records);
  });

  it('a record starts on its own line, even after a quoted line break', () => {
    expect(parseCsv('h\n"one\ntwo"\nthree\n').map((r) => [r.line, r.fields[0]])).toEqual([
      [1, 'h'],
      [2, 'one\ntwo'],
      [4, 'three'],
    ]);
  });

  it.each([
    ['a quote left open', 'a\n"open\n'],
    ['text after a closing quote', 'a\n"x"y\n'],
  ])('%s makes the file unreadable', (_, text) => {
    expect(() => parseCsv(text)).toThrow(UnreadableFile);
  });
});

describe('key values that name files on the phone', () => {
  it.each([
    ['12', null],
    ['A-7 bis', null],
    ['..x', 'contains ".."'],
    ['a..b', 'contains ".."'],
    ['a.', null],
    ['', 'is empty'],
    ['.', 'is "."'],
    ['..', 'is ".."'],
    ['a/b', 'contains /'],
    ['a\\b', 'contains \\'],
    ['a\0b', 'contains NUL'],
  ])('%j: %s', (value, why) => {
    expect(badFileNamePart(value)).toBe(why);
  });

  it('refuses a row whose values form a file name the phone refuses, as the phone would', () => {
    const { rows, refused } = readMasterFile(
      'operaris',
      JSON.stringify([
        { id: 'a.', dni: '', codi: '0001', nom: 'A' },
        { id: 'a.b', dni: '', codi: '0002', nom: 'B' },
      ]),
      'json',
    );
    expect(rows.map((r) => r.id)).toEqual(['a.b']);
    expect(refused).toEqual([{ where: 'index 0', why: 'its file name on the phone, "operari_a..txt", contains ".."' }]);
  });

  it('an operator’s group in JSON: a number as its text, null or "" for none, left out to keep the stored one, anything else refused', () => {
    const op = (id: string) => ({ id, dni: '', codi: `010${id}`, nom: `OPERARI ${id}` });
    const { rows, refused } = readMasterFile(
      'operaris',
      JSON.stringify([{ ...op('1'), grup: 3 }, { ...op('2'), grup: null }, { ...op('3'), grup: '' }, op('4'), { ...op('5'), grup: ['1'] }, { ...op('6'), grup: '..' }]),
      'json',
    );
    expect(rows.map((r) => [r.id, r.grup])).toEqual([
      ['1', '3'],
      ['2', ''],
      ['3', ''],
      ['4', undefined],
    ]);
    expect(refused).toEqual([
      { where: 'index 4', why: 'the field grup is not a text' },
      { where: 'index 5', why: 'its grup is ".."' },
    ]);
  });

  it('JSON numbers are taken as their text; other kinds of value are refused', () => {
    const { rows, refused } = readMasterFile('grups', JSON.stringify([{ id: 7, descripcio: 'Colla', codi: 7 }, { id: '8', descripcio: { x: 1 }, codi: '08' }, 'grup']), 'json');
    expect(rows).toEqual([{ id: '7', descripcio: 'Colla', codi: '7' }]);
    expect(refused).toEqual([
      { where: 'index 1', why: 'the field descripcio is not a text' },
      { where: 'index 2', why: 'is not an object' },
    ]);
  });
});

describe('texts the phones put into their uploads', () => {
  it.each([
    { table: 'operaris', row: { id: '1', dni: '', codi: '0108', nom: "O'BRIEN PAU" }, why: "its nom holds an apostrophe ('), which no upload can carry: write ’ instead" },
    { table: 'operaris', row: { id: '1', dni: '', codi: '01;8', nom: 'PAU' }, why: 'its codi holds a semicolon (;), which no upload can carry: write , instead' },
    { table: 'grups', row: { id: '2', descripcio: 'Colla', codi: '0\\7' }, why: 'its codi holds a backslash (\\), which no upload can carry: write / instead' },
    { table: 'finques', row: { linia: '1', proveidor: '2', descripcio: 'MAS "NOU"', varietat: 'x' }, why: 'its descripcio holds a double quote ("), which no upload can carry: write ” instead' },
    { table: 'finques', row: { linia: '1', proveidor: '2', descripcio: 'Mas cmt', varietat: 'x' }, why: 'its descripcio holds the text "cmt", which no upload can carry: write CMT instead' },
  ])('refuses $table with $why', ({ table, row, why }) => {
    expect(readMasterFile(table, JSON.stringify([row]), 'json')).toMatchObject({ rows: [], refused: [{ where: 'index 0', why }] });
  });

  it('takes those characters where no upload carries them, and their look-alikes anywhere', () => {
    const rows = [
      { id: '2', descripcio: "Colla d'en Pere", codi: '07' },
      { id: '3', descripcio: 'Colla', codi: '08' },
    ];
    expect(readMasterFile('grups', JSON.stringify(rows), 'json')).toMatchObject({ rows, refused: [] });
    const operari = { id: '1', dni: "X'1", codi: '0108', nom: 'O’BRIEN “PAU”, D/E' };
    expect(readMasterFile('operaris', JSON.stringify([operari]), 'json')).toMatchObject({ rows: [operari], refused: [] });
  });
});

describe('texts no longer than a phone can upload', () => {
  /** A row of each table that every check takes. */
  const GOOD: Record<MasterTable, Record<string, string>> = {
    operaris: { id: '1', dni: '43512307Q', codi: '0108', nom: 'NÚRIA FERRER', grup: '2' },
    grups: { id: '2', descripcio: 'Colla Alcarràs', codi: '07' },
    finques: { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' },
  };
  const FIELDS = MASTER_TABLE_NAMES.flatMap((table) => [...MASTER_TABLES[table].fields, ...OPTIONAL_FIELDS[table]].map((field) => ({ table, field })));

  it.each(FIELDS)('the $field of $table has a limit: that many characters are taken, one more is refused with the reason', ({ table, field }) => {
    const limit = textLimit(table, field);
    expect(limit).toBeGreaterThan(0);
    const rows = [
      { ...GOOD[table], [field]: WIDE.repeat(limit!) },
      { ...GOOD[table], [field]: WIDE.repeat(limit! + 1) },
    ];
    const { rows: taken, refused } = readMasterFile(table, JSON.stringify(rows), 'json');
    expect(taken).toEqual([rows[0]]);
    expect(refused).toEqual([{ where: 'index 1', why: `its ${field} has ${limit! + 1} characters, more than ${limit}` }]);
  });
});

describe('a key that several rows give', () => {
  it.each([
    [
      'an operator’s id on two CSV lines: the last is taken, in its place',
      'operaris',
      'csv',
      'id,dni,codi,nom\n1,,0108,NÚRIA FERRER\n2,,0439,JOSÉ GARCÍA\n1,43512307Q,0108,NÚRIA FERRER CAMPS\n',
      [
        { id: '2', dni: '', codi: '0439', nom: 'JOSÉ GARCÍA' },
        { id: '1', dni: '43512307Q', codi: '0108', nom: 'NÚRIA FERRER CAMPS' },
      ],
      [{ key: 'id "1"', where: ['line 2', 'line 4'], taken: 'line 4' }],
    ],
    [
      'a group’s id three times in JSON, as a number and as its text',
      'grups',
      'json',
      JSON.stringify([
        { id: 7, descripcio: 'Colla', codi: '07' },
        { id: '7', descripcio: 'Colla Soses', codi: '07' },
        { id: '8', descripcio: 'Colla Alcarràs', codi: '08' },
        { id: '7', descripcio: 'Colla Soses', codi: '17' },
      ]),
      [
        { id: '8', descripcio: 'Colla Alcarràs', codi: '08' },
        { id: '7', descripcio: 'Colla Soses', codi: '17' },
      ],
      [{ key: 'id "7"', where: ['index 0', 'index 1', 'index 3'], taken: 'index 3' }],
    ],
    [
      'a farm’s linia and proveidor together; the same linia of another proveidor is another farm',
      'finques',
      'json',
      JSON.stringify([
        { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' },
        { linia: '1', proveidor: '0915', descripcio: 'Cal Ribes', varietat: 'Golden' },
        { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Blanquilla' },
      ]),
      [
        { linia: '1', proveidor: '0915', descripcio: 'Cal Ribes', varietat: 'Golden' },
        { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Blanquilla' },
      ],
      [{ key: 'linia "1", proveidor "0451"', where: ['index 0', 'index 2'], taken: 'index 2' }],
    ],
    [
      'a refused row gives no key: the row that passes is taken, and nothing is repeated',
      'operaris',
      'csv',
      'id,dni,codi,nom\n1,,0108,NÚRIA FERRER\n1,,0108\n',
      [{ id: '1', dni: '', codi: '0108', nom: 'NÚRIA FERRER' }],
      [],
    ],
  ])('%s', (_, table, format, text, rows, repeated) => {
    const result = readMasterFile(table, text, format);
    expect(result.rows).toEqual(rows);
    expect(result.repeated).toEqual(repeated);
  });
});

describe.each(BACKENDS)('the import command on $name', (backend) => {
  it('takes the good rows of a CSV file and names each refused one by its line', async () => {
    const db = await backend.newDatabase();
    const run = runImport('operaris', fixture('operaris.csv'), '--db', db);
    expect(run.code).toBe(0);
    expect(run.out).toContain('took 4 row(s)');
    expect(run.out).toContain('refused line 5: its id contains /');
    expect(run.out).toContain('refused line 6: lacks the field nom');
    expect(run.out).toContain('refused line 9: its nom has 82 characters, more than 80');
    // a name the phones could not send is refused with the character to write instead
    expect(run.out).toContain('refused line 10: its nom holds a double quote ("), which no upload can carry: write ” instead');
    expect(run.out).toContain("refused line 11: its nom holds an apostrophe ('), which no upload can carry: write ’ instead");
    expect(await rowsOf(db, 'operaris')).toEqual([
      { id: '1', dni: '43512307Q', codi: '0108', nom: 'NÚRIA FERRER CAMPS' },
      { id: '2', dni: '43520226D', codi: '0439', nom: 'GARCÍA, JOSÉ' },
      { id: '3', dni: '', codi: '0770', nom: 'PERE “EL PETIT” SOLER' },
      { id: '6', dni: '22222222J', codi: '1432', nom: 'MARTA\r\nCASALS RIBA' },
    ]);
  });

  it('a CSV file with a grup column gives each operator their group; a later file without it keeps them', async () => {
    const dir = tempDir();
    const db = await backend.newDatabase();
    const first = write(dir, 'with.csv', 'id,dni,codi,nom,grup\n1,43512307Q,0108,NÚRIA FERRER,2\n2,,0439,"GARCÍA, JOSÉ",\n3,,0770,PERE SOLER,a/b\n4,,1432,MARTA CASALS\n');
    const run = runImport('operaris', first, '--db', db);
    expect(run.code).toBe(0);
    expect(run.out).toContain('took 3 row(s)');
    expect(run.out).toContain('refused line 4: its grup contains /');
    expect((await operatorsOf(db)).map((o) => [o.id, o.grup])).toEqual([
      ['1', '2'],
      ['2', null],
      ['4', null],
    ]);

    const second = write(dir, 'without.csv', 'id,dni,codi,nom\n1,43512307Q,0108,NÚRIA FERRER CAMPS\n4,,1432,MARTA CASALS\n');
    expect(runImport('operaris', second, '--db', db).code).toBe(0);
    expect(await operatorsOf(db)).toEqual([
      { id: '1', dni: '43512307Q', codi: '0108', nom: 'NÚRIA FERRER CAMPS', grup: '2' },
      { id: '2', dni: '', codi: '0439', nom: 'GARCÍA, JOSÉ', grup: null },
      { id: '4', dni: '', codi: '1432', nom: 'MARTA CASALS', grup: null },
    ]);
  });

  it('takes a JSON file, names refused rows by index, and replaces farms by linia and proveidor', async () => {
    const dir = tempDir();
    const db = await backend.newDatabase();
    const run = runImport('finques', fixture('finques.json'), `--db=${db}`);
    expect(run.code).toBe(0);
    expect(run.out).toContain('took 2 row(s)');
    expect(run.out).toContain('refused index 2: its proveidor is ".."');
    expect(run.out).toContain('refused index 3: lacks the field varietat');

    const update = path.join(dir, 'update.json');
    fs.writeFileSync(update, JSON.stringify([{ linia: '2', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Limonera' }]));
    expect(runImport('finques', update, '--db', db).code).toBe(0);
    expect(await rowsOf(db, 'finques')).toEqual([
      { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' },
      { linia: '2', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Limonera' },
    ]);
  });

  it('tells each key given more than once, with every line, and stores the last row that gives it', async () => {
    const db = await backend.newDatabase();
    const file = write(tempDir(), 'operaris.csv', 'id,dni,codi,nom\n1,,0108,NÚRIA FERRER\n2,,0439,JOSÉ GARCÍA\n1,,0108,NÚRIA FERRER CAMPS\n2,,0440,JOSÉ GARCÍA\n2,,0439,JOSÉ GARCÍA MORA\n');
    const run = runImport('operaris', file, '--db', db);
    expect(run.code).toBe(0);
    expect(run.out).toContain('took 2 row(s)');
    expect(run.out).toContain('repeated id "1" on line 2 and line 4: took line 4');
    expect(run.out).toContain('repeated id "2" on line 3, line 5 and line 6: took line 6');
    expect(await rowsOf(db, 'operaris')).toEqual([
      { id: '1', dni: '', codi: '0108', nom: 'NÚRIA FERRER CAMPS' },
      { id: '2', dni: '', codi: '0439', nom: 'JOSÉ GARCÍA MORA' },
    ]);
  });

  it('the longest rows it takes still reach the server: forty boxes of them fit one request, with room for the other headers', async () => {
    const dir = tempDir();
    const db = await backend.newDatabase();
    // every text at its limit, of characters that percent-encoding makes the longest
    for (const table of MASTER_TABLE_NAMES) {
      const longest = Object.fromEntries(Object.entries(TEXT_LIMITS[table]).map(([field, limit]) => [field, WIDE.repeat(limit)]));
      expect(runImport(table, write(dir, `${table}.json`, JSON.stringify([longest])), '--db', db).out).toContain('took 1 row(s)');
    }
    const [[operari], [grup], [finca]] = await Promise.all(MASTER_TABLE_NAMES.map((table) => rowsOf(db, table)));
    // each box as the phone makes it of what it downloaded: the group's codi in its id (with the time
    // and the phone's tag) and its grup
    const boxes = Array.from({ length: MAX_BOX_ROWS }, (_, i) => {
      const { hora } = box(i);
      const fields = { id: grup.codi + hora + 'K3F9Q2ZX', lectura: String(Number.MAX_SAFE_INTEGER), hora, operari: operari.codi, nom: operari.nom };
      return { ...fields, grup: grup.codi, marca: '*', finca: finca.descripcio };
    });
    const url = serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(boxes) });
    expect(`GET ${url} HTTP/1.1`.length + ROOM_FOR_OTHER_HEADERS).toBeLessThanOrEqual(MAX_HEADER_BYTES);

    const { app, repository } = await freshServer(backend, { repository: await openRepository(db) });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // the other headers, taking up their room but for what the request's own few need
    const withOthers = (length: number) => get(base + url, { ...APP_HEADER, 'x-other-headers': 'x'.repeat(length) });
    const answer = await withOthers(ROOM_FOR_OTHER_HEADERS - 512);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ rows: MAX_BOX_ROWS, stored: MAX_BOX_ROWS });
    expect((await repository.uploads()).caixes.map((b) => [b.nom, b.finca])).toEqual(boxes.map(() => [operari.nom, finca.descripcio]));
    // the request went through the server's limit: the same with headers past it is refused
    expect((await withOthers(MAX_HEADER_BYTES - url.length)).status).toBe(431);
  });

  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'none.csv'), /no such file/],
    ['a JSON file that is not JSON', (dir: string) => write(dir, 'bad.json', '[{"id": 1'), /not JSON/],
    ['a JSON object instead of an array', (dir: string) => write(dir, 'one.json', '{"id": "1"}'), /not an array/],
    ['a CSV file with a quote left open', (dir: string) => write(dir, 'open.csv', 'id,descripcio,codi\n1,"Colla,07\n'), /not closed/],
    ['a file of another kind', (dir: string) => write(dir, 'grups.txt', 'id'), /unknown format/],
  ])('fails on %s and stores nothing', async (_, file, message) => {
    const dir = tempDir();
    const db = await backend.newDatabase();
    const run = runImport('grups', file(dir), '--db', db);
    expect(run.code).not.toBe(0);
    expect(run.err).toMatch(message);
    // the database was never opened: opening it now makes its schema
    const repository = await openRepository(db);
    await repository.close();
    expect(repository.created).toBe(true);
  });

  it('refuses an unknown table', async () => {
    const run = runImport('caixes', fixture('finques.json'), '--db', await backend.newDatabase());
    expect(run.code).not.toBe(0);
    expect(run.err).toMatch(/usage/);
  });
});

/** A GET over a real connection, through the server's limit on the request line and headers. */
function get(url: string, headers: http.OutgoingHttpHeaders): Promise<{ status: number | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      })
      .on('error', reject);
  });
}

function write(dir: string, name: string, text: string) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}
