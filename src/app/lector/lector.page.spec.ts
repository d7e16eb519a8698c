/*
 * Feeds the reader test page key by key on a faked clock and checks the figures it lists for a
 * read, the verdict it draws from them, its hold on the focus, and that nothing is written.
 * `setUp` has to run before `open`: it fakes the time and registers the providers, and the page
 * starts reading the operators as soon as it is created. `readerTypes` then sets the pace of the
 * keys, on which the expected spans and gaps depend, and `shown` turns the rendered page into
 * plain strings to compare.
 */
import { pressKey } from '../../testing/reader-keys';
import { pageProviders } from '../../testing/page-providers';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../storage/directory/memory-directory';
import { MemoryLocalStore } from '../storage/local-store/memory-local-store';
import { COMPLETION_MS } from '../domain/reader-check';
import { LectorPage } from './lector.page';

const OPERATORS = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'operari_1.txt': { id: '1', dni: 'D1', codi: '0108', nom: 'ANA PUIG' },
  // a code that came as a JSON number matches its decimal value
  'operari_2.txt': { id: '2', dni: 'D2', codi: 215, nom: 'JOAN SOLER' },
};

let env: { dir: MemoryDirectory; store: MemoryLocalStore; log: RecordingLog; toasts: FakeOverlays; nav: unknown };

/**
 * Kept apart from `open` so that a test can choose other files, or put spies on the stores, before
 * the page is created.
 */
function setUp(files: Record<string, unknown> = OPERATORS) {
  vi.useFakeTimers({ now: new Date('2026-06-07T08:00:00.000Z') });
  env = { dir: new MemoryDirectory(files), store: new MemoryLocalStore(), log: new RecordingLog(), toasts: new FakeOverlays(), nav: {} };
  TestBed.configureTestingModule({ providers: pageProviders(env) });
}

async function open() {
  const fixture = TestBed.createComponent(LectorPage);
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  // Runs the promises of the operator read, so that the operators are set before the first card
  // and reads can be matched to a name.
  await vi.advanceTimersByTimeAsync(0);
  fixture.componentInstance.ionViewDidEnter();
  fixture.detectChanges();
  return fixture;
}

const field = (fixture: ComponentFixture<LectorPage>) => (fixture.nativeElement as HTMLElement).querySelector('textarea.reader-field') as HTMLTextAreaElement;

const press = pressKey;

/** Types a card as a reader would, a character every `ms`, then its suffix (a line break Enter, a tab Tab). */
async function readerTypes(fixture: ComponentFixture<LectorPage>, text: string, ms = 7) {
  for (const [i, ch] of [...text].entries()) {
    // The wait comes before a character, except the first, and so also before the suffix. '0108'
    // and Enter at 7 ms take 28 ms, but the listed span is 21 ms, from the first character to the
    // last.
    if (i > 0) await vi.advanceTimersByTimeAsync(ms);
    press(ch === '\n' ? 'Enter' : ch === '\t' ? 'Tab' : ch);
  }
  fixture.detectChanges();
}

/** What the screen shows: the verdict, and each read's figures, newest first. */
function shown(fixture: ComponentFixture<LectorPage>) {
  const el = fixture.nativeElement as HTMLElement;
  const text = (e: Element | null) => e?.textContent?.trim() ?? '';
  // The cells of a read are joined in a fixed order: text, suffix, span, gap, whether it had four
  // characters, and operator. A missing element gives an empty text, not an error.
  return {
    verdict: text(el.querySelector('[role="status"] .verdict-title')),
    detail: text(el.querySelector('[role="status"] .verdict-detail')),
    reads: [...el.querySelectorAll('ol.reads li')].map((li) => ['text', 'suffix', 'span', 'gap', 'four', 'operator'].map((c) => text(li.querySelector(`dd.${c}`))).join(' | ')),
  };
}

