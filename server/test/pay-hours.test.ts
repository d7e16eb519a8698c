/**
 * A hand-made case of the minimum per hour, on each backend: a price of 0,50 € a box, a daily
 * minimum of 40,00 € and a minimum per hour of 8,45 €. Each day's hours come from the time
 * register; every amount below is computed by hand, and read off the day page, the season, the
 * payroll, its CSV and the receipts.
 */
import type { JornadaRecord } from '#contract';
import { describe, expect, it } from 'vitest';
import type { FieldRepository, NewPayRule } from '../src/repository/field-repository.js';
import type { BoxRow } from '../src/statements/rows.js';
import { dayInterval } from '../src/office/days.js';
import { BACKENDS, freshServer } from './helpers.js';
import { ANA, bodyOf, cells, euros, footOf, JOAN, PERE, receiptsOn, shown, storePickers, tableOf } from './office-pages.js';

const ZONE = 'Europe/Madrid';
const BOM = '\uFEFF';
const MAS = 'Mas del Pla';

const RULES: NewPayRule[] = [
  { kind: 'price', desde: '2026-09-07', finca: null, cents: 50, markedCents: null, setAt: '2026-09-06T18:00:00.000Z' },
  { kind: 'minimum', desde: '2026-09-07', finca: null, cents: 4000, markedCents: null, setAt: '2026-09-06T18:01:00.000Z' },
  { kind: 'hourly', desde: '2026-09-07', finca: null, cents: 845, markedCents: null, setAt: '2026-09-06T18:02:00.000Z' },
];

let n = 0;
/** `count` boxes of a picker from a UTC time on, a minute apart. */
function boxes(who: { operari: string; nom: string }, utcStart: string, count: number): BoxRow[] {
  return Array.from({ length: count }, (_, i) => {
    const hora = new Date(Date.parse(utcStart) + i * 60_000).toISOString();
    return { id: `07${hora}${n++}`, lectura: '1', hora, operari: who.operari, nom: who.nom, grup: '07', marca: '', finca: MAS };
  });
}

/** A record of the register at a UTC time, as a phone makes it. */
const record = (who: { operari: string; nom: string }, hora: string, tipus: JornadaRecord['tipus']): JornadaRecord => ({
  id: `K7M2QX9P.${hora}.${who.operari.padStart(8, '0')}`,
  operari: who.operari,
  nom: who.nom,
  grup: '07',
  hora,
  tipus,
});

/**
 * Tuesday the 8th (Madrid two hours ahead of UTC):
 * - Ana: 07:00:20 to 15:06:40, 8:06:20 worked, paid as 486 minutes (8:06); 486 × 845 / 60 =
 *   6844,5 c, half up to 68,45 €, over the daily 40,00 €. Her 60 boxes come to 30,00 €: a
 *   complement of 38,45 €, where the daily alone would give 10,00 €.
 * - Pere: 07:00 to 11:00, 4:00; 240 × 845 / 60 = 33,80 €, under the daily 40,00 €, which holds.
 *   20 boxes, 10,00 €: a complement of 30,00 €.
 * - Joan: an entrada at 07:00 and no salida: no complete record, the daily minimum. 30 boxes,
 *   15,00 €: a complement of 25,00 €.
 * Wednesday the 9th: Ana 07:00 to 15:00 (8:00, 67,60 € by the hours), but her 10 boxes were
 * scanned from 06:00, before her entrada: the record is not complete, the daily minimum holds.
 * 5,00 € of boxes, a complement of 35,00 €.
 */
const BOXES: BoxRow[] = [
  ...boxes(ANA, '2026-09-08T06:00:00.000Z', 60),
  ...boxes(PERE, '2026-09-08T06:00:00.000Z', 20),
  ...boxes(JOAN, '2026-09-08T06:00:00.000Z', 30),
  ...boxes(ANA, '2026-09-09T04:00:00.000Z', 10),
];
const REGISTER: JornadaRecord[] = [
  record(ANA, '2026-09-08T05:00:20.000Z', 'entrada'),
  record(ANA, '2026-09-08T13:06:40.000Z', 'salida'),
  record(PERE, '2026-09-08T05:00:00.000Z', 'entrada'),
  record(PERE, '2026-09-08T09:00:00.000Z', 'salida'),
  record(JOAN, '2026-09-08T05:00:00.000Z', 'entrada'),
  record(ANA, '2026-09-09T05:00:00.000Z', 'entrada'),
  record(ANA, '2026-09-09T13:00:00.000Z', 'salida'),
];

