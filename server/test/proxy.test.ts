/*
 * Checks who has to give a key when a reverse proxy may stand before the server, and which address
 * wrong keys and connections are counted for. The first suite injects requests with chosen peers
 * and forwarding headers, calls the X-Forwarded-For reader directly, and opens real sockets for
 * the connection limits. The second reads settings from arguments and environment. The third runs
 * the built server as a child process, waits for a line of its output and fetches from the address
 * it printed, so the build must exist before it runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACCESS_KEY_HEADER, boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { LIMITS } from '../src/app.js';
import { TrustedProxies } from '../src/proxies.js';
import { readSettings } from '../src/settings.js';
import { WRONG_KEYS } from '../src/plugins/wrong-keys.js';
import { afterThisTest, BACKENDS, box, freshServer, tempDir } from './helpers.js';

/**
 * Opens the phones' requests and the cards; the office has a key of its own, below.
 */
const KEY = 'QW7X2KJ9M4PRT5ZH8C3V';
const OFFICE_KEY = 'H7D3K9M2P4R6T8V2X4Z6';
const THIS_MACHINE = '127.0.0.1';
const LAN_PEER = '192.168.1.50';
/**
 * One user name goes with both the office's and the cards' password, so the password alone tells
 * them apart.
 */
const basic = (password: string) => `Basic ${Buffer.from(`encarregat:${password}`).toString('base64')}`;
/** What a reverse proxy such as nginx adds to the requests it forwards. */
const FORWARDED = { 'x-forwarded-for': '192.168.1.77', 'x-forwarded-proto': 'https' };

type Where = 'this machine' | 'the network';
type Target = 'phones' | 'office' | 'cards';
/** Where the request comes from, whether it carries forwarding headers, the setting, what it asks, and the answer without a key. */
type Row = [Where, 'forwarded' | 'direct', 'keys asked here' | 'default', Target, number];

/** Every request without a key, and its answer: only this machine's own, unforwarded, on the default, is let in. */
const TABLE: Row[] = [
  ['this machine', 'direct', 'default', 'phones', 200],
  ['this machine', 'direct', 'default', 'office', 200],
  ['this machine', 'direct', 'default', 'cards', 200],
  ['this machine', 'direct', 'keys asked here', 'phones', 401],
  ['this machine', 'direct', 'keys asked here', 'office', 401],
  ['this machine', 'direct', 'keys asked here', 'cards', 401],
  ['this machine', 'forwarded', 'default', 'phones', 401],
  ['this machine', 'forwarded', 'default', 'office', 401],
  ['this machine', 'forwarded', 'default', 'cards', 401],
  ['this machine', 'forwarded', 'keys asked here', 'phones', 401],
  ['this machine', 'forwarded', 'keys asked here', 'office', 401],
  ['this machine', 'forwarded', 'keys asked here', 'cards', 401],
  ['the network', 'direct', 'default', 'phones', 401],
  ['the network', 'direct', 'default', 'office', 401],
  ['the network', 'direct', 'default', 'cards', 401],
  ['the network', 'direct', 'keys asked here', 'phones', 401],
  ['the network', 'direct', 'keys asked here', 'office', 401],
  ['the network', 'direct', 'keys asked here', 'cards', 401],
  ['the network', 'forwarded', 'default', 'phones', 401],
  ['the network', 'forwarded', 'default', 'office', 401],
  ['the network', 'forwarded', 'default', 'cards', 401],
  ['the network', 'forwarded', 'keys asked here', 'phones', 401],
  ['the network', 'forwarded', 'keys asked here', 'office', 401],
  ['the network', 'forwarded', 'keys asked here', 'cards', 401],
];

/**
 * Shared by all calls and never reset, so no box number is used twice and the ids compared at the
 * end of a test stand for one upload each.
 */
let nextBox = 0;
/**
 * The requests of a target, with the key given (or none): the phones' upload and operators, by the
 * app's header; the office and the cards, as the password a desk browser sends.
 */
