// What the phone says of its sending, in a phone-sized browser against the real field server:
// the counts of "Env.Cajas" against what the server holds, with the server gone and back, the
// time of the last send and what the background sending waits for, the list after every send and
// close, the group's count of the day, a picker's count asked on "Totales", and a refusal told at
// once rather than after a minute's silence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessKeyFragment } from '#contract';
import { DEMO_FARMS, DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, PHONE, readerTypes, recordToasts, toastsShown, waitForScanFocus, waitForToast, watchCompletionTicks } from './app-page.mjs';
import { dump, launchOnDisk, startServer, tempDir } from './harness.mjs';
import { countReading, current, overlayGone } from './office-page.mjs';

const [JORDI, MONTSE] = DEMO_OPERATORS;
const ZONE = 'Europe/Madrid';
const list = (page) => current(page, 'app-listlectures');
const text = async (locator) => ((await locator.count()) === 0 ? undefined : (await locator.first().textContent())?.trim());
const rowCounts = (page) => list(page).locator('.reading-row .counts').allTextContents();
const boxIdsOnServer = async (server) => (await server.repository.uploads()).caixes.map((r) => r.id).sort();
const phoneBoxIds = async (page) =>
  Object.entries((await dump(page)).local)
    .filter(([k]) => /^caixa_\d+\.txt$/.test(k))
    .flatMap(([, v]) => JSON.parse(v).map((b) => b.id))
    .sort();
/** A moment as the phone's 24-hour clock gives it. */
const hhmm = (iso) => new Intl.DateTimeFormat('es-ES', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));

async function setUp(page, base, { everyMin, open = true }) {
  if (open) await page.goto(`${base}/home`);
  await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
  await answerToast(page, 'Actualizar operarios?', 'Si');
  await waitForToast(page, 'Datos actualizados');
  await overlayGone(page);
  await current(page, 'app-home').getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Configuración' }).click();
  const conf = current(page, 'app-conf');
  await conf.locator('ion-input.grupo input').fill('07');
  await conf.locator('ion-input.envia input').fill(String(everyMin));
  await conf.getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/home$/);
}

/** "Env.Cajas" on the list of `rows` readings, which stay on it the moment after the tap, and its message. */
async function sendBoxes(page, rows) {
  await overlayGone(page);
  await expect.poll(() => list(page).locator('.reading-row').count()).toBe(rows);
  const after = (await toastsShown(page)).length;
  await list(page).getByRole('button', { name: 'Env.Cajas' }).click();
  const during = await list(page).locator('.reading-row').count();
  const told = await waitForToast(page, /^(Cajas enviadas|No hay cajas)/, { after, timeout: 20_000 });
  expect(during, 'the rows stay while the boxes go').toBe(rows);
  expect(await list(page).locator('.reading-row').count()).toBe(rows);
  return told;
}

