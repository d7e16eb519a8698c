import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { environment } from '../../environments/environment';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { controlOf, FieldServerDouble } from '../storage/field-server/field-server-double';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { pageProviders } from '../../testing/page-providers';
import { readTotalsStatement, totalsStatement } from '#contract';
import { boxFingerprint } from '../domain/close';
import { localDay } from '../domain/dates';
import { CaixaRecord } from '../domain/records';
import { CLOSE_HISTORY_KEY } from '../storage/close-history-repository';
import { CLOSE_KEYS, storedAcks } from '../storage/close-store';
import { FETCH } from '../storage/field-server/field-server';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { LATER } from '../domain/server-answers';
import { BoxUpload, UploadReport, uploadMessage } from './box-upload';
import { DayClose, MAX_NEW_TIMESTAMPS } from './day-close';
import { lastSendLine, waitingLine } from '../domain/send-status';
import { SendStatus } from './send-status';

const SERVER = 'https://campo.example';

let t = 0;
const box = (n: number, operari: string, over: Partial<CaixaRecord> = {}): CaixaRecord => {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 0) + t++ * 1000).toISOString();
  return { id: `07${hora}`, lectura: String(n), hora, operari, nom: `NOM ${operari}`, grup: '07', marca: '', finca: 'MAS NOU', ...over };
};
/** The phone's local day of the boxes `box` makes (a few seconds after 07:00 UTC on 14 September). */
const DAY_OF_BOXES = localDay(new Date(Date.UTC(2026, 8, 14, 7, 0)).toISOString())!;
const header = (n: number | string) => ({ id: String(n), grup: 'COLLA', data: '2026-09-14T07:00:00.000Z', finca: 'MAS NOU' });

interface Env {
  dir: MemoryDirectory;
  store: MemoryLocalStore;
  log: RecordingLog;
  toasts: FakeOverlays;
  loading: FakeOverlays;
  nav: unknown;
  server: FieldServerDouble;
}
let env: Env;

function setUp(files: Record<string, unknown>, local: Record<string, unknown>) {
  vi.useFakeTimers();
  environment.serverBase = SERVER;
  env = {
    dir: new MemoryDirectory({ 'conf.txt': [{ id: '1', codi1: '07' }], ...files }),
    store: new MemoryLocalStore(local),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    loading: new FakeOverlays(),
    nav: {},
    server: new FieldServerDouble(),
  };
  TestBed.configureTestingModule({
    providers: [...pageProviders(env), { provide: LoadingController, useValue: env.loading }, { provide: FETCH, useValue: env.server.fetch }],
  });
  return { close: TestBed.inject(DayClose), upload: TestBed.inject(BoxUpload), readings: TestBed.inject(ReadingRepository) };
}

