import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerToast, PHONE, readerTypes, recordToasts, waitForScanFocus, waitForToast, watchCompletionTicks } from './app-page.mjs';
import { dump, seed, startOwnChromium, startServer, storedBoxes, tempDir } from './harness.mjs';
import { accessibilityFaults } from './office-page.mjs';

const OK = 'C O R R E C T O';
// the demonstration set's first three pickers of group 07
const PICKERS = [
  { codi: '0108', nom: 'ANA PUIG', dni: null },
  { codi: '0439', nom: null, dni: null },
  { codi: '0770', nom: null, dni: null },
];

const HOUR = 3_600_000;
/**
 * The phone's clock: the machine's, set back two hours in the last hour of a UTC day, so that the
 * walk's records all fall on one day of the phone and of the office (UTC here), whenever it runs.
 * Within the twelve hours the server allows a phone's clock.
 */
const shift = new Date().getUTCHours() >= 23 ? 2 * HOUR : 0;
const phoneTime = () => Date.now() - shift;

let server;
beforeAll(async () => {
  server = await startServer({ demo: true, timezone: 'UTC' });
  const operators = await server.repository.operators();
  for (const p of PICKERS) {
    const o = operators.find((x) => x.codi === p.codi);
    p.nom = o.nom;
    p.dni = o.dni;
  }
});
afterAll(async () => {
  await server?.close();
});

/** The phone's master data: its group and the server's operators, as the home screen's download writes them. */
async function masterFiles() {
  const files = { 'conf.txt': [{ id: '1', codi1: '07' }] };
  for (const o of await server.repository.operators()) files[`operari_${o.id}.txt`] = { id: o.id, dni: o.dni, codi: o.codi, nom: o.nom };
  return files;
}

/** The app at 390×844 in a Chromium of our own on the profile, toasts and the completion timer watched. */
async function phone(chrome) {
  // first, so that the helpers below wrap the clock's timers
  await chrome.context.clock.install({ time: phoneTime() });
  await recordToasts(chrome.context);
  await watchCompletionTicks(chrome.context);
  const page = await chrome.context.newPage();
  await page.setViewportSize(PHONE.viewport);
  return page;
}

/** Waits until the Jornada screen's field has the reader's keys. */
const waitForJornadaFocus = (page) => page.waitForFunction(() => document.activeElement?.id === 'jornada-field');

const screen = (page) => page.locator('app-jornada:not(.ion-page-hidden)');
/** Today's rows of the Jornada screen: name, entrada, salida, state. */
const todayRows = (page) =>
  screen(page)
    .locator('.today .row:not(.head)')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('[role=cell]')].map((c) => c.textContent.trim())));

/** The answer to the last card, once it shows after the `after` answers before it. */
const answerAfter = async (page, after) => waitForToast(page, /./, { after });
const toastCount = (page) => page.evaluate(() => window.__toasts.length);
const stored = async (page) =>
  Object.entries((await dump(page)).local)
    .filter(([k]) => k.startsWith('jornada#'))
    .map(([, v]) => JSON.parse(v));

