import type { MockInstance } from 'vitest';
import { pageProviders } from '../../testing/page-providers';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { By } from '@angular/platform-browser';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { CaixaRecord } from '../domain/records';
import { timeHHmm } from '../domain/dates';
import { BoxLog } from '../storage/readings/box-log';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { LoadingController } from '@ionic/angular/loading-controller';
import { environment } from '../../environments/environment';
import { FieldServerDouble } from '../storage/field-server/field-server-double';
import { localDay } from '../domain/dates';
import { DayClose } from '../sending/day-close';
import { CLOSE_HISTORY_KEY } from '../storage/close-history-repository';
import { CLOSE_KEYS } from '../storage/close-store';
import { FETCH } from '../storage/field-server/field-server';
import { PHONE_TAG_KEY } from '../storage/readings/phone-tag';
import { FIRST_ROWS, GRID_PAGE, LecturaPage, SCREEN_IDLE } from './lectura.page';

const NOW = '2026-06-07T08:00:00.000Z';

const MASTER = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'grup_1.txt': { id: '1', descripcio: 'COLLA SET', codi: ' 07 ' },
  'grup_2.txt': { id: '2', descripcio: 'ALTRA', codi: '08' },
  'grup_3.txt': { id: '3', descripcio: 'NUMERIC', codi: 7 },
  'finca_1_1.txt': { linia: '1', proveidor: '1', descripcio: 'MAS NOU', varietat: 'V' },
  'finca_1_2.txt': { linia: '1', proveidor: '2', descripcio: 'EL PLA', varietat: 'V' },
  'finca_1_3.txt': { linia: '1', proveidor: '3', descripcio: 'MAS NOU', varietat: 'W' },
  'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'ANA' },
  'operari_2.txt': { id: '2', dni: 'D2', codi: 215, nom: 'JOAN' },
  'operari_3.txt': { id: '3', dni: 'D3', codi: '0108', nom: 'SEGONA' },
  'operari_4.txt': { id: '4', dni: 'D4', nom: 'SENSE CODI' },
};

const box = (operari: string, nom: string, hora: string, extra: Partial<CaixaRecord> = {}): CaixaRecord => ({
  id: `07${hora}`,
  lectura: '4',
  hora,
  operari,
  nom,
  grup: '07',
  marca: '',
  finca: 'MAS NOU',
  ...extra,
});

interface Env {
  dir: MemoryDirectory;
  store: MemoryLocalStore;
  log: RecordingLog;
  toasts: FakeOverlays;
  alerts: FakeOverlays;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
  route: { snapshot: { paramMap: ReturnType<typeof convertToParamMap> } };
  focus: MockInstance<IonTextarea['setFocus']>;
}

let env: Env;

function setUp(files: Record<string, unknown> = MASTER, local: Record<string, unknown> = {}) {
  vi.useFakeTimers({ now: new Date(NOW) });
  env = {
    dir: new MemoryDirectory(files),
    store: new MemoryLocalStore(local),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    alerts: new FakeOverlays(),
    nav: { navigateForward: vi.fn(() => Promise.resolve(true)) },
    route: { snapshot: { paramMap: convertToParamMap({ id: '0' }) } },
    focus: vi.spyOn(IonTextarea.prototype, 'setFocus').mockResolvedValue(undefined),
  };
  TestBed.configureTestingModule({
    providers: [...pageProviders(env), { provide: AlertController, useValue: env.alerts }, { provide: ActivatedRoute, useValue: env.route }],
  });
  return env;
}

