/**
 * The office's corrections of a picker's day, on each backend: boxes added, voided, moved to
 * another picker, and undone, each read off every figure the office gives (the day and season
 * pages, a receipt, both box files and the detail, the payroll), the refusals that store nothing,
 * the trail, and two clerks at once.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { BoxRow } from '../src/statements/rows.js';
import { BACKENDS, freshServer } from './helpers.js';
import { cells, pickerRows, receiptsOn, shown } from './office-pages.js';

/**
 * Madrid is two hours ahead of UTC in September, so the UTC instants below fall later on the
 * farm's clock: 06:00Z is 08:00 there. The dates and times that the office pages print are checked
 * in this zone.
 */
const ZONE = 'Europe/Madrid';
const DAY = '2026-09-14';
/**
 * Sent as the Origin header with the office's forms. The server answers 403 to a form with a
 * foreign origin, so a post that is meant to reach the correction rules must carry this one.
 */
const ORIGIN = 'http://localhost';
const MAS = 'Mas del Pla';
const BASSA = 'La Bassa';
const ANA = { operari: '0108', nom: 'ANA PUIG' };
const PERE = { operari: '0201', nom: 'PERE SOLÉ' };

/**
 * Takes a UTC time, not the farm's: `at('15:00')` is 17:00 in Madrid.
 */
const at = (hhmm: string) => `${DAY}T${hhmm}:00.000Z`;
/**
 * The id is built from the time alone, so two boxes given the same `hora` would share an id even
 * if their pickers differ. Give each new test box a time of its own. A `marca` of `*` makes the
 * box a marked one; the empty default leaves it unmarked.
 */
const boxOf = (who: { operari: string; nom: string }, hora: string, finca: string, marca = ''): BoxRow => ({
  id: `07${hora}`,
  lectura: '3',
  hora,
  operari: who.operari,
  nom: who.nom,
  grup: '07',
  marca,
  finca,
});
/** Ana's five boxes at Mas del Pla, the first marked, from 08:00 on the farm's clock; Pere's three at La Bassa. */
const A = [boxOf(ANA, at('06:00'), MAS, '*'), ...['06:01', '06:02', '06:03', '06:04'].map((t) => boxOf(ANA, at(t), MAS))];
/**
 * Their times start after Ana's last box, which keeps all the ids distinct. None is marked, so
 * Pere starts with 3 × 50 = 150 cents.
 */
const P = ['06:10', '06:11', '06:12'].map((t) => boxOf(PERE, at(t), BASSA));
/** The box of the day after, which no correction of the 14th may take. */
const NEXT_DAY = boxOf(ANA, '2026-09-15T06:00:00.000Z', MAS);

/**
 * Starts each test from the same data: Ana has one marked box and four plain ones, 70 + 4 × 50 =
 * 270 cents, and Pere has 150. The setup must leave exactly one trail entry, because the tests
 * read the trail from after entry 1 and expect only their own actions there.
 */
async function server(backend: (typeof BACKENDS)[number]) {
  // The clock stands still at 08:00Z on the 15th, which is 10:00 in Madrid. The closing notice
  // checked further down prints that very hour, so changing `now` changes the expected text.
  const served = await freshServer(backend, { timezone: ZONE, now: () => Date.parse('2026-09-15T08:00:00Z') });
  const { repository } = served;
  // The farm names and picker codes here must be the ones the boxes carry: corrections name a farm
  // by its `descripcio` and a picker by `codi`, and one that is not in the master data is refused.
  await repository.upsertMaster('finques', [
    { linia: '1', proveidor: '0451', descripcio: MAS, varietat: 'Conference' },
    { linia: '2', proveidor: '0452', descripcio: BASSA, varietat: 'Blanquilla' },
  ]);
  await repository.upsertMaster('operaris', [
    { id: '1', dni: '43512307Q', codi: ANA.operari, nom: ANA.nom },
    { id: '2', dni: '12345678Z', codi: PERE.operari, nom: PERE.nom },
  ]);
  await repository.storeStatement({ table: 'caixes', rows: [...A, ...P, NEXT_DAY] }, '2026-09-14T18:00:00.000Z');
  // 0,50 € a box, 0,70 € a marked one, everywhere; no minimum, so that a day pays its boxes
  await repository.addPayRule({ kind: 'price', desde: '2026-09-01', finca: null, cents: 50, markedCents: 70, setAt: '2026-09-01T07:00:00.000Z' }, 'oficina');
  return served;
}

