import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import ExcelJS from 'exceljs';
import readExcelFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { dayInterval, daysOf } from '../src/office/days.js';
import { csvText } from '../src/office/exports/csv.js';
import { detailBatches } from '../src/office/exports/rows.js';
import { DETAIL } from '../src/office/exports/table.js';
import { sheetBacklog, writeXlsx } from '../src/office/exports/xlsx.js';
import { openRepository } from '../src/repository/open.js';
import type { BoxRow } from '../src/statements/rows.js';
import { BACKENDS, freshServer } from './helpers.js';

const ZONE = 'Europe/Madrid';
const BOM = '\uFEFF';

// names no phone can send (a `;`, a quote) that the database may hold all the same, a formula, a line break, accents
const JOSE = { operari: '0108', nom: 'JOSÉ "PEPE"; GARCÍA' };
const FORMULA = { operari: '0042', nom: '=SUMA(A1:A9)' };
const ANA = { operari: '0770', nom: 'ANA\nPUIG' };

const box = (who: { operari: string; nom: string }, id: string, hora: string, fields: Partial<BoxRow> = {}): BoxRow => ({
  id,
  lectura: '1',
  hora,
  ...who,
  grup: '07',
  marca: '',
  finca: 'Finca La Sènia',
  ...fields,
});

/** Madrid is UTC+2 in September: the local times in the comments. */
const FIXTURE = [
  box(JOSE, 'a1', '2026-09-13T22:30:00.000Z', { marca: '*' }), // 14th, 00:30
  box(FORMULA, 'b1', '2026-09-14T06:00:00.000Z', { finca: 'Mas del Pla', lectura: '2' }), // 08:00
  box(JOSE, 'a2', '2026-09-14T06:00:01.000Z', { finca: '' }), // 08:00:01, no farm chosen
  box(ANA, 'c1', '2026-09-14T09:15:30.500Z', { grup: '12', finca: 'Mas del Pla', lectura: '-3' }), // 11:15:30
  box(JOSE, 'a3', '2026-09-14T17:59:59.000Z'), // 19:59:59
  box(JOSE, 'a4', '2026-09-15T06:00:00.000Z'), // 15th, 08:00
];

const HEAD = 'Fecha;Código;Nombre;Grupo;Finca;Cajas;Marcadas\r\n';

describe('a CSV field', () => {
  it.each([
    ['ANA PUIG', 'ANA PUIG'],
    ['0108', '0108'],
    ['Mas; Vell', '"Mas; Vell"'],
    ['PERE "EL PETIT"', '"PERE ""EL PETIT"""'],
    ['ANA\nPUIG', '"ANA\nPUIG"'],
    ['=1+2', "'=1+2"],
    ['+34 600', "'+34 600"],
    ['-3', "'-3"],
    ['@SUMA(A1)', "'@SUMA(A1)"],
    ['\tTAB', "'\tTAB"],
    ['\rCR', '"\'\rCR"'],
    ['="x";1', '"\'=""x"";1"'],
    ['', ''],
  ])('%j is written %j', (value, field) => expect(csvText(value)).toBe(field));
});

describe('a workbook written by the streaming writer', () => {
  it('tells how much of a sheet waits for the compression, which the writing waits on', async () => {
    const out = new PassThrough().resume();
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false });
    const sheet = workbook.addWorksheet('x');
    for (let i = 0; i < 20_000; i++) sheet.addRow([`OPERARI ${i}`, i]).commit();
    expect(sheetBacklog(sheet)).toBeGreaterThan(256 * 1024);
    sheet.commit();
    await workbook.commit();
  });

  it('goes on to another sheet, the header again on each', async () => {
    const out = new PassThrough();
    const rows = [1, 2, 3, 4, 5].map((i) => ['2026-09-14', `08:00:0${i}`, '0108', 'ANA', '07', '', '1', '', `id${i}`]);
    // eslint-disable-next-line @typescript-eslint/require-await -- one batch, given as the database's cursor gives them
    const oneBatch = async function* () {
      yield rows;
    };
    const written = writeXlsx(DETAIL, oneBatch(), out, { sheetRows: 2 });
    const [file] = await Promise.all([buffer(out), written]);
    const sheets = await readExcelFile(file);
    expect(sheets.map((s) => [s.sheet, s.data.length, s.data[0][0], s.data.at(-1)?.[8]])).toEqual([
      ['detalle', 3, 'Fecha', 'id2'],
      ['detalle 2', 3, 'Fecha', 'id4'],
      ['detalle 3', 2, 'Fecha', 'id5'],
    ]);
  });
});

