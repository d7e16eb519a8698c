import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerToast, readerTypes, recordToasts, waitForScanFocus, waitForToast, watchCompletionTicks } from './app-page.mjs';
import { dump, launchBrowser, seed, startServer } from './harness.mjs';

const OK = 'C O R R E C T O';
const NO = 'I N C O R R E C T O';

let server;
let browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone with these files, on its home screen. */
async function phone(files = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await recordToasts(context);
  await watchCompletionTicks(context);
  const page = await context.newPage();
  // a step that cannot be done fails with what it waited for, well within the test's time
  page.setDefaultTimeout(10_000);
  await page.goto(`${server.url}/home`);
  await seed(page, { files });
  return { context, page };
}

/** The screen of this component that is on show (Ionic keeps the screens under it hidden in the DOM). */
const screen = (page, tag) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** The stored records whose file names start with the prefix, parsed, by file name. */
async function recordsOf(page, prefix) {
  const { files } = await dump(page);
  return Object.fromEntries(
    Object.entries(files)
      .filter(([k]) => k.startsWith(prefix))
      .map(([k, v]) => [k, JSON.parse(v)]),
  );
}

/** The rows of the list screen on show, each as [code, gap, name]. */
const rowsOf = (page, tag) =>
  screen(page, tag)
    .locator('.record-row')
    .evaluateAll((rows) => rows.map((r) => [...r.children].slice(0, 3).map((c) => c.textContent.trim())));

/** Opens an entry of the side menu from the screen on show. */
async function fromMenu(page, fromTag, entry, toTag) {
  await screen(page, fromTag).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await screen(page, toTag).waitFor();
}

/**
 * An editor's text field by its label. The label wraps the field, so the field's accessible name
 * takes in its text as well: the field is found by the label it was given instead.
 */
const field = (page, tag, label) => screen(page, tag).locator(`ion-textarea[label="${label}"] textarea`);

/** Types into an editor's field, as a user would replace its text. */
async function typeInto(page, tag, label, text) {
  const input = field(page, tag, label);
  await input.fill(text);
  await expect.poll(() => input.inputValue()).toBe(text);
}

const fieldValue = (page, tag, label) => field(page, tag, label).inputValue();

/** Taps an icon button of a screen by its accessible name. */
const tap = (page, tag, name) => screen(page, tag).getByRole('button', { name, exact: true }).click();

/** Scans the code into the reading on show; gives the verdict the screen answered with. */
async function scan(page, code) {
  const after = await page.evaluate(() => window.__toasts.length);
  await readerTypes(page, `${code}\n`);
  return (await waitForToast(page, /^(I N )?C O R R E C T O$/, { after })).header;
}

/** Opens a new reading and scans the code into it. */
async function scanInNewReading(page, code) {
  await page.goto(`${server.url}/lectura/0`);
  await waitForScanFocus(page);
  return scan(page, code);
}

/** The two title lines of the screen on show. */
const titleOf = async (page, tag) => (await screen(page, tag).locator('ion-header .title').innerText()).split('\n').map((t) => t.trim());

