import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerToast, boxCount, readerTypes, recordToasts, toastsShown, waitForScanFocus, waitForToastCount, watchCompletionTicks } from './app-page.mjs';
import { dump, launchBrowser, startServer } from './harness.mjs';

const SERVER_DATA = {
  operaris: [
    { id: '1', dni: '11111111A', codi: '0108', nom: 'ANA PUIG' },
    { id: '2', dni: '22222222B', codi: '0215', nom: 'JOSÉ PEÑA' },
    { id: '3', dni: '33333333C', codi: '0333', nom: 'LAIA VIDAL' },
  ],
  grups: [{ id: '3', descripcio: 'COLLA SET', codi: '07' }],
  finques: [{ linia: '2', proveidor: '40', descripcio: 'MAS NOU', varietat: 'PRESSEC' }],
};

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const rowsOf = (server, table) => server.store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

async function phone(server) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await recordToasts(context);
  await watchCompletionTicks(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/home`);
  return { context, page };
}

/** The first day's steps: the master data, then the group code on the configuration screen. */
async function setUpPhone(page) {
  await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
  await answerToast(page, 'Actualizar operarios?', 'Si');
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15_000 });
  await page.goto(page.url().replace(/\/home$/, '/conf'));
  const grupo = page.locator('ion-input.grupo input');
  await grupo.fill('07');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/home$/);
}

async function countReading(page, codes) {
  await page.locator('app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
  await waitForScanFocus(page);
  const before = (await toastsShown(page)).length;
  for (const [i, code] of codes.entries()) {
    await readerTypes(page, `${code}\n`);
    await waitForToastCount(page, before + i + 1);
  }
  await expect.poll(() => boxCount(page)).toBe(String(codes.length));
  await page.locator('app-lectura:not(.ion-page-hidden)').getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/listlectures$/);
}

describe('the close of the day in a browser, against the field server', () => {
  it('counts two readings, uploads every box, closes with the totals and leaves the phone empty', async () => {
    const server = await startServer();
    try {
      server.store.upsertMaster('operaris', SERVER_DATA.operaris);
      server.store.upsertMaster('grups', SERVER_DATA.grups);
      server.store.upsertMaster('finques', SERVER_DATA.finques);
      const { context, page } = await phone(server);
      await setUpPhone(page);
      await page.getByRole('button', { name: 'Leer Cajas' }).click();
      await page.waitForURL(/\/listlectures$/);
      await countReading(page, ['0108', '0215', '0108']);
      await countReading(page, ['0333', '0108']);
      await expect.poll(() => page.locator('app-listlectures .reading-row').count()).toBe(2);

      await page.getByRole('button', { name: 'Env.Cajas' }).click();
      await expect.poll(() => rowsOf(server, 'caixes').length, { timeout: 10_000 }).toBe(5);
      await page.waitForFunction(() => window.__toasts.some((t) => t.startsWith('Cajas enviadas')), undefined, { timeout: 10_000 });
      expect((await toastsShown(page)).at(-1)).toBe('Cajas enviadas: 5');

      await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 10_000 });
      await page.getByRole('button', { name: 'Enviar' }).click();
      await answerToast(page, 'Enviar lecturas?', 'Si');
      await page.waitForFunction(() => window.__toasts.includes('Totales confirmados'), undefined, { timeout: 15_000 });
      const totals = rowsOf(server, 'totals').map(({ operari, grup, caixes }) => [operari, grup, caixes]);
      expect(totals).toEqual([
        ['0108', '07', 3],
        ['0215', '07', 1],
        ['0333', '07', 1],
        ['00FI', '07', 0],
      ]);
      await expect.poll(async () => {
        const { files, local } = await dump(page);
        return [Object.keys(files).filter((k) => k.startsWith('lectura_')), Object.keys(local).filter((k) => k.startsWith('caixa'))];
      }).toEqual([[], []]);
      await expect.poll(() => page.locator('app-listlectures .reading-row').count(), { timeout: 5000 }).toBe(0);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