/** The payroll of the week by hand: Código, DNI, Nombre, Grupo, Días, Cajas, Marcadas, Destajo, Complemento, Total. */
const PAYROLL_ROWS = [
  // 30,00 + 5,00; 38,45 + 35,00; 68,45 + 40,00
  ['0108', '43512307Q', 'ANA PUIG', '07', 2, 70, 0, 3500, 7345, 10845],
  ['0302', '', 'JOAN ROCA', '07', 1, 30, 0, 1500, 2500, 4000],
  ['0201', '12345678Z', 'PERE SOLÉ', '07', 1, 20, 0, 1000, 3000, 4000],
];

async function stored(repository: FieldRepository) {
  await repository.storeStatement({ table: 'caixes', rows: BOXES });
  await repository.storeJornada(REGISTER, '2026-09-09T20:00:00.000Z');
  await repository.upsertMaster('finques', [{ linia: '1', proveidor: '0451', descripcio: MAS, varietat: 'Conference' }]);
  await storePickers(repository);
  for (const rule of RULES) await repository.addPayRule(rule, 'oficina');
}

describe.each(BACKENDS)('the minimum per hour on $name', (backend) => {
  async function week() {
    const served = await freshServer(backend, { timezone: ZONE, now: () => Date.parse('2026-09-14T08:00:00Z') });
    await stored(served.repository);
    return served;
  }

  it('the day page pays each picker the larger minimum, says which and why, and a day without a complete record the daily', async () => {
    const { app } = await week();
    const tuesday = (await app.inject('/oficina?dia=2026-09-08')).body;
    const rows = tableOf(tuesday, 'importes-operarios');
    expect(cells(/<thead>([\s\S]*?)<\/thead>/.exec(rows)![1])[0]).toEqual(['Código', 'Nombre', 'Cajas', 'Marcadas', 'Importe', 'Mínimo', 'Complemento', 'Total €']);
    expect(bodyOf(rows)).toEqual([
      ['0108', 'ANA PUIG', '60', '0', euros(3000), `${euros(6845)} por horas: 8:06 h × 8,45 €/h = ${euros(6845)}`, euros(3845), euros(6845)],
      ['0302', 'JOAN ROCA', '30', '0', euros(1500), `${euros(4000)} diario: sin registro completo de jornada`, euros(2500), euros(4000)],
      ['0201', 'PERE SOLÉ', '20', '0', euros(1000), `${euros(4000)} diario, mayor que por horas (4:00 h × 8,45 €/h = ${euros(3380)})`, euros(3000), euros(4000)],
    ]);
    expect(footOf(rows)).toEqual(['Total del día', '110', '0', euros(5500), '', euros(9345), euros(14845)]);
    expect(shown(tuesday)).toContain('Mínimo diario: 40,00 €. Mínimo por hora: 8,45 €/h, por las horas del registro de jornada');

    // boxes before the entrada leave the record incomplete: the daily minimum, as the register says
    const wednesday = (await app.inject('/oficina?dia=2026-09-09')).body;
    expect(bodyOf(tableOf(wednesday, 'importes-operarios'))).toEqual([
      ['0108', 'ANA PUIG', '10', '0', euros(500), `${euros(4000)} diario: sin registro completo de jornada`, euros(3500), euros(4000)],
    ]);
    expect(shown(wednesday)).toContain('cajas antes de la entrada');

    // a group chosen is part of the day: no minimum, no complement
    const group = (await app.inject('/oficina?dia=2026-09-08&grup=07')).body;
    expect(bodyOf(tableOf(group, 'importes-operarios'))[0]).toEqual(['0108', 'ANA PUIG', '60', '0', euros(3000)]);
  });

  it('the season and the payroll add the same days, the CSV too, and the payroll names the days without a complete record', async () => {
    const { app } = await week();
    const season = (await app.inject('/oficina/temporada?desde=2026-09-07&hasta=2026-09-12')).body;
    expect(bodyOf(tableOf(season, 'importes-dias'))).toEqual([
      ['08/09/2026', '3', '110', euros(5500), euros(9345), euros(14845)],
      ['09/09/2026', '1', '10', euros(500), euros(3500), euros(4000)],
    ]);
    expect(shown(season)).toContain('2 días sin registro completo de jornada se pagan con el mínimo diario');

    const page = (await app.inject('/oficina/nomina?desde=2026-09-07&hasta=2026-09-12')).body;
    const payroll = tableOf(page, 'nomina');
    expect(bodyOf(payroll)).toEqual(PAYROLL_ROWS.map((r) => [...r.slice(0, 7).map(String), ...r.slice(7).map((c) => euros(c as number)), 'Recibo']));
    expect(footOf(payroll)).toEqual(['Total (3 operarios)', '4', '120', '0', euros(6000), euros(12845), euros(18845), '']);
    expect(shown(/<p class="aviso" id="sin-registro">([\s\S]*?)<\/p>/.exec(page)![1])).toBe(
      'Días sin registro completo de jornada, pagados con el mínimo diario y no por horas: ANA PUIG (0108): 09/09/2026; JOAN ROCA (0302): 08/09/2026. Véalos en Registro de jornada.',
    );

    const csv = (await app.inject('/oficina/nomina.csv?desde=2026-09-07&hasta=2026-09-12')).body;
    const amount = (c: number) => `${Math.floor(c / 100)},${String(c % 100).padStart(2, '0')}`;
    expect(csv).toBe(
      `${BOM}Código;DNI;Nombre;Grupo;Días;Cajas;Marcadas;Destajo;Complemento;Total\r\n` +
        PAYROLL_ROWS.map((r) => [...r.slice(0, 7), ...r.slice(7).map((c) => amount(c as number))].join(';') + '\r\n').join(''),
    );

    // one picker: the same pay, the register read for that picker alone
    const pere = bodyOf(tableOf((await app.inject('/oficina/nomina?desde=2026-09-07&hasta=2026-09-12&operari=0201')).body, 'nomina'));
    expect(pere).toEqual([['0201', '12345678Z', 'PERE SOLÉ', '07', '1', '20', '0', euros(1000), euros(3000), euros(4000), 'Recibo']]);
  });

  it('the receipts show each day’s entrada, salida and hours, and the minimum it was paid', async () => {
    const { app } = await week();
    const ana = receiptsOn((await app.inject('/oficina/recibos?desde=2026-09-07&hasta=2026-09-12&operari=0108')).body)[0];
    // day, farms, boxes, marked, first, last, entrada, salida, hours, confirmed, difference, destajo, complement, total
    expect(ana.lines).toEqual([
      ['mar 08/09/2026', MAS, '60', '0', '08:00', '08:59', '07:00', '15:06', '8:06', 'sin confirmar', '—', euros(3000), euros(3845), euros(6845)],
      ['mié 09/09/2026', MAS, '10', '0', '06:00', '06:09', '07:00', '15:00', '8:00 (registro incompleto)', 'sin confirmar', '—', euros(500), euros(3500), euros(4000)],
    ]);
    expect(ana.total.slice(-3)).toEqual([euros(3500), euros(7345), euros(10845)]);

    const day = (await app.inject('/oficina/recibos?dia=2026-09-08')).body;
    const said = shown(day);
    expect(said).toContain('Entrada: 07:00. Salida: 15:06. Horas: 8:06.');
    expect(said).toContain(
      'Destajo: 30,00 €. Mínimo diario: 40,00 €. Mínimo por hora: 8,45 €/h. Se paga al menos 68,45 € (por horas: 8:06 h × 8,45 €/h = 68,45 €). Complemento: 38,45 €. Total: 68,45 €.',
    );
    expect(said).toContain('Entrada: 07:00. Salida: —. Horas: —.');
    expect(said).toContain(
      'Destajo: 15,00 €. Mínimo diario: 40,00 €. Mínimo por hora: 8,45 €/h. Se paga al menos 40,00 € (diario: sin registro completo de jornada). Complemento: 25,00 €. Total: 40,00 €.',
    );
    expect(said).toContain('Se paga al menos 40,00 € (diario, mayor que por horas (4:00 h × 8,45 €/h = 33,80 €)). Complemento: 30,00 €. Total: 40,00 €.');
    expect(day).toContain('<dt>Total €</dt><dd class="total euros">68,45 €</dd>');

    // a group chosen holds part of each day: its hours shown, no minimum compared
    const group = shown((await app.inject('/oficina/recibos?dia=2026-09-08&grup=07&operari=0108')).body);
    expect(group).toContain('Entrada: 07:00. Salida: 15:06. Horas: 8:06.');
    expect(group).toContain('Destajo: 30,00 €. Mínimo diario: 40,00 €. Complemento: no se calcula con un grupo elegido.');
  });

  it('a day closed for payroll keeps the hours it was paid by: a salida sent after the close moves nothing until the day is reopened', async () => {
    const { app, repository } = await week();
    const joan = async () => (await app.inject('/oficina/nomina.csv?desde=2026-09-08&hasta=2026-09-08')).body.split('\r\n').find((l) => l.startsWith('0302;'));
    // the boxes were received as the test stored them: the close and what comes after it follow that moment
    const after = (ms: number) => new Date(Date.now() + ms).toISOString();
    const close = { dia: '2026-09-08', slot: dayInterval('2026-09-08', ZONE), clerk: 'oficina', reason: '' };
    await repository.closeDay({ ...close, at: after(0) });
    // Joan's salida at 15:00 reaches the server after the close: 8:00 h would pay 67,60 €
    await repository.storeJornada([record(JOAN, '2026-09-08T13:00:00.000Z', 'salida')], after(60_000));
    expect(await joan()).toBe('0302;;JOAN ROCA;07;1;30;0;15,00;25,00;40,00');
    const receipt = shown((await app.inject('/oficina/recibos?dia=2026-09-08&operari=0302')).body);
    expect(receipt).toContain('Total: 40,00 €.');
    // the register itself keeps every record
    expect((await app.inject('/oficina/jornada.csv?desde=2026-09-08&hasta=2026-09-08')).body).toContain('JOAN ROCA;0302;;2026-09-08;07:00:00;15:00:00;08:00:00;sí;');

    await repository.reopenDay({ ...close, reason: 'la salida de Joan', at: after(120_000) });
    expect(await joan()).toBe('0302;;JOAN ROCA;07;1;30;0;15,00;52,60;67,60');
  });
});