describe('the operators list and the operator editor', () => {
  it('adds an operator whose code a reading accepts, renames it in the list, and deletes it', async () => {
    const { context, page } = await phone({
      'conf.txt': [{ id: '1', codi1: '07' }],
      'operari_3.txt': { id: '3', dni: 'D3', codi: '0108', nom: 'ANA PUIG' },
    });
    await page.goto(`${server.url}/listoperaris`);
    await expect.poll(() => rowsOf(page, 'app-listoperaris')).toEqual([['0108', '', 'ANA PUIG']]);
    expect(await titleOf(page, 'app-listoperaris')).toEqual(['Tolvaren App', 'Operarios ...']);
    expect(await screen(page, 'app-listoperaris').locator('ion-footer').count()).toBe(1);

    // a new operator takes the number after the largest one stored
    await tap(page, 'app-listoperaris', 'Nuevo');
    await page.waitForURL(/\/operari\/0$/);
    expect(await titleOf(page, 'app-operari')).toEqual(['Tolvaren', 'Operario']);
    await typeInto(page, 'app-operari', 'Nombre', 'MARTA ROS');
    await typeInto(page, 'app-operari', 'DNI / NIE', '44444444D');
    await typeInto(page, 'app-operari', 'Código Barras', '0427');
    await tap(page, 'app-operari', 'Guardar');
    await page.waitForURL(/\/listoperaris$/);
    await expect
      .poll(() => rowsOf(page, 'app-listoperaris'))
      .toEqual([
        ['0108', '', 'ANA PUIG'],
        ['0427', '', 'MARTA ROS'],
      ]);
    const stored = await recordsOf(page, 'operari_');
    expect(stored['operari_4.txt']).toEqual({ id: '4', dni: '44444444D', codi: '0427', nom: 'MARTA ROS' });
    expect(Object.keys(stored['operari_4.txt'])).toEqual(['id', 'dni', 'codi', 'nom']);

    // a reading counts the new code, and still refuses one no operator has
    expect(await scanInNewReading(page, '0427')).toBe(OK);
    expect(await scan(page, '0428')).toBe(NO);

    await page.goto(`${server.url}/listoperaris`);
    await tap(page, 'app-listoperaris', 'Ver MARTA ROS');
    await page.waitForURL(/\/operari\/4$/);
    await expect.poll(() => fieldValue(page, 'app-operari', 'Nombre')).toBe('MARTA ROS');
    expect(await fieldValue(page, 'app-operari', 'Código Barras')).toBe('0427');
    expect(await fieldValue(page, 'app-operari', 'DNI / NIE')).toBe('44444444D');
    expect((await screen(page, 'app-operari').locator('.record-id').textContent()).trim()).toBe('Operario 4');
    await typeInto(page, 'app-operari', 'Nombre', 'MARTA ROS PLA');
    await tap(page, 'app-operari', 'Guardar');
    await page.waitForURL(/\/listoperaris$/);
    // the list shown again reads the folder again
    await expect
      .poll(() => rowsOf(page, 'app-listoperaris'))
      .toEqual([
        ['0108', '', 'ANA PUIG'],
        ['0427', '', 'MARTA ROS PLA'],
      ]);
    expect((await recordsOf(page, 'operari_'))['operari_4.txt']).toEqual({ id: '4', dni: '44444444D', codi: '0427', nom: 'MARTA ROS PLA' });

    await tap(page, 'app-listoperaris', 'Ver MARTA ROS PLA');
    await expect.poll(() => fieldValue(page, 'app-operari', 'Nombre')).toBe('MARTA ROS PLA');
    await tap(page, 'app-operari', 'Borrar');
    await page.waitForURL(/\/listoperaris$/);
    await expect.poll(() => rowsOf(page, 'app-listoperaris')).toEqual([['0108', '', 'ANA PUIG']]);
    expect(Object.keys(await recordsOf(page, 'operari_'))).toEqual(['operari_3.txt']);
    expect(await scanInNewReading(page, '0427')).toBe(NO);
    await context.close();
  });

  it('edits and deletes a downloaded operator under the file and id it came with', async () => {
    const downloaded = [
      { id: '0012', dni: '12121212C', codi: '0612', nom: 'PERE GALÍ' },
      { id: '12', dni: '21212121D', codi: '0712', nom: 'ROSA MIR' },
    ];
    await server.repository.upsertMaster('operaris', downloaded);
    const { context, page } = await phone({ 'conf.txt': [{ id: '1', codi1: '07' }] });
    await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
    await answerToast(page, 'Actualizar operarios?', 'Si');
    await expect
      .poll(() => recordsOf(page, 'operari_'), { timeout: 15_000 })
      .toEqual({
        'operari_0012.txt': downloaded[0],
        'operari_12.txt': downloaded[1],
      });
    // the download's overlay stays up for its full time: the list is opened afresh instead
    await page.goto(`${server.url}/listoperaris`);
    await expect.poll(async () => (await rowsOf(page, 'app-listoperaris')).map((r) => r[2]).sort()).toEqual(['PERE GALÍ', 'ROSA MIR']);
    await tap(page, 'app-listoperaris', 'Ver PERE GALÍ');
    await page.waitForURL(/\/operari\/0012$/);
    expect((await screen(page, 'app-operari').locator('.record-id').textContent()).trim()).toBe('Operario 0012');
    await expect.poll(() => fieldValue(page, 'app-operari', 'DNI / NIE')).toBe('12121212C');
    await typeInto(page, 'app-operari', 'DNI / NIE', 'Y7654321G');
    await tap(page, 'app-operari', 'Guardar');
    await page.waitForURL(/\/listoperaris$/);
    await expect
      .poll(() => recordsOf(page, 'operari_'))
      .toEqual({
        'operari_0012.txt': { id: '0012', dni: 'Y7654321G', codi: '0612', nom: 'PERE GALÍ' },
        'operari_12.txt': downloaded[1],
      });
    await expect.poll(async () => (await rowsOf(page, 'app-listoperaris')).length).toBe(2);

    await tap(page, 'app-listoperaris', 'Ver PERE GALÍ');
    await expect.poll(() => fieldValue(page, 'app-operari', 'DNI / NIE')).toBe('Y7654321G');
    await tap(page, 'app-operari', 'Borrar');
    await page.waitForURL(/\/listoperaris$/);
    await expect.poll(() => rowsOf(page, 'app-listoperaris')).toEqual([['0712', '', 'ROSA MIR']]);
    expect(await recordsOf(page, 'operari_')).toEqual({ 'operari_12.txt': downloaded[1] });
    await context.close();
  });
});