describe('the sending told truly', () => {
  let dir;
  let server;
  let port;
  let context;
  let page;
  beforeAll(async () => {
    dir = tempDir('tolvaren-told-');
    server = await startServer({ db: path.join(dir, 'tolvaren.db'), demo: true });
    port = Number(new URL(server.url).port);
    context = await launchOnDisk({ ...PHONE, timezoneId: ZONE, serviceWorkers: 'block' });
    // the phone's clock runs as the real one does, and the test moves it on a minute at once
    await context.clock.install();
    await recordToasts(context);
    await watchCompletionTicks(context);
    page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(15_000);
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts what the server holds through a day with the server gone and back, and the screens follow every send and close', async () => {
    await setUp(page, server.url, { everyMin: 1 });
    const home = current(page, 'app-home');
    await expect.poll(async () => [await text(home.locator('.day-line')), await text(home.locator('.last-send'))]).toEqual(['Hoy, grupo 07: 0 cajas', 'Último envío: ninguno']);

    // three boxes, sent by the background sending at its turn
    await home.getByRole('button', { name: 'Leer Cajas' }).click();
    await countReading(page, DEMO_FARMS[0].descripcio, [JORDI.codi, MONTSE.codi, JORDI.codi]);
    await page.clock.fastForward('01:00');
    await expect.poll(() => boxIdsOnServer(server), { timeout: 20_000 }).toHaveLength(3);
    await expect.poll(() => text(list(page).locator('.unsent-line'))).toBe('Todas las cajas en el servidor');
    const reached = JSON.parse((await dump(page)).local['ultim_envio.json']).hora;
    await expect.poll(() => text(list(page).locator('.last-send'))).toBe(`Último envío: ${hhmm(reached)}`);

    // two more, then the server goes
    await countReading(page, DEMO_FARMS[2].descripcio, [MONTSE.codi, JORDI.codi]);
    await expect.poll(() => rowCounts(page)).toEqual(['3 cajas · enviadas', '2 cajas · 2 sin enviar']);
    await server.close();
    let told = await sendBoxes(page, 2);
    expect(told).toMatchObject({
      header: 'Cajas enviadas: 3 de 5',
      message: '0 enviadas ahora; 3 ya estaban en el servidor. 2 sin enviar. Sin conexión con el servidor: se enviarán más tarde.',
    });
    expect(await rowCounts(page)).toEqual(['3 cajas · enviadas', '2 cajas · 2 sin enviar']);

    // the background sending's turn finds no server, and then no network: the list says so
    await page.clock.fastForward('01:00');
    await expect.poll(() => text(list(page).locator('.background-line')), { timeout: 20_000 }).toMatch(/^Envío automático: sin conexión con el servidor; nuevo intento a las \d\d:\d\d$/);
    await context.setOffline(true);
    await expect.poll(() => text(list(page).locator('.background-line'))).toBe('Envío automático: esperando la red');
    await context.setOffline(false);

    // the server back, on its database: "Env.Cajas" counts the two it lacked apart
    server = await startServer({ db: path.join(dir, 'tolvaren.db'), port });
    expect(await boxIdsOnServer(server)).toHaveLength(3);
    told = await sendBoxes(page, 2);
    expect(told).toMatchObject({ header: 'Cajas enviadas: 5', message: '2 enviadas ahora; 3 ya estaban en el servidor.' });
    expect(await boxIdsOnServer(server)).toEqual(await phoneBoxIds(page));
    await expect.poll(() => rowCounts(page)).toEqual(['3 cajas · enviadas', '2 cajas · enviadas']);
    await expect.poll(() => text(list(page).locator('.day-line'))).toBe('Hoy, grupo 07: 5 cajas');

    // the close: no row is left for the readings it took, and the day's count keeps its boxes
    const after = (await toastsShown(page)).length;
    await list(page).getByRole('button', { name: 'Enviar' }).click();
    await answerToast(page, 'Enviar lecturas?', 'Si');
    expect((await waitForToast(page, 'Totales confirmados', { after })).message).toBe('5 cajas contadas. Lecturas borradas.');
    await expect.poll(() => list(page).locator('.reading-row').count(), { timeout: 2000 }).toBe(0);
    await expect.poll(() => text(list(page).locator('.day-line'))).toBe('Hoy, grupo 07: 5 cajas (5 en cierres, 0 en el teléfono)');
    const totals = (await server.repository.uploads()).totals.filter((r) => r.operari !== '00FI');
    expect(totals.reduce((n, r) => n + Number(r.caixes), 0)).toBe(5);

    // the afternoon: two of JORDI's, and his count asked on "Totales", which counts nothing
    await list(page).getByRole('button', { name: 'Nueva lectura' }).click();
    await waitForScanFocus(page);
    for (const code of [JORDI.codi, JORDI.codi]) {
      const before = (await toastsShown(page)).length;
      await readerTypes(page, `${code}\n`);
      await waitForToast(page, 'C O R R E C T O', { after: before });
    }
    await current(page, 'app-lectura').getByRole('button', { name: 'Totales' }).click();
    await page.waitForURL(/\/totals\/\d+$/);
    await page.waitForFunction(() => document.activeElement?.classList.contains('consult-field'));
    await readerTypes(page, `${JORDI.codi}\n`);
    const jordiOnServer = (await server.repository.uploads()).caixes.filter((b) => b.operari === JORDI.codi).length;
    expect(jordiOnServer).toBe(3);
    await expect.poll(() => text(current(page, 'app-totals').locator('.consulta'))).toBe(`${JORDI.nom}: ${jordiOnServer + 2} cajas hoy (2 sin enviar)`);
    expect(await text(current(page, 'app-totals').locator('.total-head'))).toBe('Caj (2)');
    expect(await phoneBoxIds(page)).toHaveLength(2);
  }, 180_000);
});

