/*
 * Exercises the storage functions over an in-memory directory for headers and records, and an
 * in-memory local store for box lists. The cases follow one concern: a failure must not lose data
 * or pass for success. Deletion spans both stores, so those cases inspect the two after the call,
 * once the returned `done` has settled where deletions were started.
 */
import { MemoryDirectory } from './data-directory';
import { MemoryLocalStore } from './local-store';
import { RecordingLog } from '../../testing/fakes';
import { deleteAllReadings, listNames, readBoxList, readRecord, writeRecord } from './record-io';


describe('record files', () => {
  it('counts a failed listing as an empty folder and logs "Unable to read dir"', async () => {
    const dir = new MemoryDirectory({ 'conf.txt': [] });
    dir.fail.list = true;
    const log = new RecordingLog();
    const { lines } = log;
    expect(await listNames(dir, log)).toEqual([]);
    expect(lines).toEqual(['Unable to read dir']);
  });

  it('leaves out a record that is absent, unreadable or not JSON', async () => {
    const dir = new MemoryDirectory({ 'a.txt': 'not json', 'b.txt': { id: '1' } });
    dir.fail.read = (n) => n === 'b.txt';
    expect(await readRecord(dir, 'a.txt')).toBeUndefined();
    expect(await readRecord(dir, 'b.txt')).toBeUndefined();
    expect(await readRecord(dir, 'c.txt')).toBeUndefined();
  });

  it('logs a failed write as "Unable to write file" and writes nothing outside the folder', async () => {
    const dir = new MemoryDirectory();
    const log = new RecordingLog();
    const { lines } = log;
    expect(await writeRecord(dir, log, 'operari_../../x.txt', { id: 1 })).toBe(false);
    expect(await writeRecord(dir, log, 'operari_1.txt', { id: '1', dni: '', codi: '0108', nom: 'A' })).toBe(true);
    expect(lines).toEqual(['Unable to write file']);
    expect([...dir.files.keys()]).toEqual(['operari_1.txt']);
    expect(dir.files.get('operari_1.txt')).toBe('{"id":"1","dni":"","codi":"0108","nom":"A"}');
  });
});

describe('box lists', () => {
  it('reads an absent list as empty, and keeps a list that is not JSON aside instead of losing it', () => {
    // List 2 is cut off, so JSON.parse throws; list 3 parses, but to an object, and fails the
    // array check. Both ways end in the copy under `.unreadable`. List 1 has no entry and returns
    // early, which is why three reads log only two lines.
    const store = new MemoryLocalStore({ 'caixa_2.txt': '[{"id":"x"', 'caixa_3.txt': '{"id":"x"}' });
    const log = new RecordingLog();
    const { lines } = log;
    expect(readBoxList(store, 1, log)).toEqual([]);
    expect(readBoxList(store, 2, log)).toEqual([]);
    expect(readBoxList(store, 3, log)).toEqual([]);
    expect(store.get('caixa_2.txt.unreadable')).toBe('[{"id":"x"');
    expect(store.get('caixa_3.txt.unreadable')).toBe('{"id":"x"}');
    expect(lines).toHaveLength(2);
  });
});

describe('deleting readings', () => {
  it('deletes every header with its box list, leaves lists without header and other files', async () => {
    const dir = new MemoryDirectory({
      'conf.txt': [{ id: '1', codi1: '7' }],
      'lectura_1.txt': { id: '1' },
      'lectura_2.txt': { id: '2' },
      'lectura_0.txt': { id: '0' },
      'operari_1.txt': {},
    });
    const store = new MemoryLocalStore({ 'caixa_1.txt': '[]', 'caixa_0.txt': '[]', 'caixa_5.txt': '[]' });
    // Only reading 2 fails, while the deletions run side by side: readings 0 and 1 must still go.
    // List 5 has no header, and deletion starts from the headers, so nothing ever reaches it.
    dir.fail.delete = (n) => n === 'lectura_2.txt';
    store.set('caixa_2.txt', '[]');
    const log = new RecordingLog();
    const { listed, done } = await deleteAllReadings(dir, store, log);
    // The first await covers only the listing and the start of the deletions. Without this one the
    // checks below could run while headers and lists are still being removed.
    await done;
    expect(listed).toBe(true);
    expect([...dir.files.keys()].sort()).toEqual(['conf.txt', 'lectura_2.txt', 'operari_1.txt']);
    // reading 2's header could not be deleted, so its boxes stay; reading 1 had no list: no error
    expect(store.keys().sort()).toEqual(['caixa_2.txt', 'caixa_5.txt']);
  });

  it('deletes nothing when the folder cannot be listed', async () => {
    const dir = new MemoryDirectory({ 'lectura_1.txt': {} });
    dir.fail.list = true;
    const store = new MemoryLocalStore({ 'caixa_1.txt': '[]' });
    const log = new RecordingLog();
    const { lines } = log;
    // `listed` is false only for a failed listing; an empty folder would give true with nothing to
    // delete.
    expect((await deleteAllReadings(dir, store, log)).listed).toBe(false);
    expect(dir.files.size).toBe(1);
    expect(store.keys()).toEqual(['caixa_1.txt']);
    expect(lines).toEqual(['Unable to read dir']);
  });
});
