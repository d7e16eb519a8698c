import { describe, expect, it } from 'vitest';
import { boxStatement, SERVER_PATHS, serverUrl, totalsStatement } from '#contract';
import type { AppOptions } from '../src/app.js';
import { BACKENDS, fromApp, freshServer } from './helpers.js';

const ZONE = 'Europe/Madrid';
const LAN_PEER = '192.168.1.20';

const ALVARO = { operari: '0201', nom: 'ÁLVARO PONS' };
const NURIA = { operari: '0108', nom: 'NURIA VIDAL' };
// a name the statements let through: no quote, semicolon or backslash
const NANDU = { operari: '0439', nom: 'ÑANDÚ <i>&</i> CO' };
const OLGA = { operari: '0770', nom: 'OLGA' };

/** A box of the picker at a local time of the farm (Madrid is UTC+2 in September). */
const box = (who: { operari: string; nom: string }, date: string, time: string, fields: Record<string, string> = {}) => {
  const hora = new Date(Date.parse(`${date}T${time}:00.000Z`) - 2 * 3_600_000).toISOString();
  return { id: `07${hora}`, lectura: '1', hora, ...who, grup: '07', marca: '', finca: 'Mas del Pla', ...fields };
};

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };
const shown = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (e) => ENTITIES[e])
    .trim();
const cells = (markup: string) => [...markup.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => shown(c[1])));

/** The receipts of a page as a reader finds them: who, the group, the lines, the total line, and whether it agrees. */
function receiptsOn(page: string) {
  return [...page.matchAll(/<article class="recibo"[^>]*>([\s\S]*?)<\/article>/g)].map(([, r]) => ({
    farms: shown(/<p class="fincas">([\s\S]*?)<\/p>/.exec(r)![1]),
    nom: shown(/<h2[^>]*>([\s\S]*?)<\/h2>/.exec(r)![1]),
    codi: shown(/<dd class="codi">([\s\S]*?)<\/dd>/.exec(r)![1]),
    grup: shown(/<dt>Grupos?<\/dt><dd>([\s\S]*?)<\/dd>/.exec(r)![1]),
    lines: cells(/<tbody>([\s\S]*?)<\/tbody>/.exec(r)![1]),
    total: cells(/<tfoot>([\s\S]*?)<\/tfoot>/.exec(r)![1])[0],
    check: /<p class="control ([a-z-]+)">([\s\S]*?)<\/p>/.exec(r)!.slice(1).map(shown),
  }));
}

