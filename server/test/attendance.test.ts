import readExcelFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import type { JornadaRecord } from '#contract';
import { boxStatement, JORNADA_QUERY, SERVER_PATHS, serverUrl } from '#contract';
import type { StoredJornada } from '../src/repository/attendance.js';
import { registerDays } from '../src/office/register/register.js';
import { BACKENDS, box, fromApp, freshServer } from './helpers.js';

const ZONE = 'Europe/Madrid';
/** The server's clock: 16:00 in Madrid on 14 September 2026. */
const NOW = Date.parse('2026-09-14T14:00:00.000Z');
const TAG = 'K7M2QX9P';

/** A record as a phone makes it, at a UTC time of 14 September 2026 ("07:02:00"). */
function record(operari: string, time: string, tipus: JornadaRecord['tipus'], fields: Partial<JornadaRecord> = {}): JornadaRecord {
  const hora = time.includes('T') ? time : `2026-09-14T${time}.000Z`;
  return { id: `${TAG}.${hora}.${operari.padStart(8, '0').slice(-8)}`, operari, nom: `OPERARIO ${operari}`, grup: '07', hora, tipus, ...fields };
}

const stored = (r: JornadaRecord): StoredJornada => ({ ...r, received_at: '2026-09-14T20:00:00.000Z' });

/** The sending of records as the phone makes it, with the phone's clock at `ara`. */
const sending = (records: readonly unknown[], ara = new Date(NOW).toISOString()) => serverUrl('', SERVER_PATHS.jornada, { [JORNADA_QUERY.records]: JSON.stringify(records), [JORNADA_QUERY.now]: ara });

/** The texts of the cells of a page's table of the id given, row by row. */
function tableRows(page: string, id: string): string[][] {
  const table = new RegExp(`<table[^>]*id="${id}"[\\s\\S]*?<tbody>([\\s\\S]*?)</tbody>`).exec(page)?.[1] ?? '';
  return [...table.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => cell[1].replace(/<[^>]+>/g, '').trim()));
}

describe('the register’s figures', () => {
  // times in UTC; Madrid is two hours ahead in September
  const cases: { name: string; records: JornadaRecord[]; want: { date: string; entrada: string | null; salida: string | null; hours: number; complete: boolean; flags: string[] }[] }[] = [
    {
      name: 'an entrada and its salida: the hours between them, complete',
      records: [record('0108', '05:02:00', 'entrada'), record('0108', '13:17:00', 'salida')],
      want: [{ date: '2026-09-14', entrada: '05:02', salida: '13:17', hours: 8.25, complete: true, flags: [] }],
    },
    {
      name: 'a second entrada while in counts nothing of its own, and is told',
      records: [record('0108', '05:02:00', 'entrada'), record('0108', '06:00:00', 'entrada'), record('0108', '13:02:00', 'salida')],
      want: [{ date: '2026-09-14', entrada: '05:02', salida: '13:02', hours: 8, complete: false, flags: ['entradaRepetida'] }],
    },
    {
      name: 'a salida before its entrada: a salida without entrada, then an entrada without salida',
      records: [record('0108', '05:00:00', 'salida'), record('0108', '06:00:00', 'entrada')],
      want: [{ date: '2026-09-14', entrada: '06:00', salida: null, hours: 0, complete: false, flags: ['entradaSinSalida', 'salidaSinEntrada'] }],
    },
    {
      name: 'a break: two spans, the hours of both, the first entrada and the last salida',
      records: [record('0108', '05:00:00', 'entrada'), record('0108', '09:00:00', 'salida'), record('0108', '10:00:00', 'entrada'), record('0108', '13:30:00', 'salida')],
      want: [{ date: '2026-09-14', entrada: '05:00', salida: '13:30', hours: 7.5, complete: true, flags: [] }],
    },
    {
      name: 'a night past midnight is the day of its entrada',
      records: [record('0108', '2026-09-14T19:00:00.000Z', 'entrada'), record('0108', '2026-09-15T01:00:00.000Z', 'salida')],
      want: [{ date: '2026-09-14', entrada: '19:00', salida: '01:00', hours: 6, complete: true, flags: [] }],
    },
    {
      name: 'an entrada left open past the longest span, and a salida the next day: two days, neither complete',
      records: [record('0108', '2026-09-14T05:00:00.000Z', 'entrada'), record('0108', '2026-09-15T13:00:00.000Z', 'salida')],
      want: [
        { date: '2026-09-14', entrada: '05:00', salida: null, hours: 0, complete: false, flags: ['entradaSinSalida'] },
        { date: '2026-09-15', entrada: null, salida: null, hours: 0, complete: false, flags: ['salidaSinEntrada'] },
      ],
    },
  ];
  it.each(cases)('$name', ({ records, want }) => {
    const days = registerDays([...records].reverse().map(stored), ZONE);
    expect(
      days.map((d) => ({
        date: d.date,
        entrada: d.entrada?.slice(11, 16) ?? null,
        salida: d.salida?.slice(11, 16) ?? null,
        hours: d.workedMs / 3_600_000,
        complete: d.complete,
        flags: Object.entries(d.flags)
          .filter(([, v]) => v)
          .map(([k]) => k)
          .sort(),
      })),
    ).toEqual(want);
  });
});

