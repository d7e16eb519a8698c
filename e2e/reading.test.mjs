import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerToast,
  askedRowInSight,
  boxCount,
  gridRows,
  holdOpen,
  readerTypes,
  recordToasts,
  toastsShown,
  waitForScanFocus,
  waitForToast,
  waitForToastCount,
  watchCompletionTicks,
} from './app-page.mjs';
import { dump, launchOnDisk, seed, startOwnChromium, startServer, storedBoxes, tempDir } from './harness.mjs';

const OK = 'C O R R E C T O';
const NO = 'I N C O R R E C T O';

const MASTER = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'grup_1.txt': { id: '1', descripcio: 'COLLA SET', codi: '07' },
  'finca_1_1.txt': { linia: '1', proveidor: '1', descripcio: 'MAS NOU', varietat: 'V' },
  'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'ANA PUIG' },
  'operari_2.txt': { id: '2', dni: 'D2', codi: 215, nom: 'JOAN SOLER' },
};

const boxesOf = async (page, n) => storedBoxes((await dump(page)).local, n);

let server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/** A Chromium of our own on a profile on disk, with the master data, on a new reading whose field has the focus. */
async function newReadingOnDisk(chrome) {
  await recordToasts(chrome.context);
  await watchCompletionTicks(chrome.context);
  const page = await chrome.context.newPage();
  await page.goto(`${server.url}/`);
  await seed(page, { files: MASTER });
  await page.goto(`${server.url}/lectura/0`);
  await waitForScanFocus(page);
  return page;
}

