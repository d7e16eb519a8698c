import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ACCESS_KEY_HEADER } from '#contract';
import { describeDatabase } from '../src/repository/field-repository.js';
import { openRepository } from '../src/repository/open.js';
import { newAccessKey } from '../src/access-key.js';
import { machineZone } from '../src/office/days.js';
import { readSettings, ROOT } from '../src/settings.js';
import { APP_HEADER, BACKENDS, POSTGRES_SERVER, tempDir } from './helpers.js';

describe('settings', () => {
  it('defaults: loopback on 8100, the database under data/, no package, no other origin, no TLS, this machine’s zone, 10 s for a repeated card', () => {
    expect(readSettings([], {})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      www: path.join(ROOT, 'www'),
      db: path.join(ROOT, 'data', 'tolvaren.db'),
      apk: '',
      origins: [],
      tlsCert: '',
      tlsKey: '',
      key: '',
      keyFile: '',
      officeKey: '',
      officeKeyFile: '',
      hostnames: [],
      timezone: machineZone(),
      repeatSeconds: 10,
      keysFromLoopback: false,
      trustedProxies: [],
      dbPool: 6,
      demo: true,
    });
  });

  it('the PostgreSQL pool and the demonstration set, from the environment or the flags', () => {
    expect(readSettings([], { TOLVAREN_DB_POOL: '12', TOLVAREN_DEMO: 'off' })).toMatchObject({ dbPool: 12, demo: false });
    expect(readSettings(['--db-pool=3', '--demo', 'ON'], { TOLVAREN_DB_POOL: '12', TOLVAREN_DEMO: 'off' })).toMatchObject({ dbPool: 3, demo: true });
    expect(readSettings(['--db-pool', '100'], {})).toMatchObject({ dbPool: 100 });
  });

  it('the office’s settings come from the environment, the flags winning over it', () => {
    const env = { TOLVAREN_OFFICE_KEY: 'OF-1', TOLVAREN_OFFICE_KEY_FILE: 'keys/office', TOLVAREN_TIMEZONE: 'Europe/Madrid', TOLVAREN_REPEAT_SECONDS: '30' };
    expect(readSettings([], env)).toMatchObject({ officeKey: 'OF-1', officeKeyFile: 'keys/office', timezone: 'Europe/Madrid', repeatSeconds: 30 });
    expect(readSettings(['--office-key', 'OF-2', '--office-key-file=o', '--timezone', 'America/Santiago', '--repeat-seconds=0'], env)).toMatchObject({
      officeKey: 'OF-2',
      officeKeyFile: 'o',
      timezone: 'America/Santiago',
      repeatSeconds: 0,
    });
    expect(readSettings(['--repeat-seconds', '3600', '--timezone', 'UTC'], {})).toMatchObject({ repeatSeconds: 3600, timezone: 'UTC' });
  });

  it('the command line wins over the environment, in both flag forms', () => {
    const env = { TOLVAREN_PORT: '9000', TOLVAREN_HOST: '0.0.0.0', TOLVAREN_DB: 'env.db', TOLVAREN_ORIGINS: 'http://a.example' };
    const s = readSettings(['--port=9100', '--db', 'cli.db', '--apk', 'app.apk', '--tls-cert', 'c.pem', '--tls-key=k.pem'], env);
    expect(s).toMatchObject({ port: 9100, host: '0.0.0.0', db: 'cli.db', apk: 'app.apk', origins: ['http://a.example'], tlsCert: 'c.pem', tlsKey: 'k.pem' });
  });

  it('origins are a comma-separated list of exact origins', () => {
    expect(readSettings(['--origins', 'https://phones.example, http://192.168.1.20:8100'], {}).origins).toEqual(['https://phones.example', 'http://192.168.1.20:8100']);
  });

  it('host names are a comma-separated list, in lower case; the key and its file are taken as given', () => {
    const s = readSettings(['--hostnames', 'Field.Farm.example, 10.0.0.5,[fe80::1]', '--key', 'AB12-cd'], { TOLVAREN_KEY_FILE: 'keys/field' });
    expect(s).toMatchObject({ hostnames: ['field.farm.example', '10.0.0.5', '[fe80::1]'], key: 'AB12-cd', keyFile: 'keys/field' });
  });

  it.each([
    ['a port that is no number', ['--port', 'http'], /^Puerto no válido: http$/],
    ['a port out of range', ['--port', '70000'], /^Puerto no válido: 70000$/],
    ['a flag without its value', ['--db'], /^Falta el valor de --db$/],
    ['an origin with a path', ['--origins', 'https://phones.example/app'], /^Origen no válido: .*\(escríbalo como https:\/\/phones.example\)/],
    ['an origin with a trailing slash', ['--origins', 'https://phones.example/'], /^Origen no válido/],
    ['an origin that is no address', ['--origins', 'phones'], /^Origen no válido: phones$/],
    ['a certificate without its key', ['--tls-cert', 'c.pem'], /^HTTPS necesita a la vez --tls-cert y --tls-key$/],
    ['a host name with a port', ['--hostnames', 'farm.example:8100'], /^Nombre de host no válido: farm.example:8100/],
    ['a key with a space inside', ['--key', 'AB 12'], /^Clave de acceso no válida: use letras, cifras y signos, sin espacios$/],
    ['an office key with a space inside', ['--office-key', 'OF 1'], /^Clave de la oficina no válida/],
    ['a time zone that does not exist', ['--timezone', 'Europe/Lleida'], /^Zona horaria desconocida: Europe\/Lleida \(escriba un nombre IANA/],
    ['an empty time zone', ['--timezone='], /^Zona horaria desconocida/],
    ['repeated cards of negative seconds', ['--repeat-seconds', '-1'], /^Valor no válido de --repeat-seconds: -1 \(un número entero de segundos, de 0 a 3600\)$/],
    ['repeated cards over an hour', ['--repeat-seconds', '3601'], /^Valor no válido de --repeat-seconds: 3601/],
    ['repeated cards of part of a second', ['--repeat-seconds', '2.5'], /^Valor no válido de --repeat-seconds/],
    ['repeated cards of no number', ['--repeat-seconds='], /^Valor no válido de --repeat-seconds/],
    ['a pool of too few connections', ['--db-pool', '2'], /^Valor no válido de --db-pool: 2 \(un número entero de conexiones, de 3 a 100\)$/],
    ['a pool of too many connections', ['--db-pool', '101'], /^Valor no válido de --db-pool: 101/],
    ['a pool of no number', ['--db-pool', 'seis'], /^Valor no válido de --db-pool: seis/],
    ['a demonstration set neither on nor off', ['--demo', 'no'], /^Valor no válido de --demo: no \(on u off\)$/],
  ])('refuses %s', (_, argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });

  it.each([
    ['postgres://tolvaren:s3cret@db.example:5432/farms', 'postgres://tolvaren:***@db.example:5432/farms'],
    ['postgresql://tolvaren:s3cret@db.example/farms?sslmode=require', 'postgresql://tolvaren:***@db.example/farms?sslmode=require'],
    ['postgres://tolvaren@db.example/farms?password=s3cret', 'postgres://tolvaren@db.example/farms?password=***'],
    ['postgres://tolvaren:s3cret@[bad/farms', 'postgres://***@[bad/farms'],
    ['data/tolvaren.db', 'data/tolvaren.db'],
  ])('a database setting is printed without its password: %s', (setting, printed) => {
    expect(readSettings(['--db', setting], {}).db).toBe(setting);
    expect(describeDatabase(setting)).toBe(printed);
  });
});

