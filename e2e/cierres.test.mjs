// "Cierres" on a phone with the demonstration set: a day counted in two readings and closed with
// "Enviar" is kept on the phone; the screen, opened from the side menu and from the readings list,
// shows that close with the boxes the server confirmed, and its pickers one by one, on a profile
// on disk that keeps them through a reload; axe finds nothing serious on either screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FARMS, DEMO_GROUPS, DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, demoPhone, toastsShown, waitForToast } from './app-page.mjs';
import { accessibilityFaults, countReading, current, overlayGone, sendBoxes } from './office-page.mjs';

const [GROUP] = DEMO_GROUPS;
const [FIRST, SECOND, THIRD] = DEMO_OPERATORS;
const TARGET = 48;

let phone;
let server;
let page;
beforeAll(async () => {
  phone = await demoPhone();
  ({ server, page } = phone);
  page.setDefaultTimeout(15_000);
});
afterAll(async () => {
  await phone?.close();
});

const pad2 = (n) => String(n).padStart(2, '0');
/** A moment as the phone shows it: the local date as dd/MM/yyyy and the local time as HH:mm. */
const localDate = (d) => `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
const localTime = (d) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** The master data from the server and the demonstration group on the configuration screen. */
async function setUpPhone() {
  await page.goto(`${server.url}/home`);
  await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
  await answerToast(page, 'Actualizar operarios?', 'Si');
  await waitForToast(page, 'Datos actualizados');
  await overlayGone(page);
  await page.goto(`${server.url}/conf`);
  await current(page, 'app-conf').locator('ion-input.grupo input').fill(GROUP.codi);
  await current(page, 'app-conf').getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/home$/);
}

/** "Enviar" and "Si", confirmed by the server. */
async function closeDay(boxes) {
  await overlayGone(page);
  const after = (await toastsShown(page)).length;
  await current(page, 'app-listlectures').getByRole('button', { name: 'Enviar' }).click();
  await answerToast(page, 'Enviar lecturas?', 'Si');
  expect((await waitForToast(page, 'Totales confirmados', { after })).message).toBe(`${boxes} cajas contadas. Lecturas borradas.`);
}

/** The rows of the "Cierres" list on show: date, time, group, pickers, boxes. */
const closeRows = () =>
  current(page, 'app-cierres')
    .locator('.close-row')
    .evaluateAll((rows) => rows.map((r) => ['.date', '.time', '.group', '.pickers', '.boxes'].map((c) => r.querySelector(c).textContent.replace(/\s+/g, ' ').trim())));

/** A table part of the close on show, row by row. */
const tableRows = (part) =>
  current(page, 'app-cierre')
    .locator(`table ${part} tr`)
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent.trim())));

/** The controls of the screen on show smaller than a gloved finger. */
const smallControls = (tag) =>
  current(page, tag)
    .locator('ion-button, ion-menu-button, ion-item[button]')
    .evaluateAll(
      (els, target) =>
        els
          .map((el) => [el.textContent.trim() || el.getAttribute('aria-label'), el.getBoundingClientRect()])
          .filter(([, b]) => b.width < target - 0.5 || b.height < target - 0.5)
          .map(([name, b]) => `${name} ${Math.round(b.width)}x${Math.round(b.height)}`),
      TARGET,
    );

describe('"Cierres", the closes kept on the phone', () => {
  it('shows a confirmed close, from the menu and from the list, with each picker as counted', async () => {
    await setUpPhone();
    await page.goto(`${server.url}/listlectures`);
    // nothing closed yet
    await current(page, 'app-listlectures').getByRole('button', { name: 'Cierres' }).click();
    await page.waitForURL(/\/cierres$/);
    await expect.poll(() => current(page, 'app-cierres').locator('[role="status"]').textContent()).toBe('No hay cierres en los últimos 30 días');
    await page.goto(`${server.url}/listlectures`);

    await countReading(page, DEMO_FARMS[0].descripcio, [FIRST.codi, SECOND.codi, FIRST.codi], { markLast: true });
    await countReading(page, DEMO_FARMS[2].descripcio, [THIRD.codi, FIRST.codi]);
    await sendBoxes(page);
    await closeDay(5);

    // what the server holds of the close: its control timestamp and a row per picker
    const totals = (await server.repository.uploads()).totals;
    const control = totals.find((t) => t.operari === '00FI');
    const sentAt = new Date(`${control.data}Z`);
    const confirmed = Object.fromEntries(totals.filter((t) => t.operari !== '00FI').map((t) => [t.operari, [t.caixes, t.marca]]));
    expect(confirmed).toEqual({ [FIRST.codi]: [3, 1], [SECOND.codi]: [1, 0], [THIRD.codi]: [1, 0] });

    // from the side menu
    await current(page, 'app-listlectures').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    const entries = await page.locator('ion-menu ion-item').allTextContents();
    expect(entries.map((e) => e.trim()).slice(1, 3)).toEqual(['Lecturas', 'Cierres']);
    await page.locator('ion-menu ion-item', { hasText: 'Cierres' }).click();
    await page.waitForURL(/\/cierres$/);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await current(page, 'app-cierres').locator('.close-row').waitFor();
    const row = [localDate(new Date()), localTime(sentAt), `Grupo ${GROUP.codi} · ${GROUP.descripcio}`, '3 operarios', '5 cajas'];
    expect(await closeRows()).toEqual([row]);
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallControls('app-cierres')).toEqual([]);

    // its pickers, by name
    await current(page, 'app-cierres').locator('.close-row').click();
    await page.waitForURL(/\/cierre\/[^/]+$/);
    await current(page, 'app-cierre').locator('table tbody tr').first().waitFor();
    const byName = [FIRST, SECOND, THIRD].sort((a, b) => a.nom.localeCompare(b.nom, 'es'));
    expect(await tableRows('tbody')).toEqual(byName.map((o) => [o.nom, o.codi, ...confirmed[o.codi].map(String)]));
    expect(await tableRows('tfoot')).toEqual([['Total (3)', '', '5', '1']]);
    expect(await current(page, 'app-cierre').locator('.summary dd').allTextContents()).toEqual(row.slice(0, 2).concat(`${GROUP.codi} · ${GROUP.descripcio}`));
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallControls('app-cierre')).toEqual([]);

    // back, then from the readings list, and through a reload of the app on its profile
    await current(page, 'app-cierre').getByRole('button', { name: 'Volver a Cierres' }).click();
    await page.waitForURL(/\/cierres$/);
    await page.goto(`${server.url}/listlectures`);
    await current(page, 'app-listlectures').getByRole('button', { name: 'Cierres' }).click();
    await page.waitForURL(/\/cierres$/);
    await current(page, 'app-cierres').locator('.close-row').waitFor();
    expect(await closeRows()).toEqual([row]);
    await page.reload();
    await current(page, 'app-cierres').locator('.close-row').waitFor();
    expect(await closeRows()).toEqual([row]);
  });
});
