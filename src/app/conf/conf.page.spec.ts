import type { Mock } from 'vitest';
import { pageProviders } from '../../testing/page-providers';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { SYSTEM_BROWSER } from '../services/system-browser';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { boxFingerprint } from '../domain/close';
import { CaixaRecord } from '../domain/records';
import { FETCH } from '../storage/field-server/field-server';
import { ConfPage, SAVE_TEXTS, UPDATE_TEXTS } from './conf.page';

const PASSWORD = 'Cl4u-Borra';

/** A phone in use: settings, master data, three readings and a box list whose header is gone. */
const STORED = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'operari_1.txt': { id: '1', dni: 'D1', codi: '0101', nom: 'ANA' },
  'operari_2.txt': { id: '2', grup: 'COLLA', dni: 'D2', codi: '0102', nom: 'JOAN' },
  'grup_1.txt': { id: '1', descripcio: 'COLLA', codi: '07' },
  'finca_1_1.txt': { linia: '1', proveidor: '1', descripcio: 'MAS NOU', varietat: 'V' },
  'lectura_1.txt': { id: '1', grup: 'COLLA', data: '2026-06-07T08:00:00.000Z', finca: 'MAS NOU' },
  'lectura_2.txt': { id: '2', grup: 'COLLA', data: '2026-06-07T08:00:00.000Z', finca: 'MAS NOU' },
  'lectura_12.txt': { id: '12', grup: 'COLLA', data: '2026-06-07T08:00:00.000Z', finca: 'MAS NOU' },
};
const BOXES = { 'caixa_1.txt': [{ id: 'a' }], 'caixa_2.txt': [{ id: 'b' }], 'caixa_7.txt': [{ id: 'orphan' }] };
/** Every box above as the server acknowledged it: none of them is unsent. */
const SENT = {
  ...BOXES,
  'caixes_rebudes.json': Object.fromEntries(
    Object.values(BOXES)
      .flat()
      .map((b) => [b.id, boxFingerprint(b as CaixaRecord)]),
  ),
};

interface Env {
  dir: MemoryDirectory;
  store: MemoryLocalStore;
  log: RecordingLog;
  toasts: FakeOverlays;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
  browser: ReturnType<typeof vi.fn>;
  /** The field server's answer to the update package's HEAD: a status, or no connection. */
  apk: number | Error;
  fetch: Mock<typeof fetch>;
}
let env: Env;

function setUp(files: Record<string, unknown> = STORED, local: Record<string, unknown> = SENT) {
  vi.useFakeTimers();
  environment.passwordBorrar = PASSWORD;
  env = {
    dir: new MemoryDirectory(files),
    store: new MemoryLocalStore(local),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    nav: { navigateForward: vi.fn(() => Promise.resolve(true)) },
    browser: vi.fn(() => Promise.resolve(undefined)),
    apk: 200,
    fetch: vi.fn<typeof fetch>(() => (env.apk instanceof Error ? Promise.reject(env.apk) : Promise.resolve(new Response(null, { status: env.apk })))),
  };
  TestBed.configureTestingModule({
    providers: [...pageProviders(env), { provide: SYSTEM_BROWSER, useValue: env.browser }, { provide: FETCH, useValue: env.fetch }],
  });
}

async function open() {
  const fixture = TestBed.createComponent(ConfPage);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  return { page: fixture.componentInstance, fixture };
}