describe('the groups list and the group editor', () => {
  it("names the reading's group by the stored code, through a new group given to an operator and a later change of its description", async () => {
    const { context, page } = await phone({
      'conf.txt': [{ id: '1', codi1: '07' }],
      'grup_4.txt': { id: '4', descripcio: 'COLLA TRES', codi: '03' },
      'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'ANA PUIG' },
    });
    await fromMenu(page, 'app-home', 'Grupos', 'app-list');
    await page.waitForURL(/\/list$/);
    await expect.poll(() => rowsOf(page, 'app-list')).toEqual([['03', '', 'COLLA TRES']]);
    expect(await titleOf(page, 'app-list')).toEqual(['Tolvaren App', 'Grupos ...']);
    expect(await screen(page, 'app-list').locator('ion-footer').count()).toBe(0);

    await tap(page, 'app-list', 'Nuevo');
    await page.waitForURL(/\/parte\/0$/);
    await typeInto(page, 'app-parte', 'Descripción', 'COLLA SET');
    await typeInto(page, 'app-parte', 'Código', '07');
    await tap(page, 'app-parte', 'Guardar');
    await page.waitForURL(/\/list$/);
    await expect
      .poll(() => rowsOf(page, 'app-list'))
      .toEqual([
        ['03', '', 'COLLA TRES'],
        ['07', '', 'COLLA SET'],
      ]);
    expect((await recordsOf(page, 'grup_'))['grup_5.txt']).toEqual({ id: '5', descripcio: 'COLLA SET', codi: '07' });

    // the operator's group is chosen among every group's description
    await fromMenu(page, 'app-list', 'Operarios', 'app-listoperaris');
    await tap(page, 'app-listoperaris', 'Ver ANA PUIG');
    await expect.poll(() => fieldValue(page, 'app-operari', 'Nombre')).toBe('ANA PUIG');
    await screen(page, 'app-operari').locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(async () => (await sheet.getByRole('radio').allInnerTexts()).map((t) => t.trim()).sort()).toEqual(['COLLA SET', 'COLLA TRES']);
    await sheet.getByRole('radio', { name: 'COLLA SET', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await tap(page, 'app-operari', 'Guardar');
    await page.waitForURL(/\/listoperaris$/);
    const operari = (await recordsOf(page, 'operari_'))['operari_1.txt'];
    expect(operari).toEqual({ id: '1', grup: 'COLLA SET', dni: 'D1', codi: '0108', nom: 'ANA PUIG' });
    expect(Object.keys(operari)).toEqual(['id', 'grup', 'dni', 'codi', 'nom']);

    expect(await scanInNewReading(page, '0108')).toBe(OK);
    await expect.poll(async () => (await recordsOf(page, 'lectura_'))['lectura_1.txt']?.grup).toBe('COLLA SET');

    await page.goto(`${server.url}/list`);
    await tap(page, 'app-list', 'Ver COLLA SET');
    await page.waitForURL(/\/parte\/5$/);
    expect(await titleOf(page, 'app-parte')).toEqual(['Id:', '5']);
    await expect.poll(() => fieldValue(page, 'app-parte', 'Descripción')).toBe('COLLA SET');
    expect(await fieldValue(page, 'app-parte', 'Código')).toBe('07');
    await typeInto(page, 'app-parte', 'Descripción', 'COLLA SET NOVA');
    await tap(page, 'app-parte', 'Guardar');
    await page.waitForURL(/\/list$/);
    await expect
      .poll(() => rowsOf(page, 'app-list'))
      .toEqual([
        ['03', '', 'COLLA TRES'],
        ['07', '', 'COLLA SET NOVA'],
      ]);
    expect(await recordsOf(page, 'grup_')).toEqual({
      'grup_4.txt': { id: '4', descripcio: 'COLLA TRES', codi: '03' },
      'grup_5.txt': { id: '5', descripcio: 'COLLA SET NOVA', codi: '07' },
    });

    expect(await scanInNewReading(page, '0108')).toBe(OK);
    await expect.poll(async () => (await recordsOf(page, 'lectura_'))['lectura_2.txt']?.grup).toBe('COLLA SET NOVA');
    expect((await recordsOf(page, 'lectura_'))['lectura_1.txt'].grup, 'the earlier reading keeps its name').toBe('COLLA SET');
    await context.close();
  });
});