/** Opens the reading screen on a route the way the shell does, and lets its loads complete. */
async function open(id: string) {
  env.route.snapshot.paramMap = convertToParamMap({ id });
  const fixture = TestBed.createComponent(LecturaPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  page.ionViewWillEnter();
  await vi.advanceTimersByTimeAsync(0);
  page.ionViewDidEnter();
  return { page, fixture };
}

/** What the barcode reader types, then the key release that ends it. */
function scan(page: LecturaPage, typed: string) {
  page.campcodillegit += typed;
  page.eventHandler(typed.endsWith('\n') ? 'Enter' : typed.slice(-1));
}

/** The boxes stored under a list key, the list and its log together; undefined when none is stored. */
const stored = (key: string) => (env.store.keys().some((k) => k === key || k.startsWith(`${key}#`)) ? new BoxLog(env.store, env.log, key).boxes : undefined);
/** The list keys that hold boxes. */
const storedLists = () =>
  [
    ...new Set(
      env.store
        .keys()
        .filter((k) => k.startsWith('caixa_'))
        .map((k) => k.replace(/#\d+$/, '')),
    ),
  ].sort();
const header = (n: number) => env.dir.json(`lectura_${n}.txt`);

afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LecturaPage: opening', () => {
  it('gives a new reading the next number, no farm, today, the group of the settings, and the farms once each', async () => {
    setUp();
    const { page, fixture } = await open('0');
    expect(page.id).toBe('');
    expect(page.nid).toBe(1);
    expect(page.campfinca).toBe('');
    expect(page.campdata_recollida).toBe(NOW);
    // ' 07 ' matches '07' once trimmed; a numeric group code is passed over
    expect(page.nom_grup).toBe('COLLA SET');
    expect(page.finques).toHaveLength(3);
    fixture.detectChanges();
    const options = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim());
    expect(options).toEqual(['MAS NOU', 'EL PLA']);
    // the operator without a code is left out
    expect(page.operaris.map((o) => o.nom)).toEqual(['ANA', 'JOAN', 'SEGONA']);
  });

  it('draws what the open does not show once the reading is loaded and the page idle; a tap on the date draws the picker at once', async () => {
    const boxes = Array.from({ length: 70 }, (_, i) => box('0108', `ANA ${i}`, new Date(Date.parse(NOW) - (70 - i) * 60_000).toISOString()));
    const page = (el: HTMLElement) => ({
      rows: el.querySelectorAll('.grid-row:not(.head)').length,
      loader: el.querySelectorAll('ion-infinite-scroll').length,
      picker: el.querySelectorAll('ion-modal').length,
    });
    for (const tapFirst of [false, true]) {
      setUp({ ...MASTER, 'lectura_4.txt': { id: '4', grup: 'G', data: NOW, finca: 'EL PLA' } }, { 'caixa_4.txt': boxes });
      let idle!: () => void;
      let asked = 0;
      TestBed.overrideProvider(SCREEN_IDLE, { useValue: () => ((asked += 1), new Promise<void>((resolve) => (idle = resolve))) });
      const { fixture } = await open('4');
      const el = fixture.nativeElement as HTMLElement;
      fixture.detectChanges();
      // loaded: the idle moment is asked for, and until it comes only what the screen shows is drawn
      expect(asked).toBe(1);
      expect(page(el)).toEqual({ rows: FIRST_ROWS, loader: 0, picker: 0 });
      if (tapFirst) {
        el.querySelector<HTMLElement>('.date-item')?.click();
        fixture.detectChanges();
        expect(page(el)).toEqual({ rows: FIRST_ROWS, loader: 0, picker: 1 });
      }
      idle();
      await vi.advanceTimersByTimeAsync(0);
      expect(page(el)).toEqual({ rows: GRID_PAGE, loader: 1, picker: 1 });
      TestBed.resetTestingModule();
    }
  });

  it('takes the farm of the last stored reading, and a number above every stored reading and box list', async () => {
    setUp({
      ...MASTER,
      'lectura_1.txt': { id: '1', grup: '', data: NOW, finca: 'MAS NOU' },
      'lectura_2.txt': { id: '2', grup: '', data: NOW, finca: 'EL PLA' },
    });
    const { page } = await open('0');
    expect(page.nid).toBe(3);
    expect(page.campfinca).toBe('EL PLA');
    TestBed.resetTestingModule();

    // boxes kept without their header (its write failed) are not overwritten by a new reading
    setUp(MASTER, { 'caixa_5.txt': [box('0108', 'ANA', NOW)] });
    expect((await open('0')).page.nid).toBe(6);
  });

  it("shows a stored reading's boxes with the view, then its farm and date from its header", async () => {
    const boxes = [box('0108', 'ANA', '2026-06-01T07:00:00.000Z'), box('215', 'JOAN', '2026-06-01T07:01:00.000Z')];
    setUp({ ...MASTER, 'lectura_4.txt': { id: '4', grup: 'G', data: '2026-06-01T00:00:00+02:00', finca: 'EL PLA' } }, { 'caixa_4.txt': boxes });
    env.route.snapshot.paramMap = convertToParamMap({ id: '4' });
    const fixture = TestBed.createComponent(LecturaPage);
    const page = fixture.componentInstance;
    fixture.detectChanges();
    // in the step right after the view, before any frame
    await Promise.resolve();
    expect(page.caixa).toEqual(boxes);
    expect(page.caixareversed.map((b) => b.nom)).toEqual(['JOAN', 'ANA']);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.grid-row:not(.head)')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.nid).toBe(4);
    expect(page.campfinca).toBe('EL PLA');
    expect(page.campdata_recollida).toBe('2026-06-01T00:00:00+02:00');
    expect(page.nTotalCaixes).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(page.nTotalCaixes).toBe(2);
  });

  it('names the reading by its number once it has one, dates it "DD/MM/YY" and times its boxes on the 24-hour clock', async () => {
    const title = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.querySelector('.title-line .reading')?.textContent?.trim();
    const dateText = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.querySelector('.date-text')?.textContent?.trim();
    const local = (h: number, m: number) => new Date(2027, 0, 3, h, m).toISOString();
    setUp(
      { ...MASTER, 'lectura_4.txt': { id: '4', grup: '', data: local(0, 0), finca: 'EL PLA' } },
      {
        'caixa_4.txt': [box('0108', 'ANA', local(9, 5)), box('215', 'JOAN', local(15, 30)), box('0108', 'ANA', local(0, 40))],
      },
    );
    // the listing that numbers a new reading fails once: the reading waits a second for its number
    let listings = 0;
    env.dir.fail.list = () => ++listings === 2;
    const fresh = await open('0');
    fresh.fixture.detectChanges();
    expect(fresh.page.nid).toBe(0);
    expect(title(fresh.fixture), 'no "Lectura []" before the number').toBe('Nueva lectura');
    await vi.advanceTimersByTimeAsync(1000);
    fresh.fixture.detectChanges();
    expect(fresh.page.nid).toBe(5);
    expect(title(fresh.fixture)).toBe('Lectura [5]');
    TestBed.resetTestingModule();

    setUp(
      { ...MASTER, 'lectura_4.txt': { id: '4', grup: '', data: local(0, 0), finca: 'EL PLA' } },
      {
        'caixa_4.txt': [box('0108', 'ANA', local(9, 5)), box('215', 'JOAN', local(15, 30)), box('0108', 'ANA', local(0, 40))],
      },
    );
    const { fixture } = await open('4');
    fixture.detectChanges();
    expect(title(fixture)).toBe('Lectura [4]');
    expect(dateText(fixture)).toBe('03/01/27');
    const times = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.grid-row:not(.head)')].map((r) => r.children[2].textContent?.trim());
    expect(times).toEqual(['00:40', '15:30', '09:05']);
  });
});

