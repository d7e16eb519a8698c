import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone, machineZone } from './office/days.js';
import { parseProxy } from './proxies.js';
import { DB_POOL } from './repository/field-repository.js';

/**
 * The project's folder: the first one above this module that holds both package.json and the
 * contract, the same from the sources (server/src) and from the build (server/dist/server/src).
 */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'contract', 'index.ts'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('No se encuentra la carpeta del proyecto por encima del servidor');
    dir = up;
  }
}

export const ROOT = projectRoot();

export interface Settings {
  port: number;
  host: string;
  www: string;
  db: string;
  apk: string;
  origins: string[];
  tlsCert: string;
  tlsKey: string;
  /** The access key of the phones; empty: the one in the key file. */
  key: string;
  /** The access key's file; empty: access-key beside the SQLite file, or data/access-key. */
  keyFile: string;
  /** The office's own key, for its pages from the network; empty: the one in its file. */
  officeKey: string;
  /** The office key's file; empty: office-key beside the access key's file. */
  officeKeyFile: string;
  hostnames: string[];
  /** The farm's time zone, an IANA name: where the office's days begin and end. */
  timezone: string;
  /** How soon the same card scanned again is a repeated card to the office, in seconds; 0 lists none. */
  repeatSeconds: number;
  /** Ask for the keys from this machine too, as behind a reverse proxy on it. */
  keysFromLoopback: boolean;
  /** The proxies, addresses or blocks, whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** The phones' connections to a PostgreSQL database. */
  dbPool: number;
  /** Whether a new database gets the demonstration set. */
  demo: boolean;
}

type SettingName = keyof Settings;

/** A card scanned again within this many seconds is listed as repeated, unless told otherwise; at most an hour. */
export const DEFAULT_REPEAT_SECONDS = 10;
export const MAX_REPEAT_SECONDS = 3600;

/** A key travels in a request header: printable ASCII without spaces, which are cut from its ends. */
function readKey(text: string, what: string): string {
  const key = text.trim();
  if (!/^[\x21-\x7e]*$/.test(key)) throw new Error(`${what}: use letras, cifras y signos, sin espacios`);
  return key;
}

/** The words a setting that is on or off takes; a switch given as a flag alone is on. */
const SWITCH: Record<string, boolean> = { on: true, off: false, yes: true, no: false, true: true, false: false, '1': true, '0': false, sí: true, si: true };

/** A switch's value, or the reason it is none. */
function readSwitch(text: string, flag: string): boolean {
  const value = SWITCH[text.trim().toLowerCase()];
  if (value === undefined) throw new Error(`Valor no válido de ${flag}: ${text} (escriba on u off)`);
  return value;
}

/**
 * Each setting: its command-line flag, its environment variable and its default; a switch (on or
 * off) may be given as its flag alone.
 */
export const SETTINGS: Record<SettingName, { flag: string; env: string; default: string; switch?: true }> = {
  port: { flag: '--port', env: 'TOLVAREN_PORT', default: '8100' },
  host: { flag: '--host', env: 'TOLVAREN_HOST', default: '127.0.0.1' },
  www: { flag: '--www', env: 'TOLVAREN_WWW', default: path.join(ROOT, 'www') },
  db: { flag: '--db', env: 'TOLVAREN_DB', default: path.join(ROOT, 'data', 'tolvaren.db') },
  apk: { flag: '--apk', env: 'TOLVAREN_APK', default: '' },
  origins: { flag: '--origins', env: 'TOLVAREN_ORIGINS', default: '' },
  tlsCert: { flag: '--tls-cert', env: 'TOLVAREN_TLS_CERT', default: '' },
  tlsKey: { flag: '--tls-key', env: 'TOLVAREN_TLS_KEY', default: '' },
  key: { flag: '--key', env: 'TOLVAREN_KEY', default: '' },
  keyFile: { flag: '--key-file', env: 'TOLVAREN_KEY_FILE', default: '' },
  officeKey: { flag: '--office-key', env: 'TOLVAREN_OFFICE_KEY', default: '' },
  officeKeyFile: { flag: '--office-key-file', env: 'TOLVAREN_OFFICE_KEY_FILE', default: '' },
  hostnames: { flag: '--hostnames', env: 'TOLVAREN_HOSTNAMES', default: '' },
  timezone: { flag: '--timezone', env: 'TOLVAREN_TIMEZONE', default: machineZone() },
  repeatSeconds: { flag: '--repeat-seconds', env: 'TOLVAREN_REPEAT_SECONDS', default: String(DEFAULT_REPEAT_SECONDS) },
  keysFromLoopback: { flag: '--keys-from-loopback', env: 'TOLVAREN_KEYS_FROM_LOOPBACK', default: 'off', switch: true },
  trustedProxies: { flag: '--trusted-proxies', env: 'TOLVAREN_TRUSTED_PROXIES', default: '' },
  dbPool: { flag: '--db-pool', env: 'TOLVAREN_DB_POOL', default: String(DB_POOL.default) },
  demo: { flag: '--demo', env: 'TOLVAREN_DEMO', default: 'on' },
};

