/**
 * A hand-made week of pay, on each backend: two farms, a price change mid-week, a farm's own price,
 * a marked box's price, a minimum that tops up some days and not others, a picker in two groups,
 * a day without a price. Every amount below is computed by hand, and read off the day and season
 * pages, the payroll, its two files and the receipts.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { FieldRepository, NewPayRule } from '../src/repository/field-repository.js';
import type { BoxRow } from '../src/statements/rows.js';
import { BACKENDS, freshServer } from './helpers.js';
import { ANA, bodyOf, euros, footOf, JOAN, PERE, receiptsOn, shown, storePickers, tableOf } from './office-pages.js';

const ZONE = 'Europe/Madrid';
const BOM = '\uFEFF';
const MAS = 'Mas del Pla';
const BASSA = 'La Bassa';

/**
 * The rules, set as a clerk would: every farm 0,40 € (a marked box 0,55 €) from Monday the 7th and
 * 0,45 € (marked the same) from Thursday the 10th; Mas del Pla's own 0,50 € (marked 0,70 €) from
 * the 7th, which the change of the 10th leaves alone; the minimum 20,00 € a day from the 7th. The
 * 6th has no price at all.
 */
const RULES: NewPayRule[] = [
  { kind: 'price', desde: '2026-09-07', finca: null, cents: 40, markedCents: 55, setAt: '2026-09-06T18:00:00.000Z' },
  { kind: 'price', desde: '2026-09-10', finca: null, cents: 45, markedCents: null, setAt: '2026-09-09T18:00:00.000Z' },
  { kind: 'price', desde: '2026-09-07', finca: MAS, cents: 50, markedCents: 70, setAt: '2026-09-06T18:01:00.000Z' },
  { kind: 'minimum', desde: '2026-09-07', finca: null, cents: 2000, markedCents: null, setAt: '2026-09-06T18:02:00.000Z' },
];

let n = 0;
/** `count` boxes of a picker from a local time on, a minute apart, the first `marked` of them marked. */
function boxes(who: { operari: string; nom: string }, grup: string, finca: string, utcStart: string, count: number, marked = 0, lectura = '3'): BoxRow[] {
  return Array.from({ length: count }, (_, i) => {
    const hora = new Date(Date.parse(utcStart) + i * 60_000).toISOString();
    return { id: `${grup}${hora}${n++}`, lectura, hora, operari: who.operari, nom: who.nom, grup, marca: i < marked ? '*' : '', finca };
  });
}

/**
 * The week. Sunday 6th (no price): Ana 3 at La Bassa. Tuesday 8th: Ana 30 at Mas del Pla, 5 marked
 * (25 × 0,50 + 5 × 0,70 = 16,00, topped up 4,00 to 20,00); Pere 20 at La Bassa in group 07, 2
 * marked (18 × 0,40 + 2 × 0,55 = 8,30) and 40 at Mas del Pla in group 12 (20,00): 28,30, over the
 * minimum; Joan 10 at La Bassa (4,00, topped up 16,00). Friday 11th, after the change: Ana 50 at La
 * Bassa, 10 marked, the first at 00:30 on the farm's clock, the 10th in UTC (50 × 0,45 = 22,50,
 * over the minimum); Pere 10 at Mas del Pla in group 12, 1 marked (9 × 0,50 + 0,70 = 5,20, topped
 * up 14,80 to 20,00).
 */
const WEEK: BoxRow[] = [
  ...boxes(ANA, '07', BASSA, '2026-09-06T06:00:00.000Z', 3),
  ...boxes(ANA, '07', MAS, '2026-09-08T06:00:00.000Z', 30, 5),
  ...boxes(PERE, '07', BASSA, '2026-09-08T06:00:00.000Z', 20, 2),
  ...boxes(PERE, '12', MAS, '2026-09-08T09:00:00.000Z', 40, 0, '1'),
  ...boxes(JOAN, '07', BASSA, '2026-09-08T07:00:00.000Z', 10),
  ...boxes(ANA, '07', BASSA, '2026-09-10T22:30:00.000Z', 50, 10),
  ...boxes(PERE, '12', MAS, '2026-09-11T06:00:00.000Z', 10, 1, '1'),
];

/** The hand computation of the payroll from Monday to Saturday, a row per picker, by name. */
const PAYROLL_WEEKDAYS = [
  // Código, DNI, Nombre, Grupo, Días, Cajas, Marcadas, Destajo, Complemento, Total
  ['0108', '43512307Q', 'ANA PUIG', '07', 2, 80, 15, 3850, 400, 4250],
  ['0302', '', 'JOAN ROCA', '07', 1, 10, 0, 400, 1600, 2000],
  ['0201', '12345678Z', 'PERE SOLÉ', '07, 12', 2, 70, 3, 3350, 1480, 4830],
];

async function stored(repository: FieldRepository) {
  for (let i = 0; i < WEEK.length; i += 40) await repository.storeStatement({ table: 'caixes', rows: WEEK.slice(i, i + 40) });
  await repository.upsertMaster('finques', [
    { linia: '1', proveidor: '0451', descripcio: MAS, varietat: 'Conference' },
    { linia: '2', proveidor: '0452', descripcio: BASSA, varietat: 'Blanquilla' },
  ]);
  await storePickers(repository);
  for (const rule of RULES) await repository.addPayRule(rule, 'oficina');
}