describe('LecturaPage: scanning', () => {
  it.each([
    { typed: '0108\n', boxes: 1, toast: 'C O R R E C T O', left: '', why: 'four digits and Enter' },
    { typed: '01085\n', boxes: 1, toast: 'C O R R E C T O', left: '', why: 'five digits: the first four count' },
    { typed: '0215\n', boxes: 1, toast: 'C O R R E C T O', left: '', why: 'a code stored as a JSON number' },
    { typed: '108\n', boxes: 0, toast: 'I N C O R R E C T O', left: '', why: 'three digits and Enter' },
    { typed: '9999\n', boxes: 0, toast: 'I N C O R R E C T O', left: '', why: 'a code no operator has' },
    { typed: '01\n', boxes: 0, toast: undefined, left: '01\n', why: 'two digits and Enter wait for more' },
  ])('$why', async ({ typed, boxes, toast, left }) => {
    setUp();
    const { page } = await open('0');
    scan(page, typed);
    expect(page.caixa).toHaveLength(boxes);
    expect(page.nTotalCaixes).toBe(boxes);
    expect(page.campcodillegit).toBe(left);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.created.at(-1)?.header).toBe(toast);
    expect(stored('caixa_1.txt') ?? []).toHaveLength(boxes);
  });

  it('empties the field on screen at once, though no change detection ran since it was last empty', async () => {
    setUp();
    const { page, fixture } = await open('0');
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-textarea.scan-field') as HTMLIonTextareaElement;
    for (const typed of ['0108\n', '108\n']) {
      // what the reader's keys did to the field, all within one frame
      field.value = typed;
      scan(page, typed);
      expect(field.value, typed).toBe('');
    }
  });

  it('records the box, stores the whole list and the header at once, and counts it', async () => {
    setUp();
    const { page } = await open('0');
    page.campfinca = 'EL PLA';
    scan(page, '0108\n');
    scan(page, '0108\n');
    expect(page.nTotalCaixes).toBe(2);
    const list = stored('caixa_1.txt')!;
    expect(list).toHaveLength(2);
    // two operators share 0108: the one that joined first gets the boxes
    // the id ends with the tag this phone made and keeps
    const { etiqueta } = env.store.json(PHONE_TAG_KEY) as { etiqueta: string };
    expect(list.map((b) => b.id)).toEqual([`07${NOW}${etiqueta}`, `072026-06-07T08:00:00.001Z${etiqueta}`]);
    expect(list[0]).toEqual({
      id: `07${NOW}${etiqueta}`,
      lectura: '1',
      hora: NOW,
      operari: '0108',
      nom: 'ANA',
      grup: '07',
      marca: '',
      finca: 'EL PLA',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(header(1)).toEqual({ id: '1', grup: 'COLLA SET', data: NOW, finca: 'EL PLA' });
    expect(env.dir.files.get('lectura_1.txt')).toBe(`{"id":"1","grup":"COLLA SET","data":"${NOW}","finca":"EL PLA"}`);
  });

  it('keeps a code the reader ends before the operators are read, and counts it once they are', async () => {
    setUp();
    // the folder answers its listings late: the reading is not loaded yet
    const list = env.dir.list.bind(env.dir);
    const late: (() => void)[] = [];
    const answer = () => late.forEach((go) => go());
    const listing = vi.spyOn(env.dir, 'list').mockImplementation(async () => {
      await new Promise<void>((r) => late.push(r));
      return list();
    });
    env.route.snapshot.paramMap = convertToParamMap({ id: '0' });
    const page = TestBed.createComponent(LecturaPage).componentInstance;
    await vi.advanceTimersByTimeAsync(0);
    page.campcodillegit = '0108';
    page.eventHandler('Enter', true);
    expect([page.caixa.length, env.toasts.created.length, page.campcodillegit]).toEqual([0, 0, '']);
    listing.mockImplementation(list);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.caixa.map((b) => b.nom)).toEqual(['ANA']);
    expect(page.nTotalCaixes).toBe(1);
    expect(env.toasts.created.at(-1)?.header).toBe('C O R R E C T O');
  });

  it.each([
    { why: 'a short read ended by the reader is refused and emptied', byReader: true, field: '', toasts: ['I N C O R R E C T O'] },
    { why: 'a short text at a tick of the timer is kept for the next characters', byReader: false, field: '12', toasts: [] },
  ])('$why', async ({ byReader, field, toasts }) => {
    setUp();
    const { page } = await open('0');
    page.campcodillegit = '12';
    page.eventHandler('Enter', byReader);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.campcodillegit).toBe(field);
    expect(env.toasts.headers()).toEqual(toasts);
  });

  it('completes a code sent without Enter at the next 500 ms tick', async () => {
    setUp();
    const { page } = await open('0');
    await vi.advanceTimersByTimeAsync(500 - ((Date.now() - Date.parse(NOW)) % 500));
    scan(page, '0108');
    await vi.advanceTimersByTimeAsync(499);
    expect(page.caixa).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.caixa).toHaveLength(1);
    // a tick between the fourth digit and the Enter: the lone line break starts the next code
    scan(page, '\n');
    scan(page, '010');
    await vi.advanceTimersByTimeAsync(500);
    expect(page.caixa).toHaveLength(1);
    expect(env.toasts.created.at(-1)?.header).toBe('I N C O R R E C T O');
  });

  it('stores nothing when the list cannot be written, and keeps the box on screen for the next save', async () => {
    setUp();
    const { page } = await open('0');
    env.store.failWrites = true;
    scan(page, '0108\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.caixa).toHaveLength(1);
    expect(env.log.lines).toContain('Unable to write file');
    // never "C O R R E C T O" for a box the phone did not store
    expect(env.toasts.headers()).toEqual(['N O   G U A R D A D A']);
    expect(env.toasts.last.options).toMatchObject({ color: 'danger', message: 'Las cajas no se están guardando en el teléfono.' });
    expect(header(1)).toBeUndefined();
    env.store.failWrites = false;
    scan(page, '0108\n');
    expect(stored('caixa_1.txt')).toHaveLength(2);
  });

  it("names the picker and today's boxes of that picker over every reading, and says so while boxes are not saved", async () => {
    // JOAN's code came as the number 215 and was saved since as the text "215": one picker
    const yesterday = '2026-06-06T08:00:00.000Z';
    setUp(MASTER, { 'caixa_7.txt': [box('0108', 'ANA', '2026-06-07T07:00:00.000Z'), box('0108', 'ANA', yesterday), box(215 as unknown as string, 'JOAN', NOW), box('215', 'JOAN', NOW)] });
    const { page, fixture } = await open('0');
    scan(page, '0108\n');
    await vi.advanceTimersByTimeAsync(0);
    scan(page, '0108\n');
    await vi.advanceTimersByTimeAsync(0);
    scan(page, '0215\n');
    await vi.advanceTimersByTimeAsync(0);
    // ANA's card read twice within the repeated-card window is counted, and told
    expect(env.toasts.created.map((t) => t.options['message'])).toEqual(['ANA\n2 hoy', 'ANA\n3 hoy\nRepetida: la misma tarjeta hace menos de 1 s', 'JOAN\n3 hoy']);

    const banner = () => (fixture.nativeElement as HTMLElement).querySelector('.not-saving')?.textContent;
    fixture.detectChanges();
    expect(banner()).toBeUndefined();
    for (const listener of env.store.savingListeners) listener(false);
    fixture.detectChanges();
    expect(banner()).toBe('Las cajas NO se están guardando en el teléfono.');
    for (const listener of env.store.savingListeners) listener(true);
    fixture.detectChanges();
    expect(banner()).toBeUndefined();
  });

  it('accepts nothing on a phone without settings; a save stores the new reading as reading 0', async () => {
    const { 'conf.txt': _, ...noConf } = MASTER;
    setUp(noConf);
    const { page } = await open('0');
    scan(page, '0108\n');
    expect(page.caixa).toHaveLength(0);
    expect(page.operaris).toHaveLength(0);
    page.eliminar_ultima(page.caixa.at(-1));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('caixa_0.txt')).toEqual([]);
    expect(header(0)).toEqual({ id: '0', grup: '', data: NOW, finca: '' });
  });
});

