/*
 * Drives the app in a real browser through one ordered story: a refused scan, the master data
 * download, the group code, a reading of four cards, and the sending of boxes and totals. The
 * phone, its server and the page are opened once and shared, and each step relies on the state
 * left by the one before. The screens are checked through their toasts and texts, and the last
 * step also reads the server's repository to compare what arrived with what was scanned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, boxCount, demoPhone, readerTypes, toastsShown, waitForScanFocus, waitForToast, waitForToastCount } from './app-page.mjs';

/**
 * Compared with toBe against the toast's answer, so the spacing between the letters counts.
 */
const OK = 'C O R R E C T O';
const NO = 'I N C O R R E C T O';

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden; without the filter a locator could
 * match a button on a page left behind.
 */
const current = (page, tag) => page.locator(`${tag}:not(.ion-page-hidden)`);
/**
 * The undefined fills the argument slot, since waitForFunction takes its options third.
 */
const overlayGone = (page) => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15_000 });

let phone;
let server;
let page;
beforeAll(async () => {
  phone = await demoPhone();
  ({ server, page } = phone);
});
afterAll(async () => {
  // If demoPhone failed, phone is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await phone?.close();
});

/** Scans a card as the reader types it and gives the answer the screen showed. */
async function scan(code) {
  // Counted before typing, because the old count is also the index of the new toast: with 2 shown,
  // it waits for 3 and reads element 2.
  const before = (await toastsShown(page)).length;
  await readerTypes(page, `${code}\n`);
  return (await waitForToastCount(page, before + 1))[before];
}

describe("a new phone's first day, with the demonstration set and nothing but the screens", () => {
  it('downloads, takes its group, counts the cards, and closes the day on the server', async () => {
    const [first, second, third] = DEMO_OPERATORS.map((o) => o.codi);
    await page.goto(`${server.url}/`);

    // before anything else a scan is refused, and the screen says why
    await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).click();
    await current(page, 'app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
    await waitForScanFocus(page);
    await expect.poll(() => current(page, 'app-lectura').locator('.setup-hint').textContent()).toMatch(/Configuración/);
    expect(await scan(first)).toBe(NO);
    await page.goto(`${server.url}/home`);

    // 1. the master data
    await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
    await answerToast(page, 'Actualizar operarios?', 'Si');
    const told = await waitForToast(page, 'Datos actualizados');
    expect(told.message).toBe('30 operarios · 3 grupos · 5 fincas');
    // A loading overlay still on screen would catch the click on the menu button.
    await overlayGone(page);

    // 2. the group code, on the configuration screen of the side menu
    await current(page, 'app-home').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Configuración' }).click();
    await current(page, 'app-conf').locator('ion-input.grupo input').fill('07');
    await current(page, 'app-conf').getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/home$/);

    // 3. a new reading, its farm, and the cards
    await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).click();
    await current(page, 'app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
    const reading = current(page, 'app-lectura');
    await waitForScanFocus(page);
    await reading.locator('ion-select').click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: 'Finca La Sènia' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // The reader's input is keystrokes, so after the sheet closes the scan field must have focus
    // again or the first code would be lost.
    await waitForScanFocus(page);
    expect(await reading.locator('.setup-hint').count()).toBe(0);
    // The first card comes twice on purpose: the repeat is accepted and counts as another box,
    // giving 4 boxes from 3 operators.
    for (const code of [first, second, first, third]) expect(await scan(code), code).toBe(OK);
    await expect.poll(() => boxCount(page)).toBe('4');
    await reading.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/listlectures$/);

    // 4. the close of the day: the boxes, then the totals, which the server confirms
    await overlayGone(page);
    const list = current(page, 'app-listlectures');
    await list.getByRole('button', { name: 'Env.Cajas' }).click();
    expect((await waitForToast(page, /^Cajas enviadas/)).header).toMatch(/^Cajas enviadas/);
    await overlayGone(page);
    // Taken before the click, so a toast that appears early still lies beyond this mark.
    const after = (await toastsShown(page)).length;
    await list.getByRole('button', { name: 'Enviar' }).click();
    await answerToast(page, 'Enviar lecturas?', 'Si');
    expect((await waitForToast(page, 'Totales confirmados', { after, timeout: 15_000 })).message).toBe('4 cajas contadas. Lecturas borradas.');

    const { caixes, totals } = await server.repository.uploads();
    expect(caixes.map((b) => [b.operari, b.grup, b.finca])).toEqual([first, second, first, third].map((c) => [c, '07', 'Finca La Sènia']));
    // Both sides are sorted, so the order of the rows doesn't matter; the counts 2 + 1 + 1 + 0 add
    // up to the 4 boxes in the toast.
    expect(totals.map((t) => [t.operari, t.grup, t.caixes]).sort()).toEqual(
      [
        [first, '07', 2],
        [second, '07', 1],
        [third, '07', 1],
        ['00FI', '07', 0],
      ].sort(),
    );
    expect(await list.locator('.reading-row').count()).toBe(0);
  });
});
