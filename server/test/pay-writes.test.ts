/*
 * Drives the office's price pages through in-process HTTP requests on each of the BACKENDS, and
 * checks both the pages a clerk reads and the pay rules left in the repository. A test starts a
 * server on a clock it controls, loads the price page for its form token, posts url-encoded forms
 * with that token and an Origin header, and then compares the redirect or refusal page with
 * payRules(). A token is good just on the server that issued it, so the page must be fetched from
 * the same server before a post can succeed. Amounts are typed in euros and stored as whole cents.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BACKENDS, freshServer } from './helpers.js';
import { cells, shown } from './office-pages.js';

/**
 * The origin of the posts meant to be accepted; the cross-site rows put another in its place
 * through their headers.
 */
const ORIGIN = 'http://localhost';
const LAN_PEER = '192.168.1.50';
/**
 * Basic authentication carries user and password joined by a colon, in base64. The user name is
 * the same in every call, so just the password decides the answer.
 */
const basic = (password: string) => `Basic ${Buffer.from(`oficina:${password}`).toString('base64')}`;
/**
 * A price for one farm is accepted when its finca matches a descripcio here: 'Mas del Pla' is
 * stored, 'Mas Inventat' is refused.
 */
const FARMS = [
  { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' },
  { linia: '2', proveidor: '0452', descripcio: 'La Bassa', varietat: 'Blanquilla' },
];

/** The token of the prices' page, as a clerk's browser finds it in the form. */
async function pageToken(app: FastifyInstance, headers: Record<string, string> = {}, peer = '127.0.0.1') {
  const res = await app.inject({ url: '/oficina/precios', headers, remoteAddress: peer });
  // A page refused for want of a key holds no token, so the status is checked first and a failure
  // shows it, not a null match further down.
  expect(res.statusCode).toBe(200);
  // the page's forms tell this server their origin
  expect(res.headers['referrer-policy']).toBe('same-origin');
  return /name="token" value="([^"]+)"/.exec(res.body)![1];
}

/**
 * URLSearchParams escapes what a browser's form would: '0,45' goes out as 0%2C45 and the spaces of
 * 'Mas del Pla' as plus signs. An empty value is still sent, as 'finca='.
 */
const form = (values: Record<string, string>) => new URLSearchParams(values).toString();

/**
 * Headers given by a caller replace the default object whole. A call that passes only an
 * authorization header would therefore send no Origin, and has to repeat it.
 */
async function post(app: FastifyInstance, path: string, values: Record<string, string>, headers: Record<string, string | undefined> = { origin: ORIGIN }, peer = '127.0.0.1') {
  // The caller's headers are spread last, so a row can override the content type. Entries set to
  // undefined are dropped, which is how a row sends a post with no Origin at all.
  const sent = Object.fromEntries(Object.entries({ 'content-type': 'application/x-www-form-urlencoded', ...headers }).filter(([, v]) => v !== undefined)) as Record<string, string>;
  return app.inject({ method: 'POST', url: path, payload: form(values), headers: sent, remoteAddress: peer });
}

/** The message of a refusal page, as the clerk reads it. */
const message = (body: string) => shown(/<p class="mensaje">([\s\S]*?)<\/p>/.exec(body)?.[1] ?? '');

/**
 * One refused post and the answer expected for it.
 */
interface Refusal {
  what: string;
  path: string;
  /**
   * The form's fields without the token. They are spread over the token when sent, so a token key
   * in here would win over the token field below.
   */
  values: Record<string, string>;
  /** The token sent: the page's where not given, none where null. */
  token?: string | null;
  /**
   * Takes the place of post's default headers, so a row that wants a good Origin beside another
   * header must name both, as the text/plain row does.
   */
  headers?: Record<string, string | undefined>;
  status: number;
  /**
   * A fragment of the message, not the whole of it; it is looked for inside the refusal's
   * paragraph.
   */
  says: string;
}

