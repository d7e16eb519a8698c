// The reading screen as a supervisor in a field uses it: a wedge reader's cards while an overlay is
// open, the answer beside the newest rows, the reasons of a refusal, a repeated card, a reading
// without a farm.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atRest, boxCount, PHONE, recordToasts, toastsShown, waitForScanFocus, waitForToast, watchCompletionTicks } from './app-page.mjs';
import { dump, launchOnDisk, seed, startServer, storedBoxes } from './harness.mjs';
import { accessibilityFaults, contrastAtRest } from './office-page.mjs';

const OK = 'C O R R E C T O';
const NO = 'I N C O R R E C T O';

const MASTER = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'grup_1.txt': { id: '1', descripcio: 'COLLA SET', codi: '07' },
  'finca_1_1.txt': { linia: '1', proveidor: '1', descripcio: 'MAS NOU', varietat: 'V' },
  'finca_1_2.txt': { linia: '1', proveidor: '2', descripcio: 'EL PLA', varietat: 'V' },
  'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'MARIA DEL CARMEN FERNÁNDEZ DE LA TORRE' },
  'operari_2.txt': { id: '2', dni: 'D2', codi: '0215', nom: 'JOAN SOLER' },
  'operari_3.txt': { id: '3', dni: 'D3', codi: '0333', nom: 'PEP ROCA' },
  'operari_4.txt': { id: '4', dni: 'D4', codi: '0439', nom: 'MONTSERRAT VIDAL ROCA' },
  'operari_5.txt': { id: '5', dni: 'D5', codi: '0512', nom: 'ANTONIO RODRÍGUEZ MORENO' },
  'operari_6.txt': { id: '6', dni: 'D6', codi: '0623', nom: 'CONCEPCIÓN PEÑA IBÁÑEZ' },
};

/**
 * Started without the demo option, since the tests seed master data straight into the phone. The
 * tests share this server, but each opens a browser context of its own.
 */
let server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/** The app on a phone-sized profile on disk, with the master data (and local-store values), on a new reading. */
async function newReading(local = {}) {
  const context = await launchOnDisk(PHONE);
  // Both recorders go onto the context before the app is loaded, so that toasts shown from the
  // start are caught.
  await recordToasts(context);
  await watchCompletionTicks(context);
  // A profile on disk normally opens with a page already there; a new one is made only if it has
  // none.
  const page = context.pages()[0] ?? (await context.newPage());
  // Browser storage belongs to an origin, so the app's address has to be loaded before anything is
  // seeded. The navigation after the seeding lets the reading screen start with that data in
  // place.
  await page.goto(`${server.url}/`);
  await seed(page, { files: MASTER, local });
  await page.goto(`${server.url}/lectura/0`);
  await waitForScanFocus(page);
  return { context, page };
}

/** A wedge reader: 7 to 20 ms a character, then its suffix. */
async function wedge(page, code, suffix = 'Enter') {
  // Each press is awaited, which keeps the characters in order. The rounded random part runs from
  // 0 to 13, and the delay is the time the key is held down.
  for (const ch of code) await page.keyboard.press(ch, { delay: 7 + Math.round(Math.random() * 13) });
  // An empty suffix types the code with no closing key; leaving the argument out gives Enter.
  if (suffix) await page.keyboard.press(suffix);
}

/** An answer's message as read: the name's unbreakable blanks and hyphens are plain ones. */
async function answerOf(page, header, before) {
  // Callers take the number of toasts before the card is typed. Without it, an earlier answer with
  // the same header could be taken for this one.
  const { message } = await waitForToast(page, header, { after: before });
  return message.replace(/\u00a0/g, ' ').replace(/\u2011/g, '-');
}

