import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { environment } from '../../environments/environment';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { FieldServerDouble } from '../storage/field-server/field-server-double';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { pageProviders } from '../../testing/page-providers';
import { boxFingerprint } from '../domain/close';
import { CaixaRecord } from '../domain/records';
import { ackRecordKey, CLOSE_KEYS, storedAcks } from '../storage/close-store';
import { FETCH } from '../storage/field-server/field-server';
import { FIELD_SETTINGS_KEY, FieldSettings } from '../storage/field-settings';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { BoxUpload } from './box-upload';
import { DayClose } from './day-close';
import { BackgroundSend, ONLINE } from './background-send';
import { ScanActivity } from '../services/scan-activity';
import { RecordFolder } from '../storage/record-folder';
import { LAST_SEND_KEY, SendStatus } from './send-status';

const SERVER = 'https://campo.example';
const MIN = 60_000;

let t = 0;
const box = (n: number, operari: string, over: Partial<CaixaRecord> = {}): CaixaRecord => {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 0) + t++ * 1000).toISOString();
  return { id: `07${hora}`, lectura: String(n), hora, operari, nom: `NOM ${operari}`, grup: '07', marca: '', finca: 'MAS NOU', ...over };
};
const header = (n: number) => ({ id: String(n), grup: 'COLLA', data: '2026-09-14T07:00:00.000Z', finca: 'MAS NOU' });
const acked = (...boxes: CaixaRecord[]) => Object.fromEntries(boxes.map((b) => [b.id, boxFingerprint(b)]));

interface Env {
  store: MemoryLocalStore;
  log: RecordingLog;
  toasts: FakeOverlays;
  loading: FakeOverlays;
  server: FieldServerDouble;
  online: boolean;
  /** While set, box statements wait for it before they reach the server. */
  gate?: Promise<void>;
  /** The ids of each box statement as it left the phone, before any gate. */
  left: string[][];
}
let env: Env;

const idsOf = (statement: string) =>
  statement
    .slice(statement.indexOf('values') + 'values'.length)
    .split(' ) , ( ')
    .map((row) => /cmt(.*?)cmt/.exec(row)![1]);

function setUp(files: Record<string, unknown>, local: Record<string, unknown>, everyMin = 1) {
  vi.useFakeTimers();
  environment.serverBase = SERVER;
  const server = new FieldServerDouble();
  env = {
    store: new MemoryLocalStore({ [FIELD_SETTINGS_KEY]: { repeatWarningS: 10, sendEveryMin: everyMin }, ...local }),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    loading: new FakeOverlays(),
    server,
    online: true,
    left: [],
  };
  const fetch = async (url: string) => {
    const statement = new URL(url).searchParams.get('param') ?? '';
    if (statement.startsWith('insert into caixes ')) {
      env.left.push(idsOf(statement));
      if (env.gate) await env.gate;
    }
    return server.fetch(url);
  };
  TestBed.configureTestingModule({
    providers: [
      ...pageProviders({ dir: new MemoryDirectory({ 'conf.txt': [{ id: '1', codi1: '07' }], ...files }), store: env.store, log: env.log, toasts: env.toasts, nav: {} }),
      { provide: LoadingController, useValue: env.loading },
      { provide: FETCH, useValue: fetch },
      { provide: ONLINE, useValue: () => env.online },
    ],
  });
  const background = TestBed.inject(BackgroundSend);
  background.start();
  return { background, readings: TestBed.inject(ReadingRepository), upload: TestBed.inject(BoxUpload), close: TestBed.inject(DayClose) };
}

/** Holds every box statement until the returned function is called. */
function holdBoxes(): () => void {
  let open!: () => void;
  env.gate = new Promise<void>((resolve) => (open = resolve));
  return () => {
    env.gate = undefined;
    open();
  };
}

