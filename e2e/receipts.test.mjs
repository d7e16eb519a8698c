// The receipts in a desk browser against the field server: a phone counts boxes for three pickers
// in two readings on two farms in the first hour of a winter night (on the farm's clock; the day
// before in UTC) and closes; from the day's page, "Recibos" opens that day's receipts, which axe
// finds nothing serious on, and which print as one A4 page per picker, each holding that picker's
// name, boxes and the check against the phone's close, and no printing tip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerToast, toastsShown, waitForToast } from './app-page.mjs';
import { launchBrowser, startServer } from './harness.mjs';
import { accessibilityFaults, countReading, current, overlayGone, pdfText, phoneAndDesk, sendBoxes, TWO_FARMS } from './office-page.mjs';

const ZONE = 'Europe/Madrid';
// the phone's clock: 00:30 on Thursday 15 January 2026 in Madrid, 23:30 UTC on the 14th
const DAY = '2026-01-15';
const CLOCK = '2026-01-14T23:30:00.000Z';

const PICKERS = [
  { id: '1', dni: '11111111A', codi: '0108', nom: 'MONTSERRAT VIDAL ROCA' },
  { id: '2', dni: '22222222B', codi: '0439', nom: 'ÀNGEL PUIG SERRA' },
  { id: '3', dni: '33333333C', codi: '0770', nom: 'JOSÉ GARCÍA LÓPEZ' },
];

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The phone's "Env.Cajas", then its close ("Enviar"), confirmed by the server. */
async function sendAndClose(page, count) {
  await sendBoxes(page);
  await overlayGone(page);
  const after = (await toastsShown(page)).length;
  await current(page, 'app-listlectures').getByRole('button', { name: 'Enviar' }).click();
  await answerToast(page, 'Enviar lecturas?', 'Si');
  expect((await waitForToast(page, 'Totales confirmados', { after })).message).toBe(`${count} cajas contadas. Lecturas borradas.`);
}

describe('the receipts, against the field server', () => {
  it('print a counted and closed day as one A4 page per picker, each with its name, boxes and check', async () => {
    const server = await startServer({ timezone: ZONE });
    const { app, office, close } = await phoneAndDesk(browser, server, { pickers: PICKERS, farms: TWO_FARMS, clock: CLOCK });
    try {
      await countReading(app, 'Mas del Pla', ['0108', '0439', '0108']);
      await countReading(app, 'Finca La Sènia', ['0770', '0108', '0439']);
      await sendAndClose(app, 6);

      const { caixes } = await server.repository.uploads();
      const { localDate } = await import('../server/dist/server/src/office/days.js');
      expect(caixes.map((c) => localDate(c.hora, ZONE))).toEqual(caixes.map(() => DAY));
      const day = DAY;
      await office.goto(`${server.url}/oficina?dia=${day}`);
      await office.getByRole('link', { name: 'Recibos', exact: true }).click();
      await office.waitForURL(new RegExp(`/oficina/recibos\\?dia=${day}$`));
      expect(await office.locator('h1').textContent()).toMatch(/^Recibos del /);
      expect(await office.locator('article h2').allTextContents()).toEqual(['ÀNGEL PUIG SERRA', 'JOSÉ GARCÍA LÓPEZ', 'MONTSERRAT VIDAL ROCA']);
      expect(await accessibilityFaults(office)).toEqual([]);

      // the print button shows where the browser can print; the tips are on the screen only
      await expect.poll(() => office.getByRole('button', { name: 'Imprimir' }).isVisible()).toBe(true);
      const pages = await pdfText(await office.pdf({ format: 'A4' }));
      const expected = [
        { nom: 'ÀNGEL PUIG SERRA', codi: '0439', total: '2 cajas' },
        { nom: 'JOSÉ GARCÍA LÓPEZ', codi: '0770', total: '1 caja' },
        { nom: 'MONTSERRAT VIDAL ROCA', codi: '0108', total: '3 cajas' },
      ];
      expect(pages).toHaveLength(expected.length);
      for (const [i, p] of expected.entries()) {
        const text = pages[i];
        expect(text).toContain(p.nom);
        expect(text).toContain(p.codi);
        expect(text).toContain(p.total);
        expect(text).toMatch(/Cuadra/);
        expect(text).toContain('Firma del operario');
        for (const other of expected.filter((o) => o !== p)) expect(text).not.toContain(other.nom);
        expect(text).not.toMatch(/Imprima en A4|Volver al día/);
      }
      // Montserrat's boxes: two on Mas del Pla in reading 1, one on Finca La Sènia in reading 2
      const rows = await office
        .locator('article')
        .nth(2)
        .locator('tbody tr')
        .evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(0, 3).map((c) => c.textContent.trim())));
      expect(rows).toEqual([
        ['Mas del Pla', 'n.º 1 del teléfono del grupo 07', '2'],
        ['Finca La Sènia', 'n.º 2 del teléfono del grupo 07', '1'],
      ]);
    } finally {
      await close();
      await server.close();
    }
  });
});
