// The office's pages on paper and on narrow screens, in a desk browser against the field server: a
// day of 70 pickers on 8 farms and a season of a month, printed to PDF by Chromium (A4 across) and
// read back with pdftotext -layout, hold every figure whole, the check beside the boxes, the day's
// total once, and no table's header alone at a page's foot. On a laptop (1366 × 768) the check is in
// sight beside the boxes; on a phone (390 px) no table widens the page; a receipt's marked boxes
// stand apart from the first time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totalsStatement } from '#contract';
import { parseStatement } from '../server/dist/server/src/statements/parser.js';
import { launchBrowser, startServer, tempDir } from './harness.mjs';

const ZONE = 'Europe/Madrid';
const DAY = '2026-09-14';
const MONTH = { desde: '2026-09-01', hasta: '2026-09-30' };

/** A count as the office writes it: every thousand grouped. */
const fmt = (n) => new Intl.NumberFormat('es-ES', { useGrouping: 'always' }).format(n);
const signed = (n) => (n > 0 ? `+${fmt(n)}` : fmt(n));

const FARMS = ['Mas del Pla', 'Finca La Sènia', 'Torreblanquilla', 'Mas Vell de Baix', 'Camp d’en Roca', 'Les Comes Altes', 'Hort de la Vila', 'Finca El Pedregal'];
const NAMES = ['MONTSERRAT VIDAL ROCA', 'JORDI PUIG SERRA', 'JOSÉ GARCÍA LÓPEZ', 'ÀNGELS PUJOL MAS', 'FRANCESC XAVIER SOLER I BOSCH', 'NÚRIA FERRER COLL', 'MOHAMED EL AMRANI', 'IOANA POPESCU'];
const GROUPS = ['07', '12', '23'];

/** A picker of the fixture: a code, a name of its own (told apart by letters: a number in it would be one more figure), a group. */
const picker = (p) => ({
  operari: String(1000 + p * 7).padStart(4, '0'),
  nom: `${NAMES[p % NAMES.length]} ${String.fromCharCode(65 + Math.floor(p / 26), 65 + (p % 26))}`,
  grup: GROUPS[p % GROUPS.length],
});

/** A UTC instant of a local time of the farm in September (UTC+2). */
const at = (date, minutes) => new Date(Date.parse(`${date}T00:00:00.000Z`) - 2 * 3_600_000 + minutes * 60_000).toISOString();
/** A close's control timestamp at a local minute of the day. */
const control = (date, minutes) => at(date, minutes).slice(0, 22);

/**
 * The day: 70 pickers, each with boxes on some of the 8 farms (a few of them 1,000 and more in the
 * day's sums), every box from 07:00 on; the group's close at 20:00. Picker 0 confirmed 12 more than
 * came (−12), picker 1 one fewer (+1), picker 2 nothing (sin confirmar); picker 3 read twice within
 * seconds (a repeated card).
 */
function dayFixture() {
  const pickers = Array.from({ length: 70 }, (_, p) => {
    const perFarm = FARMS.map((_, f) => ((p * 5 + f * 3) % 7 === 0 ? 0 : 3 + ((p * 11 + f * 7) % 29)));
    return { ...picker(p), perFarm, caixes: perFarm.reduce((a, b) => a + b, 0) };
  });
  const boxes = [];
  for (const [p, who] of pickers.entries()) {
    let minute = 7 * 60;
    who.perFarm.forEach((n, f) => {
      for (let i = 0; i < n; i++, minute += 1) {
        const hora = p === 3 && i === 1 && f === who.perFarm.findIndex((x) => x > 0) ? new Date(Date.parse(boxes.at(-1).hora) + 4000).toISOString() : at(DAY, minute);
        boxes.push({ id: `${who.grup}${hora}~${who.operari}`, lectura: String(1 + f), hora, operari: who.operari, nom: who.nom, grup: who.grup, marca: i % 10 === 9 ? '*' : '', finca: FARMS[f] });
      }
    });
    who.marcades = boxes.filter((b) => b.operari === who.operari && b.marca === '*').length;
    who.confirmed = p === 2 ? null : who.caixes + (p === 0 ? 12 : p === 1 ? -1 : 0);
  }
  const closes = GROUPS.map((grup) =>
    totalsStatement(
      pickers.filter((w) => w.grup === grup && w.confirmed !== null).map((w) => ({ operari: w.operari, caixes: w.confirmed, marca: w.marcades, data: at(DAY, 7 * 60) })),
      grup,
      control(DAY, 20 * 60),
    ),
  );
  return { pickers, boxes, closes };
}

