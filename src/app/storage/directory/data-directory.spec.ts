import { IDBFactory } from 'fake-indexeddb';
import { openBrowserDb } from '../browser-layout';
import { MemoryDirectory } from './memory-directory';
import { DataDirectory, FileNotFoundError, SerialDirectory } from './data-directory';
import { IdbDirectory } from './idb-directory';
import { listingOrder, UnsafeNameError } from '../../domain/names';

/** A backend that completes its operations after random delays, in any order. */
class ShuffledBackend extends MemoryDirectory {
  private delay = () => new Promise((r) => setTimeout(r, Math.random() * 5));
  override async list() {
    await this.delay();
    return super.list();
  }
  override async read(name: string) {
    await this.delay();
    return super.read(name);
  }
  override async write(name: string, text: string) {
    await this.delay();
    return super.write(name, text);
  }
  override async delete(name: string) {
    await this.delay();
    return super.delete(name);
  }
}

/** The database of a browser without `getAllRecords`, whose ranges are read as their keys and their values apart. */
async function withoutGetAllRecords(factory: IDBFactory): Promise<IDBDatabase> {
  const db = await openBrowserDb(factory);
  const transaction = db.transaction.bind(db);
  db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
    const tx = transaction(...args);
    const objectStore = tx.objectStore.bind(tx);
    tx.objectStore = (name: string) => Object.assign(objectStore(name), { getAllRecords: undefined });
    return tx;
  }) as IDBDatabase['transaction'];
  return db;
}

const backends: [string, () => DataDirectory][] = [
  ['serial over a backend that completes in any order', () => new SerialDirectory(new ShuffledBackend())],
  ['IndexedDB', () => new IdbDirectory(openBrowserDb(new IDBFactory()))],
  ['IndexedDB of a browser without getAllRecords', () => new IdbDirectory(withoutGetAllRecords(new IDBFactory()))],
];

