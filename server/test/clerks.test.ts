/*
 * Checks the keys that let each clerk into the office under a name of their own, from two sides.
 * The first group runs the built command as a child process while an in-process server is open on
 * the same database, so a key added or withdrawn by one must show in the answers of the other. The
 * second group tests the hashing itself, then ClerkKeys with a clock, a store and a key check made
 * by the test, which lets it count the slow checks.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ClerkKeys } from '../src/office/clerks/verifier.js';
import { hashKey, keyMatches, OFFICE_CLERK } from '../src/office/clerks/keys.js';
import type { StoredClerk, StoredKey } from '../src/repository/office-store.js';
import { openRepository } from '../src/repository/open.js';
import { BACKENDS, freshServer, tempDir } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built command, as `npm run oficina` runs it (the server tests build the server first). */
const COMMAND = path.join(here, '..', 'dist', 'server', 'src', 'office-command.js');
/**
 * Given to both the server and the command, so neither depends on the zone of the machine that
 * runs the tests.
 */
const ZONE = 'Europe/Madrid';
const OFFICE_KEY = 'OFICINA-DE-SIEMPRE-1';
const LAN_PEER = '192.168.1.20';
/**
 * An address the tests add themselves in officeOn; it answers with the name of the clerk the
 * request was let in as.
 */
const WHO = '/oficina/quien';

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

