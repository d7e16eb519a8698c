// A group leader's day on a phone-sized browser with the demonstration set: the configuration saved
// and told, the menu marking the screen on show, the farm kept across a close, the closes of the
// day together in "Cierres", the reading screen's times and title, and the home screen's warning
// before data is at risk. Every card is typed as a reader types it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FARMS, DEMO_GROUPS, DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, boxCount, demoPhone, gridRows, PHONE, readerTypes, recordToasts, toastsShown, waitForScanFocus, waitForToast, waitForToastCount, watchCompletionTicks } from './app-page.mjs';
import { launchOnDisk, startServer } from './harness.mjs';
import { accessibilityFaults, current, overlayGone } from './office-page.mjs';

const OK = 'C O R R E C T O';
const [GROUP] = DEMO_GROUPS;
const [ANA, JOSE, LAIA] = DEMO_OPERATORS;
/**
 * The second farm of the list, so that a screen falling back on the first one would fail the farm
 * checks.
 */
const [, FARM] = DEMO_FARMS;
const NOT_KEPT = 'Las cajas de este teléfono pueden perderse';

/**
 * One phone and one server for the whole first suite, whose tests depend on their order: the first
 * downloads the operators and sets the group, the second makes two closes, the third reads those
 * closes back.
 */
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

/** The titles of the menu's entries marked as the screen on show. */
const marked = () =>
  page
    .locator('ion-menu ion-item[aria-current="page"]')
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));

/** Scans the cards as the reader types them; each must be accepted. */
async function scan(codes) {
  await waitForScanFocus(page);
  for (const code of codes) {
    // The count before the card is also the index of its answer: with 3 toasts so far, the wait is
    // for a fourth, read at index 3. A refusal there fails with the card's code as the message.
    const before = (await toastsShown(page)).length;
    await readerTypes(page, `${code}\n`);
    expect((await waitForToastCount(page, before + 1))[before], code).toBe(OK);
  }
}

/** "Env.Cajas", then "Enviar" and "Si", confirmed by the server. */
async function closeDay() {
  const list = current(page, 'app-listlectures');
  await overlayGone(page);
  // Counted before the tap, so that the same toast from an earlier close cannot satisfy the wait;
  // the day has two closes on one page.
  let after = (await toastsShown(page)).length;
  await list.getByRole('button', { name: 'Env.Cajas' }).click();
  await waitForToast(page, /^Cajas enviadas/, { after });
  await overlayGone(page);
  // Counted again, now that the upload has added toasts of its own.
  after = (await toastsShown(page)).length;
  await list.getByRole('button', { name: 'Enviar' }).click();
  await answerToast(page, 'Enviar lecturas?', 'Si');
  await waitForToast(page, 'Totales confirmados', { after });
  await overlayGone(page);
}