const originalBase = environment.serverBase;
afterEach(() => {
  TestBed.inject(BackgroundSend).stop();
  environment.serverBase = originalBase;
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('the background sending', () => {
  it("sends the unacknowledged boxes, those of an open reading's log and the outbox, one interval after the start, without overlay or message", async () => {
    const r1 = [box(1, 'A'), box(1, 'B'), box(1, 'C')];
    const out = box(9, 'D');
    const { readings } = setUp({ 'lectura_1.txt': header(1), 'lectura_2.txt': header(2) }, { 'caixa_1.txt': r1, [CLOSE_KEYS.acknowledged]: acked(r1[1]), [CLOSE_KEYS.outbox]: [out] });
    // reading 2 is open on the reading screen: its boxes are only in its log so far
    const open = readings.openBoxes(2);
    const r2 = [box(2, 'E'), box(2, 'F')];
    expect(open.save(r2)).toBe(true);
    expect(env.store.keys().filter((k) => k.startsWith('caixa_2.txt#'))).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(MIN - 1);
    expect(env.server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1000);

    expect(env.left).toEqual([[r1[0].id, r1[2].id], r2.map((b) => b.id), [out.id]]);
    expect([...env.server.boxes.keys()].sort()).toEqual([r1[0], r1[2], ...r2, out].map((b) => b.id).sort());
    expect([...storedAcks(env.store).keys()].sort()).toEqual([...r1, ...r2].map((b) => b.id).sort());
    expect(env.store.json(CLOSE_KEYS.outbox)).toBeUndefined();
    // nothing left the readings, and the user was shown nothing
    expect(readings.readList('caixa_1.txt').boxes).toEqual(r1);
    expect(readings.readList('caixa_2.txt').boxes).toEqual(r2);
    expect(env.loading.created).toEqual([]);
    expect(env.toasts.created).toEqual([]);

    // the next run sends what changed since, and nothing twice: a new box and a box marked since
    const later = box(2, 'G');
    const marked = { ...r2[0], marca: '*' };
    expect(open.save([marked, r2[1], later])).toBe(true);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(env.left.slice(3)).toEqual([[marked.id, later.id]]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(env.left).toHaveLength(4);
  });

  it('lets a scan under way go first: no statement leaves and nothing is written until the scan has ended', async () => {
    const r1 = [box(1, 'A'), box(1, 'B')];
    const { background } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': r1 });
    const scans = TestBed.inject(ScanActivity);
    // every write of the store: the acknowledgements and the moment the server was last reached alike
    const writes: string[] = [];
    const batch = env.store.batch.bind(env.store);
    env.store.batch = (ops) => {
      writes.push(...ops.map((op) => op.key));
      batch(ops);
    };
    const set = env.store.set.bind(env.store);
    env.store.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };

    // a scan begins as the run does; the next one while the run's statement is out
    const answer = holdBoxes();
    const listings = vi.spyOn(TestBed.inject(RecordFolder), 'tryNames');
    scans.begin();
    const run = background.runNow();
    await vi.advanceTimersByTimeAsync(100);
    expect(env.left).toEqual([]);
    expect(listings).not.toHaveBeenCalled();
    scans.end();
    await vi.advanceTimersByTimeAsync(10);
    expect(env.left).toEqual([r1.map((b) => b.id)]);

    scans.begin();
    answer();
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).toEqual([]);
    // the screens hear of the answer at once; only its writing waits
    const reached = TestBed.inject(SendStatus).lastReached();
    expect(reached).toBeDefined();
    scans.end();
    await vi.advanceTimersByTimeAsync(10);
    expect((await run)?.acknowledged).toBe(2);
    expect(new Set(writes)).toEqual(new Set([ackRecordKey(1), LAST_SEND_KEY]));
    expect([...storedAcks(env.store).keys()].sort()).toEqual(r1.map((b) => b.id).sort());
    expect(Date.parse((env.store.json(LAST_SEND_KEY) as { hora: string }).hora)).toBe(reached);
  });

  it('skips its turn offline, leaves failed statements and refused boxes in place, and sends them at a later turn', async () => {
    const odd = box(1, "A'");
    const r1 = [box(1, 'A'), odd, box(1, 'B')];
    const { readings } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': r1 });
    env.online = false;
    // each turn below comes a second before the end of its advance
    await vi.advanceTimersByTimeAsync(MIN + 1000);
    expect(env.server.requests).toEqual([]);

    env.online = true;
    env.server.failBoxes = true;
    await vi.advanceTimersByTimeAsync(MIN);
    expect(env.left).toEqual([[r1[0].id, r1[2].id]]);
    expect(storedAcks(env.store)).toEqual(new Map());

    env.server.down = true;
    await vi.advanceTimersByTimeAsync(MIN);
    expect(env.left).toHaveLength(2);

    env.server.failBoxes = false;
    env.server.down = false;
    await vi.advanceTimersByTimeAsync(MIN);
    expect(env.left).toHaveLength(3);
    expect([...env.server.boxes.keys()]).toEqual([r1[0].id, r1[2].id]);
    // the refused box never left and stays in its reading, told in the log at each turn
    expect(env.left.flat()).not.toContain(odd.id);
    expect(readings.readList('caixa_1.txt').boxes).toEqual(r1);
    expect(env.log.lines.filter((e) => e.includes(odd.id)).length).toBeGreaterThan(0);
    expect(env.toasts.created).toEqual([]);
  });

  it('follows the setting: a new value counts from its change, 0 sends nothing', async () => {
    setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] }, 5);
    const settings = TestBed.inject(FieldSettings);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    settings.set({ ...settings.get(), sendEveryMin: 0 });
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(env.left).toEqual([]);
    settings.set({ ...settings.get(), sendEveryMin: 2 });
    await vi.advanceTimersByTimeAsync(2 * MIN - 1);
    expect(env.left).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.left).toHaveLength(1);
  });

  it('hears a setting changed in another tab', async () => {
    setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] }, 0);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    env.store.changedOutside({ [FIELD_SETTINGS_KEY]: JSON.stringify({ repeatWarningS: 10, sendEveryMin: 3 }) });
    await vi.advanceTimersByTimeAsync(3 * MIN - 1000);
    expect(env.left).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.left).toHaveLength(1);
  });
});