describe('LecturaPage: the count of the day a scan tells', () => {
  // the phone's local times, so that the day is the same in any zone the tests run in
  const at = (d: number, h: number, mi = 0) => new Date(2026, 5, d, h, mi);
  const told = () => env.toasts.created.filter((t) => t.header === 'C O R R E C T O').map((t) => t.options['message']);

  /** The reading screen on a new reading, with a field server to close the day with. */
  function phoneAt(now: Date, server: FieldServerDouble) {
    // no repeated-card line: the cards here come minutes apart on a clock set by hand
    setUp(MASTER, { 'ajustes.json': JSON.stringify({ repeatWarningS: 0 }) });
    vi.setSystemTime(now);
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: new FakeOverlays() },
        { provide: FETCH, useValue: server.fetch },
      ],
    });
  }

  async function scanAt(now: Date, page: LecturaPage, code: string) {
    vi.setSystemTime(now);
    scan(page, `${code}\n`);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('counts the boxes a close at noon took off the phone: the first afternoon box is the fourth of the day, the first after midnight the first', async () => {
    const server = new FieldServerDouble();
    environment.serverBase = 'https://campo.example';
    try {
      phoneAt(at(7, 9), server);
      const morning = await open('0');
      for (const minute of [0, 10, 20]) await scanAt(at(7, 9, minute), morning.page, '0108');
      await scanAt(at(7, 9, 30), morning.page, '0215');
      morning.page.guardar2();
      morning.page.ionViewWillLeave();
      morning.fixture.destroy();

      // "Enviar" at noon: confirmed, and the morning's boxes leave the phone
      vi.setSystemTime(at(7, 12));
      const closed = TestBed.inject(DayClose).run();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await closed).toBe('confirmed');
      expect(env.store.keys().filter((k) => k.startsWith('caixa_'))).toEqual([]);

      const afternoon = await open('0');
      await scanAt(at(7, 15), afternoon.page, '0108');
      await scanAt(at(7, 15, 10), afternoon.page, '0215');
      // the same screen past midnight: a new day, counted from none
      await scanAt(at(8, 0, 10), afternoon.page, '0108');
      expect(told()).toEqual(['ANA\n1 hoy', 'ANA\n2 hoy', 'ANA\n3 hoy', 'JOAN\n1 hoy', 'ANA\n4 hoy', 'JOAN\n2 hoy', 'ANA\n1 hoy']);
    } finally {
      environment.serverBase = '';
    }
  });

  it('counts once a box that a confirmed close counted and could not yet take off the phone', async () => {
    const today = at(7, 15);
    const stamp = new Date(at(7, 12)).toISOString().slice(0, 22);
    const hora = at(7, 11).toISOString();
    const counted = box('0108', 'ANA', hora);
    const history = [{ timestamp: stamp, data: hora, grup: '07', nomGrup: '', pickers: [{ operari: '0108', nom: 'ANA', caixes: 1, marca: 0, byDay: { [localDay(hora)!]: 1 } }], caixes: 1, marca: 0 }];
    const pending = { timestamp: stamp, grup: '07', statement: 's', counted: [{ key: 'caixa_4.txt', ids: [counted.id] }] };
    setUp(MASTER, { 'caixa_4.txt': [counted], [CLOSE_HISTORY_KEY]: history, [CLOSE_KEYS.pending]: pending });
    vi.setSystemTime(today);
    const { page } = await open('0');
    await scanAt(today, page, '0108');
    expect(told()).toEqual(['ANA\n2 hoy']);
  });
});