describe('a card read while an overlay of the reading screen is open', () => {
  it('is counted once, answered, and leaves the overlay as it was: the farm sheet, the date picker, the "Borrar" question, the side menu', async () => {
    const { context, page } = await newReading({ 'ajustes.json': JSON.stringify({ repeatWarningS: 0, sendEveryMin: 0 }) });
    const reading = page.locator('app-lectura');
    const overlays = [
      {
        name: 'the farm sheet',
        open: async () => {
          await reading.locator('ion-select').click();
          await page.locator('ion-action-sheet').getByRole('radio', { name: 'EL PLA' }).waitFor();
        },
        still: () => page.locator('ion-action-sheet.overlay-hidden, ion-action-sheet:not(.overlay-hidden)').first().isVisible(),
        close: async () => {
          await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancelar' }).click();
          await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
        },
      },
      {
        name: 'the date picker',
        open: async () => {
          await reading.locator('.date-item').click();
          await page.locator('ion-modal ion-datetime').waitFor();
          await page.waitForTimeout(400);
        },
        still: () => page.locator('ion-modal ion-datetime').isVisible(),
        close: async () => {
          await page.locator('ion-modal').getByRole('button', { name: 'Cancelar', exact: true }).click();
          await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
        },
      },
      {
        name: 'the "Borrar" question',
        open: async () => {
          await reading.getByRole('button', { name: 'Borrar' }).click();
          await page.locator('ion-toast .toast-header', { hasText: /¿Borrar la caja de JOAN SOLER de las / }).waitFor();
        },
        still: () => page.locator('ion-toast .toast-header', { hasText: /¿Borrar la caja de JOAN SOLER de las / }).isVisible(),
        close: async () => {
          await page
            .locator('ion-toast')
            .filter({ hasText: /¿Borrar la caja de JOAN SOLER de las / })
            .getByRole('button', { name: 'No' })
            .click();
        },
      },
      {
        name: 'the side menu',
        open: async () => {
          await page.evaluate(() => document.querySelector('ion-menu').open());
          await page.locator('ion-menu.show-menu').waitFor();
          await page.waitForTimeout(400);
        },
        still: () => page.locator('ion-menu.show-menu').isVisible(),
        close: async () => {
          await page.evaluate(() => document.querySelector('ion-menu').close());
          await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
        },
      },
    ];
    let boxes = 0;
    for (const overlay of overlays) {
      await overlay.open();
      const before = (await toastsShown(page)).length;
      await wedge(page, '0215');
      boxes += 1;
      expect(await answerOf(page, OK, before), overlay.name).toMatch(/^JOAN SOLER\n\d+ hoy$/);
      await expect.poll(() => boxCount(page), { message: overlay.name }).toBe(String(boxes));
      // the reader's Enter pressed none of the overlay's buttons: it is still open, the farm and the date unchanged
      // (the question closes by itself 3000 ms after it opened)
      await page.waitForTimeout(300);
      expect(await overlay.still(), overlay.name).toBe(true);
      expect(await boxCount(page), overlay.name).toBe(String(boxes));
      await overlay.close();
    }
    expect(await reading.locator('ion-select').evaluate((s) => s.value ?? '')).toBe('');
    const stored = storedBoxes((await dump(page)).local, 1);
    expect(stored.map((b) => b.operari)).toEqual(['0215', '0215', '0215', '0215']);
    await context.close();
  });
});

/** Where the answer on screen lies, and how many lines its header and the picker's name take. */
async function answerLayout(page) {
  return page
    .locator('ion-toast.scan-feedback')
    .last()
    .evaluate((toast) => {
      const root = toast.shadowRoot;
      const box = root.querySelector('.toast-wrapper').getBoundingClientRect();
      const lines = (el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      };
      const message = root.querySelector('.toast-message');
      const first = message.firstChild;
      const range = document.createRange();
      range.setStart(first, 0);
      range.setEnd(first, first.textContent.indexOf('\n'));
      const nameTops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      // the lines after the name are shown whole: none runs past the edge
      const rest = document.createRange();
      rest.setStart(first, first.textContent.indexOf('\n') + 1);
      rest.setEnd(first, first.textContent.length);
      const edge = message.getBoundingClientRect().right + 1;
      const restFits = [...rest.getClientRects()].every((r) => r.right <= edge);
      return { top: box.top, bottom: box.bottom, headerLines: lines(root.querySelector('.toast-header')), nameLines: nameTops.size, restFits };
    });
}