afterEach(() => {
  // Destroys the page first, so that its timers are cleared on the fake clock that made them; the
  // spies are undone after that.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('LectorPage: the reads and their figures', () => {
  it('lists each card newest first, ended by Enter, by Tab, or by the quiet time as the reading screen would take it', async () => {
    setUp();
    const fixture = await open();
    expect(shown(fixture)).toEqual({ verdict: 'Pase una tarjeta por el lector', detail: '', reads: [] });

    await readerTypes(fixture, '0108\n');
    // At 60 ms a character the three gaps make a span of 180 ms, which the verdict still accepts
    // as a ready reader.
    await readerTypes(fixture, '0215\t', 60);
    expect(shown(fixture).reads).toEqual(['«0215» | Tab | 180 ms | 60 ms | Sí | JOAN SOLER (215)', '«0108» | Enter | 21 ms | 7 ms | Sí | ANA PUIG (0108)']);
    expect(shown(fixture).verdict).toBe('Lector listo');
    // the suffix leaves nothing in the field for the next card
    expect(field(fixture).value).toBe('');

    await readerTypes(fixture, '0439');
    // One millisecond short of the completion time the code is still open; the next millisecond
    // ends it. This pins the limit exactly.
    await vi.advanceTimersByTimeAsync(COMPLETION_MS - 1);
    fixture.detectChanges();
    expect(shown(fixture).reads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(shown(fixture).reads[0]).toBe('«0439» | ninguno | 21 ms | 7 ms | Sí | Ningún operario');
    expect(shown(fixture).verdict).toBe('Sin sufijo: cada tarjeta espera 500 ms; configure Enter');
    expect(field(fixture).value).toBe('');
  });

  it('waits longer for a read shorter than a code, and joins what comes meanwhile, as the reading screen does', async () => {
    setUp();
    const fixture = await open();
    await readerTypes(fixture, '01');
    // 700 ms is past the completion time, yet the two characters are held because a short read
    // gets the longer wait. The last two arrive at 707 and 714 ms, hence a span of 714 and a
    // longest gap of 700.
    await vi.advanceTimersByTimeAsync(700);
    await readerTypes(fixture, '08\n');
    expect(shown(fixture).reads).toEqual(['«0108» | Enter | 714 ms | 700 ms | Sí | ANA PUIG (0108)']);
    expect(shown(fixture).verdict).toBe('Lector lento: puede cortar el código');
    expect(shown(fixture).detail).toMatch(/pausa de 700 ms/);

    await readerTypes(fixture, '010');
    // The page waits in two steps, the completion time and then the rest of the short-read wait;
    // together they end the read 2000 ms after its last key.
    await vi.advanceTimersByTimeAsync(1999);
    fixture.detectChanges();
    expect(shown(fixture).reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(shown(fixture).reads[0]).toBe('«010» | ninguno | 14 ms | 7 ms | No | Ningún operario');
    // The slow read is still in the list, but lost characters are what the verdict reports.
    expect(shown(fixture)).toMatchObject({ verdict: 'Caracteres perdidos', detail: 'Se leyó «010»: 3 caracteres en vez de 4.' });
  });

  // The "Sí" or "No" column counts characters and does not ask for digits: 'ABCD' and '01 8' pass,
  // '01082' does not. The wrong kind of character shows up in the verdict instead.
  it.each([
    { why: 'letters', typed: 'ABCD\n', read: '«ABCD» | Enter | 21 ms | 7 ms | Sí | Ningún operario', verdict: 'Teclado en otro idioma: llegan letras en vez de cifras' },
    { why: 'AZERTY digit keys', typed: 'à&é"\n', read: '«à&é"» | Enter | 21 ms | 7 ms | Sí | Ningún operario', verdict: 'Teclado en otro idioma: llegan letras en vez de cifras' },
    { why: 'a space', typed: '01 8\t', read: '«01␣8» | Tab | 21 ms | 7 ms | Sí | Ningún operario', verdict: 'Llegan caracteres que no son cifras' },
    // a longer read counts by its first four characters
    { why: 'a fifth digit', typed: '01082\n', read: '«01082» | Enter | 28 ms | 7 ms | No | ANA PUIG (0108)', verdict: 'Sobran caracteres' },
  ])('shows $why as it came, and says what to change', async ({ typed, read, verdict }) => {
    setUp();
    const fixture = await open();
    await readerTypes(fixture, typed);
    expect(shown(fixture).reads).toEqual([read]);
    expect(shown(fixture).verdict).toBe(verdict);
  });

  it('says when the phone has no operators to match', async () => {
    // With no operator files the cell has its own text, distinct from the "Ningún operario" of a
    // code that matches nobody.
    setUp({ 'conf.txt': [{ id: '1', codi1: '07' }] });
    const fixture = await open();
    await readerTypes(fixture, '0108\n');
    expect(shown(fixture).reads).toEqual(['«0108» | Enter | 21 ms | 7 ms | Sí | Sin operarios en el teléfono']);
  });

  it('keeps the last ten reads, judges by them, and starts again on "Borrar resultados"', async () => {
    setUp();
    const fixture = await open();
    await readerTypes(fixture, '010\n');
    // Ten good reads after the short one make eleven, so the oldest drops out of the list.
    for (let i = 0; i < 10; i++) await readerTypes(fixture, '0108\n');
    // the short read has left the ten shown, and with it the fault
    expect(shown(fixture).reads).toHaveLength(10);
    expect(shown(fixture).verdict).toBe('Lector listo');

    const clear = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Borrar resultados') as HTMLElement;
    clear.click();
    fixture.detectChanges();
    expect(shown(fixture)).toEqual({ verdict: 'Pase una tarjeta por el lector', detail: '', reads: [] });
  });
});

describe('LectorPage: the field and the stores', () => {
  it('gives the field the focus with the on-screen keyboard closed, takes back the focus, and takes keys typed while a button has it', async () => {
    setUp();
    const fixture = await open();
    await vi.advanceTimersByTimeAsync(400);
    expect(document.activeElement).toBe(field(fixture));
    expect(field(fixture).getAttribute('inputmode')).toBe('none');

    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button') as HTMLElement;
    // Makes the host element itself focusable, so that `focus()` can really take the focus from
    // the field.
    button.tabIndex = 0;
    button.focus();
    // The blur is sent by hand, so that the refocus does not depend on the test DOM firing it; the
    // second that follows leaves room for the refocus delay.
    field(fixture).dispatchEvent(new FocusEvent('blur'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.activeElement).toBe(field(fixture));

    // This time the card comes before any refocus: the capture listens on the document, so the
    // keys count although the button has the focus.
    button.focus();
    await readerTypes(fixture, '0108\n');
    expect(shown(fixture).reads).toEqual(['«0108» | Enter | 21 ms | 7 ms | Sí | ANA PUIG (0108)']);
  });

  it('stores nothing, whatever it reads', async () => {
    setUp();
    // The spies are in place before `open`, so a write made while the page is being created would
    // be counted too.
    const writes = [vi.spyOn(env.dir, 'write'), vi.spyOn(env.dir, 'delete'), vi.spyOn(env.store, 'set'), vi.spyOn(env.store, 'remove'), vi.spyOn(env.store, 'batch')];
    const fixture = await open();
    for (const typed of ['0108\n', '0215\t', '0439', 'ABCD\n', '01']) {
      await readerTypes(fixture, typed);
      // Long enough for the reads without a suffix to end by quiet, '0439' after the completion
      // time and '01' after the longer wait; otherwise '01' would still be pending at the count.
      await vi.advanceTimersByTimeAsync(2000);
    }
    fixture.detectChanges();
    expect(shown(fixture).reads).toHaveLength(5);
    expect(writes.map((w) => w.mock.calls.length)).toEqual([0, 0, 0, 0, 0]);
    expect(env.store.keys()).toEqual([]);
  });

  it('hears no key once it is left', async () => {
    setUp();
    const fixture = await open();
    // Leaving sets `hidden`, which makes the capture inactive. The field is then focused by hand
    // to show that even keys aimed at it are not listed.
    fixture.componentInstance.ionViewWillLeave();
    field(fixture).focus();
    await readerTypes(fixture, '0108\n');
    expect(shown(fixture).reads).toEqual([]);
  });
});