/** The built server, as `npm start` runs it (the server tests build the server first). */
const START = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server', 'src', 'main.js');

/** `npm start` on a prepared app folder; resolves with the address it prints and a stop function. */
function start(args: string[]): Promise<{ url: string; out: string; stop: () => Promise<unknown> }> {
  const { TOLVAREN_DB: _, ...env } = process.env;
  const child = spawn(process.execPath, [START, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Servidor de campo Tolvaren en (\S+)/.exec(out);
      if (m) {
        const stop = () => new Promise((done) => (child.once('exit', done), child.kill('SIGTERM')));
        resolve({
          url: m[1],
          // all printed so far, also after the address
          get out() {
            return out;
          },
          stop,
        });
      }
    });
    child.stderr.on('data', (c) => (out += c));
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

describe.runIf(POSTGRES_SERVER)('npm start on a database it cannot open', () => {
  it('stops with one line that names the address without its password', () => {
    const www = tempDir();
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
    // the server is there, and refuses this role: no wait would mend that (a server not yet up is waited for)
    const url = new URL(POSTGRES_SERVER!);
    Object.assign(url, { username: 'tolvaren', password: 's3cret', pathname: '/farms', search: '' });
    const run = spawnSync(process.execPath, [START, '--www', www, '--db', url.toString(), '--port', '0'], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^No se puede abrir la base de datos postgres:\/\/tolvaren:\*\*\*@127\.0\.0\.1:\d+\/farms: role "tolvaren" does not exist$/)]);
    expect(run.stdout + run.stderr).not.toContain('s3cret');
  });
});