describe.each(BACKENDS)('a week of pay on $name', (backend) => {
  async function week() {
    const served = await freshServer(backend, { timezone: ZONE, now: () => Date.parse('2026-09-14T08:00:00Z') });
    await stored(served.repository);
    return served;
  }

  it('the day page gives each picker’s destajo, complement and total, and their sums; a day without a price says so', async () => {
    const { app } = await week();
    const tuesday = (await app.inject('/oficina?dia=2026-09-08')).body;
    const rows = tableOf(tuesday, 'importes-operarios');
    expect(bodyOf(rows)).toEqual([
      ['0108', 'ANA PUIG', '30', '5', euros(1600), euros(400), euros(2000)],
      ['0302', 'JOAN ROCA', '10', '0', euros(400), euros(1600), euros(2000)],
      ['0201', 'PERE SOLÉ', '60', '2', euros(2830), euros(0), euros(2830)],
    ]);
    expect(footOf(rows)).toEqual(['Total del día', '100', '7', euros(4830), euros(2000), euros(6830)]);
    expect(shown(tuesday)).toContain('Precio de la caja el 08/09/2026: La Bassa: 0,40 € (marcada 0,55 €); Mas del Pla: 0,50 € (marcada 0,70 €). Mínimo diario: 20,00 €.');

    // a group chosen: part of Pere's day, its destajo alone
    const group = tableOf((await app.inject('/oficina?dia=2026-09-08&grup=07')).body, 'importes-operarios');
    expect(bodyOf(group).map((r) => [r[0], r.slice(4)])).toEqual([
      ['0108', [euros(1600)]],
      ['0302', [euros(400)]],
      ['0201', [euros(830)]],
    ]);

    const sunday = (await app.inject('/oficina?dia=2026-09-06')).body;
    expect(bodyOf(tableOf(sunday, 'importes-operarios'))).toEqual([['0108', 'ANA PUIG', '3', '0', 'sin precio', 'sin precio', 'sin precio']]);
    expect(footOf(tableOf(sunday, 'importes-operarios')).slice(3)).toEqual(['sin precio', 'sin precio', 'sin precio']);
    expect(sunday).toContain('<a class="sin-precio" href="/oficina/precios">sin precio</a>');
    expect(shown(sunday)).not.toContain('0,00 €');

    // the night box of the 11th is priced on its farm day, after the change
    const friday = bodyOf(tableOf((await app.inject('/oficina?dia=2026-09-11')).body, 'importes-operarios'));
    expect(friday[0]).toEqual(['0108', 'ANA PUIG', '50', '10', euros(2250), euros(0), euros(2250)]);
  });

  it('the season page gives the same per picker and per day, its sums incomplete over the day without a price', async () => {
    const { app } = await week();
    const season = (await app.inject('/oficina/temporada?desde=2026-09-06&hasta=2026-09-12')).body;
    const pickers = tableOf(season, 'importes-operarios');
    expect(bodyOf(pickers)).toEqual([
      ['0108', 'ANA PUIG', '3', '83', `${euros(3850)} incompleto: hay sin precio`, `${euros(400)} incompleto: hay sin precio`, `${euros(4250)} incompleto: hay sin precio`],
      ['0302', 'JOAN ROCA', '1', '10', euros(400), euros(1600), euros(2000)],
      ['0201', 'PERE SOLÉ', '2', '70', euros(3350), euros(1480), euros(4830)],
    ]);
    expect(footOf(pickers)).toEqual(['Total', '6', '163', `${euros(7600)} incompleto: hay sin precio`, `${euros(3480)} incompleto: hay sin precio`, `${euros(11080)} incompleto: hay sin precio`]);
    expect(bodyOf(tableOf(season, 'importes-dias'))).toEqual([
      ['06/09/2026', '1', '3', 'sin precio', 'sin precio', 'sin precio'],
      ['08/09/2026', '3', '100', euros(4830), euros(2000), euros(6830)],
      ['11/09/2026', '2', '60', euros(2770), euros(1480), euros(4250)],
    ]);
  });

  it('the payroll, its CSV and its workbook give a row per picker for the period, each amount as computed by hand', async () => {
    const { app } = await week();
    const page = (await app.inject('/oficina/nomina?desde=2026-09-07&hasta=2026-09-12')).body;
    const payroll = tableOf(page, 'nomina');
    expect(bodyOf(payroll)).toEqual(PAYROLL_WEEKDAYS.map((r) => [...r.slice(0, 7).map(String), ...r.slice(7).map((c) => euros(c as number)), 'Recibo']));
    expect(footOf(payroll)).toEqual(['Total (3 operarios)', '5', '160', '18', euros(7600), euros(3480), euros(11080), '']);
    expect(page).toContain('href="/oficina/recibos?desde=2026-09-07&amp;hasta=2026-09-12&amp;operari=0201"');

    const csv = await app.inject('/oficina/nomina.csv?desde=2026-09-07&hasta=2026-09-12');
    expect(csv.headers['content-disposition']).toContain('nomina_2026-09-07_2026-09-12.csv');
    const amount = (c: number) => `${Math.floor(c / 100)},${String(c % 100).padStart(2, '0')}`;
    expect(csv.body).toBe(
      `${BOM}Código;DNI;Nombre;Grupo;Días;Cajas;Marcadas;Destajo;Complemento;Total\r\n` +
        PAYROLL_WEEKDAYS.map((r) => [...r.slice(0, 7), ...r.slice(7).map((c) => amount(c as number))].join(';') + '\r\n').join(''),
    );

    const xlsx = await app.inject('/oficina/nomina.xlsx?desde=2026-09-07&hasta=2026-09-12');
    expect(xlsx.statusCode).toBe(200);
    const workbook = new ExcelJS.Workbook();
    // the library's type of a Buffer is an older one than Node's
    await workbook.xlsx.load(xlsx.rawPayload as unknown as Parameters<typeof workbook.xlsx.load>[0]);
    const sheet = workbook.worksheets[0];
    const values = (row: number) => (sheet.getRow(row).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['Código', 'DNI', 'Nombre', 'Grupo', 'Días', 'Cajas', 'Marcadas', 'Destajo', 'Complemento', 'Total']);
    // an empty DNI is an empty cell
    expect([2, 3, 4].map(values)).toEqual(PAYROLL_WEEKDAYS.map((r) => [...r.slice(0, 7).map((v) => (v === '' ? undefined : v)), ...r.slice(7).map((c) => (c as number) / 100)]));
    // codes and DNI as text, amounts as numbers in euros
    expect([sheet.getCell('A2').type, sheet.getCell('B2').type, sheet.getCell('H2').type]).toEqual([ExcelJS.ValueType.String, ExcelJS.ValueType.String, ExcelJS.ValueType.Number]);
    expect(sheet.getCell('J4').numFmt).toBe('#,##0.00 "€"');
  });

  it('the payroll over the day without a price says "sin precio" for its picker, in the files too; a group picks its pickers with their whole pay', async () => {
    const { app } = await week();
    const page = (await app.inject('/oficina/nomina?desde=2026-09-06&hasta=2026-09-12')).body;
    const payroll = tableOf(page, 'nomina');
    expect(bodyOf(payroll)[0]).toEqual(['0108', '43512307Q', 'ANA PUIG', '07', '3', '83', '15', 'sin precio', 'sin precio', 'sin precio', 'Recibo']);
    expect(footOf(payroll).slice(4, 7)).toEqual([`${euros(3750)} incompleto: hay sin precio`, `${euros(3080)} incompleto: hay sin precio`, `${euros(6830)} incompleto: hay sin precio`]);
    expect(shown(page)).toContain('Hay cajas sin precio (La Bassa)');
    const csv = (await app.inject('/oficina/nomina.csv?desde=2026-09-06&hasta=2026-09-12')).body;
    expect(csv.split('\r\n')[1]).toBe('0108;43512307Q;ANA PUIG;07;3;83;15;sin precio;sin precio;sin precio');

    const group = bodyOf(tableOf((await app.inject('/oficina/nomina?desde=2026-09-07&hasta=2026-09-12&grup=12')).body, 'nomina'));
    expect(group).toEqual([['0201', '12345678Z', 'PERE SOLÉ', '07, 12', '2', '70', '3', euros(3350), euros(1480), euros(4830), 'Recibo']]);
  });

  it('the receipts give each line its price and amount, the day its minimum and complement, the receipt its total in euros', async () => {
    const { app } = await week();
    const day = (await app.inject('/oficina/recibos?dia=2026-09-08&operari=0201')).body;
    const [pere] = receiptsOn(day);
    expect(pere.lines).toEqual([
      [BASSA, 'n.º 3 del teléfono del grupo 07', '20', '2', '08:00', '08:19', '0,40 € (* 0,55 €)', euros(830)],
      [MAS, 'n.º 1 del teléfono del grupo 12', '40', '0', '11:00', '11:39', '0,50 €', euros(2000)],
    ]);
    expect(pere.total.slice(-2)).toEqual(['', euros(2830)]);
    expect(shown(day)).toContain('Destajo: 28,30 €. Mínimo diario: 20,00 €. Complemento: 0,00 €. Total: 28,30 €.');
    expect(day).toContain('<dt>Total €</dt><dd class="total euros">28,30 €</dd>');

    const ana = receiptsOn((await app.inject('/oficina/recibos?desde=2026-09-07&hasta=2026-09-12&operari=0108')).body)[0];
    expect(ana.lines.map((l) => [l[0], ...l.slice(-3)])).toEqual([
      ['mar 08/09/2026', euros(1600), euros(400), euros(2000)],
      ['vie 11/09/2026', euros(2250), euros(0), euros(2250)],
    ]);
    expect(ana.total.slice(-3)).toEqual([euros(3850), euros(400), euros(4250)]);
  });
});
