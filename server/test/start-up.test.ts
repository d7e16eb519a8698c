/*
 * Runs the built server as a child process and checks what a person at the console sees: the
 * printed lines, the exit status and the files a start leaves behind. Starts that must fail come
 * from a table; each case prepares a folder and arguments, and `startFails` waits for the process
 * to end, so the whole of stderr can be compared. Starts that must work go through `spawn`, since
 * the server keeps running: the test reads stdout until an expected line appears, then talks to
 * the server or stops it. Most starts ask for port 0, so the real port is known only from the
 * printed addresses. Clean-up is registered with `afterThisTest` as soon as something is opened,
 * so a failed expectation leaves no process or listener behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openRepository } from '../src/repository/open.js';
import { afterThisTest, BACKENDS, tempDir } from './helpers.js';

/** The built server, as `npm start` runs it (the server tests build the server first). */
const START = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server', 'src', 'main.js');

/** A user the file permissions hold for, when the tests run as root, whom they do not. */
const NOBODY = process.getuid?.() === 0 ? 65534 : undefined;

/**
 * Whether that user can run the built server at all: a checkout inside a folder only its owner may
 * enter (a temporary folder made by mktemp, say) is out of its reach, and a start as that user then
 * shows nothing about the database.
 */
const nobodyRunsServer =
  NOBODY === undefined || spawnSync(process.execPath, ['-e', 'require("fs").accessSync(process.argv[1], require("fs").constants.R_OK)', START], { uid: NOBODY, gid: NOBODY }).status === 0;

/** A folder with a built app in it, so that no start builds one. */
function appFolder(dir: string) {
  // `mkdirSync` throws if `www` already exists, so this can be called only once for each folder.
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
  return www;
}

