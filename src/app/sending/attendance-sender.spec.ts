import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { environment } from '../../environments/environment';
import { JornadaRecord } from '../domain/attendance';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { pageProviders } from '../../testing/page-providers';
import { AttendanceStore, jornadaKey } from '../storage/attendance/attendance-store';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { FETCH } from '../storage/field-server/field-server';
import { FieldServerDouble } from '../storage/field-server/field-server-double';
import { FIELD_SETTINGS_KEY } from '../storage/field-settings';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { BackgroundSend, ONLINE } from './background-send';
import { BoxUpload, uploadMessage } from './box-upload';
import { DayClose } from './day-close';
import { UnsentBoxes, UnsentView } from './unsent-boxes';

const SERVER = 'https://campo.example';
const MIN = 60_000;
const NOW = Date.parse('2026-09-14T14:00:00.000Z');

const record = (i: number, tipus: JornadaRecord['tipus'] = 'entrada'): JornadaRecord => {
  const hora = new Date(Date.parse('2026-09-14T05:00:00.000Z') + i * 1000).toISOString();
  return { id: `K7M2QX9P.${hora}.${String(i).padStart(8, '0')}`, operari: String(1000 + i), nom: `NOM ${i}`, grup: '07', hora, tipus };
};

function setUp(records: JornadaRecord[], withReading = false) {
  vi.useFakeTimers({ now: NOW });
  environment.serverBase = SERVER;
  const server = new FieldServerDouble();
  const hora = '2026-09-14T07:00:00.000Z';
  const boxes = withReading ? { 'caixa_1.txt': [{ id: `07${hora}`, lectura: '1', hora, operari: '1001', nom: 'NOM 1', grup: '07', marca: '', finca: 'MAS NOU' }] } : {};
  const store = new MemoryLocalStore({ [FIELD_SETTINGS_KEY]: { repeatWarningS: 10, sendEveryMin: 1 }, ...boxes });
  const dir = new MemoryDirectory({ 'conf.txt': [{ id: '1', codi1: '07' }], ...(withReading ? { 'lectura_1.txt': { id: '1', grup: 'COLLA', data: hora, finca: 'MAS NOU' } } : {}) });
  const toasts = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      ...pageProviders({ dir, store, log: new RecordingLog(), toasts, nav: {} }),
      { provide: LoadingController, useValue: new FakeOverlays() },
      { provide: FETCH, useValue: server.fetch },
      { provide: ONLINE, useValue: () => true },
    ],
  });
  const attendance = TestBed.inject(AttendanceStore);
  for (const r of records) attendance.add(r);
  return { server, store, toasts, attendance, files: dir.files };
}

const originalBase = environment.serverBase;
afterEach(() => {
  TestBed.inject(BackgroundSend).stop();
  environment.serverBase = originalBase;
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('the delivery of the time register', () => {
  it('"Env.Cajas" sends every record not acknowledged, 40 to a request with the phone’s clock, and keeps them until acknowledged', async () => {
    const records = Array.from({ length: 45 }, (_, i) => record(i));
    const { server, attendance, toasts } = setUp(records);
    const view = new UnsentView(TestBed.inject(UnsentBoxes));
    expect(view.line).toBe('Todas las cajas en el servidor · 45 registros de jornada sin enviar');

    const run = TestBed.inject(BoxUpload).start();
    await vi.advanceTimersByTimeAsync(5000);
    const report = await run;
    expect(report.records).toEqual({ acknowledged: 45, failed: 0, failures: {} });
    const sendings = server.requests.filter((r) => r.path === '/php/jornada.php');
    expect(sendings.map((r) => (JSON.parse(r.query['registros']) as unknown[]).length)).toEqual([40, 5]);
    expect(sendings.map((r) => r.query['ara'])).toEqual([new Date(NOW).toISOString(), new Date(NOW).toISOString()]);
    expect([...server.jornada.keys()].sort()).toEqual(records.map((r) => r.id).sort());
    // acknowledged, and still on the phone for today's list
    expect(attendance.unsentCount()).toBe(0);
    expect(attendance.records()).toHaveLength(45);
    await vi.advanceTimersByTimeAsync(0);
    view.refresh();
    expect(view.line).toBe('Todas las cajas en el servidor');
    expect(toasts.created.at(-1)?.options['message']).toBe('Registros de jornada enviados: 45.');

    // a second run has nothing to send
    const again = TestBed.inject(BoxUpload).run();
    expect((await again).records).toBeUndefined();
    view.destroy();
  });

  it('leaves the records of a failed or refused request for a later run, and the background sending delivers them', async () => {
    const [a, b] = [record(1), record(2, 'salida')];
    const { server, attendance } = setUp([a, b]);
    server.failJornada = true;
    const failed = await TestBed.inject(BoxUpload).run();
    expect(failed.records).toEqual({ acknowledged: 0, failed: 2, failures: { server: 2 } });
    expect(attendance.unsentCount()).toBe(2);

    server.failJornada = false;
    TestBed.inject(BackgroundSend).start();
    await vi.advanceTimersByTimeAsync(MIN + 1000);
    expect([...server.jornada.keys()].sort()).toEqual([a.id, b.id].sort());
    expect(attendance.unsentCount()).toBe(0);
  });

  it('keeps the records of a phone whose clock the server refuses, and says to mend its date and time', async () => {
    const { server, attendance } = setUp([record(1)]);
    // the server's clock is 13 hours past the phone's
    server.clockOffsetMs = 13 * 3_600_000;
    const report = await TestBed.inject(BoxUpload).run();
    expect(report.records).toEqual({ acknowledged: 0, failed: 1, failures: { refused: 1 } });
    expect(attendance.unsentCount()).toBe(1);
    expect(uploadMessage(report)[1]).toBe('Registros de jornada enviados: 0 de 1. 1 sin enviar. El servidor no los acepta: compruebe la fecha y la hora del teléfono y avise a la oficina.');
  });

  it('the close of the day neither waits for the records nor deletes one the server lacks', async () => {
    const a = record(1);
    const { store, server, attendance, files } = setUp([a], true);
    // the records' requests go unanswered; the boxes, the totals and the confirmation are answered
    server.holdJornada = true;
    const run = TestBed.inject(DayClose).run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toBe('confirmed');
    expect([...files.keys()].filter((k) => k.startsWith('lectura_'))).toEqual([]);
    expect(store.json(jornadaKey(a.id))).toEqual({ registre: a, rebut: false });
    expect(attendance.unsentCount()).toBe(1);
  });
});
