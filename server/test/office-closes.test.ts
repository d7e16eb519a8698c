import { describe, expect, it } from 'vitest';
import { boxStatement, SERVER_PATHS, serverUrl, totalsStatement } from '#contract';
import { addDays, startOfDay } from '../src/office/days.js';
import { BACKENDS, fromApp, freshServer } from './helpers.js';
import { pickerRows, receiptsOn, shown } from './office-pages.js';

// The phones' confirmed totals on the farm's day: each close on the day where its boxes were
// scanned, whatever the UTC date the phone sends with it, and a close of two days on both.

const ZONE = 'Europe/Madrid';
const JORDI = { operari: '0108', nom: 'JORDI PUIG SERRA' };
const ANA = { operari: '0439', nom: 'ANA VIDAL ROCA' };

/** The instant of a local time of a day on the farm's clock (a day without a change of clock). */
const local = (date: string, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return startOfDay(date, ZONE) + (h * 60 + m) * 60_000;
};
const iso = (t: number) => new Date(t).toISOString();
/** A close's control timestamp, as the phone takes it: UTC to the hundredth. */
const control = (t: number) => iso(t).slice(0, 22);

const box = (who: { operari: string; nom: string }, t: number) => ({ id: `07${iso(t)}`, lectura: '1', hora: iso(t), ...who, grup: '07', marca: '', finca: 'Mas del Pla' });

/** A close as the phone sends it: a row per picker dated by the picker's first box, then the control row. */
const close = (at: number, boxes: ReturnType<typeof box>[]) => {
  const by = new Map<string, { operari: string; caixes: number; marca: number; data: string }>();
  for (const b of boxes) {
    const row = by.get(b.operari);
    if (row) row.caixes += 1;
    else by.set(b.operari, { operari: b.operari, caixes: 1, marca: 0, data: b.hora });
  }
  return totalsStatement([...by.values()], '07', control(at));
};