/** The server started and stopped by a fault of its start: its exit status and what it printed. */
function startFails(args: string[], asNobody = false) {
  // A `TOLVAREN_DB` set in the shell that runs the tests would otherwise reach the child, so it is
  // left out; the rest of the environment is passed on.
  const { TOLVAREN_DB: _, ...env } = process.env;
  // the first of a flag given twice counts: the case's own, then these defaults
  const run = spawnSync(process.execPath, [START, ...args, '--port', '0', '--key', 'K3Y'], {
    encoding: 'utf8',
    env,
    timeout: 20_000,
    ...(asNobody && NOBODY !== undefined ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  // One printed line gives an array of one text, and an empty stderr gives `['']`, which matches
  // none of the patterns. If the timeout ends the process, `status` is null and the status check
  // fails.
  return { status: run.status, stdout: run.stdout, lines: run.stderr.trim().split('\n') };
}

/** A port that a listener of this test holds, released after the test. */
async function takenPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  afterThisTest(() => new Promise((done) => server.close(done)));
  // `address()` is null until the server listens, so the await above has to come first.
  return (server.address() as net.AddressInfo).port;
}

/** A SQLite database made by the server and closed again. */
async function madeDatabase(file: string) {
  // The argument goes to `openRepository` unchanged, so a PostgreSQL URL works as well as a file
  // path, and the read-only PostgreSQL test passes one. Closing before returning matters, because
  // the callers then change permissions or start a server on the same database.
  const repository = await openRepository(file);
  await repository.close();
}

/**
 * `args` are placed before the default `--port` and `--key`, so a case can replace those two.
 * `asNobody` changes the user only when the tests run as root.
 */
type Setup = { args: string[]; asNobody?: boolean };
/**
 * The name of the case, what prepares its folder, the expected exit status, and the pattern for
 * the only line on stderr.
 */
type Case = [string, (dir: string) => Setup | Promise<Setup>, number, RegExp];

/**
 * Exit status 2 is expected for a host name or time zone that is not valid as written; the other
 * cases expect 1.
 */
const cases: Case[] = [
  [
    'a database folder whose parent is a file',
    (dir) => (fs.writeFileSync(path.join(dir, 'data'), ''), { args: ['--db', path.join(dir, 'data', 'farm', 'tolvaren.db')] }),
    1,
    /^No se puede abrir la base de datos .*tolvaren\.db: the database's folder .*farm cannot be made: .*data is a file, not a folder$/,
  ],
  ['a database path that is a folder', (dir) => ({ args: ['--db', dir] }), 1, /^No se puede abrir la base de datos .*: .* is a folder, not a database file$/],
  [
    'a database file that may only be read',
    async (dir) => {
      // Nothing here makes the `db` folder, so opening the repository has to create it; the
      // `chmodSync` below would throw if it were absent.
      const file = path.join(dir, 'db', 'tolvaren.db');
      await madeDatabase(file);
      // The folder stays writable for everybody, so that the file modes alone stand in the way.
      // SQLite puts its journal files beside the database, and a closed folder could fail the
      // start for another reason.
      fs.chmodSync(path.dirname(file), 0o777);
      // This covers whatever files the closed database left in the folder, not only `tolvaren.db`.
      for (const f of fs.readdirSync(path.dirname(file))) fs.chmodSync(path.join(dir, 'db', f), 0o444);
      // The other user must be able to pass through the temporary folder to reach the database;
      // without this the failure could be one of access to the path.
      fs.chmodSync(dir, 0o755);
      return { args: ['--db', file], asNobody: true };
    },
    1,
    /^No se puede escribir en la base de datos .*tolvaren\.db: attempt to write a readonly database$/,
  ],
  [
    'a port in use',
    async (dir) => ({ args: ['--port', String(await takenPort()), '--db', path.join(dir, 't.db')] }),
    1,
    /^El puerto \d+ de 127\.0\.0\.1 lo usa otro programa: deténgalo o elija otro puerto con --port$/,
  ],
  [
    'a missing TLS certificate',
    (dir) => ({ args: ['--tls-cert', path.join(dir, 'gone.crt'), '--tls-key', path.join(dir, 'gone.key')] }),
    1,
    /^No se puede leer el archivo del certificado TLS .*gone\.crt: no existe$/,
  ],
  ['a TLS certificate that is a folder', (dir) => ({ args: ['--tls-cert', dir, '--tls-key', dir] }), 1, /^No se puede leer el archivo del certificado TLS .*: es una carpeta$/],
  [
    'a TLS key that is no PEM',
    (dir) => {
      // The certificate has proper PEM markers so that the complaint falls on the key file, which
      // has none.
      fs.writeFileSync(path.join(dir, 'c.pem'), '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
      fs.writeFileSync(path.join(dir, 'k.pem'), 'not a key');
      return { args: ['--tls-cert', path.join(dir, 'c.pem'), '--tls-key', path.join(dir, 'k.pem')] };
    },
    1,
    /^El archivo de la clave TLS .*k\.pem no está en formato PEM/,
  ],
  [
    'a TLS certificate that PEM-looks but is broken',
    (dir) => {
      // Both files have the right markers around a body that is no certificate or key. A check of
      // the markers alone lets them through, and the failure comes when HTTPS is set up with the
      // pair.
      const pem = (what: string) => `-----BEGIN ${what}-----\nAAAA\n-----END ${what}-----\n`;
      fs.writeFileSync(path.join(dir, 'c.pem'), pem('CERTIFICATE'));
      fs.writeFileSync(path.join(dir, 'k.pem'), pem('PRIVATE KEY'));
      return { args: ['--tls-cert', path.join(dir, 'c.pem'), '--tls-key', path.join(dir, 'k.pem'), '--db', path.join(dir, 't.db')] };
    },
    1,
    /^No se puede servir HTTPS con el certificado .*c\.pem y la clave .*k\.pem: /,
  ],
  ['a host name with a scheme', () => ({ args: ['--hostnames', 'http://farm.example'] }), 2, /^Nombre de host no válido: http:\/\/farm\.example/],
  ['an unknown time zone', () => ({ args: ['--timezone', 'Europe/Lleida'] }), 2, /^Zona horaria desconocida: Europe\/Lleida/],
  [
    'an office key that is the phones’ access key',
    (dir) => ({ args: ['--office-key', 'K3Y', '--db', path.join(dir, 't.db')] }),
    1,
    /^La clave de la oficina debe ser distinta de la clave de acceso de los teléfonos/,
  ],
  [
    'an office key file that is empty',
    (dir) => (fs.writeFileSync(path.join(dir, 'office-key'), '\n'), { args: ['--db', path.join(dir, 't.db')] }),
    1,
    /^El archivo de la clave de la oficina .*office-key está vacío/,
  ],
];

describe('a start that cannot work stops with one line and a non-zero status', () => {
  // `it.for` hands over the whole tuple as one argument and the test context as the second, which
  // is where `skip` comes from; `it.each` would spread the tuple and give no context.
  it.for(cases)('%s', async ([, prepare, status, message], { skip }) => {
    const dir = tempDir();
    const { args, asNobody } = await prepare(dir);
    // `skip` ends the test here. Without root, `nobodyRunsServer` is true and the case runs as the
    // current user, whom the file modes hold for anyway.
    if (asNobody && !nobodyRunsServer) skip('the user the permissions hold for cannot reach this checkout');
    // The app goes in a second temporary folder, so `dir` holds only what the case put there.
    // `--www` stands first, and the first of a repeated flag counts, so no case can replace it.
    const run = startFails(['--www', appFolder(tempDir()), ...args], asNobody);
    // Comparing with an array of one element also proves that nothing else, such as a stack trace,
    // was printed on stderr.
    expect(run.lines).toEqual([expect.stringMatching(message)]);
    expect(run.status).toBe(status);
    expect(run.stdout).not.toMatch(/Servidor de campo/);
  });

  // The condition is worked out while tests are collected; the `!` on the lookup below relies on
  // it.
  it.skipIf(!BACKENDS.some((b) => b.name === 'postgres'))('a PostgreSQL database that may only be read', async () => {
    const backend = BACKENDS.find((b) => b.name === 'postgres')!;
    const database = await backend.newDatabase();
    // The tables are made while writing is still allowed. The expected message names CREATE TABLE
    // all the same, so the start runs that statement on a database that already has them.
    await madeDatabase(database);
    const url = new URL(database);
    // A password is put in the URL to see it hidden: the pattern demands `:***@` in its place.
    url.password = 's3cret';
    // The setting is added to the options already in the URL, so whatever the backend asked for
    // there still holds. The URL must have an `options` parameter, or the text would begin with
    // the word null.
    url.searchParams.set('options', `${url.searchParams.get('options')} -c default_transaction_read_only=on`);
    const run = startFails(['--www', appFolder(tempDir()), '--db', url.toString()]);
    expect(run.lines).toEqual([expect.stringMatching(/^No se puede escribir en la base de datos postgres:\/\/.*:\*\*\*@.*: cannot execute CREATE TABLE in a read-only transaction$/)]);
    expect(run.status).toBe(1);
  });
});

/**
 * The server started on a folder of its own, listening beyond loopback, in that folder; what it
 * prints, once it has printed `until`.
 */
async function started(dir: string, until: RegExp, args: string[] = [], www = appFolder(tempDir())) {
  const { TOLVAREN_DB: _, ...env } = process.env;
  // `args` come last, so they can add flags but not replace those before them. No `--key` is given
  // here, which lets a test see the access key file being made. `cwd` is what a relative `--www`
  // is resolved against.
  const child = spawn(process.execPath, [START, '--www', www, '--db', path.join(dir, 'farm.db'), '--port', '0', '--host', '0.0.0.0', ...args], { env, cwd: dir });
  // Listening for the exit from the very beginning means that `stop` and the clean-up can both
  // await it, even when the process has already gone.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  afterThisTest(() => (child.kill('SIGTERM'), exited));
  let out = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    // A line can arrive in several chunks, so the pattern is tried on all the text so far and not
    // on the chunk alone.
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (until.test(out)) resolve();
    });
    // An early stop fails the test at once with the output so far. After the promise has resolved
    // this rejection does nothing, so a later `stop` is harmless.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  const stop = async () => (child.kill('SIGTERM'), await exited);
  // `out` is the text as it stood when `until` matched; what the server prints later is not in it.
  return { out, stop };
}

describe('a start that works', () => {
  it('prints the office’s address on each address it prints, and the office key, made on the first start beside the access key and kept', async () => {
    const dir = tempDir();
    const OFFICE_LINE = /^Clave de la oficina: (\S+) \((nueva, )?guardada en (.+)\)$/m;
    const first = await started(dir, OFFICE_LINE);
    const [, key, isNew, file] = OFFICE_LINE.exec(first.out)!;
    expect([key, isNew, file]).toEqual([expect.stringMatching(/^[2-9A-HJ-NP-Z]{20}$/), 'nueva, ', path.join(dir, 'office-key')]);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${key}\n`);
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the key.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // another key than the phones'
    expect(fs.readFileSync(path.join(dir, 'access-key'), 'utf8').trim()).not.toBe(key);

    const lines = first.out.split('\n');
    const office = lines.findIndex((l) => l.startsWith('Oficina: '));
    const { port } = new URL(/^Oficina: (\S+)$/m.exec(first.out)![1]);
    // The expected addresses are read from this machine, in the order the system lists them, so
    // the test holds on any network. With no outside IPv4 address, the loopback line alone is
    // expected.
    const lan = Object.values(os.networkInterfaces())
      .flatMap((n) => n ?? [])
      .filter((n) => n.family === 'IPv4' && !n.internal)
      .map((n) => n.address);
    expect(lines.slice(office, office + 1 + lan.length)).toEqual([`Oficina: http://127.0.0.1:${port}/oficina`, ...lan.map((a) => `  y en http://${a}:${port}/oficina`)]);
    await first.stop();

    // The first server has been stopped by now, so the same folder and database can be used again.
    // The optional group is undefined this time: the key was read from its file, not made.
    const second = await started(dir, OFFICE_LINE);
    expect(OFFICE_LINE.exec(second.out)!.slice(1)).toEqual([key, undefined, file]);
    await second.stop();
    // a key given is printed as it is, with no file
    const given = await started(tempDir(), /^Clave de la oficina: .*$/m, ['--office-key', 'OFICINA-1', '--key', 'K3Y']);
    expect(given.out).toMatch(/^Clave de la oficina: OFICINA-1$/m);
  });

  it('serves the app from a --www folder given relative to where it starts', async () => {
    const dir = tempDir();
    // `app` exists only under `dir`, the working folder of the child and not of the tests, so the
    // page can be served only if the relative path is resolved there.
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>la app</title>');
    const run = await started(dir, /^Tarjetas de los operarios: (\S+)$/m, ['--key', 'K3Y'], 'app');
    const cards = new URL(/^Tarjetas de los operarios: (\S+)$/m.exec(run.out)![1]);
    expect(await (await fetch(new URL('/', cards))).text()).toBe('<!doctype html><title>la app</title>');
  });

  it('prints, once, the address of the cards page on this machine, which opens there without a key', async () => {
    const dir = tempDir();
    const { TOLVAREN_DB: _, ...env } = process.env;
    const child = spawn(process.execPath, [START, '--www', appFolder(dir), '--db', path.join(dir, 'farm.db'), '--port', '0', '--host', '0.0.0.0', '--key', 'K3Y'], { env });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    afterThisTest(() => (child.kill('SIGTERM'), exited));
    let out = '';
    child.stdout.setEncoding('utf8');
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        const m = /^Tarjetas de los operarios: (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
    });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tarjetas$/);
    // The server has an access key, yet this request carries none and still expects 200, because
    // it comes from the same machine.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Tarjetas de los operarios</title>');
    expect(out.match(/Tarjetas de los operarios/g)).toHaveLength(1);
  });
});