const originalBase = environment.serverBase;
afterEach(() => {
  environment.serverBase = originalBase;
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

const lists = () =>
  env.store
    .keys()
    .filter((k) => k.startsWith('caixa_'))
    .sort();
const headers = () => [...env.dir.files.keys()].filter((k) => k.startsWith('lectura_')).sort();
const told = () => env.toasts.created.map((o) => [o.options['header'], o.options['message']]);
const overlaysOpen = () => env.loading.open().length;

describe('the close of the day', () => {
  it('removes exactly the counted boxes: the unsent ones to the outbox, later ones kept, empty readings deleted', async () => {
    const r1 = [box(1, 'A'), box(1, 'B'), box(1, 'A')];
    const r2 = [box(2, 'B'), box(2, 'C')];
    const r0 = [box(0, 'C')];
    const r100 = [box(100, 'A', { marca: '*' })];
    const orphan = [box(7, 'D')];
    // reading 1 went up with "Env.Cajas"; the others never reached the server
    const acks = Object.fromEntries(r1.map((b) => [b.id, boxFingerprint(b)]));
    const { close, readings } = setUp(
      { 'lectura_0.txt': header(0), 'lectura_1.txt': header(1), 'lectura_2.txt': header(2), 'lectura_9.txt': header(9), 'lectura_100.txt': header(100) },
      { 'caixa_0.txt': r0, 'caixa_1.txt': r1, 'caixa_2.txt': r2, 'caixa_7.txt': orphan, 'caixa_100.txt': r100, [CLOSE_KEYS.acknowledged]: acks },
    );
    const run = close.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlaysOpen()).toBe(1);
    const [statement] = env.server.sent('totals');
    // every list counted, in rising number: 0, 1, 2, 7, 100
    expect(statement.replace(/cmt/g, '|')).toMatch(
      /^insert into totals \(operari,data,grup,caixes,marca\) {2}values \(\|A\|, \|2026-09-14\|, \|07\|, 3, 1 \) , \(\|C\|, \|2026-09-14\|, \|07\|, 2, 0 \) , \(\|B\|, \|2026-09-14\|, \|07\|, 2, 0 \) , \(\|D\|, \|2026-09-14\|, \|07\|, 1, 0 \) , \(\|00FI\|, \|[0-9T:.-]{22}\|, \|07\|, 0, 0 \) $/,
    );
    expect(env.store.json(CLOSE_KEYS.pending)).toMatchObject({ statement, grup: '07', timestamp: controlOf(statement) });

    // the picker scans one more box into reading 2 while the close waits
    const later = box(2, 'E');
    const screen = readings.openBoxes(2);
    screen.save([...screen.boxes, later]);

    await vi.advanceTimersByTimeAsync(2999);
    expect(env.server.asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.server.asked()).toBe(1);
    expect(env.loading.created[0].dismissed).toBeDefined();
    expect(await run).toBe('confirmed');

    expect(headers()).toEqual(['lectura_2.txt']);
    expect(lists().filter((k) => !k.includes('#'))).toEqual(['caixa_2.txt']);
    expect(readings.boxes(2)).toEqual([later]);
    const outbox = env.store.json(CLOSE_KEYS.outbox) as CaixaRecord[];
    expect(outbox.map((b) => b.id).sort()).toEqual([...r0, ...r2, ...orphan, ...r100].map((b) => b.id).sort());
    expect(storedAcks(env.store)).toEqual(new Map());
    expect(env.store.get(CLOSE_KEYS.pending)).toBeNull();
    expect(told()).toEqual([['Totales confirmados', '8 cajas contadas. Lecturas borradas. 5 cajas no enviadas quedan pendientes: pulse Env.Cajas.']]);
  });

  it('asks again every 3 s while the server has not stored the totals, and confirms when it has', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.holdTotals = true;
    const run = close.run();
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.server.asked()).toBe(2);
    expect(headers()).toEqual(['lectura_1.txt']);
    env.server.release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(env.server.asked()).toBe(3);
    expect([headers(), lists()]).toEqual([[], []]);
  });

  it('one confirmation query left unanswered after an answered statement is asked again, and the close confirmed', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    const run = close.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.server.totals).toHaveLength(1);
    env.server.down = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.server.asked()).toBe(1);
    env.server.down = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(env.server.asked()).toBe(2);
    expect(told()).toEqual([['Totales confirmados', '1 cajas contadas. Lecturas borradas. 1 cajas no enviadas quedan pendientes: pulse Env.Cajas.']]);
    expect([headers(), lists()]).toEqual([[], []]);
    expect(env.store.get(CLOSE_KEYS.pending)).toBeNull();
  });

  it('a close never confirmed deletes nothing; the next run sends that same statement again, and it counts once', async () => {
    const { close, readings } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A'), box(1, 'B')] });
    // the statement is stored, but every answer is lost for longer than the run asks
    env.server.confirmation = () => ({ status: 502, body: '<html>Bad gateway</html>' });
    const first = close.run();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await first).toBe('unconfirmed');
    expect(env.server.asked()).toBe(20);
    expect(told().at(-1)).toEqual(['Totales sin confirmar', 'Error en el servidor. No se ha borrado nada. Pulse Enviar más tarde.']);
    expect([headers(), lists()]).toEqual([['lectura_1.txt'], ['caixa_1.txt']]);

    // a box scanned since is not counted with the unconfirmed close
    const screen = readings.openBoxes(1);
    const later = box(1, 'C');
    screen.save([...screen.boxes, later]);
    env.server.confirmation = undefined;
    env.server.totals.length = 0; // this time the statement never arrived
    const second = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.server.sent('totals')[1]).toBe(env.server.sent('totals')[0]);
    // settled, then the box left is closed with a run of its own
    await vi.advanceTimersByTimeAsync(3000);
    expect(await second).toBe('confirmed');
    const sent = env.server.sent('totals');
    expect(sent).toHaveLength(3);
    expect(sent[2]).toContain('cmtCcmt');
    expect(sent[2]).not.toContain('cmtAcmt');
    expect(env.server.totals).toEqual([sent[0], sent[2]]);
    expect([headers(), lists()]).toEqual([[], []]);
  });

  it.each([
    { why: 'too many wrong keys', status: 429, said: 'Demasiados intentos con una clave equivocada: espere un minuto. No se ha borrado nada. Pulse Enviar más tarde.' },
    { why: 'a database that does not respond', status: 503, said: 'La base de datos del servidor no responde. No se ha borrado nada. Pulse Enviar más tarde.' },
    { why: 'a refused key', status: 401, said: 'Clave de acceso incorrecta: escriba en Configuración la clave que muestra el servidor. No se ha borrado nada. Pulse Enviar más tarde.' },
    { why: 'a server that answers the query as it should', status: 200, said: 'No se ha borrado nada. Pulse Enviar más tarde.' },
  ])('a close the server does not confirm says why in words: $why', async ({ status, said }) => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.confirmation = () => ({ status, body: status === 200 ? '[]' : 'refused' });
    const run = close.run();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await run).toBe('unconfirmed');
    expect(told().at(-1)).toEqual(['Totales sin confirmar', said]);
  });

  it.each([
    {
      why: 'too many wrong keys, for longer than the run asks',
      refusals: [{ status: 429, body: 'espere', retryAfter: '57' }],
      said: 'Demasiados intentos con una clave equivocada: espere un minuto. No se ha borrado nada. Pulse Enviar más tarde.',
    },
    {
      why: 'a refused key, which does not pass by itself',
      refusals: [{ status: 401, body: 'Clave de acceso incorrecta' }],
      said: 'Clave de acceso incorrecta: escriba en Configuración la clave que muestra el servidor. No se ha borrado nada. Pulse Enviar más tarde.',
    },
  ])('a statement the server refuses ($why) is told at the first query, not a minute later', async ({ refusals, said }) => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.totalsAnswer = (n) => refusals[n];
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('unconfirmed');
    expect(env.server.asked()).toBe(1);
    expect(told()).toEqual([['Totales sin confirmar', said]]);
    expect([headers(), lists(), env.server.totals]).toEqual([['lectura_1.txt'], ['caixa_1.txt'], []]);
    expect(env.store.get(CLOSE_KEYS.pending)).not.toBeNull();
  });

  it('a database that does not respond for a while: the same statement again after its Retry-After, the wait told on the waiting line, then confirmed', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A'), box(1, 'B')] });
    const status = TestBed.inject(SendStatus);
    const line = () => status.waiting().map((w) => waitingLine(w, Date.now()));
    env.server.totalsAnswer = (n) => (n < 2 ? { status: 503, body: 'base de datos', retryAfter: '5' } : undefined);
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(line()).toEqual(['Enviar: La base de datos del servidor no responde; nuevo envío en 5 s']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(line()).toEqual(['Enviar: La base de datos del servidor no responde; nuevo envío en 3 s']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.server.sent('totals')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await run).toBe('confirmed');
    // one statement, sent three times, stored once
    const sent = env.server.sent('totals');
    expect(sent).toEqual([sent[0], sent[0], sent[0]]);
    expect(env.server.totals).toEqual([sent[0]]);
    expect(told()).toEqual([['Totales confirmados', '2 cajas contadas. Lecturas borradas. 2 cajas no enviadas quedan pendientes: pulse Env.Cajas.']]);
    expect(line()).toEqual([]);
    expect(lastSendLine(status.lastReached(), Date.now())).toMatch(/^Último envío: \d\d:\d\d$/);
  });

  it('while the confirmation does not come, the waiting line says the next question is on its way', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    const status = TestBed.inject(SendStatus);
    env.server.holdTotals = true;
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlaysOpen()).toBe(0);
    expect(status.waiting().map((w) => waitingLine(w, Date.now()))).toEqual(['Enviar: esperando la confirmación del servidor; nueva pregunta en 3 s']);
    // no send has been answered yet: the confirmation query's empty answer is one
    expect(status.lastReached()).toBe(Date.now());
    env.server.release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(status.waiting()).toEqual([]);
  });

  it('a close whose answer was lost is settled by asking: nothing is sent again', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.confirmation = () => ({ status: 500, body: 'The server could not answer this request' });
    const first = close.run();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await first).toBe('unconfirmed');
    env.server.confirmation = undefined;
    const second = close.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe('confirmed');
    expect(env.server.sent('totals')).toHaveLength(1);
    expect([headers(), lists()]).toEqual([[], []]);
  });

  it('with no connection it says so at once, deletes nothing and keeps the close', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.down = true;
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('unreachable');
    expect(told()).toEqual([['Sin conexión con el servidor', 'No se ha borrado nada. Pulse Enviar más tarde.']]);
    expect(overlaysOpen()).toBe(0);
    expect([headers(), lists()]).toEqual([['lectura_1.txt'], ['caixa_1.txt']]);
    expect(env.store.get(CLOSE_KEYS.pending)).not.toBeNull();
  });

  it('a confirmed close whose unsent boxes the outbox cannot take keeps them in their reading, and the close, for the next run', async () => {
    const sent = [box(1, 'A'), box(1, 'B')];
    const unsent = [box(2, 'A'), box(2, 'C')];
    const acks = Object.fromEntries(sent.map((b) => [b.id, boxFingerprint(b)]));
    const { close, readings } = setUp({ 'lectura_1.txt': header(1), 'lectura_2.txt': header(2) }, { 'caixa_1.txt': sent, 'caixa_2.txt': unsent, [CLOSE_KEYS.acknowledged]: acks });
    const set = env.store.set.bind(env.store);
    let refuseOutbox = true;
    vi.spyOn(env.store, 'set').mockImplementation((key, value) => {
      if (refuseOutbox && key === CLOSE_KEYS.outbox) throw new Error(`write failed: ${key}`);
      set(key, value);
    });
    const first = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe('unfinished');
    // reading 1's boxes reached the server and leave; reading 2's stay where they were counted
    expect(headers()).toEqual(['lectura_2.txt']);
    expect(readings.boxes(2)).toEqual(unsent);
    expect(env.store.get(CLOSE_KEYS.outbox)).toBeNull();
    expect(env.store.get(CLOSE_KEYS.pending)).not.toBeNull();
    // the user is told that two counted boxes are still on the phone, and that they count once
    expect(told()).toEqual([
      [
        'Totales confirmados',
        '2 cajas contadas y quitadas del teléfono. 2 cajas ya contadas no se han podido quitar del teléfono y siguen en sus lecturas; no se contarán otra vez. Pulse Enviar otra vez para terminar.',
      ],
    ]);

    // a second run while the store still refuses ends the same clean-up again, and counts nothing new
    const again = close.run();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await again).toBe('unfinished');
    expect(env.server.sent('totals')).toHaveLength(1);
    expect(told()[1]).toEqual([
      'Totales confirmados',
      '2 cajas ya contadas no se han podido quitar del teléfono y siguen en sus lecturas; no se contarán otra vez. Pulse Enviar otra vez para terminar.',
    ]);

    // the next run settles the kept close by asking, and hands the boxes over then
    refuseOutbox = false;
    const second = close.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe('confirmed');
    expect(env.server.sent('totals')).toHaveLength(1);
    expect([headers(), lists()]).toEqual([[], []]);
    expect((env.store.json(CLOSE_KEYS.outbox) as CaixaRecord[]).map((b) => b.id)).toEqual(unsent.map((b) => b.id));
    expect(env.store.get(CLOSE_KEYS.pending)).toBeNull();
  });

  it.each([{ refused: 1 }, { refused: 2 }, { refused: Infinity }])(
    'with the outbox refusing $refused write(s), five "Enviar" and then a healed store count every box in exactly one confirmed close',
    async ({ refused }) => {
      const sent = [box(1, 'A'), box(1, 'B')];
      const unsent = [box(2, 'A'), box(2, 'C')];
      const acks = Object.fromEntries(sent.map((b) => [b.id, boxFingerprint(b)]));
      const { close, readings } = setUp({ 'lectura_1.txt': header(1), 'lectura_2.txt': header(2) }, { 'caixa_1.txt': sent, 'caixa_2.txt': unsent, [CLOSE_KEYS.acknowledged]: acks });
      const set = env.store.set.bind(env.store);
      let outboxWrites = 0;
      let healed = false;
      vi.spyOn(env.store, 'set').mockImplementation((key, value) => {
        if (key === CLOSE_KEYS.outbox && !healed && ++outboxWrites <= refused) throw new Error(`write failed: ${key}`);
        set(key, value);
      });
      const press = async () => {
        const run = close.run();
        await vi.advanceTimersByTimeAsync(10_000);
        return run;
      };
      const outcomes = [await press()];
      // a box scanned between two presses belongs to a later close, never to the one before
      const later = box(2, 'D');
      const screen = readings.openBoxes(2);
      screen.save([...screen.boxes, later]);
      for (let i = 0; i < 4; i++) outcomes.push(await press());
      healed = true;
      outcomes.push(await press(), await press());

      expect(outcomes).not.toContain('unconfirmed');
      expect(outcomes.slice(-1)).toEqual(['confirmed']);
      // every statement the server stored, row by row: each box counted once, in one close
      const perPicker = new Map<string, number>();
      for (const statement of env.server.totals) {
        for (const [, operari, caixes] of statement.matchAll(/\(cmt(\w+)cmt, cmt[^c]*cmt, cmt07cmt, (\d+), \d+ \)/g)) {
          if (operari !== '00FI') perPicker.set(operari, (perPicker.get(operari) ?? 0) + Number(caixes));
        }
      }
      expect(Object.fromEntries(perPicker)).toEqual({ A: 2, B: 1, C: 1, D: 1 });
      expect([headers(), lists()]).toEqual([[], []]);
      expect((env.store.json(CLOSE_KEYS.outbox) as CaixaRecord[]).map((b) => b.id).sort()).toEqual([...unsent, later].map((b) => b.id).sort());
      expect(env.store.get(CLOSE_KEYS.pending)).toBeNull();
    },
  );

  it.each([
    { why: 'an error that echoes the timestamp', body: (ts: string) => JSON.stringify({ error: `unknown param=${ts}` }) },
    { why: "an earlier run's timestamp only", body: () => JSON.stringify([{ operari: '00FI', data: '2026-01-01T00:00:00.00' }]) },
  ])('$why confirms nothing', async ({ body }) => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.confirmation = (ts) => ({ status: 200, body: body(ts) });
    const run = close.run();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await run).toBe('unconfirmed');
    expect([headers(), lists()]).toEqual([['lectura_1.txt'], ['caixa_1.txt']]);
  });

  it.each([
    { why: 'a group the statement cannot carry', codi1: '0;7', boxes: [], failWrites: false, outcome: 'refused', header: 'Totales no enviados' },
    { why: 'a close the phone cannot keep', codi1: '07', boxes: [box(1, 'A')], failWrites: true, outcome: 'not-kept', header: 'Totales no enviados' },
  ])('$why: nothing is sent, and the overlay closes 3000 ms after it opened', async ({ codi1, boxes, failWrites, outcome, header: said }) => {
    const { close } = setUp({ 'conf.txt': [{ id: '1', codi1 }], 'lectura_1.txt': header(1) }, { 'caixa_1.txt': boxes });
    env.store.failWrites = failWrites;
    expect(await close.run()).toBe(outcome);
    expect(env.server.requests).toEqual([]);
    expect(told()[0][0]).toBe(said);
    await vi.advanceTimersByTimeAsync(2999);
    expect(overlaysOpen()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlaysOpen()).toBe(0);
  });

  it('a picker whose name holds a quote is sent with a look-alike, counted once, and leaves the phone; a box with a code that cannot travel is left out and stays', async () => {
    const obrien = [box(1, '0215', { nom: "O'BRIEN PAU" }), box(1, '0215', { nom: "O'BRIEN PAU", finca: 'MAS D"EN ROCA' })];
    const stuck = box(1, '02;5');
    const { close, upload } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [...obrien, stuck] });
    const sending = upload.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(await sending).toMatchObject({ acknowledged: 2, refused: 1 });
    expect([...env.server.boxes.values()].map((row) => row.split(',')[4])).toEqual(['cmtO’BRIEN PAUcmt', 'cmtO’BRIEN PAUcmt']);
    expect([...env.server.boxes.values()][1]).toContain('cmtMAS D”EN ROCAcmt');

    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    const [statement] = env.server.sent('totals');
    expect(statement).toContain('(cmt0215cmt, cmt2026-09-14cmt, cmt07cmt, 2, 0 )');
    expect(statement).not.toContain('02;5');
    // the name's boxes are on the server and leave; the one box that cannot travel stays, uncounted
    expect(env.store.get(CLOSE_KEYS.outbox)).toBeNull();
    expect(env.store.json('caixa_1.txt')).toEqual([stuck]);
    expect(told()[0][1]).toContain('1 cajas no se pueden enviar');
    // and it is not counted again on the next press: the next close counts nothing
    const next = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await next).toBe('confirmed');
    expect(env.server.sent('totals')[1]).toMatch(/ {2}values \(cmt00FIcmt/);
  });

  it('a day without boxes sends the control row alone, with the phone group, and deletes the empty readings', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1), 'lectura_2.txt': header(2) }, { 'caixa_1.txt': [] });
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(env.server.sent('totals')[0]).toMatch(/ {2}values \(cmt00FIcmt, cmt.{22}cmt, cmt07cmt, 0, 0 \) $/);
    expect([headers(), lists()]).toEqual([[], []]);
  });

  it('a second "Enviar" while a run waits is told so and sends nothing', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    const first = close.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(await close.run()).toBe('busy');
    expect(told()).toEqual([['Envío en curso', 'Espere la confirmación del servidor.']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe('confirmed');
    expect(env.server.sent('totals')).toHaveLength(1);
  });
});