/** The season: 40 pickers of two groups, a month of days, each day's boxes closed that evening; picker 0 confirmed one more each day. */
function seasonFixture() {
  const days = Array.from({ length: 30 }, (_, d) => `2026-09-${String(d + 1).padStart(2, '0')}`);
  const pickers = Array.from({ length: 40 }, (_, p) => {
    const perDay = days.map((_, d) => ((p + d) % 13 === 0 ? 0 : 20 + ((p * 7 + d * 5) % 17)));
    return { ...picker(p), grup: GROUPS[p % 2], perDay, caixes: perDay.reduce((a, b) => a + b, 0) };
  });
  const boxes = [];
  const closes = [];
  for (const [d, date] of days.entries()) {
    for (const who of pickers) {
      for (let i = 0; i < who.perDay[d]; i++) {
        const hora = at(date, 7 * 60 + i * 2 + (Number(who.operari) % 2));
        boxes.push({ id: `${who.grup}${hora}~${who.operari}`, lectura: '1', hora, operari: who.operari, nom: who.nom, grup: who.grup, marca: '', finca: FARMS[d % 2] });
      }
    }
    for (const grup of GROUPS.slice(0, 2)) {
      const rows = pickers.filter((w) => w.grup === grup && w.perDay[d] > 0).map((w) => ({ operari: w.operari, caixes: w.perDay[d] + (w === pickers[0] ? 1 : 0), marca: 0, data: at(date, 7 * 60) }));
      closes.push(totalsStatement(rows, grup, control(date, 20 * 60)));
    }
  }
  for (const [p, who] of pickers.entries()) who.confirmed = who.caixes + (p === 0 ? who.perDay.filter((n) => n > 0).length : 0);
  return { days, pickers, boxes, closes };
}

async function store(server, { boxes, closes }) {
  for (let i = 0; i < boxes.length; i += 1000) await server.repository.storeStatement({ table: 'caixes', rows: boxes.slice(i, i + 1000) }, '2026-09-30T20:00:00.000Z');
  for (const statement of closes) await server.repository.storeStatement(parseStatement(statement), '2026-09-30T20:00:00.000Z');
}

/** The page printed as the office prints it (A4 across, the page's own size), as pdftotext -layout reads it: a text per page. */
async function printed(page, dir, name) {
  await page.emulateMedia({ media: 'print' });
  const file = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(file, await page.pdf({ format: 'A4', landscape: true, preferCSSPageSize: true, printBackground: true }));
  await page.emulateMedia({ media: 'screen' });
  let text;
  try {
    text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } catch (error) {
    if (error.code === 'ENOENT') throw new Error("This test reads the printed pages with pdftotext: install Debian's poppler-utils (.ci/run does)");
    throw error;
  }
  return text.split('\f').filter((p) => p.trim() !== '');
}

const NUMBER = /^[+-]?\d[\d.]*$/;

/**
 * Each picker's lines on paper, however the row folds, in the table that the caption `start` opens:
 * from the line that starts with the code to the next picker's, the table's end (the line with
 * `end`) or the page's end (a row never breaks over a page).
 */