describe('the answer to a card', () => {
  it('leaves the three newest rows in view and the name on its line; a refusal says why; a repeat is told and counted', async () => {
    const { context, page } = await newReading({ 'ajustes.json': JSON.stringify({ repeatWarningS: 3, sendEveryMin: 0 }) });
    for (const code of ['0215', '0333', '0215']) {
      const before = (await toastsShown(page)).length;
      await wedge(page, code);
      await waitForToast(page, OK, { after: before });
    }
    // the long name, on a phone's width
    let before = (await toastsShown(page)).length;
    await wedge(page, '0108');
    expect(await answerOf(page, OK, before)).toBe('MARIA DEL CARMEN FERNÁNDEZ DE LA TORRE\n1 hoy');
    await page.waitForTimeout(500);
    const layout = await answerLayout(page);
    const rows = await page.locator('app-lectura .grid-row:not(.head)').evaluateAll((rows) => rows.slice(0, 3).map((r) => r.getBoundingClientRect().toJSON()));
    for (const [i, row] of rows.entries()) expect(row.bottom <= layout.top || row.top >= layout.bottom, `row ${i + 1} under the answer`).toBe(true);
    expect(rows.at(-1).bottom).toBeLessThanOrEqual(844);
    expect([layout.headerLines, layout.nameLines, layout.restFits]).toEqual([1, 1, true]);
    expect(await accessibilityFaults(page)).toEqual([]);

    // the same card again within the window: counted, and told
    before = (await toastsShown(page)).length;
    await wedge(page, '0108');
    expect(await answerOf(page, OK, before)).toMatch(/^MARIA DEL CARMEN FERNÁNDEZ DE LA TORRE\n2 hoy\nRepetida: la misma tarjeta hace (menos de 1|[12]) s$/);
    await expect.poll(() => boxCount(page)).toBe('5');
    await page.waitForTimeout(600);
    const repeated = await answerLayout(page);
    expect([repeated.headerLines, repeated.nameLines, repeated.restFits]).toEqual([1, 1, true]);
    expect(await accessibilityFaults(page)).toEqual([]);
    // and after it: counted, not told
    await page.waitForTimeout(3200);
    before = (await toastsShown(page)).length;
    await wedge(page, '0108');
    expect(await answerOf(page, OK, before)).toBe('MARIA DEL CARMEN FERNÁNDEZ DE LA TORRE\n3 hoy');
    await expect.poll(() => boxCount(page)).toBe('6');

    // refusals, each with its reason
    for (const [typed, suffix, reason] of [
      ['0999', 'Enter', 'Ningún operario tiene el código 0999.'],
      ['02', 'Tab', 'Lectura incompleta: 2 de 4 caracteres (02). Pase la tarjeta otra vez.'],
    ]) {
      before = (await toastsShown(page)).length;
      await wedge(page, typed, suffix);
      expect(await answerOf(page, NO, before), typed).toBe(reason);
    }
    // once the answer has stopped moving
    await page.waitForTimeout(600);
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await boxCount(page)).toBe('6');
    await context.close();
  });

  it('says why when the phone has no operators', async () => {
    const context = await launchOnDisk(PHONE);
    await recordToasts(context);
    await watchCompletionTicks(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    // Groups, farms and configuration stay, so the missing operators are the one difference from
    // the usual phone.
    const noOperators = Object.fromEntries(Object.entries(MASTER).filter(([name]) => !name.startsWith('operari_')));
    await seed(page, { files: noOperators });
    await page.goto(`${server.url}/lectura/0`);
    await waitForScanFocus(page);
    await wedge(page, '0108');
    expect((await waitForToast(page, NO)).message).toMatch(/^No hay operarios en el teléfono/);
    await context.close();
  });
});

/**
 * Keeps the newest answer on screen past its 3 s, so that what a test measures on it races no
 * clock: once it has made its entrance, its own timer is cleared; a newer answer still replaces it.
 */
