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
import { BackgroundSend } from '../sending/background-send';
import { CLOSE_KEYS } from '../storage/close-store';
import { FETCH } from '../storage/field-server/field-server';
import { ReadingRepository } from '../storage/readings/reading-repository';
import { UnsentBoxes } from '../sending/unsent-boxes';
import { ListlecturesPage } from './listlectures.page';

const SERVER = 'https://campo.example';
const reading = (id: string, finca: string, data: string) => ({ id, grup: 'COLLA', data, finca });

/** Readings 3 and 10 are shown; reading 0, lectura_05.txt and lectura1.txt are not. */
const FILES = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'lectura_0.txt': reading('0', 'ZERO', '2026-06-07T10:00:00.000Z'),
  'lectura_05.txt': reading('5', 'HIDDEN', '2026-06-07T10:00:00.000Z'),
  'lectura_3.txt': reading('3', 'MAS NOU', '2026-06-07T10:00:00.000Z'),
  'lectura_10.txt': reading('10', 'EL PLA', ''),
  'lectura1.txt': reading('1', 'NOT A READING', '2026-06-07T10:00:00.000Z'),
  'operari_1.txt': { id: '1', dni: 'D', codi: '0108', nom: 'ANA' },
};

interface Env {
  dir: MemoryDirectory;
  store: MemoryLocalStore;
  log: RecordingLog;
  toasts: FakeOverlays;
  loading: FakeOverlays;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
  server: FieldServerDouble;
}
let env: Env;