describe('the day’s time register, phone to office', () => {
  it('entradas for three pickers, boxes, a browser killed mid-scan, salidas, the background sending, the office’s register, and a missing salida the clerk adds', async () => {
    const profile = tempDir('tolvaren-profile-');
    let chrome = await startOwnChromium(profile);
    try {
      let page = await phone(chrome);
      await page.goto(`${server.url}/`);
      await seed(page, { files: await masterFiles() });

      // the side menu's "Jornada"
      await page.goto(`${server.url}/home`);
      await page.locator('app-home:not(.ion-page-hidden)').getByRole('button', { name: 'Menú' }).click();
      await page.locator('ion-menu ion-item', { hasText: 'Jornada' }).click();
      await page.waitForURL(/\/jornada$/);
      await waitForJornadaFocus(page);
      expect(await screen(page).getByRole('button', { name: 'Entrada', exact: true }).getAttribute('aria-pressed')).toBe('true');

      // three entradas, as the reader types them, one with no Enter (the completion timer takes it)
      for (const [i, typed] of ['0108\n', '0439', '0770\n'].entries()) {
        const before = await toastCount(page);
        await readerTypes(page, typed);
        const answer = await answerAfter(page, before);
        expect(answer.header, typed).toBe(OK);
        expect(answer.message, typed).toMatch(new RegExp(`^${PICKERS[i].nom.replace(/ /g, '\u00a0')}\\nEntrada \\d\\d:\\d\\d$`));
      }
      // a second entrada is recorded and told, with two tones
      let before = await toastCount(page);
      await readerTypes(page, '0108\n');
      expect((await answerAfter(page, before)).message).toMatch(/\nYa tenía entrada a las \d\d:\d\d$/);
      await expect.poll(() => todayRows(page)).toEqual(PICKERS.map((p) => [p.nom, expect.stringMatching(/^\d\d:\d\d$/), '—', 'Dentro']));
      expect(await screen(page).locator('.inside').textContent()).toContain('3 operarios dentro');

      // boxes on the reading screen, then back to the register by the header's button
      await page.goto(`${server.url}/lectura/0`);
      await waitForScanFocus(page);
      for (const code of ['0108\n', '0439\n']) {
        before = await toastCount(page);
        await readerTypes(page, code);
        expect((await answerAfter(page, before)).header).toBe(OK);
      }
      await page.locator('app-lectura:not(.ion-page-hidden)').getByRole('button', { name: 'Jornada' }).click();
      await page.waitForURL(/\/jornada$/);
      await waitForJornadaFocus(page);

      // a salida, and the browser killed the moment its answer shows
      await screen(page).getByRole('button', { name: 'Salida', exact: true }).click();
      await waitForJornadaFocus(page);
      before = await toastCount(page);
      await readerTypes(page, '0108\n');
      const answer = await answerAfter(page, before);
      expect([answer.header, answer.message]).toEqual([OK, expect.stringMatching(/\nSalida \d\d:\d\d$/)]);
      await chrome.kill();

      chrome = await startOwnChromium(profile);
      page = await phone(chrome);
      await page.goto(`${server.url}/jornada`);
      await waitForJornadaFocus(page);
      await expect
        .poll(() => todayRows(page))
        .toEqual([
          [PICKERS[0].nom, expect.stringMatching(/^\d\d:\d\d$/), expect.stringMatching(/^\d\d:\d\d$/), ''],
          [PICKERS[1].nom, expect.stringMatching(/^\d\d:\d\d$/), '—', 'Dentro'],
          [PICKERS[2].nom, expect.stringMatching(/^\d\d:\d\d$/), '—', 'Dentro'],
        ]);
      // the boxes came through the kill as well
      expect(storedBoxes((await dump(page)).local, 1).map((b) => b.operari)).toEqual(['0108', '0439']);

      // "Salida de todos" asks first, then records a salida for the two still in
      await screen(page).getByRole('button', { name: 'Salida de todos' }).click();
      await answerToast(page, '¿Salida ahora para los 2 operarios que siguen dentro?', 'Si');
      expect((await waitForToast(page, 'Salida de todos')).message).toMatch(/^2 salidas a las \d\d:\d\d$/);
      await expect.poll(() => todayRows(page).then((rows) => rows.map((r) => r[3]))).toEqual(['', '', '']);
      expect((await stored(page)).map((s) => s.rebut)).toEqual([false, false, false, false, false, false, false]);

      // the readings list's unsent line counts them
      await page.goto(`${server.url}/listlectures`);
      await expect.poll(() => page.locator('app-listlectures:not(.ion-page-hidden) .unsent-line').textContent()).toBe('2 cajas y 7 registros de jornada sin enviar');

      // the background sending delivers them, and the phone keeps them, acknowledged
      await page.evaluate(() => window.tolvarenSendNow());
      await expect.poll(async () => (await stored(page)).every((s) => s.rebut)).toBe(true);
      const all = { from: '2000-01-01T00:00:00.000Z', to: '2100-01-01T00:00:00.000Z' };
      const records = await server.repository.jornada(all, {});
      expect(records.map((r) => [r.operari, r.tipus])).toEqual([...records].sort((a, b) => (a.hora < b.hora ? -1 : 1)).map((r) => [r.operari, r.tipus]));
      expect(
        records
          .filter((r) => r.tipus === 'entrada')
          .map((r) => r.operari)
          .sort(),
      ).toEqual(['0108', '0108', '0439', '0770']);
      expect(
        records
          .filter((r) => r.tipus === 'salida')
          .map((r) => r.operari)
          .sort(),
      ).toEqual(['0108', '0439', '0770']);
      await expect.poll(() => page.locator('app-listlectures:not(.ion-page-hidden) .unsent-line').textContent()).toBe('Todas las cajas en el servidor');

      // the office's register: a row per worker with the DNI, the entrada, the salida and the hours
      const day = records[0].hora.slice(0, 10);
      const office = await chrome.context.newPage();
      await office.goto(`${server.url}/oficina/jornada?desde=${day}&hasta=${day}`);
      const rows = await office.locator('#jornada tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent.trim())));
      const byCode = Object.fromEntries(rows.map((r) => [r[1], r]));
      for (const p of PICKERS) expect(byCode[p.codi]?.slice(1, 4)).toEqual([p.codi, p.nom, p.dni]);
      expect(byCode['0108'][7]).toBe('entrada repetida');
      expect(byCode['0439'][7]).toBe('completo');
      expect(byCode['0439'][6]).toMatch(/^\d+:\d\d$/);
      await office.goto(`${server.url}/oficina?dia=${day}`);
      expect(await office.locator('#titulo-jornada').textContent()).toBe('Jornada');
      expect(await office.locator('#jornada tbody tr').count()).toBe(3);
      // the receipt of a picker with a box: the day's entrada, salida and hours, as the register has them
      await office.goto(`${server.url}/oficina/recibos?dia=${day}&operari=0439`);
      const [entrada, salida, horas] = byCode['0439'].slice(4, 7);
      expect((await office.locator('.recibo .jornada-dia').textContent()).replace(/\s+/g, ' ')).toBe(`Entrada: ${entrada}. Salida: ${salida}. Horas: ${horas}.`);

      // a fourth picker's entrada and no salida: the clerk completes his record from the day page
      await page.goto(`${server.url}/jornada`);
      await waitForJornadaFocus(page);
      await screen(page).getByRole('button', { name: 'Entrada', exact: true }).click();
      await waitForJornadaFocus(page);
      before = await toastCount(page);
      await readerTypes(page, '1101\n');
      expect((await answerAfter(page, before)).header).toBe(OK);
      await page.evaluate(() => window.tolvarenSendNow());
      await expect.poll(async () => (await server.repository.jornada(all, { operari: '1101' })).length).toBe(1);
      const [late] = await server.repository.jornada(all, { operari: '1101' });
      await office.goto(`${server.url}/oficina?dia=${day}`);
      const lateRow = office.locator('#jornada tbody tr', { hasText: '1101' });
      expect(await lateRow.textContent()).toContain('entrada sin salida');
      await lateRow.getByRole('link', { name: '1101' }).click();
      await office.waitForURL(/\/oficina\/correcciones\?dia=[\d-]+&operari=1101#jornada-operario$/);
      // an hour after his entrada, within the day
      const out = new Date(Math.min(Date.parse(late.hora) + HOUR, Date.parse(`${day}T23:59:00.000Z`))).toISOString().slice(11, 16);
      const minutes = Math.round((Date.parse(`${day}T${out}:00.000Z`) - Date.parse(late.hora)) / 60_000);
      const worked = `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
      await office.getByLabel('Tipo').selectOption('salida');
      await office.getByLabel('Hora', { exact: true }).fill(out);
      await office.locator('#jornada-motivo').fill('olvidó fichar la salida');
      await office.getByRole('button', { name: 'Añadir al registro' }).click();
      await office.waitForURL(/jornada=1#jornada-operario$/);
      await expect.poll(() => office.getByRole('status').textContent()).toBe(`Corrección de jornada n.º 1 guardada: añade una salida a las ${out}.`);
      expect(await office.locator('#jornada-resumen').textContent()).toBe(`Entrada: ${late.hora.slice(11, 16)}. Salida: ${out}. Horas: ${worked}. Completo.`);
      expect(await accessibilityFaults(office)).toEqual([]);
      // the register shows the hours and the correction, who made it and why; the phone's record is as it was sent
      await office.goto(`${server.url}/oficina/jornada?desde=${day}&hasta=${day}&operari=1101`);
      const [mended] = await office.locator('#jornada tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent.trim())));
      expect(mended.slice(1)).toEqual([
        '1101',
        expect.any(String),
        expect.any(String),
        late.hora.slice(11, 16),
        out,
        worked,
        'completo',
        expect.stringMatching(new RegExp(`^salida ${out} añadida por oficina el \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d: olvidó fichar la salida$`)),
      ]);
      expect(await server.repository.jornada(all, { operari: '1101' })).toEqual([late]);
      // his receipt, a day worked without a box: the entrada, the corrected salida and the hours
      await office.goto(`${server.url}/oficina/recibos?dia=${day}&operari=1101`);
      expect((await office.locator('.recibo .jornada-dia').textContent()).replace(/\s+/g, ' ')).toBe(`Entrada: ${late.hora.slice(11, 16)}. Salida: ${out}. Horas: ${worked}.`);
    } finally {
      await chrome.kill();
    }
  });
});
