import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { LIMITS } from '../src/app.js';
import { hostName, OFFICE_CHALLENGE } from '../src/plugins/guard.js';
import { WRONG_KEYS, WrongKeys } from '../src/plugins/wrong-keys.js';
import { afterThisTest, APP_HEADER, BACKENDS, box, freshServer, localCertificate, tempDir } from './helpers.js';

const KEY = 'QW7X2KJ9M4PRT5ZH8C3V';
const OFFICE_KEY = 'H7D3K9M2P4R6T8V2X4Z6';
const LAN_PEER = '192.168.1.50';
/** A stand-in for the office's pages: a route behind officeOnly. */
const OFFICE = '/oficina-prueba';
const basic = (password: string, user = 'encarregat') => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const upload = (i: number) => serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement([box(i)]) });

interface Case {
  what: string;
  url: string;
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  peer?: string;
  status: number;
  body?: RegExp;
}

/** Each upload case sends a box of its own, so that what was stored tells which were taken. */
const cases: Case[] = [
  // the app's own requests
  { what: 'an upload from loopback with the empty key', url: upload(0), headers: { [ACCESS_KEY_HEADER]: '' }, status: 200 },
  { what: 'an upload from the network with the key', url: upload(1), headers: { [ACCESS_KEY_HEADER]: KEY }, peer: LAN_PEER, status: 200 },
  { what: 'an upload by this machine’s host name', url: upload(2), headers: { [ACCESS_KEY_HEADER]: '', host: `${os.hostname()}:8100` }, status: 200 },
  { what: 'an upload by a name given in --hostnames', url: upload(3), headers: { [ACCESS_KEY_HEADER]: KEY, host: 'Tolvaren.Farm.Example:8443' }, peer: LAN_PEER, status: 200 },
  { what: 'an upload to [::1]', url: upload(4), headers: { [ACCESS_KEY_HEADER]: '', host: '[::1]:8100' }, peer: '::1', status: 200 },
  { what: 'operators from the network with the key', url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: KEY }, peer: LAN_PEER, status: 200 },
  // what a page of another site can make a browser send: no header of its own
  { what: 'an upload without the header (a tag, a no-cors fetch)', url: upload(10), status: 403, body: /^Esta dirección es solo para la aplicación Tolvaren\.$/ },
  { what: 'an upload without the header and a foreign Origin', url: upload(11), headers: { origin: 'http://evil.example' }, status: 403, body: /solo para la aplicación/ },
  {
    what: 'an upload with the header from a foreign Origin',
    url: upload(12),
    headers: { [ACCESS_KEY_HEADER]: '', origin: 'http://evil.example' },
    status: 403,
    body: /^Las páginas de http:\/\/evil\.example no pueden enviar datos a este servidor\.$/,
  },
  { what: 'operators without the header', url: SERVER_PATHS.operaris, status: 403 },
  { what: 'groups without the header', url: SERVER_PATHS.grups, peer: LAN_PEER, status: 403 },
  { what: 'a confirmation without the header', url: serverUrl('', SERVER_PATHS.comprobaFi, { param: 'x', param2: 'y' }), status: 403 },
  // DNS rebinding: the page's own name points at this server
  {
    what: 'an upload under a foreign Host, from its own Origin',
    url: upload(13),
    headers: { [ACCESS_KEY_HEADER]: '', host: 'evil.example:8100', origin: 'http://evil.example:8100' },
    status: 421,
    body: /^Este servidor no responde al nombre evil\.example: .*--hostnames/,
  },
  { what: 'operators under a foreign Host', url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: KEY, host: 'evil.example' }, peer: LAN_PEER, status: 421 },
  { what: 'the app’s page under a foreign Host', url: '/', headers: { host: 'evil.example:8100' }, status: 421 },
  { what: 'a name that only ends like a known one', url: upload(14), headers: { [ACCESS_KEY_HEADER]: '', host: 'localhost.evil.example' }, status: 421 },
  // devices on the network without the key
  { what: 'an upload from the network with the empty key', url: upload(15), headers: { [ACCESS_KEY_HEADER]: '' }, peer: LAN_PEER, status: 401, body: /^Clave de acceso incorrecta$/ },
  { what: 'an upload from the network with a wrong key', url: upload(16), headers: { [ACCESS_KEY_HEADER]: KEY.slice(0, -1) }, peer: LAN_PEER, status: 401 },
  { what: 'an upload from the network with a longer key', url: upload(17), headers: { [ACCESS_KEY_HEADER]: `${KEY}A` }, peer: LAN_PEER, status: 401 },
  { what: 'operators from the network with a wrong key', url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: 'guess' }, peer: LAN_PEER, status: 401 },
  { what: 'an IPv4-mapped network peer with no key', url: upload(18), headers: { [ACCESS_KEY_HEADER]: '' }, peer: '::ffff:10.0.0.7', status: 401 },
  // the update package is public: the phone's browser opens it without the header
  { what: 'the update package from the network without the header', url: SERVER_PATHS.apk, peer: LAN_PEER, status: 200 },
  { what: 'a HEAD of the update package', url: SERVER_PATHS.apk, method: 'HEAD', headers: { [ACCESS_KEY_HEADER]: '' }, peer: LAN_PEER, status: 200 },
  { what: 'the app’s page from the network', url: '/', peer: LAN_PEER, status: 200 },
  // what is nothing here, said as a browser shows it
  { what: 'an address that is nothing of this server', url: '/php/nada.php', headers: { [ACCESS_KEY_HEADER]: '' }, status: 404, body: /^Esta dirección no existe en el servidor Tolvaren\.$/ },
  { what: 'a file that is not there', url: '/nada.js', peer: LAN_PEER, headers: { accept: 'text/html' }, status: 404, body: /^Esta dirección no existe/ },
];

