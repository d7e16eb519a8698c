import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerToast,
  boxCount,
  gridRows,
  readerTypes,
  recordToasts,
  toastsShown,
  totalsScreen,
  waitForOfflineReady,
  waitForScanFocus,
  waitForToast,
  waitForToastCount,
  watchCompletionTicks,
} from './app-page.mjs';
import { dump, launchBrowser, seed, startServer, storedBoxes, tempDir } from './harness.mjs';

const SERVER_DATA = {
  operaris: [
    { id: '1', dni: '11111111A', codi: '0108', nom: 'ANA PUIG' },
    { id: '2', dni: '22222222B', codi: '0215', nom: 'JOSÉ PEÑA' },
    { id: '3', dni: '33333333C', codi: '0333', nom: 'LAIA VIDAL' },
  ],
  grups: [{ id: '3', descripcio: 'COLLA SET', codi: '07' }],
  finques: [{ linia: '2', proveidor: '40', descripcio: 'MAS NOU', varietat: 'PRESSEC' }],
};

/** The same master data as the download leaves it on the phone, with the group code "07" saved. */
const PHONE_DATA = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  ...Object.fromEntries(SERVER_DATA.operaris.map((o) => [`operari_${o.id}.txt`, o])),
  'grup_3.txt': SERVER_DATA.grups[0],
  'finca_2_40.txt': SERVER_DATA.finques[0],
};

/** What the close of the day keeps in the phone's local store. */
const KEYS = { outbox: 'caixes_pendents.json', pending: 'tancament_pendent.json' };
const OK = 'C O R R E C T O';
const NOTHING_DELETED = 'No se ha borrado nada. Pulse Enviar más tarde.';

let browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The rows of an upload table on the server, oldest first, read through its repository. */
const rowsOf = async (server, table) => (await server.repository.uploads())[table];

/** The server's totals rows as [operari, grup, caixes, marca], only those of one close when its control timestamp is given. */
const totalsOnServer = async (server, control) =>
  (await rowsOf(server, 'totals')).filter((r) => control === undefined || r.control === control).map(({ operari, grup, caixes, marca }) => [operari, grup, caixes, marca]);

const boxIdsOnServer = async (server) => (await rowsOf(server, 'caixes')).map((r) => r.id);

/** What the phone holds of the day: reading files, box-list keys (logs included), the pending close, the outbox. */
async function phoneState(page) {
  const { files, local } = await dump(page);
  const json = (key) => (local[key] === undefined ? undefined : JSON.parse(local[key]));
  return {
    readings: Object.keys(files)
      .filter((k) => k.startsWith('lectura_'))
      .sort(),
    lists: Object.keys(local)
      .filter((k) => k.startsWith('caixa_'))
      .sort(),
    pending: json(KEYS.pending),
    outbox: json(KEYS.outbox),
    local,
  };
}

const ids = (boxes) => boxes.map((b) => b.id);

/**
 * A phone on the field server. `serviceWorkers: 'block'` keeps the app's requests in the page,
 * where the test's routes see them. `seeded` puts the master data on the phone and opens the
 * readings list; otherwise the app opens on its home screen with nothing stored.
 */
