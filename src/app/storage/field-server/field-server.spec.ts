/*
 * Pins down what goes on the wire and what comes back: the encoding of query values, the addresses
 * built from them, and the answer `getJson` makes of each outcome. The fake fetches are passed in
 * as an argument, so no injector is involved. Failures are expected as values with `ok: false`,
 * never as a rejected promise.
 */
import { encodeQueryValue, getJson, SERVER_PATHS, serverUrl } from './field-server';

describe('query values on the wire', () => {
  it.each([
    ['unreserved characters stay', 'Az09-._~', 'Az09-._~'],
    ['a blank', 'a b', 'a%20b'],
    ["the characters encodeURIComponent leaves: ! ' ( ) *", "!'()*", '%21%27%28%29%2A'],
    ['reserved characters', ':/?#[]@&=+$,;%', '%3A%2F%3F%23%5B%5D%40%26%3D%2B%24%2C%3B%25'],
    ['an accented letter is two bytes of UTF-8', 'Peñíscola', 'Pe%C3%B1%C3%ADscola'],
    ['a character outside the BMP', '🍑', '%F0%9F%8D%91'],
    ['a lone surrogate goes as U+FFFD', 'a\uD800b', 'a%EF%BF%BDb'],
    ['a line break', '0108\n', '0108%0A'],
  ])('%s', (_why, value, wire) => {
    expect(encodeQueryValue(value)).toBe(wire);
    // The round trip is skipped for the lone surrogate: it went out as U+FFFD, so decoding cannot
    // give it back.
    if (!value.includes('\uD800')) expect(decodeURIComponent(wire)).toBe(value);
  });

  it('builds addresses on serverBase, or on the serving origin when it is empty', () => {
    expect(serverUrl('', SERVER_PATHS.operaris)).toBe('/php/json.php');
    // The slash that ends the base is dropped, or the path would start with two. In the values `:`
    // becomes `%3A` and the blank `%20`, while `-` and `.` stay.
    expect(serverUrl('https://camp.example:8443/', SERVER_PATHS.comprobaFi, { param: '2026-12-23T10:11:12.34', param2: 'COLLA 7' })).toBe(
      'https://camp.example:8443/php/comprobaFi.php?param=2026-12-23T10%3A11%3A12.34&param2=COLLA%207',
    );
  });
});

describe('a GET that reads JSON', () => {
  const answering =
    (body: string, status = 200): typeof fetch =>
    () =>
      Promise.resolve(new Response(body, { status }));

  it('gives the parsed answer', async () => {
    expect(await getJson('/x', answering('[{"id":"1"}]'))).toEqual({ ok: true, value: [{ id: '1' }] });
  });

  it.each([
    ['an error status', answering('[]', 500), 'status 500', true],
    ['an HTML page with status 200', answering('<!doctype html><html></html>'), 'not JSON', true],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch', false],
    // what the service worker answers when it cannot reach the network
    ['a gateway timeout', answering('', 504), 'status 504', false],
  ])('fails, described, on %s', async (_why, fetchFn, says, answered) => {
    const answer = await getJson('/php/json.php', fetchFn);
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toContain(says);
    // `answered` tells a server that replied badly (500, or HTML) from one that was not reached; a
    // 504 counts as not reached although it has a status.
    expect(!answer.ok && answer.answered).toBe(answered);
  });

  it.each([
    { why: 'in seconds', header: '57', after: 57 },
    { why: 'as a date, which is not read', header: 'Wed, 21 Oct 2026 07:28:00 GMT', after: undefined },
    { why: 'not at all', header: undefined, after: undefined },
  ])('gives the wait a refusal asks for ($why)', async ({ header, after }) => {
    const refusing: typeof fetch = () => Promise.resolve(new Response('espere', { status: 429, headers: header === undefined ? {} : { 'retry-after': header } }));
    const answer = await getJson('/php/afegeix.php', refusing);
    // Only digits are taken: `57` gives 57, while the date gives undefined, just as a missing
    // header does.
    expect(!answer.ok && answer.retryAfterS).toBe(after);
    expect(!answer.ok && answer.timedOut).toBeUndefined();
  });

  it('fails when the server never answers', async () => {
    // The fake clock has to be in place before `getJson` starts its timer, or the test would wait
    // five real seconds.
    vi.useFakeTimers();
    try {
      // Settles only when the signal aborts. Its own message, `aborted`, must not show up in the
      // result, where the timeout text replaces it.
      const hanging = ((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
      const pending = getJson('/php/json.php', hanging, 5000);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await pending).toEqual({ ok: false, error: 'GET /php/json.php: no answer within 5000 ms', status: 0, answered: false, timedOut: true });
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