describe('who the field server answers', () => {
  const backend = BACKENDS[0];

  async function server(key: string | null, now?: () => number, officeKey: string | null = OFFICE_KEY) {
    const dir = tempDir();
    const www = path.join(dir, 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dir, 'app.apk'), 'PK');
    const built = await freshServer(backend, { key, officeKey, hostnames: ['tolvaren.farm.example'], www, apk: path.join(dir, 'app.apk'), now });
    built.app.get(OFFICE, { onRequest: built.app.officeOnly }, () => Promise.resolve('las cajas del día'));
    return built;
  }

  it('answers the app and refuses what another site’s page or a stranger on the network can send, storing nothing of it', async () => {
    const { app, repository } = await server(KEY);
    for (const c of cases) {
      const res = await app.inject({ method: c.method ?? 'GET', url: c.url, headers: c.headers, remoteAddress: c.peer ?? '127.0.0.1' });
      expect(res.statusCode, c.what).toBe(c.status);
      if (c.status !== 200) expect(res.headers['content-type'], c.what).toMatch(/^text\/plain/);
      if (c.body) expect(res.body, c.what).toMatch(c.body);
    }
    const stored = (await repository.uploads()).caixes.map((r) => r.id);
    expect(stored).toEqual([0, 1, 2, 3, 4].map((i) => box(i).id));
  });

  it('without a key, only this machine is let in', async () => {
    const { app, repository } = await server(null);
    const send = (peer: string, key: string) => app.inject({ url: upload(peer === LAN_PEER ? 1 : 0), headers: { [ACCESS_KEY_HEADER]: key }, remoteAddress: peer });
    expect((await send(LAN_PEER, '')).statusCode).toBe(401);
    expect((await send(LAN_PEER, 'null')).statusCode).toBe(401);
    expect((await send('127.0.0.1', '')).statusCode).toBe(200);
    expect((await repository.uploads()).caixes.map((r) => r.id)).toEqual([box(0).id]);
  });

  it('after 20 wrong keys from one address within a minute, that address is refused a minute, its right key too; no one else is', async () => {
    let clock = Date.UTC(2026, 8, 14, 7);
    const { app } = await server(KEY, () => clock);
    const OTHER_PEER = '192.168.1.51';
    const [THIRD_PEER, FOURTH_PEER, FIFTH_PEER] = ['192.168.1.52', '192.168.1.53', '192.168.1.54'];
    /** In order on one server: `times` alike requests, `after` ms past the step before. */
    const steps: { what: string; peer: string; key?: string; authorization?: string; url?: string; times?: number; after?: number; status: number; retryAfter?: string }[] = [
      // a right key is never counted, however often it is sent: a desk browser asks for every page
      { what: 'the right key, many times', peer: FIFTH_PEER, key: KEY, times: 25, status: 200 },
      { what: 'the cards page with the right password, many times', peer: FIFTH_PEER, url: '/tarjetas', authorization: basic(KEY), times: 25, status: 200 },
      { what: 'the office with its key, many times', peer: FIFTH_PEER, url: OFFICE, authorization: basic(OFFICE_KEY), times: 25, status: 200 },
      { what: '20 wrong keys', peer: LAN_PEER, key: 'guess', times: 20, status: 401 },
      { what: 'the 21st wrong key', peer: LAN_PEER, key: 'guess', status: 429, retryAfter: '60' },
      { what: 'the right key from the same address', peer: LAN_PEER, key: KEY, status: 429, retryAfter: '60' },
      { what: 'the same address as IPv4-mapped', peer: `::ffff:${LAN_PEER}`, key: KEY, status: 429 },
      { what: 'the cards page with the right password from the same address', peer: LAN_PEER, url: '/tarjetas', authorization: basic(KEY), status: 429 },
      { what: 'the right key from another address', peer: OTHER_PEER, key: KEY, status: 200 },
      { what: 'this machine, with any key', peer: '127.0.0.1', key: 'guess', times: 25, status: 200 },
      { what: 'a phone not set up, with the empty key', peer: OTHER_PEER, key: '', times: 25, status: 401 },
      { what: 'and then the right key', peer: OTHER_PEER, key: KEY, status: 200 },
      { what: 'the right key half a minute on', peer: LAN_PEER, key: KEY, after: 30_000, status: 429, retryAfter: '30' },
      { what: 'the right key a minute on', peer: LAN_PEER, key: KEY, after: 30_000, status: 200 },
      { what: 'a wrong key then, counted afresh', peer: LAN_PEER, key: 'guess', times: 19, status: 401 },
      { what: 'the cards page with 20th wrong password', peer: LAN_PEER, url: '/tarjetas', authorization: basic('guess'), status: 401 },
      { what: 'the right key after those 20', peer: LAN_PEER, key: KEY, status: 429 },
      { what: 'the office with its key from that address', peer: LAN_PEER, url: OFFICE, authorization: basic(OFFICE_KEY), status: 429 },
      // wrong office keys are counted as wrong access keys are, in the same count
      { what: '20 wrong office keys', peer: THIRD_PEER, url: OFFICE, authorization: basic('guess'), times: 20, status: 401 },
      { what: 'the office key after those 20', peer: THIRD_PEER, url: OFFICE, authorization: basic(OFFICE_KEY), status: 429, retryAfter: '60' },
      { what: 'the phones’ endpoints from that address, with their key', peer: THIRD_PEER, key: KEY, status: 429 },
      { what: 'the office from this machine meanwhile', peer: '127.0.0.1', url: OFFICE, status: 200 },
      { what: '19 wrong access keys', peer: FOURTH_PEER, key: 'guess', times: 19, status: 401 },
      { what: 'and a wrong office key, the 20th', peer: FOURTH_PEER, url: OFFICE, authorization: basic('guess'), status: 401 },
      { what: 'the office key after those 20 of both kinds', peer: FOURTH_PEER, url: OFFICE, authorization: basic(OFFICE_KEY), status: 429 },
      { what: 'the office asked without a password, a browser’s first request', peer: OTHER_PEER, url: OFFICE, times: 25, status: 401 },
      { what: 'and then with the office key', peer: OTHER_PEER, url: OFFICE, authorization: basic(OFFICE_KEY), status: 200 },
    ];
    for (const step of steps) {
      clock += step.after ?? 0;
      for (let i = 0; i < (step.times ?? 1); i++) {
        const headers = { ...(step.key === undefined ? {} : { [ACCESS_KEY_HEADER]: step.key }), ...(step.authorization ? { authorization: step.authorization } : {}) };
        const res = await app.inject({ url: step.url ?? SERVER_PATHS.operaris, headers, remoteAddress: step.peer });
        expect(res.statusCode, `${step.what} (${i + 1})`).toBe(step.status);
        if (step.status === 429) {
          expect(res.headers['content-type'], step.what).toMatch(/^text\/plain/);
          expect(res.body, step.what).toBe('Se han recibido demasiadas claves incorrectas desde este equipo: espere un minuto y vuelva a intentarlo.');
          expect(Number(res.headers['retry-after']), step.what).toBeGreaterThan(0);
          if (step.retryAfter) expect(res.headers['retry-after'], step.what).toBe(step.retryAfter);
        }
      }
    }
  });

  it('the office: this machine as it is; from the network the office key as a Basic password alone, never the phones’ access key', async () => {
    const cases: { what: string; peer?: string; headers?: Record<string, string>; status: number }[] = [
      { what: 'this machine, no key', status: 200 },
      { what: 'this machine by [::1], no key', peer: '::1', headers: { host: '[::1]:8100' }, status: 200 },
      { what: 'the network, no key', peer: LAN_PEER, status: 401 },
      { what: 'the network, the office key', peer: LAN_PEER, headers: { authorization: basic(OFFICE_KEY) }, status: 200 },
      { what: 'the network, the office key and no user', peer: LAN_PEER, headers: { authorization: basic(OFFICE_KEY, '') }, status: 200 },
      { what: 'the network, a wrong office key', peer: LAN_PEER, headers: { authorization: basic(OFFICE_KEY.slice(0, -1)) }, status: 401 },
      { what: 'the network, the office key as user name', peer: LAN_PEER, headers: { authorization: basic('', OFFICE_KEY) }, status: 401 },
      { what: 'the network, the phones’ access key as the password', peer: LAN_PEER, headers: { authorization: basic(KEY) }, status: 401 },
      { what: 'the network, the phones’ access key in the app’s header', peer: LAN_PEER, headers: { [ACCESS_KEY_HEADER]: KEY }, status: 401 },
      { what: 'the network, the office key in the app’s header', peer: LAN_PEER, headers: { [ACCESS_KEY_HEADER]: OFFICE_KEY }, status: 401 },
      { what: 'an IPv4-mapped network peer, the office key', peer: '::ffff:10.0.0.7', headers: { authorization: basic(OFFICE_KEY) }, status: 200 },
      { what: 'a name given in --hostnames, the office key', peer: LAN_PEER, headers: { host: 'tolvaren.farm.example', authorization: basic(OFFICE_KEY) }, status: 200 },
      { what: 'a foreign Host, the office key', peer: LAN_PEER, headers: { host: 'evil.example:8100', authorization: basic(OFFICE_KEY) }, status: 421 },
      { what: 'a foreign Host from this machine', headers: { host: 'evil.example' }, status: 421 },
    ];
    const { app } = await server(KEY);
    for (const c of cases) {
      const res = await app.inject({ url: OFFICE, headers: { accept: 'text/html', ...c.headers }, remoteAddress: c.peer ?? '127.0.0.1' });
      expect(res.statusCode, c.what).toBe(c.status);
      if (c.status === 200) expect(res.body, c.what).toBe('las cajas del día');
      if (c.status === 401) {
        // a realm of its own: a browser does not offer the cards' password here
        expect(res.headers['www-authenticate'], c.what).toBe('Basic realm="Tolvaren oficina", charset="UTF-8"');
        expect([res.headers['content-type'], res.headers['cache-control']], c.what).toEqual(['text/plain; charset=utf-8', 'no-store']);
        expect(res.body, c.what).toMatch(/clave de la oficina/);
      }
    }
    expect(OFFICE_CHALLENGE).not.toBe((await app.inject({ url: '/tarjetas', remoteAddress: LAN_PEER })).headers['www-authenticate']);

    // without an office key, the network is let in by no password at all
    const { app: keyless } = await server(KEY, undefined, null);
    for (const password of ['', 'null', OFFICE_KEY, KEY]) {
      expect((await keyless.inject({ url: OFFICE, headers: { authorization: basic(password) }, remoteAddress: LAN_PEER })).statusCode, password).toBe(401);
    }
    expect((await keyless.inject(OFFICE)).statusCode).toBe(200);
  });

  it('keeps the wrong keys of a bounded number of addresses, however many send them', () => {
    let clock = 0;
    const wrongKeys = new WrongKeys(() => clock, { ...WRONG_KEYS, peers: 100 });
    for (let i = 0; i < 5000; i++) wrongKeys.wrong(`10.0.${i >> 8}.${i & 255}`);
    expect(wrongKeys.size).toBe(100);
    // the addresses heard from last are the ones kept
    for (let i = 0; i < WRONG_KEYS.limit - 1; i++) wrongKeys.wrong('10.0.19.135');
    expect(wrongKeys.refusedFor('10.0.19.135')).toBe(WRONG_KEYS.refusalMs);
    // once their minute is over, they leave as the next one comes
    clock += WRONG_KEYS.refusalMs;
    wrongKeys.wrong('10.9.9.9');
    expect(wrongKeys.size).toBe(1);
  });

  it('a request without Host is refused', async () => {
    const { app } = await server(KEY);
    // light-my-request fills in a Host; the raw request below has none
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const net = await import('node:net');
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${SERVER_PATHS.operaris} HTTP/1.0\r\n${ACCESS_KEY_HEADER}: \r\n\r\n`));
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.\d 400/);
    expect(answer).toMatch(/no Host header/);
  });

  it('one address holds at most its share of connections; the next is closed at once, and others are still answered', async () => {
    const { app } = await freshServer(backend);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const net = await import('node:net');
    // from a second loopback address (Linux routes all of 127/8 to lo)
    const connect = () =>
      new Promise<import('node:net').Socket>((resolve, reject) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => resolve(socket));
        socket.on('error', reject);
      });
    const held = [];
    for (let i = 0; i < LIMITS.connectionsPerPeer; i++) held.push(await connect());
    /** Whether the socket has closed, or closes within half a second. */
    const closed = (s: import('node:net').Socket) =>
      new Promise<boolean>((resolve) => {
        if (s.destroyed) return resolve(true);
        s.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 500);
      });
    const extra = await connect();
    expect(await closed(extra)).toBe(true);
    // every one of the share is kept, the last of them too
    const heldClosed = await Promise.all(held.map(closed));
    expect(heldClosed.flatMap((c, i) => (c ? [i] : []))).toEqual([]);
    const res = await fetch(`http://127.0.0.1:${port}${SERVER_PATHS.grups}`, { headers: APP_HEADER });
    expect(res.status).toBe(200);
    for (const s of held) s.destroy();
  });

  describe.each(['http', 'https'] as const)('at the cap in all, over %s', (protocol) => {
    const CAP = 6;
    /** Lets the server take in what was sent and settle each connection, as it runs in this process. */
    const settle = () => new Promise((r) => setTimeout(r, 30));
    const sockets: net.Socket[] = [];

    /** The server with room for CAP connections, and a route whose request is served until released. */
    async function cappedServer() {
      const tls = protocol === 'https' ? localCertificate() : null;
      const { app } = await freshServer(backend, { tls, maxConnections: CAP });
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      const held = { reached: 0, release };
      app.get('/held', async () => {
        held.reached++;
        await released;
        return 'served';
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // the slow ones would hold the server's close up to their header time limit
      afterThisTest(() => sockets.splice(0).forEach((s) => s.destroy()));
      /** Resolves once n requests to /held are being served. */
      const reached = async (n: number) => {
        while (held.reached < n) await settle();
      };
      return { port, held, reached, ca: tls?.cert };
    }

    /** A raw connection from a second loopback address; its bytes received, and whether it closed. */
    async function open(port: number, ca: Buffer | undefined) {
      const target = { port, host: '127.0.0.1', localAddress: '127.0.0.2' };
      const socket = ca ? tlsConnect({ ...target, ca }) : net.connect(target);
      socket.on('error', () => {});
      sockets.push(socket);
      await once(socket, ca ? 'secureConnect' : 'connect');
      const conn = { socket, received: Buffer.alloc(0), closed: false };
      socket.on('data', (c: Buffer) => (conn.received = Buffer.concat([conn.received, c])));
      socket.once('close', () => (conn.closed = true));
      return conn;
    }
    type Conn = Awaited<ReturnType<typeof open>>;

    /** Sends a whole request on the connection, kept alive, and resolves with its answer once it has all arrived. */
    function ask(conn: Conn, url: string): Promise<{ status: number; body: string }> {
      const from = conn.received.length;
      conn.socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n${ACCESS_KEY_HEADER}: \r\n\r\n`);
      return new Promise((resolve, reject) => {
        const check = () => {
          const text = conn.received.subarray(from);
          const head = text.indexOf('\r\n\r\n');
          const length = head < 0 ? null : /content-length: (\d+)/i.exec(text.subarray(0, head).toString('latin1'));
          if (length && text.length >= head + 4 + Number(length[1])) {
            conn.socket.off('data', later).off('close', closed);
            resolve({ status: Number(text.subarray(9, 12).toString()), body: text.subarray(head + 4).toString('utf8') });
          }
        };
        // after the connection's own listener has taken the bytes in
        const later = () => setImmediate(check);
        const closed = () => setImmediate(() => (check(), reject(new Error(`the connection closed after ${conn.received.length - from} bytes`))));
        conn.socket.on('data', later).once('close', closed);
      });
    }

    it('a new connection closes the one that has waited longest without an answer, never one being served', async () => {
      const { port, held, reached, ca } = await cappedServer();
      // the oldest connection of all, being served throughout
      const served = await open(port, ca);
      const answer = ask(served, '/held');
      answer.catch(() => {});
      await reached(1);
      const fill: Record<string, Conn> = {};
      fill.slow = await open(port, ca);
      fill.slow.socket.write(`GET ${SERVER_PATHS.grups} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
      fill.kept = await open(port, ca);
      fill.idle = await open(port, ca);
      // opened before idle, but answered after it opened: kept waits from its answer on
      expect((await ask(fill.kept, SERVER_PATHS.grups)).status).toBe(200);
      fill.slower = await open(port, ca);
      fill.slower.socket.write('GET / HTTP/1.1\r\n');
      fill.last = await open(port, ca);
      await settle();
      expect(Object.values(fill).filter((c) => c.closed)).toEqual([]);

      const closedInTurn = [];
      for (let i = 0; i < 5; i++) {
        const phone = await open(port, ca);
        expect((await ask(phone, SERVER_PATHS.grups)).status, `connection ${i + 1} past the cap`).toBe(200);
        await settle();
        closedInTurn.push(Object.keys(fill).filter((name) => fill[name].closed));
      }
      expect(closedInTurn).toEqual([['slow'], ['slow', 'idle'], ['slow', 'kept', 'idle'], ['slow', 'kept', 'idle', 'slower'], ['slow', 'kept', 'idle', 'slower', 'last']]);
      expect(served.closed).toBe(false);
      held.release();
      expect(await answer).toEqual({ status: 200, body: 'served' });
    });

    it('when every connection is being served, the new one is closed and the others are answered', async () => {
      const { port, held, reached, ca } = await cappedServer();
      const served = await Promise.all(Array.from({ length: CAP }, () => open(port, ca)));
      const answers = served.map((c) => ask(c, '/held'));
      for (const a of answers) a.catch(() => {});
      await reached(CAP);
      const extra = await open(port, ca).catch(() => null);
      await settle();
      expect(extra === null || extra.closed).toBe(true);
      held.release();
      expect((await Promise.all(answers)).map((a) => a.body)).toEqual(Array(CAP).fill('served'));
    });
  });

  it.each([
    ['field.example:8100', 'field.example'],
    ['FIELD.example.', 'field.example'],
    ['[FE80::1]:8443', '[fe80::1]'],
    ['192.168.1.5', '192.168.1.5'],
  ])('the name of Host %s is %s', (host, name) => {
    expect(hostName(host)).toBe(name);
  });
});
