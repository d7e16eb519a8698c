/*
 * Checks how an access key moves from an address into the local store, and how `FieldServer` sends
 * it and reports its refusal. Both suites put fakes behind the injection tokens: a
 * `MemoryLocalStore` for the storage and, in the second, a fetch that keeps the headers it was
 * given. The providers have to be configured before the first `inject`, because TestBed takes no
 * more configuration once it has built an instance.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryLocalStore } from '../local-store/memory-local-store';
import { ACCESS_KEY_HEADER, accessKeyFragment } from '#contract';
import { AccessKey, ACCESS_KEY_KEY } from './access-key';
import { FETCH, FieldServer, SERVER_PATHS } from './field-server';
import { LOCAL_STORE } from '../local-store/local-store';

function keyOver(store: MemoryLocalStore) {
  TestBed.configureTestingModule({ providers: [{ provide: LOCAL_STORE, useValue: store }] });
  return TestBed.inject(AccessKey);
}

describe('the access key', () => {
  it.each([
    ['the set-up address', `http://192.168.1.5:8100/${accessKeyFragment('k3Y-9 z')}`, 'k3Y-9 z', 'http://192.168.1.5:8100/'],
    ['a key among other fragment parts', 'http://h/lectura/1#a=1&clave=XY&b=2', 'XY', 'http://h/lectura/1#a=1&b=2'],
    ['blanks around a key copied from a terminal', 'http://h/#clave=%20AB12%20', 'AB12', 'http://h/'],
  ])('is taken from %s, and leaves the address', (_why, address, stored, rest) => {
    const store = new MemoryLocalStore();
    const key = keyOver(store);
    // `URLSearchParams` decodes the fragment, so `%20AB12%20` reaches `set` as ` AB12 ` and is
    // trimmed there. When the key was the only part, the emptied hash takes its `#` along.
    expect(key.takeFrom(address)).toBe(rest);
    expect(store.get(ACCESS_KEY_KEY)).toBe(stored);
    expect(key.get()).toBe(stored);
  });

  it.each([
    ['no fragment', 'http://h/home'],
    ['a fragment without a key', 'http://h/home#x=1'],
  ])('is left as stored by an address with %s', (_why, address) => {
    const store = new MemoryLocalStore({ [ACCESS_KEY_KEY]: 'OLD' });
    // The two addresses leave by different exits: without a fragment the hash is empty, while
    // `#x=1` is parsed and has no key in it.
    expect(keyOver(store).takeFrom(address)).toBeUndefined();
    expect(store.get(ACCESS_KEY_KEY)).toBe('OLD');
  });

  it('is removed when set empty', () => {
    const store = new MemoryLocalStore({ [ACCESS_KEY_KEY]: 'OLD' });
    keyOver(store).set('  ');
    expect(store.get(ACCESS_KEY_KEY)).toBeNull();
  });
});

describe('the field server as the app calls it', () => {
  function setUp(status: number, stored: Record<string, unknown> = {}) {
    const seen: Headers[] = [];
    const fetchFn = ((_url: string, init: RequestInit) => {
      seen.push(new Headers(init.headers));
      // A new `Response` for each call, since a body can be read only once and the tests ask
      // twice.
      return Promise.resolve(new Response('[]', { status }));
    }) as typeof fetch;
    TestBed.configureTestingModule({
      providers: [
        { provide: FETCH, useValue: fetchFn },
        { provide: LOCAL_STORE, useValue: new MemoryLocalStore(stored) },
      ],
    });
    return { server: TestBed.inject(FieldServer), seen };
  }

  it('sends the access key with every request, and the header even without a key', async () => {
    const { server, seen } = setUp(200, { [ACCESS_KEY_KEY]: 'AB12' });
    await server.getJson(SERVER_PATHS.operaris);
    // Changed between two requests on the same `FieldServer`: the second must carry the empty key,
    // which shows that the key is read at each request.
    TestBed.inject(AccessKey).set('');
    await server.getJson(SERVER_PATHS.grups);
    expect(seen.map((h) => h.get(ACCESS_KEY_HEADER))).toEqual(['AB12', '']);
  });

  it.each([
    [401, 1],
    [403, 0],
    [200, 0],
  ])('tells the listeners of an answer %i that refused the key: %i times', async (status, told) => {
    const { server } = setUp(status);
    const heard = vi.fn();
    const stop = server.onKeyRefused(heard);
    await server.getJson(SERVER_PATHS.operaris);
    stop();
    // Asked again after `stop()`: with 401 the count must stay at 1, so a listener that was not
    // removed would fail here.
    await server.getJson(SERVER_PATHS.operaris);
    expect(heard).toHaveBeenCalledTimes(told);
  });
});