/** Runs the command as a user would, on the database given; gives its exit code and output. */
function oficina(database: string, ...args: string[]) {
  // Drops the settings of whoever runs the tests, so the command works from its arguments alone.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOLVAREN_')));
  // Blocks until the command ends, so the in-process server answers nothing meanwhile and each
  // later request sees the finished change. The database and zone go last, after the arguments
  // under test.
  const run = spawnSync(process.execPath, [COMMAND, ...args, '--db', database, '--timezone', ZONE], { encoding: 'utf8', env });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** The key that `alta` printed, on a line of its own. */
const printedKey = (out: string) => /^ {2}([2-9A-HJ-NP-Z]{20})$/m.exec(out)?.[1];

describe.each(BACKENDS)('the office’s clerks on $name', (backend) => {
  async function officeOn(database: string) {
    // The server opens the database through a repository of its own, while each run of the command
    // opens it again in another process. The phones' key is a different one from the office's.
    const { app, repository } = await freshServer(backend, { repository: await openRepository(database), officeKey: OFFICE_KEY, key: 'TELEFONO-1', timezone: ZONE });
    // who the office takes a request for, as a route that records a change reads it
    app.get(WHO, { onRequest: app.officeOnly }, (request) => Promise.resolve(request.clerk?.name ?? '(nadie)'));
    // Gives the clerk's name when let in and the status code otherwise, so one column of a table
    // can hold either. The peer defaults to the network, where a key is needed.
    const ask = async (authorization?: string, peer = LAN_PEER) => {
      const res = await app.inject({ url: WHO, headers: authorization ? { authorization } : {}, remoteAddress: peer });
      return res.statusCode === 200 ? res.body : res.statusCode;
    };
    return { app, repository, ask };
  }

  it('alta prints a key that opens the office as that clerk, baja withdraws it at once, lista never shows a key; the office key stays valid as "oficina"', async () => {
    const database = await backend.newDatabase();
    const { app, repository, ask } = await officeOn(database);

    const alta = oficina(database, 'alta', 'Marta Puig', '--motivo', 'entra en la oficina');
    expect(alta, alta.err).toMatchObject({ code: 0, err: '' });
    const key = printedKey(alta.out)!;
    expect(key).toBeDefined();
    expect(alta.out).toContain('usuario Marta Puig');

    // The rule behind the rows: a clerk's key counts only together with that clerk's name, in
    // upper or lower case, while the office key counts under any user name and makes the request
    // the office's, not the named clerk's.
    const cases: [what: string, authorization: string | undefined, peer: string, who: string | number][] = [
      ['her name and key', basic('Marta Puig', key), LAN_PEER, 'Marta Puig'],
      ['her name in another case, as a browser’s user field may hold it', basic('MARTA puig', key), LAN_PEER, 'Marta Puig'],
      ['her key under another name', basic('Joan', key), LAN_PEER, 401],
      ['her key without a name', basic('', key), LAN_PEER, 401],
      ['her name and a wrong key', basic('Marta Puig', `${key.slice(0, -1)}X`), LAN_PEER, 401],
      ['the office key of before, with the user a browser kept', basic('encarregat', OFFICE_KEY), LAN_PEER, OFFICE_CLERK],
      ['the office key under her name: still the office key', basic('Marta Puig', OFFICE_KEY), LAN_PEER, OFFICE_CLERK],
      ['"oficina" with her key', basic('oficina', key), LAN_PEER, 401],
      ['no key from the network', undefined, LAN_PEER, 401],
      ['this machine, no key', undefined, '127.0.0.1', OFFICE_CLERK],
    ];
    for (const [what, authorization, peer, who] of cases) expect(await ask(authorization, peer), what).toBe(who);
    // her key opens the office's own pages too
    expect((await app.inject({ url: '/oficina/cambios', headers: { authorization: basic('Marta Puig', key) }, remoteAddress: LAN_PEER })).statusCode).toBe(200);

    // refused: a name with a key already (hers still works), the office key's name, a name no browser can send
    const again = oficina(database, 'alta', 'marta puig');
    // Exit code 1 is a command understood but refused; one that cannot be read ends with 2, as the
    // next test checks.
    expect([again.code, again.out]).toEqual([1, '']);
    expect(again.err).toMatch(/^Marta Puig ya tiene clave/);
    // Basic authentication ends the user at the first colon, so Ofi:cina would arrive as the user
    // Ofi with cina at the start of the password.
    for (const name of ['oficina', 'Ofi:cina', '']) expect(oficina(database, 'alta', name).code, name).not.toBe(0);
    expect(await ask(basic('Marta Puig', key))).toBe('Marta Puig');

    const stored = await repository.clerk('marta puig');
    const lista = oficina(database, 'lista');
    expect(lista.code).toBe(0);
    // The names are padded to one column: oficina has 7 letters and 5 spaces, Marta Puig 10
    // characters and 2 spaces, 12 in both.
    expect(lista.out).toMatch(/^ {2}oficina {5}la clave de la oficina/m);
    expect(lista.out).toMatch(/^ {2}Marta Puig {2}con clave desde el \d\d\/\d\d\/\d{4} \d\d:\d\d$/m);
    for (const secret of [key, stored!.key.hash, stored!.key.salt]) expect(lista.out + lista.err).not.toContain(secret);

    // withdrawn: her key, remembered by the server a moment ago, opens nothing from the next request on
    const baja = oficina(database, 'baja', 'MARTA PUIG', '--motivo', 'deja la empresa');
    expect(baja).toMatchObject({ code: 0, out: 'Baja de Marta Puig: su clave ya no abre la oficina.\n' });
    expect(await ask(basic('Marta Puig', key))).toBe(401);
    expect(await ask(basic('x', OFFICE_KEY))).toBe(OFFICE_CLERK);
    expect(oficina(database, 'lista').out).toMatch(/^ {2}Marta Puig {2}de baja desde el /m);
    // A second withdrawal finds no key to withdraw, and the office's own key cannot be withdrawn
    // by this command. Both are refused and must leave no entry in the trail.
    expect(oficina(database, 'baja', 'Marta Puig').code).toBe(1);
    expect(oficina(database, 'baja', 'oficina').code).toBe(1);
    // The lookup that lets clerks in no longer finds her, though the list still shows her as
    // withdrawn.
    expect(await repository.clerk('marta puig')).toBeNull();

    // added again: a new key, and the old one stays withdrawn
    const back = printedKey(oficina(database, 'alta', 'Marta Puig').out)!;
    expect(back).not.toBe(key);
    expect([await ask(basic('Marta Puig', back)), await ask(basic('Marta Puig', key))]).toEqual(['Marta Puig', 401]);

    // each change recorded in the trail, by the console and its user, with its reason
    const changes = (await repository.trailAfter(0, 10)).map((e) => [e.n, e.kind, e.clerk, JSON.parse(e.what) as unknown, e.why]);
    const by = `consola (${os.userInfo().username})`;
    expect(changes).toEqual([
      [1, 'clerk-added', by, { administrativo: 'Marta Puig' }, 'entra en la oficina'],
      [2, 'clerk-withdrawn', by, { administrativo: 'Marta Puig' }, 'deja la empresa'],
      [3, 'clerk-added', by, { administrativo: 'Marta Puig' }, ''],
    ]);
  });

  it('a command it cannot read, or a database it cannot open, stores nothing and says why', async () => {
    const database = await backend.newDatabase();
    // In the last case --motivo is followed directly by the --db that the helper adds, which must
    // not be taken as the reason.
    for (const args of [[], ['alta'], ['lista', 'Marta'], ['borra', 'Marta'], ['alta', 'Marta', '--motivo']]) {
      const run = oficina(database, ...args);
      expect([run.code, run.out], args.join(' ')).toEqual([2, '']);
      expect(run.err).toMatch(/^Uso: npm run oficina -- alta NOMBRE/);
    }
    // a SQLite file whose folder is a file
    const file = path.join(tempDir(), 'file');
    fs.writeFileSync(file, '');
    const unopenable = oficina(path.join(file, 'tolvaren.db'), 'alta', 'Marta');
    expect([unopenable.code, unopenable.out]).toEqual([1, '']);
    expect(unopenable.err).toMatch(/^No se puede abrir la base de datos .*file.*tolvaren\.db: /);
    // Opened only after the failed commands, to see that they left neither a clerk nor a trail
    // entry; closed even if an expectation fails.
    const repository = await openRepository(database);
    try {
      expect(await repository.clerks()).toEqual([]);
      expect(await repository.trailAfter(0, 10)).toEqual([]);
    } finally {
      await repository.close();
    }
  });
});

describe('a clerk’s key, checked once and remembered', () => {
  it('is stored as a salted scrypt hash with its parameters, and matches only itself', async () => {
    // The same key is hashed twice: differing salts must give differing hashes, and yet the key
    // has to match both.
    const [a, b] = [await hashKey('CLAVE-1'), await hashKey('CLAVE-1')];
    expect(a).toMatchObject({ kdf: 'scrypt', n: 32768, r: 8, p: 1 });
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(a.hash, 'base64')).toHaveLength(32);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect([await keyMatches('CLAVE-1', a), await keyMatches('CLAVE-1', b), await keyMatches('CLAVE-2', a), await keyMatches('', a)]).toEqual([true, true, false, false]);
    // a key stored with parameters of its own is checked with them
    const cheap = { ...a, n: 1024 };
    expect(await keyMatches('CLAVE-1', cheap)).toBe(false);
  });

  it('a key checked is not checked again while the stored key is the same; a key withdrawn or replaced, or remembered too long, is', async () => {
    // Time stands still until the test moves it, so nothing expires by accident.
    let clock = 0;
    const key: StoredKey = { kdf: 'scrypt', n: 16, r: 1, p: 1, salt: 'c2FsdA==', hash: 'aGFzaA==' };
    const clerks = new Map<string, StoredClerk>([['marta', { login: 'marta', name: 'Marta', key, addedAt: '' }]]);
    const checks: string[] = [];
    // Takes the place of scrypt and notes each call. It accepts one password, and only against the
    // hash of the first key, so storing another hash makes that same password fail.
    const matches = (sent: string, stored: StoredKey) => {
      checks.push(sent);
      return Promise.resolve(sent === 'BUENA' && stored.hash === key.hash);
    };
    // Limits for this test: a check is remembered for 60,000 ms, and at most two entries are kept.
    const keys = new ClerkKeys({ clerk: (login) => Promise.resolve(clerks.get(login) ?? null) }, OFFICE_KEY, () => clock, { ttlMs: 60_000, entries: 2 }, matches);
    // The steps share one ClerkKeys and must run in this order: the second needs no check only
    // because the first was remembered. The name returned is the stored one, so MARTA still gives
    // Marta.
    const steps: [what: string, user: string, password: string, who: string | null, checked: boolean][] = [
      ['the first time', 'Marta', 'BUENA', 'Marta', true],
      ['again, in another case', 'MARTA', 'BUENA', 'Marta', false],
      ['a wrong key', 'Marta', 'MALA', null, true],
      ['a wrong key again: never remembered', 'Marta', 'MALA', null, true],
      ['a name without a clerk: checked all the same, as long as a clerk takes', 'Pere', 'BUENA', null, true],
      ['the office key: no slow check', 'Pere', OFFICE_KEY, OFFICE_CLERK, false],
      ['an empty key: no check', 'Marta', '', null, false],
      ['a user longer than any clerk’s name: no step on the clerks, no check', 'M'.repeat(41), 'BUENA', null, false],
    ];
    for (const [what, user, password, who, checked] of steps) {
      // Emptied in place, because matches holds on to this same array.
      checks.length = 0;
      expect((await keys.clerkOf(user, password))?.name ?? null, what).toBe(who);
      expect(checks.length, what).toBe(checked ? 1 : 0);
    }
    // three requests at once with the same key (a page, its style, its script): one check
    clock += 61_000;
    checks.length = 0;
    expect((await Promise.all([1, 2, 3].map(() => keys.clerkOf('Marta', 'BUENA')))).map((c) => c?.name)).toEqual(['Marta', 'Marta', 'Marta']);
    expect(checks).toEqual(['BUENA']);
    // withdrawn: refused from the next request on, as a name without a clerk is
    clerks.delete('marta');
    // The clock has not moved since the successful check, so only a fresh look at the store can
    // refuse her.
    expect(await keys.clerkOf('Marta', 'BUENA')).toBeNull();
    // added again with another key: the key remembered is checked against it, and fails
    checks.length = 0;
    clerks.set('marta', { login: 'marta', name: 'Marta', key: { ...key, salt: 'b3RyYQ==', hash: 'b3RyYQ==' }, addedAt: '' });
    expect(await keys.clerkOf('Marta', 'BUENA')).toBeNull();
    expect(checks).toEqual(['BUENA']);
    // Neither the failed check nor the entry of the earlier key is kept.
    expect(keys.size).toBe(0);
  });
});
