import { findOperator, newBox } from '../domain/scan';
import { CaixaRecord, OperariRecord } from '../domain/records';
import { SETUP_HINTS } from './reading';
import { ScanOutcome } from '../reader/scan-feedback';
import { REFUSED_BECAUSE, Scanning, ScanningDeps } from './scanning';

const OPERATORS: OperariRecord[] = [
  { id: '1', dni: 'D1', codi: '0108', nom: 'ANA' },
  { id: '2', dni: 'D2', codi: 215, nom: 'JOAN' },
];

/** A reading of the screen, reduced to what the scans use. */
class FakeReading {
  caixa: CaixaRecord[] = [];
  writable = true;
  nid = 3;
  setupHint: string | undefined = undefined;
  operaris = OPERATORS;
  stores = true;
  match(code: string) {
    return this.nid > 0 && this.writable ? findOperator(this.operaris, code) : undefined;
  }
  addBox(operari: OperariRecord) {
    this.caixa.push(newBox(operari, { codi1: '07', nid: this.nid, finca: '', now: 1e12 + this.caixa.length, tag: 'K3F9Q2ZX' }));
    return this.stores;
  }
}

interface Shown {
  outcome: ScanOutcome;
  message: string;
}

function setUp(o: { windowS?: number; written?: () => Promise<boolean>; loaded?: boolean } = {}) {
  const reading = new FakeReading();
  const shown: Shown[] = [];
  const clock = { now: 0 };
  const field = { text: '' };
  const deps: ScanningDeps = {
    reading,
    feedback: {
      show: (outcome, _on, message = '') => {
        shown.push({ outcome, message });
        return Promise.resolve();
      },
    },
    written: o.written ?? (() => Promise.resolve(true)),
    countsToday: () => new Map(),
    today: () => '2026-09-14',
    setField: (text) => (field.text = text),
    refocus: () => undefined,
    focus: () => undefined,
    later: () => undefined,
    inZone: (fn) => fn(),
    manualOpen: () => false,
    repeatWindowS: () => o.windowS ?? 10,
    now: () => clock.now,
  };
  const scanning = new Scanning(deps);
  if (o.loaded !== false) scanning.loadedNow();
  /** The reader sends these characters and its Enter. */
  const scan = (code: string, atMs?: number) => {
    if (atMs !== undefined) clock.now = atMs;
    scanning.text = code;
    scanning.eventHandler('Enter', true);
  };
  return { reading, shown, scanning, scan, field };
}

/** Lets the answers, which wait for the disk, be shown. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Scanning: why a card is refused', () => {
  it.each([
    { why: 'a code no operator has', set: () => undefined, code: '0109', says: REFUSED_BECAUSE.unknown('0109') },
    { why: 'a read shorter than four characters', set: () => undefined, code: '10', says: REFUSED_BECAUSE.short('10') },
    { why: 'no group on this phone', set: (r: FakeReading) => ((r.operaris = []), (r.setupHint = SETUP_HINTS.noGroup)), code: '0108', says: REFUSED_BECAUSE.noGroup },
    { why: 'no operators on this phone', set: (r: FakeReading) => ((r.operaris = []), (r.setupHint = SETUP_HINTS.noOperators)), code: '0108', says: REFUSED_BECAUSE.noOperators },
    { why: 'the reading open in another tab', set: (r: FakeReading) => (r.writable = false), code: '0108', says: REFUSED_BECAUSE.openElsewhere },
    { why: 'a reading without its number yet', set: (r: FakeReading) => (r.nid = 0), code: '0108', says: REFUSED_BECAUSE.noNumber },
  ])('$why', async ({ set, code, says }) => {
    const { reading, shown, scan } = setUp();
    set(reading);
    scan(code);
    await settle();
    expect(reading.caixa).toHaveLength(0);
    expect(shown).toEqual([{ outcome: 'refused', message: says }]);
  });

  it('shows the characters of a short or unknown read that cannot be seen', () => {
    expect(REFUSED_BECAUSE.short('1\n')).toBe('Lectura incompleta: 2 de 4 caracteres (1⏎). Pase la tarjeta otra vez.');
    expect(REFUSED_BECAUSE.unknown('12 \t')).toBe('Ningún operario tiene el código 12␣⇥.');
  });
});

describe('Scanning: a repeated card', () => {
  it('is counted and told within the window, per card, and no longer after it', async () => {
    const { reading, shown, scan } = setUp({ windowS: 10 });
    scan('0108', 1_000);
    scan('0108', 1_300);
    scan('0215', 4_000);
    scan('0108', 8_200);
    scan('0215', 14_000);
    // a code stored as a number is one card however its digits are read
    scan(' 215', 15_500);
    scan('0108', 40_000);
    await settle();
    expect(reading.caixa).toHaveLength(7);
    expect(shown.map((s) => [s.outcome, s.message.split('\n')[2]])).toEqual([
      ['accepted', undefined],
      ['repeated', 'Repetida: la misma tarjeta hace menos de 1 s'],
      ['accepted', undefined],
      ['repeated', 'Repetida: la misma tarjeta hace 6 s'],
      ['accepted', undefined],
      ['repeated', 'Repetida: la misma tarjeta hace 1 s'],
      ['accepted', undefined],
    ]);
  });

  it('is never told with a window of 0', async () => {
    const { shown, scan } = setUp({ windowS: 0 });
    scan('0108', 1_000);
    scan('0108', 1_001);
    await settle();
    expect(shown.map((s) => s.outcome)).toEqual(['accepted', 'accepted']);
  });
});

describe('Scanning: the order of things', () => {
  it('keeps the codes completed before the operators are read, and answers them in order once they are', async () => {
    const { reading, shown, scanning, scan, field } = setUp({ loaded: false });
    for (const code of ['0108', '9999', '0215']) scan(code);
    await settle();
    expect([reading.caixa.length, shown.length, scanning.text, field.text]).toEqual([0, 0, '', '']);
    scanning.loadedNow();
    await settle();
    expect(reading.caixa.map((b) => b.nom)).toEqual(['ANA', 'JOAN']);
    expect(shown.map((s) => s.outcome)).toEqual(['accepted', 'refused', 'accepted']);
    expect(scanning.count).toBe(2);
  });

  it('answers in the order of the scans though a later box reaches the disk first, and never accepts a box the disk did not take', async () => {
    const disk: ((ok: boolean) => void)[] = [];
    const { shown, scan } = setUp({ written: () => new Promise((resolve) => disk.push(resolve)) });
    scan('0108', 1_000);
    scan('0215', 20_000);
    disk[1](true);
    await settle();
    expect(shown).toEqual([]);
    disk[0](false);
    await settle();
    expect(shown.map((s) => s.outcome)).toEqual(['not-saved', 'accepted']);
  });
});