describe("a group leader's day", () => {
  it('saves the configuration and says so, its deletions far from the save; the menu marks the screen on show', async () => {
    await page.goto(`${server.url}/home`);
    await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
    await answerToast(page, 'Actualizar operarios?', 'Si');
    await waitForToast(page, 'Datos actualizados');
    await overlayGone(page);

    await current(page, 'app-home').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu ion-item', { hasText: 'Configuración' }).click();
    await page.waitForURL(/\/conf$/);
    // The menu element stays in the page when closed; what goes is its `show-menu` class, so this
    // waits for the end of the closing.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await marked()).toEqual(['Configuración']);
    const conf = current(page, 'app-conf');
    // the header holds the update and the save alone; the deletions lie at the foot, well apart from it
    expect(
      await conf
        .locator('ion-header')
        .getByRole('button')
        .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label') ?? e.shadowRoot?.querySelector('button')?.getAttribute('aria-label'))),
    ).toEqual(['Actualizar', 'Guardar']);
    // Measured once, before any scrolling: the button sits in the header, outside the content that
    // scrolls.
    const save = await conf.getByRole('button', { name: 'Guardar' }).boundingBox();
    const zone = conf.getByRole('region', { name: 'Borrar datos del teléfono' });
    for (const name of ['Borrar operarios', 'Borrar lecturas']) {
      const button = zone.getByRole('button', { name });
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      // `ion-content` scrolls an inner element, which it hands out through a promise; its own
      // `scrollTop` would not tell the distance.
      const scrolled = await conf.locator('ion-content').evaluate(async (c) => (await c.getScrollElement()).scrollTop);
      // `box.y` is relative to the window after scrolling, so the scrolled distance is added back.
      // A button seen at 500 after scrolling 400, with the save ending at 50, lies 500 + 400 - 50
      // = 850 below it.
      expect(box.y + scrolled - (save.y + save.height), `${name} below the save`).toBeGreaterThan(300);
    }
    expect(await zone.getByLabel('Password Borrar').count()).toBe(1);

    await conf.locator('ion-input.grupo input').fill(GROUP.codi);
    // Taken before the tap because the toast may come before the address changes; the record still
    // holds it when the wait begins.
    const after = (await toastsShown(page)).length;
    await conf.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/home$/);
    await waitForToast(page, 'Guardado', { after });
    // a screen's own way home moves the mark as a tap on the menu would
    expect(await marked()).toEqual(['Tolvaren App']);

    await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).click();
    await page.waitForURL(/\/listlectures$/);
    expect(await marked()).toEqual(['Lecturas']);
    await current(page, 'app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
    await page.waitForURL(/\/lectura\/0$/);
    await waitForScanFocus(page);
    expect(await marked(), "the reading screen is the readings'").toEqual(['Lecturas']);
    await current(page, 'app-lectura').getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/listlectures$/);
    // the list's menu, opened: the mark a group leader sees
    await current(page, 'app-listlectures').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    // `marked` reads `aria-current`, which a screen reader tells; this reads the `selected` class,
    // so the two marks are checked apart.
    expect(
      await page
        .locator('ion-menu ion-item.selected')
        .allTextContents()
        .then((t) => t.map((s) => s.trim())),
    ).toEqual(['Lecturas']);
    // Choosing the entry of the screen already on show closes the menu and leaves the list clear
    // for the next test.
    await page.locator('ion-menu ion-item', { hasText: 'Lecturas' }).click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  });

  it('keeps the farm chosen in the morning for the first reading after the close, and its boxes reach the server with it', async () => {
    const list = current(page, 'app-listlectures');
    await list.getByRole('button', { name: 'Nueva lectura' }).click();
    const reading = current(page, 'app-lectura');
    await waitForScanFocus(page);
    await reading.locator('ion-select').click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: FARM.descripcio }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // ANA twice and JOSE once; with LAIA and ANA in the afternoon, the day comes to five boxes,
    // the numbers the next test counts on.
    await scan([ANA.codi, JOSE.codi, ANA.codi]);
    await reading.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/listlectures$/);
    await closeDay();
    // With no row left, the farm expected below cannot come from an open reading.
    await expect.poll(() => list.locator('.reading-row').count()).toBe(0);

    // the afternoon: the first reading takes the morning's farm, with no reading left to take it from
    await list.getByRole('button', { name: 'Nueva lectura' }).click();
    await waitForScanFocus(page);
    await expect
      .poll(() =>
        current(page, 'app-lectura')
          .locator('ion-select')
          .evaluate((s) => s.value),
      )
      .toBe(FARM.descripcio);
    await scan([LAIA.codi, ANA.codi]);
    await current(page, 'app-lectura').getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/listlectures$/);
    await closeDay();

    const { caixes } = await server.repository.uploads();
    // Compares the whole list in order, the morning's three boxes and then the afternoon's two, so
    // a lost, doubled or reordered box fails as well as a wrong farm.
    expect(caixes.map((b) => [b.operari, b.finca])).toEqual([ANA, JOSE, ANA, LAIA, ANA].map((o) => [o.codi, FARM.descripcio]));
  });

  it('"Cierres" puts the day\'s two closes together, with each picker\'s boxes over both as the server confirmed them', async () => {
    const { totals } = await server.repository.uploads();
    const confirmed = {};
    // Each close brings its own row for a picker, so the rows are added up: ANA's 2 and 1 make 3.
    // Rows under '00FI' are skipped, as they would add a key that is none of the three pickers.
    for (const t of totals.filter((t) => t.operari !== '00FI')) confirmed[t.operari] = (confirmed[t.operari] ?? 0) + t.caixes;
    expect(confirmed).toEqual({ [ANA.codi]: 3, [JOSE.codi]: 1, [LAIA.codi]: 1 });

    await current(page, 'app-listlectures').getByRole('button', { name: 'Cierres' }).click();
    await page.waitForURL(/\/cierres$/);
    const day = current(page, 'app-cierres').locator('.day');
    await day.first().waitFor();
    expect(await day.count()).toBe(1);
    // Three pickers, not four: ANA is in both closes and counts once. Only the date is left open
    // in the pattern, and runs of blanks are made one before matching.
    expect((await day.locator('.day-row').textContent()).replace(/\s+/g, ' ').trim()).toMatch(/^\d\d\/\d\d\/\d{4} 2 cierres · 3 operarios · 5 cajas$/);
    expect(await day.locator('.close-row').count()).toBe(2);
    expect(await accessibilityFaults(page)).toEqual([]);

    await day.locator('.day-row').click();
    await page.waitForURL(/\/cierre\/dia\/\d{4}-\d\d-\d\d$/);
    expect(await marked()).toEqual(['Cierres']);
    const rows = current(page, 'app-cierre').locator('table tbody tr');
    await rows.first().waitFor();
    const shown = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent.trim())));
    // The table is expected in Spanish alphabetical order of names, whatever the order of the
    // cards.
    const byName = [ANA, JOSE, LAIA].sort((a, b) => a.nom.localeCompare(b.nom, 'es'));
    // The counts come from the server's own rows, summed above, so this ties the screen to what
    // was confirmed and not to fixed numbers.
    expect(shown.map(([nom, codi, caixes]) => [nom, codi, Number(caixes)])).toEqual(byName.map((o) => [o.nom, o.codi, confirmed[o.codi]]));
    expect(
      await current(page, 'app-cierre')
        .locator('table tfoot tr')
        .evaluate((tr) => [...tr.children].map((c) => c.textContent.trim())),
    ).toEqual(['Total (3)', '', '5', '0']);
    expect(await accessibilityFaults(page)).toEqual([]);
  });

  it('the home screen warns while the browser does not keep the data, and no longer once it does', async () => {
    // a headless browser grants no persistent storage to a site of its own accord
    await page.goto(`${server.url}/home`);
    // A locator is looked up again at each use, so this one still serves after the reload and the
    // way back to the home screen.
    const warning = current(page, 'app-home').locator('.storage-warning');
    await expect.poll(() => warning.locator('b').allTextContents()).toEqual([NOT_KEPT]);
    expect(await warning.textContent()).toContain('Instale la aplicación en la pantalla de inicio');
    expect(await accessibilityFaults(page)).toEqual([]);

    // what an installed app gets: the browser keeps its data
    // (the grant lasts as long as the session that made it)
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.grantPermissions', { permissions: ['durableStorage'], origin: server.url });
    await page.reload();
    await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.storage.persisted())).toBe(true);
    // Leaves the home screen and returns, so that the last check is made on a screen entered after
    // the browser has begun to keep the data.
    await page.getByRole('button', { name: 'Leer Cajas' }).click();
    await page.waitForURL(/\/listlectures$/);
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await expect.poll(() => warning.count()).toBe(0);
  });
});