describe('two phones of one group closing in the same hundredth of a second', () => {
  const AT = new Date(Date.UTC(2026, 8, 14, 18, 2, 3, 456));
  const STAMP = '2026-09-14T18:02:03.45';
  /** The other phone's close of group 07 under the same timestamp: its picker B, one box. */
  const theirs = totalsStatement([{ operari: 'B', caixes: 1, marca: 0, data: '2026-09-14T07:00:00.000Z' }], '07', STAMP);
  const rowsOf = (statement: string) => readTotalsStatement(statement)?.rows;

  function twoPhones() {
    const made = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A'), box(1, 'A', { marca: '*' })] });
    vi.setSystemTime(AT);
    env.server.totals.push(theirs);
    return made;
  }

  it('refused as another statement of its timestamp, it asks at once, takes the next hundredth, sends the very totals again and is confirmed on its own', async () => {
    const { close } = twoPhones();
    const run = close.run();
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = env.server.sent('totals');
    expect(controlOf(first)).toBe(STAMP);
    // the 409 made it ask at once: the control row there is the other phone's
    expect(env.server.asked()).toBe(1);
    expect(controlOf(second)).toBe('2026-09-14T18:02:03.46');
    expect(rowsOf(second)).toEqual(rowsOf(first));
    expect(rowsOf(first)).toEqual([{ operari: 'A', data: '2026-09-14', caixes: 2, marca: 1 }]);
    // kept under the new timestamp before it left, and nothing deleted on the other's control row
    expect(env.store.json(CLOSE_KEYS.pending)).toMatchObject({ timestamp: controlOf(second), statement: second, kept: { timestamp: controlOf(second) } });
    expect([headers(), lists()]).toEqual([['lectura_1.txt'], ['caixa_1.txt']]);

    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(env.server.totals).toEqual([theirs, second]);
    expect([headers(), lists()]).toEqual([[], []]);
    expect(env.store.json(CLOSE_HISTORY_KEY)).toEqual([expect.objectContaining({ timestamp: controlOf(second), caixes: 2, marca: 1 })]);
    expect(told().at(-1)?.[0]).toBe('Totales confirmados');
  });

  it('with the refusal lost on the way, the confirmation tells the control row is another statement’s: it is never confirmed on it', async () => {
    const { close } = twoPhones();
    env.server.loseTotalsAnswers = true;
    const run = close.run();
    await vi.advanceTimersByTimeAsync(2999);
    expect([env.server.sent('totals').length, env.server.asked()]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // found a control row of its timestamp, but another statement's: a new timestamp
    expect(env.server.asked()).toBe(1);
    expect(headers()).toEqual(['lectura_1.txt']);
    // the clock has moved on meanwhile: the timestamp of now
    expect(env.server.sent('totals').map(controlOf)).toEqual([STAMP, '2026-09-14T18:02:06.45']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(env.server.totals.map(rowsOf)).toEqual([rowsOf(theirs), [{ operari: 'A', data: '2026-09-14', caixes: 2, marca: 1 }]]);
  });

  it('a close settled on a later run finds its timestamp taken: sent again under a later one, and confirmed', async () => {
    const { close } = twoPhones();
    // the first run's every answer is lost
    env.server.confirmation = () => ({ status: 502, body: '<html>Bad gateway</html>' });
    const first = close.run();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await first).toBe('unconfirmed');
    env.server.confirmation = undefined;
    const second = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await second).toBe('confirmed');
    const sent = env.server.sent('totals');
    expect(sent.map(controlOf)).toEqual([STAMP, STAMP, '2026-09-14T18:03:04.45']);
    expect(env.server.totals).toEqual([theirs, sent[2]]);
  });

  it('a server that names another statement under every timestamp: a few new ones, then "Totales sin confirmar", nothing deleted', async () => {
    const { close } = twoPhones();
    env.server.confirmation = (ts) => ({ status: 200, body: JSON.stringify([{ operari: '00FI', data: ts, grup: '07', caixes: 0, marca: 0, firma: 'otra' }]) });
    const run = close.run();
    await vi.advanceTimersByTimeAsync(10 * 61_000);
    expect(await run).toBe('unconfirmed');
    expect(env.server.sent('totals')).toHaveLength(MAX_NEW_TIMESTAMPS + 1);
    expect(new Set(env.server.sent('totals').map(controlOf)).size).toBe(MAX_NEW_TIMESTAMPS + 1);
    expect([headers(), lists()]).toEqual([['lectura_1.txt'], ['caixa_1.txt']]);
    expect(told().at(-1)).toEqual(['Totales sin confirmar', 'No se ha borrado nada. Pulse Enviar más tarde.']);
  });

  it('a server of an earlier version, whose confirmation gives no fingerprint, confirms on the timestamp as it always did', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.earlierVersion = true;
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(env.server.sent('totals')).toHaveLength(1);
  });
});

