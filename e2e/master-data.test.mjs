import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerToast, recordToasts, toastsShown, waitForToast } from './app-page.mjs';
import { dump, launchBrowser, seed, startServer } from './harness.mjs';

const SERVER_DATA = {
  operaris: [
    { id: '1', dni: '11111111A', codi: '0108', nom: 'ANA PUIG' },
    { id: '7', dni: '22222222B', codi: '0215', nom: 'JOSÉ PEÑA' },
  ],
  grups: [{ id: '3', descripcio: 'COLLA SET', codi: '07' }],
  finques: [{ linia: '2', proveidor: '40', descripcio: 'MAS NOU', varietat: 'PRESSEC' }],
};

const OLD = {
  'operari_1.txt': { id: '1', dni: 'OLD', codi: '9999', nom: 'VELL' },
  'operari_55.txt': { id: '55', dni: 'X', codi: '5555', nom: 'JA NO HI ÉS' },
  'grup_9.txt': { id: '9', descripcio: 'COLLA DEL TELÈFON', codi: '09' },
};

const filesOf = async (page, prefix) =>
  Object.fromEntries(
    Object.entries((await dump(page)).files)
      .filter(([k]) => k.startsWith(prefix))
      .map(([k, v]) => [k, JSON.parse(v)]),
  );

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openHome(server) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await recordToasts(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/home`);
  await seed(page, { files: OLD });
  return { context, page };
}

const overlay = (page) => page.locator('ion-loading', { hasText: 'Importando operarios ...' });

/** Times the overlay's life in the page, from the moment it is added to the moment it goes. */
async function timeOverlay(page) {
  await page.evaluate(() => {
    window.__overlay = {};
    new MutationObserver(() => {
      const up = !!document.querySelector('ion-loading');
      if (up) window.__overlay.shown ??= performance.now();
      else if (window.__overlay.shown !== undefined) window.__overlay.hidden ??= performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  return async () => {
    await page.waitForFunction(() => window.__overlay.hidden !== undefined, undefined, { timeout: 15_000 });
    const { shown, hidden } = await page.evaluate(() => window.__overlay);
    return hidden - shown;
  };
}

describe('the master-data download', () => {
  it('writes the operators, groups and farms the field server holds', async () => {
    const server = await startServer();
    try {
      for (const [table, rows] of Object.entries(SERVER_DATA)) await server.repository.upsertMaster(table, rows);
      const { context, page } = await openHome(server);
      const overlayLife = await timeOverlay(page);
      await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
      await answerToast(page, 'Actualizar operarios?', 'Si');

      // the operators are exactly the server's; the phone's own group stays beside the new one
      await expect
        .poll(() => filesOf(page, 'operari_'))
        .toEqual({
          'operari_1.txt': SERVER_DATA.operaris[0],
          'operari_7.txt': SERVER_DATA.operaris[1],
        });
      await expect.poll(() => filesOf(page, 'grup_')).toEqual({ 'grup_3.txt': SERVER_DATA.grups[0], 'grup_9.txt': OLD['grup_9.txt'] });
      await expect.poll(() => filesOf(page, 'finca_')).toEqual({ 'finca_2_40.txt': SERVER_DATA.finques[0] });
      expect(Object.keys((await filesOf(page, 'operari_'))['operari_7.txt'])).toEqual(['id', 'dni', 'codi', 'nom']);
      // once the overlay has closed, one message says what arrived
      const told = await waitForToast(page, 'Datos actualizados');
      expect(told.message).toBe('2 operarios · 1 grupo · 1 finca');
      // the overlay went with the downloads, not at the 10 s it allows a download that does not answer
      expect(await overlayLife()).toBeLessThan(9000);
      await context.close();
    } finally {
      await server.close();
    }
  });

  it('with the server gone, says at once why nothing arrived, and keeps the old operators', async () => {
    const server = await startServer();
    const { context, page } = await openHome(server);
    await server.close();

    const overlayLife = await timeOverlay(page);
    await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
    await answerToast(page, 'Actualizar operarios?', 'Si');
    const told = await waitForToast(page, 'No se pudo actualizar');
    expect(await overlayLife()).toBeLessThan(9000);
    expect(told.message).toBe('Sin conexión con el servidor: vuelva a intentarlo más tarde.');
    expect(await toastsShown(page)).toEqual(['Actualizar operarios?', 'No se pudo actualizar']);
    expect(await filesOf(page, 'operari_')).toEqual({ 'operari_1.txt': OLD['operari_1.txt'], 'operari_55.txt': OLD['operari_55.txt'] });
    expect(await filesOf(page, 'grup_')).toEqual({ 'grup_9.txt': OLD['grup_9.txt'] });
    await context.close();
  });

  it('a download the server never answers keeps the overlay 10 s, then is given up and told; the others arrive', async () => {
    const server = await startServer();
    try {
      for (const [table, rows] of Object.entries(SERVER_DATA)) await server.repository.upsertMaster(table, rows);
      // the page's own requests, where the route sees them: the farms' is held and never answered
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      await recordToasts(context);
      await context.route('**/php/json_finca.php', () => undefined);
      const page = await context.newPage();
      await page.goto(`${server.url}/home`);
      await seed(page, { files: OLD });

      const overlayLife = await timeOverlay(page);
      await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
      await answerToast(page, 'Actualizar operarios?', 'Si');
      await expect.poll(() => filesOf(page, 'operari_')).toEqual({ 'operari_1.txt': SERVER_DATA.operaris[0], 'operari_7.txt': SERVER_DATA.operaris[1] });
      expect(await overlay(page).count(), 'up while the farms are awaited').toBe(1);
      const life = await overlayLife();
      expect(life).toBeGreaterThanOrEqual(9500);
      const told = await waitForToast(page, 'Actualización incompleta');
      // given up for want of an answer, which is not a want of a connection
      expect(told.message).toBe('2 operarios · 1 grupo. No han llegado las fincas. El servidor no ha respondido: vuelva a intentarlo más tarde.');
      expect(await filesOf(page, 'finca_')).toEqual({});
      await context.close();
    } finally {
      await server.close();
    }
  });
});

describe('the configuration screen', () => {
  it('saves the group code and shows it again; guards the deletion of readings with the password', async () => {
    const server = await startServer();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await recordToasts(context);
      const page = await context.newPage();
      await page.goto(`${server.url}/conf`);
      await seed(page, {
        files: { 'lectura_1.txt': { id: '1', grup: 'G', data: '2026-12-23T00:00:00.000Z', finca: '' }, 'conf.txt': [{ id: '1', codi1: '01' }] },
        local: { 'caixa_1.txt': [], 'caixa_8.txt': [] },
      });
      await page.reload();
      const grupo = page.locator('ion-input.grupo input');
      await expect.poll(() => grupo.inputValue()).toBe('01');

      await grupo.fill(' 7 ');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.waitForURL(/\/home$/);
      expect(JSON.parse((await dump(page)).files['conf.txt'])).toEqual([{ id: '1', codi1: ' 7 ' }]);

      await page.reload();
      await page.goto(`${server.url}/conf`);
      await expect.poll(() => grupo.inputValue()).toBe(' 7 ');

      const password = page.locator('ion-input.password input');
      await password.fill('r6183');
      await page.getByRole('button', { name: 'Borrar lecturas' }).click();
      await expect.poll(async () => (await toastsShown(page)).at(-1)).toBe('Password Incorrecto');
      expect((await dump(page)).files['lectura_1.txt']).toBeDefined();

      await password.fill('R6183');
      expect(await password.getAttribute('type')).toBe('password');
      const tapped = Date.now();
      await page.getByRole('button', { name: 'Borrar lecturas' }).click();
      await expect.poll(() => password.inputValue(), { timeout: 6000 }).toBe('Borradas');
      expect(Date.now() - tapped).toBeGreaterThanOrEqual(2900);
      const after = await dump(page);
      expect(after.files['lectura_1.txt']).toBeUndefined();
      expect(after.local['caixa_1.txt']).toBeUndefined();
      expect(after.local['caixa_8.txt'], 'a box list without a header file goes too').toBeUndefined();
      expect(after.files['conf.txt']).toBeDefined();
      await context.close();
    } finally {
      await server.close();
    }
  });
});