function pickerBlocks(pages, codes, start, end) {
  const blocks = new Map();
  let inTable = false;
  for (const text of pages) {
    let current = null;
    for (const line of text.split('\n')) {
      const first = line.trim().split(/\s+/)[0];
      if (line.trim() === start) inTable = true;
      if (!inTable) continue;
      if (line.includes(end)) inTable = false;
      if (codes.has(first)) blocks.set(first, (current = [line]));
      else if (line.includes(end)) current = null;
      else if (current) current.push(line);
    }
  }
  return blocks;
}

/** The numbers of a picker's lines, as a multiset to compare, and the first line. */
const numbersOf = (lines) =>
  lines
    .flatMap((l) => l.trim().split(/\s+/))
    .filter((t) => NUMBER.test(t))
    .sort();

/** The words of a row's first line that follow its group (the first figure after the code: the names hold none), so many of them. */
function afterGroup(line, grup, n) {
  const words = line.trim().split(/\s+/);
  const at = words.indexOf(grup, 1);
  return words.slice(at + 1, at + 1 + n);
}

/** Whether a page ends on a table's caption or header, its rows on the next page. */
const CAPTIONS =
  /^(Por grupo|Por finca|Cajas por hora y grupo|Cajas por día|Por grupo: las cajas recibidas.*|Operarios con tarjetas.*|Cajas por operario|Cajas de cada operario por día|Grupo\s+Operarios\s+Cajas\s+Marcadas|Finca\s+Operarios\s+Cajas\s+Marcadas|Hora(\s+\S+)*\s+Total|Día\s+Cajas|Grupo\s+Cajas recibidas.*|Código\s+Nombre.*)$/;
const lastLine = (text) => text.trimEnd().split('\n').at(-1).trim();

