import { RecordingLog } from '../../../testing/fakes';
import { MemoryLocalStore } from '../local-store/memory-local-store';
import { CaixaRecord } from '../../domain/records';
import { BoxLog, FOLD_AT, ParsedLists, readBoxes } from './box-log';
import { LocalWrite } from '../local-store/local-store';

const KEY = 'caixa_1.txt';

const box = (i: number, over: Partial<CaixaRecord> = {}): CaixaRecord => ({
  id: `07${i}`,
  lectura: '1',
  hora: new Date(1.8e12 + i * 1000).toISOString(),
  operari: String(1000 + (i % 7)),
  nom: `OPERARI ${i % 7}`,
  grup: '07',
  marca: '',
  finca: 'MAS NOU',
  ...over,
});

/** A local store that dies at a chosen write: that write, and every one after it, changes nothing. */
class DyingStore extends MemoryLocalStore {
  writes = 0;
  diesAt = Infinity;
  private check(what: string) {
    if (++this.writes >= this.diesAt) throw new Error(`died at ${what}`);
  }
  override set(key: string, value: string) {
    this.check(key);
    super.set(key, value);
  }
  override batch(ops: readonly LocalWrite[]) {
    this.check(ops.map((o) => o.key).join());
    super.batch(ops);
  }
}

const ids = (boxes: readonly CaixaRecord[]) => boxes.map((b) => b.id);
const open = (store: MemoryLocalStore) => new BoxLog(store, new RecordingLog(), KEY);
const logKeys = (store: MemoryLocalStore) => store.keys().filter((k) => k.startsWith(`${KEY}#`));

