// The office in a desk browser against the field server: a phone counts boxes for three pickers in
// two readings on two farms and closes the day; the office's day page shows each picker's boxes,
// marks, farms and confirmed total with no difference; a box scanned after the close shows as "sin
// cerrar" and as a difference; a night box at 00:30 on the farm's clock counts on its own date; a
// card read twice is listed; the day's downloads (CSV and Excel) hold the figures of its table.
// axe finds nothing serious on the pages, and the printed day holds the table.
import fs from 'node:fs';
import readExcelFile from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { answerToast, toastsShown, waitForToast } from './app-page.mjs';
import { accessibilityFaults, countReading, current, overlayGone, pdfText, phoneAndDesk, sendBoxes, TWO_FARMS } from './office-page.mjs';
import { launchBrowser, startServer } from './harness.mjs';

const ZONE = 'Europe/Madrid';
// the phone's clock: 10:00 on Monday 14 September 2026 in Madrid, whatever the hour the test runs at
const DAY = '2026-09-14';
const CLOCK = '2026-09-14T08:00:00.000Z';

const PICKERS = [
  { id: '1', dni: '11111111A', codi: '0108', nom: 'JORDI PUIG SERRA' },
  { id: '2', dni: '22222222B', codi: '0439', nom: 'MONTSERRAT VIDAL ROCA' },
  { id: '3', dni: '33333333C', codi: '0770', nom: 'JOSÉ GARCÍA LÓPEZ' },
];

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The office's table of pickers as rows of cell texts, the head first. */
const pickerTable = (page) => page.locator('#operarios').evaluate((table) => [...table.querySelectorAll('thead tr, tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent.trim())));

/** The file a link of the page downloads, once saved: the first of its links (the downloads are at the top and at the foot). */
async function downloaded(page, name) {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name, exact: true }).first().click()]);
  expect(await download.failure()).toBeNull();
  return fs.readFileSync(await download.path());
}

