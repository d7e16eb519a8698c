/**
 * The office's corrections of the time register, on each backend: a salida added where the phone
 * made none, a wrong time replaced, a mistaken second entrada voided, and a correction undone, each
 * read off the register's page and file, the day page's Jornada and Importes, the payroll and the
 * receipt; the phones' records never changed; the trail; the refusals that store nothing; a day
 * closed for payroll.
 */
import type { JornadaRecord } from '#contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { FieldRepository, NewPayRule } from '../src/repository/field-repository.js';
import type { BoxRow } from '../src/statements/rows.js';
import { dayInterval } from '../src/office/days.js';
import { BACKENDS, freshServer } from './helpers.js';
import { ANA, cells, JOAN, PERE, receiptsOn, shown, storePickers } from './office-pages.js';

const ZONE = 'Europe/Madrid';
const DAY = '2026-09-08';
const ORIGIN = 'http://localhost';
const MAS = 'Mas del Pla';

/** 0,50 € a box, a daily minimum of 40,00 € and 8,45 € an hour. */
const RULES: NewPayRule[] = [
  { kind: 'price', desde: '2026-09-07', finca: null, cents: 50, markedCents: null, setAt: '2026-09-06T18:00:00.000Z' },
  { kind: 'minimum', desde: '2026-09-07', finca: null, cents: 4000, markedCents: null, setAt: '2026-09-06T18:01:00.000Z' },
  { kind: 'hourly', desde: '2026-09-07', finca: null, cents: 845, markedCents: null, setAt: '2026-09-06T18:02:00.000Z' },
];

/** An instant of the day from Madrid's clock (two hours ahead of UTC). */
const madrid = (hhmm: string) => new Date(Date.parse(`${DAY}T${hhmm}:00.000+02:00`)).toISOString();
const record = (who: { operari: string; nom: string }, hhmm: string, tipus: JornadaRecord['tipus']): JornadaRecord => ({
  id: `K7M2QX9P.${madrid(hhmm)}.${who.operari.padStart(8, '0')}`,
  operari: who.operari,
  nom: who.nom,
  grup: '07',
  hora: madrid(hhmm),
  tipus,
});
const boxes = (who: { operari: string; nom: string }, count: number): BoxRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: `07${who.operari}${i}`, lectura: '1', hora: madrid(`09:0${i}`), operari: who.operari, nom: who.nom, grup: '07', marca: '', finca: MAS }));

/**
 * The phones' day: Ana's entrada at 07:00 and no salida; Pere's entrada at 07:00, a second one
 * at 07:05 by mistake, and his salida at 15:00; Joan's entrada read at 07:30 (he came at 07:00)
 * and his salida at 15:00. Each has a few boxes after his entrada.
 */
const REGISTER = [
  record(ANA, '07:00', 'entrada'),
  record(PERE, '07:00', 'entrada'),
  record(PERE, '07:05', 'entrada'),
  record(PERE, '15:00', 'salida'),
  record(JOAN, '07:30', 'entrada'),
  record(JOAN, '15:00', 'salida'),
];
const [ANA_IN, , PERE_TWICE, , JOAN_IN] = REGISTER.map((r) => r.id);

async function server(backend: (typeof BACKENDS)[number]) {
  const served = await freshServer(backend, { timezone: ZONE, now: () => Date.parse('2026-09-09T08:00:00Z') });
  const { repository } = served;
  await repository.upsertMaster('finques', [{ linia: '1', proveidor: '0451', descripcio: MAS, varietat: 'Conference' }]);
  await storePickers(repository);
  await repository.storeStatement({ table: 'caixes', rows: [...boxes(ANA, 4), ...boxes(PERE, 2), ...boxes(JOAN, 2)] }, '2026-09-08T18:00:00.000Z');
  await repository.storeJornada(REGISTER, '2026-09-08T18:00:00.000Z');
  for (const rule of RULES) await repository.addPayRule(rule, 'oficina');
  return served;
}

async function tokenOf(app: FastifyInstance, operari: string) {
  const res = await app.inject(`/oficina/correcciones?dia=${DAY}&operari=${operari}`);
  expect(res.statusCode).toBe(200);
  return /name="token" value="([^"]+)"/.exec(res.body)![1];
}

