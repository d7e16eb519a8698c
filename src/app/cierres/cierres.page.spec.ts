import { TestBed } from '@angular/core/testing';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { pageProviders } from '../../testing/page-providers';
import { KeptClose } from '../domain/close-history';
import { CLOSE_HISTORY_KEY } from '../storage/close-history-repository';
import { CierresPage } from './cierres.page';

const DAY = 24 * 60 * 60 * 1000;
/** The control timestamp of a close sent at this local time. */
const sentAt = (d: Date) => d.toISOString().slice(0, 22);
const picker = (operari: string, nom: string, caixes: number, marca = 0) => ({ operari, nom, caixes, marca });
const close = (sent: Date, data: Date, over: Partial<KeptClose> = {}): KeptClose => ({
  timestamp: sentAt(sent),
  data: data.toISOString(),
  grup: '07',
  nomGrup: 'COLLA SET',
  pickers: [picker('0108', 'ANA', 3, 1), picker('0215', 'JOSÉ', 2)],
  caixes: 5,
  marca: 1,
  ...over,
});

let env: { dir: MemoryDirectory; store: MemoryLocalStore; log: RecordingLog; toasts: FakeOverlays; nav: { navigateForward: ReturnType<typeof vi.fn> } };

function open(history?: unknown) {
  env = {
    dir: new MemoryDirectory(),
    store: new MemoryLocalStore(history === undefined ? {} : { [CLOSE_HISTORY_KEY]: history }),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    nav: { navigateForward: vi.fn(() => Promise.resolve(true)) },
  };
  TestBed.configureTestingModule({ providers: pageProviders(env) });
  const fixture = TestBed.createComponent(CierresPage);
  fixture.componentInstance.ionViewWillEnter();
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
const rows = (el: HTMLElement) => [...el.querySelectorAll('.close-row')].map((r) => ['.date', '.time', '.group', '.pickers', '.boxes'].map((c) => text(r.querySelector(c))));

afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('CierresPage', () => {
  const now = new Date(2026, 8, 20, 12, 0);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  it('lists the closes of the last 30 days newest first: date, time, group, pickers and boxes', () => {
    const monday = close(new Date(2026, 8, 14, 18, 40), new Date(2026, 8, 14));
    const tuesday = close(new Date(2026, 8, 15, 19, 5), new Date(2026, 8, 15), { nomGrup: '', pickers: [picker('0333', 'LAIA', 1)], caixes: 1, marca: 0 });
    const stale = close(new Date(now.getTime() - 31 * DAY), new Date(now.getTime() - 31 * DAY));
    const { el } = open([monday, stale, tuesday]);
    expect(rows(el)).toEqual([
      ['15/09/2026', '19:05', 'Grupo 07', '1 operario', '1 caja'],
      ['14/09/2026', '18:40', 'Grupo 07 · COLLA SET', '2 operarios', '5 cajas'],
    ]);
    expect(el.querySelector('.empty')).toBeNull();
    expect(el.querySelector('ion-header ion-menu-button')).not.toBeNull();
    expect([...el.querySelectorAll('ion-header h1 > *')].map(text)).toEqual(['Tolvaren App', 'Cierres']);
    expect(el.querySelector('section.closes')?.getAttribute('aria-label')).toBe('Cierres confirmados');
    expect([...el.querySelectorAll('section.closes > ion-list')].map((l) => l.getAttribute('aria-label'))).toEqual(['Cierres del 15/09/2026', 'Cierres del 14/09/2026']);
  });

  it("puts the closes of one day together under the day, with the day's closes, pickers and boxes", () => {
    const noon = close(new Date(2026, 8, 15, 12, 30), new Date(2026, 8, 15), { pickers: [picker('0108', 'ANA', 4), picker('0439', 'MONTSE', 1)], caixes: 5 });
    const evening = close(new Date(2026, 8, 15, 19, 5), new Date(2026, 8, 15), { pickers: [picker('0108', 'ANA', 2)], caixes: 2, marca: 0 });
    const monday = close(new Date(2026, 8, 14, 18, 40), new Date(2026, 8, 14));
    const { el } = open([monday, noon, evening]);
    const days = [...el.querySelectorAll('.day')].map((d) => [text(d.querySelector('.day-row')), [...d.querySelectorAll('.close-row .time')].map(text)]);
    expect(days).toEqual([
      ['15/09/2026 2 cierres · 2 operarios · 7 cajas', ['19:05', '12:30']],
      ['14/09/2026 1 cierre · 2 operarios · 5 cajas', ['18:40']],
    ]);
  });

  it('a tap on a day opens its pickers over all its closes', () => {
    const { el } = open([close(new Date(2026, 8, 14, 18, 40), new Date(2026, 8, 14))]);
    (el.querySelector('.day-row') as HTMLElement).click();
    expect(env.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['cierre', 'dia', '2026-09-14']);
  });

  it('a tap on a close opens its pickers', () => {
    const kept = close(new Date(2026, 8, 14, 18, 40), new Date(2026, 8, 14));
    const { el } = open([kept]);
    (el.querySelector('.close-row') as HTMLElement).click();
    expect(env.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['cierre', kept.timestamp]);
  });

  it.each([
    { why: 'nothing kept', history: undefined },
    { why: 'a stored text that cannot be read', history: '[{"timestamp":' },
    { why: 'only closes older than 30 days', history: [close(new Date(now.getTime() - 30 * DAY - 1), new Date(2026, 7, 1))] },
  ])('says so with $why', ({ history }) => {
    const { el } = open(history);
    expect(el.querySelectorAll('.close-row')).toHaveLength(0);
    expect(text(el.querySelector('[role="status"]'))).toBe('No hay cierres en los últimos 30 días');
  });

  it('shown again, reads the closes kept meanwhile', () => {
    const { fixture, page, el } = open();
    env.store.set(CLOSE_HISTORY_KEY, JSON.stringify([close(new Date(2026, 8, 19, 20, 0), new Date(2026, 8, 19))]));
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(rows(el).map((r) => r[0])).toEqual(['19/09/2026']);
    expect(el.querySelector('.empty')).toBeNull();
  });
});
