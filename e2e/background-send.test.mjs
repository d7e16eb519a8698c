import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerToast, PHONE, recordToasts, toastsShown, waitForToast, watchCompletionTicks } from './app-page.mjs';
import { launchOnDisk, startServer } from './harness.mjs';
import { countReading, current, overlayGone } from './office-page.mjs';

// The phone's clock is Playwright's: it runs as the real one does, and a test may move it on a
// minute at once; the app's own timers, the schedule's among them, fire as the minute passes.

let server;
let context;
let page;
/** The ids of every box statement the phone sent, in the order they left. */
const statements = [];

beforeAll(async () => {
  server = await startServer({ demo: true });
  // the app's requests stay in the page, where the test sees each of them
  context = await launchOnDisk({ ...PHONE, serviceWorkers: 'block' });
  // first, so that the helpers below wrap the clock's timers
  await context.clock.install();
  await recordToasts(context);
  await watchCompletionTicks(context);
  page = context.pages()[0] ?? (await context.newPage());
  page.on('request', (request) => {
    const statement = new URL(request.url()).searchParams.get('param') ?? '';
    if (statement.startsWith('insert into caixes ')) statements.push([...statement.matchAll(/\( cmt(.*?)cmt/g)].map((m) => m[1]));
  });
});
afterAll(async () => {
  await context?.close();
  await server?.close();
});

const boxIdsOnServer = async () => (await server.repository.uploads()).caixes.map((r) => r.id);
const unsentLine = (tag) => current(page, tag).locator('.unsent-line').textContent();
const rowCounts = () => current(page, 'app-listlectures').locator('.reading-row .counts').allTextContents();

describe('the background sending', () => {
  it('sends the counted boxes once the interval has passed, without "Env.Cajas", each box once, and the screens follow', async () => {
    await page.goto(`${server.url}/home`);
    await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
    await answerToast(page, 'Actualizar operarios?', 'Si');
    await waitForToast(page, 'Datos actualizados');
    await overlayGone(page);
    expect(await unsentLine('app-home')).toBe('Todas las cajas en el servidor');

    // the group, and the shortest interval above 0, on the configuration screen
    await current(page, 'app-home').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Configuración' }).click();
    const conf = current(page, 'app-conf');
    await conf.locator('ion-input.grupo input').fill('07');
    await conf.locator('ion-input.envia input').fill('1');
    await conf.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/home$/);

    await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).click();
    await countReading(page, 'Mas del Pla', ['0108', '0439', '0770']);
    // counted again as the list shows once more
    await expect.poll(() => unsentLine('app-listlectures')).toBe('3 cajas sin enviar');
    await expect.poll(rowCounts).toEqual(['3 cajas · 3 sin enviar']);
    expect(statements).toEqual([]);
    expect(await boxIdsOnServer()).toEqual([]);

    // a minute after the setting was saved the schedule's turn comes
    await page.clock.fastForward('01:00');
    await expect.poll(boxIdsOnServer, { timeout: 20_000 }).toHaveLength(3);
    await expect.poll(() => unsentLine('app-listlectures')).toBe('Todas las cajas en el servidor');
    await expect.poll(rowCounts).toEqual(['3 cajas · enviadas']);
    expect(statements).toHaveLength(1);
    expect([...statements[0]].sort()).toEqual((await boxIdsOnServer()).sort());

    // a box counted since goes at the next turn, alone: nothing is sent twice
    await countReading(page, 'Finca La Sènia', ['0108']);
    await expect.poll(() => unsentLine('app-listlectures')).toBe('1 caja sin enviar');
    await page.clock.fastForward('01:00');
    await expect.poll(boxIdsOnServer, { timeout: 20_000 }).toHaveLength(4);
    await expect.poll(() => unsentLine('app-listlectures')).toBe('Todas las cajas en el servidor');
    expect(statements).toHaveLength(2);
    expect(statements[1]).toHaveLength(1);
    const sent = statements.flat();
    expect(new Set(sent).size).toBe(sent.length);
    expect((await server.repository.uploads()).caixes).toHaveLength(4);

    // the home screen says the same
    await current(page, 'app-listlectures').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Tolvaren App' }).click();
    await expect.poll(() => unsentLine('app-home')).toBe('Todas las cajas en el servidor');

    // a turn while the browser says it is offline sends nothing, and the one after it does
    await context.setOffline(true);
    await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).click();
    await countReading(page, 'Mas del Pla', ['0439']);
    await expect.poll(() => unsentLine('app-listlectures')).toBe('1 caja sin enviar');
    await page.clock.fastForward('01:00');
    await page.waitForTimeout(1000);
    expect(statements).toHaveLength(2);
    expect(await unsentLine('app-listlectures')).toBe('1 caja sin enviar');
    await context.setOffline(false);
    await page.clock.fastForward('01:00');
    await expect.poll(boxIdsOnServer, { timeout: 20_000 }).toHaveLength(5);
    await expect.poll(() => unsentLine('app-listlectures')).toBe('Todas las cajas en el servidor');

    // no overlay and no message of "Env.Cajas" came with any of it
    expect((await toastsShown(page)).filter((h) => /^Cajas enviadas|^No hay cajas/.test(h))).toEqual([]);
  }, 180_000);
});