let browser;
let dir;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = tempDir('tolvaren-print-');
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the office on paper and on narrow screens, against the field server', () => {
  it('a day of 70 pickers on 8 farms: printed whole, the check beside the boxes; in sight at 1366 px; no table widens a phone', async () => {
    const server = await startServer({ timezone: ZONE, repeatSeconds: 10 });
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    try {
      const day = dayFixture();
      await store(server, day);
      const page = await context.newPage();
      await page.goto(`${server.url}/oficina?dia=${DAY}`);

      // on a laptop, the check in sight beside the boxes, the farms scrolled to
      const sight = await page.evaluate(() => {
        const box = document.querySelector('#operarios').closest('.desplazable').getBoundingClientRect();
        const head = [...document.querySelectorAll('#operarios thead th')].map((th) => [th.textContent.trim(), th.getBoundingClientRect().right]);
        return { right: Math.min(box.right, window.innerWidth), head: Object.fromEntries(head) };
      });
      for (const column of ['Cajas', 'Confirmadas', 'Diferencia']) expect(sight.head[column], column).toBeLessThanOrEqual(sight.right);

      const pages = await printed(page, dir, 'dia');
      const all = pages.join('\n');
      const codes = new Set(day.pickers.map((w) => w.operari));
      const blocks = pickerBlocks(pages, codes, 'Cajas por operario', 'Total del día');
      for (const w of day.pickers) {
        const lines = blocks.get(w.operari);
        expect(lines, w.operari).toBeDefined();
        const check = w.confirmed === null ? [] : [fmt(w.confirmed), w.confirmed === w.caixes ? '0' : signed(w.caixes - w.confirmed)];
        const figures = [w.operari, w.grup, fmt(w.caixes), ...check, fmt(w.marcades), ...w.perFarm.filter((n) => n > 0).map(fmt)];
        expect(numbersOf(lines), w.operari).toEqual(figures.sort());
        // the boxes, then the check beside them, on the row's first line
        expect(afterGroup(lines[0], w.grup, w.confirmed === null ? 4 : 3), w.operari).toEqual([fmt(w.caixes), ...(w.confirmed === null ? ['sin', 'confirmar', '—'] : check)]);
      }
      expect(all).toMatch(/\s-12\s/);
      for (const head of ['Confirmadas', 'Diferencia', 'Marcadas', 'Primera', 'Última']) expect(all, head).toMatch(new RegExp(`(^|\\s)${head}(\\s|$)`));
      // the day's total once, at the table's end, whole
      const total = day.pickers.reduce((n, w) => n + w.caixes, 0);
      expect(all.match(/Total del día/g)).toHaveLength(1);
      expect(all).toMatch(new RegExp(`Total del día\\s+${fmt(total).replace('.', '\\.')}\\s`));
      for (const [i, text] of pages.entries()) expect(lastLine(text), `page ${i + 1}`).not.toMatch(CAPTIONS);

      // on a phone: every wide table scrolls in its box, the page keeps its width
      await page.setViewportSize({ width: 390, height: 844 });
      await page.reload();
      expect(await page.evaluate(() => [document.documentElement.scrollWidth, document.querySelectorAll('section[aria-labelledby="repetidas"] tbody tr').length > 0])).toEqual([390, true]);

      // a receipt: the marked boxes and the first time apart, as two figures
      await page.setViewportSize({ width: 1366, height: 768 });
      await page.goto(`${server.url}/oficina/recibos?dia=${DAY}&operari=${day.pickers[9].operari}`);
      const gap = () =>
        page.evaluate(() => {
          const row = document.querySelector('.recibo tbody tr');
          const text = (cell) => {
            const range = document.createRange();
            range.selectNodeContents(cell);
            return range.getBoundingClientRect();
          };
          const cellsOf = [...row.children];
          const marked = cellsOf.findIndex((c) => c.classList.contains('hora')) - 1;
          return text(cellsOf[marked + 1]).left - text(cellsOf[marked]).right;
        });
      // 3 mm at least, on the screen and on paper
      expect(await gap()).toBeGreaterThanOrEqual(11.3);
      await page.emulateMedia({ media: 'print' });
      expect(await gap()).toBeGreaterThanOrEqual(11.3);
      await page.emulateMedia({ media: 'screen' });
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('a season of a month: every day, the totals and the check printed whole, folded onto rows', async () => {
    const server = await startServer({ timezone: ZONE });
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    try {
      const season = seasonFixture();
      await store(server, season);
      const page = await context.newPage();
      await page.goto(`${server.url}/oficina/temporada?desde=${MONTH.desde}&hasta=${MONTH.hasta}`);
      const pages = await printed(page, dir, 'temporada');
      const all = pages.join('\n');
      const blocks = pickerBlocks(pages, new Set(season.pickers.map((w) => w.operari)), 'Cajas de cada operario por día', 'Total por día');
      for (const w of season.pickers) {
        const lines = blocks.get(w.operari);
        expect(lines, w.operari).toBeDefined();
        const check = [fmt(w.confirmed), w.confirmed === w.caixes ? '0' : signed(w.caixes - w.confirmed)];
        expect(numbersOf(lines), w.operari).toEqual([w.operari, w.grup, fmt(w.caixes), ...check, '0', ...w.perDay.filter((n) => n > 0).map(fmt)].sort());
        expect(afterGroup(lines[0], w.grup, 3), w.operari).toEqual([fmt(w.caixes), ...check]);
      }
      // every day's column and its sum
      const perDay = season.days.map((_, d) => season.pickers.reduce((n, w) => n + w.perDay[d], 0));
      const confirmed = season.pickers.reduce((n, w) => n + w.confirmed, 0);
      expect(all.match(/Total por día/g)).toHaveLength(1);
      // the sums' row, to the end of its page: the total, the confirmed, the marked, each day's
      const foot = pages.find((p) => p.includes('Total por día'));
      expect(numbersOf(foot.slice(foot.indexOf('Total por día')).split('\n'))).toEqual([fmt(perDay.reduce((a, b) => a + b, 0)), fmt(confirmed), '0', ...perDay.map(fmt)].sort());
      for (const [i, text] of pages.entries()) expect(lastLine(text), `page ${i + 1}`).not.toMatch(CAPTIONS);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
