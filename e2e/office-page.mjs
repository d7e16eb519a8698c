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

/**
 * A phone and a desk browser beside the field server given: the server holds the master data
 * (rows by table), the phone is set up with these files and stands on its readings list. The
 * phone's clock starts at `clock` (an ISO instant) and runs on from there, whatever the hour the
 * test runs at. Both contexts close with `close`.
 */
export async function phoneAndDesk(browser, server, { master, files, clock }) {
  for (const [table, rows] of Object.entries(master)) await server.repository.upsertMaster(table, rows);
  const phone = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const close = async () => (await phone.close(), await desk.close());
  try {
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
    throw error;
  }
}
