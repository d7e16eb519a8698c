import { describe, expect, it } from 'vitest';
import { boxStatement, SERVER_PATHS, serverUrl, totalsStatement } from '#contract';
import { fmt } from '../src/office/words.js';
import { BACKENDS, fromApp, freshServer } from './helpers.js';
import { cells, pickerRows, receiptsOn } from './office-pages.js';

const ZONE = 'Europe/Madrid';

const ANA = { operari: '0108', nom: 'ANA PUIG' };
const JOAN = { operari: '0215', nom: 'JOAN MAS' };
const PERE = { operari: '0439', nom: 'PERE SOLER' };

/** A box of the picker at a local time of the farm (Madrid is UTC+2 in September). */
const box = (who: { operari: string; nom: string }, date: string, time: string, fields: Record<string, string> = {}) => {
  const hora = new Date(Date.parse(`${date}T${time}:00.000Z`) - 2 * 3_600_000).toISOString();
  return { id: `${fields.grup ?? '07'}${hora}`, lectura: '7', hora, ...who, grup: '07', marca: '', finca: 'Mas del Pla', ...fields };
};
/** A close's control timestamp at a local time of the farm, to the hundredth, as a phone writes it. */
const control = (date: string, time: string) => new Date(Date.parse(`${date}T${time}:00.000Z`) - 2 * 3_600_000).toISOString().slice(0, 22);

/** The rows of a section's table (by its heading's id) as a reader sees them, head first. */
const sectionTable = (page: string, id: string) => cells(new RegExp(`<section aria-labelledby="${id}">([\\s\\S]*?)</section>`).exec(page)?.[1] ?? '');

describe('the office’s counts', () => {
  it.each([
    [999, '999'],
    [2303, '2.303'],
    [11735, '11.735'],
    [-1234, '-1.234'],
    [1234567, '1.234.567'],
    [2.5, '2,5'],
    [3600.5, '3.600,5'],
  ])('%d is written %s: a thousand is grouped as a million is', (n, text) => {
    expect(fmt(n)).toBe(text);
  });
});