describe.each(BACKENDS)('npm start on $name', (backend) => {
  it('gives a new database the demonstration set, on its first start only', async () => {
    const dir = tempDir();
    const www = path.join(dir, 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
    // a password the server must not print (the test server trusts loopback and ignores it)
    const db = backend.name === 'sqlite' ? path.join(dir, 'db', 'tolvaren.db') : withPassword(await backend.newDatabase(), 's3cret');
    const args = ['--www', www, '--db', db, '--port', '0', '--key-file', path.join(dir, 'access-key')];

    const first = await start(args);
    type Rows = Record<string, string>[];
    let operators: Rows, groups: Rows, farms: Rows;
    try {
      expect(first.out).toMatch(/^Base de datos nueva .*, con los operarios, grupos y fincas de demostración$/m);
      expect(first.out).not.toContain('s3cret');
      [operators, groups, farms] = await Promise.all(
        ['/php/json.php', '/php/json_grup.php', '/php/json_finca.php'].map(async (p) => (await (await fetch(first.url + p, { headers: APP_HEADER })).json()) as Rows),
      );
    } finally {
      await first.stop();
    }
    expect(operators.length).toBeGreaterThanOrEqual(25);
    expect(operators.every((o) => /^\d{4}$/.test(o.codi))).toBe(true);
    expect(new Set(operators.map((o) => o.codi)).size).toBe(operators.length);
    expect(operators.some((o) => /[À-ÿ]/.test(o.nom))).toBe(true);
    expect(groups).toHaveLength(3);
    expect(groups.every((g) => /^\d{2}$/.test(g.codi))).toBe(true);
    expect(farms.length).toBeGreaterThanOrEqual(3);

    // the firm renames a demonstration picker, as its import would; the next start leaves that alone
    const repository = await openRepository(db);
    try {
      expect(repository.created).toBe(false);
      await repository.upsertMaster('operaris', [{ ...operators[0], nom: 'RENAMED BY THE FIRM' }]);
    } finally {
      await repository.close();
    }
    const second = await start(args);
    try {
      expect(second.out).not.toMatch(/demostración/);
      const again = await (await fetch(`${second.url}/php/json.php`, { headers: APP_HEADER })).json();
      expect(again).toEqual([{ ...operators[0], nom: 'RENAMED BY THE FIRM' }, ...operators.slice(1)]);
      expect(await (await fetch(`${second.url}/php/json_grup.php`, { headers: APP_HEADER })).json()).toEqual(groups);
    } finally {
      await second.stop();
    }
  });
});

/** A PostgreSQL address with a password in it. */
function withPassword(address: string, password: string) {
  const url = new URL(address);
  url.password = password;
  return url.toString();
}

describe('the access key', () => {
  it('a new key is 20 characters easy to type, a new one each time', () => {
    const keys = Array.from({ length: 50 }, newAccessKey);
    for (const k of keys) expect(k).toMatch(/^[2-9A-HJ-NP-Z]{20}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('is made on the first start, kept in its file for the owner alone, the same on the next, and asked of the network', async () => {
    const dir = tempDir();
    const www = path.join(dir, 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
    const args = ['--www', www, '--db', path.join(dir, 'db', 'tolvaren.db'), '--port', '0', '--host', '0.0.0.0'];
    const printed = async (run: { out: string }) => {
      for (let i = 0; i < 50 && !/^Clave de acceso de los teléfonos: .*\n/m.test(run.out); i++) await new Promise((r) => setTimeout(r, 20));
      return /^Clave de acceso de los teléfonos: (\S+)/m.exec(run.out)?.[1];
    };

    const first = await start(args);
    const lan = Object.values(os.networkInterfaces())
      .flatMap((n) => n ?? [])
      .find((n) => n.family === 'IPv4' && !n.internal)?.address;
    let key: string | undefined;
    try {
      key = await printed(first);
      expect(key).toMatch(/^[2-9A-HJ-NP-Z]{20}$/);
      const file = path.join(dir, 'db', 'access-key');
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(key);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      if (lan) {
        const { port } = new URL(first.url);
        expect(first.out).toContain(`http://${lan}:${port}/#clave=${key}`);
        // from the machine's network address, which is no loopback peer
        const ask = (k: string) => fetch(`http://${lan}:${port}/php/json_grup.php`, { headers: { [ACCESS_KEY_HEADER]: k } });
        expect((await ask('')).status).toBe(401);
        expect((await ask(key!)).status).toBe(200);
      }
    } finally {
      await first.stop();
    }
    const second = await start(args);
    try {
      expect(await printed(second)).toBe(key);
    } finally {
      await second.stop();
    }
  });
});