describe.each(BACKENDS)('the register beside the corrections on $name', (backend) => {
  async function week() {
    const served = await freshServer(backend, { timezone: ZONE, now: () => Date.parse('2026-09-14T08:00:00Z') });
    await stored(served.repository);
    return served;
  }

  it('boxes added by a correction are no scan: they raise no «cajas antes de la entrada», and the day keeps the hours it is paid by', async () => {
    const { app, repository } = await week();
    // four boxes without a farm: a tally of their own, at the day's first instant
    await repository.correct({
      kind: 'add',
      dia: '2026-09-08',
      slot: dayInterval('2026-09-08', ZONE),
      operari: ANA.operari,
      count: 4,
      finca: '',
      marked: false,
      reason: 'cajas apuntadas a mano',
      clerk: 'oficina',
      at: new Date().toISOString(),
    });
    const day = (await app.inject('/oficina?dia=2026-09-08')).body;
    expect(shown(tableOf(day, 'jornada'))).not.toContain('cajas antes de la entrada');
    // 64 boxes, 32,00 €, topped up to the hours' 68,45 €
    expect(bodyOf(tableOf(day, 'importes-operarios'))[0]).toEqual([
      '0108',
      'ANA PUIG',
      '64',
      '0',
      euros(3200),
      `${euros(6845)} por horas: 8:06 h × 8,45 €/h = ${euros(6845)}`,
      euros(3645),
      euros(6845),
    ]);
    const register = (await app.inject('/oficina/jornada.csv?desde=2026-09-08&hasta=2026-09-08&operari=0108')).body;
    expect(register).toContain('ANA PUIG;0108;43512307Q;2026-09-08;07:00:20;15:06:40;08:06:20;sí;');
    const csv = (await app.inject('/oficina/nomina.csv?desde=2026-09-08&hasta=2026-09-08&operari=0108')).body;
    expect(csv.split('\r\n')[1]).toBe('0108;43512307Q;ANA PUIG;07;1;64;0;32,00;36,45;68,45');
    const receipt = shown((await app.inject('/oficina/recibos?dia=2026-09-08&operari=0108')).body);
    expect(receipt).toContain('Se paga al menos 68,45 € (por horas: 8:06 h × 8,45 €/h = 68,45 €). Complemento: 36,45 €. Total: 68,45 €.');
  });

  it('a picker who worked his hours and filled no box is owed the minimum all the same: the day page, the payroll and the receipt', async () => {
    const { app, repository } = await week();
    // Maria 07:00 to 15:00 (8:00 at 8,45 €/h: 67,60 €, over the daily); Lluc 07:00 to 10:00 (25,35 €, under the daily 40,00 €); neither filled a box
    const MARIA = { operari: '0404', nom: 'MARIA VIDAL', dni: '' };
    const LLUC = { operari: '0405', nom: 'LLUC BOSCH', dni: '' };
    await repository.storeJornada(
      [
        record(MARIA, '2026-09-08T05:00:00.000Z', 'entrada'),
        record(MARIA, '2026-09-08T13:00:00.000Z', 'salida'),
        record(LLUC, '2026-09-08T05:00:00.000Z', 'entrada'),
        record(LLUC, '2026-09-08T08:00:00.000Z', 'salida'),
      ],
      '2026-09-09T20:00:00.000Z',
    );
    const day = (await app.inject('/oficina?dia=2026-09-08')).body;
    const rows = bodyOf(tableOf(day, 'importes-operarios'));
    expect(rows).toContainEqual(['0404', 'MARIA VIDAL', '0', '0', euros(0), `${euros(6760)} por horas: 8:00 h × 8,45 €/h = ${euros(6760)}`, euros(6760), euros(6760)]);
    expect(rows).toContainEqual(['0405', 'LLUC BOSCH', '0', '0', euros(0), `${euros(4000)} diario, mayor que por horas (3:00 h × 8,45 €/h = ${euros(2535)})`, euros(4000), euros(4000)]);
    // the day's total: 148,45 € of the three with boxes, and the two minimums
    expect(footOf(tableOf(day, 'importes-operarios'))).toEqual(['Total del día', '110', '0', euros(5500), '', euros(9345 + 6760 + 4000), euros(14845 + 6760 + 4000)]);

    const csv = (await app.inject('/oficina/nomina.csv?desde=2026-09-07&hasta=2026-09-12')).body.split('\r\n');
    expect(csv).toContain('0405;;LLUC BOSCH;07;1;0;0;0,00;40,00;40,00');
    expect(csv).toContain('0404;;MARIA VIDAL;07;1;0;0;0,00;67,60;67,60');
    const season = (await app.inject('/oficina/temporada?desde=2026-09-07&hasta=2026-09-12')).body;
    expect(bodyOf(tableOf(season, 'importes-dias'))[0]).toEqual(['08/09/2026', '5', '110', euros(5500), euros(9345 + 6760 + 4000), euros(14845 + 6760 + 4000)]);

    const [maria] = receiptsOn((await app.inject('/oficina/recibos?desde=2026-09-07&hasta=2026-09-12&operari=0404')).body);
    expect(maria?.lines).toEqual([['mar 08/09/2026', '', '0', '0', '', '', '07:00', '15:00', '8:00', 'sin confirmar', '—', euros(0), euros(6760), euros(6760)]]);
    expect(maria?.total.slice(-3)).toEqual([euros(0), euros(6760), euros(6760)]);
    const receipt = shown((await app.inject('/oficina/recibos?dia=2026-09-08&operari=0405')).body);
    expect(receipt).toContain('Entrada: 07:00. Salida: 10:00. Horas: 3:00.');
    expect(receipt).toContain('Total: 40,00 €.');
  });
});