describe.each(BACKENDS)('the office’s day page on $name', (backend) => {
  async function farmServer() {
    const served = await freshServer(backend, { timezone: ZONE, repeatSeconds: 10 });
    const send = async (statement: string) => expect((await fromApp(served.app, serverUrl('', SERVER_PATHS.afegeix, { param: statement }))).statusCode).toBe(200);
    const page = async (url: string) => {
      const res = await served.app.inject({ url });
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    return { ...served, send, page };
  }

  it('a day with boxes not yet confirmed never looks settled; the check beside the boxes; the downloads at the top and at the foot; every wide table scrolls', async () => {
    const { send, page } = await farmServer();
    await send(
      boxStatement([
        box(ANA, '2026-09-14', '08:00'),
        // the same card again 5 s later: a repeated card
        { ...box(ANA, '2026-09-14', '08:00'), id: '07a2', hora: '2026-09-14T06:00:05.000Z' },
        box(ANA, '2026-09-14', '09:00', { finca: 'Finca La Sènia' }),
        box(JOAN, '2026-09-14', '08:30'),
        box(JOAN, '2026-09-14', '08:40'),
      ]),
    );
    await send(totalsStatement([{ operari: ANA.operari, caixes: 3, marca: 0, data: '2026-09-14T06:00:00.000Z' }], '07', control('2026-09-14', '18:00')));
    const body = await page('/oficina?dia=2026-09-14');

    // the summary: the confirmed boxes agree, two are not confirmed at all: nothing green says it is settled
    const summary = /<dl class="resumen">([\s\S]*?)<\/dl>/.exec(body)![1];
    const figures = [...summary.matchAll(/<div class="cifra([^"]*)"><dt>([^<]*)<\/dt><dd>([^<]*)<\/dd><\/div>/g)].map((m) => [m[2], m[3], m[1].trim()]);
    expect(figures).toEqual([
      ['Cajas', '5', ''],
      ['Marcadas', '0', ''],
      ['Operarios', '2', ''],
      ['Confirmadas por los teléfonos', '3', ''],
      ['Diferencia', 'sin confirmar', 'sin-confirmar'],
      ['Sin confirmar', '2', 'descuadre'],
    ]);

    // the check beside the boxes, the farms after it
    const table = /<table class="tabla operarios" id="operarios">([\s\S]*?)<\/table>/.exec(body)![1];
    expect(cells(/<thead>([\s\S]*?)<\/thead>/.exec(table)![1])[0]).toEqual([
      'Código',
      'Nombre',
      'Grupo',
      'Cajas',
      'Confirmadas',
      'Diferencia',
      'Marcadas',
      'Finca La Sènia',
      'Mas del Pla',
      'Primera',
      'Última',
    ]);
    expect(pickerRows(body)).toEqual({
      [ANA.operari]: ['ANA PUIG', '07', '3', '3', '0', '0', '1', '2', '08:00:00', '09:00:00'],
      [JOAN.operari]: ['JOAN MAS', '07', '2', 'sin confirmar', '—', '0', '', '2', '08:30:00', '08:40:00'],
    });
    // the day's total: two boxes unconfirmed are no difference of 0
    expect(cells(/<tfoot>([\s\S]*?)<\/tfoot>/.exec(table)![1])[0]).toEqual(['Total del día', '5', '3', 'sin confirmar', '0', '1', '4', '', '']);

    // the downloads where the page starts, and where it ends
    const [head, main] = body.split('<main>');
    for (const part of [head, main]) expect(part).toMatch(/<a href="\/oficina\/cajas\.csv\?desde=2026-09-14&amp;hasta=2026-09-14" download>/);
    // each table wider than a phone scrolls in a box of its own, not the page
    for (const id of ['titulo-operarios', 'telefonos', 'repetidas']) {
      expect(new RegExp(`<section aria-labelledby="${id}">[\\s\\S]*?<div class="desplazable"><table`).test(body), id).toBe(true);
    }
  });

  it('a past day’s phones: whether the day was closed and by which closes, a close of two days said so, never a later day’s close', async () => {
    const { send, page } = await farmServer();
    // group 07 closes at noon on the 14th, then at 10:00 on the 15th the 14th's afternoon and the 15th's morning; a box after that, never closed
    // group 12 closes the 14th on the 14th and the 16th on the 16th
    await send(
      boxStatement([
        box(ANA, '2026-09-14', '10:00'),
        box(ANA, '2026-09-14', '11:00'),
        box(ANA, '2026-09-14', '17:00'),
        box(ANA, '2026-09-15', '09:00'),
        box(ANA, '2026-09-15', '11:00'),
        box(PERE, '2026-09-14', '10:00', { grup: '12' }),
        box(PERE, '2026-09-16', '09:00', { grup: '12' }),
      ]),
    );
    await send(totalsStatement([{ operari: ANA.operari, caixes: 2, marca: 0, data: '2026-09-14T08:00:00.000Z' }], '07', control('2026-09-14', '12:00')));
    await send(totalsStatement([{ operari: ANA.operari, caixes: 2, marca: 0, data: '2026-09-14T15:00:00.000Z' }], '07', control('2026-09-15', '10:00')));
    await send(totalsStatement([{ operari: PERE.operari, caixes: 1, marca: 0, data: '2026-09-14T08:00:00.000Z' }], '12', control('2026-09-14', '18:00')));
    await send(totalsStatement([{ operari: PERE.operari, caixes: 1, marca: 0, data: '2026-09-16T07:00:00.000Z' }], '12', control('2026-09-16', '12:00')));

    const phones = async (dia: string) => (await page(`/oficina?dia=${dia}`)).match(/<section aria-labelledby="telefonos">[\s\S]*?<\/section>/)![0];
    const rows = (section: string) => sectionTable(section, 'telefonos').map(([grup, caixes, , closes, state]) => [grup, caixes, closes, state]);
    const twoDays = '15/09/2026 10:00, cierre de dos días: 1 caja leída el 14/09/2026 y 1 el 15/09/2026';
    const fourteenth = await phones('2026-09-14');
    expect(sectionTable(fourteenth, 'telefonos')[0]).toEqual(['Grupo', 'Cajas recibidas', 'Última caja recibida', 'Cierres que tomaron sus cajas', 'Estado']);
    expect(rows(fourteenth).slice(1)).toEqual([
      ['07', '3', `14/09/2026 12:00 ${twoDays}`, 'cerrado'],
      ['12', '1', '14/09/2026 18:00', 'cerrado'],
    ]);
    expect(rows(await phones('2026-09-15')).slice(1)).toEqual([['07', '2', twoDays, 'sin cerrar: 1 caja leída después del último cierre']]);
    expect(rows(await phones('2026-09-16')).slice(1)).toEqual([['12', '1', '16/09/2026 12:00', 'cerrado']]);
    // one picker's boxes: the closes that took that picker's
    expect(rows(await phones('2026-09-14&operari=0108')).slice(1)).toEqual([['07', '3', `14/09/2026 12:00 ${twoDays}`, 'cerrado']]);
  });

  it('a receipt names each reading so that a picker understands it: its number and the phone of its group', async () => {
    const { send, page } = await farmServer();
    await send(boxStatement([box(ANA, '2026-09-14', '08:00', { marca: '*' }), box(ANA, '2026-09-14', '09:00', { grup: '12', lectura: '3' })]));
    const [receipt] = receiptsOn(await page('/oficina/recibos?dia=2026-09-14'));
    expect(receipt.lines).toEqual([
      ['Mas del Pla', 'n.º 7 del teléfono del grupo 07', '1', '1', '08:00', '08:00'],
      ['Mas del Pla', 'n.º 3 del teléfono del grupo 12', '1', '0', '09:00', '09:00'],
    ]);
  });
});