describe('the home screen on a nearly full phone', () => {
  it('says how much room is left and what to do', async () => {
    // A server and a profile of its own: the replaced storage estimate holds for every page of its
    // context and must not reach the shared phone.
    const own = await startServer({ demo: true });
    const context = await launchOnDisk(PHONE);
    try {
      // the browser's answer on a phone with 6 MB left: Chromium's own answer cannot be made that small
      await context.addInitScript(() => {
        // Bound to its object, because the browser's method throws when called detached from it.
        const real = navigator.storage.estimate.bind(navigator.storage);
        navigator.storage.estimate = async () => {
          const { usage } = await real();
          // Built on the real usage, so the room left is 6.5 MB however much the app stores. The
          // half shows the rounding: the screen must say 6, not 7.
          return { usage, quota: usage + 6.5 * 1024 * 1024 };
        };
      });
      // The profile may open with a blank page already there; the script above takes effect on it
      // at the next navigation.
      const home = context.pages()[0] ?? (await context.newPage());
      await home.goto(`${own.url}/home`);
      const warning = current(home, 'app-home').locator('.storage-warning');
      // The order matters: the check below takes the first warning as the one about space.
      await expect.poll(() => warning.locator('b').allTextContents()).toEqual(['El teléfono casi no tiene espacio para guardar cajas', NOT_KEPT]);
      expect(await warning.first().textContent()).toContain('Quedan 6 MB. Envíe las cajas con «Env.Cajas» y cierre el día con «Enviar»');
    } finally {
      await context.close();
      await own.close();
    }
  });
});