function requests(target: Target, key: 'none' | 'wrong' | 'right'): { url: string; headers: Record<string, string>; stores?: string }[] {
  // For the phones, no key means the header sent empty, not left out.
  const phoneKey = { none: '', wrong: 'guess', right: KEY }[key];
  // For the pages, no key is null, which leaves out the Authorization header altogether. The cards
  // open with the phones' key.
  const pagePassword = { none: null, wrong: 'guess', right: target === 'office' ? OFFICE_KEY : KEY }[key];
  if (target === 'phones') {
    // A new box is made for every call, also for requests that will be refused. Its id goes back
    // in stores, so that the caller can tell which uploads should be found in the repository.
    const upload = box(nextBox++);
    return [
      { url: serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement([upload]) }), headers: { [ACCESS_KEY_HEADER]: phoneKey }, stores: upload.id },
      { url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: phoneKey } },
    ];
  }
  const headers: Record<string, string> = pagePassword === null ? {} : { authorization: basic(pagePassword) };
  return [{ url: target === 'office' ? '/oficina?dia=2026-09-14' : '/tarjetas', headers }];
}

describe('behind a reverse proxy', () => {
  const backend = BACKENDS[0];

  it.each(['default', 'keys asked here'] as const)(
    'every request with the setting %s, from here or the network, forwarded or not: its answer without a key, with a wrong one and with the right one',
    async (setting) => {
      // The key for loopback is switched by the setting under test; both keys are set in either
      // case, so a 200 without one is not for want of a key to ask for.
      const { app, repository } = await freshServer(backend, { key: KEY, officeKey: OFFICE_KEY, timezone: 'Europe/Madrid', keysFromLoopback: setting === 'keys asked here' });
      const stored: string[] = [];
      // Twelve of the table's 24 rows have this setting: two places, forwarded or direct, and
      // three targets.
      for (const [where, forwarded, rowSetting, target, withoutKey] of TABLE.filter((row) => row[2] === setting)) {
        for (const key of ['none', 'wrong', 'right'] as const) {
          // the right key opens every door, a wrong one only this machine's own
          const expected = key === 'right' ? 200 : withoutKey;
          for (const { url, headers, stores } of requests(target, key)) {
            const res = await app.inject({ url, headers: { ...headers, ...(forwarded === 'forwarded' ? FORWARDED : {}) }, remoteAddress: where === 'this machine' ? THIS_MACHINE : LAN_PEER });
            // The whole case stands on both sides, so a failure names the combination and not just
            // two status codes.
            expect([where, forwarded, rowSetting, target, key, url.slice(0, 20), res.statusCode]).toEqual([where, forwarded, rowSetting, target, key, url.slice(0, 20), expected]);
            // Just the uploads expected to be let in are noted. On the default, this machine's
            // direct row stores three boxes (no key, wrong, right) and the other three phone rows
            // one each, six in all; with the keys asked here, four.
            if (stores && expected === 200) stored.push(stores);
          }
        }
      }
      // An upload answered with 401 but stored all the same would show here as an extra id. Both
      // lists are sorted, so order does not matter.
      expect((await repository.uploads()).caixes.map((b) => b.id).sort()).toEqual(stored.sort());
    },
  );

  // Each header is sent alone, and the last one empty: it is the presence of the header that
  // counts, not its value.
  it.each([
    ['Forwarded', { forwarded: 'for=192.168.1.77;proto=https' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '192.168.1.77' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'campo.example' }],
    ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
    ['X-Real-IP', { 'x-real-ip': '192.168.1.77' }],
    ['Via', { via: '1.1 campo.example' }],
    ['an empty X-Forwarded-For', { 'x-forwarded-for': '' }],
  ])('a request from loopback that carries %s alone is not this machine’s own', async (_, headers) => {
    // The setting is left at its default, under which a direct request from loopback gets 200
    // without a key; the 401s below therefore come from the header.
    const { app } = await freshServer(backend, { key: KEY, officeKey: OFFICE_KEY });
    const answers = await Promise.all([SERVER_PATHS.operaris, '/oficina', '/tarjetas'].map(async (url) => (await app.inject({ url, headers: { [ACCESS_KEY_HEADER]: '', ...headers } })).statusCode));
    expect(answers).toEqual([401, 401, 401]);
  });

  it('the wrong keys are counted for the client a proxy named forwarded: one wrong phone does not lock out the farm', async () => {
    const { app } = await freshServer(backend, { key: KEY, trustedProxies: ['127.0.0.1', '10.0.0.0/8'] });
    const ask = (peer: string, forwardedFor: string | undefined, key: string) =>
      app.inject({ url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: key, ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }) }, remoteAddress: peer });
    const steps: { what: string; peer: string; forwardedFor?: string; key: string; times?: number; status: number }[] = [
      { what: 'a phone with a wrong key, through the proxy', peer: THIS_MACHINE, forwardedFor: '192.168.1.77', key: 'guess', times: WRONG_KEYS.limit, status: 401 },
      { what: 'that phone again, its right key too', peer: THIS_MACHINE, forwardedFor: '192.168.1.77', key: KEY, status: 429 },
      { what: 'another phone through the same proxy', peer: THIS_MACHINE, forwardedFor: '192.168.1.78', key: KEY, status: 200 },
      // what the phone wrote itself lies left of what the proxy appended, and is not believed
      { what: 'the locked phone, naming another address itself', peer: THIS_MACHINE, forwardedFor: '192.168.1.99, 192.168.1.77', key: KEY, status: 429 },
      { what: 'through a second proxy named, in a block', peer: '10.1.2.3', forwardedFor: '192.168.1.77, 127.0.0.1', key: KEY, status: 429 },
      { what: 'another phone through both proxies', peer: '10.1.2.3', forwardedFor: '192.168.1.78, 127.0.0.1', key: KEY, status: 200 },
      { what: 'an address with a port, as some proxies write it', peer: THIS_MACHINE, forwardedFor: '192.168.1.77:51234', key: KEY, status: 429 },
      // a peer that is no proxy named cannot pick whom its wrong keys count for
      { what: 'a guesser on the network naming ever other clients', peer: LAN_PEER, forwardedFor: 'x', key: 'guess', times: WRONG_KEYS.limit, status: 401 },
      { what: 'the guesser, whatever it names', peer: LAN_PEER, forwardedFor: '192.168.1.78', key: KEY, status: 429 },
      { what: 'the phone it named, through the proxy', peer: THIS_MACHINE, forwardedFor: '192.168.1.78', key: KEY, status: 200 },
    ];
    for (const step of steps) {
      for (let i = 0; i < (step.times ?? 1); i++) {
        const forwardedFor = step.what.startsWith('a guesser') ? `192.168.2.${i}` : step.forwardedFor;
        // One request at a time, so that the tries are counted in order and the last of the
        // allowed ones still gets 401.
        expect([step.what, i, (await ask(step.peer, forwardedFor, step.key)).statusCode]).toEqual([step.what, i, step.status]);
      }
    }

    // with no proxy named, the proxy is the one address every phone comes from, and is locked out whole
    const { app: unnamed } = await freshServer(backend, { key: KEY });
    for (let i = 0; i < WRONG_KEYS.limit; i++) {
      await unnamed.inject({ url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: 'guess', 'x-forwarded-for': '192.168.1.77' } });
    }
    // A different phone with the right key is still refused: the header is not heeded, and the
    // count stands against 127.0.0.1.
    const other = await unnamed.inject({ url: SERVER_PATHS.operaris, headers: { [ACCESS_KEY_HEADER]: KEY, 'x-forwarded-for': '192.168.1.78' } });
    expect(other.statusCode).toBe(429);
  });

  it('reads X-Forwarded-For from the right, past the proxies named', () => {
    const proxies = new TrustedProxies(['127.0.0.1', '::1', '172.16.0.0/12', 'fd00::/8']);
    const cases: [string, string | undefined, string][] = [
      ['127.0.0.1', '203.0.113.7', '203.0.113.7'],
      ['::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
      ['::1', '203.0.113.7, 172.20.0.5', '203.0.113.7'],
      ['127.0.0.1', '[2001:DB8::1]:4711', '2001:db8::1'],
      ['127.0.0.1', ' 198.51.100.1 ,203.0.113.7 ', '203.0.113.7'],
      ['127.0.0.1', '172.20.0.5, fd00::2', '172.20.0.5'],
      ['127.0.0.1', undefined, '127.0.0.1'],
      ['127.0.0.1', '', '127.0.0.1'],
      ['192.168.1.50', '203.0.113.7', '192.168.1.50'],
      ['::ffff:192.168.1.50', undefined, '192.168.1.50'],
    ];
    for (const [peer, forwardedFor, client] of cases) expect([peer, forwardedFor, proxies.clientOf(peer, forwardedFor)]).toEqual([peer, forwardedFor, client]);
    // A host name is neither address nor block, and is refused when the list is made.
    expect(() => new TrustedProxies(['localhost'])).toThrow();
  });

  it('a proxy named may hold more connections than one address’s share; the cap in all still holds', async () => {
    const { app } = await freshServer(backend, { trustedProxies: ['127.0.0.2'] });
    // Injected requests open no connection, so the limits need a listening server. Port 0 lets the
    // system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const sockets: net.Socket[] = [];
    afterThisTest(() => sockets.forEach((s) => s.destroy()));
    // Binding the client's end to another loopback address makes the server see different peers,
    // though all connections come from one machine.
    const open = (localAddress: string) =>
      new Promise<{ closed: () => boolean }>((resolve, reject) => {
        let closed = false;
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve({ closed: () => closed }));
        // The server may close a connection after it was opened, so closed is handed out as a
        // function that reads the present state.
        socket.once('close', () => (closed = true));
        // Once the promise has resolved, reject does nothing. The listener still matters: a socket
        // error with no listener would be thrown.
        socket.on('error', reject);
        sockets.push(socket);
      });
    const fromProxy = [];
    // Ten more than one address's share; if the proxy were held to that share, ten of these would
    // be closed.
    for (let i = 0; i < LIMITS.connectionsPerPeer + 10; i++) fromProxy.push(await open('127.0.0.2'));
    const fromOther = [];
    for (let i = 0; i < LIMITS.connectionsPerPeer + 1; i++) fromOther.push(await open('127.0.0.3'));
    // the other address's connection past its share is closed; by then the server has seen every one of the proxy's
    while (!fromOther.at(-1)!.closed()) await new Promise((r) => setTimeout(r, 10));
    expect((await fetch(`http://127.0.0.1:${port}${SERVER_PATHS.grups}`, { headers: { [ACCESS_KEY_HEADER]: '' } })).status).toBe(200);
    expect([fromProxy.filter((c) => c.closed()).length, fromOther.filter((c) => c.closed()).length]).toEqual([0, 1]);
  });
});

