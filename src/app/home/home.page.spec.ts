import { pageProviders } from '../../testing/page-providers';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { environment } from '../../environments/environment';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { STORAGE_MANAGER } from '../services/storage-health';
import { SYSTEM_BROWSER } from '../services/system-browser';
import { FETCH } from '../storage/field-server/field-server';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { boxFingerprint } from '../domain/close';
import { CaixaRecord } from '../domain/records';
import { CLOSE_KEYS, CloseStore } from '../storage/close-store';
import { HomePage } from './home.page';
import { BackgroundSend, ONLINE } from '../sending/background-send';

const SERVER = 'https://campo.example';

/** What the phone holds before a download. */
const STORED = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'operari_1.txt': { id: '1', dni: 'OLD', codi: '0101', nom: 'ANA' },
  'operari_2.txt': { id: '2', dni: 'D2', codi: '0102', nom: 'NO LONGER LISTED' },
  'operari_30.txt': { id: '30', grup: 'COLLA', dni: 'D30', codi: '0130', nom: 'MADE ON THE PHONE' },
  'grup_1.txt': { id: '1', descripcio: 'OLD NAME', codi: '07' },
  'grup_8.txt': { id: '8', descripcio: 'NOT LISTED', codi: '08' },
  'finca_1_1.txt': { linia: '1', proveidor: '1', descripcio: 'OLD FARM', varietat: 'V' },
  'finca_2_9.txt': { linia: '2', proveidor: '9', descripcio: 'NOT LISTED', varietat: 'W' },
  'lectura_1.txt': { id: '1', grup: 'COLLA', data: '2026-06-07T08:00:00.000Z', finca: 'OLD FARM' },
};
const STORED_BOXES = { 'caixa_1.txt': [{ id: 'b' }] };

const OPERATORS = [
  { id: '1', dni: 'NEW', codi: '0101', nom: 'ANA', grup: 'NOT COPIED', telefon: '600' },
  { id: 5, dni: 'D5', codi: 105, nom: 'JOAN' },
  { nom: 'NO ID' },
  { id: '../conf', dni: 'X', codi: '0000', nom: 'CLIMBER' },
  { id: 5, dni: 'D5', codi: '0105', nom: 'JOAN LATER' },
];
const GROUPS = [
  { id: '1', descripcio: 'NEW NAME', codi: '07', extra: 1 },
  { id: '3', descripcio: 'TRES', codi: '03' },
];
const FARMS = [
  { linia: '1', proveidor: '1', descripcio: 'MAS NOU', varietat: 'V2', extra: 'x' },
  { linia: 3, proveidor: '4', descripcio: 'EL PLA', varietat: 'W' },
  { linia: '5', descripcio: 'NO SUPPLIER', varietat: 'W' },
];

type Answer = { status: number; body: string } | Error;
const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value) });
const GOOD: Record<string, Answer> = {
  '/php/json.php': json(OPERATORS),
  '/php/json_grup.php': json(GROUPS),
  '/php/json_finca.php': json(FARMS),
};

interface Env {
  dir: MemoryDirectory;
  store: MemoryLocalStore;
  log: RecordingLog;
  toasts: FakeOverlays;
  loading: FakeOverlays;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
  fetch: ReturnType<typeof fakeFetch>;
  browser: ReturnType<typeof vi.fn>;
}
let env: Env;

/**
 * A field server that answers every path from the table; a path given no answer never answers,
 * and its request ends only when it is aborted, as a browser's does.
 */
function fakeFetch(answers: Record<string, Answer>) {
  return vi.fn((url: string, init?: RequestInit) => {
    const answer = answers[url.slice(SERVER.length)];
    if (answer instanceof Error) return Promise.reject(answer);
    if (!answer) return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    return Promise.resolve({ ok: answer.status < 300, status: answer.status, text: () => Promise.resolve(answer.body) });
  });
}

