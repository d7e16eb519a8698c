import { RecordingLog } from '../../../testing/fakes';
import { MemoryDirectory } from '../directory/memory-directory';
import { MemoryLocalStore } from '../local-store/memory-local-store';
import { CaixaRecord } from '../../domain/records';
import { Log } from '../log';
import { ReadingRepository } from './reading-repository';
import { RecordFolder } from '../record-folder';

const repository = (dir: MemoryDirectory, store: MemoryLocalStore, log: Log) => new ReadingRepository(new RecordFolder(dir, log), store, log);

describe('box lists', () => {
  it('reads an absent list as empty, and keeps a list that is not JSON aside instead of losing it', () => {
    const store = new MemoryLocalStore({ 'caixa_2.txt': '[{"id":"x"', 'caixa_3.txt': '{"id":"x"}' });
    const log = new RecordingLog();
    const { lines } = log;
    const readings = repository(new MemoryDirectory(), store, log);
    expect(readings.boxes(1)).toEqual([]);
    expect(readings.boxes(2)).toEqual([]);
    expect(readings.boxes(3)).toEqual([]);
    expect(store.get('caixa_2.txt.unreadable')).toBe('[{"id":"x"');
    expect(store.get('caixa_3.txt.unreadable')).toBe('{"id":"x"}');
    expect(lines).toHaveLength(2);
  });

  it('numbers and counts the lists and their logs only: a list kept aside is neither', async () => {
    const store = new MemoryLocalStore({
      'caixa_2.txt': '[]',
      'caixa_9.txt#3': '{"seq":1,"box":{"id":"x"}}',
      'caixa_40.txt.unreadable': '[',
      'caixa_x.txt': '[]',
      'caixes_pendents.json': '[]',
    });
    const readings = repository(new MemoryDirectory({ 'lectura_3.txt': {} }), store, new RecordingLog());
    expect(readings.listNumbers()).toEqual([2, 9]);
    expect(await readings.nextNumber()).toBe(10);
    const all = readings.readAllLists();
    expect(all.lists.map((l) => [l.key, l.boxes.length])).toEqual([
      ['caixa_2.txt', 0],
      ['caixa_9.txt', 1],
    ]);
    expect(all.unreadable).toEqual(['caixa_40.txt']);
  });
});

describe('removing the counted boxes', () => {
  const box = (minute: number): CaixaRecord => {
    const hora = new Date(Date.UTC(2026, 8, 14, 7, minute)).toISOString();
    return { id: `07${hora}`, lectura: '1', hora, operari: 'A', nom: 'ANA', grup: '07', marca: '', finca: 'MAS NOU' };
  };

  it.each([
    { why: 'once the hand-over kept them, they leave and a box scanned later stays', keeps: true, removed: [0, 2], left: [1, 3] },
    { why: 'when the hand-over could not keep them, every box stays', keeps: false, removed: undefined, left: [0, 1, 2, 3] },
  ])('$why', ({ keeps, removed, left }) => {
    const readings = repository(new MemoryDirectory(), new MemoryLocalStore(), new RecordingLog());
    const boxes = [0, 1, 2, 3].map(box);
    const screen = readings.openBoxes(1);
    screen.save(boxes.slice(0, 3));
    // counted: boxes 0 and 2; box 3 is scanned after the count, into the list's log
    screen.save(boxes);
    const handedOver: CaixaRecord[][] = [];
    const heard: [string, string[]][] = [];
    readings.watch((key, ids) => heard.push([key, [...ids]]));
    const result = readings.removeBoxes('caixa_1.txt', new Set([boxes[0].id, boxes[2].id]), (leaving) => {
      handedOver.push(leaving);
      return keeps;
    });
    const of = (ns: number[]) => ns.map((n) => boxes[n]);
    expect(handedOver).toEqual([of([0, 2])]);
    expect(result).toEqual(removed && { removed: of(removed), left: left.length });
    expect(readings.boxes(1)).toEqual(of(left));
    expect(heard).toEqual(removed ? [['caixa_1.txt', of(removed).map((b) => b.id)]] : []);
  });
});