describe.each(BACKENDS)('the office’s exports on $name', (backend) => {
  async function farmServer(rows: readonly BoxRow[] = FIXTURE) {
    const database = await backend.newDatabase();
    const served = await freshServer(backend, { repository: await openRepository(database), timezone: ZONE, officeKey: 'OFICINA-1' });
    await backend.insertBoxes(database, rows, '2026-09-14T18:00:00.000Z');
    return served;
  }

  it('cajas.csv and detalle.csv: a spreadsheet set to Spanish reads them whole, every text as it is and no formula run', async () => {
    const { app } = await farmServer();
    const cajas = await app.inject({ url: '/oficina/cajas.csv?desde=2026-09-14&hasta=2026-09-14' });
    expect([cajas.statusCode, cajas.headers['content-type'], cajas.headers['content-disposition']]).toEqual([
      200,
      'text/csv; charset=utf-8',
      `attachment; filename="cajas_2026-09-14.csv"; filename*=UTF-8''cajas_2026-09-14.csv`,
    ]);
    expect(
      cajas.rawPayload.equals(
        Buffer.from(
          BOM +
            HEAD +
            "2026-09-14;0042;'=SUMA(A1:A9);07;Mas del Pla;1;0\r\n" +
            '2026-09-14;0770;"ANA\nPUIG";12;Mas del Pla;1;0\r\n' +
            '2026-09-14;0108;"JOSÉ ""PEPE""; GARCÍA";07;Finca La Sènia;2;1\r\n' +
            '2026-09-14;0108;"JOSÉ ""PEPE""; GARCÍA";07;;1;0\r\n',
        ),
      ),
    ).toBe(true);

    const detalle = await app.inject({ url: '/oficina/detalle.csv?desde=2026-09-14&hasta=2026-09-15' });
    expect(detalle.headers['content-disposition']).toContain('filename="detalle_2026-09-14_2026-09-15.csv"');
    expect(detalle.body).toBe(
      BOM +
        'Fecha;Hora;Código;Nombre;Grupo;Finca;Lectura;Marca;Id\r\n' +
        '2026-09-14;00:30:00;0108;"JOSÉ ""PEPE""; GARCÍA";07;Finca La Sènia;1;*;a1\r\n' +
        "2026-09-14;08:00:00;0042;'=SUMA(A1:A9);07;Mas del Pla;2;;b1\r\n" +
        '2026-09-14;08:00:01;0108;"JOSÉ ""PEPE""; GARCÍA";07;;1;;a2\r\n' +
        '2026-09-14;11:15:30;0770;"ANA\nPUIG";12;Mas del Pla;\'-3;;c1\r\n' +
        '2026-09-14;19:59:59;0108;"JOSÉ ""PEPE""; GARCÍA";07;Finca La Sènia;1;;a3\r\n' +
        '2026-09-15;08:00:00;0108;"JOSÉ ""PEPE""; GARCÍA";07;Finca La Sènia;1;;a4\r\n',
    );
  });

  it('the XLSX: codes as text, counts as numbers, dates and times as dates, the header bold and frozen', async () => {
    const { app } = await farmServer();
    const cajas = await app.inject({ url: '/oficina/cajas.xlsx?desde=2026-09-14&hasta=2026-09-15' });
    expect([cajas.statusCode, cajas.headers['content-type'], cajas.headers['content-disposition']]).toEqual([
      200,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      `attachment; filename="cajas_2026-09-14_2026-09-15.xlsx"; filename*=UTF-8''cajas_2026-09-14_2026-09-15.xlsx`,
    ]);
    const [summary] = await readExcelFile(cajas.rawPayload);
    const [d14, d15] = [new Date('2026-09-14T00:00:00.000Z'), new Date('2026-09-15T00:00:00.000Z')];
    expect(summary.data).toEqual([
      ['Fecha', 'Código', 'Nombre', 'Grupo', 'Finca', 'Cajas', 'Marcadas'],
      [d14, '0042', '=SUMA(A1:A9)', '07', 'Mas del Pla', 1, 0],
      [d14, '0770', 'ANA\nPUIG', '12', 'Mas del Pla', 1, 0],
      [d14, '0108', 'JOSÉ "PEPE"; GARCÍA', '07', 'Finca La Sènia', 2, 1],
      [d14, '0108', 'JOSÉ "PEPE"; GARCÍA', '07', null, 1, 0],
      [d15, '0108', 'JOSÉ "PEPE"; GARCÍA', '07', 'Finca La Sènia', 1, 0],
    ]);

    const detalle = await app.inject({ url: '/oficina/detalle.xlsx?desde=2026-09-14&hasta=2026-09-14' });
    const [boxes] = await readExcelFile(detalle.rawPayload);
    // a time of day is a date of the spreadsheet's day 0
    expect(boxes.data[4]).toEqual([d14, new Date('1899-12-30T11:15:30.000Z'), '0770', 'ANA\nPUIG', '12', 'Mas del Pla', '-3', null, 'c1']);
    expect(boxes.data.length).toBe(6);
    // a reading's number as the phones write it is a number to sort and sum by; any other text stays as it is
    expect(boxes.data.slice(1).map((row) => row[6])).toEqual([1, 2, 1, '-3', 1]);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(detalle.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    expect([sheet.views[0], sheet.getRow(1).getCell(1).font?.bold, sheet.getRow(2).getCell(1).font?.bold]).toEqual([expect.objectContaining({ state: 'frozen', ySplit: 1 }), true, undefined]);
  });

  it.each([
    ['grup=12', ['0770'], '_grupo-12.csv'],
    ['finca=Mas%20del%20Pla', ['0042', '0770'], '_finca-Mas-del-Pla.csv'],
    ['finca=Finca%20La%20S%C3%A8nia&operari=0108', ['0108', '0108'], '_finca-Finca-La-Sènia_operario-0108.csv'],
    ['operari=0999', [], '_operario-0999.csv'],
  ])('the filters %s: the rows of those boxes alone, and the file named for them', async (filter, codes, suffix) => {
    const { app } = await farmServer();
    const res = await app.inject({ url: `/oficina/cajas.csv?desde=2026-09-14&hasta=2026-09-15&${filter}` });
    expect(res.statusCode).toBe(200);
    expect(
      res.body
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(';')[1]),
    ).toEqual(codes);
    const name = `cajas_2026-09-14_2026-09-15${suffix}`;
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    expect(res.headers['content-disposition']).toContain(`filename="${name.normalize('NFD').replace(/[\u0300-\u036f]/g, '')}"`);
  });

  it('a picker who moved between groups on a day: one row per picker, day and farm, with both groups, in either file', async () => {
    const { app } = await farmServer([
      ...FIXTURE,
      box(JOSE, 'd1', '2026-09-14T10:00:00.000Z', { grup: '12' }), // 12:00 on Finca La Sènia, with another group's phone
      box(JOSE, 'd2', '2026-09-14T10:05:00.000Z', { grup: '12', marca: '*' }),
      box(JOSE, 'd3', '2026-09-15T07:00:00.000Z', { grup: '12', finca: 'Mas del Pla' }),
    ]);
    const csv = await app.inject({ url: '/oficina/cajas.csv?desde=2026-09-14&hasta=2026-09-15&operari=0108' });
    expect(csv.body).toBe(
      BOM +
        HEAD +
        '2026-09-14;0108;"JOSÉ ""PEPE""; GARCÍA";07, 12;Finca La Sènia;4;2\r\n' +
        '2026-09-14;0108;"JOSÉ ""PEPE""; GARCÍA";07;;1;0\r\n' +
        '2026-09-15;0108;"JOSÉ ""PEPE""; GARCÍA";07;Finca La Sènia;1;0\r\n' +
        '2026-09-15;0108;"JOSÉ ""PEPE""; GARCÍA";12;Mas del Pla;1;0\r\n',
    );
    const [sheet] = await readExcelFile((await app.inject({ url: '/oficina/cajas.xlsx?desde=2026-09-14&hasta=2026-09-14&operari=0108' })).rawPayload);
    expect(sheet.data.slice(1).map((row) => row.slice(3))).toEqual([
      ['07, 12', 'Finca La Sènia', 4, 2],
      ['07', null, 1, 0],
    ]);
  });

  it('an empty day is a header alone, in either file', async () => {
    const { app } = await farmServer();
    const csv = await app.inject({ url: '/oficina/cajas.csv?desde=2026-09-20&hasta=2026-09-20' });
    expect([csv.statusCode, csv.body]).toEqual([200, BOM + HEAD]);
    const xlsx = await app.inject({ url: '/oficina/detalle.xlsx?desde=2026-09-20&hasta=2026-09-20' });
    expect(xlsx.statusCode).toBe(200);
    expect((await readExcelFile(xlsx.rawPayload))[0].data).toEqual([DETAIL.columns.map((c) => c.header)]);
  });

  it.each([
    ['a key of the day page', '/oficina/cajas.csv?dia=2026-09-14', /«dia», que esta página no conoce/],
    ['a date that is no date', '/oficina/detalle.xlsx?desde=2026-09-31&hasta=2026-10-01', /«2026-09-31» no es una fecha/],
    ['a range backwards', '/oficina/cajas.xlsx?desde=2026-09-15&hasta=2026-09-14', /posterior/],
    ['more than a year', '/oficina/detalle.csv?desde=2025-09-01&hasta=2026-09-14', /más de un año/],
  ])('refuses %s with a page that says why', async (_, url, message) => {
    const { app } = await farmServer();
    const res = await app.inject({ url });
    expect([res.statusCode, res.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
    expect(res.body).toMatch(message);
  });

  it('reads the boxes page by page, boxes of one instant across a page’s end neither lost nor twice', async () => {
    const same = '2026-09-14T08:00:00.000Z';
    const rows = ['k', 'e', 'x', 'b', 'q'].map((id) => box(ANA, id, same));
    const { repository } = await farmServer([...FIXTURE, ...rows, box(ANA, 'z', '2026-09-14T08:00:00.001Z')]);
    const ids: string[] = [];
    for await (const batch of detailBatches(repository, daysOf('2026-09-14', '2026-09-15', ZONE), {}, ZONE, 2)) {
      expect(batch.length).toBeLessThanOrEqual(2);
      ids.push(...batch.map((r) => String(r[8])));
    }
    expect(ids.slice(0, 3)).toEqual(['a1', 'b1', 'a2']);
    expect(ids.slice(3, 8).sort()).toEqual(['b', 'e', 'k', 'q', 'x']);
    expect(ids.slice(8)).toEqual(['z', 'c1', 'a3', 'a4']);
    // the filtered pages read on another index, in the same order
    const page = await repository.boxPage(dayInterval('2026-09-14', ZONE), { operari: '0770' }, null, 3);
    expect(page.boxes.map((b) => b.id)).toEqual(ids.filter((id) => !/^[ab]\d$/.test(id)).slice(0, 3));
  });

  it.each(['detalle.csv', 'detalle.xlsx'])('%s given up after its first bytes: the boxes are read no further, and the server goes on', async (file) => {
    const many = Array.from({ length: 60_000 }, (_, i) => box(JOSE, `m${i}`, new Date(Date.parse('2026-09-14T06:00:00.000Z') + i * 500).toISOString()));
    const { app, repository } = await farmServer(many);
    let pages = 0;
    const boxPage = repository.boxPage.bind(repository);
    repository.boxPage = (...args) => ((pages += 1), boxPage(...args));
    const { port } = (await app.listen({ port: 0, host: '127.0.0.1' }), app.server.address() as AddressInfo);
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/oficina/${file}?desde=2026-09-14&hasta=2026-09-14` }, (res) => {
        res.once('data', () => (req.destroy(), resolve()));
      });
      req.on('error', (error) => (req.destroyed ? resolve() : reject(error)));
    });
    await new Promise((r) => setTimeout(r, 500));
    const read = pages;
    await new Promise((r) => setTimeout(r, 300));
    // 12 pages hold the day; the reading stopped soon after the download did, and stays stopped
    expect([read < 12, pages]).toEqual([true, read]);
    expect((await app.inject({ url: '/oficina/cajas.csv?desde=2026-09-14&hasta=2026-09-14' })).body).toContain(';60000;');
  });
});