function button(fixture: { nativeElement: HTMLElement }, text: string) {
  const found = [...fixture.nativeElement.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found as HTMLElement;
}

function iconButton(fixture: { nativeElement: HTMLElement }, icon: string) {
  const found = fixture.nativeElement.querySelector(`ion-icon[name="${icon}"]`)?.closest('ion-button');
  if (!found) throw new Error(`no ${icon} button`);
  return found as HTMLElement;
}

const passwordField = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.querySelector('ion-input.password') as HTMLIonInputElement;

const names = () => [...env.dir.files.keys()].sort();

const original = { ...environment };
afterEach(() => {
  Object.assign(environment, original);
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('ConfPage: the screen', () => {
  it('has the title, its buttons and its fields, the key and the password masked', async () => {
    setUp();
    const { fixture } = await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Configuració');
    expect(el.querySelector('ion-menu-button')).toBeNull();
    expect([...el.querySelectorAll('ion-header ion-toolbar ion-icon')].map((i) => i.getAttribute('name'))).toEqual(['cloud-download', 'checkmark']);
    const inputs = [...el.querySelectorAll('ion-input')] as HTMLIonInputElement[];
    expect(inputs.map((i) => [i.label, i.maxlength, i.type ?? 'text'])).toEqual([
      ['Grupo', 3, 'text'],
      ['Clave de acceso', undefined, 'password'],
      ['Aviso de tarjeta repetida (s)', undefined, 'number'],
      ['Enviar cajas cada (min)', undefined, 'number'],
      ['Password Borrar', 10, 'password'],
    ]);
  });

  it('keeps the two deletions away from the save: at the foot of the screen, with their password, under a heading of their own', async () => {
    setUp();
    const { fixture } = await open();
    const el = fixture.nativeElement as HTMLElement;
    // the header holds the update and the save alone
    expect([...el.querySelectorAll('ion-header ion-button')].map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual(['cloud-download', 'checkmark']);
    const zone = el.querySelector('ion-content > section.deletions') as HTMLElement;
    expect(zone.previousElementSibling?.textContent?.trim(), 'after everything else').toBe('Probar lector');
    expect(zone.querySelector('h2')?.textContent?.trim()).toBe('Borrar datos del teléfono');
    expect(zone.getAttribute('aria-labelledby')).toBe(zone.querySelector('h2')?.id);
    expect((zone.querySelector('ion-input') as HTMLIonInputElement).label).toBe('Password Borrar');
    const danger = [...zone.querySelectorAll('ion-button[color="danger"]')].map((b) => [b.textContent?.trim(), b.getAttribute('size')]);
    expect(danger).toEqual([
      ['Borrar operarios', 'small'],
      ['Borrar lecturas', 'small'],
    ]);
  });

  it('opens the reader test from "Probar lector", below the fields, without saving them', async () => {
    setUp();
    const { fixture, page } = await open();
    page.campcodi1 = '12';
    const probar = button(fixture, 'Probar lector');
    expect(probar.closest('ion-content')?.querySelector('ion-list ~ ion-button')).toBe(probar);
    probar.click();
    expect(env.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('lector');
    expect(env.dir.json('conf.txt')).toEqual(STORED['conf.txt']);
  });
});

describe('ConfPage: the field settings', () => {
  it.each([
    ['the defaults, untouched', undefined, ['10', '5'], undefined],
    ['new values', undefined, [' 3 ', '0'], { repeatWarningS: 3, sendEveryMin: 0 }],
    ['a value that is no whole number in range keeps the stored one', { repeatWarningS: 20, sendEveryMin: 2 }, ['-1', '2.5'], undefined],
    ['empty and too large', { repeatWarningS: 20, sendEveryMin: 2 }, ['', '241'], undefined],
    ['the largest values', undefined, ['600', '240'], { repeatWarningS: 600, sendEveryMin: 240 }],
  ])('%s', async (_, stored, typed, saved) => {
    setUp(STORED, stored ? { ...SENT, 'ajustes.json': JSON.stringify(stored) } : SENT);
    const { page } = await open();
    expect([page.campavis, page.campenvia]).toEqual(stored ? [String(stored.repeatWarningS), String(stored.sendEveryMin)] : ['10', '5']);
    [page.campavis, page.campenvia] = typed;
    await page.guardar2();
    const kept = env.store.get('ajustes.json');
    expect(kept === null ? undefined : JSON.parse(kept)).toEqual(saved ?? stored);
  });
});

describe('ConfPage: the access key', () => {
  it('shows the stored key masked, unmasks it on request, and saves what was typed, trimmed, with the group code', async () => {
    setUp(STORED, { ...SENT, 'clau_acces.txt': 'OLD-KEY' });
    const { fixture, page } = await open();
    expect(page.campclau).toBe('OLD-KEY');
    const field = () => (fixture.nativeElement as HTMLElement).querySelector('ion-input.clave') as HTMLIonInputElement;
    const eye = () => field().querySelector('ion-button ion-icon') as HTMLIonIconElement;
    expect([field().type, eye().name]).toEqual(['password', 'eye']);
    (eye().closest('ion-button') as HTMLElement).click();
    fixture.detectChanges();
    expect([field().type, eye().name]).toEqual(['text', 'eye-off']);
    page.campclau = ' NEW-KEY ';
    await page.guardar2();
    expect(env.store.get('clau_acces.txt')).toBe('NEW-KEY');
    expect(env.dir.json('conf.txt')).toEqual([{ id: '1', codi1: '07' }]);
  });
});

describe('ConfPage: the group code', () => {
  it.each([
    { why: 'stored', files: STORED, fail: false, shown: '07', logged: [] },
    { why: 'stored with blanks', files: { 'conf.txt': [{ id: '1', codi1: ' 7 ' }] }, fail: false, shown: ' 7 ', logged: [] },
    { why: 'no conf.txt', files: { 'grup_1.txt': STORED['grup_1.txt'] }, fail: false, shown: '', logged: [] },
    { why: 'an unreadable conf.txt', files: { 'conf.txt': 'not json' }, fail: false, shown: '', logged: [] },
    { why: 'a folder that cannot be listed', files: STORED, fail: true, shown: '', logged: ['Unable to read dir'] },
  ])('is loaded once at creation: $why', async ({ files, fail, shown, logged }) => {
    setUp(files);
    env.dir.fail.list = fail;
    const { page } = await open();
    expect(page.campcodi1).toBe(shown);
    expect(page.camppassword).toBe('');
    expect(env.log.lines).toEqual(logged);
  });

  it.each([
    { why: 'as typed, blanks kept', typed: ' 7a', files: STORED },
    { why: 'empty, with no conf.txt before', typed: '', files: {} },
  ])('is saved $why, the screen says "Guardado" and goes home', async ({ typed, files }) => {
    setUp(files);
    const { page } = await open();
    page.campcodi1 = typed;
    await page.guardar2();
    expect(env.dir.files.get('conf.txt')).toBe(JSON.stringify([{ id: '1', codi1: typed }]));
    expect(env.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('home');
    expect(env.toasts.headers()).toEqual(['Guardado']);
    expect(env.toasts.last.options).toMatchObject({ position: 'middle', duration: 3000 });
  });

  it('waits for its write before going home, and goes home also when the write fails', async () => {
    setUp();
    const { fixture, page } = await open();
    page.campcodi1 = '09';
    let finish!: (error: Error) => void;
    const write = vi.spyOn(env.dir, 'write').mockImplementation(() => new Promise((_resolve, reject) => (finish = reject)));
    iconButton(fixture, 'checkmark').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(write).toHaveBeenCalledExactlyOnceWith('conf.txt', '[{"id":"1","codi1":"09"}]');
    expect(env.nav.navigateForward).not.toHaveBeenCalled();
    finish(new Error('disk full'));
    await vi.advanceTimersByTimeAsync(0);
    expect(env.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('home');
    expect(env.log.lines).toEqual(['Unable to write file']);
    expect(env.dir.json('conf.txt')).toEqual(STORED['conf.txt']);
    // never "Guardado" for what was not saved
    expect(env.toasts.created.map((t) => [t.header, t.options['message']])).toEqual([[SAVE_TEXTS.failed, SAVE_TEXTS.failedWhy]]);
  });

  it('a save tapped before the stored code has been read does not write over it', async () => {
    setUp();
    const page = TestBed.createComponent(ConfPage).componentInstance;
    await page.guardar2();
    expect(env.dir.json('conf.txt')).toEqual([{ id: '1', codi1: '07' }]);
  });
});

describe('ConfPage: "Borrar lecturas"', () => {
  it.each([
    { why: 'empty', typed: '' },
    { why: 'of another case', typed: PASSWORD.toLowerCase() },
    { why: 'with a trailing blank', typed: `${PASSWORD} ` },
    { why: 'a prefix', typed: PASSWORD.slice(0, 4) },
  ])('a password $why shows "Password Incorrecto" and deletes nothing', async ({ typed }) => {
    setUp();
    const { fixture, page } = await open();
    page.camppassword = typed;
    button(fixture, 'Borrar lecturas').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.created).toHaveLength(1);
    expect(env.toasts.last.options).toMatchObject({
      header: 'Password Incorrecto',
      message: '',
      position: 'middle',
      duration: 3000,
      buttons: [{ side: 'start', text: 'Ok', role: 'cancel' }],
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.toasts.open()).toEqual([]);
    expect(names()).toEqual(Object.keys(STORED).sort());
    expect(env.store.keys().sort()).toEqual(Object.keys(SENT).sort());
    expect(page.camppassword).toBe(typed);
  });

  it('the right one deletes every reading with its box list, and every box list, then shows "Borradas", unmasked, after 3000 ms', async () => {
    setUp();
    const { fixture, page } = await open();
    page.camppassword = PASSWORD;
    button(fixture, 'Borrar lecturas').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['conf.txt', 'finca_1_1.txt', 'grup_1.txt', 'operari_1.txt', 'operari_2.txt']);
    // a box list whose header is missing goes too, and so does what the close kept
    expect(env.store.keys()).toEqual([]);
    expect(env.toasts.created).toEqual([]);

    await vi.advanceTimersByTimeAsync(2999);
    expect(page.camppassword).toBe(PASSWORD);
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(page.camppassword).toBe('Borradas');
    expect(passwordField(fixture).type).toBe('text');
    // nothing of the password reached the log
    expect(env.log.lines.join('\n')).not.toContain(PASSWORD);

    // pressed again without retyping: the field holds no password
    button(fixture, 'Borrar lecturas').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.header).toBe('Password Incorrecto');

    // typing masks the field again
    passwordField(fixture).dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Borradas1' } }));
    fixture.detectChanges();
    expect(passwordField(fixture).type).toBe('password');
  });

  it('the word "Borradas" is no password, even when the password is that word', async () => {
    setUp();
    environment.passwordBorrar = 'Borradas';
    const { page } = await open();
    page.camppassword = 'Borradas';
    await page.borrar_lectures();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.camppassword).toBe('Borradas');
    env.dir.files.set('lectura_3.txt', '{}');
    await page.borrar_lectures();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.header).toBe('Password Incorrecto');
    expect(env.dir.files.has('lectura_3.txt')).toBe(true);
  });

  it.each([
    {
      why: 'no reading file: only the lists go, and "Borradas" still follows',
      files: { 'conf.txt': STORED['conf.txt'] },
      failDelete: undefined,
      left: ['conf.txt'],
      keys: [],
    },
    {
      why: 'a failed deletion keeps that reading whole and the others go',
      files: STORED,
      failDelete: (name: string) => name === 'lectura_2.txt',
      left: ['conf.txt', 'finca_1_1.txt', 'grup_1.txt', 'lectura_2.txt', 'operari_1.txt', 'operari_2.txt'],
      keys: ['caixa_2.txt'],
    },
  ])('$why', async ({ files, failDelete, left, keys }) => {
    setUp(files);
    env.dir.fail.delete = failDelete;
    const { page } = await open();
    page.camppassword = PASSWORD;
    await page.borrar_lectures();
    await vi.advanceTimersByTimeAsync(3000);
    expect(names()).toEqual(left);
    expect(env.store.keys().sort()).toEqual(keys);
    expect(page.camppassword).toBe('Borradas');
  });

  it.each([
    { answer: 'No', deleted: false },
    { answer: 'Si', deleted: true },
  ])('says how many unsent boxes it would destroy, and on "$answer" deletes $deleted', async ({ answer, deleted }) => {
    // box b was changed after it was acknowledged; the outbox holds one more
    const acks = { a: boxFingerprint({ id: 'a' } as CaixaRecord), b: 'stale', orphan: boxFingerprint({ id: 'orphan' } as CaixaRecord) };
    setUp(STORED, { ...BOXES, 'caixes_rebudes.json': acks, 'caixes_pendents.json': [{ id: 'out' }] });
    const { page } = await open();
    page.camppassword = PASSWORD;
    const wipe = page.borrar_lectures();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.header).toBe('Se perderán 2 cajas sin enviar. Borrar?');
    env.toasts.last.tap(answer);
    await wipe;
    await vi.advanceTimersByTimeAsync(3000);
    expect(names().some((n) => n.startsWith('lectura_'))).toBe(!deleted);
    expect(env.store.keys().length === 0).toBe(deleted);
    expect(page.camppassword).toBe(deleted ? 'Borradas' : PASSWORD);
  });

  it('leaves the confirmed closes kept to look back on, and takes the pending one', async () => {
    const history = JSON.stringify([{ timestamp: '2026-06-07T18:00:00.00', data: '', grup: '07', nomGrup: 'COLLA', pickers: [], caixes: 0, marca: 0 }]);
    setUp(STORED, { ...SENT, 'tancament_pendent.json': { timestamp: 't' }, 'tancaments.json': history });
    const { page } = await open();
    page.camppassword = PASSWORD;
    await page.borrar_lectures();
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.store.keys()).toEqual(['tancaments.json']);
    expect(env.store.get('tancaments.json')).toBe(history);
  });

  it('a folder that cannot be listed deletes nothing and shows no "Borradas"', async () => {
    setUp();
    const { page } = await open();
    env.dir.fail.list = true;
    page.camppassword = PASSWORD;
    await page.borrar_lectures();
    await vi.advanceTimersByTimeAsync(5000);
    expect(names()).toEqual(Object.keys(STORED).sort());
    expect(page.camppassword).toBe(PASSWORD);
    expect(env.log.lines).toEqual(['Unable to read dir']);
  });
});

describe('ConfPage: "Borrar operarios"', () => {
  it('asks in the middle, and on "Si" deletes every operator file and nothing else', async () => {
    setUp();
    const { fixture } = await open();
    button(fixture, 'Borrar operarios').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.options).toMatchObject({ header: 'Eliminar todos los operarios?', message: '', position: 'middle' });
    env.toasts.last.tap('Si');
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['conf.txt', 'finca_1_1.txt', 'grup_1.txt', 'lectura_1.txt', 'lectura_12.txt', 'lectura_2.txt']);
    expect(env.store.keys().sort()).toEqual(Object.keys(SENT).sort());
  });

  it.each([
    { why: 'left unanswered for 3000 ms', answer: null, role: 'timeout' },
    { why: 'answered "No"', answer: 'No', role: 'cancel' },
  ])('deletes nothing when $why', async ({ answer, role }) => {
    setUp();
    const { fixture } = await open();
    button(fixture, 'Borrar operarios').click();
    await vi.advanceTimersByTimeAsync(0);
    if (answer) env.toasts.last.tap(answer);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.toasts.last.dismissed?.role).toBe(role);
    expect(names()).toEqual(Object.keys(STORED).sort());
  });
});