async function holdAnswer(page) {
  await page.waitForFunction(
    () => {
      const toast = [...document.querySelectorAll('ion-toast.scan-feedback')].at(-1);
      if (toast?.durationTimeout === undefined) return false;
      clearTimeout(toast.durationTimeout);
      return true;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * The newest answer, held on screen and at rest: how far its text box lies from the answer's
 * edges, whether the picker's name (its first line) shows whole, how far the header's letters keep
 * from the answer's left and right edges, and the answer's colours.
 */
async function answerFit(page) {
  await holdAnswer(page);
  await atRest(page);
  return page
    .locator('ion-toast.scan-feedback')
    .last()
    .evaluate((toast) => {
      const root = toast.shadowRoot;
      const wrapper = root.querySelector('.toast-wrapper').getBoundingClientRect();
      const message = root.querySelector('.toast-message');
      const box = message.getBoundingClientRect();
      const text = message.firstChild;
      const name = document.createRange();
      name.setStart(text, 0);
      name.setEnd(text, text.textContent.includes('\n') ? text.textContent.indexOf('\n') : text.textContent.length);
      const nameRects = [...name.getClientRects()].filter((r) => r.width > 0);
      const header = document.createRange();
      header.selectNodeContents(root.querySelector('.toast-header'));
      const letters = header.getBoundingClientRect();
      return {
        textInset: Math.max(box.left - wrapper.left, wrapper.right - box.right),
        nameWhole: message.scrollWidth <= message.clientWidth && nameRects.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5),
        nameLines: new Set(nameRects.map((r) => Math.round(r.top))).size,
        headerGaps: [letters.left - wrapper.left, wrapper.right - letters.right],
        background: getComputedStyle(root.querySelector('.toast-wrapper')).backgroundColor,
        color: getComputedStyle(message).color,
      };
    });
}

/** The buttons of the farm sheet that an answer lies over: each is tried at its centre. */
async function sheetButtonsCovered(page) {
  await atRest(page);
  return page.locator('ion-action-sheet').evaluate((sheet) =>
    [...sheet.querySelectorAll('button')]
      .filter((b) => b.getBoundingClientRect().height > 0)
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return !b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })
      .map((b) => b.textContent.trim()),
  );
}

describe("the answer's place and look", () => {
  it('uses the width of a phone: ordinary long names show whole on their line, "I N C O R R E C T O" keeps clear of the edges', async () => {
    const { context, page } = await newReading({ 'ajustes.json': JSON.stringify({ repeatWarningS: 0, sendEveryMin: 0 }) });
    for (const [code, name] of [
      ['0439', 'MONTSERRAT VIDAL ROCA'],
      ['0512', 'ANTONIO RODRÍGUEZ MORENO'],
      ['0623', 'CONCEPCIÓN PEÑA IBÁÑEZ'],
    ]) {
      const before = (await toastsShown(page)).length;
      await wedge(page, code);
      expect(await answerOf(page, OK, before)).toBe(`${name}\n1 hoy`);
      const fit = await answerFit(page);
      expect({ name, nameWhole: fit.nameWhole, nameLines: fit.nameLines }).toEqual({ name, nameWhole: true, nameLines: 1 });
      // nothing but the answer's own margin beside its text
      expect(fit.textInset, name).toBeLessThanOrEqual(16);
    }
    const before = (await toastsShown(page)).length;
    await wedge(page, '0999');
    expect(await answerOf(page, NO, before)).toBe('Ningún operario tiene el código 0999.');
    // the header in the middle of the answer, well clear of either edge
    const [left, right] = (await answerFit(page)).headerGaps;
    expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
    expect(Math.min(left, right)).toBeGreaterThanOrEqual(40);
    // its button, "Cerrar" to a screen reader, is the whole answer: a tap on the reason closes it
    const answer = page.locator('ion-toast.scan-feedback');
    expect(await answer.getByRole('button', { name: 'Cerrar' }).count()).toBe(1);
    const reason = await answer.evaluate((t) => t.shadowRoot.querySelector('.toast-message').getBoundingClientRect().toJSON());
    await page.touchscreen.tap(reason.left + reason.width / 2, reason.top + reason.height / 2);
    await answer.waitFor({ state: 'detached' });
    await waitForScanFocus(page);
    await context.close();
  });

  it('lies over no button of the farm sheet: the answer on screen goes as it opens, and one given while it is open keeps off it', async () => {
    const { context, page } = await newReading({ 'ajustes.json': JSON.stringify({ repeatWarningS: 0, sendEveryMin: 0 }) });
    const reading = page.locator('app-lectura');
    let before = (await toastsShown(page)).length;
    await wedge(page, '0215');
    await waitForToast(page, OK, { after: before });
    // the answer stays for as long as the test needs, unless the screen closes it
    await holdAnswer(page);
    await atRest(page);
    await reading.locator('ion-select').click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: 'EL PLA' }).waitFor();
    expect(await sheetButtonsCovered(page)).toEqual([]);
    // a card read with the sheet open is answered, and that answer keeps off the sheet too
    before = (await toastsShown(page)).length;
    await wedge(page, '0333');
    expect(await answerOf(page, OK, before)).toBe('PEP ROCA\n1 hoy');
    await expect.poll(() => boxCount(page)).toBe('2');
    expect(await page.locator('ion-toast.scan-feedback').count()).toBe(1);
    await holdAnswer(page);
    expect(await sheetButtonsCovered(page)).toEqual([]);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // the sheet gone, the next answer lies at the foot again, over the newest rows' place no more than before
    before = (await toastsShown(page)).length;
    await wedge(page, '0215');
    await waitForToast(page, OK, { after: before });
    await holdAnswer(page);
    await atRest(page);
    const { top, bottom } = await page
      .locator('ion-toast.scan-feedback')
      .last()
      .evaluate((t) => t.shadowRoot.querySelector('.toast-wrapper').getBoundingClientRect().toJSON());
    expect(bottom).toBeGreaterThan(800);
    expect(top).toBeGreaterThan(600);
    await context.close();
  });

  it('gives a repeated card a look of its own, and says "hace menos de 1 s" rather than "hace 0 s"', async () => {
    const { context, page } = await newReading({ 'ajustes.json': JSON.stringify({ repeatWarningS: 30, sendEveryMin: 0 }) });
    let before = (await toastsShown(page)).length;
    await wedge(page, '0215');
    expect(await answerOf(page, OK, before)).toBe('JOAN SOLER\n1 hoy');
    const first = await answerFit(page);
    before = (await toastsShown(page)).length;
    await wedge(page, '0215');
    // a second under load may pass between the two: the words for it are whole seconds from 1 on
    const told = await answerOf(page, OK, before);
    expect(told).toMatch(/^JOAN SOLER\n2 hoy\nRepetida: la misma tarjeta hace (menos de 1|[1-9]\d*) s$/);
    const repeat = await answerFit(page);
    expect(repeat.background).not.toBe(first.background);
    expect(repeat.nameWhole).toBe(true);
    // read in the sun as well as the others
    const id = await page.locator('ion-toast.scan-feedback').last().getAttribute('id');
    const contrast = await contrastAtRest(page, `#${id}`);
    expect(contrast.faults).toEqual([]);
    expect(contrast.lowest).toBeGreaterThanOrEqual(4.5);
    expect(await accessibilityFaults(page)).toEqual([]);
    await context.close();
  });
});