describe.each(BACKENDS)('the receipts on $name', (backend) => {
  async function farmServer(options: Partial<AppOptions> = {}) {
    const served = await freshServer(backend, { timezone: ZONE, officeKey: 'OFICINA-1', key: 'TELEFONO-1', ...options });
    const send = async (statement: string) => expect((await fromApp(served.app, serverUrl('', SERVER_PATHS.afegeix, { param: statement }))).statusCode).toBe(200);
    await served.repository.upsertMaster('grups', [{ id: '1', descripcio: 'Colla Alcarràs', codi: '07' }]);
    await send(
      boxStatement([
        box(ALVARO, '2026-09-14', '07:00'),
        box(ALVARO, '2026-09-14', '07:10', { marca: '*' }),
        box(ALVARO, '2026-09-14', '11:00', { lectura: '2', finca: 'Finca La Sènia' }),
        box(ALVARO, '2026-09-14', '11:30', { lectura: '2', finca: 'Finca La Sènia' }),
        box(NURIA, '2026-09-13', '23:59'),
        box(NURIA, '2026-09-14', '00:30'),
        box(NURIA, '2026-09-14', '07:05'),
        box(NANDU, '2026-09-14', '08:00', { grup: '12' }),
        box(OLGA, '2026-09-14', '11:15', { lectura: '2', finca: 'Finca La Sènia' }),
      ]),
    );
    // Álvaro's four and one of Nuria's two confirmed; nothing of Ñandú's or Olga's; two of a picker without a box received
    await send(
      totalsStatement(
        [
          { operari: ALVARO.operari, caixes: 4, marca: 1, data: '2026-09-14T05:00:00.000Z' },
          { operari: NURIA.operari, caixes: 1, marca: 0, data: '2026-09-14T05:05:00.000Z' },
          { operari: '0999', caixes: 2, marca: 0, data: '2026-09-14T06:00:00.000Z' },
        ],
        '07',
        '2026-09-14T18:00:00.00',
      ),
    );
    return served;
  }

  it('a day: a receipt per picker in Spanish order, their readings on the farm’s clock, checked against the phones, the name escaped', async () => {
    const { app } = await farmServer();
    const res = await app.inject({ url: '/oficina/recibos?dia=2026-09-14' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain('<i>&</i>');
    expect(res.body).toContain('<h2 id="recibo-3">ÑANDÚ &lt;i&gt;&amp;&lt;/i&gt; CO</h2>');
    const receipts = receiptsOn(res.body);
    // farm, reading, boxes, marked, first, last
    expect(receipts.map(({ check, ...r }) => ({ ...r, check: check[0] }))).toEqual([
      {
        farms: 'Finca La Sènia · Mas del Pla',
        nom: ALVARO.nom,
        codi: '0201',
        grup: '07 (Colla Alcarràs)',
        lines: [
          ['Mas del Pla', 'n.º 1 del teléfono del grupo 07', '2', '1', '07:00', '07:10'],
          ['Finca La Sènia', 'n.º 2 del teléfono del grupo 07', '2', '0', '11:00', '11:30'],
        ],
        total: ['Total', '4', '1', '07:00', '11:30'],
        check: 'cuadra',
      },
      // the box of 23:59 on the 13th is not the 14th's; the night's 00:30 is
      {
        farms: 'Mas del Pla',
        nom: NURIA.nom,
        codi: '0108',
        grup: '07 (Colla Alcarràs)',
        lines: [['Mas del Pla', 'n.º 1 del teléfono del grupo 07', '2', '0', '00:30', '07:05']],
        total: ['Total', '2', '0', '00:30', '07:05'],
        check: 'descuadre',
      },
      {
        farms: 'Mas del Pla',
        nom: NANDU.nom,
        codi: '0439',
        grup: '12',
        lines: [['Mas del Pla', 'n.º 1 del teléfono del grupo 12', '1', '0', '08:00', '08:00']],
        total: ['Total', '1', '0', '08:00', '08:00'],
        check: 'sin-confirmar',
      },
      {
        farms: 'Finca La Sènia',
        nom: OLGA.nom,
        codi: '0770',
        grup: '07 (Colla Alcarràs)',
        lines: [['Finca La Sènia', 'n.º 2 del teléfono del grupo 07', '1', '0', '11:15', '11:15']],
        total: ['Total', '1', '0', '11:15', '11:15'],
        check: 'sin-confirmar',
      },
    ]);
    expect(receipts[1].check[1]).toMatch(/se recibieron 2 cajas y los teléfonos confirmaron 1 \(diferencia \+1\)/);
    expect(res.body.match(/Firma del operario/g)).toHaveLength(4);
    expect(shown(/<p class="aviso">([\s\S]*?)<\/p>/.exec(res.body)![1])).toMatch(
      /^Los teléfonos confirmaron cajas de 0999 \(2 cajas\) sin que llegara ninguna de sus cajas en este día: no tienen recibo/,
    );

    // the filters: a group's pickers, one picker
    const only = async (url: string) => receiptsOn((await app.inject({ url })).body).map((r) => r.nom);
    expect(await only('/oficina/recibos?dia=2026-09-14&grup=12')).toEqual([NANDU.nom]);
    expect(await only('/oficina/recibos?dia=2026-09-14&grup=07&operari=0201')).toEqual([ALVARO.nom]);
  });

  it('a range: a receipt per picker with a line per day and the range’s total, each day checked', async () => {
    const { app } = await farmServer();
    const res = await app.inject({ url: '/oficina/recibos?desde=2026-09-13&hasta=2026-09-15' });
    expect(res.statusCode).toBe(200);
    const receipts = receiptsOn(res.body);
    expect(receipts.map((r) => r.nom)).toEqual([ALVARO.nom, NURIA.nom, NANDU.nom, OLGA.nom]);
    // day, farms, boxes, marked, first, last, entrada, salida, hours (none recorded), confirmed, difference
    expect(receipts[1].lines).toEqual([
      ['dom 13/09/2026', 'Mas del Pla', '1', '0', '23:59', '23:59', '—', '—', '—', 'sin confirmar', '—'],
      ['lun 14/09/2026', 'Mas del Pla', '2', '0', '00:30', '07:05', '—', '—', '—', '1', '+1'],
    ]);
    expect(receipts[1].total).toEqual(['Total', '3', '0', '', '', '', '', '', '1', '+2']);
    expect(receipts[0].lines).toEqual([['lun 14/09/2026', 'Finca La Sènia, Mas del Pla', '4', '1', '07:00', '11:30', '—', '—', '—', '4', '0']]);
    expect(res.body).toMatch(/<dt>Fechas<\/dt><dd>del 13\/09\/2026 al 15\/09\/2026<\/dd>/);
  });

  it('links from the day and the season, with their days and the filters a receipt takes', async () => {
    const { app } = await farmServer();
    const day = await app.inject({ url: '/oficina?dia=2026-09-14&grup=07&finca=Mas%20del%20Pla&operari=0201' });
    const season = await app.inject({ url: '/oficina/temporada?desde=2026-09-01&hasta=2026-09-30&grup=07' });
    const link = (page: string) => /<a href="(\/oficina\/recibos[^"]*)">Recibos<\/a>/.exec(page)?.[1].replaceAll('&amp;', '&');
    expect([link(day.body), link(season.body)]).toEqual(['/oficina/recibos?dia=2026-09-14&grup=07&operari=0201', '/oficina/recibos?desde=2026-09-01&hasta=2026-09-30&grup=07']);
    expect(receiptsOn((await app.inject({ url: link(day.body)! })).body).map((r) => r.nom)).toEqual([ALVARO.nom]);
    expect(receiptsOn((await app.inject({ url: link(season.body)! })).body).map((r) => r.nom)).toEqual([ALVARO.nom, NURIA.nom, OLGA.nom]);
  });

  it('a day without boxes is said plainly; without a date, today on the farm’s clock', async () => {
    // 00:30 on the 15th in Madrid
    const { app } = await farmServer({ now: () => Date.parse('2026-09-14T22:30:00.000Z') });
    for (const url of ['/oficina/recibos?dia=2026-10-01', '/oficina/recibos?dia=2026-09-14&operari=9999', '/oficina/recibos']) {
      const res = await app.inject({ url });
      expect([url, res.statusCode, receiptsOn(res.body)]).toEqual([url, 200, []]);
      expect(res.body).toMatch(/No hay cajas (con estos filtros )?en este día: no hay recibos que imprimir/);
    }
    expect((await app.inject({ url: '/oficina/recibos' })).body).toContain('<h1>Recibos del martes, 15 de septiembre de 2026</h1>');
  });

  it.each([
    ['a key it does not take', '/oficina/recibos?dia=2026-09-14&finca=Mas', /«finca», que esta página no conoce/],
    ['a key given twice', '/oficina/recibos?dia=2026-09-14&dia=2026-09-15', /mal escrito o repetido/],
    ['a date that is no date', '/oficina/recibos?dia=2026-02-30', /«2026-02-30» no es una fecha/],
    ['a day and a range at once', '/oficina/recibos?dia=2026-09-14&desde=2026-09-01&hasta=2026-09-30', /no las dos cosas a la vez/],
    ['half a range', '/oficina/recibos?desde=2026-09-01', /las dos fechas, «desde» y «hasta»/],
    ['a range backwards', '/oficina/recibos?desde=2026-09-15&hasta=2026-09-14', /posterior/],
    ['a range of more than a year', '/oficina/recibos?desde=2025-01-01&hasta=2026-01-02', /más de un año/],
  ])('refuses %s with a page that says why, in Spanish', async (_, url, message) => {
    const { app } = await farmServer();
    const res = await app.inject({ url });
    expect([res.statusCode, res.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
    expect(res.body).toMatch(message);
  });

  it('prints each receipt on a sheet of its own, from a stylesheet that holds nothing of the farm’s', async () => {
    const { app } = await farmServer();
    const style = await app.inject({ url: '/oficina/recibos.css', remoteAddress: LAN_PEER });
    expect([style.statusCode, style.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(style.body).toMatch(/@page \{ size: A4;[\s\S]*\.recibo \{[^}]*break-inside: avoid; break-after: page;/);
  });
});
