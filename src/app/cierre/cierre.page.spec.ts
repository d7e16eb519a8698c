import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { pageProviders } from '../../testing/page-providers';
import { KeptClose } from '../domain/close-history';
import { CLOSE_HISTORY_KEY } from '../storage/close-history-repository';
import { CierrePage } from './cierre.page';

const picker = (operari: string, nom: string, caixes: number, marca = 0) => ({ operari, nom, caixes, marca });
const KEPT: KeptClose = {
  timestamp: new Date(2026, 8, 14, 18, 40).toISOString().slice(0, 22),
  data: new Date(2026, 8, 14).toISOString(),
  grup: '07',
  nomGrup: 'COLLA SET',
  // the statement's order: most boxes first
  pickers: [picker('0215', 'ÓSCAR PEÑA', 4, 1), picker('0108', 'ÁNGEL PUIG', 3, 2), picker('0333', 'NURIA VIDAL', 2), picker('0439', 'ÑAKI ROCA', 1)],
  caixes: 10,
  marca: 3,
};

let env: { dir: MemoryDirectory; store: MemoryLocalStore; log: RecordingLog; toasts: FakeOverlays; nav: { navigateBack: ReturnType<typeof vi.fn> } };

function open(timestamp: string, history: unknown[] = [KEPT], params: Record<string, string> = { timestamp }) {
  env = {
    dir: new MemoryDirectory(),
    store: new MemoryLocalStore({ [CLOSE_HISTORY_KEY]: history }),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    nav: { navigateBack: vi.fn(() => Promise.resolve(true)) },
  };
  TestBed.configureTestingModule({
    providers: [...pageProviders(env), { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } }],
  });
  const fixture = TestBed.createComponent(CierrePage);
  fixture.componentInstance.ionViewWillEnter();
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement };
}

const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
const table = (el: HTMLElement, part: string) => [...el.querySelectorAll(`table ${part} tr`)].map((r) => [...r.children].map((c) => text(c)));

afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('CierrePage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 8, 20, 12, 0));
  });

  it("shows the close's date, time and group, and each picker's boxes by name, with the total", () => {
    const { el } = open(KEPT.timestamp);
    expect([...el.querySelectorAll('ion-header h1 > *')].map(text)).toEqual(['Tolvaren App', 'Cierre del 14/09/2026']);
    expect([...el.querySelectorAll('.summary dd')].map(text)).toEqual(['14/09/2026', '18:40', '07 · COLLA SET']);
    expect(text(el.querySelector('table caption'))).toBe('Cajas por operario');
    expect(table(el, 'thead')).toEqual([['Operario', 'Cód', 'Cajas', 'Marcadas']]);
    expect(table(el, 'tbody')).toEqual([
      ['ÁNGEL PUIG', '0108', '3', '2'],
      ['NURIA VIDAL', '0333', '2', '0'],
      ['ÑAKI ROCA', '0439', '1', '0'],
      ['ÓSCAR PEÑA', '0215', '4', '1'],
    ]);
    expect(table(el, 'tfoot')).toEqual([['Total (4)', '', '10', '3']]);
    // the names head their rows, and the heads their columns
    expect([...el.querySelectorAll('tbody th')].every((th) => th.getAttribute('scope') === 'row')).toBe(true);
    expect([...el.querySelectorAll('thead th')].every((th) => th.getAttribute('scope') === 'col')).toBe(true);
  });

  it.each([
    { why: 'a close no longer kept (older than 30 days)', timestamp: new Date(2026, 7, 20, 11, 0).toISOString().slice(0, 22) },
    { why: 'a timestamp never kept', timestamp: 'nada' },
  ])('$why: says it is gone, with no table', ({ timestamp }) => {
    const old = { ...KEPT, timestamp: new Date(2026, 7, 20, 11, 0).toISOString().slice(0, 22) };
    const { el } = open(timestamp, [KEPT, old]);
    expect(el.querySelector('table')).toBeNull();
    expect(text(el.querySelector('[role="status"]'))).toBe('Este cierre ya no está en el teléfono: solo se guardan los de los últimos 30 días.');
  });

  it("a day: every close of that day together, each picker's boxes added up, with the day's total", () => {
    const later: KeptClose = {
      ...KEPT,
      timestamp: new Date(2026, 8, 14, 21, 5).toISOString().slice(0, 22),
      pickers: [picker('0108', 'ÁNGEL PUIG', 2), picker('0770', 'JOSÉ GARCÍA', 1, 1)],
      caixes: 3,
      marca: 1,
    };
    const otherDay: KeptClose = { ...KEPT, timestamp: new Date(2026, 8, 15, 19, 0).toISOString().slice(0, 22), data: new Date(2026, 8, 15).toISOString() };
    const { el } = open('', [otherDay, later, KEPT], { dia: '2026-09-14' });
    expect([...el.querySelectorAll('ion-header h1 > *')].map(text)).toEqual(['Tolvaren App', 'Cierres del 14/09/2026']);
    expect([...el.querySelectorAll('.summary dt')].map(text)).toEqual(['Fecha', 'Cierres', 'Grupo']);
    expect([...el.querySelectorAll('.summary dd')].map(text)).toEqual(['14/09/2026', '18:40 · 21:05', '07 · COLLA SET']);
    expect(table(el, 'tbody')).toEqual([
      ['ÁNGEL PUIG', '0108', '5', '2'],
      ['JOSÉ GARCÍA', '0770', '1', '1'],
      ['NURIA VIDAL', '0333', '2', '0'],
      ['ÑAKI ROCA', '0439', '1', '0'],
      ['ÓSCAR PEÑA', '0215', '4', '1'],
    ]);
    expect(table(el, 'tfoot')).toEqual([['Total (5)', '', '13', '4']]);
  });

  it('a day with no close kept says so, with no table', () => {
    const { el } = open('', [KEPT], { dia: '2026-09-13' });
    expect(el.querySelector('table')).toBeNull();
    expect(text(el.querySelector('[role="status"]'))).toBe('Este día no tiene cierres en el teléfono: solo se guardan los de los últimos 30 días.');
  });

  it('the back button goes back to Cierres', () => {
    const { el } = open(KEPT.timestamp);
    const back = el.querySelector('ion-header ion-button') as HTMLElement;
    expect(back.getAttribute('aria-label')).toBe('Volver a Cierres');
    back.click();
    expect(env.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/cierres');
  });
});
