import fs from 'node:fs';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import zxing from '@zxing/library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atRest, waitForOfflineReady } from './app-page.mjs';
import { DEMO_GROUPS, DEMO_OPERATORS } from '../server/dist/server/src/master-data/demo.js';
import { launchBrowser, startServer } from './harness.mjs';

const { BinaryBitmap, Code128Reader, HybridBinarizer, RGBLuminanceSource } = zxing;

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe finds wrong on the page for a reader or a keyboard: each rule broken, with its first element. */
async function accessibilityFaults(page) {
  await atRest(page);
  await page.evaluate(AXE);
  const { violations } = await page.evaluate(() => window.axe.run());
  return violations.map((v) => `${v.id}: ${v.nodes[0]?.html}`);
}

/** Device pixels per CSS pixel of the screenshots, and CSS pixels per millimetre. */
const SCALE = 2;
const PX_PER_MM = 96 / 25.4;
/** A four-digit code in Code 128: start C, two digit pairs, the check character (11 modules each) and the stop (13). */
const SYMBOL_MODULES = 4 * 11 + 13;

/** The grey levels of a PNG that Chromium wrote: 8 bits per channel, RGB or RGBA, not interlaced. */
function greyPng(png) {
  let at = 8;
  const idat = [];
  let width = 0;
  let height = 0;
  let channels = 0;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
      if (data[8] !== 8 || data[12] !== 0) throw new Error('not an 8-bit, non-interlaced PNG');
      channels = { 2: 3, 6: 4 }[data[9]];
      if (!channels) throw new Error(`PNG colour type ${data[9]}`);
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = (rows[i * channels] * 299 + rows[i * channels + 1] * 587 + rows[i * channels + 2] * 114) / 1000;
  return { width, height, grey };
}

/** The code a barcode image holds, and where its bars start and end on its middle row. */
function decode({ width, height, grey }) {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height)));
  const text = new Code128Reader().decode(bitmap).getText();
  const row = grey.subarray(Math.floor(height / 2) * width, (Math.floor(height / 2) + 1) * width);
  const dark = [...row.keys()].filter((x) => row[x] < 128);
  return { text, first: dark[0], last: dark[dark.length - 1] };
}

let browser;
let server;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ demo: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the cards page', () => {
  it('printed: every demonstration picker has a card whose barcode reads back as their code, at a size a reader takes, ten cards to an A4 page', async () => {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    try {
      const page = await context.newPage();
      const response = await page.goto(`${server.url}/tarjetas`);
      expect(response.status()).toBe(200);
      await page.emulateMedia({ media: 'print' });
      // the controls are not printed
      await expect.poll(() => page.locator('header').isVisible()).toBe(false);

      const cards = page.locator('article.tarjeta');
      expect(await cards.count()).toBe(DEMO_OPERATORS.length);
      const seen = [];
      for (let i = 0; i < DEMO_OPERATORS.length; i++) {
        const card = cards.nth(i);
        const nom = (await card.locator('.nom').textContent()).trim();
        const codi = (await card.locator('.codi').textContent()).trim();
        const symbol = card.locator('.barras svg');
        const image = greyPng(await symbol.screenshot());
        const read = decode(image);
        expect(read.text, nom).toBe(codi);

        // bars wide and tall enough for a handheld reader, and a blank quiet zone of ten modules each side
        const box = await symbol.boundingBox();
        const module = (read.last - read.first + 1) / SYMBOL_MODULES;
        expect(module / SCALE / PX_PER_MM, nom).toBeGreaterThanOrEqual(0.33);
        expect(module / SCALE / PX_PER_MM, nom).toBeLessThanOrEqual(0.5);
        expect(box.height / PX_PER_MM, nom).toBeGreaterThanOrEqual(12);
        expect(read.first / module, nom).toBeGreaterThanOrEqual(9.5);
        expect((image.width - 1 - read.last) / module, nom).toBeGreaterThanOrEqual(9.5);
        seen.push({ nom, codi });
      }
      expect(seen.sort((a, b) => a.codi.localeCompare(b.codi))).toEqual(DEMO_OPERATORS.map(({ nom, codi }) => ({ nom, codi })).sort((a, b) => a.codi.localeCompare(b.codi)));

      // on A4 at real size: thirty cards, ten to a page, are three pages
      const pdf = (await page.pdf({ format: 'A4', preferCSSPageSize: true })).toString('latin1');
      expect(pdf.match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it('on screen: a group chosen from the page shows its cards alone, under its name; nothing in the way of a screen reader or a keyboard', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/tarjetas`);
      await expect.poll(() => page.locator('.resumen').textContent()).toBe('30 operarios');
      // the print button, which the page's own script shows
      await expect.poll(() => page.getByRole('button', { name: 'Imprimir' }).isVisible()).toBe(true);
      expect(await accessibilityFaults(page)).toEqual([]);
      const group = DEMO_GROUPS[1];
      await page.getByRole('link', { name: group.descripcio }).click();
      await expect.poll(() => page.title()).toBe(`Tarjetas de los operarios · ${group.descripcio}`);
      const codes = await page.locator('article.tarjeta .codi').allTextContents();
      expect(codes.map((c) => c.trim()).sort()).toEqual(
        DEMO_OPERATORS.filter((o) => o.grup === group.id)
          .map((o) => o.codi)
          .sort(),
      );
      expect(new Set(await page.locator('article.tarjeta .grup').allTextContents())).toEqual(new Set([group.descripcio]));
      expect(await accessibilityFaults(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a browser that has opened the app gets the cards page, not the app, from its service worker', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await waitForOfflineReady(page);
      await page.goto(`${server.url}/tarjetas?grup=1`);
      // the navigation passed through the worker, which left it to the server
      expect(await page.evaluate(() => performance.getEntriesByType('navigation')[0].workerStart)).toBeGreaterThan(0);
      expect(await page.title()).toBe(`Tarjetas de los operarios · ${DEMO_GROUPS[0].descripcio}`);
      expect(await page.locator('article.tarjeta').count()).toBe(10);
    } finally {
      await context.close();
    }
  });
});