async function phone(server, { serviceWorkers = 'allow', seeded = true, clockAt } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers });
  // a phone whose clock stands still at one instant: Date, not the timers
  if (clockAt) await context.clock.setFixedTime(clockAt);
  await recordToasts(context);
  await watchCompletionTicks(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/home`);
  if (seeded) {
    await seed(page, { files: PHONE_DATA });
    await openList(page, server);
  }
  return { context, page };
}

/** Opens the app on the readings list, which then shows every stored reading. */
async function openList(page, server) {
  await page.goto(`${server.url}/listlectures`);
  await page.locator('app-listlectures').getByRole('button', { name: 'Env.Cajas' }).waitFor();
}

/** The first day's steps on the screens: the master data, then the group code on the configuration screen. */
async function setUpPhone(page) {
  await page.getByRole('button', { name: 'Actualizar Operarios' }).click();
  await answerToast(page, 'Actualizar operarios?', 'Si');
  await overlayGone(page, 15_000);
  await page.goto(page.url().replace(/\/home$/, '/conf'));
  const grupo = page.locator('ion-input.grupo input');
  await grupo.fill('07');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/home$/);
}

const overlayGone = (page, timeout = 10_000) => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout });
const listRows = (page) => page.locator('app-listlectures .reading-row').count();
const readingScreen = (page) => page.locator('app-lectura:not(.ion-page-hidden)');

/** Scans codes into the reading screen on show, as a barcode reader types them; each must be accepted. */
async function scanBoxes(page, codes) {
  await waitForScanFocus(page);
  await expect.poll(() => boxCount(page)).toMatch(/^\d+$/);
  const start = Number(await boxCount(page));
  const before = (await toastsShown(page)).length;
  for (const [i, code] of codes.entries()) {
    await readerTypes(page, `${code}\n`);
    expect((await waitForToastCount(page, before + i + 1))[before + i], `code ${code}`).toBe(OK);
  }
  await expect.poll(() => boxCount(page)).toBe(String(start + codes.length));
}

async function saveReading(page) {
  await readingScreen(page).getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/listlectures$/);
}

/** A new reading from the list with these codes, saved. */
async function countReading(page, codes) {
  await page.locator('app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
  await scanBoxes(page, codes);
  await saveReading(page);
}

/** Taps "Env.Cajas" and waits for the toast that tells how the upload went. */
async function uploadBoxes(page) {
  await overlayGone(page);
  const after = (await toastsShown(page)).length;
  await page.getByRole('button', { name: 'Env.Cajas' }).click();
  return waitForToast(page, /^(Cajas enviadas|No hay cajas para enviar)/, { after, timeout: 15_000 });
}

/** Taps "Enviar" and its "Si"; gives the number of toasts shown before, so that the run's own can be told apart. */
async function sendTotals(page) {
  await overlayGone(page);
  const after = (await toastsShown(page)).length;
  await page.getByRole('button', { name: 'Enviar' }).click();
  await answerToast(page, 'Enviar lecturas?', 'Si');
  return after;
}

const isUpload = (url) => url.pathname === '/php/afegeix.php';
const isQuery = (url) => url.pathname === '/php/comprobaFi.php';
const statementOf = (request) => new URL(request.url()).searchParams.get('param') ?? '';
const isTotals = (statement) => statement.startsWith('insert into totals ');
/** The control timestamp of a totals statement. */
const controlOf = (statement) => /cmt00FIcmt, cmt(.*?)cmt/.exec(statement)?.[1];

/** The statements the page sends, by table, in the order it sends them. */
function recordStatements(page) {
  const sent = { caixes: [], totals: [] };
  page.on('request', (request) => {
    if (!isUpload(new URL(request.url()))) return;
    const statement = statementOf(request);
    (isTotals(statement) ? sent.totals : sent.caixes).push(statement);
  });
  return sent;
}

/** The answers of the confirmation queries, as the page receives them. */
function recordAnswers(page) {
  const answers = [];
  page.on('response', async (response) => {
    if (isQuery(new URL(response.url()))) answers.push(await response.json().catch(() => 'not JSON'));
  });
  return answers;
}

/** Holds every totals statement on its way to the server until `release`; box statements pass. */
async function holdTotals(context) {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  await context.route(isUpload, async (route) => {
    if (isTotals(statementOf(route.request()))) await released;
    await route.continue();
  });
  return { release };
}

/** A field server on a database of its own, which a test can stop and start again on the same address. */
async function stoppableServer() {
  const dir = tempDir('tolvaren-close-');
  const db = path.join(dir, 'tolvaren.db');
  let current = await startServer({ db });
  const port = Number(new URL(current.url).port);
  return {
    url: current.url,
    get repository() {
      return current.repository;
    },
    stop: () => current.close(),
    async start() {
      current = await startServer({ db, port });
    },
    async close() {
      await current.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the close of the day in a browser, against the field server', () => {
  it('counts two readings, uploads every box, closes with the totals the totals screen showed and leaves the phone empty', async () => {
    const server = await startServer();
    await server.repository.upsertMaster('operaris', SERVER_DATA.operaris);
    await server.repository.upsertMaster('grups', SERVER_DATA.grups);
    await server.repository.upsertMaster('finques', SERVER_DATA.finques);
    const { context, page } = await phone(server, { seeded: false });
    try {
      await setUpPhone(page);
      await page.getByRole('button', { name: 'Leer Cajas' }).click();
      await page.waitForURL(/\/listlectures$/);
      await countReading(page, ['0108', '0215', '0108']);
      await page.locator('app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
      await scanBoxes(page, ['0333', '0108']);

      // the totals screen counts every stored reading, not only the open one
      await readingScreen(page).getByRole('button', { name: 'Totales' }).click();
      await page.waitForURL(/\/totals\/2$/);
      await expect.poll(async () => (await totalsScreen(page)).head).toBe('Caj (5)');
      const onScreen = (await totalsScreen(page)).rows;
      expect(onScreen).toEqual([
        ['ANA PUIG', '0108', '3'],
        ['JOSÉ PEÑA', '0215', '1'],
        ['LAIA VIDAL', '0333', '1'],
      ]);
      await page.getByRole('button', { name: 'Volver a la lectura' }).click();
      await page.waitForURL(/\/lectura\/2$/);
      await saveReading(page);
      await expect.poll(() => listRows(page)).toBe(2);

      expect(await uploadBoxes(page)).toMatchObject({ header: 'Cajas enviadas: 5', message: '' });
      expect(await rowsOf(server, 'caixes')).toHaveLength(5);

      const after = await sendTotals(page);
      const confirmed = await waitForToast(page, 'Totales confirmados', { after });
      expect(confirmed.message).toBe('5 cajas contadas. Lecturas borradas.');
      expect(await totalsOnServer(server)).toEqual([
        ['0108', '07', 3, 0],
        ['0215', '07', 1, 0],
        ['0333', '07', 1, 0],
        ['00FI', '07', 0, 0],
      ]);
      // the server counted what the totals screen showed, picker by picker
      expect((await totalsOnServer(server)).slice(0, -1).map(([code, , count]) => [code, String(count)])).toEqual(onScreen.map(([, code, count]) => [code, count]));
      const state = await phoneState(page);
      expect([state.readings, state.lists, state.pending, state.outbox]).toEqual([[], [], undefined, undefined]);
      await expect.poll(() => listRows(page), { timeout: 5000 }).toBe(0);
    } finally {
      await context.close();
      await server.close();
    }
  });

  const stopped = {
    cut: ({ server }) => server.stop(),
    mend: ({ server }) => server.start(),
    // nothing reached the server: the kept statement is sent again
    storedWhileCut: false,
  };
  const CUT_OFF = [
    // the installed app: its service worker handles the page's requests
    { what: 'the field server is stopped, the app under its service worker', serviceWorkers: 'allow', ...stopped },
    { what: 'the field server is stopped, the app in a tab of its own', serviceWorkers: 'block', ...stopped },
    {
      what: 'the server stores the totals but neither its answer nor the queries reach the phone',
      serviceWorkers: 'block',
      cut: ({ context }) =>
        context.route('**/php/**', async (route) => {
          if (isUpload(new URL(route.request().url()))) await route.fetch();
          await route.abort('connectionrefused');
        }),
      mend: ({ context }) => context.unroute('**/php/**'),
      // the server holds the close: the next run only asks
      storedWhileCut: true,
    },
  ];

  for (const c of CUT_OFF)
    it(`with no connection (${c.what}) keeps the close, and the next "Enviar" settles it once`, async () => {
      const server = await stoppableServer();
      const { context, page } = await phone(server, { serviceWorkers: c.serviceWorkers });
      try {
        if (c.serviceWorkers === 'allow') {
          await waitForOfflineReady(page);
          await openList(page, server);
          expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        }
        const statements = recordStatements(page);
        await countReading(page, ['0108', '0215', '0108']);
        expect(await uploadBoxes(page)).toMatchObject({ header: 'Cajas enviadas: 3' });
        const boxes = storedBoxes((await phoneState(page)).local, 1);

        await c.cut({ server, context });
        const after = await sendTotals(page);
        const told = await waitForToast(page, 'Sin conexión con el servidor', { after, timeout: 10_000 });
        expect(told.message).toBe(NOTHING_DELETED);
        expect((await toastsShown(page)).slice(after)).toEqual(['Enviar lecturas?', 'Sin conexión con el servidor']);

        // nothing left the phone, and the close is kept as it was sent
        const kept = await phoneState(page);
        expect(kept.readings).toEqual(['lectura_1.txt']);
        expect(storedBoxes(kept.local, 1)).toEqual(boxes);
        expect(kept.pending).toMatchObject({ grup: '07', counted: [{ key: 'caixa_1.txt', ids: ids(boxes) }] });
        expect(statements.totals).toEqual([kept.pending.statement]);

        // later, the server reachable again, the app opened again still shows the reading
        await c.mend({ server, context });
        await openList(page, server);
        await expect.poll(() => listRows(page)).toBe(1);
        const once = [
          ['0108', '07', 2, 0],
          ['0215', '07', 1, 0],
          ['00FI', '07', 0, 0],
        ];
        expect(await totalsOnServer(server)).toEqual(c.storedWhileCut ? once : []);
        const settling = await sendTotals(page);
        const confirmed = await waitForToast(page, 'Totales confirmados', { after: settling });
        expect(confirmed.message).toBe('3 cajas contadas. Lecturas borradas.');
        expect(statements.totals).toEqual(Array(c.storedWhileCut ? 1 : 2).fill(kept.pending.statement));
        expect(await totalsOnServer(server, kept.pending.timestamp)).toEqual(once);
        expect(await totalsOnServer(server)).toEqual(once);
        const state = await phoneState(page);
        expect([state.readings, state.lists, state.pending, state.outbox]).toEqual([[], [], undefined, undefined]);
      } finally {
        await context.close();
        await server.close();
      }
    });

  it('two phones of one group, their clocks at one instant, one card each: both boxes on the server, both pickers in the totals, both closes confirmed', async () => {
    const server = await startServer();
    await server.repository.upsertMaster('operaris', SERVER_DATA.operaris);
    const clockAt = new Date('2026-09-14T10:42:00.125Z');
    const stamp = clockAt.toISOString().slice(0, 22);
    const phones = [];
    try {
      for (const code of ['0108', '0215']) {
        const one = await phone(server, { clockAt });
        phones.push({ ...one, code, sent: recordStatements(one.page), answers: recordAnswers(one.page) });
        await countReading(one.page, [code]);
        expect(await uploadBoxes(one.page)).toMatchObject({ header: 'Cajas enviadas: 1' });
      }
      // both boxes on the server, each for its picker, scanned in the same millisecond
      expect((await rowsOf(server, 'caixes')).map((r) => [r.operari, r.hora])).toEqual(phones.map(({ code }) => [code, clockAt.toISOString()]));
      // each box's id: the group, that millisecond, and its phone's own tag
      const tags = await Promise.all(phones.map(async ({ page }) => JSON.parse((await dump(page)).local['telefon.json']).etiqueta));
      expect(tags[0]).not.toBe(tags[1]);
      expect((await rowsOf(server, 'caixes')).map((r) => [r.id, r.operari, r.hora])).toEqual(phones.map(({ code }, i) => [`07${clockAt.toISOString()}${tags[i]}`, code, clockAt.toISOString()]));

      // both close with the same control timestamp; the second finds the first's statement under it
      for (const { page } of phones) {
        const after = await sendTotals(page);
        expect(await waitForToast(page, 'Totales confirmados', { after })).toMatchObject({ message: '1 cajas contadas. Lecturas borradas.' });
        expect(await phoneState(page)).toMatchObject({ readings: [], lists: [], pending: undefined });
      }
      expect(phones[0].sent.totals.map(controlOf)).toEqual([stamp]);
      // refused under the first's timestamp, then the same totals under the next hundredth
      const second = phones[1].sent.totals;
      expect(second.map(controlOf)).toEqual([stamp, '2026-09-14T10:42:00.13']);
      expect(second[1]).toBe(second[0].replace(stamp, '2026-09-14T10:42:00.13'));
      // the second phone was never confirmed on the first's control row
      const firstFirma = phones[0].answers.at(-1)[0].firma;
      expect(phones[1].answers.flat().every((row) => row.data !== stamp || row.firma === firstFirma)).toBe(true);
      expect(phones[1].answers.at(-1)[0]).toMatchObject({ data: '2026-09-14T10:42:00.13' });
      expect(phones[1].answers.at(-1)[0].firma).not.toBe(firstFirma);
      expect(await totalsOnServer(server, stamp)).toEqual([
        ['0108', '07', 1, 0],
        ['00FI', '07', 0, 0],
      ]);
      expect(await totalsOnServer(server, '2026-09-14T10:42:00.13')).toEqual([
        ['0215', '07', 1, 0],
        ['00FI', '07', 0, 0],
      ]);
    } finally {
      for (const { context } of phones) await context.close();
      await server.close();
    }
  });

  it('confirms a close whose statement reaches the server after the first query, by a later one, and counts it once', async () => {
    const server = await startServer();
    const { context, page } = await phone(server, { serviceWorkers: 'block' });
    try {
      const statements = recordStatements(page);
      const answers = recordAnswers(page);
      const held = await holdTotals(context);
      await countReading(page, ['0108', '0215', '0108']);
      await countReading(page, ['0333']);
      expect(await uploadBoxes(page)).toMatchObject({ header: 'Cajas enviadas: 4' });

      const after = await sendTotals(page);
      await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(1);
      expect(answers[0], 'the first query, with the statement still on its way').toEqual([]);
      const { pending } = await phoneState(page);
      expect(statements.totals).toEqual([pending.statement]);

      // another "Enviar" while the close waits starts nothing
      const again = await sendTotals(page);
      expect(await waitForToast(page, 'Envío en curso', { after: again })).toMatchObject({ message: 'Espere la confirmación del servidor.' });
      expect(statements.totals).toHaveLength(1);
      expect((await phoneState(page)).readings).toEqual(['lectura_1.txt', 'lectura_2.txt']);

      const askedBefore = answers.length;
      held.release();
      const confirmed = await waitForToast(page, 'Totales confirmados', { after, timeout: 15_000 });
      expect(confirmed.message).toBe('4 cajas contadas. Lecturas borradas.');
      expect(answers.length).toBeGreaterThan(askedBefore);
      expect(answers.slice(0, -1).every((a) => Array.isArray(a) && a.length === 0)).toBe(true);
      expect(answers.at(-1)).toEqual([expect.objectContaining({ operari: '00FI', data: pending.timestamp, grup: '07' })]);
      const pickers = [
        ['0108', '07', 2, 0],
        ['0215', '07', 1, 0],
        ['0333', '07', 1, 0],
      ];
      expect(await totalsOnServer(server)).toEqual([...pickers, ['00FI', '07', 0, 0]]);
      const state = await phoneState(page);
      expect([state.readings, state.lists, state.pending, state.outbox]).toEqual([[], [], undefined, undefined]);
      await expect.poll(() => listRows(page), { timeout: 5000 }).toBe(0);

      // the next close has nothing of the first one left to count
      const next = await sendTotals(page);
      expect(await waitForToast(page, 'Totales confirmados', { after: next })).toMatchObject({ message: '0 cajas contadas. Lecturas borradas.' });
      expect(statements.totals).toHaveLength(2);
      expect((await totalsOnServer(server)).filter(([code]) => code !== '00FI')).toEqual(pickers);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('keeps a box scanned while the close waits for its confirmation, on the open screen too, and counts it with the next close', async () => {
    const server = await startServer();
    const { context, page } = await phone(server, { serviceWorkers: 'block' });
    try {
      const answers = recordAnswers(page);
      const held = await holdTotals(context);
      await countReading(page, ['0108', '0215']);
      expect(await uploadBoxes(page)).toMatchObject({ header: 'Cajas enviadas: 2' });
      // the list empties with the upload; the app opened again shows the reading
      await openList(page, server);
      await expect.poll(() => listRows(page)).toBe(1);
      const counted = storedBoxes((await phoneState(page)).local, 1);

      const after = await sendTotals(page);
      await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(1);
      await overlayGone(page);
      await page.getByRole('button', { name: 'Ver lectura 1' }).click();
      await page.waitForURL(/\/lectura\/1$/);
      await scanBoxes(page, ['0333']);
      const [scanned] = storedBoxes((await phoneState(page)).local, 1).slice(2);
      expect(scanned).toMatchObject({ operari: '0333', lectura: '1' });

      held.release();
      const confirmed = await waitForToast(page, 'Totales confirmados', { after, timeout: 15_000 });
      expect(confirmed.message).toBe('2 cajas contadas. Lecturas borradas.');
      const first = (await rowsOf(server, 'totals')).at(-1).control;
      expect(await totalsOnServer(server)).toEqual([
        ['0108', '07', 1, 0],
        ['0215', '07', 1, 0],
        ['00FI', '07', 0, 0],
      ]);
      // the open screen drops the counted boxes and keeps the new one, as the store does
      await expect.poll(() => boxCount(page)).toBe('1');
      expect((await gridRows(page)).map((r) => r.slice(0, 2))).toEqual([['LAIA VIDAL', '0333']]);
      let state = await phoneState(page);
      expect(ids(storedBoxes(state.local, 1))).toEqual([scanned.id]);
      expect([state.readings, state.pending, state.outbox]).toEqual([['lectura_1.txt'], undefined, undefined]);

      // scanning on, the screen never writes the counted boxes back
      await scanBoxes(page, ['0108']);
      await saveReading(page);
      state = await phoneState(page);
      const left = storedBoxes(state.local, 1);
      expect(left.map((b) => b.operari)).toEqual(['0333', '0108']);
      expect(left[0]).toEqual(scanned);
      expect(left.some((b) => ids(counted).includes(b.id))).toBe(false);
      await expect.poll(() => listRows(page)).toBe(1);

      // the next close counts what was left, never uploaded: it waits in the outbox
      const next = await sendTotals(page);
      const second = await waitForToast(page, 'Totales confirmados', { after: next });
      expect(second.message).toBe('2 cajas contadas. Lecturas borradas. 2 cajas no enviadas quedan pendientes: pulse Env.Cajas.');
      const control = (await rowsOf(server, 'totals')).at(-1).control;
      expect(control).not.toBe(first);
      expect(await totalsOnServer(server, control)).toEqual([
        ['0333', '07', 1, 0],
        ['0108', '07', 1, 0],
        ['00FI', '07', 0, 0],
      ]);
      state = await phoneState(page);
      expect([state.readings, state.lists, state.pending]).toEqual([[], [], undefined]);
      expect(state.outbox).toEqual(left);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('counts a picker whose code the server sent as a number and the editor saved since as text in one row, which the server stores whole', async () => {
    const server = await startServer();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    await recordToasts(context);
    await watchCompletionTicks(context);
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/home`);
      // a server that sends codes as JSON numbers: the phone keeps 1234, and the screens match it
      await seed(page, { files: { ...PHONE_DATA, 'operari_4.txt': { id: '4', dni: '44444444D', codi: 1234, nom: 'PERE SOLER' } } });
      await openList(page, server);
      await countReading(page, ['1234', '1234']);

      // the editor saves the operator unchanged: its code is now the text "1234"
      await page.goto(`${server.url}/operari/4`);
      await expect.poll(() => page.locator('app-operari ion-textarea textarea').evaluateAll((fields) => fields.map((f) => f.value))).toContain('1234');
      await page.locator('app-operari').getByRole('button', { name: 'Guardar' }).click();
      await page.waitForURL(/\/listoperaris$/);
      await expect.poll(async () => JSON.parse((await dump(page)).files['operari_4.txt']).codi).toBe('1234');

      await openList(page, server);
      await countReading(page, ['1234']);
      const after = await sendTotals(page);
      // the boxes were never sent with "Env.Cajas": the close hands them to the outbox
      expect((await waitForToast(page, 'Totales confirmados', { after })).message).toMatch(/^3 cajas contadas\. Lecturas borradas\. 3 cajas no enviadas/);
      expect(await totalsOnServer(server)).toEqual([
        ['1234', '07', 3, 0],
        ['00FI', '07', 0, 0],
      ]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('sends a picker whose stored name holds a quote with a look-alike, counts his boxes once and leaves nothing on the phone', async () => {
    const server = await startServer();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    await recordToasts(context);
    await watchCompletionTicks(context);
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/home`);
      // master data from before the import refused such names
      await seed(page, { files: { ...PHONE_DATA, 'operari_5.txt': { id: '5', dni: '55555555E', codi: '0555', nom: "O'BRIEN PAU" } } });
      await openList(page, server);
      await countReading(page, ['0555', '0555']);
      expect((await uploadBoxes(page)).header).toBe('Cajas enviadas: 2');
      const after = await sendTotals(page);
      expect((await waitForToast(page, 'Totales confirmados', { after })).message).toBe('2 cajas contadas. Lecturas borradas.');
      expect((await rowsOf(server, 'caixes')).map((b) => [b.operari, b.nom])).toEqual([
        ['0555', 'O’BRIEN PAU'],
        ['0555', 'O’BRIEN PAU'],
      ]);
      expect(await totalsOnServer(server)).toEqual([
        ['0555', '07', 2, 0],
        ['00FI', '07', 0, 0],
      ]);
      await expect
        .poll(async () => {
          const { readings, lists, pending, outbox } = await phoneState(page);
          return { readings, lists, pending, outbox };
        })
        .toEqual({ readings: [], lists: [], pending: undefined, outbox: undefined });
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('moves the counted boxes the server does not hold as they are to the outbox, and the next "Env.Cajas" delivers them', async () => {
    const server = await startServer();
    const { context, page } = await phone(server, { serviceWorkers: 'block' });
    try {
      await countReading(page, ['0108', '0215']);
      await countReading(page, ['0333', '0108']);
      let local = (await phoneState(page)).local;
      const first = storedBoxes(local, 1);
      const second = storedBoxes(local, 2);

      // the statement of the first reading's boxes finds no server
      const lost = (route) => ids(first).some((id) => statementOf(route.request()).includes(id));
      const cut = (route) => (lost(route) ? route.abort('connectionrefused') : route.continue());
      await context.route(isUpload, cut);
      expect(await uploadBoxes(page)).toEqual({
        header: 'Cajas enviadas: 2 de 4',
        message: '2 sin enviar. Sin conexión con el servidor: se enviarán más tarde.',
        index: expect.any(Number),
      });
      expect(await boxIdsOnServer(server)).toEqual(ids(second));
      await context.unroute(isUpload, cut);

      // a box marked after its upload is no longer the one the server holds
      await openList(page, server);
      await page.getByRole('button', { name: 'Ver lectura 2' }).click();
      await page.waitForURL(/\/lectura\/2$/);
      await expect.poll(() => boxCount(page)).toBe('2');
      await readingScreen(page).getByRole('button', { name: 'Marcar' }).click();
      await answerToast(page, /^¿Marcar la caja de /, 'Si');
      await expect.poll(async () => storedBoxes((await phoneState(page)).local, 2).map((b) => b.marca)).toEqual(['', '*']);
      await saveReading(page);
      local = (await phoneState(page)).local;
      const marked = storedBoxes(local, 2)[1];

      const after = await sendTotals(page);
      const confirmed = await waitForToast(page, 'Totales confirmados', { after });
      expect(confirmed.message).toBe('4 cajas contadas. Lecturas borradas. 3 cajas no enviadas quedan pendientes: pulse Env.Cajas.');
      expect(await totalsOnServer(server)).toEqual([
        ['0108', '07', 2, 1],
        ['0215', '07', 1, 0],
        ['0333', '07', 1, 0],
        ['00FI', '07', 0, 0],
      ]);
      let state = await phoneState(page);
      expect([state.readings, state.lists, state.pending]).toEqual([[], [], undefined]);
      expect(state.outbox).toEqual([...first, marked]);
      await expect.poll(() => listRows(page), { timeout: 5000 }).toBe(0);

      // no tally counts the outbox
      await page.goto(`${server.url}/totals/0`);
      await expect.poll(async () => (await totalsScreen(page)).head).toBe('Caj (0)');
      expect((await totalsScreen(page)).rows).toEqual([]);

      await openList(page, server);
      expect(await uploadBoxes(page)).toMatchObject({ header: 'Cajas enviadas: 3', message: '' });
      expect((await boxIdsOnServer(server)).sort()).toEqual(ids([...first, ...second]).sort());
      expect((await rowsOf(server, 'caixes')).find((r) => r.id === marked.id)).toMatchObject({ marca: '*', operari: '0108' });
      state = await phoneState(page);
      expect(state.outbox).toBeUndefined();
      expect(await listRows(page)).toBe(0);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