describe.each(backends)('DataDirectory: %s', (_, make) => {
  let dir: DataDirectory;
  beforeEach(() => (dir = make()));

  it('completes operations in the order they were started, under load', async () => {
    const done: number[] = [];
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++) {
      const name = `f_${i % 7}.txt`;
      const op = i % 4 === 0 ? dir.write(name, String(i)) : i % 4 === 1 ? dir.read(name) : i % 4 === 2 ? dir.list() : dir.delete(name);
      ops.push(
        op.then(
          () => done.push(i),
          () => done.push(i),
        ),
      );
    }
    await Promise.all(ops);
    expect(done).toEqual([...Array(300).keys()]);
  });

  it('reads what an earlier write stored and lists it, a later delete removes it', async () => {
    const write = dir.write('lectura_1.txt', '{"id":"1"}');
    const read = dir.read('lectura_1.txt');
    const listed = dir.list();
    const del = dir.delete('lectura_1.txt');
    const after = dir.list();
    await write;
    expect(await read).toBe('{"id":"1"}');
    expect(await listed).toEqual(['lectura_1.txt']);
    await del;
    expect(await after).toEqual([]);
  });

  it('fails reads and deletes of absent files without disturbing the others', async () => {
    const write = dir.write('a.txt', 'A');
    const missing = dir.read('b.txt');
    const gone = dir.delete('b.txt');
    const read = dir.read('a.txt');
    await write;
    await expect(missing).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(gone).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await read).toBe('A');
  });

  it.each([
    ['a few names', 3],
    ['many names, read over their key range', 40],
  ])('reads many files at once, in the order asked, after the writes started before: %s', async (_, n) => {
    const names = Array.from({ length: n }, (_, i) => `operari_${i + 1}.txt`);
    await Promise.all(names.map((name, i) => (i % 3 === 1 ? Promise.resolve() : dir.write(name, `"${name}"`))));
    // a file of another kind between them in key order, which is not asked for
    await dir.write('operari_1x.tmp', 'other');
    const late = dir.write(names[1], '"late"');
    const asked = [...names].reverse().concat('absent.txt', '../conf.txt');
    const texts = await dir.readMany(asked);
    await late;
    const expected = asked.map((name) => {
      const i = names.indexOf(name);
      if (i === 1) return '"late"';
      return i < 0 || i % 3 === 1 ? undefined : `"${name}"`;
    });
    expect(texts).toEqual(expected);
    expect(await dir.readMany([])).toEqual([]);
    // the same files found by their prefix alone, in listing order, the absent ones left out
    const found = listingOrder([...names.filter((_, i) => i % 3 !== 1 || i === 1), 'operari_1x.tmp']);
    const textOf = (name: string) => (name === names[1] ? '"late"' : name.endsWith('.tmp') ? 'other' : `"${name}"`);
    expect(await dir.readPrefix('operari_')).toEqual(found.map((name) => [name, textOf(name)]));
    expect(await dir.readPrefix('cap_')).toEqual([]);
  });

  it('reads begun together each get their own answer, whatever lies between the names asked for', async () => {
    const files = ['conf.txt', 'finca_1_2.txt', 'grup_07.txt', 'lectura_1.txt', 'lectura_2.txt', 'operari_1.txt', 'operari_10.txt', 'operari_2.txt', 'ultima_finca.txt'];
    await Promise.all(files.map((name) => dir.write(name, `"${name}"`)));
    const conf = dir.read('conf.txt');
    const absent = dir.read('grup_99.txt');
    const operators = dir.readPrefix('operari_');
    const farms = dir.readPrefix('finca_');
    const none = dir.readPrefix('parte_');
    const some = dir.readMany(['lectura_2.txt', 'absent.txt', '../conf.txt', 'grup_07.txt']);
    const late = dir.read('ultima_finca.txt');
    expect(await conf).toBe('"conf.txt"');
    await expect(absent).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await operators).toEqual(listingOrder(['operari_1.txt', 'operari_10.txt', 'operari_2.txt']).map((name) => [name, `"${name}"`]));
    expect(await farms).toEqual([['finca_1_2.txt', '"finca_1_2.txt"']]);
    expect(await none).toEqual([]);
    expect(await some).toEqual(['"lectura_2.txt"', undefined, undefined, '"grup_07.txt"']);
    expect(await late).toBe('"ultima_finca.txt"');
  });

  it('refuses names that could leave the folder, in their turn', async () => {
    const order: string[] = [];
    const w = dir.write('ok.txt', 'x').then(() => order.push('write'));
    const bad = dir.write('../conf.txt', 'x').catch((e) => {
      order.push('refused');
      throw e;
    });
    await expect(bad).rejects.toBeInstanceOf(UnsafeNameError);
    await w;
    for (const name of ['', 'a/b.txt', 'a\\b.txt', 'nul\0.txt', '..']) {
      await expect(dir.write(name, 'x')).rejects.toBeInstanceOf(UnsafeNameError);
      await expect(dir.read(name)).rejects.toBeInstanceOf(UnsafeNameError);
    }
    expect(order).toEqual(['write', 'refused']);
    expect(await dir.list()).toEqual(['ok.txt']);
  });
});