describe('one sending at a time', () => {
  it('gives up its turn while "Env.Cajas" is under way, and a later turn sends what is left', async () => {
    const r1 = [box(1, 'A'), box(1, 'B')];
    const { upload } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': r1 });
    await vi.advanceTimersByTimeAsync(MIN - 2000);
    const release = holdBoxes();
    const run = upload.start();
    await vi.advanceTimersByTimeAsync(5000);
    // the background turn came while the button's statement waited for its answer
    expect(env.left).toEqual([r1.map((b) => b.id)]);
    release();
    expect((await run).acknowledged).toBe(2);
    const later = box(1, 'C');
    env.store.set('caixa_1.txt', JSON.stringify([...r1, later]));
    await vi.advanceTimersByTimeAsync(MIN);
    expect(env.left).toEqual([r1.map((b) => b.id), [later.id]]);
  });

  it('gives up its turn while "Enviar" waits for its confirmation', async () => {
    const r1 = [box(1, 'A'), box(1, 'B')];
    const { close } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': r1 });
    await vi.advanceTimersByTimeAsync(MIN - 5000);
    env.server.holdTotals = true;
    const closing = close.run();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(env.left).toEqual([]);
    env.server.release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await closing).toBe('confirmed');
    // the confirmed close took the unsent boxes out of the reading into the outbox: the next turn sends them
    expect(env.store.json(CLOSE_KEYS.outbox)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(env.left).toEqual([r1.map((b) => b.id)]);
    expect(env.store.json(CLOSE_KEYS.outbox)).toBeUndefined();
  });

  it('lets "Env.Cajas" and "Enviar" pressed during a run wait for it to end, then send as ever', async () => {
    const r1 = [box(1, 'A'), box(1, 'B')];
    const { upload, close, background } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': r1 });
    const release = holdBoxes();
    const run = background.runNow();
    await vi.advanceTimersByTimeAsync(100);
    expect(env.left).toHaveLength(1);
    const pressed = upload.start();
    const closing = close.run();
    await vi.advanceTimersByTimeAsync(3000);
    // neither button's request left while the background statement waited for its answer
    expect(env.left).toHaveLength(1);
    expect(env.server.requests.filter((r) => !r.query['param']?.startsWith('insert into caixes '))).toEqual([]);
    expect(env.loading.created.length).toBeGreaterThan(0);
    release();
    // the run writes what it learnt after a pause of its own
    await vi.advanceTimersByTimeAsync(10);
    expect((await run)?.acknowledged).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pressed).acknowledged).toBe(2);
    expect(await closing).toBe('confirmed');
    expect(env.left).toEqual([r1.map((b) => b.id), r1.map((b) => b.id)]);
    expect(env.server.totals).toHaveLength(1);
  });

  it('does not start a second run beside one under way', async () => {
    const { background } = setUp({ 'lectura_1.txt': header(1) }, { 'caixa_1.txt': [box(1, 'A')] });
    const release = holdBoxes();
    const first = background.runNow();
    const second = background.runNow();
    await vi.advanceTimersByTimeAsync(100);
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(await second).toBe(await first);
    expect(env.left).toHaveLength(1);
  });
});