describe('the reading screen on a fixed clock of 15:30', () => {
  it('times the boxes on the 24-hour clock, dates the reading "DD/MM/YY" and names it by its number', async () => {
    // The fixed clock holds for the whole context, hence a separate phone, which then needs its
    // own download and group before it can read cards.
    const own = await startServer({ demo: true });
    const context = await launchOnDisk(PHONE);
    try {
      // the clock first: the watch of the completion timer then wraps the clock's own timers
      await context.clock.setFixedTime(new Date(2027, 0, 3, 15, 30, 0));
      await recordToasts(context);
      await watchCompletionTicks(context);
      const reading = context.pages()[0] ?? (await context.newPage());
      await reading.goto(`${own.url}/home`);
      await current(reading, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
      await answerToast(reading, 'Actualizar operarios?', 'Si');
      await waitForToast(reading, 'Datos actualizados');
      await overlayGone(reading);
      await reading.goto(`${own.url}/conf`);
      await current(reading, 'app-conf').locator('ion-input.grupo input').fill(GROUP.codi);
      await current(reading, 'app-conf').getByRole('button', { name: 'Guardar' }).click();
      await reading.waitForURL(/\/home$/);
      await reading.goto(`${own.url}/lectura/0`);
      await waitForScanFocus(reading);
      const screen = current(reading, 'app-lectura');
      // The address says 0, which stands for a new reading; the title shows the number it gets, 1
      // on a phone without readings.
      await expect.poll(() => screen.locator('.title-line .reading').textContent()).toBe('Lectura [1]');
      // Months count from 0 in the `Date` above, so 2027, 0, 3 is the 3rd of January; with the
      // month first this would read 01/03/27.
      expect(await screen.locator('.date-text').textContent()).toBe('03/01/27');
      const before = (await toastsShown(reading)).length;
      await readerTypes(reading, `${ANA.codi}\n`);
      expect((await waitForToastCount(reading, before + 1))[before]).toBe(OK);
      // Waits for the box to be counted, since the grid below is read only once.
      await expect.poll(() => boxCount(reading)).toBe('1');
      // Cells 1 and 2 of the top row are the picker's code and the time; a 12-hour clock would
      // show 3:30 here.
      expect((await gridRows(reading))[0].slice(1, 3)).toEqual([ANA.codi, '15:30']);
    } finally {
      await context.close();
      await own.close();
    }
  });
});
