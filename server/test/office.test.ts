import { describe, expect, it } from 'vitest';
import { boxStatement, SERVER_PATHS, serverUrl, totalsStatement } from '#contract';
import { BACKENDS, fromApp, freshServer } from './helpers.js';
import { cells } from './office-pages.js';

const ZONE = 'Europe/Madrid';
const LAN_PEER = '192.168.1.20';
const basic = (password: string) => `Basic ${Buffer.from(`oficina:${password}`).toString('base64')}`;

/** A box of the picker scanned at the UTC instant given. */
const box = (operari: string, nom: string, hora: string, fields: Record<string, string> = {}) => ({
  id: `07${hora}`,
  lectura: '1',
  hora,
  operari,
  nom,
  grup: '07',
  marca: '',
  finca: 'Mas del Pla',
  ...fields,
});

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };
/** The text an HTML text shows. */
const shown = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (e) => ENTITIES[e])
    .trim();

/** The cells of the pickers' table on a page, a row each, as a reader sees them. */
function pickerRows(page: string): string[][] {
  const table = /<table class="tabla operarios" id="operarios">([\s\S]*?)<\/table>/.exec(page)?.[1] ?? '';
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(table)?.[1] ?? '';
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => shown(cell[1])));
}

describe.each(BACKENDS)('the office on $name', (backend) => {
  async function farmServer(options = {}) {
    const served = await freshServer(backend, { timezone: ZONE, repeatSeconds: 10, officeKey: 'OFICINA-1', key: 'TELEFONO-1', ...options });
    const send = async (statement: string) => expect((await fromApp(served.app, serverUrl('', SERVER_PATHS.afegeix, { param: statement }))).statusCode).toBe(200);
    return { ...served, send };
  }

  it('counts the day on the farm’s clock, per picker, against the confirmed totals, with the name escaped', async () => {
    const { app, send } = await farmServer();
    // a name the statements let through: no quote, semicolon or backslash
    const evil = '<script>alert(1)</script> & <b>';
    // 14 September 2026 in Madrid runs from 13 Sep 22:00 to 14 Sep 22:00 UTC
    await send(
      boxStatement([
        box('0108', 'ANA PUIG', '2026-09-13T21:59:59.000Z'), // 23:59:59 on the 13th
        box('0108', 'ANA PUIG', '2026-09-13T22:30:00.000Z'), // 00:30 on the 14th
        box('0108', 'ANA PUIG', '2026-09-14T06:00:00.000Z', { marca: '*' }),
        box('0108', 'ANA PUIG', '2026-09-14T06:00:04.000Z', { finca: '' }),
        box('0215', evil, '2026-09-14T07:00:00.000Z'),
      ]),
    );
    await send(totalsStatement([{ operari: '0108', caixes: 3, marca: 1, data: '2026-09-14T06:00:00.000Z' }], '07', '2026-09-14T18:00:00.00'));

    const res = await app.inject({ url: '/oficina?dia=2026-09-14' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;');
    // code, name, group, boxes, confirmed, difference, marked, Mas del Pla, without farm, first, last
    expect(pickerRows(res.body)).toEqual([
      ['0215', evil, '07', '1', 'sin confirmar', '—', '0', '1', '', '09:00:00', '09:00:00'],
      ['0108', 'ANA PUIG', '07', '3', '3', '0', '1', '2', '1', '00:30:00', '08:00:04'],
    ]);
    // the repeated card counted on the day, and listed with its two times on a page of its own
    expect(res.body).toMatch(/Tarjetas repetidas[\s\S]*<td class="codi">0108<\/td><th scope="row">ANA PUIG<\/th><td>07<\/td><td class="num">1<\/td><td class="num">4<\/td>/);
    const list = /<a href="(\/oficina\/repetidas\?dia=2026-09-14&amp;grup=07&amp;operari=0108)">Verla<\/a>/.exec(res.body)![1].replaceAll('&amp;', '&');
    const repeats = await app.inject({ url: list });
    expect(repeats.statusCode).toBe(200);
    expect(repeats.body).toMatch(/<h1>Tarjetas repetidas del lunes, 14 de septiembre de 2026<\/h1>/);
    expect(repeats.body).toMatch(
      /<td class="codi">0108<\/td><th scope="row">ANA PUIG<\/th><td>07<\/td><td class="hora">08:00:00<\/td><td class="hora">08:00:04<\/td><td class="num">4<\/td>\s*<td>Mas del Pla → Sin finca<\/td>/,
    );

    // the day before holds the box of 23:59:59, and a farm filter leaves the totals out of it
    expect(pickerRows((await app.inject({ url: '/oficina?dia=2026-09-13' })).body).map((r) => r.slice(0, 4))).toEqual([['0108', 'ANA PUIG', '07', '1']]);
    const farm = await app.inject({ url: '/oficina?dia=2026-09-14&finca=Mas%20del%20Pla&grup=' });
    expect(pickerRows(farm.body).map((r) => r.length)).toEqual([8, 8]);
    expect(farm.body).toContain('con una finca elegida no se comparan');
  });

  it('a day of many repeated cards: the day’s page holds a row per picker, as big as for a few; their list, a page of its own, says where it stops', async () => {
    const { app, send } = await farmServer();
    /** A picker bringing a box every 2 s from 08:00 on the farm's clock of the day: a repeated card each but the first. */
    const day = async (date: string, boxes: number) => {
      const start = Date.parse(`${date}T06:00:00.000Z`);
      const all = Array.from({ length: boxes }, (_, i) => box('0108', 'ANA PUIG', new Date(start + i * 2000).toISOString()));
      for (let i = 0; i < all.length; i += 40) await send(boxStatement(all.slice(i, i + 40)));
    };
    await day('2026-09-14', 12);
    await day('2026-09-15', 600);
    const [few, many] = await Promise.all(['2026-09-14', '2026-09-15'].map((dia) => app.inject({ url: `/oficina?dia=${dia}` })));
    expect(many.body).toContain('<td class="num">599</td><td class="num">2</td>');
    // the same page but for its dates and counts
    expect(Math.abs(many.body.length - few.body.length)).toBeLessThan(300);

    const list = await app.inject({ url: '/oficina/repetidas?dia=2026-09-15' });
    expect(list.body.match(/<td class="hora">/g)).toHaveLength(2 * 500);
    expect(list.body).toContain('Solo las primeras 500: elija un grupo o un operario para ver las demás.');
    const all = await app.inject({ url: '/oficina/repetidas?dia=2026-09-14&operari=0108' });
    expect(all.body.match(/<td class="hora">/g)).toHaveLength(2 * 11);
    expect(all.body).not.toContain('Solo las primeras');
  });

  it.each([
    ['an unknown key', '/oficina?dia=2026-09-14&x=1', /«x», que esta página no conoce/],
    ['a key given twice', '/oficina?dia=2026-09-14&dia=2026-09-15', /mal escrito o repetido/],
    ['a date that is no date', '/oficina?dia=2026-02-30', /«2026-02-30» no es una fecha/],
    ['a season of more than a year', '/oficina/temporada?desde=2025-01-01&hasta=2026-01-02', /más de un año/],
    ['a season backwards', '/oficina/temporada?desde=2026-09-15&hasta=2026-09-14', /posterior/],
    ['a filter far too long', `/oficina?grup=${'x'.repeat(201)}`, /demasiado largo/],
  ])('refuses %s with a page that says why, in Spanish', async (_, url, message) => {
    const { app } = await farmServer();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(message);
  });

  it('asks the network for the office key, never the phones’ key; this machine opens it as it is', async () => {
    const { app } = await farmServer();
    const cases = [
      { peer: '127.0.0.1', headers: {}, status: 200 },
      { peer: LAN_PEER, headers: {}, status: 401 },
      { peer: LAN_PEER, headers: { authorization: basic('TELEFONO-1') }, status: 401 },
      { peer: LAN_PEER, headers: { authorization: basic('OFICINA-1') }, status: 200 },
    ];
    for (const url of ['/oficina', '/oficina/temporada', '/oficina/recibos', '/oficina/cajas.csv', '/oficina/detalle.xlsx']) {
      for (const c of cases) {
        const res = await app.inject({ url, headers: { host: '127.0.0.1', ...c.headers }, remoteAddress: c.peer });
        expect([url, c.peer, c.headers, res.statusCode]).toEqual([url, c.peer, c.headers, c.status]);
      }
    }
    // the page's style and script hold nothing of the farm's
    for (const [url, type] of [
      ['/oficina/oficina.css', 'text/css; charset=utf-8'],
      ['/oficina/oficina.js', 'text/javascript; charset=utf-8'],
    ]) {
      const res = await app.inject({ url, remoteAddress: LAN_PEER });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, type]);
    }
  });

  it('a season: the pickers by day, the sums per day, and an empty range said plainly', async () => {
    const { app, send } = await farmServer();
    await send(boxStatement([box('0108', 'ANA PUIG', '2026-09-01T08:00:00.000Z'), box('0108', 'ANA PUIG', '2026-09-03T08:00:00.000Z'), box('0439', 'JOAN MAS', '2026-09-03T09:00:00.000Z')]));
    const res = await app.inject({ url: '/oficina/temporada?desde=2026-09-01&hasta=2026-09-03' });
    expect(res.statusCode).toBe(200);
    // code, name, group, total, confirmed, difference, marked, then the days
    const table = /<table class="tabla temporada">([\s\S]*?)<\/table>/.exec(res.body)![1];
    const rows = cells(/<tbody>([\s\S]*?)<\/tbody>/.exec(table)![1]);
    expect(rows).toEqual([
      ['0108', 'ANA PUIG', '07', '2', 'sin confirmar', '—', '0', '1', '', '1'],
      ['0439', 'JOAN MAS', '07', '1', 'sin confirmar', '—', '0', '', '', '1'],
    ]);
    expect(cells(/<tfoot>([\s\S]*?)<\/tfoot>/.exec(table)![1])).toEqual([['Total por día', '3', '0', '', '0', '1', '', '2']]);
    expect((await app.inject({ url: '/oficina/temporada?desde=2026-10-01&hasta=2026-10-02' })).body).toContain('No hay cajas en estas fechas');
  });

  it('without a date, today on the farm’s clock, taken from the server’s clock', async () => {
    // 23:30 UTC on the 14th of December: 00:30 on the 15th in Madrid
    const { app } = await farmServer({ now: () => Date.parse('2026-12-14T23:30:00.000Z') });
    const day = (await app.inject({ url: '/oficina' })).body;
    expect(day).toContain('<h1>Cajas del martes, 15 de diciembre de 2026</h1>');
    expect(day).toMatch(/<span>Hoy<\/span>/);
    expect((await app.inject({ url: '/oficina?dia=2026-12-14' })).body).toMatch(/<a href="\/oficina">Hoy<\/a>/);
    expect((await app.inject({ url: '/oficina/temporada' })).body).toContain('<h1>Temporada del lunes, 16 de noviembre de 2026 al martes, 15 de diciembre de 2026</h1>');
  });
});
