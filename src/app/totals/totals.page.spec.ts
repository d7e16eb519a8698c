import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { pageProviders } from '../../testing/page-providers';
import { CaixaRecord } from '../domain/records';
import { localDay } from '../domain/dates';
import { CLOSE_HISTORY_KEY } from '../storage/close-history-repository';
import { boxFingerprint } from '../domain/close';
import { ackRecordKey, CLOSE_KEYS } from '../storage/close-store';
import { TotalsPage } from './totals.page';
import { pressKey } from '../../testing/reader-keys';

let t = 0;
const box = (operari: string, nom: string, over: Partial<CaixaRecord> = {}): CaixaRecord => {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 0) + t++ * 1000).toISOString();
  return { id: `07${hora}`, lectura: '1', hora, operari, nom, grup: '07', marca: '', finca: 'F', ...over };
};

let env: { dir: MemoryDirectory; store: MemoryLocalStore; log: RecordingLog; toasts: FakeOverlays; nav: { navigateBack: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> } };

function open(id: string, local: Record<string, unknown>, files: Record<string, unknown> = {}) {
  env = {
    dir: new MemoryDirectory(files),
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
      pickers: [
        {
          operari: '0108',
          nom: 'ANA',
          caixes: boxes.length,
          marca: 0,
          byDay: Object.fromEntries(boxes.map((b): [string, number] => [localDay(b.toISOString()) ?? '', boxes.filter((o) => o.getDate() === b.getDate()).length])),
        },
      ],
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

  describe('a card read on the screen', () => {
    const at = (d: number, h: number) => new Date(2026, 8, d, h, 0);
    const boxAt = (when: Date, operari = '0108') => ({ ...box(operari, 'ANA'), id: `07${when.toISOString()}`, hora: when.toISOString() });
    const closed = [at(15, 9), at(15, 10), at(15, 11)];
    const OPERATORS = { 'operari_1.txt': { id: '1', dni: 'D', codi: '0108', nom: 'ANA' }, 'operari_2.txt': { id: '2', dni: 'E', codi: '0215', nom: 'JOSEP' } };
    afterEach(() => vi.useRealTimers());

    /** Types like a barcode reader into whatever has the focus: each character a key press, then the suffix if any. */
    const reader = (text: string, suffix?: 'Enter' | 'Tab') => {
      for (const key of [...text, ...(suffix ? [suffix] : [])]) pressKey(key);
    };

    it("answers with the picker's boxes of today, closed and on the phone, and those the server lacks, counting nothing", async () => {
      vi.useFakeTimers({ now: at(15, 15) });
      const phone = [boxAt(at(14, 18)), boxAt(at(15, 13)), boxAt(at(15, 14)), boxAt(at(15, 14), '0215')];
      const local = {
        'caixa_1.txt': phone,
        [CLOSE_HISTORY_KEY]: [
          {
            timestamp: at(15, 12).toISOString().slice(0, 22),
            data: at(15, 12).toISOString(),
            grup: '07',
            nomGrup: '',
            pickers: [{ operari: '0108', nom: 'ANA', caixes: 3, marca: 0, byDay: { [localDay(at(15, 9).toISOString())!]: 3 } }],
            caixes: 3,
            marca: 0,
          },
        ],
        // one box of the morning's close never reached the server; the afternoon's first did
        [CLOSE_KEYS.outbox]: [boxAt(closed[2])],
        [ackRecordKey(1)]: { [phone[1].id]: boxFingerprint(phone[1]) },
      };
      const { fixture, el } = open('1', local, OPERATORS);
      document.body.appendChild(el);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(400);
      // the field of the reader has the focus, as it takes it once the screen is in
      expect(document.activeElement?.classList.contains('consult-field')).toBe(true);
      const answer = () => el.querySelector('.consulta')?.textContent?.trim();
      const stored = JSON.stringify(env.store.keys().map((k) => [k, env.store.get(k)]));
      const head = () => el.querySelector('.total-head')?.textContent?.trim();

      reader('0108', 'Enter');
      fixture.detectChanges();
      // 3 closed at noon and 2 of today on the phone; yesterday's is not today's
      expect(answer()).toBe('ANA: 5 cajas hoy (2 sin enviar)');

      // a reader without a suffix: the answer once it falls quiet
      reader('0215');
      await vi.advanceTimersByTimeAsync(499);
      fixture.detectChanges();
      expect(answer()).toBe('ANA: 5 cajas hoy (2 sin enviar)');
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(answer()).toBe('JOSEP: 1 caja hoy (1 sin enviar)');

      reader('9999', 'Enter');
      fixture.detectChanges();
      expect(answer()).toBe('Ningún operario con el código 9999');
      reader('01', 'Enter');
      fixture.detectChanges();
      expect(answer()).toBe('Tarjeta incompleta: «01»');

      // nothing was counted, nothing written
      expect(head()).toBe('Caj (4)');
      expect(JSON.stringify(env.store.keys().map((k) => [k, env.store.get(k)]))).toBe(stored);
      fixture.destroy();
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
