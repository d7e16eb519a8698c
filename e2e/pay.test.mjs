// The pay in a desk browser against the field server: the clerk sets a box's price (a marked box's
// its own) and the daily minimum on /oficina/precios; a phone counts boxes for three pickers on two
// farms and closes the day; the day page, the payroll and its workbook show each picker's amounts,
// and the receipts print them. A form of another site's page, posted by the same browser to the
// prices' page, is refused and stores nothing.
import http from 'node:http';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerToast, toastsShown, waitForToast } from './app-page.mjs';
import { launchBrowser, startServer } from './harness.mjs';
import { accessibilityFaults, countReading, current, overlayGone, pdfText, phoneAndDesk, rowsOf, sendBoxes, TWO_FARMS } from './office-page.mjs';

const ZONE = 'Europe/Madrid';
const DAY = '2026-01-15';
// the phone's clock: 10:00 on Thursday 15 January 2026 in Madrid
const CLOCK = '2026-01-15T09:00:00.000Z';

const PICKERS = [
  { id: '1', dni: '11111111A', codi: '0108', nom: 'MONTSERRAT VIDAL ROCA' },
  { id: '2', dni: '22222222B', codi: '0439', nom: 'ÀNGEL PUIG SERRA' },
  { id: '3', dni: '33333333C', codi: '0770', nom: 'JOSÉ GARCÍA LÓPEZ' },
];

/**
 * By hand, at 0,45 € a box and 0,60 € a marked one, with a minimum of 1,00 €: Montserrat 2 boxes
 * at Mas del Pla, the second marked, and 1 at Finca La Sènia, 0,45 + 0,60 + 0,45 = 1,50 €, over the
 * minimum; Àngel 2 boxes, 0,90 €, topped up 0,10 €; José 1 box, 0,45 €, topped up 0,55 €.
 */
const PAY = [
  // code, name, boxes, marked, destajo, complement, total
  ['0439', 'ÀNGEL PUIG SERRA', '2', '0', '0,90 €', '0,10 €', '1,00 €'],
  ['0770', 'JOSÉ GARCÍA LÓPEZ', '1', '0', '0,45 €', '0,55 €', '1,00 €'],
  ['0108', 'MONTSERRAT VIDAL ROCA', '3', '1', '1,50 €', '0,00 €', '1,50 €'],
];

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The clerk's form of the prices' page: its fields filled, sent, and the page's word that it was kept. */
async function setRule(office, form, fields) {
  const section = office.locator('section').filter({ has: office.getByRole('heading', { name: form }) });
  for (const [label, value] of Object.entries(fields)) {
    const field = section.getByLabel(label, { exact: true });
    if ((await field.evaluate((e) => e.tagName)) === 'SELECT') await field.selectOption({ label: value });
    else await field.fill(value);
  }
  await section.getByRole('button', { name: /^Guardar/ }).click();
  await office.waitForURL(/\/oficina\/precios\?guardada=\d+$/);
  await expect.poll(() => office.getByRole('status').textContent()).toMatch(/^Regla n\.º \d+ guardada/);
}

