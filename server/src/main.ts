import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qrcode from 'qrcode-terminal';
import { ACCESS_KEY_FRAGMENT, accessKeyFragment } from '#contract';
import type { StartKey } from './access-key.js';
import { defaultKeyFile, defaultOfficeKeyFile, startKey } from './access-key.js';
import { buildApp } from './app.js';
import { seedDemo } from './master-data/demo.js';
import type { FieldRepository } from './repository/field-repository.js';
import { DatabaseNotWritable, DatabaseUnreachable, describeDatabase } from './repository/field-repository.js';
import { openRepository } from './repository/open.js';
import type { Settings } from './settings.js';
import { CARDS_PATH } from './routes/cards.js';
import { readSettings, ROOT } from './settings.js';
import { OFFICE_PATH } from './office/paths.js';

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
  console.log('Construyendo la aplicación ...');
  const run = spawnSync('npx', ['ng', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('No se ha podido construir la aplicación');
}

/** Stops the start with one line that says what is wrong, and no stack trace. */
function fail(message: string, status = 1): never {
  console.error(message);
  process.exit(status);
}

/** A PEM file's contents, or the reason it cannot serve as one; `what` names it in Spanish. */
function readPem(file: string, what: string): Buffer {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const why = e.code === 'ENOENT' ? 'no existe' : e.code === 'EACCES' ? 'no tiene permiso para leerlo' : e.code === 'EISDIR' ? 'es una carpeta' : e.message;
    return fail(`No se puede leer el archivo ${what} ${file}: ${why}`);
  }
  if (!/-----BEGIN [A-Z0-9 ]+-----/.test(bytes.toString('latin1'))) fail(`El archivo ${what} ${file} no está en formato PEM (-----BEGIN ...)`);
  return bytes;
}

/**
 * A database that opens but cannot be written, in Spanish: the repository's line names the
 * database and then the driver's reason, which is kept as it is.
 */
function notWritable(message: string): string {
  const m = /^Cannot write the database (.+?): (.*)$/s.exec(message);
  return m ? `No se puede escribir en la base de datos ${m[1]}: ${m[2]}` : message;
}

/** Why a listen failed, as one line. */
function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `El puerto ${port} de ${host} lo usa otro programa: deténgalo o elija otro puerto con --port`;
    case 'EACCES':
      return `Este usuario no puede usar el puerto ${port} de ${host}: elija un puerto por encima de 1023 con --port`;
    case 'EADDRNOTAVAIL':
      return `${host} no es una dirección de este equipo: elija otra con --host`;
    default:
      return `No se puede escuchar en ${host}, puerto ${port}: ${error.message}`;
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
const tls = settings.tlsCert ? { cert: readPem(settings.tlsCert, 'del certificado TLS'), key: readPem(settings.tlsKey, 'de la clave TLS') } : null;

/** How often a start tries again a database server that cannot be reached yet. */
const DATABASE_WAIT_MS = 3000;

/** A message fit to print: the database's address in it without its password. */
const printable = (message: string) => message.split(settings.db).join(describeDatabase(settings.db));

/**
 * The database, opened. A database server that cannot be reached yet (one that starts after this
 * server, or restarts) is waited for, with a line every few seconds, as a server that starts
 * with its machine must; any other fault stops the start.
 */
