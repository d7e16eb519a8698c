// Corrections and the day closed for payroll in a desk browser against the field server: a phone
// counts a day with a card read twice in a row and a card misread; the clerk voids the repeat
// from the repeated cards' list, moves the misread box to its picker and closes the day; the
// phone then sends a box of that day late, and the day page shows the closed figures, the late box
// apart, and the trail every change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toastsShown, waitForToast } from './app-page.mjs';
import { launchBrowser, startServer } from './harness.mjs';
import { accessibilityFaults, countReading, current, overlayGone, phoneAndDesk, rowsOf, sendBoxes } from './office-page.mjs';

const ZONE = 'Europe/Madrid';
const DAY = '2026-01-15';
// the phone's clock: 10:00 on Thursday 15 January 2026 in Madrid
const CLOCK = '2026-01-15T09:00:00.000Z';

const PICKERS = [
  { id: '1', dni: '11111111A', codi: '0108', nom: 'MONTSERRAT VIDAL ROCA' },
  { id: '2', dni: '22222222B', codi: '0439', nom: 'ÀNGEL PUIG SERRA' },
];
const FARMS = [{ linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' }];

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Code, boxes and marked boxes of each row of the day page's pickers. */
const pickersOf = async (office) => (await rowsOf(office.locator('#operarios tbody tr'))).map((r) => [r[0], r[1], r[3], r[6]]);

describe('corrections and the closed day, against the field server', () => {
  it('a clerk voids a repeat, moves a box, closes the day; a late box is kept apart and every change is in the trail', async () => {
    const server = await startServer({ timezone: ZONE });
    const { app, office, close } = await phoneAndDesk(browser, server, { pickers: PICKERS, farms: FARMS, clock: CLOCK });
    try {
      // Montserrat's card read twice in a row, and a box of Àngel's read on Montserrat's card
      await countReading(app, 'Mas del Pla', ['0108', '0108', '0439', '0108']);
      await sendBoxes(app);
      await office.goto(`${server.url}/oficina?dia=${DAY}`);
      expect(await pickersOf(office)).toEqual([
        ['0439', 'ÀNGEL PUIG SERRA', '1', '0'],
        ['0108', 'MONTSERRAT VIDAL ROCA', '3', '0'],
      ]);

      // the repeat, voided from the list with its reason filled in (the misread box, read within the
      // same seconds, is listed too, and left)
      await office.goto(`${server.url}/oficina/repetidas?dia=${DAY}`);
      await expect.poll(() => office.locator('form.anular').count()).toBe(2);
      const repeat = office.locator('form.anular').first();
      expect(await repeat.getByLabel('Motivo').inputValue()).toBe('lectura repetida');
      await repeat.getByRole('button', { name: 'Anular' }).click();
      await office.waitForURL(/\/oficina\/correcciones\?dia=2026-01-15&operari=0108&hecha=1$/);
      await expect.poll(() => office.getByRole('status').textContent()).toBe('Corrección n.º 1 guardada: anula 1 caja de 0108.');
      expect(await accessibilityFaults(office)).toEqual([]);

      // the last of Montserrat's boxes left is Àngel's: moved to him
      const boxes = office.locator('table.cajas tbody tr');
      expect(await boxes.count()).toBe(2);
      await boxes.last().getByRole('checkbox').check();
      await office.getByLabel('Código del operario que debe tenerlas').fill('0439');
      await office.locator('#motivo-cajas').fill('tarjeta prestada');
      await office.getByRole('button', { name: 'Pasar las marcadas a otro operario' }).click();
      await office.waitForURL(/hecha=2$/);
      await expect.poll(() => office.getByRole('status').textContent()).toBe('Corrección n.º 2 guardada: pasa 1 caja de 0108 a 0439.');

      await office.goto(`${server.url}/oficina?dia=${DAY}`);
      const corrected = [
        ['0439', 'ÀNGEL PUIG SERRA corregido', '2', '0'],
        ['0108', 'MONTSERRAT VIDAL ROCA corregido', '1', '0'],
      ];
      expect(await pickersOf(office)).toEqual(corrected);
      await office.getByRole('button', { name: 'Cerrar el día para la nómina' }).click();
      await office.waitForURL(/\/oficina\?dia=2026-01-15#cierre$/);
      const closedLine = /^Día cerrado para la nómina el \d\d\/\d\d\/\d{4} a las \d\d:\d\d por oficina\.$/;
      await expect.poll(() => office.getByRole('status').textContent()).toMatch(closedLine);

      // the phone, later, reads one more box of that day and sends it
      await countReading(app, 'Mas del Pla', ['0108']);
      await overlayGone(app);
      const after = (await toastsShown(app)).length;
      await current(app, 'app-listlectures').getByRole('button', { name: 'Env.Cajas' }).click();
      expect((await waitForToast(app, /^Cajas enviadas/, { after })).header).toMatch(/^Cajas enviadas/);
      await expect.poll(async () => (await server.repository.uploads()).caixes.length).toBe(5);

      await office.goto(`${server.url}/oficina?dia=${DAY}`);
      expect(await pickersOf(office)).toEqual(corrected);
      await expect.poll(() => office.getByRole('status').textContent()).toMatch(closedLine);
      expect(await office.locator('.llegadas-tarde').textContent()).toBe('Llegadas después del cierre: 1');
      expect(await office.locator('ul.llegadas li').allTextContents()).toEqual(['0108 MONTSERRAT VIDAL ROCA: 1 caja']);
      expect(await accessibilityFaults(office)).toEqual([]);

      await office.getByRole('link', { name: 'Cambios', exact: true }).click();
      await office.waitForURL(/\/oficina\/cambios/);
      const trail = (await rowsOf(office.locator('table tbody tr'))).map((r) => [r[3], r[5]]);
      expect(trail).toEqual([
        ['Cierre del día para la nómina', '—'],
        ['Corrección: cajas pasadas a otro operario', 'tarjeta prestada'],
        ['Corrección: cajas anuladas', 'lectura repetida'],
      ]);
      expect(await office.content()).toContain('Registro íntegro');
    } finally {
      await close();
      await server.close();
    }
  });
});
