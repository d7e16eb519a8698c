/*
 * Asks in-process servers for the page of operators' cards and reads the returned HTML back with
 * regular expressions, with no browser and no HTML parser. Each test makes its own server on the
 * backend under test, stores the demo records or a few of its own, injects requests and compares
 * what the page shows with those records. The reading helpers undo the HTML escapes, so expected
 * values stand here as plain text. Access is tested by giving a request another remote address,
 * Host or set of headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCESS_KEY_HEADER } from '#contract';
import { DEMO_GROUPS, DEMO_OPERATORS, seedDemo } from '../src/master-data/demo.js';
import { BACKENDS, freshServer, tempDir } from './helpers.js';

/**
 * The access tests start their server with this key. One refused case sends it without its last
 * character, so a check of the beginning alone would not pass.
 */
const KEY = 'QW7X2KJ9M4PRT5ZH8C3V';
const LAN_PEER = '192.168.1.50';

/**
 * Keyed by what stands between & and ;. An apostrophe is recognised only as the decimal #39, so a
 * page that wrote it as another entity would fail the comparisons of text.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
/**
 * One pass, so the result is not unescaped again: &amp;lt; becomes &lt; and not <. Text that the
 * page escaped twice therefore differs from what a test expects.
 */
const unescape = (html: string) => html.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ENTITIES[e]);
/** The text a pattern finds, unescaped; its group admits no < (or no " in an attribute), so markup let through unescaped is never found. */
const found = (html: string, pattern: RegExp) => {
  // Takes the first match only, and the pattern must have a capturing group. Without a match the
  // result is undefined, so a missing element shows as a difference in the comparison instead of
  // an exception here.
  const m = pattern.exec(html);
  return m ? unescape(m[1]) : undefined;
};

/** The cards of a page, in their order. */
function cardsOf(html: string) {
  // The lazy body ends each match at the nearest closing tag, so one card cannot swallow the next.
  // The optional group is undefined on an ordinary card, which is what flagged goes by. The
  // barcode value comes from the drawing's label, and only if a path follows inside the svg: a
  // label with no bars drawn gives undefined.
  return [...html.matchAll(/<article class="tarjeta( dudosa)?">([\s\S]*?)<\/article>/g)].map(([, odd, card]) => ({
    nom: found(card, /<p class="nom">([^<]*)<\/p>/),
    grup: found(card, /<p class="grup">([^<]*)<\/p>/),
    codi: found(card, /<p class="codi">([^<]*)<\/p>/),
    barcode: found(card, /<svg [^>]*aria-label="Código de barras ([^"]*)"[^>]*>[\s\S]*<path [\s\S]*<\/svg>/),
    flagged: odd !== undefined,
    warned: card.includes('no tiene cuatro cifras'),
  }));
}

/**
 * Finds links whose first attribute is href, and unescapes each address so that it can be compared
 * with one built by encodeURIComponent.
 */
const hrefsOf = (html: string) => [...html.matchAll(/<a href="([^"]*)"/g)].map((m) => unescape(m[1]));
const titleOf = (html: string) => found(html, /<title>([^<]*)<\/title>/);
/**
 * With the g flag, match gives null and not an empty array when nothing is found, hence the
 * fallback that makes the count 0.
 */
const sheetsOf = (html: string) => (html.match(/<section class="hoja"/g) ?? []).length;
/**
 * The Authorization header a browser sends after asking for a password: user and password joined
 * by a colon, as UTF-8 bytes in base64. An empty user leaves the colon in front.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

/**
 * An id without a group throws here and fails the test, so an operator of the demo data must name
 * a group that is in it too.
 */
const demoGroup = (id: string) => DEMO_GROUPS.find((g) => g.id === id)!.descripcio;

