import { pressKey } from '../../testing/reader-keys';
import { ScanCapture } from './scan-capture';

const attached: ScanCapture[] = [];
/** Manual entry's dialog, open, with its input. */
const DIALOG = '<ion-alert><input id="manual"></ion-alert>';

/** The screen: a button, another field, the scan field, a closed side menu, and what else is open over it. */
function setUp(active = () => true, o: { over?: string; keyed?: (key: string, time: number) => void } = {}) {
  const { over = '', keyed } = o;
  document.body.innerHTML = `<button id="marcar">Marcar</button><input id="other"><textarea id="scan"></textarea><ion-menu><button>Lecturas</button></ion-menu>${over}`;
  const field = document.getElementById('scan') as HTMLTextAreaElement;
  const codes: string[] = [];
  const texts: string[] = [];
  const capture = new ScanCapture({
    field: () => field,
    active,
    keyed,
    typed: (t) => texts.push(t),
    ended: (t) => {
      codes.push(t);
      field.value = '';
    },
  });
  capture.attach(document);
  attached.push(capture);
  return { field, codes, texts, capture };
}

const press = pressKey;
const type = (text: string) => [...text].map((ch) => press(ch === '\n' ? 'Enter' : ch === '\t' ? 'Tab' : ch));

afterEach(() => {
  for (const capture of attached.splice(0)) capture.detach();
  document.body.innerHTML = '';
});

describe('the capture of the reader keys', () => {
  it('keeps the characters typed while a button has the focus, and moves the focus to the field', () => {
    const { field, codes } = setUp();
    (document.getElementById('marcar') as HTMLButtonElement).focus();
    const [first] = type('0108\n');
    expect(first.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
    expect(codes).toEqual(['0108']);
  });

  it.each([
    { why: 'Enter', typed: '0108\n0215\n', codes: ['0108', '0215'] },
    { why: 'Tab', typed: '0108\t0215\t', codes: ['0108', '0215'] },
    { why: 'a short read', typed: '12\n1204\n', codes: ['12', '1204'] },
  ])('ends each code on its $why, back to back, with nothing of one in the next', ({ typed, codes: expected }) => {
    const { field, codes } = setUp();
    field.focus();
    const events = type(typed);
    expect(codes).toEqual(expected);
    // the end key puts no line break or tab into the field, nor moves the focus
    expect(events.filter((e) => e.key === 'Enter' || e.key === 'Tab').every((e) => e.defaultPrevented)).toBe(true);
    expect(document.activeElement).toBe(field);
  });

  it.each([
    { why: 'line break', end: '\n' },
    { why: 'tab', end: '\t' },
    // a text area gives a carriage return back as a line break
    { why: 'carriage return', end: '\r' },
  ])('takes the $why that an input method put into the field without a key name', ({ end }) => {
    const { field, codes, texts } = setUp();
    field.focus();
    for (const ch of `0108${end}02`) {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true, cancelable: true }));
      field.value += ch;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // the rest stays for the next code, and the screen follows the field's text
    expect([codes, field.value, texts.at(-1)]).toEqual([['0108'], '02', '02']);
  });

  it('keeps what is typed before the screen has drawn its field, for the field to take', () => {
    const { capture } = setUp();
    capture.detach();
    const codes: string[] = [];
    const noField = new ScanCapture({ field: () => null, active: () => true, typed: () => undefined, ended: (t) => codes.push(t) });
    noField.attach(document);
    type('0108\n02');
    expect(codes).toEqual(['0108']);
    expect(noField.takeEarly()).toBe('02');
    expect(noField.takeEarly()).toBe('');
    noField.detach();
  });

  it.each([
    { why: 'the farm sheet', over: '<ion-action-sheet><button id="in">EL PLA</button></ion-action-sheet>' },
    { why: 'the date picker', over: '<ion-modal><ion-datetime><button id="in">3</button></ion-datetime></ion-modal>' },
    { why: 'the side menu', over: '<ion-menu class="show-menu"><button id="in">Lecturas</button></ion-menu>' },
  ])('takes a card read while $why is open as a scan: the overlay keeps the focus, and never sees the keys', ({ over }) => {
    const { codes, field } = setUp(() => true, { over });
    const inside = document.getElementById('in') as HTMLButtonElement;
    const seen = vi.fn();
    inside.addEventListener('keydown', seen);
    inside.focus();
    const events = type('0108\n');
    expect(codes).toEqual(['0108']);
    expect(events.every((e) => e.defaultPrevented)).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(inside);
    expect(field.value).toBe('');
  });

  it('leaves alone the keys of other fields, of an open dialog, of shortcuts, and every key while inactive', () => {
    let on = true;
    const { codes, field } = setUp(() => on, { over: DIALOG });
    (document.getElementById('other') as HTMLInputElement).focus();
    type('12\n');
    (document.getElementById('manual') as HTMLInputElement).focus();
    type('34\n');
    (document.getElementById('marcar') as HTMLButtonElement).focus();
    const copy = new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(copy);
    expect(copy.defaultPrevented).toBe(false);
    on = false;
    type('5678\n');
    expect(codes).toEqual([]);
    expect(field.value).toBe('');
  });
});

describe("the capture's times of the keys", () => {
  afterEach(() => vi.useRealTimers());

  /** Types each character after the pause before it, on fake time. */
  const typeTimed = (keys: [string, number][]) => {
    for (const [key, pause] of keys) {
      vi.advanceTimersByTime(pause);
      press(key);
    }
  };

  it.each([
    { why: 'Enter', end: 'Enter' },
    { why: 'Tab', end: 'Tab' },
  ])('tells each key the screen takes with its time, the $why that ends the code too, before the code ends', ({ end }) => {
    vi.useFakeTimers({ now: 1_000 });
    const heard: [string, number, string[]][] = [];
    let codes: string[] = [];
    const env = setUp(() => true, { keyed: (key, time) => heard.push([key, time, [...codes]]) });
    codes = env.codes;
    (document.getElementById('marcar') as HTMLButtonElement).focus();
    typeTimed([
      ['0', 0],
      ['1', 7],
      ['0', 60],
      ['8', 7],
      [end, 12],
    ]);
    expect(heard.map(([key, time]) => [key, time])).toEqual([
      ['0', 1000],
      ['1', 1007],
      ['0', 1067],
      ['8', 1074],
      [end, 1086],
    ]);
    // the end key is told before the code it ends, so the screen knows which key it was
    expect(heard.at(-1)?.[2]).toEqual([]);
    expect(codes).toEqual(['0108']);
  });

  it('tells no key of another field, of an open dialog, or while the screen is inactive', () => {
    let on = true;
    const heard: string[] = [];
    setUp(() => on, { over: DIALOG, keyed: (key) => heard.push(key) });
    (document.getElementById('other') as HTMLInputElement).focus();
    type('12\n');
    (document.getElementById('manual') as HTMLInputElement).focus();
    type('34\n');
    on = false;
    (document.getElementById('scan') as HTMLTextAreaElement).focus();
    type('56\n');
    expect(heard).toEqual([]);
  });

  it.each([
    { why: 'a line break', end: '\n', told: 'Enter' },
    { why: 'a tab', end: '\t', told: 'Tab' },
  ])('tells $why that an input method put into the field as $told', ({ end, told }) => {
    const heard: string[] = [];
    const { field, codes } = setUp(() => true, { keyed: (key) => heard.push(key) });
    field.focus();
    for (const ch of `01${end}`) {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true, cancelable: true }));
      field.value += ch;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(heard).toEqual(['Unidentified', 'Unidentified', 'Unidentified', told]);
    expect(codes).toEqual(['01']);
  });
});
