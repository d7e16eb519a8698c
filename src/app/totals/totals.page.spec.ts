import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { pageProviders } from '../../testing/page-providers';
import { CaixaRecord } from '../domain/records';
import { localDay } from '../domain/dates';
import { CLOSE_HISTORY_KEY } from '../storage/close-history-repository';
import { TotalsPage } from './totals.page';

let t = 0;
const box = (operari: string, nom: string, over: Partial<CaixaRecord> = {}): CaixaRecord => {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 0) + t++ * 1000).toISOString();
  return { id: `07${hora}`, lectura: '1', hora, operari, nom, grup: '07', marca: '', finca: 'F', ...over };
};

let env: { dir: MemoryDirectory; store: MemoryLocalStore; log: RecordingLog; toasts: FakeOverlays; nav: { navigateBack: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> } };

function open(id: string, local: Record<string, unknown>) {
  env = {
    dir: new MemoryDirectory(),
    store: new MemoryLocalStore(local),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    nav: { navigateBack: vi.fn(() => Promise.resolve(true)), back: vi.fn() },
  };
  TestBed.configureTestingModule({
    providers: [...pageProviders(env), { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } }],
  });
  const fixture = TestBed.createComponent(TotalsPage);
  fixture.componentInstance.ionViewWillEnter();
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const grid = (el: HTMLElement) => [...el.querySelectorAll('.grid-row')].map((r) => [...r.children].map((c) => c.textContent?.trim()));

afterEach(() => TestBed.resetTestingModule());

describe('TotalsPage', () => {
  it('counts every stored list, whatever its number, most boxes first, equal counts in the order met', () => {
    const { el } = open('3', {
      'caixa_0.txt': [box('0333', 'LAIA')],
      'caixa_1.txt': [box('0215', 'JOSEP'), box('0108', 'ANA', { marca: '*' })],
      'caixa_3.txt': [box('0108', 'ANA LATER NAME'), box('0215', 'JOSEP')],
      'caixa_3.txt#1': JSON.stringify({ seq: 1, box: box('0215', 'JOSEP') }),
      'caixa_120.txt': [box('0999', 'PERE')],
      // the outbox and what the close keeps are no box lists
      'caixes_pendents.json': [box('0555', 'OUT')],
    });
    expect(grid(el)).toEqual([
      ['Operario', 'Cód', 'Caj (7)'],
      ['JOSEP', '0215', '3'],
      ['ANA', '0108', '2'],
      ['LAIA', '0333', '1'],
      ['PERE', '0999', '1'],
    ]);
    expect(el.querySelector('.unreadable')).toBeNull();
  });

  it('shown again, rebuilds from the store without doubling', () => {
    const { page, fixture, el } = open('1', { 'caixa_1.txt': [box('0108', 'ANA')] });
    env.store.set('caixa_2.txt', JSON.stringify([box('0108', 'ANA')]));
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(grid(el)).toEqual([
      ['Operario', 'Cód', 'Caj (2)'],
      ['ANA', '0108', '2'],
    ]);
  });

  it('an empty store shows Caj (0); a list that cannot be read is named, and the others still count', () => {
    expect(grid(open('1', {}).el)).toEqual([['Operario', 'Cód', 'Caj (0)']]);
    TestBed.resetTestingModule();
    const { el } = open('1', { 'caixa_1.txt': '{not a list', 'caixa_2.txt': [box('0108', 'ANA')], 'caixa_4.txt.unreadable': 'x' });
    expect(grid(el)[0]).toEqual(['Operario', 'Cód', 'Caj (1)']);
    expect(el.querySelector('.unreadable')?.textContent).toContain('caixa_1.txt, caixa_4.txt');
    // the screen writes nothing, not even the copy a reading screen keeps of an unreadable list
    expect(env.store.keys().sort()).toEqual(['caixa_1.txt', 'caixa_2.txt', 'caixa_4.txt.unreadable']);
  });

  describe('says what the counts cover', () => {
    // the phone's local times: the day is the same in any zone the tests run in
    const at = (d: number, h: number) => new Date(2026, 8, d, h, 0);
    const closeAt = (sent: Date, boxes: Date[]) => ({
      timestamp: sent.toISOString().slice(0, 22),
      data: sent.toISOString(),
      grup: '07',
      nomGrup: '',
      pickers: [{ operari: '0108', nom: 'ANA', caixes: boxes.length, marca: 0, byDay: Object.fromEntries(boxes.map((b): [string, number] => [localDay(b.toISOString()) ?? '', boxes.filter((o) => o.getDate() === b.getDate()).length])) }],
      caixes: boxes.length,
      marca: 0,
    });
    afterEach(() => vi.useRealTimers());
    it.each([
      { why: 'no close kept', history: [], line: 'Todas las cajas del día: hoy no hay cierres.' },
      { why: 'a close of yesterday', history: [closeAt(at(14, 18), [at(14, 9), at(14, 10)])], line: 'Todas las cajas del día: hoy no hay cierres.' },
      {
        why: 'a close at noon',
        history: [closeAt(at(15, 12), [at(15, 9), at(15, 10), at(15, 11)])],
        line: 'Solo las lecturas abiertas: no incluye 3 cajas de un cierre de hoy (en «Cierres»).',
      },
      {
        why: 'a close past midnight of the evening before, and one at noon',
        history: [closeAt(at(15, 12), [at(15, 9)]), closeAt(at(15, 0), [at(14, 23), at(14, 23)])],
        line: 'Solo las lecturas abiertas: no incluye 1 caja de un cierre de hoy (en «Cierres»).',
      },
      {
        why: 'two closes of the day',
        history: [closeAt(at(15, 12), [at(15, 9)]), closeAt(at(15, 13), [at(15, 12), at(15, 13)])],
        line: 'Solo las lecturas abiertas: no incluye 3 cajas de 2 cierres de hoy (en «Cierres»).',
      },
    ])('$why', ({ history, line }) => {
      vi.useFakeTimers({ now: at(15, 15), toFake: ['Date'] });
      const { el } = open('1', { 'caixa_1.txt': [box('0108', 'ANA')], [CLOSE_HISTORY_KEY]: history });
      expect(el.querySelector('.cover')?.textContent?.trim()).toBe(line);
    });
  });

  it.each([
    { id: '5', back: false },
    { id: '0', back: true },
  ])('the check button from totals/$id', ({ id, back }) => {
    const { el } = open(id, {});
    (el.querySelector('ion-header ion-button') as HTMLElement).click();
    if (back) expect(env.nav.back).toHaveBeenCalledOnce();
    else expect(env.nav.navigateBack).toHaveBeenCalledExactlyOnceWith(['lectura', id]);
  });
});