describe.each(BACKENDS)('the cards page on $name', (backend) => {
  // The records go in after the server is made, through the server's own repository, so the page
  // has to read them when it is asked for.
  async function demoServer(options: Parameters<typeof freshServer>[1] = {}) {
    const server = await freshServer(backend, options);
    await seedDemo(server.repository);
    return server;
  }

  it('holds a card for every picker: name, group, the code as a barcode and as text, sorted by name, ten to a sheet', async () => {
    const { app } = await demoServer();
    const res = await app.inject('/tarjetas');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/^<!doctype html>\n<html lang="es">/);
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(titleOf(res.body)).toBe('Tarjetas de los operarios');
    expect(found(res.body, /<p class="resumen">([^<]*)<\/p>/)).toBe('30 operarios');

    const cards = cardsOf(res.body);
    // Both sides are sorted because this line is about which cards there are; their order on the
    // page is checked separately below.
    expect(cards.map((c) => [c.nom, c.codi, c.grup]).sort()).toEqual(DEMO_OPERATORS.map((o) => [o.nom, o.codi, demoGroup(o.grup)]).sort());
    for (const c of cards) expect([c.barcode, c.flagged, c.warned]).toEqual([c.codi, false, false]);
    // by name as a Spanish reader sorts it: À with the A, not after the Z
    expect(cards.slice(0, 3).map((c) => c.nom)).toEqual(['ÀNGELS PUJOL VILA', 'ANNA LLOBET SUNYER', 'ANTONIO RODRÍGUEZ MORENO']);
    const names = cards.map((c) => c.nom!);
    // The three names above are written out by hand, so the order does not rest on localeCompare
    // alone, which could be wrong on both sides.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    // Thirty operators at ten to a sheet fill exactly three, with no empty fourth.
    expect(sheetsOf(res.body)).toBe(3);
  });

  it('per group: that group’s pickers alone, with its name in the title and on each card, marked in the choice of groups', async () => {
    const { app } = await demoServer();
    const res = await app.inject('/tarjetas?grup=2');
    expect(res.statusCode).toBe(200);
    expect(titleOf(res.body)).toBe('Tarjetas de los operarios · Colla Soses');
    expect(found(res.body, /<h1>([^<]*)<\/h1>/)).toBe('Tarjetas de los operarios · Colla Soses');
    expect(found(res.body, /<p class="resumen">([^<]*)<\/p>/)).toBe('10 operarios');
    const cards = cardsOf(res.body);
    expect(cards.map((c) => c.codi).sort()).toEqual(
      DEMO_OPERATORS.filter((o) => o.grup === '2')
        .map((o) => o.codi)
        .sort(),
    );
    expect(new Set(cards.map((c) => c.grup))).toEqual(new Set(['Colla Soses']));
    expect(sheetsOf(res.body)).toBe(1);

    // The pattern allows aria-current only straight after href. Where it is absent its group is
    // undefined, which Boolean turns into false. The expected list also fixes the order: everyone
    // first, then the groups.
    const choices = [...res.body.matchAll(/<li><a href="([^"]*)"( aria-current="page")?>([^<]*)<\/a><\/li>/g)].map(([, href, current, text]) => [unescape(href), unescape(text), Boolean(current)]);
    expect(choices).toEqual([
      ['/tarjetas', 'Todos', false],
      ['/tarjetas?grup=1', 'Colla Alcarràs', false],
      ['/tarjetas?grup=2', 'Colla Soses', true],
      ['/tarjetas?grup=3', 'Colla Torres de Segre', false],
    ]);
  });

  it('shows names, codes and groups from the imported files as text, never as markup, in elements and in attributes', async () => {
    const { app, repository } = await freshServer(backend);
    // The name tries to close its paragraph and open a script, and the code below holds the quote
    // that would end the label attribute of the barcode. The code is four characters long before
    // escaping, so it must not be flagged: the flag goes by the length of the stored text, not of
    // the escaped one, and not by whether they are digits.
    const nom = `</p><script>alert("x")</script> & O'BRIEN <b>`;
    const codi = `"<&'`;
    const group = { id: `a&b"c'd`, descripcio: `<i>Colla "A" & 'B'</i>`, codi: '07' };
    await repository.upsertMaster('grups', [group]);
    await repository.upsertMaster('operaris', [{ id: '1', dni: '', codi, nom, grup: group.id }]);
    for (const url of ['/tarjetas', `/tarjetas?grup=${encodeURIComponent(group.id)}`]) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      // The page's own script tag carries a src, so a bare script tag could come only from the
      // records.
      expect(res.body, url).not.toMatch(/<script>|<i>|<b>/);
      expect(cardsOf(res.body), url).toEqual([{ nom, grup: group.descripcio, codi, barcode: codi, flagged: false, warned: false }]);
      // The id needs two layers of encoding: encodeURIComponent turns & and " into %26 and %22 but
      // leaves the apostrophe, which the page may then escape as HTML. hrefsOf undoes that second
      // layer only.
      expect(hrefsOf(res.body), url).toContain(`/tarjetas?grup=${encodeURIComponent(group.id)}`);
    }
    expect(titleOf((await app.inject(`/tarjetas?grup=${encodeURIComponent(group.id)}`)).body)).toBe(`Tarjetas de los operarios · ${group.descripcio}`);
  });

  it('a code of another length gets its card, flagged on screen: the app takes four characters', async () => {
    const { app, repository } = await freshServer(backend);
    // Codes of three, four and six characters, for operators without a group. The names are
    // already in alphabetical order, so the cards come back in the order written here.
    await repository.upsertMaster('operaris', [
      { id: '1', dni: '', codi: '108', nom: 'ANA PUIG' },
      { id: '2', dni: '', codi: '0439', nom: 'BEA SOLER' },
      { id: '3', dni: '', codi: '004391', nom: 'CARLES VIDAL' },
    ]);
    const res = await app.inject('/tarjetas');
    expect(cardsOf(res.body).map((c) => [c.codi, c.barcode, c.flagged, c.warned])).toEqual([
      ['108', '108', true, true],
      ['0439', '0439', false, false],
      ['004391', '004391', true, true],
    ]);
    // The summary counts all three operators and, apart, the two whose code is not four characters
    // long.
    expect(found(res.body, /<p class="resumen">([^<]*)<\/p>/)).toBe('3 operarios · 2 códigos sin cuatro cifras');
  });

  // Columns: title, address, whether operators are stored, status and message. An existing group
  // with nobody in it is still a page, 200; an id that no group has is 404.
  it.each([
    ['no operators at all', '/tarjetas', false, 200, /No hay operarios en el servidor\. Impórtelos con <code>npm run import -- operaris operaris\.csv<\/code>/],
    ['a group nobody is in', '/tarjetas?grup=3', true, 200, /Ningún operario es del grupo «Colla Torres de Segre»\. .*<code>grup<\/code>.*\(<code>3<\/code>\)/],
    ['a group that does not exist', '/tarjetas?grup=9', true, 404, /No hay ningún grupo con el id «9»\./],
  ])('%s: a message in Spanish, not an empty page', async (_, url, someOperators, status, message) => {
    const { app, repository } = await freshServer(backend);
    // Groups are stored in each case, even without operators, since the link to group 1 is
    // expected at the end. Leaving out the operators of group 3 is what makes that group empty.
    await repository.upsertMaster('grups', DEMO_GROUPS);
    if (someOperators)
      await repository.upsertMaster(
        'operaris',
        DEMO_OPERATORS.filter((o) => o.grup !== '3'),
      );
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(message);
    expect(cardsOf(res.body)).toEqual([]);
    // the choice of groups is there to go on from
    expect(res.body).toContain('<a href="/tarjetas?grup=1"');
  });

  // Queries refused before any group is looked up by them, unlike the unknown group above, which
  // gets an HTML page. %E9 alone is the start of a longer UTF-8 sequence, and ..%2Fx decodes to
  // ../x.
  it.each([
    ['an unknown key', '/tarjetas?grupo=2', /unknown query key grupo/],
    ['a key beside the group', '/tarjetas?grup=2&x=1', /unknown query key x/],
    ['an empty group', '/tarjetas?grup=', /^the query value of grup must NOT have fewer than 1 characters$/],
    ['the group given twice', '/tarjetas?grup=1&grup=2', /given twice/],
    ['bytes that are not UTF-8', '/tarjetas?grup=%E9', /not percent-encoded UTF-8/],
    ['a group that no group id can be', '/tarjetas?grup=..%2Fx', /no group's id: it contains/],
  ])('%s: 400 with a plain message', async (_, url, message) => {
    const { app } = await demoServer();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toMatch(message);
  });

  it('is answered to this machine, and to a browser on the network that gives the access key as its password', async () => {
    // An index with another title gives the server something else to answer a browser with, so the
    // title check below can tell the two pages apart.
    const www = tempDir();
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    const { app } = await demoServer({ key: KEY, www, hostnames: ['tolvaren.farm.example'] });
    // A field left out takes its default in the loop: GET, the cards page, this machine. A Host
    // the server does not know is answered 421 even with the right password or from this machine,
    // while the style and script need no key.
    const cases: { what: string; url?: string; method?: 'GET' | 'HEAD'; peer?: string; headers?: Record<string, string>; status: number }[] = [
      { what: 'this machine, no key', status: 200 },
      { what: 'this machine by [::1], no key', peer: '::1', headers: { host: '[::1]:8100' }, status: 200 },
      { what: 'a HEAD from this machine', method: 'HEAD', status: 200 },
      { what: 'the network, no key', peer: LAN_PEER, status: 401 },
      { what: 'the network, a wrong password', peer: LAN_PEER, headers: { authorization: basic('encarregat', 'QW7X2KJ9M4PRT5ZH8C3') }, status: 401 },
      { what: 'the network, the key as user name', peer: LAN_PEER, headers: { authorization: basic(KEY, '') }, status: 401 },
      { what: 'the network, not Basic', peer: LAN_PEER, headers: { authorization: `Bearer ${KEY}` }, status: 401 },
      { what: 'the network, the right password', peer: LAN_PEER, headers: { authorization: basic('encarregat', KEY) }, status: 200 },
      { what: 'the network, the right password and no user', peer: LAN_PEER, headers: { authorization: basic('', KEY) }, status: 200 },
      { what: 'the network, a wrong app header', peer: LAN_PEER, headers: { [ACCESS_KEY_HEADER]: 'guess' }, status: 401 },
      { what: 'the network, the right app header', peer: LAN_PEER, headers: { [ACCESS_KEY_HEADER]: KEY }, status: 200 },
      { what: 'a HEAD from the network, the right password', method: 'HEAD', peer: LAN_PEER, headers: { authorization: basic('x', KEY) }, status: 200 },
      { what: 'a name given in --hostnames, the right password', peer: LAN_PEER, headers: { host: 'tolvaren.farm.example:8100', authorization: basic('x', KEY) }, status: 200 },
      { what: 'a foreign Host, the right password', peer: LAN_PEER, headers: { host: 'evil.example:8100', authorization: basic('x', KEY) }, status: 421 },
      { what: 'a foreign Host from this machine', headers: { host: 'evil.example' }, status: 421 },
      { what: 'the style, from the network without a key', url: '/tarjetas/tarjetas.css', peer: LAN_PEER, status: 200 },
      { what: 'the print button, from the network without a key', url: '/tarjetas/imprimir.js', peer: LAN_PEER, status: 200 },
    ];
    for (const c of cases) {
      // Asks for HTML as a browser does when it opens an address; the headers of a row come last
      // and so can replace that.
      const res = await app.inject({ method: c.method ?? 'GET', url: c.url ?? '/tarjetas', remoteAddress: c.peer ?? '127.0.0.1', headers: { accept: 'text/html', ...c.headers } });
      expect(res.statusCode, c.what).toBe(c.status);
      // The www-authenticate header is what makes a browser ask for a password, so a 401 without
      // it would leave the user no way in. The body must explain this without giving away an
      // operator's name.
      if (c.status === 401) {
        expect(res.headers['www-authenticate'], c.what).toBe('Basic realm="Tolvaren", charset="UTF-8"');
        expect(res.body, c.what).toMatch(/clave de acceso/);
        expect(res.body, c.what).not.toContain('ANNA LLOBET');
      }
      if (c.status === 200 && !c.url) {
        // the page itself, not the app's index that a browser's address would otherwise get
        expect(res.headers['content-type'], c.what).toBe('text/html; charset=utf-8');
        if (c.method === 'HEAD') expect(res.body, c.what).toBe('');
        else expect(titleOf(res.body), c.what).toBe('Tarjetas de los operarios');
      }
    }
  });

  it('without a key set, a browser on the network is let in by no password at all', async () => {
    const { app } = await demoServer({ key: null });
    // An empty password and the word null would match if a missing key were compared as text.
    for (const password of ['', 'null', KEY]) {
      const res = await app.inject({ url: '/tarjetas', remoteAddress: LAN_PEER, headers: { authorization: basic('x', password) } });
      expect(res.statusCode, password).toBe(401);
    }
  });

  it('the page loads nothing from elsewhere, runs no inline script, cannot be framed, and is not kept; its style and script come from here', async () => {
    const www = tempDir();
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    const { app } = await demoServer({ www });
    const page = await app.inject('/tarjetas');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    // Turns the header into an object from directive to value, split at the first space, so that
    // the order of the directives does not matter. toMatchObject below also lets the policy hold
    // further directives.
    const policy = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split(/; */)
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(policy).toMatchObject({
      'default-src': "'none'",
      'style-src': "'self'",
      'script-src': "'self'",
      'img-src': "'self' data:",
      'frame-ancestors': "'none'",
      'form-action': "'self'",
    });
    // every script and style is a file of this server, and each is there
    expect(page.body).not.toMatch(/<script>|<style|\sstyle=|\son[a-z]+=/);
    // Takes the addresses from the page itself, so a renamed file is still followed. Two are
    // expected, and the ending of each decides which content type it must have.
    const files = [...page.body.matchAll(/<(?:script src|link rel="stylesheet" href)="([^"]+)"/g)].map((m) => m[1]);
    expect(files).toHaveLength(2);
    for (const [file, type] of files.map((f) => [f, f.endsWith('.css') ? 'text/css' : 'text/javascript'])) {
      const res = await app.inject({ url: file, headers: { accept: '*/*' } });
      expect([res.statusCode, res.headers['content-type']], file).toEqual([200, `${type}; charset=utf-8`]);
      expect(res.headers['x-content-type-options'], file).toBe('nosniff');
    }
    expect((await app.inject('/tarjetas/tarjetas.css')).body).toMatch(/@page \{ size: A4;/);
    // with a slash at its end the address is the same page, not one of the app's screens
    const slash = await app.inject({ url: '/tarjetas/?grup=2', headers: { accept: 'text/html' } });
    expect([slash.statusCode, slash.headers.location]).toEqual([308, '/tarjetas?grup=2']);
  });
});