/** The token of a picker's corrections page, as a clerk's browser finds it in the forms. */
async function tokenOf(app: FastifyInstance, operari = ANA.operari) {
  const res = await app.inject(`/oficina/correcciones?dia=${DAY}&operari=${operari}`);
  expect(res.statusCode).toBe(200);
  // The `!` makes a page without a token throw here, rather than let the test go on and fail later
  // with a 403. The tests use Ana's token for Pere's corrections and for closing the day too, and
  // send the same one in several posts.
  return /name="token" value="([^"]+)"/.exec(res.body)![1];
}

/**
 * `path` is the last part of the form's address, `values` are its single fields, and `boxes` are
 * the ids of the ticked boxes, left out for adding and undoing.
 */
type Step = { path: 'anadir' | 'anular' | 'pasar' | 'deshacer'; values: Record<string, string>; boxes?: string[] };

/**
 * Fetches a fresh token only when none is passed. The `??` matters: an empty string is kept and
 * sent as it is, which is how the test of a form without a token gets its 403.
 */
async function post(app: FastifyInstance, step: Step, token?: string) {
  const form = new URLSearchParams({ token: token ?? (await tokenOf(app)), dia: DAY, ...step.values });
  // `append` keeps one `caja` field per box, where `set` would keep only the last. It also lets
  // the same id go out twice, which the duplicate case depends on.
  for (const id of step.boxes ?? []) form.append('caja', id);
  return app.inject({ method: 'POST', url: `/oficina/correcciones/${step.path}`, payload: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN } });
}

/**
 * Gives the empty string when the page has no message, so an accepted correction compares as
 * `[303, '']`, and a refused one shows its reason in the test's failure.
 */
const message = (body: string) => shown(/<p class="mensaje">([\s\S]*?)<\/p>/.exec(body)?.[1] ?? '');

/** Per picker code: [boxes, marked, pay in cents], as each of the office's figures gives it. */
type Figures = Record<string, [number, number, number]>;
/**
 * The dot groups thousands on these pages, so `1.000` must be read as 1000 and not as 1.
 */
const count = (text: string) => Number(text.replace(/\./g, ''));
/**
 * Drops everything but digits and the comma, so `2,70 €` becomes 2.70 and then 270. The rounding
 * is needed because decimal fractions are inexact: 0.29 × 100 comes out just under 29. Empty text
 * gives 0.
 */
const cents = (text: string) => Math.round(Number(text.replace(/[^\d,]/g, '').replace(',', '.')) * 100);

/**
 * Reads the same day from seven outputs and brings each to the same shape, figures keyed by picker
 * code, so that one comparison with `expected` covers them all. The cells are picked by position:
 * a column added or moved in a page or file needs its index changed here.
 */