/**
 * The origins named for cross-origin requests, comma-separated, each exactly scheme://host[:port]
 * as a browser sends it in its Origin header.
 */
export function parseOrigins(text: string): string[] {
  const origins = text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) {
    let parsed: URL;
    try {
      parsed = new URL(o);
    } catch {
      throw new Error(`Origen no válido: ${o}`);
    }
    if (!/^https?:$/.test(parsed.protocol) || parsed.origin !== o) {
      throw new Error(`Origen no válido: ${o} (escríbalo como ${parsed.origin === 'null' ? 'esquema://host[:puerto]' : parsed.origin})`);
    }
  }
  return origins;
}

/** Settings from the command line, then the environment, then the defaults. */
export function readSettings(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Settings {
  const out = {} as Record<SettingName, string>;
  for (const [name, s] of Object.entries(SETTINGS) as [SettingName, (typeof SETTINGS)[SettingName]][]) {
    let value = env[s.env] ?? s.default;
    const i = argv.findIndex((a) => a === s.flag || a.startsWith(`${s.flag}=`));
    const arg = argv[i];
    if (arg !== undefined) {
      const inline = arg.includes('=');
      const given = inline ? arg.slice(s.flag.length + 1) : argv[i + 1];
      // a switch's flag alone is on; the word after it is its value only where it is one a switch takes
      if (s.switch && !inline) value = given !== undefined && Object.hasOwn(SWITCH, given.toLowerCase()) ? given : 'on';
      else if (given === undefined || (!inline && given.startsWith('--'))) throw new Error(`Falta el valor de ${s.flag}`);
      else value = given;
    }
    out[name] = value;
  }
  const port = Number(out.port);
  if (out.port === '' || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Puerto no válido: ${out.port}`);
  const origins = parseOrigins(out.origins);
  if (Boolean(out.tlsCert) !== Boolean(out.tlsKey)) throw new Error('HTTPS necesita a la vez --tls-cert y --tls-key');
  const key = readKey(out.key, 'Clave de acceso no válida');
  const officeKey = readKey(out.officeKey, 'Clave de la oficina no válida');
  const hostnames = out.hostnames
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const h of hostnames)
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/.test(h)) throw new Error(`Nombre de host no válido: ${h} (escriba nombres sin esquema ni puerto, y las direcciones IPv6 entre corchetes)`);
  const timezone = out.timezone.trim();
  if (!isTimeZone(timezone)) throw new Error(`Zona horaria desconocida: ${out.timezone} (escriba un nombre IANA, como Europe/Madrid)`);
  const repeatSeconds = Number(out.repeatSeconds);
  if (!/^\d+$/.test(out.repeatSeconds.trim()) || repeatSeconds > MAX_REPEAT_SECONDS) {
    throw new Error(`Valor no válido de --repeat-seconds: ${out.repeatSeconds} (un número entero de segundos, de 0 a ${MAX_REPEAT_SECONDS})`);
  }
  const keysFromLoopback = readSwitch(out.keysFromLoopback, SETTINGS.keysFromLoopback.flag);
  const trustedProxies = out.trustedProxies
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean);
  for (const p of trustedProxies) {
    if (!parseProxy(p)) throw new Error(`Proxy no válido en --trusted-proxies: ${p} (escriba direcciones, como 127.0.0.1 o ::1, o bloques, como 10.0.0.0/8)`);
  }
  const dbPool = Number(out.dbPool);
  if (!/^\d+$/.test(out.dbPool.trim()) || dbPool < DB_POOL.min || dbPool > DB_POOL.max) {
    throw new Error(`Valor no válido de --db-pool: ${out.dbPool} (un número entero de conexiones, de ${DB_POOL.min} a ${DB_POOL.max})`);
  }
  const demo = out.demo.trim().toLowerCase();
  if (demo !== 'on' && demo !== 'off') throw new Error(`Valor no válido de --demo: ${out.demo} (on u off)`);
  return { ...out, port, origins, key, officeKey, hostnames, timezone, repeatSeconds, keysFromLoopback, trustedProxies, dbPool, demo: demo === 'on' };
}
