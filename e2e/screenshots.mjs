// The pictures of the README's walk of a day, taken from the real app on a phone's screen
// (390x844, headless Chromium) against the real field server with its demonstration set: the
// reading screen, the answer to a card, a repeated card, the readings list after a send that found
// no server, and the home screen then. `npm run screenshot` builds the app and the server and runs
// this; each run takes every picture again, into docs/ or the folder given as its argument.
//
// It walks the day as a group leader does, through the screens only, and waits for each state to
// be reached rather than for a time. It relies on the buttons' names and the answers' headers, not
// on the texts of the messages, which are free to change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { answerToast, atRest, demoPhone, readerTypes, toastsShown, waitForScanFocus, waitForToast } from './app-page.mjs';

const OK = 'C O R R E C T O';
const FARM = 'Finca La Sènia';
const OUT = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs'));
/** The pictures, by file name, in the order they are taken. */
const PICTURES = {
  respuesta: 'respuesta.png',
  repetida: 'repetida.png',
  lectura: 'lectura.png',
  lista: 'lecturas-sin-servidor.png',
  inicio: 'inicio.png',
};

const current = (page, tag) => page.locator(`${tag}:not(.ion-page-hidden)`);
const overlayGone = (page) => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30_000 });
const codeOf = (name) => {
  const operator = DEMO_OPERATORS.find((o) => o.nom === name);
  if (!operator) throw new Error(`No picker ${name} in the demonstration set`);
  return operator.codi;
};

/**
 * Keeps the newest toast on screen until the picture is taken: once it has made its entrance its
 * own timer is cleared (a newer toast still replaces it).
 */
async function holdNewestToast(page) {
  await page.waitForFunction(
    () => {
      const toast = [...document.querySelectorAll('ion-toast')].at(-1);
      if (toast?.durationTimeout === undefined) return false;
      clearTimeout(toast.durationTimeout);
      return true;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
}

/** The screen as it is once nothing moves on it, at the phone's own size in CSS pixels. */
async function picture(page, name) {
  await atRest(page);
  const file = path.join(OUT, name);
  await page.screenshot({ path: file, scale: 'css' });
  console.log(`${file}: ${Math.round(fs.statSync(file).size / 1024)} kB`);
}

/** Scans a card as the reader types it and waits for its answer, which it gives. */
async function scan(page, code) {
  const before = (await toastsShown(page)).length;
  await readerTypes(page, `${code}\n`);
  return waitForToast(page, /./, { after: before });
}

/** Scans the cards of these pickers, each of which must be counted. */
async function countCards(page, names) {
  for (const name of names) {
    const { header } = await scan(page, codeOf(name));
    if (header !== OK) throw new Error(`${name} was answered "${header}"`);
  }
}

async function newReading(page) {
  await current(page, 'app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
  await waitForScanFocus(page);
  await current(page, 'app-lectura').locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: FARM }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await waitForScanFocus(page);
}

async function saveReading(page) {
  await current(page, 'app-lectura').getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/listlectures$/);
  await overlayGone(page);
}

/**
 * "Env.Cajas", until its message is on screen and its overlay gone; true when the message came as
 * a toast (with `hold`, held on screen for a picture), false when none came within 30 s.
 */
async function sendBoxes(page, { hold = false } = {}) {
  const before = (await toastsShown(page)).length;
  await current(page, 'app-listlectures').getByRole('button', { name: 'Env.Cajas' }).click();
  const told = await waitForToast(page, /./, { after: before, timeout: 30_000 }).then(
    () => true,
    () => false,
  );
  if (told && hold) await holdNewestToast(page);
  if (!told) console.warn('"Env.Cajas" gave no message as a toast within 30 s: the picture shows the list without one');
  await overlayGone(page);
  return told;
}

async function walk(page, server) {
  await page.goto(`${server.url}/`);
  // the master data and the group, as on the first day
  await current(page, 'app-home').getByRole('button', { name: 'Actualizar Operarios' }).click();
  await answerToast(page, 'Actualizar operarios?', 'Si');
  await waitForToast(page, 'Datos actualizados');
  await overlayGone(page);
  await current(page, 'app-home').getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Configuración' }).click();
  await current(page, 'app-conf').locator('ion-input.grupo input').fill('07');
  await current(page, 'app-conf').getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/home$/);

  // the morning's reading, sent while the server answers
  await current(page, 'app-home').getByRole('button', { name: 'Leer Cajas' }).click();
  await newReading(page);
  await countCards(page, ['JORDI PUIG SERRA', 'NÚRIA FERRER CAMPS', 'PERE SOLER BOSCH', 'JORDI PUIG SERRA', 'MARTA CASALS RIBA']);
  await saveReading(page);
  await sendBoxes(page);
  await page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: 15_000 });

  // the afternoon's reading: the answer to a card, a card read twice, the screen
  await newReading(page);
  await countCards(page, ['JOSÉ GARCÍA LÓPEZ', 'MONTSERRAT VIDAL ROCA', 'CARMEN MARTÍNEZ RUIZ', 'JORDI PUIG SERRA', 'ANTONIO RODRÍGUEZ MORENO']);
  await holdNewestToast(page);
  await picture(page, PICTURES.respuesta);
  // a reader that read one card twice
  await countCards(page, ['NÚRIA FERRER CAMPS', 'NÚRIA FERRER CAMPS']);
  await page.locator('ion-toast.scan-repeated').last().waitFor();
  await holdNewestToast(page);
  await picture(page, PICTURES.repetida);
  // a tap on the answer closes it: the screen itself
  await page.locator('ion-toast.scan-feedback .toast-wrapper').tap();
  await page.locator('ion-toast.scan-feedback').waitFor({ state: 'detached' });
  await waitForScanFocus(page);
  await picture(page, PICTURES.lectura);
  await saveReading(page);

  // the server stopped: a send that reaches nobody, and what the list and the home screen say then
  await server.close();
  await sendBoxes(page, { hold: true });
  await picture(page, PICTURES.lista);
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => t.dismiss())));
  await current(page, 'app-listlectures').getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Tolvaren App' }).click();
  await page.waitForURL(/\/home$/);
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await picture(page, PICTURES.inicio);
}

fs.mkdirSync(OUT, { recursive: true });
const phone = await demoPhone();
try {
  await walk(phone.page, phone.server);
} finally {
  await phone.close();
}