async function everyFigure(app: FastifyInstance): Promise<Record<string, Record<string, number[]>>> {
  const day = (await app.inject(`/oficina?dia=${DAY}`)).body;
  const pay = Object.fromEntries(cells(/<table[^>]*id="importes-operarios">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(day)?.[1] ?? '').map((r) => [r[0], cents(r.at(-1) ?? '')]));
  // Boxes and marks come from one table and the pay from another, joined by picker code. A picker
  // missing from the pay table gets `undefined`, which fails the comparison instead of passing as
  // zero.
  const dayFigures = Object.fromEntries(Object.entries(pickerRows(day)).map(([code, r]) => [code, [count(r[2]), count(r[5]), pay[code]]]));

  // The range starts and ends on the same day, so the season's totals must equal that day's. No
  // pay is read here, which is why `expected` leaves it out for this page.
  const season = (await app.inject(`/oficina/temporada?desde=${DAY}&hasta=${DAY}`)).body;
  const seasonRows = cells(/<table class="tabla temporada">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(season)?.[1] ?? '');
  const seasonFigures = Object.fromEntries(seasonRows.map((r) => [r[0], [count(r[3]), count(r[6])]]));

  // The receipt's own lines are added up, so a picker with several lines still gives one set of
  // figures. Two receipts for one code would not be added: the later would replace the earlier.
  const receipts = receiptsOn((await app.inject(`/oficina/recibos?dia=${DAY}`)).body);
  const receiptFigures = Object.fromEntries(
    receipts.map((r) => [r.codi, [r.lines.reduce((n, l) => n + count(l[2]), 0), r.lines.reduce((n, l) => n + count(l[3]), 0), r.lines.reduce((n, l) => n + cents(l.at(-1) ?? ''), 0)]]),
  );

  // Adds up rows per picker, since a file may hold more than one row for the same code. `Number`
  // lets it take both the text cells of a CSV and the numeric ones of a workbook. A code saved as
  // a number would lose its leading zero, `108` for `0108`, and so fail to match.
  const summed = (rows: (string | number)[][], code: number, boxes: number, marked: number) => {
    const out: Record<string, [number, number]> = {};
    for (const r of rows) {
      const c = String(r[code]);
      const [b, m] = out[c] ?? [0, 0];
      out[c] = [b + Number(r[boxes]), m + Number(r[marked])];
    }
    return out;
  };
  // Removes the byte order mark, the heading row and the empty piece after the last line break.
  // The plain split on `;` works only while no field contains a semicolon or a line break, as is
  // so with this test data.
  const csvRows = (text: string) =>
    text
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .slice(1)
      .filter(Boolean)
      .map((l) => l.split(';'));
  const cajas = summed(csvRows((await app.inject(`/oficina/cajas.csv?desde=${DAY}&hasta=${DAY}`)).body), 1, 5, 6);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await app.inject(`/oficina/cajas.xlsx?desde=${DAY}&hasta=${DAY}`)).rawPayload as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  const sheet = workbook.worksheets[0];
  const xlsxRows: (string | number)[][] = [];
  // ExcelJS numbers rows from 1, so `n > 1` skips the heading. Its `row.values` is also counted
  // from 1, with nothing at index 0; the `slice(1)` lines the columns up with those of the CSV,
  // and the same indices serve both files.
  sheet.eachRow((row, n) => n > 1 && xlsxRows.push((row.values as (string | number)[]).slice(1)));
  const cajasXlsx = summed(xlsxRows, 1, 5, 6);
  // The detail has a row per box and no totals, so each row counts as one box, and as one marked
  // box if its mark is `*`. `summed` then gives figures comparable with the other files.
  const detail = csvRows((await app.inject(`/oficina/detalle.csv?desde=${DAY}&hasta=${DAY}`)).body).map((r) => [r[2], 1, r[7] === '*' ? 1 : 0]);
  const detalle = summed(detail, 0, 1, 2);

  const payroll = csvRows((await app.inject(`/oficina/nomina.csv?desde=${DAY}&hasta=${DAY}`)).body);
  // Nothing is added up here, so the payroll must have one row per picker: a second row for the
  // same code would replace the first and the figures would not match.
  const nomina = Object.fromEntries(payroll.map((r) => [r[0], [Number(r[5]), Number(r[6]), cents(r[9])]]));
  return { dia: dayFigures, temporada: seasonFigures, recibo: receiptFigures, 'cajas.csv': cajas, 'cajas.xlsx': cajasXlsx, 'detalle.csv': detalle, nomina };
}

/** The figures every page and file must agree on: boxes, marked, and the pay where the page gives one. */
function expected(f: Figures) {
  const boxes = Object.fromEntries(Object.entries(f).map(([k, [b, m]]) => [k, [b, m]]));
  return { dia: f, temporada: boxes, recibo: f, 'cajas.csv': boxes, 'cajas.xlsx': boxes, 'detalle.csv': boxes, nomina: f };
}

