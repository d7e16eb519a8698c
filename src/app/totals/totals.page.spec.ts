import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../../testing/memory-directory';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { pageProviders } from '../../testing/page-providers';
import { CaixaRecord } from '../domain/records';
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
    nav: { navigateBack: vi.fn(async () => true), back: vi.fn() },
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