describe('deleting readings', () => {
  it('deletes every header with its box list, lists without header and lists kept aside, and leaves other files', async () => {
    const dir = new MemoryDirectory({
      'conf.txt': [{ id: '1', codi1: '7' }],
      'lectura_1.txt': { id: '1' },
      'lectura_2.txt': { id: '2' },
      'lectura_0.txt': { id: '0' },
      'operari_1.txt': {},
    });
    const store = new MemoryLocalStore({
      'caixa_1.txt': '[]',
      'caixa_0.txt': '[]',
      'caixa_5.txt': '[]',
      'caixa_5.txt#1': '{"seq":1,"box":null}',
      'caixa_6.txt.unreadable': 'x',
      'caixes_pendents.json': '[]',
    });
    dir.fail.delete = (n) => n === 'lectura_2.txt';
    store.set('caixa_2.txt', '[]');
    const log = new RecordingLog();
    const { listed, done } = await repository(dir, store, log).deleteAll();
    await done;
    expect(listed).toBe(true);
    expect([...dir.files.keys()].sort()).toEqual(['conf.txt', 'lectura_2.txt', 'operari_1.txt']);
    // reading 2's header could not be deleted, so its boxes stay; reading 1 had no list: no error
    expect(store.keys().sort()).toEqual(['caixa_2.txt', 'caixes_pendents.json']);
  });

  it.each([
    { why: 'a list that is not JSON', local: { 'caixa_1.txt': '[{"id"' } },
    { why: 'a list already kept aside', local: { 'caixa_1.txt': '[]', 'caixa_1.txt.unreadable': '[{"id"' } },
    { why: 'a record of its log that cannot be read', local: { 'caixa_1.txt': '[]', 'caixa_1.txt#2': '{"seq":' } },
  ])('an empty reading is deleted, but not one with $why: its header stays beside what is kept aside', async ({ local }) => {
    const dir = new MemoryDirectory({ 'lectura_1.txt': { id: '1', finca: 'MAS NOU' }, 'lectura_2.txt': { id: '2' } });
    const store = new MemoryLocalStore({ ...local, 'caixa_2.txt': '[]' });
    const readings = repository(dir, store, new RecordingLog());
    expect(await readings.deleteEmpty('caixa_2.txt', 'lectura_2.txt')).toBe(true);
    expect(await readings.deleteEmpty('caixa_1.txt', 'lectura_1.txt')).toBe(false);
    expect([...dir.files.keys()]).toEqual(['lectura_1.txt']);
    expect(readings.readAllLists().unreadable).toEqual([expect.stringMatching(/^caixa_1\.txt(#2)?$/)]);
  });

  it('deletes nothing when the folder cannot be listed', async () => {
    const dir = new MemoryDirectory({ 'lectura_1.txt': {} });
    dir.fail.list = true;
    const store = new MemoryLocalStore({ 'caixa_1.txt': '[]' });
    const log = new RecordingLog();
    const { lines } = log;
    expect((await repository(dir, store, log).deleteAll()).listed).toBe(false);
    expect(dir.files.size).toBe(1);
    expect(store.keys()).toEqual(['caixa_1.txt']);
    expect(lines).toEqual(['Unable to read dir']);
  });
});

describe('the shared parse of the box lists', () => {
  const box = (minute: number, over: Partial<CaixaRecord> = {}): CaixaRecord => {
    const hora = new Date(Date.UTC(2026, 8, 14, 7, minute)).toISOString();
    return { id: `07${hora}`, lectura: '1', hora, operari: 'A', nom: 'ANA', grup: '07', marca: '', finca: 'MAS NOU', ...over };
  };
  const seeded = () => {
    const dir = new MemoryDirectory({ 'lectura_1.txt': { id: '1' }, 'lectura_2.txt': { id: '2' } });
    const store = new MemoryLocalStore({ 'caixa_1.txt': [box(0), box(1)], 'caixa_2.txt': [box(2)] });
    return { dir, store, readings: repository(dir, store, new RecordingLog()) };
  };
  /** Every list's boxes, by id and mark, as a reader of all the lists sees them. */
  const seen = (readings: ReadingRepository) => readings.readAllLists().lists.map((l) => [l.key, l.boxes.map((b) => `${b.id}${b.marca}`)]);

  it('a list whose text has not changed is not parsed again: its readers share its boxes, which none can change; a writer has its own', () => {
    const { readings } = seeded();
    const first = readings.readAllLists().lists[0].boxes;
    const again = readings.readList('caixa_1.txt').boxes;
    expect(again).toEqual([box(0), box(1)]);
    expect(again[0]).toBe(first[0]);
    expect(() => (first[0].marca = '*')).toThrow(TypeError);
    expect(readings.readList('caixa_1.txt').boxes[0].marca).toBe('');
    const writer = readings.openBoxes(1).boxes;
    expect(writer).toEqual(first);
    expect(writer[0]).not.toBe(first[0]);
    writer[0].marca = '*';
    expect(readings.readList('caixa_1.txt').boxes[0].marca).toBe('');
  });

  it.each<{ why: string; change: (s: ReturnType<typeof seeded>) => unknown }>([
    {
      why: 'a box recorded in the log',
      change: ({ readings }) => {
        const log = readings.openBoxes(1);
        log.save([...log.boxes, box(3)]);
      },
    },
    {
      why: 'the log folded into the list',
      change: ({ readings }) => {
        const log = readings.openBoxes(1);
        log.save([...log.boxes, box(3)]);
        log.fold();
      },
    },
    {
      why: 'the last box marked',
      change: ({ readings }) => {
        const log = readings.openBoxes(1);
        log.boxes[1].marca = '*';
        log.save(log.boxes);
      },
    },
    {
      why: 'a box taken back',
      change: ({ readings }) => {
        const log = readings.openBoxes(1);
        log.save(log.boxes.slice(0, 1));
      },
    },
    { why: 'the counted boxes removed by a close', change: ({ readings }) => readings.removeBoxes('caixa_1.txt', new Set([box(0).id]), () => true) },
    { why: 'a reading deleted', change: ({ readings }) => readings.deleteReading('lectura_2.txt') },
    { why: "another tab's change", change: ({ store }) => store.changedOutside({ 'caixa_2.txt': JSON.stringify([box(2, { marca: '*' }), box(4)]) }) },
  ])('$why is seen by the next read, as a read of the store alone gives it', async ({ change }) => {
    const state = seeded();
    const before = seen(state.readings);
    await change(state);
    const after = seen(state.readings);
    expect(after).not.toEqual(before);
    expect(after).toEqual(seen(repository(state.dir, state.store, new RecordingLog())));
    // and a reader that keeps a parse of its own sees the same
    expect(state.readings.readList('caixa_1.txt', new Map()).boxes).toEqual(state.readings.readList('caixa_1.txt').boxes);
  });

  it('parses every list once the page is idle, not before', () => {
    const { readings } = seeded();
    const read = vi.spyOn(readings, 'readAllLists');
    const later: (() => void)[] = [];
    readings.parseWhenIdle((fn) => later.push(fn));
    expect(read).not.toHaveBeenCalled();
    expect(later).toHaveLength(1);
    later[0]();
    expect(read).toHaveBeenCalledOnce();
  });
});

describe("a reading's new boxes after its stored ones", () => {
  // boxes of a phone whose clock was later than it is now: new boxes still come after them
  const box = (hora: string): CaixaRecord => ({ id: `07${hora}`, lectura: '1', hora, operari: 'A', nom: 'ANA', grup: '07', marca: '', finca: '' });
  const newest = Date.parse('2031-05-01T09:00:00.000Z');

  it.each([
    ['a list the readers parsed before', true],
    ['a list parsed as it is opened', false],
  ])('come after the newest of the list and of its log, opened on %s', (_, parsedBefore) => {
    const store = new MemoryLocalStore({
      'caixa_1.txt': [box('2031-05-01T08:00:00.000Z'), box('2031-05-01T07:00:00.000Z')],
      'caixa_1.txt#1': { seq: 1, box: box('2031-05-01T09:00:00.000Z') },
      'caixa_2.txt': [box('2032-01-01T00:00:00.000Z')],
    });
    const readings = repository(new MemoryDirectory(), store, new RecordingLog());
    if (parsedBefore) readings.readAllLists();
    const log = readings.openBoxes(1);
    expect(log.boxes.map((b) => b.hora)).toEqual(['2031-05-01T08:00:00.000Z', '2031-05-01T07:00:00.000Z', '2031-05-01T09:00:00.000Z']);
    readings.noteOpenedTimes(log);
    // another reading's boxes are not this one's
    expect(readings.newBoxTime()).toBe(newest + 1);
  });
});