describe('ConfPage: the update package', () => {
  it.each([
    { base: 'https://campo.example', url: 'https://campo.example/app/tolvaren.apk' },
    { base: 'https://campo.example/', url: 'https://campo.example/app/tolvaren.apk' },
    { base: '', url: `${location.origin}/app/tolvaren.apk` },
  ])('opens $url in the system browser for serverBase "$base"', async ({ base, url }) => {
    setUp();
    environment.serverBase = base;
    const { fixture } = await open();
    iconButton(fixture, 'cloud-download').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.browser).toHaveBeenCalledExactlyOnceWith(url);
    expect(url).toMatch(/^https?:\/\//);
    expect(env.fetch.mock.calls.map(([u, init]) => [u, init?.method])).toEqual([[url.startsWith(location.origin) ? '/app/tolvaren.apk' : url, 'HEAD']]);
  });

  it.each([
    { why: 'no package', apk: 404 as number | Error, told: [UPDATE_TEXTS.none, ''] },
    { why: 'no connection', apk: new TypeError('Failed to fetch'), told: [UPDATE_TEXTS.offline, UPDATE_TEXTS.offlineWhy] },
    { why: 'a server the service worker cannot reach', apk: 504, told: [UPDATE_TEXTS.offline, UPDATE_TEXTS.offlineWhy] },
    { why: 'a server error', apk: 500, told: [UPDATE_TEXTS.failed, 'Error en el servidor: vuelva a intentarlo más tarde.'] },
    { why: 'too many wrong keys', apk: 429, told: [UPDATE_TEXTS.failed, 'Demasiados intentos con una clave equivocada: espere un minuto.'] },
    { why: 'a refused key, which the app tells itself', apk: 401, told: undefined },
  ])('says in the app what became of it, and opens no browser: $why', async ({ apk, told }) => {
    setUp();
    env.apk = apk;
    const { page } = await open();
    await page.actualitzar();
    expect(env.browser).not.toHaveBeenCalled();
    const notice = env.toasts.created.at(-1)?.options;
    expect(notice === undefined ? undefined : [notice['header'], notice['message']]).toEqual(told);
  });

  it('logs a browser that cannot be opened', async () => {
    setUp();
    env.browser.mockRejectedValue(new Error('no browser'));
    const { page } = await open();
    await page.actualitzar();
    expect(env.log.lines).toEqual(['Unable to open the update package']);
  });
});
