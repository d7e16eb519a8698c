import { IDBFactory } from 'fake-indexeddb';
import { LOCAL_STORE_COMMIT_EVENT } from '../browser-layout';
import { IdbLocalStore } from './idb-local-store';
import { LocalCommit } from './local-disk';
import { openBrowserDb } from '../browser-layout';
import { WorkerAnswer, WorkerRequest, writeLocal } from './local-write';
import { RecordingLog } from '../../../testing/fakes';

describe('IdbLocalStore', () => {
  it('answers at once from memory and keeps every change on disk for the next start', async () => {
    const factory = new IDBFactory();
    const log = new RecordingLog();
    const { lines } = log;
    const events = new EventTarget();
    const committed: string[] = [];
    events.addEventListener(LOCAL_STORE_COMMIT_EVENT, (e) => committed.push((e as CustomEvent<LocalCommit>).detail.key));

    const store = new IdbLocalStore(log, factory, events);
    await store.load();
    store.set('caixa_1.txt', '[1]');
    expect(store.get('caixa_1.txt')).toBe('[1]');
    store.set('caixa_1.txt', '[1,2]');
    store.set('caixa_2.txt', '[]');
    store.remove('caixa_2.txt');
    store.remove('caixa_9.txt');
    expect(store.get('caixa_2.txt')).toBeNull();
    await store.settled();

    const next = new IdbLocalStore(log, factory, events);
    await next.load();
    expect(next.get('caixa_1.txt')).toBe('[1,2]');
    expect(next.keys()).toEqual(['caixa_1.txt']);
    expect(committed).toContain('caixa_1.txt');
    expect(lines).toEqual([]);
  });

  it('logs "Unable to write file" when the database cannot be used, and still answers from memory', async () => {
    const log = new RecordingLog();
    const { lines } = log;
    const broken = {
      open: () => {
        throw new Error('denied');
      },
    } as unknown as IDBFactory;
    const store = new IdbLocalStore(log, broken, undefined);
    await store.load();
    store.set('caixa_1.txt', '[]');
    expect(store.get('caixa_1.txt')).toBe('[]');
    expect(lines).toContain('Unable to write file');
  });

  it('writes through a worker, and when the worker dies writes what it had not confirmed here, in order', async () => {
    const factory = new IDBFactory();
    const log = new RecordingLog();
    const { lines } = log;
    const events = new EventTarget();
    const committed: LocalCommit[] = [];
    events.addEventListener(LOCAL_STORE_COMMIT_EVENT, (e) => committed.push((e as CustomEvent<LocalCommit>).detail));
    const worker = new FakeWorker(factory);
    const store = new IdbLocalStore(log, factory, events, () => worker as unknown as Worker);
    await store.load();
    expect(store.writesInWorker).toBe(true);

    store.set('caixa_1.txt', '[1]');
    await worker.answerAll();
    expect(committed.map((c) => c.key)).toEqual(['caixa_1.txt']);
    expect(committed[0].at).toBeGreaterThan(Date.now() - 60_000);

    // sent to the worker, never answered: the worker dies
    store.set('caixa_1.txt', '[1,2]');
    store.set('caixa_2.txt', '[7]');
    store.remove('caixa_2.txt');
    store.set('caixa_1.txt', '[1,2,3]');
    expect(worker.received).toHaveLength(5);
    worker.die();
    expect(store.writesInWorker).toBe(false);
    store.set('caixa_3.txt', '[]');
    await store.settled();

    const next = new IdbLocalStore(log, factory, undefined);
    await next.load();
    expect(Object.fromEntries(next.keys().map((k) => [k, next.get(k)]))).toEqual({ 'caixa_1.txt': '[1,2,3]', 'caixa_3.txt': '[]' });
    expect(worker.terminated).toBe(true);
    expect(lines).toEqual(['Local store writes stay in the page']);
  });
});