describe('the proxy settings', () => {
  it('ask for the keys here: off unless told; on as a flag alone, or by a word, from the flag or the environment', () => {
    expect(readSettings([], {})).toMatchObject({ keysFromLoopback: false, trustedProxies: [] });
    // The flag takes the next argument as its value unless that is another option, as with
    // '--port'. A value on the command line wins over the environment: 'off' there beats an 'on'
    // in the variable.
    const cases: [string[], Record<string, string>, boolean][] = [
      [['--keys-from-loopback'], {}, true],
      [['--keys-from-loopback', '--port', '8200'], {}, true],
      [['--keys-from-loopback', 'off'], { TOLVAREN_KEYS_FROM_LOOPBACK: 'on' }, false],
      [['--keys-from-loopback=no'], {}, false],
      [[], { TOLVAREN_KEYS_FROM_LOOPBACK: 'yes' }, true],
      [[], { TOLVAREN_KEYS_FROM_LOOPBACK: '1' }, true],
      [[], { TOLVAREN_KEYS_FROM_LOOPBACK: 'off' }, false],
    ];
    for (const [argv, env, on] of cases) expect([argv, env, readSettings(argv, env).keysFromLoopback]).toEqual([argv, env, on]);
    // Shows that the bare flag did not swallow '--port' as its value.
    expect(readSettings(['--keys-from-loopback', '--port', '8200'], {}).port).toBe(8200);
    expect(() => readSettings(['--keys-from-loopback=quizá'], {})).toThrow(/^Valor no válido de --keys-from-loopback: quizá \(escriba on u off\)$/);
  });

  it('the proxies named: addresses and blocks, comma-separated; anything else stops the start', () => {
    // Spaces around the commas are dropped and IPv6 letters come out in lower case: 'FD00::/8' is
    // read as 'fd00::/8'.
    expect(readSettings(['--trusted-proxies', '127.0.0.1, ::1,10.0.0.0/8,FD00::/8'], {}).trustedProxies).toEqual(['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8']);
    expect(readSettings([], { TOLVAREN_TRUSTED_PROXIES: '172.17.0.1' }).trustedProxies).toEqual(['172.17.0.1']);
    // A host name, a prefix beyond IPv4's 32 bits, two slashes, an address of three parts, and a
    // prefix beyond IPv6's 128 bits.
    for (const bad of ['localhost', '10.0.0.0/33', '10.0.0.1/8/1', '10.0.0', 'fd00::/129']) {
      expect(() => readSettings(['--trusted-proxies', bad], {}), bad).toThrow(/^Proxy no válido en --trusted-proxies: /);
    }
  });
});