describe('what a confirmed close keeps to look back on', () => {
  const GROUP = { 'grup_3.txt': { id: '3', descripcio: 'COLLA SET', codi: '07' } };
  const dated = (n: number, data: string) => ({ ...header(n), data });
  const history = () => env.store.json(CLOSE_HISTORY_KEY);

  it('keeps the totals of the statement it sent, with the picking date and the group name, once confirmed', async () => {
    const { close } = setUp(
      { ...GROUP, 'lectura_1.txt': dated(1, '2026-09-15T00:00:00+02:00'), 'lectura_2.txt': dated(2, '2026-09-14T00:00:00+02:00'), 'lectura_3.txt': dated(3, '2026-09-01T00:00:00+02:00') },
      // reading 3 is empty: its date is no date of the boxes closed
      { 'caixa_1.txt': [box(1, '0108', { nom: 'ANA' }), box(1, '0215', { nom: 'JOSÉ', marca: '*' })], 'caixa_2.txt': [box(2, '0108', { nom: 'ANA', marca: '*' })], 'caixa_3.txt': [] },
    );
    const run = close.run();
    await vi.advanceTimersByTimeAsync(0);
    const [statement] = env.server.sent('totals');
    const expected = {
      timestamp: controlOf(statement),
      data: '2026-09-14T00:00:00+02:00',
      grup: '07',
      nomGrup: 'COLLA SET',
      // and each picker's boxes by the phone's day, for the count of the day a scan tells
      pickers: [
        { operari: '0108', nom: 'ANA', caixes: 2, marca: 1, byDay: { [DAY_OF_BOXES]: 2 } },
        { operari: '0215', nom: 'JOSÉ', caixes: 1, marca: 1, byDay: { [DAY_OF_BOXES]: 1 } },
      ],
      caixes: 3,
      marca: 2,
    };
    // kept with the close as it leaves, and kept for good only once the server holds it
    expect((env.store.json(CLOSE_KEYS.pending) as { kept: unknown }).kept).toEqual(expected);
    expect(history()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(history()).toEqual([expected]);
    expect([headers(), lists()]).toEqual([[], []]);
  });

  it.each([
    { why: 'the server never holds it', confirmation: () => ({ status: 502, body: '<html>Bad gateway</html>' }), down: false, outcome: 'unconfirmed' },
    { why: 'the server cannot be reached', confirmation: undefined, down: true, outcome: 'unreachable' },
  ])('a close not confirmed keeps nothing: $why', async ({ confirmation, down, outcome }) => {
    const { close } = setUp({ ...GROUP, 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    env.server.confirmation = confirmation;
    env.server.down = down;
    const run = close.run();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await run).toBe(outcome);
    expect(env.store.get(CLOSE_HISTORY_KEY)).toBeNull();
  });

  it('a close confirmed on a later run, and again on the run that ends its clean-up, is kept once, as it was sent', async () => {
    const { close } = setUp({ ...GROUP, 'lectura_1.txt': header(1), 'lectura_2.txt': header(2) }, { 'caixa_1.txt': [box(1, 'A')], 'caixa_2.txt': [box(2, 'B')] });
    env.server.confirmation = () => ({ status: 500, body: 'The server could not answer this request' });
    const first = close.run();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await first).toBe('unconfirmed');
    const sent = env.store.json(CLOSE_KEYS.pending) as { kept: unknown };

    // confirmed, but the folder cannot be listed: no reading is deleted, and the close stays to be settled again
    env.server.confirmation = undefined;
    env.dir.fail.list = true;
    expect(await close.run()).toBe('unfinished');
    expect(env.store.get(CLOSE_KEYS.pending)).not.toBeNull();
    expect(history()).toEqual([sent.kept]);
    env.dir.fail.list = false;
    expect(await close.run()).toBe('confirmed');
    expect([headers(), env.store.get(CLOSE_KEYS.pending)]).toEqual([[], null]);
    expect(history()).toEqual([sent.kept]);
  });

  it('a folder that cannot be read leaves the group unnamed and dates the close by its first box; the close goes on', async () => {
    const boxes = [box(1, 'A'), box(1, 'B')];
    const { close } = setUp({ ...GROUP, 'lectura_1.txt': header(1) }, { 'caixa_1.txt': boxes });
    env.dir.fail = { list: true, read: (name) => name.startsWith('lectura_') };
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    // confirmed, with its empty reading left to delete on the next run
    expect(await run).toBe('unfinished');
    expect(history()).toEqual([expect.objectContaining({ data: boxes[0].hora, grup: '07', nomGrup: '', caixes: 2 })]);
  });

  it('a history the store refuses is logged, and the close still cleans up', async () => {
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    const set = env.store.set.bind(env.store);
    vi.spyOn(env.store, 'set').mockImplementation((key, value) => {
      if (key === CLOSE_HISTORY_KEY) throw new Error(`write failed: ${key}`);
      set(key, value);
    });
    const run = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect(env.log.lines).toEqual(['Unable to write file']);
    expect([headers(), lists(), env.store.get(CLOSE_KEYS.pending), env.store.get(CLOSE_HISTORY_KEY)]).toEqual([[], [], null, null]);
    expect(told()).toEqual([['Totales confirmados', '1 cajas contadas. Lecturas borradas. 1 cajas no enviadas quedan pendientes: pulse Env.Cajas.']]);
  });

  it('a pending close kept by an earlier version, without its record, is settled and cleaned up, and keeps nothing', async () => {
    const boxes = [box(1, 'A')];
    const statement = 'insert into totals (operari,data,grup,caixes,marca)  values (cmtAcmt, cmt2026-09-14cmt, cmt07cmt, 1, 0 ) , (cmt00FIcmt, cmt2026-09-14T18:00:00.00cmt, cmt07cmt, 0, 0 ) ';
    const pending = { timestamp: '2026-09-14T18:00:00.00', grup: '07', statement, counted: [{ key: 'caixa_1.txt', ids: boxes.map((b) => b.id) }] };
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': boxes, [CLOSE_KEYS.pending]: pending });
    env.server.totals.push(statement);
    const run = close.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toBe('confirmed');
    expect([headers(), lists(), env.store.get(CLOSE_KEYS.pending), env.store.get(CLOSE_HISTORY_KEY)]).toEqual([[], [], null, null]);
  });
});

describe('the box upload', () => {
  it('sends every reading by the id in its file, 40 to a statement, and the outbox; acknowledgements only for answered statements', async () => {
    const r1 = Array.from({ length: 41 }, () => box(1, 'A'));
    const r5 = [box(5, 'B'), box(5, "D'OR"), box(5, 'C')];
    const pending = [box(3, 'E')];
    const { upload } = setUp(
      // lectura_4.txt names its list by the id inside it: caixa_5.txt
      { 'lectura_0.txt': header(0), 'lectura_1.txt': header(1), 'lectura_4.txt': header(5) },
      { 'caixa_0.txt': [], 'caixa_1.txt': r1, 'caixa_4.txt': [box(4, 'X')], 'caixa_5.txt': r5, [CLOSE_KEYS.outbox]: pending },
    );
    const report = await upload.run();
    const sent = env.server.sent('caixes');
    expect(sent.map((s) => s.split(' ) , ( ').length)).toEqual([40, 1, 2, 1]);
    expect([...env.server.boxes.keys()]).toEqual([...r1, r5[0], r5[2], ...pending].map((b) => b.id));
    expect(report).toEqual({ listed: true, acknowledged: 44, failed: 0, failures: {}, held: 0, refused: 1, unreadable: [], fromOutbox: 1 });
    expect(env.log.lines).toEqual([`Box upload: box ${r5[1].id} of lectura_4.txt holds a value the statement cannot carry; it is not sent`]);
    expect(storedAcks(env.store).size).toBe(43);
    expect(env.store.get(CLOSE_KEYS.outbox)).toBeNull();

    // the server refuses: nothing is acknowledged, the outbox keeps its box
    env.store.set(CLOSE_KEYS.outbox, JSON.stringify(pending));
    env.server.failBoxes = true;
    const failed = await upload.run();
    // every box but the outbox's was acknowledged by the first run: the server lacks only that one
    expect([failed.acknowledged, failed.failed, failed.held, failed.failures]).toEqual([0, 44, 43, { server: 1 }]);
    expect(env.store.json(CLOSE_KEYS.outbox)).toEqual(pending);
  });

  it('tells apart the boxes the server held before, those sent now and those it lacks, by why each statement failed', async () => {
    // 60 boxes the background sending had acknowledged, then 100 more: five statements of 40, 40, 40, 40, 0
    const before = Array.from({ length: 60 }, () => box(1, 'A'));
    const later = Array.from({ length: 100 }, () => box(1, 'B'));
    const acks = Object.fromEntries(before.map((b) => [b.id, boxFingerprint(b)]));
    const { upload } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [...before, ...later], [CLOSE_KEYS.acknowledged]: acks });
    const answers = [{ status: 429, body: 'espere', retryAfter: '57' }, 'down', { status: 503, body: 'base de datos' }, 'hang'] as const;
    env.server.boxAnswer = (n) => answers[n];
    const run = upload.start();
    await vi.advanceTimersByTimeAsync(60_000);
    const report = await run;
    // statement 1: 40 held; 2: 20 held, 20 new; 3: 40 new; 4: 40 new and given up; no fifth
    expect(report).toMatchObject({ acknowledged: 0, failed: 160, held: 60 });
    // the refused statement held only boxes the server has: nothing of it is missing
    expect(report.failures).toEqual({ offline: 20, database: 40, 'no-answer': 40 });
    expect(told()).toEqual([
      [
        'Cajas enviadas: 60 de 160',
        '0 enviadas ahora; 60 ya estaban en el servidor. 20 sin enviar. Sin conexión con el servidor: se enviarán más tarde. 40 sin enviar. La base de datos del servidor no responde: se enviarán más tarde. 40 sin enviar. El servidor no ha respondido: se enviarán más tarde.',
      ],
    ]);
    expect(env.server.boxes.size).toBe(0);
  });

  it('shows the overlay for 5000 ms, then says what happened, and leaves no waiting line behind a run that ended under it', async () => {
    const { upload } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A'), box(1, 'B')] });
    const status = TestBed.inject(SendStatus);
    const run = upload.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(overlaysOpen()).toBe(1);
    expect(told()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(overlaysOpen()).toBe(0);
    expect(told()).toEqual([['Cajas enviadas: 2', '']]);
    expect(status.waiting()).toEqual([]);
  });

  it.each([
    { why: 'all acknowledged', r: { acknowledged: 80, failed: 0, refused: 0 }, said: ['Cajas enviadas: 80', ''] },
    {
      why: 'some sent before, in the background, the rest now',
      r: { acknowledged: 80, failed: 0, held: 79, refused: 0 },
      said: ['Cajas enviadas: 80', '1 enviada ahora; 79 ya estaban en el servidor.'],
    },
    {
      why: 'the server gone, most of the boxes on it already',
      r: { acknowledged: 0, failed: 295, held: 198, failures: { offline: 97 }, refused: 0 },
      said: ['Cajas enviadas: 198 de 295', '0 enviadas ahora; 198 ya estaban en el servidor. 97 sin enviar. Sin conexión con el servidor: se enviarán más tarde.'],
    },
    { why: 'nothing to send', r: { acknowledged: 0, failed: 0, refused: 0 }, said: ['No hay cajas para enviar', ''] },
    {
      why: 'some unanswered, some refused',
      r: { acknowledged: 40, failed: 5, failures: { offline: 5 }, refused: 1 },
      said: ['Cajas enviadas: 40 de 45', '5 sin enviar. Sin conexión con el servidor: se enviarán más tarde. 1 no se pueden enviar: un valor lleva comillas, punto y coma o barra invertida.'],
    },
    {
      why: 'a database that does not respond, and too many wrong keys',
      r: { acknowledged: 0, failed: 80, failures: { database: 40, 'too-many': 40 }, refused: 0 },
      said: [
        'Cajas enviadas: 0 de 80',
        '40 sin enviar. La base de datos del servidor no responde: se enviarán más tarde. 40 sin enviar. Demasiados intentos con una clave equivocada: espere un minuto.',
      ],
    },
    {
      why: 'unanswered, with the background sending off',
      r: { acknowledged: 0, failed: 2, failures: { offline: 2 }, refused: 0 },
      later: LATER.sendByHand,
      said: ['Cajas enviadas: 0 de 2', '2 sin enviar. Sin conexión con el servidor: pulse Env.Cajas otra vez.'],
    },
    { why: 'a list that cannot be read', r: { acknowledged: 3, failed: 0, refused: 0, unreadable: ['caixa_2.txt'] }, said: ['Cajas enviadas: 3', 'No se ha podido leer: caixa_2.txt.'] },
    { why: 'a folder that cannot be listed', r: { listed: false, acknowledged: 0, failed: 0, refused: 0 }, said: ['Cajas no enviadas', 'No se han podido leer las lecturas del teléfono.'] },
  ])('tells: $why', ({ r, said, later }: { r: Partial<UploadReport>; said: string[]; later?: string }) => {
    expect(uploadMessage({ listed: true, acknowledged: 0, failed: 0, failures: {}, held: 0, refused: 0, unreadable: [], fromOutbox: 0, ...r }, later)).toEqual(said);
  });
});