describe('the pay, against the field server', () => {
  it('a clerk sets the price and the minimum; after a phone’s day the day page, the payroll, its workbook and the receipts give the amounts', async () => {
    const server = await startServer({ timezone: ZONE });
    const { app, office, close } = await phoneAndDesk(browser, server, { pickers: PICKERS, farms: TWO_FARMS, clock: CLOCK });
    try {
      await office.goto(`${server.url}/oficina`);
      await office.getByRole('link', { name: 'Precios', exact: true }).click();
      await office.waitForURL(/\/oficina\/precios$/);
      await setRule(office, 'Nuevo precio de la caja', { Desde: '2026-01-01', Fincas: 'Todas las fincas', 'Caja (€)': '0,45', 'Caja marcada (€), vacío: la misma': '0,60' });
      await setRule(office, 'Nuevo mínimo diario', { Desde: '2026-01-01', 'Mínimo diario (€)': '1,00' });
      expect((await server.repository.payRules()).map((r) => [r.kind, r.desde, r.finca, r.cents, r.markedCents])).toEqual([
        ['price', '2026-01-01', null, 45, 60],
        ['minimum', '2026-01-01', null, 100, null],
      ]);
      expect(await accessibilityFaults(office)).toEqual([]);

      await countReading(app, 'Mas del Pla', ['0108', '0439', '0108'], { markLast: true });
      await countReading(app, 'Finca La Sènia', ['0770', '0108', '0439']);
      await sendBoxes(app);
      await overlayGone(app);
      const after = (await toastsShown(app)).length;
      await current(app, 'app-listlectures').getByRole('button', { name: 'Enviar' }).click();
      await answerToast(app, 'Enviar lecturas?', 'Si');
      expect((await waitForToast(app, 'Totales confirmados', { after })).message).toBe('6 cajas contadas. Lecturas borradas.');

      await office.goto(`${server.url}/oficina?dia=${DAY}`);
      const amounts = office.locator('#importes-operarios');
      expect(await rowsOf(amounts.locator('tbody tr'))).toEqual(PAY);
      expect(await rowsOf(amounts.locator('tfoot tr'))).toEqual([['Total del día', '6', '1', '2,85 €', '0,65 €', '3,50 €']]);

      await office.getByRole('link', { name: 'Nómina de este día' }).click();
      await office.waitForURL(/\/oficina\/nomina\?/);
      const payroll = await rowsOf(office.locator('#nomina tbody tr'));
      expect(payroll.map((r) => [r[0], r[1], ...r.slice(4, 10)])).toEqual(PAY.map((p) => [p[0], PICKERS.find((o) => o.codi === p[0]).dni, '1', p[2], p[3], p[4], p[5], p[6]]));
      expect(await accessibilityFaults(office)).toEqual([]);

      const [download] = await Promise.all([office.waitForEvent('download'), office.getByRole('link', { name: 'Excel (nómina)' }).click()]);
      expect(download.suggestedFilename()).toBe(`nomina_${DAY}.xlsx`);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(await download.path());
      const sheet = workbook.worksheets[0];
      const values = [2, 3, 4].map((n) => sheet.getRow(n).values.slice(1));
      expect(values.map((v) => [v[0], ...v.slice(7)])).toEqual([
        ['0439', 0.9, 0.1, 1],
        ['0770', 0.45, 0.55, 1],
        ['0108', 1.5, 0, 1.5],
      ]);

      await office.goto(`${server.url}/oficina/recibos?dia=${DAY}`);
      const pages = await pdfText(await office.pdf({ format: 'A4' }));
      expect(pages).toHaveLength(3);
      // the PDF's words, the blanks between its pieces of text left out
      const flat = (text) => text.replace(/\s+/g, '');
      for (const [i, p] of PAY.entries()) {
        expect(pages[i]).toContain(p[1]);
        expect(flat(pages[i])).toContain(flat(`Total € ${p[6]}`));
        expect(flat(pages[i])).toContain(flat(`Destajo: ${p[4]}. Mínimo diario: 1,00 €. Complemento: ${p[5]}. Total: ${p[6]}.`));
      }
      // Montserrat's marked box at its own price on her Mas del Pla line
      expect(flat(pages[2])).toContain(flat('Mas del Pla n.º 1 del teléfono del grupo 07 2 1 10:00 10:00 0,45 € (* 0,60 €) 1,05 €'));
    } finally {
      await close();
      await server.close();
    }
  });

  it('a form of another site’s page, posted by the clerk’s browser, is refused and stores nothing', async () => {
    const server = await startServer({ timezone: ZONE });
    const target = `${server.url}/oficina/precios`;
    // another site: a page whose form posts a price of a cent to the office as it loads
    const evil = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        `<!doctype html><form method="post" action="${target}"><input name="desde" value="2026-01-01"><input name="finca" value=""><input name="precio" value="0,01"><input name="marcada" value=""></form><script>document.forms[0].submit()</script>`,
      );
    });
    await new Promise((resolve) => evil.listen(0, 'localhost', resolve));
    const desk = await browser.newContext();
    try {
      const page = await desk.newPage();
      // the clerk has the office open in the same browser
      await page.goto(target);
      await page.goto(`http://localhost:${evil.address().port}/`);
      await page.waitForURL(target);
      await expect.poll(() => page.locator('h1').textContent()).toBe('No se ha guardado: formulario no aceptado');
      expect(await page.locator('.mensaje').textContent()).toMatch(/se envió desde otro sitio \(http:\/\/localhost:\d+\)/);
      expect(await server.repository.payRules()).toEqual([]);
    } finally {
      await desk.close();
      await new Promise((resolve) => evil.close(resolve));
      await server.close();
    }
  });
});