/** The built server, as `npm start` runs it (the server tests build the server first). */
const START = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server', 'src', 'main.js');

/** The server started on a folder of its own; its address and what it printed, once it printed `until`. */
async function started(until: RegExp, args: string[], env: Record<string, string> = {}) {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'www'));
  fs.writeFileSync(path.join(dir, 'www', 'index.html'), '<!doctype html>');
  // A database set in the environment of whoever runs the tests is kept from the child; its other
  // variables are passed on, with the test's own laid over them.
  const { TOLVAREN_DB: _, ...rest } = process.env;
  const child = spawn(process.execPath, [START, '--www', path.join(dir, 'www'), '--db', path.join(dir, 'farm.db'), '--port', '0', ...args], { env: { ...rest, ...env } });
  // Listening starts right after the spawn, so the exit is caught even if the server stops before
  // the clean-up asks for it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The comma expression gives back the promise, so the clean-up waits until the process is gone.
  afterThisTest(() => (child.kill('SIGTERM'), exited));
  let out = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Output comes in pieces that may split a line, so the pattern is tried on all the text so
      // far. It must not carry the g flag, with which test would go on from its last match.
      if (until.test(out)) resolve();
    });
    // A server that stops early fails the test at once, with what it printed. After the promise
    // has resolved this does nothing, so the stop at the end is no failure.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  // The address line must have been printed by the time the awaited pattern matches; without it
  // the destructuring throws.
  const [, address] = /^Servidor de campo Tolvaren en (\S+)$/m.exec(out)!;
  return { out, address };
}