describe('IdbDirectory', () => {
  it('keeps the files across connections', async () => {
    const factory = new IDBFactory();
    const first = new IdbDirectory(openBrowserDb(factory));
    await first.write('conf.txt', '[{"id":"1","codi1":"7"}]');
    const second = new IdbDirectory(openBrowserDb(factory));
    expect(await second.read('conf.txt')).toBe('[{"id":"1","codi1":"7"}]');
  });

  const deleteDb = (factory: IDBFactory) =>
    new Promise<void>((resolve, reject) => {
      const req = factory.deleteDatabase('tolvaren');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('the database could not be deleted'));
    });

  it('opens the database again when it was deleted under the page, with the files the page knew', async () => {
    const factory = new IDBFactory();
    const other = new IdbDirectory(openBrowserDb(factory));
    await Promise.all(['conf.txt', 'operari_1.txt', 'operari_2.txt', 'finca_1.txt'].map((n) => other.write(n, `"${n}"`)));
    const dir = new IdbDirectory(openBrowserDb(factory), undefined, () => openBrowserDb(factory));
    await dir.write('lectura_1.txt', '{"id":"1"}');
    await dir.read('conf.txt');
    await dir.readMany(['operari_1.txt', 'operari_2.txt']);
    // another tab deletes a file this page had read, and this page's next listing sees it gone
    await other.delete('operari_2.txt');
    await dir.list();
    // then the database is deleted: this page's connection is closed for it
    await deleteDb(factory);
    await dir.write('lectura_2.txt', '{"id":"2"}');
    const fresh = new IdbDirectory(openBrowserDb(factory));
    expect(await fresh.list()).toEqual(['conf.txt', 'lectura_1.txt', 'lectura_2.txt', 'operari_1.txt']);
    expect(await fresh.read('lectura_1.txt')).toBe('{"id":"1"}');
  });

  it('reopens a lost database unasked, and gives nothing back to one that another tab filled first', async () => {
    const factory = new IDBFactory();
    const dir = new IdbDirectory(openBrowserDb(factory), undefined, () => openBrowserDb(factory));
    await dir.write('lectura_1.txt', '{}');
    await deleteDb(factory);
    // no operation of this page asks, yet the database comes back with its file
    const fresh = new IdbDirectory(openBrowserDb(factory));
    await vi.waitFor(async () => expect(await fresh.list()).toEqual(['lectura_1.txt']), { timeout: IdbDirectory.REOPEN_MS * 3 });

    // lost again, and another tab writes to the new database before this page reconnects
    await deleteDb(factory);
    const first = new IdbDirectory(openBrowserDb(factory));
    await first.write('lectura_7.txt', '{"id":"7"}');
    await dir.write('lectura_2.txt', '{}');
    expect(await first.list()).toEqual(['lectura_2.txt', 'lectura_7.txt']);
  });

  it('fails a batch that breaks while it is set up, and still runs the batches after it', async () => {
    const broken = {
      transaction: () => ({
        objectStore: () => {
          throw new Error('broken store');
        },
      }),
    } as unknown as IDBDatabase;
    const dir = new IdbDirectory(Promise.resolve(broken));
    const first = dir.read('a.txt');
    await expect(first).rejects.toThrow('broken store');
    await expect(dir.list()).rejects.toThrow('broken store');
  });

  it('starts the operations begun so far in one transaction at once when asked, before the turn ends, and those begun after it in the next one, in order', async () => {
    const factory = new IDBFactory();
    const db = await openBrowserDb(factory);
    const setUp = new IdbDirectory(Promise.resolve(db));
    await Promise.all(['conf.txt', 'operari_1.txt', 'operari_2.txt'].map((n) => setUp.write(n, `"${n}"`)));
    const dir = new IdbDirectory(Promise.resolve(db));
    // the connection is known once its promise has been seen
    await dir.list();
    const begun: IDBTransactionMode[] = [];
    const transaction = db.transaction.bind(db);
    vi.spyOn(db, 'transaction').mockImplementation((...args: Parameters<IDBDatabase['transaction']>) => {
      begun.push(args[1] ?? 'readonly');
      return transaction(...args);
    });
    const conf = dir.read('conf.txt');
    const operators = dir.readPrefix('operari_');
    dir.startNow();
    expect(begun).toEqual(['readonly']);
    const written = dir.write('lectura_1.txt', '{}');
    const listed = dir.list();
    expect(begun).toEqual(['readonly']);
    await Promise.resolve();
    expect(begun).toEqual(['readonly', 'readwrite']);
    expect(await conf).toBe('"conf.txt"');
    expect((await operators).map(([name]) => name)).toEqual(['operari_1.txt', 'operari_2.txt']);
    await written;
    expect(await listed).toContain('lectura_1.txt');
    dir.startNow();
    expect(begun).toHaveLength(2);
  });

  it('fails every operation when the database cannot be opened', async () => {
    const dir = new IdbDirectory(Promise.reject(new Error('no database')));
    await expect(dir.list()).rejects.toThrow('no database');
    await expect(dir.write('a.txt', 'x')).rejects.toThrow('no database');
  });
});
