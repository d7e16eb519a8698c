import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { postgresBinaries, startPostgres } from '../../.ci/postgres.mjs';
import { APP_HEADER, afterThisTest, BACKENDS, box, POSTGRES_SERVER, tempDir } from './helpers.js';

/** The built server, as `npm start` runs it (the server tests build the server first). */
const START = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server', 'src', 'main.js');

const postgres = BACKENDS.find((b) => b.name === 'postgres');

/** A field server as `npm start` runs it on a database, its key files in a folder of its own; what it prints, as it prints it. */
function server(db: string, dir: string, args: string[] = []) {
  const www = path.join(dir, 'www');
  fs.mkdirSync(www, { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html>');
  const { TOLVAREN_DB: _, ...env } = process.env;
  const keys = ['--key-file', path.join(dir, 'access-key'), '--office-key-file', path.join(dir, 'office-key')];
  const child = spawn(process.execPath, [START, '--www', www, '--db', db, '--port', '0', ...keys, ...args], { env });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  afterThisTest(() => (child.exitCode === null && child.signalCode === null && child.kill('SIGTERM'), exited));
  let out = '';
  const waiting: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const listen = (chunk: string) => {
    out += chunk;
    for (const w of [...waiting]) {
      const m = w.pattern.exec(out);
      if (!m) continue;
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(m);
    }
  };
  child.stdout.setEncoding('utf8').on('data', listen);
  child.stderr.setEncoding('utf8').on('data', listen);
  /** Once the server has printed a line of the pattern: its match. */
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const m = pattern.exec(out);
      if (m) return resolve(m);
      waiting.push({ pattern, resolve });
      child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before printing ${pattern}: ${out}`)));
    });
  /** Once it listens: its keys as it printed them, and its address. */
  const started = async () => {
    const [, address] = await printed(/^Servidor de campo Tolvaren en (\S+)$/m);
    const [, accessKey, accessKept] = await printed(/^Clave de acceso de los teléfonos: (\S+) \((.*)\)$/m);
    const [, officeKey, officeKept] = await printed(/^Clave de la oficina: (\S+) \((.*)\)$/m);
    return { address, accessKey, accessKept, officeKey, officeKept };
  };
  return { printed, started, output: () => out };
}

describe.runIf(postgres)('several field servers on one PostgreSQL database', () => {
  it('share the phones’ key and the office key, kept in the database: a server’s key file of before is the key of them all', async () => {
    const db = await postgres!.newDatabase();
    // a server of before, alone on the database, kept its phones' key in its file
    const before = tempDir();
    fs.writeFileSync(path.join(before, 'access-key'), 'CLAVE9DE9ANTES9XYZ23\n');
    const first = await server(db, before).started();
    expect(first).toMatchObject({ accessKey: 'CLAVE9DE9ANTES9XYZ23', accessKept: 'guardada en la base de datos', officeKept: 'nueva, guardada en la base de datos' });

    // two more at once, with no key files of their own
    const [second, third] = await Promise.all([server(db, tempDir()).started(), server(db, tempDir()).started()]);
    for (const other of [second, third]) {
      expect(other).toMatchObject({ accessKey: first.accessKey, officeKey: first.officeKey, accessKept: 'guardada en la base de datos', officeKept: 'guardada en la base de datos' });
    }
    expect(first.officeKey).toMatch(/^[2-9A-HJ-NP-Z]{20}$/);
    expect(fs.readdirSync(before).sort()).toEqual(['access-key', 'www']);
  });

  it('two servers started at once on an empty database agree on new keys; a key file that holds another is told, and the database’s key taken', async () => {
    const db = await postgres!.newDatabase();
    const [a, b] = await Promise.all([server(db, tempDir()).started(), server(db, tempDir()).started()]);
    expect([b.accessKey, b.officeKey]).toEqual([a.accessKey, a.officeKey]);
    expect([a.accessKept, b.accessKept].sort()).toEqual(['guardada en la base de datos', 'nueva, guardada en la base de datos']);

    const other = tempDir();
    fs.writeFileSync(path.join(other, 'access-key'), 'OTRA9CLAVE9XYZ234567\n');
    const late = server(db, other);
    expect((await late.started()).accessKey).toBe(a.accessKey);
    expect(late.output()).toContain(`El archivo ${path.join(other, 'access-key')} guarda otra clave: este servidor usa la de la base de datos, la de todos los servidores sobre ella`);
  });

  it('--demo off starts a new database without the demonstration set, and says so', async () => {
    const db = await postgres!.newDatabase();
    const run = server(db, tempDir(), ['--demo', 'off']);
    const { address } = await run.started();
    expect(run.output()).toMatch(/^Base de datos nueva .*, sin datos de demostración: importe los operarios, los grupos y las fincas \(npm run import\)$/m);
    for (const table of ['json', 'json_grup', 'json_finca']) expect(await (await fetch(`${address}/php/${table}.php`, { headers: APP_HEADER })).json()).toEqual([]);
  });
  it.each([
    [3, 2, 7],
    [12, 8, 16],
  ])('--db-pool %i bounds the connections a server opens through a burst of uploads and office pages: the phones’, the office’s 3, a check’s', async (pool, least, most) => {
    const name = `t_pool_${pool}_${process.pid}`;
    const url = new URL(await postgres!.newDatabase());
    url.searchParams.set('application_name', name);
    const { address } = await server(url.toString(), tempDir(), ['--db-pool', String(pool), '--demo', 'off']).started();
    const watch = new pg.Client({ connectionString: POSTGRES_SERVER! });
    await watch.connect();
    afterThisTest(() => watch.end());
    let seen = 0;
    let sampling = true;
    const sample = (async () => {
      while (sampling) {
        const { rows } = await watch.query<{ n: number }>('SELECT count(*)::integer AS n FROM pg_stat_activity WHERE application_name = $1', [name]);
        seen = Math.max(seen, rows[0].n);
      }
    })();
    // 20 at once, as many phones send them (one address may hold 64 connections), a clerk's page among every 20 uploads
    const asks = Array.from({ length: 200 }, (_, i) => [
      `${address}${serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement([box(2 * i), box(2 * i + 1)]) })}`,
      ...(i % 20 === 0 ? [`${address}/oficina?dia=2026-09-14`] : []),
    ]).flat();
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let next = asks.shift(); next !== undefined; next = asks.shift()) statuses.push((await fetch(next, { headers: APP_HEADER })).status);
      }),
    );
    sampling = false;
    await sample;
    expect(statuses).toEqual(Array.from({ length: 210 }, () => 200));
    expect(seen).toBeGreaterThanOrEqual(least);
    expect(seen).toBeLessThanOrEqual(most);
  });
});

describe.runIf(postgresBinaries())('a field server started before its PostgreSQL server', () => {
  it('waits for the database, saying so every few seconds, and serves once it is up', async () => {
    const database = await startPostgres();
    afterThisTest(() => database.stop());
    // the cluster is there, its server not yet running
    await database.crash();
    // with a password in the address, which no line may show (the throwaway server trusts any)
    const url = Object.assign(new URL(database.url), { password: 's3cret' }).toString();
    const run = server(url, tempDir());
    await run.printed(/^La base de datos postgres:\/\/\S+ no responde \(.+\): se intenta de nuevo cada 3 s$/m);
    // and again a few seconds later
    await run.printed(/^La base de datos .* no responde .*$[^]*^La base de datos .* no responde .*$/m);
    expect(run.output()).not.toMatch(/Servidor de campo/);

    await database.restart();
    const { address } = await run.started();
    const operators = await fetch(`${address}/php/json.php`, { headers: APP_HEADER });
    expect(operators.status).toBe(200);
    expect(await operators.json()).toHaveLength(30);
    expect(run.output()).not.toContain('s3cret');
  });
});
