import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qrcode from 'qrcode-terminal';
import { ACCESS_KEY_FRAGMENT, accessKeyFragment } from '../../contract/index.mjs';
import { accessKey, defaultKeyFile, defaultOfficeKeyFile, officeKey } from './access-key.js';
import { buildApp } from './app.js';
import { seedDemo } from './master-data/demo.js';
import type { FieldRepository } from './repository/field-repository.js';
import { DatabaseNotWritable, describeDatabase } from './repository/field-repository.js';
import { openRepository } from './repository/open.js';
import type { Settings } from './settings.js';
import { CARDS_PATH } from './routes/cards.js';
import { readSettings, ROOT } from './settings.js';

/** The office's pages, for the farm's payroll office. */
const OFFICE_PATH = '/oficina';

/** The newest modification time under a folder. */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return latest;
}

/** Builds the app when it has never been built or its sources changed since. */
function buildAppIfNeeded(www: string) {
  const index = path.join(www, 'index.html');
  const sources = [path.join(ROOT, 'src'), path.join(ROOT, 'angular.json'), path.join(ROOT, 'package.json')];
  const changed = () => Math.max(...sources.map((s) => (fs.statSync(s).isDirectory() ? newest(s) : fs.statSync(s).mtimeMs)));
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= changed()) return;
  console.log('Building the app ...');
  const run = spawnSync('npx', ['ng', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('The app did not build');
}

/** Stops the start with one line that says what is wrong, and no stack trace. */
function fail(message: string, status = 1): never {
  console.error(message);
  process.exit(status);
}

/** A PEM file's contents, or the reason it cannot serve as one. */
function readPem(file: string, what: string): Buffer {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const why = e.code === 'ENOENT' ? 'no such file' : e.code === 'EACCES' ? 'permission denied' : e.code === 'EISDIR' ? 'it is a folder' : e.message;
    return fail(`Cannot read the TLS ${what} file ${file}: ${why}`);
  }
  if (!/-----BEGIN [A-Z0-9 ]+-----/.test(bytes.toString('latin1'))) fail(`The TLS ${what} file ${file} is not in PEM format (-----BEGIN ...)`);
  return bytes;
}

/** Why a listen failed, as one line. */
function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is in use by another program: stop it, or choose another port with --port`;
    case 'EACCES':
      return `Port ${port} on ${host} is not permitted for this user: choose a port above 1023 with --port`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: choose another with --host`;
    default:
      return `Cannot listen on ${host} port ${port}: ${error.message}`;
  }
}

/** The addresses the phones on the farm's network reach this server at, none when it listens on loopback. */
function networkAddresses(host: string): string[] {
  if (host === '0.0.0.0' || host === '::') {
    return Object.values(os.networkInterfaces())
      .flatMap((nets) => nets ?? [])
      .filter((net) => net.family === 'IPv4' && !net.internal)
      .map((net) => net.address);
  }
  if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return [];
  return [host.includes(':') ? `[${host}]` : host];
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  fail((error as Error).message, 2);
}
try {
  if (path.resolve(settings.www) === path.join(ROOT, 'www')) buildAppIfNeeded(settings.www);
} catch (error) {
  fail((error as Error).message);
}
const tls = settings.tlsCert ? { cert: readPem(settings.tlsCert, 'certificate'), key: readPem(settings.tlsKey, 'key') } : null;

let repository: FieldRepository;
try {
  repository = await openRepository(settings.db);
} catch (error) {
  // one line, and the address without its password should the driver's message hold it
  const message = (error as Error).message.split(settings.db).join(describeDatabase(settings.db));
  fail(error instanceof DatabaseNotWritable ? message : `Cannot open the database ${describeDatabase(settings.db)}: ${message}`);
}
/** Stops the start once the database is open: closes it first. */
const stop = async (message: string): Promise<never> => {
  await repository.close().catch(() => {});
  return fail(message);
};

let key: string;
let keyCreated: boolean;
const keyFile = settings.keyFile || defaultKeyFile(settings.db);
try {
  ({ key, created: keyCreated } = accessKey(settings.key, keyFile));
} catch (error) {
  await stop((error as Error).message);
}
let office: string;
let officeCreated: boolean;
const officeKeyFile = settings.officeKeyFile || defaultOfficeKeyFile(keyFile);
try {
  ({ key: office, created: officeCreated } = officeKey(settings.officeKey, officeKeyFile));
} catch (error) {
  await stop((error as Error).message);
}
// every phone holds the access key: were it the office's too, a lost phone would open the office
if (office! === key!) await stop('La clave de la oficina debe ser distinta de la clave de acceso de los teléfonos: cambie una de las dos');
for (const note of repository.notes) console.log(note);
if (repository.created) {
  await seedDemo(repository);
  console.log(`New database ${repository.location}, with the demonstration operators, groups and farms`);
}
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    www: settings.www,
    logger: { level: 'warn' },
    repository,
    apk: settings.apk,
    origins: settings.origins,
    tls,
    key: key!,
    officeKey: office!,
    timezone: settings.timezone,
    repeatSeconds: settings.repeatSeconds,
    hostnames: settings.hostnames,
  });
} catch (error) {
  const { message, code } = error as NodeJS.ErrnoException;
  // OpenSSL's refusal of the certificate or the key, as the HTTPS server is made
  const tlsRefused = tls && (code?.startsWith('ERR_OSSL') || /PEM|certificate|private key|x509/i.test(message));
  await stop(tlsRefused ? `Cannot serve HTTPS with the certificate ${settings.tlsCert} and the key ${settings.tlsKey}: ${message}` : message);
}
app!.addHook('onClose', () => repository.close());
let address: string;
try {
  address = await app!.listen({ port: settings.port, host: settings.host });
} catch (error) {
  await stop(listenFailure(error as NodeJS.ErrnoException, settings.host, settings.port));
}
console.log(`Tolvaren field server on ${address!}`);
const { protocol, port } = new URL(address!);
const lan = networkAddresses(settings.host);
for (const a of lan) console.log(`  and on ${protocol}//${a}:${port}`);
// to open on this machine: by loopback wherever the server listens there too, as the page then asks for no key
const here = settings.host === '0.0.0.0' ? `${protocol}//127.0.0.1:${port}` : settings.host === '::' ? `${protocol}//[::1]:${port}` : address!;
console.log(`Tarjetas de los operarios: ${here}${CARDS_PATH}`);
console.log(`Oficina: ${here}${OFFICE_PATH}`);
for (const a of lan) console.log(`  y en ${protocol}//${a}:${port}${OFFICE_PATH}`);
console.log(`Access key: ${key!}${settings.key ? '' : ` (${keyCreated! ? 'new, ' : ''}kept in ${keyFile})`}`);
console.log(`Clave de la oficina: ${office!}${settings.officeKey ? '' : ` (${officeCreated! ? 'nueva, ' : ''}guardada en ${officeKeyFile})`}`);
if (lan.length) {
  console.log(`Set-up address for a phone: open it on the phone once (the key after #${ACCESS_KEY_FRAGMENT}= never reaches a server), or scan its code`);
  for (const a of lan) {
    const setUp = `${protocol}//${a}:${port}/${accessKeyFragment(key!)}`;
    console.log(`  ${setUp}`);
    qrcode.generate(setUp, { small: true }, (drawing) => console.log(drawing));
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