async function open(files: Record<string, unknown> = FILES, local: Record<string, unknown> = {}) {
  vi.useFakeTimers();
  environment.serverBase = SERVER;
  env = {
    dir: new MemoryDirectory(files),
    store: new MemoryLocalStore(local),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    loading: new FakeOverlays(),
    nav: { navigateForward: vi.fn(() => Promise.resolve(true)) },
    server: new FieldServerDouble(),
  };
  TestBed.configureTestingModule({
    providers: [...pageProviders(env), { provide: LoadingController, useValue: env.loading }, { provide: FETCH, useValue: env.server.fetch }],
  });
  const fixture = TestBed.createComponent(ListlecturesPage);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const rows = (el: HTMLElement) => [...el.querySelectorAll('.reading-row')].map((r) => [...r.querySelectorAll('b')].map((b) => b.textContent?.trim()));
const button = (el: HTMLElement, text: string) => [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as HTMLElement;

const originalBase = environment.serverBase;
afterEach(() => {
  environment.serverBase = originalBase;
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('ListlecturesPage', () => {
  it('lists the readings in listing order, each after a spacer, without reading 0 and names like lectura_05.txt', async () => {
    const { el } = await open();
    expect(rows(el)).toEqual([
      ['[3]', 'MAS NOU', '07/06'],
      ['[10]', 'EL PLA', ''],
    ]);
    expect(el.querySelectorAll('.spacer')).toHaveLength(2);
    expect(el.querySelector('ion-header ion-menu-button')).not.toBeNull();
    expect([...el.querySelectorAll('.title > *')].map((l) => [l.tagName, l.textContent])).toEqual([
      ['B', 'Tolvaren App'],
      ['SPAN', 'Lecturas de Cajas ...'],
    ]);
    expect(el.querySelector('ion-header [slot="end"] ion-icon')?.getAttribute('name')).toBe('add-circle');
    expect([...el.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim())).toEqual(['Env.Cajas', 'Enviar']);
  });

  it('is loaded at creation and, once left through a row or the add button, again at every showing', async () => {
    const { page, fixture, el } = await open();
    const list = vi.spyOn(env.dir, 'list');
    expect(page.cmode).toBe('Inici');
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(list).not.toHaveBeenCalled();

    page.veure_parte('3');
    expect(env.nav.navigateForward).toHaveBeenLastCalledWith(['lectura', '3']);
    expect(page.cmode).toBe('Existent');
    env.dir.files.set('lectura_11.txt', JSON.stringify(reading('11', 'NOVA', '')));
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(rows(el).map((r) => r[0])).toEqual(['[3]', '[10]', '[11]']);

    page.nou();
    expect(env.nav.navigateForward).toHaveBeenLastCalledWith('lectura/0');
  });

  it('"Cierres", below the list, opens the confirmed closes kept on the phone', async () => {
    const { el } = await open();
    const cierres = button(el, 'Cierres');
    expect(cierres.closest('ion-content')).not.toBeNull();
    cierres.click();
    expect(env.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/cierres');
  });

  it('a reload replaces the rows of a load still reading: each row once', async () => {
    const { page } = await open();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const read = env.dir.read.bind(env.dir);
    vi.spyOn(env.dir, 'read').mockImplementationOnce(async (name) => {
      await slow;
      return read(name);
    });
    const first = page.omplir_partes();
    await vi.advanceTimersByTimeAsync(0);
    const second = page.omplir_partes();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, second]);
    expect(page.partes.map((p) => p.id)).toEqual(['3', '10']);
  });

  it('"Env.Cajas" keeps the rows on screen, their counts following the answers, and reads them again once the run has ended', async () => {
    const b = (n: number, i: number): CaixaRecord => ({
      id: `07T${n}.${i}`,
      lectura: String(n),
      hora: '2026-06-07T10:00:00.000Z',
      operari: '0108',
      nom: 'ANA',
      grup: '07',
      marca: '',
      finca: 'MAS NOU',
    });
    const { fixture, el } = await open(FILES, { 'caixa_3.txt': [b(3, 1), b(3, 2)] });
    const counts = () => [...el.querySelectorAll('.reading-row .counts')].map((c) => c.textContent?.trim());
    button(el, 'Env.Cajas').click();
    fixture.detectChanges();
    expect(rows(el)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(counts()).toEqual(['2 cajas · enviadas', '0 cajas']);
    // a reading saved meanwhile on another tab is there once the run has ended
    env.dir.files.set('lectura_4.txt', JSON.stringify(reading('4', 'LA SÈNIA', '2026-06-07T10:00:00.000Z')));
    await vi.advanceTimersByTimeAsync(5000);
    fixture.detectChanges();
    expect(env.toasts.last.header).toBe('Cajas enviadas: 2');
    expect(rows(el).map((r) => r[0])).toEqual(['[3]', '[4]', '[10]']);
  });

  it('"Enviar" asks first; "Si" closes the day, and the list is read again as soon as the readings are gone', async () => {
    const { page, fixture, el } = await open(FILES, { 'caixa_3.txt': [] });
    button(el, 'Enviar').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.options).toMatchObject({ header: 'Enviar lecturas?', message: '', position: 'middle', duration: 3000 });
    env.toasts.last.tap('No');
    await vi.advanceTimersByTimeAsync(0);
    expect(env.server.requests).toEqual([]);

    void page.putPartes();
    await vi.advanceTimersByTimeAsync(0);
    env.toasts.last.tap('Si');
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.server.sent('totals')).toHaveLength(1);
    expect(env.toasts.last.header).toBe('Totales confirmados');
    fixture.detectChanges();
    expect(rows(el)).toEqual([]);
  });

  it('after a confirmed close whose deletions take longer than a few seconds, no row stays for a reading that is gone', async () => {
    const { page, fixture, el } = await open(FILES, { 'caixa_3.txt': [] });
    const remove = env.dir.delete.bind(env.dir);
    vi.spyOn(env.dir, 'delete').mockImplementation(async (name) => {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      return remove(name);
    });
    void page.putPartes();
    await vi.advanceTimersByTimeAsync(0);
    env.toasts.last.tap('Si');
    await vi.advanceTimersByTimeAsync(3000);
    // confirmed; the readings' files are still on their way out
    expect(env.server.asked()).toBe(1);
    fixture.detectChanges();
    expect(rows(el)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.toasts.last.header).toBe('Totales confirmados');
    fixture.detectChanges();
    expect([...env.dir.files.keys()].filter((k) => k.startsWith('lectura_'))).toEqual([]);
    expect(rows(el)).toEqual([]);
  });

  describe('what the phone still holds for the server', () => {
    let t = 0;
    const box = (n: number, over: Partial<CaixaRecord> = {}): CaixaRecord => {
      const hora = new Date(Date.UTC(2026, 5, 7, 10, 0) + t++ * 1000).toISOString();
      return { id: `07${hora}`, lectura: String(n), hora, operari: '0108', nom: 'ANA', grup: '07', marca: '', finca: 'MAS NOU', ...over };
    };
    const counts = (el: HTMLElement) => [...el.querySelectorAll('.reading-row .counts')].map((c) => c.textContent?.trim());
    const line = (el: HTMLElement) => el.querySelector('.unsent-line')?.textContent?.trim();

    it('counts each row and the whole phone with the outbox, and follows a background run as it is answered', async () => {
      const r3 = [box(3), box(3), box(3)];
      const odd = box(10, { operari: "01'8" });
      const { fixture, el } = await open(FILES, {
        'caixa_3.txt': r3,
        'caixa_10.txt': [odd],
        [CLOSE_KEYS.acknowledged]: { [r3[0].id]: boxFingerprint(r3[0]) },
        [CLOSE_KEYS.outbox]: [box(7)],
      });
      expect(rows(el)).toEqual([
        ['[3]', 'MAS NOU', '07/06'],
        ['[10]', 'EL PLA', ''],
      ]);
      expect(counts(el)).toEqual(['3 cajas · 2 sin enviar', '1 caja · 1 sin enviar']);
      expect(line(el)).toBe('4 cajas sin enviar');

      const run = TestBed.inject(BackgroundSend).runNow();
      await vi.advanceTimersByTimeAsync(1000);
      expect((await run)?.acknowledged).toBe(3);
      fixture.detectChanges();
      // the refused box stays the phone's to send
      expect(counts(el)).toEqual(['3 cajas · enviadas', '1 caja · 1 sin enviar']);
      expect(line(el)).toBe('1 caja sin enviar');
      expect(rows(el)).toHaveLength(2);
    });

    it('counts again at a reload, and not while hidden behind another screen', async () => {
      const { page, fixture, el } = await open(FILES, { 'caixa_3.txt': [box(3)] });
      expect(line(el)).toBe('1 caja sin enviar');
      page.veure_parte('3');
      page.ionViewWillLeave();
      // the reading screen adds a box to its log, and a background run answers meanwhile
      const log = TestBed.inject(ReadingRepository).openBoxes(3);
      const added = [...log.boxes, box(3)];
      expect(log.save(added)).toBe(true);
      const count = vi.spyOn(TestBed.inject(UnsentBoxes), 'count');
      const run = TestBed.inject(BackgroundSend).runNow();
      await vi.advanceTimersByTimeAsync(1000);
      expect((await run)?.acknowledged).toBe(2);
      expect(count).not.toHaveBeenCalled();

      log.save([...added, box(3)]);
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(counts(el)).toEqual(['3 cajas · 1 sin enviar', '0 cajas']);
      expect(line(el)).toBe('1 caja sin enviar');
    });
  });
});