describe('the start behind a proxy', () => {
  const LINE = 'Claves pedidas también en este equipo (--keys-from-loopback): las tarjetas, la oficina y los teléfonos piden su clave, lleguen por un proxy o no';

  it.each([
    ['the flag', ['--keys-from-loopback'], {}],
    ['the environment', [], { TOLVAREN_KEYS_FROM_LOOPBACK: 'on' }],
  ])('asked by %s, says so at the start, and this machine needs the keys', async (_, args, env) => {
    // The proxies' line is awaited up to its line break, so it is complete. The line about the
    // keys is looked for in that same output and has to be printed by then.
    const { out, address } = await started(/^Proxies de confianza .*\n/m, [...args, '--key', KEY, '--office-key', OFFICE_KEY, '--trusted-proxies', '127.0.0.1'], env);
    expect(out.split('\n')).toContain(LINE);
    expect(out.split('\n')).toContain('Proxies de confianza (--trusted-proxies), cuyo X-Forwarded-For dice el cliente: 127.0.0.1');
    // These requests reach the server over a real connection from this machine, with no forwarding
    // header, so the 401s below come from the setting alone.
    const status = async (url: string, headers: Record<string, string> = {}) => (await fetch(new URL(url, address), { headers })).status;
    expect([await status('/tarjetas'), await status('/oficina'), await status(SERVER_PATHS.operaris, { [ACCESS_KEY_HEADER]: '' })]).toEqual([401, 401, 401]);
    expect([await status('/tarjetas', { authorization: basic(KEY) }), await status('/oficina', { authorization: basic(OFFICE_KEY) })]).toEqual([200, 200]);
  });

  it('without it, says nothing of it, and this machine needs no key', async () => {
    // Waits for the office key's line; the two absences below are judged on what was printed up to
    // then.
    const { out, address } = await started(/^Clave de la oficina: .*\n/m, ['--key', KEY, '--office-key', OFFICE_KEY]);
    expect(out).not.toContain('--keys-from-loopback');
    expect(out).not.toContain('--trusted-proxies');
    expect((await fetch(new URL('/tarjetas', address))).status).toBe(200);
  });
});