describe('the office, against the field server', () => {
  it("shows the day's boxes per picker against the phones' confirmed totals, a box after the close, a night box and a repeated card", async () => {
    const server = await startServer({ timezone: ZONE, repeatSeconds: 10 });
    const { app, office, close } = await phoneAndDesk(browser, server, { pickers: PICKERS, farms: TWO_FARMS, clock: CLOCK });
    try {
      // two readings on two farms; the last box of the first marked; 0108 read twice within seconds
      await countReading(app, 'Mas del Pla', ['0108', '0108', '0439'], { markLast: true });
      await countReading(app, 'Finca La Sènia', ['0770', '0108']);
      await sendBoxes(app);
      await overlayGone(app);
      const after = (await toastsShown(app)).length;
      await current(app, 'app-listlectures').getByRole('button', { name: 'Enviar' }).click();
      await answerToast(app, 'Enviar lecturas?', 'Si');
      expect((await waitForToast(app, 'Totales confirmados', { after })).message).toBe('5 cajas contadas. Lecturas borradas.');

      const { caixes } = await server.repository.uploads();
      const { localDate, addDays, startOfDay } = await import('../server/dist/server/src/office/days.js');
      expect(caixes.map((c) => localDate(c.hora, ZONE))).toEqual(caixes.map(() => DAY));
      const day = DAY;

      await office.goto(`${server.url}/oficina?dia=${day}`);
      expect(await office.locator('h1').textContent()).toMatch(/^Cajas del /);
      const head = ['Código', 'Nombre', 'Grupo', 'Cajas', 'Confirmadas', 'Diferencia', 'Marcadas', 'Finca La Sènia', 'Mas del Pla', 'Primera', 'Última'];
      const rows = await pickerTable(office);
      expect(rows[0]).toEqual(head);
      // first and last box times: on the farm's clock
      // code, name, group, boxes, marked, the two farms, confirmed, difference
      expect(rows.slice(1).map((r) => [...r.slice(0, 4), ...r.slice(6, 9), ...r.slice(4, 6)])).toEqual([
        ['0108', 'JORDI PUIG SERRA', '07', '3', '0', '1', '2', '3', '0'],
        ['0770', 'JOSÉ GARCÍA LÓPEZ', '07', '1', '0', '1', '', '1', '0'],
        ['0439', 'MONTSERRAT VIDAL ROCA', '07', '1', '1', '', '1', '1', '0'],
      ]);
      expect(rows[1][9]).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(await office.locator('section[aria-labelledby="telefonos"] tbody').innerText()).toMatch(/^07\s+5\s[\s\S]*\scerrado$/);
      // the card read twice in a row on Mas del Pla (and maybe again soon after, on the other farm):
      // counted on the day, each listed on a page of its own
      const repeated = await office.locator('section[aria-labelledby="repetidas"] tbody tr').allInnerTexts();
      expect(repeated).toEqual([expect.stringMatching(/^0108\s+JORDI PUIG SERRA\s+07\s+[12]\s+[\d,]+\s+Ver(la| las 2)$/)]);
      expect(await accessibilityFaults(office)).toEqual([]);
      await office.getByRole('link', { name: 'Cada tarjeta repetida del día' }).click();
      await office.waitForURL(/\/oficina\/repetidas\?dia=/);
      const listed = await office.locator('main tbody tr').allInnerTexts();
      expect(listed[0]).toMatch(/^0108\s+JORDI PUIG SERRA\s+07\s+\d\d:\d\d:\d\d\s+\d\d:\d\d:\d\d\s+[\d,]+\s+Mas del Pla\s+Motivo\s*Anular$/);
      expect(listed.every((r) => r.startsWith('0108'))).toBe(true);
      expect(await accessibilityFaults(office)).toEqual([]);
      await office.goto(`${server.url}/oficina?dia=${day}`);

      // the printed day holds the table of pickers
      await office.emulateMedia({ media: 'print' });
      const printed = (await pdfText(await office.pdf({ format: 'A4', landscape: true, preferCSSPageSize: true }))).join(' ');
      for (const p of PICKERS) expect(printed).toContain(p.nom);
      expect(printed).toContain('Confirmadas');
      await office.emulateMedia({ media: 'screen' });

      // a box read after the close and sent with "Env.Cajas": not yet closed, and a difference
      await countReading(app, 'Mas del Pla', ['0439']);
      await sendBoxes(app);
      await office.reload();
      const later = await pickerTable(office);
      expect(later.find((r) => r[0] === '0439')?.slice(4, 6)).toEqual(['1', '+1']);
      expect(await office.locator('section[aria-labelledby="telefonos"] tbody').innerText()).toMatch(/sin cerrar: 1 caja leída después del último cierre/);

      // the day's downloads hold the page's figures: per picker, the boxes and marks of the table, and a row per box
      const shown = Object.fromEntries(later.slice(1).map((r) => [r[0], [r[1], Number(r[3]), Number(r[6])]]));
      const summed = (rows) => {
        const by = {};
        for (const [, code, name, , , boxes, marked] of rows) {
          const [, b = 0, m = 0] = by[code] ?? [];
          by[code] = [name, b + Number(boxes), m + Number(marked)];
        }
        return by;
      };
      const csv = (await downloaded(office, 'CSV (cajas)')).toString('utf8');
      expect(csv.startsWith('\uFEFFFecha;Código;Nombre;Grupo;Finca;Cajas;Marcadas\r\n')).toBe(true);
      expect(
        summed(
          csv
            .slice(1)
            .split('\r\n')
            .slice(1, -1)
            .map((l) => l.split(';')),
        ),
      ).toEqual(shown);
      const [sheet] = await readExcelFile(await downloaded(office, 'Excel (cajas)'));
      expect(summed(sheet.data.slice(1))).toEqual(shown);
      const boxes = (await downloaded(office, 'CSV (detalle)'))
        .toString('utf8')
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.split(';')[2]);
      expect(Object.fromEntries(Object.keys(shown).map((code) => [code, boxes.filter((c) => c === code).length]))).toEqual(Object.fromEntries(Object.entries(shown).map(([code, [, n]]) => [code, n])));

      // a night box at 00:30 on the farm's clock, the next day: counted on that date, not this one
      const next = addDays(day, 1);
      const hora = new Date(startOfDay(next, ZONE) + 30 * 60_000).toISOString();
      const night = { id: `07${hora}`, lectura: '9', hora, operari: '0770', nom: 'JOSÉ GARCÍA LÓPEZ', grup: '07', marca: '', finca: 'Mas del Pla' };
      const res = await fetch(serverUrl(server.url, SERVER_PATHS.afegeix, { param: boxStatement([night]) }), { headers: { [ACCESS_KEY_HEADER]: '' } });
      expect(res.status).toBe(200);
      await office.goto(`${server.url}/oficina?dia=${next}`);
      const nightRows = await pickerTable(office);
      expect(nightRows.slice(1).map((r) => [r[0], r[3], r[r.length - 2], r[r.length - 1]])).toEqual([['0770', '1', '00:30:00', '00:30:00']]);
      await office.goto(`${server.url}/oficina?dia=${day}`);
      expect((await pickerTable(office)).find((r) => r[0] === '0770')?.[3]).toBe('1');

      // the season, and the navigation between the pages
      await office.getByRole('link', { name: 'Temporada' }).click();
      await office.waitForURL(/\/oficina\/temporada/);
      expect(await office.locator('section[aria-labelledby="operarios-dia"] tbody').innerText()).toMatch(/JORDI PUIG SERRA/);
      expect(await accessibilityFaults(office)).toEqual([]);
      await office.getByRole('link', { name: 'Día', exact: true }).click();
      await office.waitForURL(/\/oficina\?dia=/);
      await office.getByRole('link', { name: '← Día anterior' }).click();
      await expect.poll(() => office.locator('.mensaje').textContent()).toMatch(/No hay cajas/);
    } finally {
      await close();
      await server.close();
    }
  });
});
