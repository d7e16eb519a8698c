// The steps the office's browser tests share: a phone counting readings and sending them, and a
// desk page checked by axe or printed to PDF.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import { answerToast, atRest, readerTypes, recordToasts, toastsShown, waitForScanFocus, waitForToast, waitForToastCount, watchCompletionTicks } from './app-page.mjs';
import { seed } from './harness.mjs';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const OK = 'C O R R E C T O';

export const overlayGone = (page) => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15_000 });
/** The screen of that tag that is shown, not one kept hidden behind it. */
export const current = (page, tag) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** A new reading on the farm named, with these cards read (the last one marked, if asked), saved. */
export async function countReading(page, farm, codes, { markLast = false } = {}) {
  await current(page, 'app-listlectures').getByRole('button', { name: 'Nueva lectura' }).click();
  const reading = current(page, 'app-lectura');
  await waitForScanFocus(page);
  await reading.locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: farm }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await waitForScanFocus(page);
  for (const code of codes) {
    const before = (await toastsShown(page)).length;
    await readerTypes(page, `${code}\n`);
    expect((await waitForToastCount(page, before + 1))[before], code).toBe(OK);
  }
  if (markLast) {
    await reading.getByRole('button', { name: 'Marcar' }).click();
    await answerToast(page, /^¿Marcar la caja de /, 'Si');
  }
  await reading.getByRole('button', { name: 'Guardar' }).click();
  await page.waitForURL(/\/listlectures$/);
}

/** The readings list's "Env.Cajas", answered by the server. */
export async function sendBoxes(page) {
  await overlayGone(page);
  const after = (await toastsShown(page)).length;
  await current(page, 'app-listlectures').getByRole('button', { name: 'Env.Cajas' }).click();
  expect((await waitForToast(page, /^Cajas enviadas/, { after })).header).toMatch(/^Cajas enviadas/);
}

/**
 * The serious and critical faults axe finds on the page, once what moves on it has come to rest:
 * a colour taken halfway through a button's or a toast's transition, or under a tap's ripple, is
 * no colour the eye reads.
 */
export async function accessibilityFaults(page) {
  await atRest(page);
  await page.evaluate(AXE);
  const { violations } = await page.evaluate(() => window.axe.run());
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.html}`);
}

/**
 * The contrast of each text of the element `selector` names, at rest, as axe weighs it: the lowest
 * ratio it found, and the faults it found.
 */
export async function contrastAtRest(page, selector) {
  await atRest(page);
  await page.evaluate(AXE);
  return page.evaluate(async (selector) => {
    const { passes, violations, incomplete } = await window.axe.run(document.querySelector(selector), { runOnly: ['color-contrast'] });
    const ratios = [...passes, ...violations].flatMap((r) => r.nodes.flatMap((n) => n.any.map((c) => c.data?.contrastRatio))).filter((r) => typeof r === 'number');
    return { lowest: ratios.length > 0 ? Math.min(...ratios) : undefined, faults: [...violations, ...incomplete].flatMap((r) => r.nodes.map((n) => n.failureSummary)) };
  }, selector);
}

/** The text of a PDF, page by page, as a reader of it finds it. */
export async function pdfText(pdf) {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true }).promise;
  const pages = [];
  for (let i = 1; i <= doc.numPages; i++) pages.push((await (await doc.getPage(i)).getTextContent()).items.map((t) => t.str).join(' '));
  await doc.destroy();
  return pages;
}

/** The group the office's tests count for, as the server lists it and the phone keeps it. */
export const GROUP_07 = { id: '1', descripcio: 'Colla Alcarràs', codi: '07' };
/** Two farms of one line. */
export const TWO_FARMS = [
  { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' },
  { linia: '1', proveidor: '0732', descripcio: 'Finca La Sènia', varietat: 'Golden' },
];

/** A table's rows as lists of their cells' texts, white space folded. */
export const rowsOf = (locator) => locator.evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent.trim().replace(/\s+/g, ' '))));

/**
 * A phone and a desk browser beside the field server given: the server holds these pickers, the
 * group and the farms, the phone holds them as a phone of that group that has downloaded them and
 * stands on its readings list. The phone's clock starts at `clock` (an ISO instant) and runs on from
 * there, whatever the hour the test runs at. Both contexts close with `close`; if the set-up
 * fails, the server is closed too.
 */
export async function phoneAndDesk(browser, server, { pickers, farms, group = GROUP_07, clock }) {
  const files = {
    'conf.txt': [{ id: '1', codi1: group.codi }],
    [`grup_${group.id}.txt`]: group,
    ...Object.fromEntries(pickers.map((o) => [`operari_${o.id}.txt`, o])),
    ...Object.fromEntries(farms.map((f) => [`finca_${f.linia}_${f.proveidor}.txt`, f])),
  };
  const master = { operaris: pickers, grups: [group], finques: farms };
  let phone, desk;
  const close = async () => (await phone?.close(), await desk?.close());
  try {
    for (const [table, rows] of Object.entries(master)) await server.repository.upsertMaster(table, rows);
    phone = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // first, so that the helpers below wrap the clock's timers
    await phone.clock.install({ time: new Date(clock) });
    await recordToasts(phone);
    await watchCompletionTicks(phone);
    const app = await phone.newPage();
    const office = await desk.newPage();
    await app.goto(`${server.url}/home`);
    await seed(app, { files });
    await app.goto(`${server.url}/listlectures`);
    await current(app, 'app-listlectures').getByRole('button', { name: 'Env.Cajas' }).waitFor();
    return { app, office, close };
  } catch (error) {
    await close();
    await server.close();
    throw error;
  }
}
