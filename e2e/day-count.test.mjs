// A picker's count of the day ("N hoy") across a close in the middle of the day, on a phone whose
// clock the test sets: the morning's boxes closed at noon are still the picker's of today, the
// totals screen says it shows the open readings only, and the next day starts from none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FARMS, DEMO_GROUPS, DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, PHONE, readerTypes, recordToasts, toastsShown, totalsScreen, waitForScanFocus, waitForToast, watchCompletionTicks } from './app-page.mjs';
import { launchOnDisk, startServer } from './harness.mjs';
import { countReading, current, overlayGone, sendBoxes } from './office-page.mjs';

const [GROUP] = DEMO_GROUPS;
const [JORDI, MONTSE] = DEMO_OPERATORS;
const OK = 'C O R R E C T O';
/** The farm's day and the phone's zone: the times below are the phone's own. */
const ZONE = 'Europe/Madrid';
const at = (day, time) => new Date(`2026-09-${day}T${time}:00+02:00`);

let server;
let context;
let page;
beforeAll(async () => {
  server = await startServer({ demo: true });
  context = await launchOnDisk({ ...PHONE, timezoneId: ZONE });
  // the phone's clock starts at 09:00 and runs as the real one does; the test moves it on by hand
  await context.clock.install({ time: at(15, '09:00') });
  await recordToasts(context);
  await watchCompletionTicks(context);
  page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(15_000);
});
afterAll(async () => {
  await context?.close();
  await server?.close();
});

/** The answer to the next card read: the picker's name and the count of the day, as shown. */
async function answerTo(code) {
  const after = (await toastsShown(page)).length;
  await readerTypes(page, `${code}\n`);
  const { message } = await waitForToast(page, OK, { after });
  return message
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .slice(0, 2);
}

describe('the count of the day a scan tells', () => {
  it('goes on after a close at noon, and starts again on the next day', async () => {
    await page.goto(`${server.url}/home`);
    await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
    await answerToast(page, 'Actualizar operarios?', 'Si');
    await waitForToast(page, 'Datos actualizados');
    await overlayGone(page);
    await page.goto(`${server.url}/conf`);
    await current(page, 'app-conf').locator('ion-input.grupo input').fill(GROUP.codi);
    await current(page, 'app-conf').getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/home$/);

    // the morning: three boxes of JORDI's, one of MONTSE's, closed at noon
    await page.goto(`${server.url}/listlectures`);
    await countReading(page, DEMO_FARMS[0].descripcio, [JORDI.codi, MONTSE.codi, JORDI.codi, JORDI.codi]);
    await sendBoxes(page);
    await page.clock.setSystemTime(at(15, '12:00'));
    await overlayGone(page);
    const after = (await toastsShown(page)).length;
    await current(page, 'app-listlectures').getByRole('button', { name: 'Enviar' }).click();
    await answerToast(page, 'Enviar lecturas?', 'Si');
    expect((await waitForToast(page, 'Totales confirmados', { after })).message).toBe('4 cajas contadas. Lecturas borradas.');

    // the afternoon: JORDI's first box is his fourth of the day
    await page.clock.setSystemTime(at(15, '15:00'));
    await overlayGone(page);
    await current(page, 'app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
    await waitForScanFocus(page);
    expect(await answerTo(JORDI.codi)).toEqual([JORDI.nom, '4 hoy']);
    expect(await answerTo(MONTSE.codi)).toEqual([MONTSE.nom, '2 hoy']);

    // "Totales" counts what the phone holds, and says so
    await current(page, 'app-lectura').getByRole('button', { name: 'Totales' }).click();
    await page.waitForURL(/\/totals\/\d+$/);
    await current(page, 'app-totals').locator('.grid-row:not(.head)').first().waitFor();
    expect((await totalsScreen(page)).head).toBe('Caj (2)');
    expect(await current(page, 'app-totals').locator('.cover').textContent()).toBe('Solo las lecturas abiertas: no incluye 4 cajas de un cierre de hoy (en «Cierres»).');
    await current(page, 'app-totals').getByRole('button', { name: 'Volver a la lectura' }).click();
    await page.waitForURL(/\/lectura\/\d+$/);
    await waitForScanFocus(page);

    // past midnight, on the same screen: a new day
    await page.clock.setSystemTime(at(16, '00:10'));
    expect(await answerTo(JORDI.codi)).toEqual([JORDI.nom, '1 hoy']);
  });
});
