import { RecordingLog } from '../../testing/fakes';
import { MemoryDirectory } from '../../testing/memory-directory';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { Log } from '../services/log';
import { ReadingRepository } from './reading-repository';
import { RecordFolder } from './record-folder';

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
    expect(all.lists.map((l) => [l.key, l.boxes.length])).toEqual([['caixa_2.txt', 0], ['caixa_9.txt', 1]]);
    expect(all.unreadable).toEqual(['caixa_40.txt']);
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