describe('LecturaPage: focus and toasts on fake time', () => {
  const calls = () => env.focus.mock.calls.length;

  it('focuses 400 ms after the view, 400 ms after a box, 1000 ms after a refocus, 4000 ms after a refusal', async () => {
    setUp();
    const { page } = await open('0');
    expect(calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1600);
    env.focus.mockClear();

    scan(page, '0108\n');
    await vi.advanceTimersByTimeAsync(399);
    expect(calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(1);
    // the accepted toast closes by itself at 3000 ms and runs nothing
    await vi.advanceTimersByTimeAsync(2600);
    expect(env.toasts.created.at(-1)?.dismissed?.role).toBe('timeout');
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls()).toBe(1);

    env.focus.mockClear();
    scan(page, '9999\n');
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(1);

    env.focus.mockClear();
    page.changeTasca();
    await vi.advanceTimersByTimeAsync(999);
    expect(calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(1);
  });

  it("refocuses when a feedback toast's button is tapped, and a new answer replaces the one on screen", async () => {
    setUp();
    const { page } = await open('0');
    await vi.advanceTimersByTimeAsync(2000);
    scan(page, '0108\n');
    await vi.advanceTimersByTimeAsync(0);
    const accepted = env.toasts.last;
    expect(accepted.options).toMatchObject({ position: 'bottom', duration: 3000, color: 'primary', message: 'ANA\n1 hoy' });
    scan(page, '0000\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted.dismissed).toBeDefined();
    expect(env.toasts.open().map((t) => t.header)).toEqual(['I N C O R R E C T O']);
    env.focus.mockClear();
    env.toasts.last.tap('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls()).toBeGreaterThanOrEqual(1);
  });

  it('closes its last answer when the screen is left, so that it lies over no button of the next one', async () => {
    setUp();
    const { page } = await open('0');
    scan(page, '0108\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.open().map((t) => t.header)).toEqual(['C O R R E C T O']);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.open()).toEqual([]);
  });

  it('lets manual entry stop the timer and the refocus step, but not a refocus already started', async () => {
    setUp();
    const { page } = await open('0');
    await vi.advanceTimersByTimeAsync(2000);
    env.focus.mockClear();
    page.changeTasca();
    void page.obre_teclat();
    await vi.advanceTimersByTimeAsync(0);
    const dialog = env.alerts.last;
    expect(dialog.options).toMatchObject({ message: 'Lectura manual' });
    expect((dialog.options['inputs'] as { placeholder: string }[])[0].placeholder).toBe('Código barras');
    page.campcodillegit = '0108';
    page.changeTasca();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.caixa).toHaveLength(0);
    expect(calls()).toBe(1);

    dialog.tap('OK', { codi: '0215' });
    expect(page.caixa.map((b) => b.operari)).toEqual([215]);
    expect(page.lEsaManual).toBe(false);

    void page.obre_teclat();
    await vi.advanceTimersByTimeAsync(0);
    env.alerts.last.tap('OK', { codi: '' });
    void page.obre_teclat();
    await vi.advanceTimersByTimeAsync(0);
    env.alerts.last.tap('Cancel');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.caixa).toHaveLength(1);
    expect(page.lEsaManual).toBe(false);
  });
});

describe('LecturaPage: commands', () => {
  async function withBoxes(n: number) {
    setUp();
    const { page } = await open('0');
    for (let i = 0; i < n; i++) scan(page, i % 2 ? '0215\n' : '0108\n');
    await vi.advanceTimersByTimeAsync(0);
    return page;
  }
  const answer = async (text: 'Si' | 'No') => {
    await vi.advanceTimersByTimeAsync(0);
    env.toasts.last.tap(text);
    await vi.advanceTimersByTimeAsync(0);
  };

  /** The grid's rows on screen, newest first: name, and whether a question is open about the box. */
  const rows = (fixture: { detectChanges(): void; nativeElement: HTMLElement }) => {
    fixture.detectChanges();
    return [...fixture.nativeElement.querySelectorAll('.grid-row:not(.head)')].map((r) => `${r.children[0].textContent?.trim()}${r.classList.contains('asked') ? ' ?' : ''}`);
  };

  it('"Borrar" and "Marcar" name the newest box, and ask under the header, clear of the rows', async () => {
    const page = await withBoxes(2);
    const joan = page.caixa[1];
    const hh = timeHHmm(joan.hora);
    for (const [ask, question] of [
      [() => page.esborrar_ultim(), `¿Borrar la caja de JOAN de las ${hh}?`],
      [() => page.marcar_ultim(), `¿Marcar la caja de JOAN de las ${hh}?`],
    ] as const) {
      void ask();
      await vi.advanceTimersByTimeAsync(0);
      const header = (env.toasts.last.options['positionAnchor'] as HTMLElement | undefined)?.tagName;
      expect({ ...env.toasts.last.options, positionAnchor: header }).toMatchObject({ header: question, position: 'top', positionAnchor: 'ION-HEADER', duration: 3000 });
      await answer('No');
    }
  });

  it.each([
    {
      why: '"Borrar" removes the box it named, not the card read while it was open',
      ask: (page: LecturaPage) => page.esborrar_ultim(),
      question: (hh: string) => `¿Borrar la caja de JOAN de las ${hh}?`,
      left: [
        ['0108', ''],
        ['0108', ''],
      ],
      told: (hh: string) => ['Caja borrada', `JOAN\nde las ${hh}`],
    },
    {
      why: '"Marcar" marks the box it named, not the card read while it was open',
      ask: (page: LecturaPage) => page.marcar_ultim(),
      question: (hh: string) => `¿Marcar la caja de JOAN de las ${hh}?`,
      left: [
        ['0108', ''],
        [215, '*'],
        ['0108', ''],
      ],
      told: (hh: string) => ['Caja marcada', `JOAN\nde las ${hh}`],
    },
  ])('$why, and says whose box it was', async ({ ask, question: questionOf, left, told }) => {
    setUp();
    const { page, fixture } = await open('0');
    scan(page, '0108\n');
    scan(page, '0215\n');
    await vi.advanceTimersByTimeAsync(0);
    const hh = timeHHmm(page.caixa[1].hora);
    void ask(page);
    await vi.advanceTimersByTimeAsync(0);
    const question = env.toasts.last;
    expect(question.header).toBe(questionOf(hh));
    // a card read while the question is open is counted, and the question's box stays marked
    scan(page, '0108\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(fixture)).toEqual(['ANA', 'JOAN ?', 'ANA']);
    question.tap('Si');
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('caixa_1.txt')!.map((b) => [b.operari, b.marca])).toEqual(left);
    expect(rows(fixture).filter((r) => r.endsWith('?'))).toEqual([]);
    expect([env.toasts.last.header, env.toasts.last.options['message']]).toEqual(told(hh));
    await vi.advanceTimersByTimeAsync(500);
    expect(page.nTotalCaixes).toBe(left.length);
  });

  it('"Marcar" asks to take the mark off a marked box, and does', async () => {
    const page = await withBoxes(2);
    const hh = timeHHmm(page.caixa[1].hora);
    void page.marcar_ultim();
    await answer('Si');
    void page.marcar_ultim();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.header).toBe(`¿Quitar la marca de la caja de JOAN de las ${hh}?`);
    await answer('Si');
    expect(stored('caixa_1.txt')!.map((b) => b.marca)).toEqual(['', '']);
    expect([env.toasts.last.header, env.toasts.last.options['message']]).toEqual(['Marca quitada', `JOAN\nde las ${hh}`]);
  });

  it.each([
    { ask: (page: LecturaPage) => page.esborrar_ultim(), told: 'No se ha borrado' },
    { ask: (page: LecturaPage) => page.marcar_ultim(), told: 'No se ha marcado' },
  ])('the box a question named and a close took meanwhile: "$told", and no other box is touched', async ({ ask, told }) => {
    const page = await withBoxes(2);
    const joan = page.caixa[1];
    void ask(page);
    await vi.advanceTimersByTimeAsync(0);
    const question = env.toasts.last;
    // a close (in another tab) counted JOAN's box and took it out of the reading
    TestBed.inject(ReadingRepository).removeBoxes('caixa_1.txt', new Set([joan.id]), () => true);
    question.tap('Si');
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('caixa_1.txt')!.map((b) => [b.operari, b.marca])).toEqual([['0108', '']]);
    expect(env.toasts.last.options).toMatchObject({ header: told, color: 'danger', message: `JOAN\nde las ${timeHHmm(joan.hora)}: ya no está en esta lectura` });
  });

  it('"Borrar" with "Si" on an empty list stores the new reading\'s header and empty list; a card read meanwhile stays', async () => {
    const page = await withBoxes(0);
    void page.esborrar_ultim();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.header).toBe('Eliminar última caja leida?');
    const question = env.toasts.last;
    scan(page, '0108\n');
    question.tap('Si');
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('caixa_1.txt')!.map((b) => b.operari)).toEqual(['0108']);
    expect(header(1)).toMatchObject({ id: '1' });
  });

  it('"Marcar" with "Si" on an empty list saves nothing', async () => {
    const empty = await withBoxes(0);
    void empty.marcar_ultim();
    await answer('Si');
    expect(storedLists()).toEqual([]);
  });

  it('a confirmation left alone closes after 3000 ms and does nothing, "No" only refocuses', async () => {
    const page = await withBoxes(1);
    await vi.advanceTimersByTimeAsync(2000);
    env.focus.mockClear();
    void page.esborrar_ultim();
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.toasts.last.dismissed?.role).toBe('timeout');
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.focus).not.toHaveBeenCalled();
    void page.marcar_ultim();
    await answer('No');
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.focus).toHaveBeenCalledTimes(1);
    expect(stored('caixa_1.txt')).toHaveLength(1);
    expect(stored('caixa_1.txt')![0].marca).toBe('');
  });

  it('"Totales" and the save button store the reading, then navigate', async () => {
    const page = await withBoxes(1);
    page.campfinca = 'MAS NOU';
    page.resum_caixes();
    expect(stored('caixa_1.txt')![0].finca).toBe('MAS NOU');
    expect(env.nav.navigateForward).toHaveBeenLastCalledWith('totals/1');
    page.guardar2();
    expect(env.nav.navigateForward).toHaveBeenLastCalledWith('listlectures');
    await vi.advanceTimersByTimeAsync(0);
    expect(header(1)).toMatchObject({ finca: 'MAS NOU' });
  });
});