async function openDatabase(): Promise<FieldRepository> {
  for (;;) {
    const attempt = Date.now();
    try {
      return await openRepository(settings.db, { pool: settings.dbPool });
    } catch (error) {
      if (!(error instanceof DatabaseUnreachable)) throw error;
      const why = printable(((error.cause as Error | undefined) ?? error).message);
      console.error(`La base de datos ${describeDatabase(settings.db)} no responde (${why}): se intenta de nuevo cada ${DATABASE_WAIT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, attempt + DATABASE_WAIT_MS - Date.now())));
    }
  }
}

let repository: FieldRepository;
try {
  repository = await openDatabase();
} catch (error) {
  // one line, and the address without its password should the driver's message hold it
  const message = printable((error as Error).message);
  fail(error instanceof DatabaseNotWritable ? notWritable(message) : `No se puede abrir la base de datos ${describeDatabase(settings.db)}: ${message}`);
}
/** Stops the start once the database is open: closes it first. */
const stop = async (message: string): Promise<never> => {
  await repository.close().catch(() => {});
  return fail(message);
};

const keyFile = settings.keyFile || defaultKeyFile(settings.db);
const officeKeyFile = settings.officeKeyFile || defaultOfficeKeyFile(keyFile);
let access: StartKey;
let officeAccess: StartKey;
try {
  access = await startKey(settings.key, keyFile, 'access', repository);
  officeAccess = await startKey(settings.officeKey, officeKeyFile, 'office', repository);
} catch (error) {
  await stop(printable((error as Error).message));
}
const key = access!.key;
const office = officeAccess!.key;
// every phone holds the access key: were it the office's too, a lost phone would open the office
if (office === key) await stop('La clave de la oficina debe ser distinta de la clave de acceso de los teléfonos: cambie una de las dos');
for (const note of [...repository.notes, ...access!.notes, ...officeAccess!.notes]) console.log(note);
if (repository.created && settings.demo) {
  await seedDemo(repository);
  console.log(`Base de datos nueva ${repository.location}, con los operarios, grupos y fincas de demostración`);
} else if (repository.created) {
  console.log(`Base de datos nueva ${repository.location}, sin datos de demostración: importe los operarios, los grupos y las fincas (npm run import)`);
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
    key,
    officeKey: office,
    timezone: settings.timezone,
    repeatSeconds: settings.repeatSeconds,
    hostnames: settings.hostnames,
    keysFromLoopback: settings.keysFromLoopback,
    trustedProxies: settings.trustedProxies,
  });
} catch (error) {
  const { message, code } = error as NodeJS.ErrnoException;
  // OpenSSL's refusal of the certificate or the key, as the HTTPS server is made
  const tlsRefused = tls && (code?.startsWith('ERR_OSSL') || /PEM|certificate|private key|x509/i.test(message));
  await stop(tlsRefused ? `No se puede servir HTTPS con el certificado ${settings.tlsCert} y la clave ${settings.tlsKey}: ${message}` : message);
}
app!.addHook('onClose', () => repository.close());
let address: string;
try {
  address = await app!.listen({ port: settings.port, host: settings.host });
} catch (error) {
  await stop(listenFailure(error as NodeJS.ErrnoException, settings.host, settings.port));
}
console.log(`Servidor de campo Tolvaren en ${address!}`);
const { protocol, port } = new URL(address!);
const lan = networkAddresses(settings.host);
for (const a of lan) console.log(`  y en ${protocol}//${a}:${port}`);
// to open on this machine: by loopback wherever the server listens there too, as the page then asks for no key
const here = settings.host === '0.0.0.0' ? `${protocol}//127.0.0.1:${port}` : settings.host === '::' ? `${protocol}//[::1]:${port}` : address!;
console.log(`Tarjetas de los operarios: ${here}${CARDS_PATH}`);
console.log(`Oficina: ${here}${OFFICE_PATH}`);
for (const a of lan) console.log(`  y en ${protocol}//${a}:${port}${OFFICE_PATH}`);
/** Where a key is kept, as its line says it: nothing for a key given. */
const kept = ({ created, where }: StartKey) => (where === null ? '' : ` (${created ? 'nueva, ' : ''}guardada en ${where})`);
console.log(`Clave de acceso de los teléfonos: ${key}${kept(access!)}`);
console.log(`Clave de la oficina: ${office}${kept(officeAccess!)}`);
// behind a reverse proxy on this machine every phone comes from loopback: whoever runs it must see that the keys are asked there too
if (settings.keysFromLoopback) console.log('Claves pedidas también en este equipo (--keys-from-loopback): las tarjetas, la oficina y los teléfonos piden su clave, lleguen por un proxy o no');
if (settings.trustedProxies.length) console.log(`Proxies de confianza (--trusted-proxies), cuyo X-Forwarded-For dice el cliente: ${settings.trustedProxies.join(', ')}`);
if (lan.length) {
  console.log(`Dirección para configurar un teléfono: ábrala una vez en el teléfono, o escanee su código (la clave tras #${ACCESS_KEY_FRAGMENT}= no llega a ningún servidor)`);
  for (const a of lan) {
    const setUp = `${protocol}//${a}:${port}/${accessKeyFragment(key)}`;
    console.log(`  ${setUp}`);
    qrcode.generate(setUp, { small: true }, (drawing) => console.log(drawing));
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