describe.each(BACKENDS)('the time register on $name', (backend) => {
  const server = () => freshServer(backend, { timezone: ZONE, now: () => NOW });

  it('stores each record once, whatever is sent twice, and answers how many were new', async () => {
    const { app, repository } = await server();
    const [a, b] = [record('0108', '05:02:00', 'entrada'), record('0439', '05:03:00', 'entrada')];
    const first = await fromApp(app, sending([a, b]));
    expect([first.statusCode, first.json()]).toEqual([200, { table: 'jornada', rows: 2, stored: 2 }]);
    // sent again (an answer lost on its way), and beside a new one
    const c = record('0108', '13:00:00', 'salida');
    const again = await fromApp(app, sending([a, b, c]));
    expect(again.json()).toEqual({ table: 'jornada', rows: 3, stored: 1 });
    // the same id with other values changes nothing: the first record stays as it came
    expect((await fromApp(app, sending([{ ...a, nom: 'OTRO' }]))).json()).toEqual({ table: 'jornada', rows: 1, stored: 0 });
    const day = { from: '2026-09-14T00:00:00.000Z', to: '2026-09-15T00:00:00.000Z' };
    const rows = await repository.jornada(day, {});
    expect(rows.map((r) => [r.id, r.nom, r.tipus, r.received_at])).toEqual([
      [a.id, a.nom, 'entrada', '2026-09-14T14:00:00.000Z'],
      [b.id, b.nom, 'entrada', '2026-09-14T14:00:00.000Z'],
      [c.id, c.nom, 'salida', '2026-09-14T14:00:00.000Z'],
    ]);
    expect((await repository.jornada(day, { operari: '0439' })).map((r) => r.id)).toEqual([b.id]);
    expect(await repository.jornada(day, { grup: '12' })).toEqual([]);
  });

  it('refuses with a clear message what no phone sends, and a phone whose clock is far off, storing nothing', async () => {
    const { app, repository } = await server();
    const good = record('0108', '05:02:00', 'entrada');
    const cases: [string, string, RegExp][] = [
      ['a hostile id', sending([{ ...good, id: "1'); DROP TABLE jornada; --" }]), /el registro 1 su id no es el de un registro de un teléfono/],
      ['an id that is a path', sending([{ ...good, id: '../../etc/passwd' }]), /su id no es el de un registro/],
      ['an id of another time', sending([{ ...good, id: `${TAG}.2026-09-14T05:03:00.000Z.AAAAAAAA` }]), /su id no lleva su hora/],
      ['a field of its own', sending([{ ...good, extra: 1 }]), /lleva un campo desconocido \(extra\)/],
      ['neither entrada nor salida', sending([{ ...good, tipus: 'pausa' }]), /no es una entrada ni una salida/],
      ['a time that is no instant', sending([record('0108', '2026-02-30T05:00:00.000Z', 'entrada')]), /su hora no es una hora UTC/],
      ['no records', sending([]), /se esperaban de 1 a 40 registros/],
      ['41 records', sending(Array.from({ length: 41 }, (_, i) => record(String(1000 + i), '05:02:00', 'entrada'))), /se esperaban de 1 a 40/],
      ['not JSON', serverUrl('', SERVER_PATHS.jornada, { registros: '[{', ara: new Date(NOW).toISOString() }), /no son JSON/],
      ['a clock 13 hours behind', sending([good], new Date(NOW - 13 * 3_600_000).toISOString()), /el reloj del teléfono va 13 horas atrasado respecto al del servidor/],
      ['a clock a day ahead', sending([good], new Date(NOW + 24 * 3_600_000).toISOString()), /va 24 horas adelantado/],
      ['a record after its sending', sending([good], '2026-09-14T05:00:00.000Z'), /tiene una hora posterior a la del envío/],
    ];
    for (const [name, url, message] of cases) {
      const answer = await fromApp(app, url);
      expect([name, answer.statusCode]).toEqual([name, 400]);
      expect(answer.body, name).toMatch(/^Registros de jornada no guardados: /);
      expect(answer.body, name).toMatch(message);
    }
    // a clock 11 hours behind is within the limit
    const early = record('0108', '02:00:00', 'entrada');
    expect((await fromApp(app, sending([early], new Date(NOW - 11 * 3_600_000).toISOString()))).statusCode).toBe(200);
    expect((await repository.jornada({ from: '2000-01-01T00:00:00.000Z', to: '2100-01-01T00:00:00.000Z' }, {})).map((r) => r.id)).toEqual([early.id]);
  });

  it('asks for the app’s header and key, as the boxes’ upload', async () => {
    const { app } = await freshServer(backend, { timezone: ZONE, now: () => NOW, key: 'CLAU-1' });
    const url = sending([record('0108', '05:02:00', 'entrada')]);
    expect((await app.inject({ url })).statusCode).toBe(403);
    expect((await app.inject({ url, remoteAddress: '192.168.1.20', headers: { 'x-tolvaren-key': 'WRONG' } })).statusCode).toBe(401);
    expect((await app.inject({ url, remoteAddress: '192.168.1.20', headers: { 'x-tolvaren-key': 'CLAU-1' } })).statusCode).toBe(200);
    expect((await app.inject({ url, method: 'HEAD', headers: { 'x-tolvaren-key': '' } })).statusCode).toBe(404);
  });

  it('shows the day’s register on the day page with its flags, and the register of a range as page, CSV and workbook', async () => {
    const { app, repository } = await server();
    await repository.upsertMaster('operaris', [
      { id: '1', dni: '43512307Q', codi: '0108', nom: 'ANA PUIG' },
      { id: '2', dni: 'X1234567L', codi: '0439', nom: 'JOSÉ GARCÍA' },
      { id: '3', dni: '', codi: '0770', nom: 'PERE ROS' },
    ]);
    const records = [
      record('0108', '05:02:00', 'entrada', { nom: 'ANA PUIG' }),
      record('0108', '13:17:00', 'salida', { nom: 'ANA PUIG' }),
      record('0439', '06:00:00', 'entrada', { nom: 'JOSÉ GARCÍA' }),
      record('0770', '12:00:00', 'salida', { nom: 'PERE ROS' }),
    ];
    expect((await fromApp(app, sending(records))).json()).toMatchObject({ stored: 4 });
    // ANA's boxes lie within her day; JOSÉ has one before his entrada (07:45 in Madrid)
    const boxes = [box(0, { operari: '0108', nom: 'ANA PUIG' }), box(1, { id: 'b2', operari: '0439', nom: 'JOSÉ GARCÍA', hora: '2026-09-14T05:45:00.000Z' })];
    expect((await fromApp(app, serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement(boxes) }))).statusCode).toBe(200);

    const day = await app.inject({ url: '/oficina?dia=2026-09-14' });
    expect(day.statusCode).toBe(200);
    expect(tableRows(day.body, 'jornada')).toEqual([
      ['0108', 'ANA PUIG', '07:02', '15:17', '8:15', 'completo'],
      ['0439', 'JOSÉ GARCÍA', '08:00', '—', '', 'entrada sin salida, cajas antes de la entrada'],
      ['0770', 'PERE ROS', '—', '—', '', 'salida sin entrada'],
    ]);

    const page = await app.inject({ url: '/oficina/jornada?desde=2026-09-14&hasta=2026-09-14' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('al menos cuatro años');
    expect(tableRows(page.body, 'jornada')[0]).toEqual(['14/09/2026', '0108', 'ANA PUIG', '43512307Q', '07:02', '15:17', '8:15', 'completo']);
    expect(tableRows((await app.inject({ url: '/oficina/jornada?desde=2026-09-14&hasta=2026-09-14&operari=0770' })).body, 'jornada').map((r) => r[1])).toEqual(['0770']);
    expect((await app.inject({ url: '/oficina/jornada?desde=2026-09-15&hasta=2026-09-14' })).statusCode).toBe(400);
    expect((await app.inject({ url: '/oficina/jornada', remoteAddress: '192.168.1.20' })).statusCode).toBe(401);

    const csv = await app.inject({ url: '/oficina/jornada.csv?desde=2026-09-14&hasta=2026-09-14' });
    expect(csv.headers['content-disposition']).toContain('jornada_2026-09-14.csv');
    expect(csv.body.replace('\uFEFF', '').split('\r\n')).toEqual([
      'Trabajador;Código;DNI;Fecha;Entrada;Salida;Horas;Completo;Avisos;Correcciones',
      'ANA PUIG;0108;43512307Q;2026-09-14;07:02:00;15:17:00;08:15:00;sí;;',
      'JOSÉ GARCÍA;0439;X1234567L;2026-09-14;08:00:00;;00:00:00;no;entrada sin salida, cajas antes de la entrada;',
      'PERE ROS;0770;;2026-09-14;;;00:00:00;no;salida sin entrada;',
      '',
    ]);
    const [sheet] = await readExcelFile((await app.inject({ url: '/oficina/jornada.xlsx?desde=2026-09-14&hasta=2026-09-14' })).rawPayload);
    expect(sheet.data[1]).toEqual([
      'ANA PUIG',
      '0108',
      '43512307Q',
      new Date('2026-09-14T00:00:00.000Z'),
      new Date('1899-12-30T07:02:00.000Z'),
      new Date('1899-12-30T15:17:00.000Z'),
      new Date('1899-12-30T08:15:00.000Z'),
      'sí',
      null,
      null,
    ]);
  });
});