/** A worker that answers only when told to, the way the real one would, and can crash. */
class FakeWorker {
  onmessage: ((e: MessageEvent<WorkerAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: WorkerRequest[] = [];
  private queue: WorkerRequest[] = [];
  terminated = false;
  constructor(private readonly factory: IDBFactory) {}
  postMessage(request: WorkerRequest) {
    this.received.push(request);
    this.queue.push(request);
  }
  async answerAll() {
    const db = await openBrowserDb(this.factory);
    for (const request of this.queue.splice(0)) {
      const result = await writeLocal(db, request.ops);
      this.onmessage?.({ data: { id: request.id, result } } as MessageEvent<WorkerAnswer>);
    }
    db.close();
  }
  die() {
    this.onerror?.({ message: 'crashed', preventDefault: () => undefined } as unknown as ErrorEvent);
  }
  terminate() {
    this.terminated = true;
  }
}

describe('IdbLocalStore when the database is lost', () => {
  it('says it is not saving, keeps the changes in memory, reopens the database and writes them all', async () => {
    const factory = new IDBFactory();
    const log = new RecordingLog();
    const store = new IdbLocalStore(log, factory, new EventTarget());
    await store.load();
    const saving: boolean[] = [];
    store.onSaving((s) => saving.push(s));
    store.set('caixa_1.txt', '[1]');
    expect(await store.written()).toBe(true);

    // the database goes away under the page, as an eviction or another tab's version change does
    await new Promise<void>((resolve, reject) => {
      const req = factory.deleteDatabase('tolvaren');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('the database could not be deleted'));
    });
    store.set('caixa_1.txt', '[1,2]');
    store.set('caixa_2.txt', '[3]');
    expect(await store.written()).toBe(false);
    expect(saving).toEqual([false]);
    expect(log.lines).toContain('Unable to write file');

    await vi.waitFor(() => expect(saving).toEqual([false, true]), { timeout: 5000 });
    expect(await store.written()).toBe(true);
    store.set('caixa_3.txt', '[4]');
    await store.settled();
    const next = new IdbLocalStore(new RecordingLog(), factory, new EventTarget());
    await next.load();
    expect(
      Object.fromEntries(
        next
          .keys()
          .sort()
          .map((k) => [k, next.get(k)]),
      ),
    ).toEqual({ 'caixa_1.txt': '[1,2]', 'caixa_2.txt': '[3]', 'caixa_3.txt': '[4]' });
  });
});

describe('IdbLocalStore in two tabs', () => {
  it('tells the other tab each change: it takes it into its memory and hears of the keys', async () => {
    const factory = new IDBFactory();
    const [one, two] = [new IdbLocalStore(new RecordingLog(), factory, new EventTarget()), new IdbLocalStore(new RecordingLog(), factory, new EventTarget())];
    await one.load();
    await two.load();
    const heard: string[][] = [];
    two.onOutside((keys) => heard.push(keys));
    one.set('caixa_1.txt', '[1]');
    one.batch([{ key: 'caixa_1.txt#1', value: '{}' }, { key: 'caixa_1.txt' }]);
    await vi.waitFor(() => expect(heard).toEqual([['caixa_1.txt'], ['caixa_1.txt#1', 'caixa_1.txt']]));
    expect([two.get('caixa_1.txt'), two.get('caixa_1.txt#1')]).toEqual([null, '{}']);
  });
});

describe('IdbLocalStore batches', () => {
  it('writes the sets and removes of a batch in one transaction, all found after a restart', async () => {
    const factory = new IDBFactory();
    const log = new RecordingLog();
    const events = new EventTarget();
    const committed: string[] = [];
    events.addEventListener(LOCAL_STORE_COMMIT_EVENT, (e) => committed.push((e as CustomEvent<LocalCommit>).detail.key));
    const store = new IdbLocalStore(log, factory, events);
    await store.load();
    store.set('caixa_1.txt#1', '{"id":"a"}');
    store.set('caixa_1.txt#2', '{"id":"b"}');
    store.batch([{ key: 'caixa_1.txt', value: '[{"id":"a"},{"id":"b"}]' }, { key: 'caixa_1.txt#1' }, { key: 'caixa_1.txt#2' }]);
    expect(store.keys()).toEqual(['caixa_1.txt']);
    await store.settled();
    expect(committed).toEqual(['caixa_1.txt#1', 'caixa_1.txt#2', 'caixa_1.txt', 'caixa_1.txt#1', 'caixa_1.txt#2']);
    const next = new IdbLocalStore(log, factory, events);
    await next.load();
    expect(next.keys()).toEqual(['caixa_1.txt']);
    expect(next.get('caixa_1.txt')).toBe('[{"id":"a"},{"id":"b"}]');
    expect(log.lines).toEqual([]);
  });
});
