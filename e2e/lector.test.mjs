import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, demoPhone, readerTypesEvery, waitForToast } from './app-page.mjs';
import { dump } from './harness.mjs';
import { accessibilityFaults, contrastAtRest, current, overlayGone } from './office-page.mjs';

const READY = 'Lector listo';

let phone;
let page;
beforeAll(async () => {
  phone = await demoPhone();
  page = phone.page;
  await page.goto(`${phone.server.url}/`);
  await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
  await answerToast(page, 'Actualizar operarios?', 'Si');
  await waitForToast(page, 'Datos actualizados');
  await overlayGone(page);
});
afterAll(async () => {
  await phone?.close();
});

const screen = () => current(page, 'app-lector');
const verdict = async () => (await screen().getByRole('status').locator('.verdict-title').textContent())?.trim();
const fieldHasFocus = () => page.waitForFunction(() => document.activeElement?.matches('app-lector:not(.ion-page-hidden) textarea.reader-field'));

/** Each read on the screen, newest first, by its figures. */
async function reads() {
  return screen()
    .getByRole('list', { name: 'Últimas lecturas' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((li) => {
        const dd = (c) => li.querySelector(`dd.${c}`).textContent.trim();
        return { text: dd('text'), suffix: dd('suffix'), span: parseInt(dd('span'), 10), gap: parseInt(dd('gap'), 10), four: dd('four'), operator: dd('operator') };
      }),
    );
}

/** Scans a card at a reader's pace, and gives the newest read once the screen lists it. */
async function scan(text, ms) {
  const before = (await reads().catch(() => [])).length;
  await readerTypesEvery(page, text, ms);
  await expect.poll(async () => (await reads().catch(() => [])).length, { timeout: 5000 }).toBe(Math.min(10, before + 1));
  return (await reads())[0];
}

const clearResults = async () => {
  await screen().getByRole('button', { name: 'Borrar resultados' }).click();
  await expect.poll(verdict).toBe('Pase una tarjeta por el lector');
  await fieldHasFocus();
};

describe('"Probar lector" in a browser, against the field server with the demonstration set', () => {
  it('judges each reader by what it types, shows its figures, and leaves the stores as they were', async () => {
    const [jordi, montse, jose] = DEMO_OPERATORS;
    await current(page, 'app-home').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Probar lector' }).click();
    await page.waitForURL(/\/lector$/);
    await fieldHasFocus();
    expect(await verdict()).toBe('Pase una tarjeta por el lector');
    expect(await screen().locator('textarea.reader-field').getAttribute('inputmode')).toBe('none');
    expect(await accessibilityFaults(page)).toEqual([]);
    const before = await dump(page);

    // a fast reader with Enter
    const fast = await scan(`${jordi.codi}\n`, 7);
    expect(fast).toMatchObject({ text: `«${jordi.codi}»`, suffix: 'Enter', four: 'Sí', operator: `${jordi.nom} (${jordi.codi})` });
    expect(fast.gap).toBeGreaterThanOrEqual(7);
    expect(fast.gap).toBeLessThan(150);
    expect(fast.span).toBeGreaterThanOrEqual(21);
    expect(await verdict()).toBe(READY);

    // a slow one with Tab: 60 ms a character is well within the completion time
    const slow = await scan(`${montse.codi}\t`, 60);
    expect(slow).toMatchObject({ text: `«${montse.codi}»`, suffix: 'Tab', four: 'Sí', operator: `${montse.nom} (${montse.codi})` });
    expect(slow.gap).toBeGreaterThanOrEqual(60);
    expect(slow.gap).toBeLessThan(300);
    expect(slow.span).toBeGreaterThanOrEqual(180);
    expect(await verdict()).toBe(READY);
    expect(await accessibilityFaults(page)).toEqual([]);
    await fieldHasFocus();

    // no suffix: the read ends once the reader has been quiet for the completion time
    await clearResults();
    const bare = await scan(jose.codi, 7);
    expect(bare).toMatchObject({ text: `«${jose.codi}»`, suffix: 'ninguno', four: 'Sí', operator: `${jose.nom} (${jose.codi})` });
    expect(await verdict()).toBe('Sin sufijo: cada tarjeta espera 500 ms; configure Enter');
    expect(await accessibilityFaults(page)).toEqual([]);

    // a pause of 700 ms in a card: whole here, but the reading screen could take it too early
    await clearResults();
    await readerTypesEvery(page, jordi.codi.slice(0, 2), 7);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const paused = await scan(`${jordi.codi.slice(2)}\n`, 7);
    expect(paused).toMatchObject({ text: `«${jordi.codi}»`, suffix: 'Enter', operator: `${jordi.nom} (${jordi.codi})` });
    expect(paused.gap).toBeGreaterThanOrEqual(700);
    expect(await verdict()).toBe('Lector lento: puede cortar el código');

    // a keyboard in another language: a French one types its digit keys' symbols
    await clearResults();
    const azerty = await scan('à&é"\n', 7);
    expect(azerty).toMatchObject({ text: '«à&é"»', suffix: 'Enter', four: 'Sí', operator: 'Ningún operario' });
    expect(await verdict()).toBe('Teclado en otro idioma: llegan letras en vez de cifras');
    expect(await screen().getByRole('status').locator('.verdict-detail').textContent()).toContain('«à&é"»');

    // a lost character, among good reads
    await clearResults();
    await scan(`${jordi.codi}\n`, 7);
    expect(await scan(`${montse.codi.slice(0, 3)}\n`, 7)).toMatchObject({ text: `«${montse.codi.slice(0, 3)}»`, four: 'No', operator: 'Ningún operario' });
    expect(await verdict()).toBe('Caracteres perdidos');
    expect(await accessibilityFaults(page)).toEqual([]);
    // the button just tapped, its tap's ripple gone: white on the primary blue
    const clear = await contrastAtRest(page, 'app-lector:not(.ion-page-hidden) ion-button.clear');
    expect(clear.faults).toEqual([]);
    expect(clear.lowest).toBeGreaterThanOrEqual(4.5);

    expect(await dump(page)).toEqual(before);
  });

  it('opens from the configuration screen, and goes back to it', async () => {
    await page.goto(`${phone.server.url}/conf`);
    await current(page, 'app-conf').getByRole('button', { name: 'Probar lector' }).click();
    await page.waitForURL(/\/lector$/);
    await fieldHasFocus();
    expect(await scan('0000\n', 7)).toMatchObject({ suffix: 'Enter', operator: 'Ningún operario' });
    await screen().getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(/\/conf$/);
  });
});