describe('LecturaPage: no box lost, no reading overwritten', () => {
  it('refuses boxes while a new reading has no number, and numbers it once the folder can be listed', async () => {
    setUp({ ...MASTER, 'lectura_1.txt': { id: '1', grup: '', data: NOW, finca: '' } }, { 'caixa_1.txt': [box('0108', 'ANA', NOW)] });
    let listings = 0;
    // the second listing is the one that numbers the reading (the first serves every load): its first try fails
    env.dir.fail.list = () => ++listings === 2;
    const { page } = await open('0');
    expect(page.operaris.length).toBeGreaterThan(0);
    expect(page.nid).toBe(0);
    expect(env.log.lines).toContain('Unable to read dir');
    scan(page, '0108\n');
    expect(page.caixa).toHaveLength(0);
    page.eliminar_ultima(page.caixa.at(-1));
    expect(stored('caixa_0.txt')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.nid).toBe(2);
    scan(page, '0108\n');
    expect(stored('caixa_2.txt')).toHaveLength(1);
    expect(stored('caixa_1.txt')).toHaveLength(1);
    expect(storedLists()).toEqual(['caixa_1.txt', 'caixa_2.txt']);
  });

  it('a screen shown again takes over the boxes another screen stored for the same reading', async () => {
    setUp();
    const first = await open('0');
    scan(first.page, '0108\n');
    scan(first.page, '0108\n');
    // "Totales", then back to lectura/1: a second screen on reading 1
    first.page.resum_caixes();
    first.page.ionViewWillLeave();
    const second = await open('1');
    expect(second.page.caixa).toHaveLength(2);
    scan(second.page, '0215\n');
    second.page.ionViewWillLeave();
    // the first screen, lying underneath, never takes the keyboard
    env.focus.mockClear();
    first.page.changeTasca();
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.focus.mock.contexts).not.toContain(first.fixture.debugElement.query(By.directive(IonTextarea)).componentInstance);
    // a back action shows the first screen again: it holds the stored list
    first.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.page.caixa).toHaveLength(3);
    scan(first.page, '0108\n');
    expect(stored('caixa_1.txt')!.map((b) => b.operari)).toEqual(['0108', '0108', 215, '0108']);
  });

  it('a stored reading opened without settings keeps its number, farm, date and group name', async () => {
    const { 'conf.txt': _, ...noConf } = MASTER;
    const data = '2026-06-01T00:00:00+02:00';
    setUp({ ...noConf, 'lectura_4.txt': { id: '4', grup: 'COLLA SET', data, finca: 'EL PLA' } }, { 'caixa_4.txt': [box('0108', 'ANA', NOW), box('0108', 'ANA', NOW)] });
    const { page } = await open('4');
    page.eliminar_ultima(page.caixa.at(-1));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('caixa_4.txt')).toHaveLength(1);
    expect(header(4)).toEqual({ id: '4', grup: 'COLLA SET', data, finca: 'EL PLA' });
    expect(storedLists()).toEqual(['caixa_4.txt']);
    expect(env.dir.files.has('lectura_0.txt')).toBe(false);
  });
});
