import { IDBFactory } from 'fake-indexeddb';
import { BROWSER_DB, openBrowserDb } from '../browser-layout';
import { startEarlyRead, takeEarlyRead } from './early-read';
import { IdbLocalStore } from './idb-local-store';
import { writeLocal } from './local-write';
import { RecordingLog } from '../../../testing/fakes';

/** A factory that counts its opens, over a real (fake-indexeddb) one. */
function countingFactory(inner: IDBFactory) {
  const counted = { opens: 0 };
  const factory = {
    open: (name: string, version?: number) => {
      counted.opens += 1;
      return inner.open(name, version);
    },
  } as unknown as IDBFactory;
  return { factory, counted };
}

describe('the local store read as the page starts', () => {
  it('is read once by the first script and taken once by the store, which then opens nothing itself', async () => {
    const inner = new IDBFactory();
    const seeded = await openBrowserDb(inner);
    await writeLocal(seeded, [{ key: 'caixa_1.txt', value: '[1]' }]);
    seeded.close();
    const { factory, counted } = countingFactory(inner);
    const page = { indexedDB: factory };

    startEarlyRead(page);
    expect(counted.opens).toBe(1);
    const log = new RecordingLog();
    const store = new IdbLocalStore(log, factory, undefined, undefined, () => takeEarlyRead(page));
    await store.load();
    expect(store.get('caixa_1.txt')).toBe('[1]');
    expect(counted.opens).toBe(1);
    // the read went to the store: nobody else gets it
    expect(takeEarlyRead(page)).toBeUndefined();

    // the early read's database is the store's: a change goes through it to the disk
    store.set('caixa_2.txt', '[]');
    await store.settled();
    const again = new IdbLocalStore(log, inner);
    await again.load();
    expect(again.keys().sort()).toEqual(['caixa_1.txt', 'caixa_2.txt']);
    expect(log.lines).toEqual([]);
  });

  it('leaves the store to open the database itself where the page has no IndexedDB or started nothing', async () => {
    const none = {};
    startEarlyRead(none);
    expect(takeEarlyRead(none)).toBeUndefined();
    const inner = new IDBFactory();
    const { factory, counted } = countingFactory(inner);
    const store = new IdbLocalStore(new RecordingLog(), factory, undefined, undefined, () => takeEarlyRead(none));
    await store.load();
    store.set('caixa_1.txt', '[]');
    await store.settled();
    expect(counted.opens).toBe(1);
  });

  it("logs an early read that failed as the store's own open, and the store opens the database again", async () => {
    const inner = new IDBFactory();
    // the page's own first open is refused; the store's later ones are not
    let opens = 0;
    const factory = {
      open: (name: string, version?: number) => {
        opens += 1;
        if (opens === 1) throw new Error('denied');
        return inner.open(name, version);
      },
    } as unknown as IDBFactory;
    const page = { indexedDB: factory };
    startEarlyRead(page);
    const log = new RecordingLog();
    const store = new IdbLocalStore(log, factory, undefined, undefined, () => takeEarlyRead(page));
    await store.load();
    expect(log.lines).toContain('Unable to open the local store');
    store.set('caixa_1.txt', '[2]');
    expect(store.get('caixa_1.txt')).toBe('[2]');
    // reopened after a second, and given what the memory holds
    await vi.waitFor(
      async () => {
        const db = await openBrowserDb(inner);
        const value = await new Promise((resolve) => {
          const req = db.transaction(BROWSER_DB.local).objectStore(BROWSER_DB.local).get('caixa_1.txt');
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        expect(value).toBe('[2]');
      },
      { timeout: 5000, interval: 100 },
    );
  });
});
