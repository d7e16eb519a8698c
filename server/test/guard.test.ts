import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { LIMITS } from '../src/app.js';
import { hostName } from '../src/plugins/guard.js';
import { APP_HEADER, BACKENDS, box, freshServer, tempDir } from './helpers.js';

const KEY = 'QW7X2KJ9M4PRT5ZH8C3V';
const LAN_PEER = '192.168.1.50';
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
  { what: 'an upload without the header (a tag, a no-cors fetch)', url: upload(10), status: 403, body: /must come from the app/ },
  { what: 'an upload without the header and a foreign Origin', url: upload(11), headers: { origin: 'http://evil.example' }, status: 403, body: /must come from the app/ },
  { what: 'an upload with the header from a foreign Origin', url: upload(12), headers: { [ACCESS_KEY_HEADER]: '', origin: 'http://evil.example' }, status: 403 },
  { what: 'operators without the header', url: SERVER_PATHS.operaris, status: 403 },
  { what: 'groups without the header', url: SERVER_PATHS.grups, peer: LAN_PEER, status: 403 },
  { what: 'a confirmation without the header', url: serverUrl('', SERVER_PATHS.comprobaFi, { param: 'x', param2: 'y' }), status: 403 },
  // DNS rebinding: the page's own name points at this server
  {
    what: 'an upload under a foreign Host, from its own Origin',
    url: upload(13),
    headers: { [ACCESS_KEY_HEADER]: '', host: 'evil.example:8100', origin: 'http://evil.example:8100' },
    status: 421,
    body: /evil\.example.*--hostnames/,
  },
  { what: 'operators under a foreign Host', url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: KEY, host: 'evil.example' }, peer: LAN_PEER, status: 421 },
  { what: 'the app’s page under a foreign Host', url: '/', headers: { host: 'evil.example:8100' }, status: 421 },
  { what: 'a name that only ends like a known one', url: upload(14), headers: { [ACCESS_KEY_HEADER]: '', host: 'localhost.evil.example' }, status: 421 },
  // devices on the network without the key
  { what: 'an upload from the network with the empty key', url: upload(15), headers: { [ACCESS_KEY_HEADER]: '' }, peer: LAN_PEER, status: 401, body: /^missing or wrong access key$/ },
  { what: 'an upload from the network with a wrong key', url: upload(16), headers: { [ACCESS_KEY_HEADER]: KEY.slice(0, -1) }, peer: LAN_PEER, status: 401 },
  { what: 'an upload from the network with a longer key', url: upload(17), headers: { [ACCESS_KEY_HEADER]: `${KEY}A` }, peer: LAN_PEER, status: 401 },
  { what: 'operators from the network with a wrong key', url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: 'guess' }, peer: LAN_PEER, status: 401 },
  { what: 'an IPv4-mapped network peer with no key', url: upload(18), headers: { [ACCESS_KEY_HEADER]: '' }, peer: '::ffff:10.0.0.7', status: 401 },
  // the update package is public: the phone's browser opens it without the header
  { what: 'the update package from the network without the header', url: SERVER_PATHS.apk, peer: LAN_PEER, status: 200 },
  { what: 'a HEAD of the update package', url: SERVER_PATHS.apk, method: 'HEAD', headers: { [ACCESS_KEY_HEADER]: '' }, peer: LAN_PEER, status: 200 },
  { what: 'the app’s page from the network', url: '/', peer: LAN_PEER, status: 200 },
];

describe('who the field server answers', () => {
  const backend = BACKENDS[0];

  async function server(key: string | null) {
    const dir = tempDir();
    const www = path.join(dir, 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dir, 'app.apk'), 'PK');
    return freshServer(backend, { key, hostnames: ['tolvaren.farm.example'], www, apk: path.join(dir, 'app.apk') });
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

  it('a request without Host is refused', async () => {
    const { app } = await server(KEY);
    // light-my-request fills in a Host; the raw request below has none
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const net = await import('node:net');
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${SERVER_PATHS.operaris} HTTP/1.0\r\n${ACCESS_KEY_HEADER}: \r\n\r\n`));
      socket.on('data', (c) => (text += c));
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
    const closed = (s: import('node:net').Socket) => new Promise<boolean>((resolve) => (s.once('close', () => resolve(true)), setTimeout(() => resolve(false), 500)));
    const extra = await connect();
    expect(await closed(extra)).toBe(true);
    expect(await closed(held[0])).toBe(false);
    const res = await fetch(`http://127.0.0.1:${port}${SERVER_PATHS.grups}`, { headers: APP_HEADER });
    expect(res.status).toBe(200);
    for (const s of held) s.destroy();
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
