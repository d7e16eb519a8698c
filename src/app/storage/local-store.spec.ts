/*
 * Runs `IdbLocalStore` against an in-memory IndexedDB, once working and once refusing to open.
 * Reads are expected to answer straight after a write, without awaiting; what reached the disk is
 * judged through a second store opened on the same factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { LOCAL_STORE_COMMIT_EVENT } from './browser-layout';
import { IdbLocalStore } from './local-store';
import { Log } from './log';

const recordingLog = () => {
  const lines: string[] = [];
  // Keeps the message alone, so the tests compare texts and not error objects.
  const log: Log = { error: (m) => void lines.push(m) };
  return { lines, log };
};

describe('IdbLocalStore', () => {
  it('answers at once from memory and keeps every change on disk for the next start', async () => {
    const factory = new IDBFactory();
    const { log, lines } = recordingLog();
    const events = new EventTarget();
    const committed: string[] = [];
    events.addEventListener(LOCAL_STORE_COMMIT_EVENT, (e) => committed.push((e as CustomEvent).detail));

    const store = new IdbLocalStore(log, factory, events);
    await store.load();
    store.set('caixa_1.txt', '[1]');
    expect(store.get('caixa_1.txt')).toBe('[1]');
    store.set('caixa_1.txt', '[1,2]');
    store.set('caixa_2.txt', '[]');
    store.remove('caixa_2.txt');
    store.remove('caixa_9.txt');
    expect(store.get('caixa_2.txt')).toBeNull();
    // Writes reach the disk after `set` has returned; without this wait the second store could
    // load too early.
    await store.settled();

    const next = new IdbLocalStore(log, factory, events);
    await next.load();
    expect(next.get('caixa_1.txt')).toBe('[1,2]');
    // Neither the removed `caixa_2.txt` nor the never stored `caixa_9.txt` may turn up after the
    // restart.
    expect(next.keys()).toEqual(['caixa_1.txt']);
    expect(committed).toContain('caixa_1.txt');
    expect(lines).toEqual([]);
  });

  it('logs "Unable to write file" when the database cannot be used, and still answers from memory', async () => {
    const { log, lines } = recordingLog();
    // `open` throws at once instead of failing through a request's error event.
    const broken = { open: () => { throw new Error('denied'); } } as unknown as IDBFactory;
    const store = new IdbLocalStore(log, broken, undefined);
    await store.load();
    store.set('caixa_1.txt', '[]');
    expect(store.get('caixa_1.txt')).toBe('[]');
    expect(lines).toContain('Unable to write file');
  });
});