function open(answers: Record<string, Answer> = GOOD, storage?: Partial<StorageManager>, providers: unknown[] = []) {
  vi.useFakeTimers();
  environment.serverBase = SERVER;
  env = {
    dir: new MemoryDirectory(STORED),
    store: new MemoryLocalStore(STORED_BOXES),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    loading: new FakeOverlays(),
    nav: { navigateForward: vi.fn(() => Promise.resolve(false)) },
    fetch: fakeFetch(answers),
    browser: vi.fn(() => Promise.resolve(undefined)),
  };
  TestBed.configureTestingModule({
    providers: [
      ...pageProviders(env),
      { provide: LoadingController, useValue: env.loading },
      { provide: FETCH, useValue: env.fetch },
      { provide: SYSTEM_BROWSER, useValue: env.browser },
      { provide: STORAGE_MANAGER, useValue: storage },
      ...(providers as never[]),
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  return fixture;
}

/** Taps "Actualizar Operarios", answers the question and lets everything that can finish, finish. */
async function refresh(fixture: ReturnType<typeof open>, answer: 'Si' | 'No' | null = 'Si') {
  button(fixture, 'Actualizar Operarios').click();
  await vi.advanceTimersByTimeAsync(0);
  if (answer) env.toasts.last.tap(answer);
  await vi.advanceTimersByTimeAsync(0);
}

function button(fixture: ReturnType<typeof open>, text: string) {
  const found = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found as HTMLElement;
}

const stored = () => Object.fromEntries([...env.dir.files.keys()].map((name) => [name, env.dir.json(name)]));
const named = (prefix: string) => [...env.dir.files.keys()].filter((n) => n.startsWith(prefix)).sort();

const originalBase = environment.serverBase;
afterEach(() => {
  environment.serverBase = originalBase;
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('HomePage', () => {
  it('shows the title with its version two sizes smaller, the field picture, and the two buttons', () => {
    const el = open().nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Tolvaren App (v.17.06.24)');
    expect(el.querySelector('ion-title > small > small')?.textContent).toBe('(v.17.06.24)');
    expect(el.querySelector('ion-toolbar ion-menu-button')).not.toBeNull();
    expect(el.querySelector('ion-content')?.classList).toContain('orchard');
    const footer = [...el.querySelectorAll('ion-footer ion-button')].map((b) => [b.textContent?.trim(), b.getAttribute('color')]);
    expect(footer).toEqual([
      ['Actualizar Operarios', 'warning'],
      ['Leer Cajas', 'primary'],
    ]);
  });

  it('"Tarjetas de los operarios" opens the field server\'s cards page outside the app, which stays where it is', () => {
    const fixture = open();
    const link = (fixture.nativeElement as HTMLElement).querySelector<HTMLAnchorElement>('ion-content a');
    expect(link?.textContent?.trim()).toBe('Tarjetas de los operarios');
    expect(link?.getAttribute('href')).toBe(`${SERVER}/tarjetas`);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(env.browser).toHaveBeenCalledExactlyOnceWith(`${SERVER}/tarjetas`);
    expect(env.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('"Leer Cajas" goes to the readings list', () => {
    const fixture = open();
    button(fixture, 'Leer Cajas').click();
    expect(env.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('listlectures');
  });
});

describe('HomePage: the master-data download', () => {
  it('asks at the bottom, then sends the three requests at once, none waiting for another', async () => {
    const fixture = open({});
    await refresh(fixture, null);
    expect(env.toasts.last.options).toMatchObject({ header: 'Actualizar operarios?', message: '', position: 'bottom' });
    expect(env.fetch).not.toHaveBeenCalled();
    env.toasts.last.tap('Si');
    await vi.advanceTimersByTimeAsync(0);
    // no answer has arrived, and every request has left
    expect(env.fetch.mock.calls.map(([url]) => url).sort()).toEqual([`${SERVER}/php/json.php`, `${SERVER}/php/json_finca.php`, `${SERVER}/php/json_grup.php`]);
    expect(stored()).toEqual(STORED);
  });

  it("makes the operators exactly the server's list and adds or replaces groups and farms", async () => {
    await refresh(open());
    expect(named('operari_')).toEqual(['operari_1.txt', 'operari_5.txt']);
    // the listed fields only, in their order, with the type they arrived with
    expect(env.dir.files.get('operari_1.txt')).toBe('{"id":"1","dni":"NEW","codi":"0101","nom":"ANA"}');
    // two elements with id 5: the later one remains
    expect(env.dir.files.get('operari_5.txt')).toBe('{"id":5,"dni":"D5","codi":"0105","nom":"JOAN LATER"}');
    expect(named('grup_')).toEqual(['grup_1.txt', 'grup_3.txt', 'grup_8.txt']);
    expect(env.dir.files.get('grup_1.txt')).toBe('{"id":"1","descripcio":"NEW NAME","codi":"07"}');
    expect(named('finca_')).toEqual(['finca_1_1.txt', 'finca_2_9.txt', 'finca_3_4.txt']);
    expect(env.dir.files.get('finca_1_1.txt')).toBe('{"linia":"1","proveidor":"1","descripcio":"MAS NOU","varietat":"V2"}');
    expect(env.dir.json('finca_3_4.txt')).toEqual({ linia: 3, proveidor: '4', descripcio: 'EL PLA', varietat: 'W' });
    // the settings, the readings and their boxes are not touched, and nothing left the folder
    expect(env.dir.json('conf.txt')).toEqual(STORED['conf.txt']);
    expect(env.dir.json('lectura_1.txt')).toEqual(STORED['lectura_1.txt']);
    expect(env.store.json('caixa_1.txt')).toEqual(STORED_BOXES['caixa_1.txt']);
    expect([...env.dir.files.keys()].sort()).toEqual([
      'conf.txt',
      'finca_1_1.txt',
      'finca_2_9.txt',
      'finca_3_4.txt',
      'grup_1.txt',
      'grup_3.txt',
      'grup_8.txt',
      'lectura_1.txt',
      'operari_1.txt',
      'operari_5.txt',
    ]);
    // the unusable elements are skipped and logged, one line each
    expect([...env.log.lines].sort()).toEqual([
      'Skipped farm 2: no usable linia and proveidor (linia "5", proveidor missing)',
      'Skipped operator 2: no usable id (id missing)',
      'Skipped operator 3: no usable id (id "../conf")',
    ]);
  });

  it('an empty operator list deletes every operator file and nothing else', async () => {
    await refresh(open({ ...GOOD, '/php/json.php': json([]) }));
    expect(named('operari_')).toEqual([]);
    expect(named('grup_')).toEqual(['grup_1.txt', 'grup_3.txt', 'grup_8.txt']);
    expect(env.dir.json('conf.txt')).toEqual(STORED['conf.txt']);
  });

  const OFFLINE = 'Sin conexión con el servidor: vuelva a intentarlo más tarde';
  const INVALID = 'Respuesta no válida del servidor: avise a la oficina';
  it.each([
    { why: 'no connection', answer: new TypeError('Failed to fetch'), logged: /Failed to fetch/, told: OFFLINE },
    { why: 'a stopped server behind the service worker', answer: { status: 504, body: '' }, logged: /status 504/, told: OFFLINE },
    { why: 'a refused access key', answer: { status: 401, body: '' }, logged: /status 401/, told: 'Clave de acceso incorrecta: escriba en Configuración la clave que muestra el servidor' },
    { why: 'too many wrong keys', answer: { status: 429, body: '' }, logged: /status 429/, told: 'Demasiados intentos con una clave equivocada: espere un minuto' },
    { why: 'a database that does not respond', answer: { status: 503, body: '' }, logged: /status 503/, told: 'La base de datos del servidor no responde: vuelva a intentarlo más tarde' },
    { why: 'status 500', answer: { status: 500, body: '[]' }, logged: /status 500/, told: 'Error en el servidor: vuelva a intentarlo más tarde' },
    { why: 'an HTML page with status 200', answer: { status: 200, body: '<!doctype html><p>Mantenimiento</p>' }, logged: /not JSON/, told: INVALID },
    { why: 'an answer that is not a list', answer: json({ error: 'no database' }), logged: /not a list/, told: INVALID },
    { why: 'a null answer', answer: json(null), logged: /not a list/, told: INVALID },
  ])('$why leaves every stored file as it was, and says why, once, when the overlay has closed', async ({ answer, logged, told }) => {
    await refresh(open({ '/php/json.php': answer, '/php/json_grup.php': answer, '/php/json_finca.php': answer }));
    expect(stored()).toEqual(STORED);
    const failed = env.log.lines.map((line) => /^Unable to download the (\w+): /.exec(line)?.[1]);
    expect(failed.sort()).toEqual(['farms', 'groups', 'operators']);
    for (const line of env.log.lines) expect(line).toMatch(logged);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.toasts.last.options).toMatchObject({ header: 'No se pudo actualizar', message: `${told}.`, position: 'middle' });
  });

  it.each([
    { why: 'everything arrived', answers: GOOD, header: 'Datos actualizados', message: '2 operarios · 2 grupos · 2 fincas' },
    {
      why: 'the operators failed',
      answers: { ...GOOD, '/php/json.php': { status: 500, body: '' } },
      header: 'Actualización incompleta',
      message: '2 grupos · 2 fincas. No han llegado los operarios. Error en el servidor: vuelva a intentarlo más tarde.',
    },
    {
      why: 'nothing arrived, for two reasons',
      answers: { '/php/json.php': { status: 503, body: '' }, '/php/json_grup.php': { status: 503, body: '' }, '/php/json_finca.php': json({}) },
      header: 'No se pudo actualizar',
      message:
        'No han llegado los operarios ni los grupos. La base de datos del servidor no responde: vuelva a intentarlo más tarde. No han llegado las fincas. Respuesta no válida del servidor: avise a la oficina.',
    },
    {
      why: 'one of each',
      answers: { '/php/json.php': json([OPERATORS[0]]), '/php/json_grup.php': json([GROUPS[0]]), '/php/json_finca.php': json([FARMS[0]]) },
      header: 'Datos actualizados',
      message: '1 operario · 1 grupo · 1 finca',
    },
    {
      why: 'no operator of the list was usable',
      answers: { ...GOOD, '/php/json.php': json([{ nom: 'NO ID' }]) },
      header: 'Actualización incompleta',
      message: '2 grupos · 2 fincas. No han llegado los operarios. Ningún operario de la lista es válido: avise a la oficina.',
    },
  ])('tells what arrived as soon as the downloads have ended and the overlay has closed: $why', async ({ answers, header, message }) => {
    await refresh(open(answers));
    expect(env.loading.open()).toEqual([]);
    expect(env.toasts.last.options).toMatchObject({ header, message });
    const told = env.toasts.created.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.toasts.created, 'told once').toHaveLength(told);
  });

  it('a failed operator download keeps the operators while the groups and farms still arrive', async () => {
    await refresh(open({ ...GOOD, '/php/json.php': { status: 500, body: '' } }));
    expect(named('operari_')).toEqual(['operari_1.txt', 'operari_2.txt', 'operari_30.txt']);
    expect(env.dir.json('operari_1.txt')).toEqual(STORED['operari_1.txt']);
    expect(env.dir.json('grup_3.txt')).toEqual(GROUPS[1]);
  });

  it.each([
    { why: 'left unanswered for 3000 ms', answer: null },
    { why: 'answered "No"', answer: 'No' as const },
  ])('the question $why changes nothing', async ({ answer }) => {
    const fixture = open();
    await refresh(fixture, answer);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.toasts.open()).toEqual([]);
    expect(env.toasts.last.dismissed?.role).toBe(answer ? 'cancel' : 'timeout');
    expect(env.fetch).not.toHaveBeenCalled();
    expect(env.loading.created).toEqual([]);
    expect(stored()).toEqual(STORED);
  });

  it('shows "Importando operarios ..." while the downloads last, and hides it once the last has ended', async () => {
    const fixture = open({ ...GOOD, '/php/json_finca.php': undefined as unknown as Answer });
    let farms!: (answer: Answer) => void;
    env.fetch.mockImplementation((url: string) => {
      const answer = GOOD[url.slice(SERVER.length)] as { status: number; body: string };
      const reply = (a: { status: number; body: string }) => ({ ok: a.status < 300, status: a.status, text: () => Promise.resolve(a.body) });
      if (!url.endsWith('/php/json_finca.php')) return Promise.resolve(reply(answer));
      return new Promise((resolve) => (farms = (a) => resolve(reply(a as { status: number; body: string }))));
    });
    await refresh(fixture);
    // the operators and groups are in; the farms are still on their way
    expect(named('grup_')).toContain('grup_3.txt');
    expect(env.loading.open().map((o) => o.options['message'])).toEqual(['Importando operarios ...']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.loading.open()).toHaveLength(1);
    farms(GOOD['/php/json_finca.php']);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.loading.open()).toEqual([]);
    expect(env.loading.created).toHaveLength(1);
    expect(env.toasts.last.options).toMatchObject({ header: 'Datos actualizados', message: '2 operarios · 2 grupos · 2 fincas' });
  });

  it('a download that never answers keeps the overlay for 10000 ms at most, then is given up and told', async () => {
    await refresh(open({ ...GOOD, '/php/json_finca.php': undefined as unknown as Answer }));
    const asked = env.toasts.created.length;
    await vi.advanceTimersByTimeAsync(9999);
    expect(env.loading.open()).toHaveLength(1);
    expect(env.toasts.created).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.loading.open()).toEqual([]);
    expect(env.loading.created).toHaveLength(1);
    expect(env.log.lines.filter((l) => l.startsWith('Unable to download'))).toEqual([expect.stringMatching(/^Unable to download the farms: .*no answer within 10000 ms$/)]);
    // given up for want of an answer, not of a connection
    expect(env.toasts.last.options).toMatchObject({
      header: 'Actualización incompleta',
      message: '2 operarios · 2 grupos. No han llegado las fincas. El servidor no ha respondido: vuelva a intentarlo más tarde.',
    });
    // the farms it had stay
    expect(named('finca_')).toEqual(['finca_1_1.txt', 'finca_2_9.txt']);
  });
});

describe('the boxes not yet on the server, on the home screen', () => {
  const box = (n: number, s: number): CaixaRecord => {
    const hora = new Date(Date.UTC(2026, 5, 7, 10, 0, s)).toISOString();
    return { id: `07${hora}`, lectura: String(n), hora, operari: '0108', nom: 'ANA', grup: '07', marca: '', finca: 'MAS NOU' };
  };
  const line = (fixture: ReturnType<typeof open>) => (fixture.nativeElement as HTMLElement).querySelector('.unsent-line')?.textContent?.trim();

  it('counts every reading and the outbox at each showing, and follows the acknowledgements, of this tab and of another', async () => {
    const fixture = open();
    const r1 = [box(1, 1), box(1, 2)];
    const r4 = [box(4, 3)];
    env.store.set('caixa_1.txt', JSON.stringify(r1));
    env.store.set('caixa_4.txt', JSON.stringify(r4));
    env.store.set(CLOSE_KEYS.outbox, JSON.stringify([box(9, 4)]));
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(line(fixture)).toBe('4 cajas sin enviar');

    TestBed.inject(CloseStore).acknowledge(r1);
    await vi.advanceTimersByTimeAsync(250);
    fixture.detectChanges();
    expect(line(fixture)).toBe('2 cajas sin enviar');

    // another tab sent the rest: its acknowledgements and its emptied outbox arrive through the store
    env.store.changedOutside({
      [CLOSE_KEYS.acknowledged]: JSON.stringify(Object.fromEntries([...r1, ...r4].map((b) => [b.id, boxFingerprint(b)]))),
      [CLOSE_KEYS.outbox]: undefined,
    });
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(line(fixture)).toBe('Todas las cajas en el servidor');
  });
});

describe("the day's count and where the sending stands, on the home screen", () => {
  it("counts the group's boxes of today, says when the phone last reached the server, and when the background sending waits for a network", async () => {
    let online = true;
    const fixture = open(GOOD, undefined, [{ provide: ONLINE, useValue: () => online }]);
    vi.setSystemTime(new Date(2026, 5, 7, 10, 42, 0));
    const box = (n: number, hora: Date): CaixaRecord => ({
      id: `07${hora.toISOString()}`,
      lectura: String(n),
      hora: hora.toISOString(),
      operari: '0108',
      nom: 'ANA',
      grup: '07',
      marca: '',
      finca: 'MAS NOU',
    });
    env.store.set('caixa_1.txt', JSON.stringify([box(1, new Date(2026, 5, 6, 18, 0)), box(1, new Date(2026, 5, 7, 9, 0))]));
    env.store.set('caixa_2.txt', JSON.stringify([box(2, new Date(2026, 5, 7, 10, 0))]));
    env.dir.files.set('lectura_2.txt', JSON.stringify({ id: '2', grup: 'COLLA', data: '2026-06-07T08:00:00.000Z', finca: 'OLD FARM' }));
    const el = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // yesterday's box is on the phone, but not of today
    expect([text('.unsent-line'), text('.day-line'), text('.last-send'), text('.background-line')]).toEqual(['3 cajas sin enviar', 'Hoy, grupo 07: 2 cajas', 'Último envío: ninguno', undefined]);

    env.fetch.mockImplementation(() => Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve('{"table":"caixes","rows":3,"stored":3}') }));
    const background = TestBed.inject(BackgroundSend);
    background.start();
    try {
      await vi.advanceTimersByTimeAsync(60_000);
      const run = background.runNow();
      await vi.advanceTimersByTimeAsync(1000);
      expect((await run)?.acknowledged).toBe(3);
      fixture.detectChanges();
      expect([text('.unsent-line'), text('.last-send')]).toEqual(['Todas las cajas en el servidor', 'Último envío: 10:43']);

      online = false;
      window.dispatchEvent(new Event('offline'));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(text('.background-line')).toBe('Envío automático: esperando la red');
      online = true;
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(text('.background-line')).toBeUndefined();
    } finally {
      background.stop();
    }
  });
});

describe('the warning before data is at risk, on the home screen', () => {
  const MB = 1024 * 1024;
  const warnings = (fixture: ReturnType<typeof open>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.storage-warning')].map((w) => [
      w.getAttribute('role'),
      w.querySelector('b')?.textContent?.trim(),
      w.textContent?.replace(/\s+/g, ' ').trim(),
    ]);

  it('says when the browser does not keep the data, and when the store is nearly full, in words to act on; and no longer once put right', async () => {
    const state = { persisted: false, usage: 3 * MB, quota: 10_000 * MB };
    const storage = {
      persisted: () => Promise.resolve(state.persisted),
      persist: () => Promise.resolve(state.persisted),
      estimate: () => Promise.resolve({ usage: state.usage, quota: state.quota }),
    };
    const fixture = open(GOOD, storage);
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(warnings(fixture)).toEqual([
      [
        'alert',
        'Las cajas de este teléfono pueden perderse',
        expect.stringContaining('Instale la aplicación en la pantalla de inicio (en el menú del navegador, «Instalar aplicación» o «Añadir a pantalla de inicio»)'),
      ],
    ]);

    // installed since, and the phone filled up: told at the next showing
    state.persisted = true;
    state.usage = state.quota - 7 * MB;
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(warnings(fixture)).toEqual([
      ['alert', 'El teléfono casi no tiene espacio para guardar cajas', expect.stringContaining('Quedan 7 MB. Envíe las cajas con «Env.Cajas» y cierre el día con «Enviar»')],
    ]);

    state.usage = 3 * MB;
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(warnings(fixture)).toEqual([]);
  });

  it('says nothing where the phone keeps its own files (no storage manager)', async () => {
    const fixture = open(GOOD, undefined);
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(warnings(fixture)).toEqual([]);
  });
});