describe.each(BACKENDS)('the office’s writes on $name', (backend) => {
  // The default clock stands at 08:00 UTC, which is 10:00 in Madrid in September, hence the
  // '14/09/2026 10:00' in the histories. It is a function, so that a test can move the time while
  // its server runs.
  async function server(now = () => Date.parse('2026-09-14T08:00:00Z')) {
    const served = await freshServer(backend, { timezone: 'Europe/Madrid', officeKey: 'OFICINA-1', key: 'TELEFONO-1', now });
    await served.repository.upsertMaster('finques', FARMS);
    return served;
  }

  // Rule numbers follow the order of the posts: 1 is the price for all farms, 2 the one for Mas
  // del Pla, 3 the daily minimum. The withdrawals and the history below depend on that order.
  it('a clerk sets a price, a marked box’s price and a minimum from the office’s page, and withdraws one with its reason', async () => {
    const { app, repository } = await server();
    // One token serves all the posts of this test; a write does not use it up.
    const token = await pageToken(app);
    const price = await post(app, '/oficina/precios', { token, desde: '2026-09-07', finca: '', precio: '0,45', marcada: '0,60' });
    // A 303 sends the browser on with a GET, so reloading the page does not post the form again.
    // The query carries the new rule's number for the notice.
    expect([price.statusCode, price.headers.location]).toEqual([303, '/oficina/precios?guardada=1']);
    // A decimal point and a single decimal are accepted too: '0.5' is stored as 50 cents. The
    // empty marcada becomes null, shown as 'la misma' in the history, and not a price of zero.
    const farm = await post(app, '/oficina/precios', { token, desde: '2026-09-10', finca: 'Mas del Pla', precio: '0.5', marcada: '' });
    expect(farm.statusCode).toBe(303);
    const minimum = await post(app, '/oficina/precios/minimo', { token, desde: '2026-09-07', minimo: '40,00' });
    expect(minimum.statusCode).toBe(303);
    // The empty finca is stored as null, which the page shows as 'Todas las fincas'. A minimum has
    // neither farm nor marked price, so both are null.
    expect((await repository.payRules()).map((r) => [r.kind, r.desde, r.finca, r.cents, r.markedCents, r.setAt])).toEqual([
      ['price', '2026-09-07', null, 45, 60, '2026-09-14T08:00:00.000Z'],
      ['price', '2026-09-10', 'Mas del Pla', 50, null, '2026-09-14T08:00:00.000Z'],
      ['minimum', '2026-09-07', null, 4000, null, '2026-09-14T08:00:00.000Z'],
    ]);

    const withdrawn = await post(app, '/oficina/precios/retirar', { token, regla: '2', motivo: 'era de otra finca' });
    expect(withdrawn.headers.location).toBe('/oficina/precios?retirada=2');
    // Withdrawing twice is refused and leaves the first reason in place: the history below still
    // reads 'era de otra finca', not 'otra vez'.
    const again = await post(app, '/oficina/precios/retirar', { token, regla: '2', motivo: 'otra vez' });
    expect([again.statusCode, message(again.body)]).toEqual([400, 'La regla n.º 2 ya estaba retirada (quizá desde otro equipo): no se ha cambiado.']);

    const page = (await app.inject(`/oficina/precios?retirada=2`)).body;
    expect(shown(page)).toContain('Regla n.º 2 retirada: precio de la caja, Mas del Pla, 0,50 € desde el 10/09/2026.');
    const inForce = cells(/<section aria-labelledby="en-vigor">([\s\S]*?)<\/section>/.exec(page)![1]);
    // Rows that can be withdrawn end in the cell of the withdrawal form, which reads 'Motivo
    // Retirar'. Filtering on it drops the other rows, and the slice then cuts that cell off. The
    // farm's price is absent because rule 2 is withdrawn.
    expect(inForce.filter((row) => row.at(-1) === 'Motivo Retirar').map((row) => row.slice(0, -1))).toEqual([
      ['Todas las fincas', 'desde el 07/09/2026', '0,45 €', '0,60 €'],
      ['desde el 07/09/2026', '40,00 €'],
    ]);
    const history = cells(/<section aria-labelledby="historial">([\s\S]*?)<\/section>/.exec(page)![1]);
    // The first row is the heading. The rest run from newest to oldest, and a withdrawn rule stays
    // listed with the time and the reason of its withdrawal.
    expect(history.slice(1)).toEqual([
      ['3', 'Mínimo diario', '—', '07/09/2026', '40,00 €', '—', '14/09/2026 10:00', 'vale desde el 07/09/2026'],
      ['2', 'Precio de la caja', 'Mas del Pla', '10/09/2026', '0,50 €', 'la misma', '14/09/2026 10:00', 'retirada el 14/09/2026 10:00: era de otra finca'],
      ['1', 'Precio de la caja', 'Todas las fincas', '07/09/2026', '0,45 €', '0,60 €', '14/09/2026 10:00', 'vale desde el 07/09/2026'],
    ]);
  });

  // The 400 rows send a good token and Origin, so the refusal comes from their fields; the 403 and
  // 415 rows send well-formed fields, so it comes from how the post was made. The withdrawal names
  // rule 1, which does not exist on a fresh server, yet the message is about the blank reason:
  // that is checked first.
  it.each<Refusal>([
    { what: 'a price of abc', path: '/oficina/precios', values: { desde: '2026-09-07', finca: '', precio: 'abc', marcada: '' }, status: 400, says: 'Precio de la caja: «abc» no es un importe' },
    { what: 'a price of -1', path: '/oficina/precios', values: { desde: '2026-09-07', finca: '', precio: '-1', marcada: '' }, status: 400, says: 'es negativo' },
    { what: 'a price of 0,4567', path: '/oficina/precios', values: { desde: '2026-09-07', finca: '', precio: '0,4567', marcada: '' }, status: 400, says: 'más de dos decimales' },
    {
      what: 'a marked price of x',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: '', precio: '0,45', marcada: 'x' },
      status: 400,
      says: 'Precio de la caja marcada: «x» no es un importe',
    },
    { what: 'a date out of range', path: '/oficina/precios', values: { desde: '2100-01-01', finca: '', precio: '0,45', marcada: '' }, status: 400, says: 'queda fuera de las que lleva la oficina' },
    { what: 'a date that is no date', path: '/oficina/precios/minimo', values: { desde: '2026-02-30', minimo: '40' }, status: 400, says: 'no es una fecha' },
    {
      what: 'a farm that does not exist',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: 'Mas Inventat', precio: '0,45', marcada: '' },
      status: 400,
      says: 'No hay ninguna finca «Mas Inventat»',
    },
    { what: 'a minimum per hour of abc', path: '/oficina/precios/minimo-hora', values: { desde: '2026-09-07', hora: 'abc' }, status: 400, says: 'Mínimo por hora: «abc» no es un importe' },
    { what: 'a minimum per hour of -1', path: '/oficina/precios/minimo-hora', values: { desde: '2026-09-07', hora: '-1' }, status: 400, says: 'Mínimo por hora: «-1» es negativo' },
    {
      what: 'a minimum per hour of 0,4567',
      path: '/oficina/precios/minimo-hora',
      values: { desde: '2026-09-07', hora: '0,4567' },
      status: 400,
      says: 'Mínimo por hora: «0,4567» tiene más de dos decimales',
    },
    { what: 'a minimum per hour too large', path: '/oficina/precios/minimo-hora', values: { desde: '2026-09-07', hora: '250' }, status: 400, says: 'pasa de 100,00 €' },
    { what: 'a minimum per hour without a date', path: '/oficina/precios/minimo-hora', values: { desde: '', hora: '8,50' }, status: 400, says: 'Escriba la fecha desde la que vale' },
    {
      what: 'a minimum per hour sent cross-site',
      path: '/oficina/precios/minimo-hora',
      values: { desde: '2026-09-07', hora: '8,50' },
      headers: { origin: 'https://evil.example' },
      status: 403,
      says: 'se envió desde otro sitio',
    },
    {
      what: 'a minimum per hour without the token',
      path: '/oficina/precios/minimo-hora',
      values: { desde: '2026-09-07', hora: '8,50' },
      token: null,
      status: 403,
      says: 'no lleva la señal de la oficina',
    },
    { what: 'a minimum too large', path: '/oficina/precios/minimo', values: { desde: '2026-09-07', minimo: '5000' }, status: 400, says: 'pasa de 1.000,00 €' },
    { what: 'a withdrawal without a reason', path: '/oficina/precios/retirar', values: { regla: '1', motivo: '  ' }, status: 400, says: 'Escriba por qué se retira' },
    { what: 'a field the form does not have', path: '/oficina/precios/minimo', values: { desde: '2026-09-07', minimo: '40', finca: 'x' }, status: 400, says: 'El formulario lleva «finca»' },
    {
      what: 'a post without the token',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: '', precio: '0,45', marcada: '' },
      token: null,
      status: 403,
      says: 'no lleva la señal de la oficina',
    },
    {
      what: 'a post with a made-up token',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: '', precio: '0,45', marcada: '' },
      token: '1789372800000.AAAA',
      status: 403,
      says: 'no es de este servidor',
    },
    {
      what: 'a cross-site form post',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: '', precio: '0,01', marcada: '' },
      headers: { origin: 'https://evil.example' },
      status: 403,
      says: 'se envió desde otro sitio (https://evil.example)',
    },
    {
      what: 'a post of a page that hides its origin',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: '', precio: '0,01', marcada: '' },
      headers: { origin: 'null' },
      status: 403,
      says: 'no se envió desde una página de la oficina',
    },
    {
      what: 'a post without an Origin',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: '', precio: '0,01', marcada: '' },
      headers: { origin: undefined },
      status: 403,
      says: 'no dijo desde qué página',
    },
    {
      what: 'a cross-site form of plain text',
      path: '/oficina/precios',
      values: { desde: '2026-09-07', finca: '', precio: '0,01', marcada: '' },
      headers: { origin: ORIGIN, 'content-type': 'text/plain' },
      status: 415,
      says: 'no es un formulario de la oficina',
    },
  ])('$what gets a $status page that says what to mend, and nothing is stored', async ({ path, values, token, headers, status, says }) => {
    // A server for each row, so the rules start empty and the empty list at the end shows that
    // this very post stored nothing.
    const { app, repository } = await server();
    const good = await pageToken(app);
    // Null is tested before the ?? because ?? would turn it into the page's token. So null sends
    // no token field, a missing token sends the page's, and a string is sent as it stands.
    const sent = token === null ? values : { token: token ?? good, ...values };
    const res = await post(app, path, sent, headers);
    expect(res.statusCode).toBe(status);
    // The refusal is a page even for the post sent as plain text, since a clerk's browser shows
    // whatever comes back.
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('No se ha guardado nada.');
    // If the page had no message paragraph, message gives an empty string and this fails with a
    // readable difference.
    expect(message(res.body)).toContain(says);
    expect(await repository.payRules()).toEqual([]);
  });

  // Daily and hourly minimums are separate kinds on one numbering: setting an hourly one leaves
  // the daily one in force, and takes the next number after it.
  it('a clerk sets a minimum per hour beside the daily one, sees both in force, and withdraws it', async () => {
    const { app, repository } = await server();
    const token = await pageToken(app);
    expect((await post(app, '/oficina/precios/minimo', { token, desde: '2026-09-07', minimo: '40,00' })).statusCode).toBe(303);
    const hourly = await post(app, '/oficina/precios/minimo-hora', { token, desde: '2026-09-07', hora: '8,45' });
    expect([hourly.statusCode, hourly.headers.location]).toEqual([303, '/oficina/precios?guardada=2']);
    // A whole number needs no decimals: '9' is stored as 900 cents.
    const later = await post(app, '/oficina/precios/minimo-hora', { token, desde: '2026-09-10', hora: '9' });
    expect(later.statusCode).toBe(303);
    expect((await repository.payRules()).map((r) => [r.kind, r.desde, r.cents])).toEqual([
      ['minimum', '2026-09-07', 4000],
      ['hourly', '2026-09-07', 845],
      ['hourly', '2026-09-10', 900],
    ]);

    const page = (await app.inject('/oficina/precios?guardada=2')).body;
    expect(shown(page)).toContain('Regla n.º 2 guardada: mínimo por hora, 8,45 €/h desde el 07/09/2026.');
    const inForce = cells(/<section aria-labelledby="en-vigor">([\s\S]*?)<\/section>/.exec(page)![1]);
    // The later hourly rule closes the earlier one the day before it starts: with one from the 7th
    // and one from the 10th, the first runs to the 9th. The daily minimum keeps an open end.
    expect(inForce.filter((row) => row.at(-1) === 'Motivo Retirar').map((row) => row.slice(0, -1))).toEqual([
      ['desde el 07/09/2026', '40,00 €'],
      ['del 07/09/2026 al 09/09/2026', '8,45 €/h'],
      ['desde el 10/09/2026', '9,00 €/h'],
    ]);
    expect(/<table[^>]*>\s*<caption>Mínimo por hora, por días<\/caption>/.test(page)).toBe(true);

    expect((await post(app, '/oficina/precios/retirar', { token, regla: '3', motivo: 'se puso por error' })).statusCode).toBe(303);
    // The page is loaded again because the copy above dates from before the withdrawal.
    const history = cells(/<section aria-labelledby="historial">([\s\S]*?)<\/section>/.exec((await app.inject('/oficina/precios')).body)![1]);
    // The heading and rule 1 are left out by the slice. With rule 3 withdrawn, rule 2 has no end
    // date any more.
    expect(history.slice(1, 3)).toEqual([
      ['3', 'Mínimo por hora', '—', '10/09/2026', '9,00 €/h', '—', '14/09/2026 10:00', 'retirada el 14/09/2026 10:00: se puso por error'],
      ['2', 'Mínimo por hora', '—', '07/09/2026', '8,45 €/h', '—', '14/09/2026 10:00', 'vale desde el 07/09/2026'],
    ]);
    // the trail names them for what they are, not as daily minimums
    expect((await repository.trailAfter(0, 10)).map((e) => [e.kind, JSON.parse(e.what) as unknown, e.why])).toEqual([
      ['minimum-set', { regla: 1, desde: '2026-09-07', centimos: 4000 }, ''],
      ['hourly-set', { regla: 2, desde: '2026-09-07', centimos: 845 }, ''],
      ['hourly-set', { regla: 3, desde: '2026-09-10', centimos: 900 }, ''],
      ['hourly-withdrawn', { regla: 3, desde: '2026-09-10' }, 'se puso por error'],
    ]);
  });

  it('from the network a write needs the office key; a token of an earlier start, or of more than 12 hours, is refused', async () => {
    let clock = Date.parse('2026-09-14T08:00:00Z');
    const { app, repository } = await server(() => clock);
    const values = { desde: '2026-09-07', finca: '', precio: '0,45', marcada: '' };
    const token = await pageToken(app, { authorization: basic('OFICINA-1') }, LAN_PEER);
    // Spread into each call below that adds an authorization header, since post would otherwise
    // lose its default Origin.
    const origin = { origin: ORIGIN };
    // the phones' access key opens no office page and makes no write
    expect((await post(app, '/oficina/precios', { token, ...values }, { ...origin, authorization: basic('TELEFONO-1') }, LAN_PEER)).statusCode).toBe(401);
    expect((await post(app, '/oficina/precios', { token, ...values }, origin, LAN_PEER)).statusCode).toBe(401);
    // This server's clock stands at the same time as the first one's, so its token is refused for
    // where it came from and not for its age.
    const earlier = await server();
    const foreign = await pageToken(earlier.app);
    expect((await post(app, '/oficina/precios', { token: foreign, ...values }, { ...origin, authorization: basic('OFICINA-1') }, LAN_PEER)).statusCode).toBe(403);
    // Twelve hours are 43,200,000 ms; the extra 1000 ms put the first token one second past the
    // limit.
    clock += 12 * 3_600_000 + 1000;
    const late = await post(app, '/oficina/precios', { token, ...values }, { ...origin, authorization: basic('OFICINA-1') }, LAN_PEER);
    expect([late.statusCode, message(late.body)]).toEqual([403, 'El formulario lleva más de 12 horas abierto: vuelva a cargar la página y envíelo otra vez.']);
    // None of the four refused posts above left a rule.
    expect(await repository.payRules()).toEqual([]);
    // A page loaded at the moved time gives a token that is accepted with the very same values, so
    // the refusals were not about the fields.
    const fresh = await pageToken(app, { authorization: basic('OFICINA-1') }, LAN_PEER);
    expect((await post(app, '/oficina/precios', { token: fresh, ...values }, { ...origin, authorization: basic('OFICINA-1') }, LAN_PEER)).statusCode).toBe(303);
    expect(await repository.payRules()).toHaveLength(1);
  });
});