type Path = 'anadir' | 'cambiar' | 'anular' | 'deshacer';
async function post(app: FastifyInstance, path: Path, values: Record<string, string>, headers: Record<string, string> = { origin: ORIGIN }) {
  const form = new URLSearchParams({ token: await tokenOf(app, values.operari ?? ANA.operari), dia: DAY, ...values });
  return app.inject({ method: 'POST', url: `/oficina/correcciones/jornada/${path}`, payload: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
}

const message = (body: string) => shown(/<p class="mensaje">([\s\S]*?)<\/p>/.exec(body)?.[1] ?? '');
const rowsOf = (page: string, id: string) => cells(new RegExp(`<table[^>]*id="${id}">[\\s\\S]*?<tbody>([\\s\\S]*?)</tbody>`).exec(page)?.[1] ?? '');
const phones = (repository: FieldRepository) => repository.jornada({ from: '2026-09-07T00:00:00.000Z', to: '2026-09-10T00:00:00.000Z' }, {});

/** What every figure of the office says of one picker's day: the register's row (page and file), and the pay (day page, payroll, receipt). */
async function figures(app: FastifyInstance, who: { operari: string }) {
  const day = (await app.inject(`/oficina?dia=${DAY}`)).body;
  const register = rowsOf(day, 'jornada')
    .find((r) => r[0] === who.operari)
    ?.slice(2, 6);
  const pay = rowsOf(day, 'importes-operarios')
    .find((r) => r[0] === who.operari)
    ?.slice(5);
  const file = (await app.inject(`/oficina/jornada.csv?desde=${DAY}&hasta=${DAY}&operari=${who.operari}`)).body.split('\r\n')[1]?.split(';');
  const payroll = (await app.inject(`/oficina/nomina.csv?desde=${DAY}&hasta=${DAY}&operari=${who.operari}`)).body.split('\r\n')[1]?.split(';').slice(-3);
  const [receipt] = receiptsOn((await app.inject(`/oficina/recibos?desde=${DAY}&hasta=${DAY}&operari=${who.operari}`)).body);
  return { register, pay, file: file?.slice(4), payroll, receipt: receipt?.lines[0]?.slice(6, 9).concat(receipt.lines[0].slice(-1)) };
}

const CLOCK = '09/09/2026 10:00';

/** Ana's day as her phone left it: an entrada and no salida, paid by the daily minimum. */
const ANA_AS_SENT = {
  register: ['07:00', '—', '', 'entrada sin salida'],
  pay: ['40,00 € diario: sin registro completo de jornada', '38,00 €', '40,00 €'],
  file: ['07:00:00', '', '00:00:00', 'no', 'entrada sin salida', ''],
  payroll: ['2,00', '38,00', '40,00'],
  receipt: ['07:00', '—', '—', '40,00 €'],
};

describe.each(BACKENDS)('the register’s corrections on $name', (backend) => {
  const cases: {
    what: string;
    who: { operari: string };
    steps: [Path, Record<string, string>][];
    before: Awaited<ReturnType<typeof figures>>;
    after: Awaited<ReturnType<typeof figures>>;
    trail: string[];
  }[] = [
    {
      what: 'Ana’s missing salida added at 15:00: 8:00 h, paid by the hours',
      who: ANA,
      steps: [['anadir', { operari: ANA.operari, tipo: 'salida', hora: '15:00', motivo: 'olvidó fichar la salida' }]],
      before: ANA_AS_SENT,
      after: {
        register: ['07:00', '15:00', '8:00', 'completo'],
        pay: ['67,60 € por horas: 8:00 h × 8,45 €/h = 67,60 €', '65,60 €', '67,60 €'],
        file: ['07:00:00', '15:00:00', '08:00:00', 'sí', '', `salida 15:00 añadida por oficina el ${CLOCK}: olvidó fichar la salida`],
        payroll: ['2,00', '65,60', '67,60'],
        receipt: ['07:00', '15:00', '8:00', '67,60 €'],
      },
      trail: ['Jornada: registro añadido', 'olvidó fichar la salida'],
    },
    {
      what: 'Joan’s entrada read at 07:30 set to 07:00: the phone’s time and the corrected one',
      who: JOAN,
      steps: [['cambiar', { operari: JOAN.operari, registro: JOAN_IN, hora: '07:00', motivo: 'llegó con la cuadrilla a las 7' }]],
      before: {
        register: ['07:30', '15:00', '7:30', 'completo'],
        // 450 minutes × 8,45 €/h = 63,375 €, half up
        pay: ['63,38 € por horas: 7:30 h × 8,45 €/h = 63,38 €', '62,38 €', '63,38 €'],
        file: ['07:30:00', '15:00:00', '07:30:00', 'sí', '', ''],
        payroll: ['1,00', '62,38', '63,38'],
        receipt: ['07:30', '15:00', '7:30', '63,38 €'],
      },
      after: {
        register: ['07:00', '15:00', '8:00', 'completo'],
        pay: ['67,60 € por horas: 8:00 h × 8,45 €/h = 67,60 €', '66,60 €', '67,60 €'],
        file: ['07:00:00', '15:00:00', '08:00:00', 'sí', '', `entrada 07:30 del teléfono cambiada a 07:00 por oficina el ${CLOCK}: llegó con la cuadrilla a las 7`],
        payroll: ['1,00', '66,60', '67,60'],
        receipt: ['07:00', '15:00', '8:00', '67,60 €'],
      },
      trail: ['Jornada: hora cambiada', 'llegó con la cuadrilla a las 7'],
    },
    {
      what: 'Pere’s second entrada voided: his day complete',
      who: PERE,
      steps: [['anular', { operari: PERE.operari, registro: PERE_TWICE, motivo: 'tarjeta pasada dos veces' }]],
      before: {
        register: ['07:00', '15:00', '8:00', 'entrada repetida'],
        pay: ['40,00 € diario: sin registro completo de jornada', '39,00 €', '40,00 €'],
        file: ['07:00:00', '15:00:00', '08:00:00', 'no', 'entrada repetida', ''],
        payroll: ['1,00', '39,00', '40,00'],
        receipt: ['07:00', '15:00', '8:00 (registro incompleto)', '40,00 €'],
      },
      after: {
        register: ['07:00', '15:00', '8:00', 'completo'],
        pay: ['67,60 € por horas: 8:00 h × 8,45 €/h = 67,60 €', '66,60 €', '67,60 €'],
        file: ['07:00:00', '15:00:00', '08:00:00', 'sí', '', `entrada 07:05 del teléfono anulada por oficina el ${CLOCK}: tarjeta pasada dos veces`],
        payroll: ['1,00', '66,60', '67,60'],
        receipt: ['07:00', '15:00', '8:00', '67,60 €'],
      },
      trail: ['Jornada: registro anulado', 'tarjeta pasada dos veces'],
    },
    {
      what: 'a salida added, then undone: the day as the phone left it',
      who: ANA,
      steps: [
        ['anadir', { operari: ANA.operari, tipo: 'salida', hora: '15:00', motivo: 'olvidó fichar la salida' }],
        ['deshacer', { operari: ANA.operari, correccion: '1', motivo: 'era de otro día' }],
      ],
      before: ANA_AS_SENT,
      after: ANA_AS_SENT,
      trail: ['Jornada: corrección deshecha', 'era de otro día'],
    },
  ];

  it.each(cases)('$what: the register, its file, the day’s pay, the payroll and the receipt', async ({ who, steps, before, after, trail }) => {
    const { app, repository } = await server(backend);
    const sent = await phones(repository);
    expect(await figures(app, who)).toEqual(before);
    for (const [path, values] of steps) {
      const res = await post(app, path, values);
      expect([res.statusCode, res.headers.location]).toEqual([303, expect.stringMatching(/^\/oficina\/correcciones\?dia=2026-09-08&operari=\d+&jornada=\d+#jornada-operario$/) as unknown]);
    }
    expect(await figures(app, who)).toEqual(after);
    // the phones' records are as they were sent
    expect(await phones(repository)).toEqual(sent);
    const changes = shown((await app.inject('/oficina/cambios')).body);
    for (const words of trail) expect(changes).toContain(words);
    expect((await app.inject('/oficina/cambios')).body).toContain('Registro íntegro');
  });

  it('the picker’s page lists the day’s records with the corrected time and the corrections made, each undone once', async () => {
    const { app } = await server(backend);
    await post(app, 'cambiar', { operari: JOAN.operari, registro: JOAN_IN, hora: '07:00', motivo: 'llegó a las 7' });
    const page = (await app.inject(`/oficina/correcciones?dia=${DAY}&operari=${JOAN.operari}&jornada=1`)).body;
    expect(shown(page)).toContain('Corrección de jornada n.º 1 guardada: cambia la entrada de las 07:30 a las 07:00.');
    expect(shown(/<p id="jornada-resumen">([\s\S]*?)<\/p>/.exec(page)![1])).toBe('Entrada: 07:00. Salida: 15:00. Horas: 8:00. Completo.');
    expect(cells(/<table class="tabla jornada-registros">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(page)![1]).map((r) => r.slice(0, 3))).toEqual([
      ['Entrada', '07:00', 'teléfono (07:30), hora corregida'],
      ['Salida', '15:00', 'teléfono'],
    ]);
    const undo = await post(app, 'deshacer', { operari: JOAN.operari, correccion: '1', motivo: 'la hora del teléfono era buena' });
    expect(undo.statusCode).toBe(303);
    const twice = await post(app, 'deshacer', { operari: JOAN.operari, correccion: '1', motivo: 'otra vez' });
    expect([twice.statusCode, message(twice.body)]).toEqual([400, 'La corrección de jornada n.º 1 ya está deshecha (por la n.º 2, quizá desde otro equipo): no se ha cambiado nada.']);
    // the day page's code links to the picker's page
    expect((await app.inject(`/oficina?dia=${DAY}`)).body).toContain(`href="/oficina/correcciones?dia=${DAY}&amp;operari=${JOAN.operari}#jornada-operario"`);
  });

  it('the day page offers the corrections of a picker who has records of the register and no box', async () => {
    const { app, repository } = await server(backend);
    const marta = { operari: '0404', nom: 'MARTA ROS' };
    await repository.upsertMaster('operaris', [{ id: '4', dni: '', codi: marta.operari, nom: marta.nom }]);
    await repository.storeJornada([record(marta, '07:00', 'entrada')], '2026-09-08T18:00:00.000Z');
    const day = (await app.inject(`/oficina?dia=${DAY}`)).body;
    const chooser = /<select id="corregir-operario" name="operari">([\s\S]*?)<\/select>/.exec(day)?.[1] ?? '';
    expect([...chooser.matchAll(/<option value="(\d+)">/g)].map((m) => m[1]).sort()).toEqual([ANA.operari, PERE.operari, JOAN.operari, marta.operari].sort());
    const added = await post(app, 'anadir', { operari: marta.operari, tipo: 'salida', hora: '15:00', motivo: 'se fue sin fichar' });
    expect(added.statusCode).toBe(303);
    expect((await figures(app, marta)).register).toEqual(['07:00', '15:00', '8:00', 'completo']);
  });

  it('refuses what cannot be: a Spanish page that says why, and nothing stored', async () => {
    const { app, repository } = await server(backend);
    const refusals: [Path, Record<string, string>, RegExp][] = [
      ['anadir', { operari: ANA.operari, tipo: 'salida', hora: '15:00', motivo: '  ' }, /^Escriba el motivo de la corrección/],
      ['anadir', { operari: ANA.operari, tipo: 'salida', hora: '06:30', motivo: 'salida' }, /^La salida de las 06:30 quedaría sin una entrada antes \(la entrada es a las 07:00\)/],
      ['cambiar', { operari: JOAN.operari, registro: JOAN_IN, hora: '16:00', motivo: 'tarde' }, /^La salida de las 15:00 quedaría sin una entrada antes/],
      ['anadir', { operari: '9999', tipo: 'entrada', hora: '07:00', motivo: 'nuevo' }, /^Ningún operario tiene el código 9999/],
      ['anadir', { operari: ANA.operari, tipo: 'salida', hora: '25:00', motivo: 'salida' }, /^«25:00» no es una hora/],
      ['anadir', { operari: ANA.operari, tipo: 'salida', hora: '', motivo: 'salida' }, /^Escriba la hora del registro/],
      ['anadir', { operari: ANA.operari, tipo: 'pausa', hora: '12:00', motivo: 'comida' }, /^Elija si el registro es una entrada o una salida/],
      ['cambiar', { operari: ANA.operari, registro: 'ningún-registro', hora: '07:10', motivo: 'hora' }, /^0108 no tiene ese registro de jornada/],
      ['anular', { operari: ANA.operari, registro: PERE_TWICE, motivo: 'de otro' }, /^0108 no tiene ese registro de jornada/],
      ['cambiar', { operari: JOAN.operari, registro: JOAN_IN, hora: '07:30', motivo: 'igual' }, /^La entrada ya es de las 07:30/],
      ['deshacer', { operari: ANA.operari, correccion: '77', motivo: 'nada' }, /^No hay ninguna corrección de jornada n.º 77/],
    ];
    const answers = [];
    for (const [path, values] of refusals) {
      const res = await post(app, path, values);
      answers.push({ status: res.statusCode, says: message(res.body) });
    }
    expect(answers).toEqual(refusals.map(([, , says]) => ({ status: 400, says: expect.stringMatching(says) as unknown })));
    expect(await repository.jornadaCorrections(DAY, DAY)).toEqual([]);

    // another site's form, or one without the page's token, is refused before it is read
    const foreign = await post(app, 'anadir', { operari: ANA.operari, tipo: 'salida', hora: '15:00', motivo: 'x' }, { origin: 'http://evil.example' });
    const tokenless = await app.inject({
      method: 'POST',
      url: '/oficina/correcciones/jornada/anadir',
      payload: new URLSearchParams({ dia: DAY, operari: ANA.operari, tipo: 'salida', hora: '15:00', motivo: 'x' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    });
    expect([foreign.statusCode, tokenless.statusCode]).toEqual([403, 403]);
    // voiding Ana's only entrada leaves no salida without one: no refusal
    expect((await post(app, 'anular', { operari: ANA.operari, registro: ANA_IN, motivo: 'no vino' })).statusCode).toBe(303);
    expect((await repository.jornadaCorrections(DAY, DAY)).map((c) => c.kind)).toEqual(['void']);
  });

  it('two clerks adding the same missing salida at once: the first is stored, the second refused, as it would be one after the other', async () => {
    const { app, repository } = await server(backend);
    const [first, second] = await Promise.all(['marta', 'jordi'].map(async (motivo) => post(app, 'anadir', { operari: ANA.operari, tipo: 'salida', hora: '15:00', motivo })));
    expect([first?.statusCode, second?.statusCode].sort()).toEqual([303, 400]);
    expect(message([first, second].find((r) => r?.statusCode === 400)?.body ?? '')).toMatch(/^La salida de las 15:00 quedaría sin una entrada antes/);
    expect(await repository.jornadaCorrections(DAY, DAY)).toHaveLength(1);
  });

  it('a day closed for payroll takes no correction of its register until it is reopened, and is paid by the corrections made before its close', async () => {
    const { app, repository } = await server(backend);
    const ana = async () => (await app.inject(`/oficina/nomina.csv?desde=${DAY}&hasta=${DAY}&operari=${ANA.operari}`)).body.split('\r\n')[1];
    const added = await post(app, 'anadir', { operari: ANA.operari, tipo: 'salida', hora: '15:00', motivo: 'olvidó fichar' });
    expect(added.statusCode).toBe(303);
    const close = { dia: DAY, slot: dayInterval(DAY, ZONE), clerk: 'oficina', reason: '' };
    await repository.closeDay({ ...close, at: new Date().toISOString() });
    expect(await ana()).toBe('0108;43512307Q;ANA PUIG;07;1;4;0;2,00;65,60;67,60');

    const refused = await post(app, 'cambiar', { operari: ANA.operari, registro: 'oficina-1', hora: '14:00', motivo: 'salió antes' });
    expect([refused.statusCode, message(refused.body)]).toEqual([400, expect.stringMatching(/^El día 08\/09\/2026 está cerrado para la nómina: su registro de jornada no se corrige\./) as unknown]);
    const undo = await post(app, 'deshacer', { operari: ANA.operari, correccion: '1', motivo: 'no' });
    expect(undo.statusCode).toBe(400);
    expect(await repository.jornadaCorrections(DAY, DAY)).toHaveLength(1);

    await repository.reopenDay({ ...close, reason: 'la salida de Ana', at: new Date(Date.now() + 1000).toISOString() });
    expect((await post(app, 'cambiar', { operari: ANA.operari, registro: 'oficina-1', hora: '14:00', motivo: 'salió antes' })).statusCode).toBe(303);
    // 7:00 h × 8,45 €/h = 59,15 €
    expect(await ana()).toBe('0108;43512307Q;ANA PUIG;07;1;4;0;2,00;57,15;59,15');
  });
});