const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((net) => net?.family === 'IPv4' && !net.internal)?.address;
const KEY = 'K7PQ3MZ9XW2RT4VB6NCD';

describe.skipIf(!lanAddress)('a refusal of the server, told at once', () => {
  let server;
  let context;
  beforeAll(async () => {
    server = await startServer({ demo: true, key: KEY, host: '0.0.0.0' });
    context = await launchOnDisk({ ...PHONE, serviceWorkers: 'block' });
    await recordToasts(context);
    await watchCompletionTicks(context);
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
  });

  it('a phone of the network refused for a minute (a 429): "Enviar" says why within seconds, "Env.Cajas" counts what the server holds', async () => {
    const base = `http://${lanAddress}:${new URL(server.url).port}`;
    const page = context.pages()[0] ?? (await context.newPage());
    // set up from the address the server prints, as a phone of the network is
    await page.goto(`${base}/home`);
    await page.goto(`${base}/home${accessKeyFragment(KEY)}`);
    await expect.poll(() => page.url()).toBe(`${base}/home`);
    await setUp(page, base, { everyMin: 0, open: false });
    await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).click();
    await countReading(page, DEMO_FARMS[0].descripcio, [JORDI.codi, MONTSE.codi]);
    expect((await sendBoxes(page, 1)).header).toBe('Cajas enviadas: 2');
    await countReading(page, DEMO_FARMS[0].descripcio, [JORDI.codi]);

    // a guesser at the phone's address: twenty wrong keys, and the address is refused a minute
    for (let i = 0; i < 20; i++) await fetch(`${base}/php/json.php`, { headers: { 'x-tolvaren-key': 'WRONG' } });
    const refused = await fetch(`${base}/php/json.php`, { headers: { 'x-tolvaren-key': KEY } });
    expect(refused.status).toBe(429);

    expect(await sendBoxes(page, 2)).toMatchObject({
      header: 'Cajas enviadas: 2 de 3',
      message: '0 enviadas ahora; 2 ya estaban en el servidor. 1 sin enviar. Demasiados intentos con una clave equivocada: espere un minuto.',
    });
    expect(await boxIdsOnServer(server)).toHaveLength(2);

    const queries = [];
    page.on('request', (request) => new URL(request.url()).pathname === '/php/comprobaFi.php' && queries.push(request.url()));
    const after = (await toastsShown(page)).length;
    await list(page).getByRole('button', { name: 'Enviar' }).click();
    await answerToast(page, 'Enviar lecturas?', 'Si');
    // told at the first query after the overlay, not after a minute of twenty of them
    const told = await waitForToast(page, 'Totales sin confirmar', { after, timeout: 30_000 });
    expect(queries).toHaveLength(1);
    expect(told.message).toBe('Demasiados intentos con una clave equivocada: espere un minuto. No se ha borrado nada. Pulse Enviar más tarde.');
    expect((await server.repository.uploads()).totals).toEqual([]);
    expect(await list(page).locator('.reading-row').count()).toBe(2);
  }, 120_000);
});