describe("a reading's box log", () => {
  it('stores a new box as one record of its own and reads the list, then the log, after a restart', () => {
    const store = new MemoryLocalStore({ [KEY]: [box(0), box(1)] });
    const log = open(store);
    const boxes = log.boxes.slice();
    const listBefore = store.get(KEY);
    for (const i of [2, 3]) {
      boxes.push(box(i));
      expect(log.save(boxes)).toBe(true);
    }
    expect(store.get(KEY)).toBe(listBefore);
    expect(logKeys(store)).toEqual([`${KEY}#1`, `${KEY}#2`]);
    expect(store.json(`${KEY}#2`)).toEqual({ seq: 2, box: box(3) });
    expect(ids(open(store).boxes)).toEqual(['070', '071', '072', '073']);
  });

  it(`folds the log into the list at ${FOLD_AT} records and when asked, the list then the text JSON.stringify gives`, () => {
    const store = new MemoryLocalStore();
    const log = open(store);
    const boxes: CaixaRecord[] = [];
    for (let i = 0; i < FOLD_AT + 3; i++) {
      boxes.push(box(i));
      log.save(boxes);
      if (i === FOLD_AT - 2) expect(logKeys(store)).toHaveLength(FOLD_AT - 1);
    }
    expect(store.json(KEY)).toHaveLength(FOLD_AT);
    // the boxes after the fold are written over spent records: the log never grows past its size
    expect(logKeys(store)).toHaveLength(FOLD_AT);
    expect(open(store).logSize).toBe(3);
    expect(log.fold()).toBe(true);
    expect(open(store).logSize).toBe(0);
    expect(store.get(KEY)).toBe(JSON.stringify(boxes));
    expect(open(store).boxes).toEqual(boxes);
  });

  it.each([
    { why: 'a mark', change: (b: CaixaRecord[]) => (b[b.length - 1].marca = '*') },
    { why: 'a farm', change: (b: CaixaRecord[]) => b.forEach((x) => (x.finca = 'EL PLA')) },
    { why: 'a removal', change: (b: CaixaRecord[]) => b.pop() },
  ])('writes the whole list, the log folded in, after $why', ({ change }) => {
    const store = new MemoryLocalStore({ [KEY]: [box(0)] });
    const log = open(store);
    const boxes = [...log.boxes, box(1), box(2)];
    log.save(boxes);
    change(boxes);
    expect(log.save(boxes)).toBe(true);
    expect(open(store).logSize).toBe(0);
    expect(store.get(KEY)).toBe(JSON.stringify(boxes));
    expect(open(store).boxes).toEqual(boxes);
    // the next box goes to the log again
    boxes.push(box(3));
    log.save(boxes);
    expect(open(store).logSize).toBe(1);
    expect(open(store).boxes).toEqual(boxes);
  });

  it('keeps every box once, in order, whichever write the browser dies at, through two folds', () => {
    const scans = 2 * FOLD_AT + 10;
    for (let diesAt = 1; diesAt <= scans + 3; diesAt++) {
      const store = new DyingStore({ [KEY]: [box(0)] });
      store.diesAt = diesAt;
      const log = open(store);
      const boxes = log.boxes.slice();
      const saved: string[] = ids(boxes);
      for (let i = 1; i <= scans; i++) {
        boxes.push(box(i));
        // a fold that dies inside a save leaves the box saved: its own record was written first
        if (!log.save(boxes)) break;
        saved.push(box(i).id);
      }
      log.fold();
      expect(ids(open(store).boxes), `died at write ${diesAt}`).toEqual(saved);
    }
  });

  it('keeps the log when the store refuses a fold, and folds it whole with the next one', () => {
    const store = new MemoryLocalStore({ [KEY]: [box(0)] });
    const rec = new RecordingLog();
    const log = new BoxLog(store, rec, KEY);
    const boxes = log.boxes.slice();
    for (let i = 1; i < FOLD_AT; i++) {
      boxes.push(box(i));
      log.save(boxes);
    }
    store.failWrites = true;
    boxes.push(box(FOLD_AT));
    expect(log.save(boxes)).toBe(false);
    expect(rec.lines).toEqual(['Unable to write file']);
    store.failWrites = false;
    boxes.push(box(FOLD_AT + 1));
    expect(log.save(boxes)).toBe(true);
    expect(log.fold()).toBe(true);
    expect(store.get(KEY)).toBe(JSON.stringify(boxes));
    expect(open(store).logSize).toBe(0);
  });

  it('tells when another writer stored boxes for the same reading, and never writes over its records', () => {
    const store = new MemoryLocalStore({ [KEY]: [box(0)] });
    const first = open(store);
    const second = open(store);
    expect(first.changedElsewhere()).toBe(false);
    second.save([...second.boxes, box(1)]);
    expect(first.changedElsewhere()).toBe(true);
    first.save([...first.boxes, box(2)]);
    expect(logKeys(store)).toEqual([`${KEY}#1`, `${KEY}#2`]);
    expect(ids(open(store).boxes)).toEqual(['070', '071', '072']);
  });

  it('keeps an unreadable record aside, reads the rest, and removes a reading whole', () => {
    const store = new MemoryLocalStore({
      [KEY]: [box(0)],
      [`${KEY}#1`]: { seq: 7, box: box(3) },
      [`${KEY}#2`]: '{"seq":',
      [`${KEY}#3`]: { seq: 5, box: box(1) },
      [`${KEY}#4`]: { seq: 6, box: null },
      [`${KEY}#5`]: { seq: 4, box: box(0) },
      'caixa_10.txt#1': { seq: 1, box: box(9) },
    });
    // in sequence order; a record taken back, and one whose box the list holds, add nothing
    expect(ids(open(store).boxes)).toEqual(['070', '071', '073']);
    expect(store.get(`${KEY}#2.unreadable`)).toBe('{"seq":');
    BoxLog.remove(store, KEY);
    expect(store.keys().sort()).toEqual([`${KEY}#2.unreadable`, 'caixa_10.txt#1']);
  });

  it('takes a removed box back from the log, so that it does not return with the next reading', () => {
    const store = new MemoryLocalStore({ [KEY]: [box(0)] });
    const log = open(store);
    const boxes = [...log.boxes, box(1), box(2)];
    log.save(boxes);
    boxes.pop();
    log.save(boxes);
    expect(ids(open(store).boxes)).toEqual(['070', '071']);
    // also a box the list had already taken in, by a mark, before it was removed
    boxes[1].marca = '*';
    log.save(boxes);
    boxes.pop();
    log.save(boxes);
    expect(ids(open(store).boxes)).toEqual(['070']);
  });
});

describe('a reader that keeps its parse of the lists', () => {
  it('reads what a fresh read gives, through log records, folds, a changed box, a removal and a list gone', () => {
    const store = new MemoryLocalStore({ [KEY]: [box(1), box(2)] });
    const parsed: ParsedLists = new Map();
    const log = new BoxLog(store, new RecordingLog(), KEY);
    const fresh = () => readBoxes(store, KEY).boxes;
    const kept = () => readBoxes(store, KEY, parsed).boxes;
    expect(kept()).toEqual(fresh());
    const first = kept()[0];

    const boxes = [...log.boxes];
    const steps: [string, () => void][] = [
      ['a box in the log', () => boxes.push(box(3))],
      ['a fold', () => boxes.push(...Array.from({ length: FOLD_AT }, (_, i) => box(10 + i)))],
      ['a box marked', () => (boxes[1] = { ...boxes[1], marca: '*' })],
      ['a box taken back', () => boxes.pop()],
      ['every box gone', () => boxes.splice(0)],
    ];
    for (const [step, change] of steps) {
      change();
      expect(log.save(boxes), step).toBe(true);
      expect(kept(), step).toEqual(fresh());
      expect(kept(), step).toEqual(boxes);
      // a list unchanged since the last read (only its log grew) is not parsed again
      if (step === 'a box in the log') expect(kept()[0]).toBe(first);
    }
  });
});