describe.each(BACKENDS)('the office’s corrections on $name', (backend) => {
  // The figures follow from the two prices. `marcadas: '1'` is a yes, not a number: both added
  // boxes are marked, so Pere gets 150 + 2 × 70 = 290. Voiding Ana's marked box and a plain one
  // leaves 270 − 70 − 50 = 150. Moving the marked one takes 70 from her and gives Pere 220. An
  // undo is itself a numbered correction, so undoing number 2 brings the move back.
  it.each<{ what: string; steps: Step[]; figures: Figures }>([
    { what: 'nothing corrected', steps: [], figures: { [ANA.operari]: [5, 1, 270], [PERE.operari]: [3, 0, 150] } },
    {
      what: 'two marked boxes added to Pere at La Bassa',
      steps: [{ path: 'anadir', values: { operari: PERE.operari, cajas: '2', finca: BASSA, marcadas: '1', motivo: 'cajas sin leer' } }],
      figures: { [ANA.operari]: [5, 1, 270], [PERE.operari]: [5, 2, 290] },
    },
    {
      what: 'Ana’s first two boxes voided, the marked one among them',
      steps: [{ path: 'anular', values: { operari: ANA.operari, motivo: 'lectura repetida' }, boxes: [A[0].id, A[1].id] }],
      figures: { [ANA.operari]: [3, 0, 150], [PERE.operari]: [3, 0, 150] },
    },
    {
      what: 'Ana’s marked box moved to Pere',
      steps: [{ path: 'pasar', values: { operari: ANA.operari, destino: PERE.operari, motivo: 'tarjeta prestada' }, boxes: [A[0].id] }],
      figures: { [ANA.operari]: [4, 0, 200], [PERE.operari]: [4, 1, 220] },
    },
    {
      what: 'a void undone',
      steps: [
        { path: 'anular', values: { operari: ANA.operari, motivo: 'lectura repetida' }, boxes: [A[0].id] },
        { path: 'deshacer', values: { correccion: '1', motivo: 'no era repetida' } },
      ],
      figures: { [ANA.operari]: [5, 1, 270], [PERE.operari]: [3, 0, 150] },
    },
    {
      what: 'a move undone, and that undo undone',
      steps: [
        { path: 'pasar', values: { operari: ANA.operari, destino: PERE.operari, motivo: 'tarjeta prestada' }, boxes: [A[0].id] },
        { path: 'deshacer', values: { correccion: '1', motivo: 'me equivoqué' } },
        { path: 'deshacer', values: { correccion: '2', motivo: 'sí era prestada' } },
      ],
      figures: { [ANA.operari]: [4, 0, 200], [PERE.operari]: [4, 1, 220] },
    },
    {
      what: 'every box of Ana’s moved to Pere: Ana is left out',
      steps: [{ path: 'pasar', values: { operari: ANA.operari, destino: PERE.operari, motivo: 'tarjeta prestada' }, boxes: A.map((b) => b.id) }],
      figures: { [PERE.operari]: [8, 1, 420] },
    },
  ])('$what: the day, the season, a receipt, both box files, the detail and the payroll count it', async ({ steps, figures }) => {
    const { app, repository } = await server(backend);
    // The steps go one after another, as an undo names its target by number and the numbers follow
    // the order in which the corrections are stored.
    for (const step of steps) {
      const res = await post(app, step);
      expect([res.statusCode, message(res.body)]).toEqual([303, '']);
    }
    expect(await everyFigure(app)).toEqual(expected(figures));
    // the phones' boxes are as they came
    expect((await repository.uploads()).caixes.map((b) => [b.id, b.operari])).toEqual([...A, ...P, NEXT_DAY].map((b) => [b.id, b.operari]));
    // every correction is in the trail, by its clerk, with its reason
    const trail = await repository.trailAfter(1, 100);
    expect(trail.map((e) => [e.kind, e.clerk, e.why])).toEqual(
      steps.map((s) => [`correction-${{ anadir: 'add', anular: 'void', pasar: 'move', deshacer: 'undo' }[s.path]}`, 'oficina', s.values.motivo]),
    );
    // a corrected picker is marked so on the day page, linking to their corrections
    const day = (await app.inject(`/oficina?dia=${DAY}`)).body;
    const marked = [...day.matchAll(/<a class="corregido" href="\/oficina\/correcciones\?dia=2026-09-14&amp;operari=(\d+)">corregido<\/a>/g)].map((m) => m[1]);
    // A move touches both pickers, and undoing it does not take the link away. Without a move the
    // picker is read from the first step, because an undo carries no `operari`. The filter below
    // drops a picker left with no boxes, who has no row to hold a link.
    const touched = steps.length === 0 ? [] : steps.some((s) => s.path === 'pasar') ? [ANA.operari, PERE.operari] : [steps[0].values.operari];
    expect(marked.sort()).toEqual(touched.filter((c) => figures[c] !== undefined).sort());
    // and on the season page, in the day's cell
    const season = (await app.inject(`/oficina/temporada?desde=${DAY}&hasta=${DAY}`)).body;
    const inSeason = [...season.matchAll(/<a class="corregido" href="\/oficina\/correcciones\?dia=2026-09-14&amp;operari=(\d+)" title="corregido"/g)].map((m) => m[1]);
    expect(inSeason.sort()).toEqual(touched.filter((c) => figures[c] !== undefined).sort());
  });

  it('bad input gets a Spanish page that says why, and nothing is stored', async () => {
    const { app, repository } = await server(backend);
    // Leaves corrections 1 and 2 behind: a void and its undo. The later case that undoes number 1
    // again needs both, and its expected message names number 2.
    const voided = await post(app, { path: 'anular', values: { operari: ANA.operari, motivo: 'lectura repetida' }, boxes: [A[4].id] });
    expect(voided.statusCode).toBe(303);
    const undone = await post(app, { path: 'deshacer', values: { correccion: '1', motivo: 'no era' } });
    expect(undone.statusCode).toBe(303);
    const cases: { what: string; step: Step; says: RegExp }[] = [
      { what: 'no reason', step: { path: 'anular', values: { operari: ANA.operari, motivo: '  ' }, boxes: [A[0].id] }, says: /Escriba el motivo/ },
      { what: 'no reason to add', step: { path: 'anadir', values: { operari: ANA.operari, cajas: '2', finca: MAS } }, says: /Escriba el motivo/ },
      { what: 'a box of another picker', step: { path: 'anular', values: { operari: ANA.operari, motivo: 'x' }, boxes: [P[0].id] }, says: /es de 0201, no de 0108/ },
      { what: 'a box of another day', step: { path: 'anular', values: { operari: ANA.operari, motivo: 'x' }, boxes: [NEXT_DAY.id] }, says: /no es del 14\/09\/2026/ },
      { what: 'no such box', step: { path: 'anular', values: { operari: ANA.operari, motivo: 'x' }, boxes: ['07nada'] }, says: /No hay ninguna caja 07nada/ },
      {
        what: 'more boxes than the picker has: one voided already',
        step: { path: 'pasar', values: { operari: PERE.operari, destino: ANA.operari, motivo: 'x' }, boxes: [...P.map((b) => b.id), A[1].id] },
        says: /es de 0108, no de 0201/,
      },
      {
        what: 'a move to a code no operator has',
        step: { path: 'pasar', values: { operari: ANA.operari, destino: '9999', motivo: 'x' }, boxes: [A[0].id] },
        says: /Ningún operario tiene el código «9999»/,
      },
      { what: 'an add of no boxes', step: { path: 'anadir', values: { operari: ANA.operari, cajas: '0', finca: MAS, motivo: 'x' } }, says: /un número entero de 1 a 1000/ },
      { what: 'an add at a farm that does not exist', step: { path: 'anadir', values: { operari: ANA.operari, cajas: '1', finca: 'El Clot', motivo: 'x' } }, says: /No hay ninguna finca «El Clot»/ },
      { what: 'an undo of a correction undone already', step: { path: 'deshacer', values: { correccion: '1', motivo: 'otra vez' } }, says: /ya está deshecha \(por la n.º 2/ },
      { what: 'an undo of no correction', step: { path: 'deshacer', values: { correccion: '77', motivo: 'x' } }, says: /No hay ninguna corrección n.º 77/ },
      { what: 'the same box twice', step: { path: 'anular', values: { operari: ANA.operari, motivo: 'x' }, boxes: [A[0].id, A[0].id] }, says: /marcada dos veces/ },
    ];
    // Taken after the two accepted corrections, so whatever differs at the end was stored by a
    // refused form. The trail is read from 0 to take in the setup's entry as well.
    const before = { corrections: await repository.corrections(DAY, DAY), trail: await repository.trailAfter(0, 100) };
    const answers = [];
    // The answers are gathered first and compared in one go, so a failure shows the result of
    // every case and not just the first that differs.
    for (const c of cases) {
      const res = await post(app, c.step);
      answers.push({ what: c.what, status: res.statusCode, says: message(res.body) });
    }
    expect(answers).toEqual(cases.map((c) => ({ what: c.what, status: 400, says: expect.stringMatching(c.says) as unknown })));
    expect({ corrections: await repository.corrections(DAY, DAY), trail: await repository.trailAfter(0, 100) }).toEqual(before);
    // another site's form, or one without the page's token, is refused before it is read
    const foreign = await app.inject({
      method: 'POST',
      url: '/oficina/correcciones/anular',
      payload: 'x=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
    });
    const tokenless = await post(app, { path: 'anular', values: { operari: ANA.operari, motivo: 'x' }, boxes: [A[0].id] }, '');
    // These get 403, unlike the 400 of the cases above, which pass the origin and token checks and
    // are refused for what they ask.
    expect([foreign.statusCode, tokenless.statusCode]).toEqual([403, 403]);
    expect(await repository.corrections(DAY, DAY)).toEqual(before.corrections);
  });

  it('two clerks correcting one day at once lose neither correction; two voiding the same box, the second is refused', async () => {
    const { app, repository } = await server(backend);
    // One token is fetched beforehand, so that neither post has to load a page first and the two
    // really overlap.
    const token = await tokenOf(app);
    const [add, move] = await Promise.all([
      post(app, { path: 'anadir', values: { operari: ANA.operari, cajas: '3', finca: MAS, motivo: 'cajas sin leer' } }, token),
      post(app, { path: 'pasar', values: { operari: ANA.operari, destino: PERE.operari, motivo: 'tarjeta prestada' }, boxes: [A[1].id, A[2].id] }, token),
    ]);
    expect([add.statusCode, move.statusCode]).toEqual([303, 303]);
    // Ana has 5 + 3 − 2 = 6 boxes and 270 + 150 − 100 = 320 cents; Pere has 5 boxes and 250. Had
    // either correction overwritten the other, one of these sums would be off.
    expect((await everyFigure(app)).dia).toEqual({ [ANA.operari]: [6, 1, 320], [PERE.operari]: [5, 0, 250] });
    const both = await Promise.all([1, 2].map(() => post(app, { path: 'anular', values: { operari: ANA.operari, motivo: 'lectura repetida' }, boxes: [A[3].id] }, token)));
    // Either request may win, hence the sorting. The single `void` expected below confirms that
    // the refused one stored nothing.
    expect(both.map((r) => r.statusCode).sort()).toEqual([303, 400]);
    expect((await repository.corrections(DAY, DAY)).map((c) => c.kind).sort()).toEqual(['add', 'move', 'void']);
    expect((await repository.trailAfter(1, 100)).map((e) => e.kind).sort()).toEqual(['correction-add', 'correction-move', 'correction-void']);
  });

  it('the repeated cards’ list voids a repeat with the reason “lectura repetida” filled in', async () => {
    const { app, repository } = await server(backend);
    const repeats = (await app.inject(`/oficina/repetidas?dia=${DAY}`)).body;
    // Ana's boxes a minute apart are no repeats at 10 s; a repeat is stored for the test
    expect(repeats).not.toContain('Anular');
    // Three seconds after Ana's last box at 06:04:00, so within the 10 s that make a repeat.
    const again = boxOf(ANA, '2026-09-14T06:04:03.000Z', MAS);
    await repository.storeStatement({ table: 'caixes', rows: [again] });
    const page = (await app.inject(`/oficina/repetidas?dia=${DAY}`)).body;
    const form = /<form class="anular"[\s\S]*?<\/form>/.exec(page)?.[0] ?? '';
    // Posts back what the page's own form holds, token included, so the test also proves that the
    // form is complete. The pattern needs `name` to stand before `value` in each field.
    const fields = Object.fromEntries([...form.matchAll(/name="([^"]+)"[^>]*value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(fields).toMatchObject({ operari: ANA.operari, caja: again.id, motivo: 'lectura repetida', dia: DAY });
    const res = await app.inject({
      method: 'POST',
      url: '/oficina/correcciones/anular',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    });
    expect([res.statusCode, res.headers.location]).toEqual([303, `/oficina/correcciones?dia=${DAY}&operari=${ANA.operari}&hecha=1`]);
    // The repeat had made six boxes; voiding it brings back five and 270 cents.
    expect((await everyFigure(app)).dia[ANA.operari]).toEqual([5, 1, 270]);
    const [entry] = await repository.trailAfter(1, 1);
    expect([entry?.kind, entry?.why, JSON.parse(entry?.what ?? '{}')]).toEqual(['correction-void', 'lectura repetida', { correccion: 1, dia: DAY, operario: ANA.operari, cajas: 1, ids: [again.id] }]);
  });

  it('a day closed for payroll keeps its figures: later boxes are shown apart, corrections and prices that reach it wait for a reopening', async () => {
    const { app, repository } = await server(backend);
    const closeForm = async (path: string, values: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: path,
        payload: new URLSearchParams({ token: await tokenOf(app), dia: DAY, ...values }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
      });
    const before = await everyFigure(app);
    expect(before).toEqual(expected({ [ANA.operari]: [5, 1, 270], [PERE.operari]: [3, 0, 150] }));
    const notOpen = await closeForm('/oficina/cierre/reabrir', { motivo: 'por si acaso' });
    expect([notOpen.statusCode, message(notOpen.body)]).toEqual([400, 'El día 14/09/2026 no está cerrado para la nómina: no hay nada que reabrir.']);
    // Closing accepts an empty reason, while reopening is refused without one, as checked below.
    const closed = await closeForm('/oficina/cierre', { motivo: '' });
    expect([closed.statusCode, closed.headers.location]).toEqual([303, `/oficina?dia=${DAY}#cierre`]);
    const twice = await closeForm('/oficina/cierre', { motivo: 'otra vez' });
    expect([twice.statusCode, message(twice.body)]).toEqual([400, 'El día 14/09/2026 ya está cerrado para la nómina (por oficina): no se ha cambiado nada.']);

    // a phone closes late: its boxes are stored as ever, and kept out of the closed figures
    const late = [boxOf(ANA, at('15:00'), MAS, '*'), boxOf(PERE, at('15:01'), BASSA)];
    // Both boxes were read on the 14th, before the close, but arrive at 09:30Z, after it. They are
    // stored, hence the 2, yet the figures must stay as they were.
    expect(await repository.storeStatement({ table: 'caixes', rows: late }, '2026-09-15T09:30:00.000Z')).toBe(2);
    expect(await everyFigure(app)).toEqual(before);
    const day = shown((await app.inject(`/oficina?dia=${DAY}`)).body);
    expect(day).toContain('Día cerrado para la nómina el 15/09/2026 a las 10:00 por oficina.');
    expect(day).toContain('Llegadas después del cierre: 2 0108 ANA PUIG: 1 caja 0201 PERE SOLÉ: 1 caja');
    const receipt = shown((await app.inject(`/oficina/recibos?dia=${DAY}&operari=${ANA.operari}`)).body);
    expect(receipt).toContain('Día cerrado para la nómina el 15/09/2026 a las 10:00 por oficina.');

    // a correction, and a price or minimum from a date on or before the day, are refused; nothing stored
    const correction = await post(app, { path: 'anular', values: { operari: ANA.operari, motivo: 'lectura repetida' }, boxes: [A[0].id] });
    expect([correction.statusCode, message(correction.body)]).toEqual([
      400,
      'El día 14/09/2026 está cerrado para la nómina: sus cajas no se corrigen. Para cambiarlo, pulse antes «Reabrir el día» en la página del día, con un motivo.',
    ]);
    const pricesToken = /name="token" value="([^"]+)"/.exec((await app.inject('/oficina/precios')).body)![1];
    const rule = (path: string, values: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: path,
        payload: new URLSearchParams({ token: pricesToken, ...values }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
      });
    const price = await rule('/oficina/precios', { desde: '2026-09-10', finca: '', precio: '0,60', marcada: '' });
    expect([price.statusCode, message(price.body)]).toEqual([
      400,
      expect.stringContaining('El día 14/09/2026 está cerrado para la nómina: un precio o mínimo desde el 10/09/2026 cambiaría lo que se paga ese día.') as unknown,
    ]);
    // Rule 1 is the setup's price, in force since 1 September. Withdrawing it would change the pay
    // of the closed 14th, so it is refused just as a new price is.
    const withdrawal = await rule('/oficina/precios/retirar', { id: '1', motivo: 'mal puesto' });
    expect(withdrawal.statusCode).toBe(400);
    // a price from the day after reaches no closed day
    expect((await rule('/oficina/precios/minimo', { desde: '2026-09-15', minimo: '30,00' })).statusCode).toBe(303);
    expect((await repository.payRules()).map((r) => [r.kind, r.desde, r.withdrawnAt])).toEqual([
      ['price', '2026-09-01', null],
      ['minimum', '2026-09-15', null],
    ]);
    expect(await everyFigure(app)).toEqual(before);

    // reopened with a reason, the day counts every box again, and takes corrections
    const noReason = await closeForm('/oficina/cierre/reabrir', { motivo: ' ' });
    expect([noReason.statusCode, message(noReason.body)]).toEqual([400, 'Escriba el motivo para reabrir el día: sin motivo no se reabre.']);
    expect((await closeForm('/oficina/cierre/reabrir', { motivo: 'faltaba una cuadrilla' })).statusCode).toBe(303);
    // The late boxes now count: Ana has 270 + 70 = 340 with two marked, and Pere 150 + 50 = 200.
    // The minimum set above starts on the 15th and leaves these sums alone.
    expect((await everyFigure(app)).dia).toEqual({ [ANA.operari]: [6, 2, 340], [PERE.operari]: [4, 0, 200] });
    expect(shown((await app.inject(`/oficina?dia=${DAY}`)).body)).not.toContain('Día cerrado');
    expect((await post(app, { path: 'anular', values: { operari: ANA.operari, motivo: 'lectura repetida' }, boxes: [late[0].id] })).statusCode).toBe(303);

    // The refused attempts leave no entry; only the four accepted actions appear, in the order
    // they were made.
    expect((await repository.trailAfter(1, 100)).map((e) => [e.kind, e.why])).toEqual([
      ['day-closed', ''],
      ['minimum-set', ''],
      ['day-reopened', 'faltaba una cuadrilla'],
      ['correction-void', 'lectura repetida'],
    ]);
  });

  it('a close and a correction of the day at once: the correction comes before the close and is in its figures, or is refused', async () => {
    const { app, repository } = await server(backend);
    const token = await tokenOf(app);
    const closing = app.inject({
      method: 'POST',
      url: '/oficina/cierre',
      payload: new URLSearchParams({ token, dia: DAY, motivo: 'nómina de septiembre' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    });
    const [closed, voided] = await Promise.all([closing, post(app, { path: 'anular', values: { operari: ANA.operari, motivo: 'lectura repetida' }, boxes: [A[0].id] }, token)]);
    expect(closed.statusCode).toBe(303);
    const kinds = (await repository.trailAfter(1, 100)).map((e) => e.kind);
    // Both orders are valid, so the test checks whichever happened. If the void was accepted it
    // must stand before the close in the trail, and the closed figures must lack the marked box:
    // 270 − 70 = 200. If it was refused, no correction may be stored.
    if (voided.statusCode === 303) {
      expect(kinds).toEqual(['correction-void', 'day-closed']);
      expect((await everyFigure(app)).dia[ANA.operari]).toEqual([4, 0, 200]);
    } else {
      expect([voided.statusCode, message(voided.body)]).toEqual([400, expect.stringMatching(/^El día 14\/09\/2026 está cerrado para la nómina/) as unknown]);
      expect(kinds).toEqual(['day-closed']);
      expect(await repository.corrections(DAY, DAY)).toEqual([]);
    }
  });
});
