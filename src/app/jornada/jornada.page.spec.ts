/*
 * Drives the Jornada page through the DOM on a faked clock and in-memory storage: key presses go
 * in, and answers, table rows and stored records are checked. `open` must come first in a test,
 * because it fills the shared `env` that `answers` reads and mounts the page that `readerTypes`
 * types into. From there a card passes through the capture and `Clocking` into `AttendanceStore`,
 * and the tests look at both the screen and the store. The teardown unmounts the page and gives
 * back the real clock.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { pageProviders } from '../../testing/page-providers';
import { pressKey } from '../../testing/reader-keys';
import { AttendanceStore } from '../storage/attendance/attendance-store';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { ALL_OUT_QUESTION, JornadaPage } from './jornada.page';

const FILES = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'ANA PUIG' },
  'operari_2.txt': { id: '2', dni: 'D2', codi: 215, nom: 'JOAN SOLER' },
};

let env: { dir: MemoryDirectory; store: MemoryLocalStore; log: RecordingLog; toasts: FakeOverlays; nav: unknown };

async function open() {
  // The clock is faked before the page exists, because the page's constructor starts an interval.
  // The date is given in local parts (month 8 is September), so it is 07:02 in whatever time zone
  // the tests run.
  vi.useFakeTimers({ now: new Date(2026, 8, 14, 7, 2) });
  env = { dir: new MemoryDirectory(FILES), store: new MemoryLocalStore(), log: new RecordingLog(), toasts: new FakeOverlays(), nav: {} };
  TestBed.configureTestingModule({ providers: pageProviders(env) });
  const fixture = TestBed.createComponent(JornadaPage);
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  // Lets the constructor's reads of the group code and the operators settle; a card scanned sooner
  // would wait in `Clocking` until `setOperators`.
  await vi.advanceTimersByTimeAsync(500);
  fixture.componentInstance.ionViewDidEnter();
  fixture.detectChanges();
  return fixture;
}

/** Types a card as a reader does, a character every 7 ms, into whatever has the focus. */
async function readerTypes(fixture: ComponentFixture<JornadaPage>, text: string) {
  for (const [i, ch] of [...text].entries()) {
    if (i > 0) await vi.advanceTimersByTimeAsync(7);
    pressKey(ch === '\n' ? 'Enter' : ch);
  }
  // Advancing by zero still runs pending promises: the answer is shown after `written()` resolves,
  // later than the key itself.
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

const rows = (fixture: ComponentFixture<JornadaPage>) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll('.today .row:not(.head)')].map((r) => [...r.querySelectorAll('[role=cell]')].map((c) => c.textContent?.trim()));
const answers = () => env.toasts.created.map((t) => [t.header, t.options['message']]);
const button = (fixture: ComponentFixture<JornadaPage>, text: string) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button, ion-button')].find((b) => b.textContent?.trim() === text)!;

afterEach(() => {
  // The page is destroyed while the fake clock is still in place, since `ngOnDestroy` clears an
  // interval made on that clock.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('JornadaPage: the reader\'s keys, the list of today, "Salida de todos"', () => {
  it("takes the reader's keys through the reading screen's capture, wherever the focus is, and lists who is in", async () => {
    const fixture = await open();
    // the focus on a button just tapped: the capture still takes the card
    button(fixture, 'Entrada').focus();
    await readerTypes(fixture, '0108\n');
    await readerTypes(fixture, '0215\n');
    expect(answers()).toEqual([
      ['C O R R E C T O', 'ANA\u00a0PUIG\nEntrada 07:02'],
      ['C O R R E C T O', 'JOAN\u00a0SOLER\nEntrada 07:02'],
    ]);
    expect(rows(fixture)).toEqual([
      ['ANA PUIG', '07:02', '—', 'Dentro'],
      ['JOAN SOLER', '07:02', '—', 'Dentro'],
    ]);
    const stored = TestBed.inject(AttendanceStore)
      .records()
      .map((k) => [k.record.operari, k.record.grup, k.record.tipus]);
    // '07' comes from conf.txt, and the picker is stored by the operator's own codi as text: the
    // card said 0215, the record says 215.
    expect(stored).toEqual([
      ['0108', '07', 'entrada'],
      ['215', '07', 'entrada'],
    ]);

    button(fixture, 'Salida').click();
    fixture.detectChanges();
    expect(button(fixture, 'Salida').getAttribute('aria-pressed')).toBe('true');
    // One minute moves the clock from 07:02 to 07:03, so the salida's time can be told from the
    // entrada's.
    await vi.advanceTimersByTimeAsync(60_000);
    await readerTypes(fixture, '0108\n');
    expect(answers().at(-1)).toEqual(['C O R R E C T O', 'ANA\u00a0PUIG\nSalida 07:03']);
    expect(rows(fixture)[0]).toEqual(['ANA PUIG', '07:02', '07:03', '']);
    // a short read is refused as on the reading screen
    await readerTypes(fixture, '02\n');
    expect(answers().at(-1)).toEqual(['I N C O R R E C T O', 'Lectura incompleta: 2 de 4 caracteres (02). Pase la tarjeta otra vez.']);
  });

  it('"Salida de todos" asks first: "No" records nothing, "Si" a salida for everyone in', async () => {
    const fixture = await open();
    await readerTypes(fixture, '0108\n');
    await readerTypes(fixture, '0215\n');
    const store = TestBed.inject(AttendanceStore);
    // the end of the day, a while after the last entrada (records of one millisecond have no order)
    await vi.advanceTimersByTimeAsync(60_000);

    button(fixture, 'Salida de todos').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.toasts.last.header).toBe(ALL_OUT_QUESTION(2));
    // An answer other than 'si' never reaches `Clocking.allOut`, so the store keeps just the two
    // entradas.
    env.toasts.last.tap('No');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.records()).toHaveLength(2);

    button(fixture, 'Salida de todos').click();
    await vi.advanceTimersByTimeAsync(0);
    env.toasts.last.tap('Si');
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // Both salidas carry the same `now`, so the codes are sorted before comparing instead of
    // relying on the store's order.
    expect(
      store
        .records()
        .filter((k) => k.record.tipus === 'salida')
        .map((k) => k.record.operari)
        .sort(),
    ).toEqual(['0108', '215']);
    expect(answers().at(-1)).toEqual(['Salida de todos', '2 salidas a las 07:03']);
    expect(rows(fixture).map((r) => r[3])).toEqual(['', '']);
  });
});