describe.each(BACKENDS)('the confirmed totals on the farm’s day, on $name', (backend) => {
  async function farmServer() {
    const served = await freshServer(backend, { timezone: ZONE });
    const send = async (statement: string) => expect((await fromApp(served.app, serverUrl('', SERVER_PATHS.afegeix, { param: statement }))).statusCode).toBe(200);
    const page = async (url: string) => {
      const res = await served.app.inject({ url });
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    /** A picker's boxes, confirmed and difference on a day's page (beside each other after the name and group), or null where the picker has no row. */
    const dayRow = async (date: string, operari: string) => {
      const row = pickerRows(await page(`/oficina?dia=${date}`))[operari];
      return row ? row.slice(2, 5) : null;
    };
    return { ...served, send, page, dayRow };
  }

  // 14th to 15th of January (UTC+1) and of July (UTC+2): the night's boxes before midnight, in
  // the farm's first hour after it (the day before in UTC), and in its second (UTC's own day in
  // winter, still the day before in summer)
  it.each([
    { season: 'winter', evening: '2026-01-14', day: '2026-01-14', time: '23:30' },
    { season: 'winter', evening: '2026-01-14', day: '2026-01-15', time: '00:30' },
    { season: 'winter', evening: '2026-01-14', day: '2026-01-15', time: '01:30' },
    { season: 'summer', evening: '2026-07-14', day: '2026-07-14', time: '23:30' },
    { season: 'summer', evening: '2026-07-14', day: '2026-07-15', time: '00:30' },
    { season: 'summer', evening: '2026-07-14', day: '2026-07-15', time: '01:30' },
  ])('$season, boxes from $time on the $day: the close on the day they were scanned', async ({ evening, day, time }) => {
    const { send, dayRow, page } = await farmServer();
    const start = local(day, time);
    // Ana picked in the day and the group closed at 20:00; then Jordi and Ana in the night, closed 50 minutes after its first box
    const daytime = [box(ANA, local(evening, '10:00')), box(ANA, local(evening, '11:00'))];
    await send(boxStatement(daytime));
    await send(close(local(evening, '20:00'), daytime));
    const night = [box(JORDI, start), box(JORDI, start + 10 * 60_000), box(JORDI, start + 20 * 60_000), box(ANA, start + 15 * 60_000)];
    await send(boxStatement(night));
    await send(close(start + 50 * 60_000, night));

    const [on, other] = day === evening ? [day, addDays(day, 1)] : [day, evening];
    expect(await dayRow(on, JORDI.operari)).toEqual(['3', '3', '0']);
    expect(await dayRow(other, JORDI.operari)).toBeNull();
    expect(await dayRow(on, ANA.operari)).toEqual(day === evening ? ['3', '3', '0'] : ['1', '1', '0']);
    expect(await dayRow(other, ANA.operari)).toEqual(day === evening ? null : ['2', '2', '0']);
    for (const date of [on, other]) expect(await page(`/oficina?dia=${date}`)).not.toMatch(/sin confirmar|cierre de dos días/);
    const receipts = receiptsOn(await page(`/oficina/recibos?dia=${on}`));
    expect(receipts.map((r) => [r.codi, r.check[0]])).toEqual([
      [ANA.operari, 'cuadra'],
      [JORDI.operari, 'cuadra'],
    ]);
  });

  it('a night that runs over midnight in one close: a close of two days, on each day its own boxes', async () => {
    const { send, dayRow, page } = await farmServer();
    const night = [box(JORDI, local('2026-01-14', '23:30')), box(JORDI, local('2026-01-15', '00:10')), box(JORDI, local('2026-01-15', '00:40'))];
    await send(boxStatement(night));
    await send(close(local('2026-01-15', '01:00'), night));

    expect(await dayRow('2026-01-14', JORDI.operari)).toEqual(['1', '1 cierre de dos días', '0']);
    expect(await dayRow('2026-01-15', JORDI.operari)).toEqual(['2', '2 cierre de dos días', '0']);
    for (const date of ['2026-01-14', '2026-01-15']) {
      const body = await page(`/oficina?dia=${date}`);
      expect(shown(/<ul class="dos-dias">([\s\S]*?)<\/ul>/.exec(body)?.[1] ?? '')).toBe(
        '0108 JORDI PUIG SERRA, grupo 07: cierre de dos días (15/01/2026 01:00) de 3 cajas: 1 leída el 14/01/2026 y 2 el 15/01/2026.',
      );
      const [receipt] = receiptsOn(await page(`/oficina/recibos?dia=${date}`));
      expect(receipt.check[0]).toBe('cuadra');
      expect(receipt.check[1]).toMatch(/^Cuadra con el total confirmado por los teléfonos: \d cajas?\. Grupo 07: cierre de dos días \(15\/01\/2026 01:00\) de 3 cajas: /);
    }
  });

  it('a group that did not close the day before: both days on their pages and receipts, a box missing on its last day', async () => {
    const { send, dayRow, page } = await farmServer();
    const boxes = [
      box(JORDI, local('2026-07-14', '08:00')),
      box(JORDI, local('2026-07-14', '09:00')),
      box(JORDI, local('2026-07-15', '08:00')),
      box(JORDI, local('2026-07-15', '09:00')),
      box(JORDI, local('2026-07-15', '10:00')),
    ];
    await send(boxStatement(boxes));
    // the phone counted one box more than the server holds: one still to be sent
    await send(close(local('2026-07-15', '19:00'), [...boxes, box(JORDI, local('2026-07-15', '11:00'))]));

    expect(await dayRow('2026-07-14', JORDI.operari)).toEqual(['2', '2 cierre de dos días', '0']);
    expect(await dayRow('2026-07-15', JORDI.operari)).toEqual(['3', '4 cierre de dos días', '-1']);
    const range = receiptsOn(await page('/oficina/recibos?desde=2026-07-13&hasta=2026-07-16'));
    // day, farms, boxes, marked, first, last, entrada, salida, hours (none recorded), confirmed, difference
    expect(range[0].lines).toEqual([
      ['mar 14/07/2026', 'Mas del Pla', '2', '0', '08:00', '09:00', '—', '—', '—', '2 cierre de dos días', '0'],
      ['mié 15/07/2026', 'Mas del Pla', '3', '0', '08:00', '10:00', '—', '—', '—', '4 cierre de dos días', '-1'],
    ]);
    expect(range[0].total).toEqual(['Total', '5', '0', '', '', '', '', '', '6', '-1']);
    const season = await page('/oficina/temporada?desde=2026-07-13&hasta=2026-07-16');
    // the total, the confirmed total and the difference beside it, then the marked boxes
    expect(season).toMatch(/<td class="num"><strong>5<\/strong><\/td>\s*<td class="num confirmadas">6<\/td><td class="num descuadre"><strong>-1<\/strong><\/td><td class="num marcadas">0<\/td>/);
  });
});
