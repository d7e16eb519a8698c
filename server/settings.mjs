import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each setting: its command-line flag, its environment variable and its default. */
const SETTINGS = {
  port: { flag: '--port', env: 'TOLVAREN_PORT', default: '8100' },
  host: { flag: '--host', env: 'TOLVAREN_HOST', default: '127.0.0.1' },
  www: { flag: '--www', env: 'TOLVAREN_WWW', default: path.join(ROOT, 'www') },
};

/** Settings from the command line, then the environment, then the defaults. */
export function readSettings(argv = process.argv.slice(2), env = process.env) {
  const out = {};
  for (const [name, s] of Object.entries(SETTINGS)) {
    let value = env[s.env] ?? s.default;
    const i = argv.findIndex((a) => a === s.flag || a.startsWith(`${s.flag}=`));
    if (i >= 0) value = argv[i].includes('=') ? argv[i].slice(s.flag.length + 1) : argv[i + 1];
    out[name] = value;
  }
  const port = Number(out.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${out.port}`);
  out.port = port;
  return out;
}