describe("the reading screen's comforts", () => {
  it('says "Elija la finca" while the reading has no farm, confirms manual entry with Enter, and names today in Spanish', async () => {
    const { context, page } = await newReading();
    const reading = page.locator('app-lectura');
    // Gives null when the select draws no placeholder, which is how the test below sees that a
    // farm has been chosen.
    const placeholder = () => reading.locator('ion-select').evaluate((s) => s.shadowRoot.querySelector('[part~="placeholder"]')?.textContent ?? null);
    expect(await placeholder()).toBe('Elija la finca');
    expect(await accessibilityFaults(page)).toEqual([]);
    // a card is still counted without a farm
    await wedge(page, '0215');
    await expect.poll(() => boxCount(page)).toBe('1');
    await reading.locator('ion-select').click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: 'MAS NOU' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect.poll(placeholder).toBe(null);

    await reading.getByRole('button', { name: 'Lectura manual' }).click();
    const input = page.locator('ion-alert input');
    await input.waitFor();
    // keyboard.type writes to whatever has the focus, so typing before the field has it would send
    // the code elsewhere.
    await expect.poll(() => input.evaluate((i) => document.activeElement === i)).toBe(true);
    const before = (await toastsShown(page)).length;
    await page.keyboard.type('0333');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Entered by hand, the code gets the same answer as a card. It is this operator's first box,
    // though the reading's second.
    expect(await answerOf(page, OK, before)).toBe('PEP ROCA\n1 hoy');
    await expect.poll(() => boxCount(page)).toBe('2');

    await waitForScanFocus(page);
    await reading.locator('.date-item').click();
    const today = page.locator('ion-modal ion-datetime').locator('.calendar-day-today');
    await today.waitFor();
    // Accepts a label such as "Hoy, miércoles, 23 de diciembre"; a label in another language does
    // not match.
    await expect.poll(() => today.getAttribute('aria-label')).toMatch(/^Hoy, \S+, \d+ de \S+$/);
    expect(await accessibilityFaults(page)).toEqual([]);
    await context.close();
  });
});
