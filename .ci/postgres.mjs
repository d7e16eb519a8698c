// @ts-check
// A throwaway PostgreSQL server for the tests and the benchmark: a cluster made with initdb in a
// temporary folder, a server on a free loopback port with its socket in that folder, one database,
// everything removed when it stops. As root it runs as the `postgres` user, as PostgreSQL refuses
// to run as root.
//
// As a command, it installs Debian's packages when initdb or PgBouncer is missing (the tests run
// the field server through PgBouncer too), starts a server, runs the command given with
// TOLVAREN_TEST_PG set to the server's address, then stops the server:
//   node .ci/postgres.mjs npm test
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

const DATABASE = 'tolvaren';

/** The folder of initdb and postgres: pg_config's, else the newest under /usr/lib/postgresql. */
export function postgresBinaries() {
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = found.status === 0 ? [found.stdout.trim()] : [];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) ?? null;
}

/** PgBouncer's program: on the PATH, or where Debian's package puts it; null where it is not installed. */
export function pgbouncerBinary() {
  const found = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' });
  return [found.status === 0 ? found.stdout.trim() : '', '/usr/sbin/pgbouncer'].find((p) => p && fs.existsSync(p)) ?? null;
}

/** A port that was free a moment ago on 127.0.0.1. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A process and every process under it, parents first, from Linux's /proc: a server's backends,
 * each the leader of a process group of its own, which a signal to the postmaster's group misses.
 * @param {number} root
 */
function processesUnder(root) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (name) state ppid ...: the name may hold spaces and brackets, so read after its last one
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}

/**
 * Sends a signal to a process, unless it has ended meanwhile.
 * @param {number} pid
 * @param {NodeJS.Signals} name
 */
function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ESRCH') throw error;
  }
}

/** The user and group ids to run as: postgres's when this is root, else none (this user). */
function runAs() {
  if (process.getuid?.() !== 0) return {};
  const id = (/** @type {string} */ flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * Starts a server; resolves with its address (postgres://postgres@127.0.0.1:<port>/tolvaren), a
 * function that stops it and removes its folder, two that kill it outright and start it again, and
 * two that freeze it where it stands and let it go on.
 * @param {{ binaries?: string | null }} [options]
 */
export async function startPostgres({ binaries = postgresBinaries() } = {}) {
  if (!binaries) throw new Error('No PostgreSQL found: install the postgresql package');
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-pg-'));
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  // --no-sync only spares initdb's own flush of the new cluster; the server runs with its defaults
  // (fsync on, synchronous_commit on), so a commit waits for the disk as it does in production.
  const init = spawnSync(path.join(binaries, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C'], {
    ...user,
    encoding: 'utf8',
  });
  if (init.status !== 0) {
    remove();
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  const port = await freePort();
  let log = '';
  /** The server on the cluster, in a process group of its own, so that a crash takes all its processes. */
  const run = () => {
    const child = spawn(path.join(binaries, 'postgres'), ['-D', data, '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-p', String(port)], {
      ...user,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    return { child, exited };
  };
  let server = run();
  const alive = () => server.child.exitCode === null && server.child.signalCode === null;

  const base = `postgres://postgres@127.0.0.1:${port}`;
  const ready = async () => (await connectWhenReady(`${base}/postgres`, server.child, () => log)).end();

  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      // SIGINT: fast shutdown, the open sessions are ended; a frozen server goes on first to hear it
      if (alive()) {
        thaw();
        server.child.kill('SIGINT');
      }
      await server.exited;
      remove();
    })());

  /** Kills the server and all its processes at once, as a power cut would, leaving the cluster as it is on disk. */
  const crash = async () => {
    if (server.child.pid !== undefined && alive()) process.kill(-server.child.pid, 'SIGKILL');
    await server.exited;
  };
  /**
   * Stops every process of the server where it stands (SIGSTOP), the postmaster first so that it
   * starts no other, as a machine that hangs would: its connections stay open, new ones wait in
   * the system's queue, and nothing answers until `thaw`.
   */
  function freeze() {
    if (server.child.pid !== undefined && alive()) for (const pid of processesUnder(server.child.pid)) signal(pid, 'SIGSTOP');
  }
  function thaw() {
    if (server.child.pid !== undefined && alive()) for (const pid of processesUnder(server.child.pid).reverse()) signal(pid, 'SIGCONT');
  }
  /** Starts the server again on the cluster, which recovers from its write-ahead log. */
  const restart = async () => {
    server = run();
    await ready();
  };

  try {
    const admin = await connectWhenReady(`${base}/postgres`, server.child, () => log);
    try {
      await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `${base}/${DATABASE}`, stop, crash, restart, freeze, thaw };
}

/**
 * A client on the new server, once it takes connections.
 * @param {string} url
 * @param {import('node:child_process').ChildProcess} server
 * @param {() => string} log
 */
async function connectWhenReady(url, server, log) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres stopped (${server.exitCode}): ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      return client;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${String(error)}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Debian's packages, as root or through sudo.
 * @param {string[]} packages
 */
function install(packages) {
  const root = process.getuid?.() === 0;
  const run = (/** @type {string[]} */ args) => {
    const cmd = root ? args[0] : 'sudo';
    const result = spawnSync(cmd, root ? args.slice(1) : args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (result.status !== 0) throw new Error(`${args.join(' ')} failed`);
  };
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...packages]);
}

/** @param {string[]} command */
async function main(command) {
  if (command.length === 0) {
    console.error('usage: node .ci/postgres.mjs <command> [args...]');
    return 2;
  }
  const missing = [...(postgresBinaries() ? [] : ['postgresql']), ...(pgbouncerBinary() ? [] : ['pgbouncer'])];
  if (missing.length) install(missing);
  const t0 = Date.now();
  const { url, stop } = await startPostgres();
  console.log(`PostgreSQL for the tests on ${url}, started in ${Date.now() - t0} ms`);
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TOLVAREN_TEST_PG: url } });
  const forward = (/** @type {NodeJS.Signals} */ signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  await stop();
  return code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