/** The app on a new profile on disk, with the master data. */
async function freshApp() {
  const context = await launchOnDisk({ viewport: { width: 412, height: 860 } });
  await recordToasts(context);
  await watchCompletionTicks(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}/`);
  await seed(page, { files: MASTER });
  return { context, page };
}

describe('the reading screen in a browser', () => {
  it('counts what a fast reader types, with and without Enter, and keeps every box across a reload', async () => {
    const { context, page } = await freshApp();
    await page.goto(`${server.url}/lectura/0`);
    await waitForScanFocus(page);

    const cases = [
      { typed: '0108\n', toast: OK, count: '1', why: 'four digits and Enter' },
      { typed: '0215', toast: OK, count: '2', why: 'no Enter: the timer completes it' },
      { typed: '02159\n', toast: OK, count: '3', why: 'five digits and Enter' },
      { typed: '021\n', toast: NO, count: '3', why: 'three digits and Enter' },
    ];
    for (const [i, c] of cases.entries()) {
      await readerTypes(page, c.typed);
      const shown = await waitForToastCount(page, i + 1);
      expect(shown[i], c.why).toBe(c.toast);
      await expect.poll(() => boxCount(page), { message: c.why }).toBe(c.count);
    }
    // two digits and Enter: a short read is refused and leaves nothing for the next card
    await readerTypes(page, '01\n');
    expect((await waitForToastCount(page, cases.length + 1)).at(-1)).toBe(NO);
    expect(await page.locator('.scan-field textarea').inputValue()).toBe('');

    expect((await gridRows(page)).map((r) => r.slice(0, 2))).toEqual([
      ['JOAN SOLER', '215'],
      ['JOAN SOLER', '215'],
      ['ANA PUIG', '0108'],
    ]);
    // the newest box's time, local and on the 24-hour clock
    const newest = (await boxesOf(page, 1)).at(-1);
    const local = await page.evaluate((hora) => new Date(hora).toTimeString().slice(0, 5), newest.hora);
    expect((await gridRows(page))[0][2]).toBe(local);

    await page.reload();
    await page.goto(`${server.url}/lectura/1`);
    await expect.poll(() => boxCount(page)).toBe('3');
    expect(await gridRows(page)).toHaveLength(3);
    const stored = await boxesOf(page, 1);
    expect(stored.map((b) => b.operari)).toEqual(['0108', 215, 215]);
    expect(JSON.parse((await dump(page)).files['lectura_1.txt'])).toMatchObject({ id: '1', grup: 'COLLA SET' });
    await context.close();
  });

  it('takes codes sent back to back, each on its own, the field emptied between them', async () => {
    const { context, page } = await freshApp();
    await page.goto(`${server.url}/lectura/0`);
    await waitForScanFocus(page);
    for (let round = 1; round <= 3; round++) {
      await readerTypes(page, '0108\n0215\n021\n0108\n');
      expect((await waitForToastCount(page, 4 * round)).slice(-4)).toEqual([OK, OK, NO, OK]);
      await expect.poll(() => boxCount(page)).toBe(String(3 * round));
      expect(await page.locator('.scan-field textarea').inputValue()).toBe('');
    }
    expect((await boxesOf(page, 1)).map((b) => b.operari).slice(0, 3)).toEqual(['0108', 215, '0108']);
    await context.close();
  });

  it('keeps every code the reader sends: before the field has the focus, after a button took it, with Tab, from an input method', async () => {
    const { context, page } = await freshApp();
    await page.goto(`${server.url}/lectura/0`);
    // at once: the field gets the focus only 400 ms after the screen is built
    await page.locator('app-lectura .scan-field').waitFor();
    await page.keyboard.type('0108\n');
    await waitForToastCount(page, 1);
    await waitForScanFocus(page);

    // a tap on "Borrar" takes the focus; the reader's next code still counts, and its Enter answers no question
    await page.getByRole('button', { name: 'Borrar' }).click();
    await page.keyboard.type('0215\n');
    await waitForToastCount(page, 3);
    expect(await page.evaluate(() => !!document.activeElement?.closest('ion-textarea.scan-field'))).toBe(true);

    // Tab as the reader's suffix, back to back, and 20 codes with no pause between them
    await page.keyboard.type('0108\t0215\t');
    await page.keyboard.type('0108\n'.repeat(20));
    // an input method that names no key: the characters and the line break arrive as text
    await page.keyboard.insertText('0215\n');
    // a phone that reports every key as "Unidentified" (key code 229): the field's text decides
    for (const ch of '0108\n') {
      await page.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 229, bubbles: true, cancelable: true })));
      await page.keyboard.insertText(ch);
    }
    await expect.poll(() => boxCount(page), { timeout: 10_000 }).toBe('26');
    const stored = await boxesOf(page, 1);
    expect(stored.map((b) => b.operari)).toEqual(['0108', 215, '0108', 215, ...Array(20).fill('0108'), 215, '0108']);
    expect(new Set(stored.map((b) => b.id)).size).toBe(26);
    expect((await toastsShown(page)).filter((t) => t === NO)).toEqual([]);
    await context.close();
  });

  it('with the database gone under the page, says the boxes are not saved, then stores every box once it is back, on disk', async () => {
    const profile = tempDir('tolvaren-profile-');
    let chrome = await startOwnChromium(profile);
    try {
      let page = await newReadingOnDisk(chrome);
      await readerTypes(page, '0108\n');
      expect(await waitForToastCount(page, 1)).toEqual([OK]);
      // what an eviction or another tab's new version does: every connection is closed
      await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const req = indexedDB.deleteDatabase('tolvaren');
            req.onsuccess = resolve;
            req.onerror = () => reject(req.error);
          }),
      );
      await page.keyboard.type('0215\n'.repeat(5));
      const shown = await waitForToastCount(page, 6);
      expect(shown.slice(1)).toEqual(Array(5).fill('N O   G U A R D A D A'));
      await expect.poll(() => page.locator('app-lectura .not-saving').count()).toBe(1);
      // the store is opened again and written from memory: the banner goes, and every box is there
      await expect.poll(() => page.locator('app-lectura .not-saving').count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(async () => (await boxesOf(page, 1)).map((b) => b.operari)).toEqual(['0108', 215, 215, 215, 215, 215]);
      await readerTypes(page, '0108\n');
      expect((await waitForToastCount(page, 7)).at(-1)).toBe(OK);

      // on the disk: the browser killed and started again finds every box
      await new Promise((r) => setTimeout(r, 200));
      await chrome.kill();
      chrome = await startOwnChromium(profile);
      page = await chrome.context.newPage();
      await page.goto(`${server.url}/`);
      const { files, local } = await dump(page);
      expect(storedBoxes(local, 1).map((b) => b.operari)).toEqual(['0108', 215, 215, 215, 215, 215, '0108']);
      // and the folder's files are back too: the settings, the master data, the reading's header
      expect(Object.keys(files).sort()).toEqual([...Object.keys(MASTER), 'lectura_1.txt'].sort());
    } finally {
      await chrome.kill();
    }
  });

  it('one writer per reading: two new readings in two tabs take two numbers, a second tab on a reading only shows it', async () => {
    const { context, page: one } = await freshApp();
    const two = await context.newPage();
    await Promise.all([one.goto(`${server.url}/lectura/0`), two.goto(`${server.url}/lectura/0`)]);
    for (const [tab, code] of [
      [one, '0108'],
      [two, '0215'],
    ]) {
      await tab.bringToFront();
      await waitForScanFocus(tab);
      await readerTypes(tab, `${code}\n`);
      expect(await waitForToastCount(tab, 1)).toEqual([OK]);
    }
    const [first, second] = [await boxesOf(one, 1), await boxesOf(one, 2)];
    expect([first.length, second.length]).toEqual([1, 1]);
    expect([first[0].operari, second[0].operari].sort()).toEqual(['0108', 215].sort());

    // reading 1 again in the tab that has reading 2, while the other has reading 1 open
    const firstOnOne = first[0].operari === '0108' ? one : two;
    const other = firstOnOne === one ? two : one;
    await other.goto(`${server.url}/lectura/1`);
    await expect.poll(() => other.locator('app-lectura .not-saving').textContent()).toContain('abierta en otra pestaña');
    await other.bringToFront();
    await waitForScanFocus(other);
    const before = (await toastsShown(other)).length;
    await readerTypes(other, '0215\n');
    expect((await waitForToastCount(other, before + 1)).at(-1)).toBe(NO);
    await firstOnOne.bringToFront();
    await readerTypes(firstOnOne, '0215\n');
    await waitForToastCount(firstOnOne, 2);

    // the first tab leaves the reading: the second takes it over with every box, and counts
    await firstOnOne.close();
    await expect.poll(() => other.locator('app-lectura .not-saving').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => boxCount(other)).toBe('2');
    await readerTypes(other, '0108\n');
    await expect.poll(() => boxCount(other)).toBe('3');
    expect((await boxesOf(other, 1)).map((b) => b.operari)).toEqual([first[0].operari, 215, '0108']);
    await context.close();
  });

  it('"Borrar" and "Marcar" name the newest box, and "Si" acts on that box, though a card was read while they asked', async () => {
    const { context, page } = await freshApp();
    await page.goto(`${server.url}/lectura/0`);
    await waitForScanFocus(page);
    await readerTypes(page, '0108\n');
    await expect.poll(() => boxCount(page)).toBe('1');
    const stored = async () => (await boxesOf(page, 1)).map((b) => [b.nom, b.marca]);
    const commands = [
      {
        button: 'Marcar',
        asked: 'ANA PUIG',
        question: 'Marcar',
        meanwhile: '0215',
        told: 'Caja marcada',
        after: [
          ['ANA PUIG', '*'],
          ['JOAN SOLER', ''],
        ],
      },
      {
        button: 'Borrar',
        asked: 'JOAN SOLER',
        question: 'Borrar',
        meanwhile: '0108',
        told: 'Caja borrada',
        after: [
          ['ANA PUIG', '*'],
          ['ANA PUIG', ''],
        ],
      },
      {
        button: 'Marcar',
        asked: 'ANA PUIG',
        question: 'Marcar',
        meanwhile: '0215',
        told: 'Caja marcada',
        after: [
          ['ANA PUIG', '*'],
          ['ANA PUIG', '*'],
          ['JOAN SOLER', ''],
        ],
      },
    ];
    for (const c of commands) {
      // the question names the newest box as the grid shows it
      const [name, , time] = (await gridRows(page))[0];
      expect(name, c.button).toBe(c.asked);
      const before = (await toastsShown(page)).length;
      await page.getByRole('button', { name: c.button }).click();
      const question = `¿${c.question} la caja de ${c.asked} de las ${time}?`;
      await waitForToast(page, question, { after: before });
      await holdOpen(page, question);
      // a card read while the question is open is counted; the named box's row stays in sight, marked
      const rows = (await gridRows(page)).length;
      await readerTypes(page, `${c.meanwhile}\n`);
      await expect.poll(async () => (await gridRows(page)).length, { message: c.button }).toBe(rows + 1);
      expect(await askedRowInSight(page, question), c.button).toEqual({ name: c.asked, covered: false });
      await answerToast(page, question, 'Si');
      const answer = await waitForToast(page, c.told, { after: before });
      expect(answer.message.replace(/\u00a0/g, ' '), c.button).toBe(`${c.asked}\nde las ${time}`);
      await expect.poll(stored, { message: c.button }).toEqual(c.after);
    }
    // the refocus step gives the scan field the keyboard back: the next scan needs no tap
    await waitForScanFocus(page);
    await readerTypes(page, '0215\n');
    await expect.poll(() => boxCount(page)).toBe('4');
    await context.close();
  });

  it('the date picker: "Cancelar" keeps the date, a day and "Aceptar" make it the reading\'s, stored with its boxes', async () => {
    const { context, page } = await freshApp();
    await page.goto(`${server.url}/lectura/0`);
    await waitForScanFocus(page);
    const shown = () => page.locator('app-lectura .date-text').textContent();
    const today = await shown();
    // a day of this month that is not today
    const now = new Date();
    const day = now.getDate() === 3 ? 4 : 3;
    const pick = async (button) => {
      await page.locator('app-lectura .date-item').click();
      const picker = page.locator('ion-modal ion-datetime');
      await picker.getByRole('button', { name: `, ${day} de ${now.toLocaleString('es-ES', { month: 'long' })}` }).click();
      await picker.getByRole('button', { name: button, exact: true }).click();
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    };
    await pick('Cancelar');
    expect(await shown()).toBe(today);
    await pick('Aceptar');
    const dd = String(day).padStart(2, '0');
    expect(await shown()).toBe(`${dd}${today.slice(2)}`);

    await waitForScanFocus(page);
    await readerTypes(page, '0108\n');
    await expect.poll(() => boxCount(page)).toBe('1');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForURL(/\/listlectures$/);
    await expect.poll(async () => new Date(JSON.parse((await dump(page)).files['lectura_1.txt']).data).getDate()).toBe(day);
    await context.close();
  });

  it('keeps three accepted boxes when the browser is killed 0.2 s after them', async () => {
    const profile = tempDir('tolvaren-profile-');
    let chrome = await startOwnChromium(profile);
    try {
      let page = await newReadingOnDisk(chrome);
      for (const code of ['0108\n', '0215\n', '0108\n']) await readerTypes(page, code);
      expect(await waitForToastCount(page, 3)).toEqual([OK, OK, OK]);
      await expect.poll(() => boxCount(page)).toBe('3');
      await new Promise((r) => setTimeout(r, 200));
      await chrome.kill();

      chrome = await startOwnChromium(profile);
      page = await chrome.context.newPage();
      await page.goto(`${server.url}/lectura/1`);
      await expect.poll(() => boxCount(page)).toBe('3');
      expect((await boxesOf(page, 1)).map((b) => b.operari)).toEqual(['0108', 215, '0108']);
    } finally {
      await chrome.kill();
    }
  });

  it('keeps every box once when the browser is killed while the boxes recorded since the last fold are folded into the list', async () => {
    const LIST = 3000;
    const LOGGED = 99;
    const box = (i) => {
      const hora = new Date(Date.UTC(2026, 8, 14, 6, 0) + i * 1000).toISOString();
      return { id: `07${hora}`, lectura: '1', hora, operari: '0108', nom: 'ANA PUIG', grup: '07', marca: '', finca: 'MAS NOU' };
    };
    const local = { 'caixa_1.txt': Array.from({ length: LIST }, (_, i) => box(i)) };
    for (let i = 1; i <= LOGGED; i++) local[`caixa_1.txt#${i}`] = { seq: i, box: box(LIST + i) };
    const seeded = [...local['caixa_1.txt'], ...Array.from({ length: LOGGED }, (_, i) => box(LIST + 1 + i))].map((b) => b.id);
    const files = { ...MASTER, 'lectura_1.txt': { id: '1', grup: 'COLLA SET', data: box(0).hora, finca: 'MAS NOU' } };
    // the scan's own record is the hundredth of the log: the fold starts right behind it
    for (const killAfterMs of [0, 3, 10, 40]) {
      const profile = tempDir('tolvaren-profile-');
      let chrome = await startOwnChromium(profile);
      try {
        await watchCompletionTicks(chrome.context);
        let page = await chrome.context.newPage();
        await page.goto(`${server.url}/`);
        await seed(page, { files, local });
        await page.goto(`${server.url}/lectura/1`);
        await waitForScanFocus(page);
        await expect.poll(() => boxCount(page)).toBe(String(LIST + LOGGED));
        await readerTypes(page, '0215\n');
        await new Promise((r) => setTimeout(r, killAfterMs));
        await chrome.kill();

        chrome = await startOwnChromium(profile);
        page = await chrome.context.newPage();
        await page.goto(`${server.url}/lectura/1`);
        await expect.poll(() => boxCount(page), { message: `killed ${killAfterMs} ms after the scan` }).toMatch(/^\d+$/);
        const stored = await boxesOf(page, 1);
        const ids = stored.map((b) => b.id);
        expect(new Set(ids).size, `killed ${killAfterMs} ms after the scan: no box twice`).toBe(ids.length);
        // every seeded box is there, in order, and the scanned one after them if its write was made
        expect(ids.slice(0, LIST + LOGGED), `killed ${killAfterMs} ms after the scan`).toEqual(seeded);
        expect(ids.length - (LIST + LOGGED)).toBeLessThanOrEqual(1);
        expect(await boxCount(page)).toBe(String(ids.length));
      } finally {
        await chrome.kill();
      }
    }
  });
});
