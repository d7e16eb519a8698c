/**
 * The office's clerks, from the command line, on the database the server's settings name (the
 * same flags and variables as `npm start`):
 *   npm run oficina -- alta NOMBRE [--motivo TEXTO]   a new key for NOMBRE, printed once
 *   npm run oficina -- baja NOMBRE [--motivo TEXTO]   NOMBRE's key withdrawn
 *   npm run oficina -- lista                          the clerks, never their keys
 * Each change is recorded in the trail of the office's changes, by "consola" and the system user
 * who ran it, in the one transaction with the change itself.
 */
import os from 'node:os';
import { newAccessKey } from '../../access-key.js';
import type { FieldRepository } from '../../repository/field-repository.js';
import { describeDatabase } from '../../repository/field-repository.js';
import { ClerkExists, NoSuchClerk } from '../../repository/office-store.js';
import { openRepository } from '../../repository/open.js';
import type { Settings } from '../../settings.js';
import { readSettings } from '../../settings.js';
import { localMoment } from '../days.js';
import { clerkName, hashKey, loginOf, OFFICE_CLERK } from './keys.js';

export const USAGE = 'Uso: npm run oficina -- alta NOMBRE | baja NOMBRE | lista  [--motivo TEXTO] [--db archivo-o-dirección]';

/** Where the command writes: its lines for the user, and its faults. */
export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Who a change made on this machine's command line is recorded by: the console and the system's user. */
function consoleClerk(): string {
  try {
    return `consola (${os.userInfo().username})`;
  } catch {
    return 'consola';
  }
}

/** The command's words and flags: the action, the name (several words are one name), the reason, and the server's settings. */
function parse(argv: readonly string[]): { action: string; name: string; why: string; rest: string[] } | null {
  const positional: string[] = [];
  const rest: string[] = [];
  let why = '';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--motivo' || arg.startsWith('--motivo=')) {
      const value = arg.includes('=') ? arg.slice('--motivo='.length) : argv[++i];
      // a reason left out is no reason to take the next flag for one
      if (value === undefined || (!arg.includes('=') && value.startsWith('--'))) return null;
      why = value.trim();
    } else if (arg.startsWith('--')) {
      rest.push(arg);
      const next = argv[i + 1];
      if (!arg.includes('=') && next !== undefined && !next.startsWith('--')) {
        rest.push(next);
        i++;
      }
    } else positional.push(arg);
  }
  const [action, ...words] = positional;
  if (action === undefined || (action === 'lista' ? words.length !== 0 : !(action === 'alta' || action === 'baja') || words.length === 0)) return null;
  return { action, name: words.join(' '), why, rest };
}

/** Runs the command; gives its exit code: 0 done, 1 refused, 2 not understood. */
export async function officeCommand(argv: readonly string[], { out, err }: Output, now: () => number = Date.now): Promise<number> {
  const command = parse(argv);
  if (!command) {
    err(USAGE);
    return 2;
  }
  let settings: Settings;
  try {
    settings = readSettings(command.rest, process.env);
  } catch (error) {
    err((error as Error).message);
    return 2;
  }
  const named = command.action === 'lista' ? null : command.action === 'alta' ? clerkName(command.name) : { name: command.name.trim(), login: loginOf(command.name) };
  if (named && 'refused' in named) {
    err(named.refused);
    return 1;
  }
  let repository: FieldRepository;
  try {
    repository = await openRepository(settings.db);
  } catch (error) {
    err(`No se puede abrir la base de datos ${describeDatabase(settings.db)}: ${(error as Error).message.split(settings.db).join(describeDatabase(settings.db))}`);
    return 1;
  }
  try {
    if (named === null) return await list(repository, settings.timezone, out);
    const at = new Date(now()).toISOString();
    const entry = { at, clerk: consoleClerk(), why: command.why };
    if (command.action === 'alta') {
      const key = newAccessKey();
      try {
        await repository.addClerk({ login: named.login, name: named.name, key: await hashKey(key), addedAt: at }, { ...entry, kind: 'clerk-added', what: { administrativo: named.name } });
      } catch (error) {
        if (!(error instanceof ClerkExists)) throw error;
        const held = (await repository.clerks()).find((c) => c.login === named.login)?.name ?? named.name;
        err(`${held} ya tiene clave. Para darle una nueva, retire antes la que tiene: npm run oficina -- baja "${held}"`);
        return 1;
      }
      out(`Alta de ${named.name} en la base de datos ${repository.location}.`);
      out(`Clave de ${named.name}, que no se vuelve a mostrar (el servidor guarda solo su huella): entréguesela ahora.`);
      out(`  ${key}`);
      out(`En la oficina, cuando el navegador la pida: usuario ${named.name}, contraseña esta clave.`);
      return 0;
    }
    const clerks = await repository.clerks();
    const shown = clerks.find((c) => c.login === named.login)?.name ?? named.name;
    try {
      await repository.withdrawClerk(named.login, { ...entry, kind: 'clerk-withdrawn', what: { administrativo: shown } });
    } catch (error) {
      if (!(error instanceof NoSuchClerk)) throw error;
      err(
        named.login === OFFICE_CLERK
          ? `«${OFFICE_CLERK}» es la clave de la oficina, que se cambia con --office-key o su archivo, no con baja.`
          : `${named.name} no tiene clave que retirar. Los administrativos: npm run oficina -- lista`,
      );
      return 1;
    }
    out(`Baja de ${shown}: su clave ya no abre la oficina.`);
    return 0;
  } finally {
    await repository.close();
  }
}

/** The clerks, with whether each has a key and since when; the office key as "oficina". Never a key or its hash. */
async function list(repository: FieldRepository, zone: string, out: (line: string) => void): Promise<number> {
  const clerks = await repository.clerks();
  const width = Math.max(OFFICE_CLERK.length, ...clerks.map((c) => [...c.name].length));
  const pad = (name: string) => name + ' '.repeat(width - [...name].length);
  out(`Administrativos de la oficina en ${repository.location}:`);
  out(`  ${pad(OFFICE_CLERK)}  la clave de la oficina, con cualquier usuario (la que el servidor muestra al arrancar)`);
  for (const c of clerks) {
    out(`  ${pad(c.name)}  ${c.withdrawnAt === null ? `con clave desde el ${localMoment(c.addedAt, zone)}` : `de baja desde el ${localMoment(c.withdrawnAt, zone)}`}`);
  }
  if (clerks.length === 0) out('Ningún administrativo con clave propia: dé de alta uno con npm run oficina -- alta NOMBRE');
  return 0;
}
