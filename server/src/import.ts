// Fills a master-data table of the field server's database from a CSV or JSON file:
//   npm run import -- <operaris|grups|finques> <file.csv|file.json> [--db file-or-address]
// Rows are inserted or replaced by their key (id; linia and proveidor for farms); an operator's
// group (grup, optional) stays as stored when the file does not give it. Refused rows are listed
// with their line (CSV) or index (JSON) and the reason; the others are taken. Of rows that give the
// same key, the last is taken, and the command names them all.
import fs from 'node:fs';
import path from 'node:path';
import { MASTER_TABLE_NAMES, isMasterTable } from './repository/field-repository.js';
import { openRepository } from './repository/open.js';
import { readMasterFile, UnreadableFile } from './master-data/read-file.js';
import type { Settings } from './settings.js';
import { readSettings } from './settings.js';

const USAGE = `usage: npm run import -- <${MASTER_TABLE_NAMES.join('|')}> <file.csv|file.json> [--db file-or-address]`;

async function main(argv: string[]): Promise<number> {
  const positional: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg.startsWith('--')) {
      rest.push(arg);
      const value = argv[i + 1];
      if (!arg.includes('=') && value !== undefined) {
        rest.push(value);
        i += 1;
      }
    } else positional.push(arg);
  }
  const [table, file] = positional;
  if (positional.length !== 2 || table === undefined || file === undefined || !isMasterTable(table)) {
    console.error(USAGE);
    return 2;
  }

  let settings: Settings;
  try {
    settings = readSettings(rest);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }

  let result;
  try {
    const text = fs.readFileSync(file, 'utf8');
    result = readMasterFile(table, text, path.extname(file).slice(1).toLowerCase());
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const why = error instanceof UnreadableFile ? e.message : e.code === 'ENOENT' ? 'no such file' : e.message;
    console.error(`Cannot read ${file}: ${why}`);
    return 1;
  }

  const repository = await openRepository(settings.db);
  try {
    await repository.upsertMaster(table, result.rows);
  } finally {
    await repository.close();
  }
  console.log(`${table}: took ${result.rows.length} row(s) from ${file} into ${repository.location}`);
  for (const { where, why } of result.refused) console.log(`  refused ${where}: ${why}`);
  if (result.refused.length) console.log(`${result.refused.length} row(s) refused`);
  for (const { key, where, taken } of result.repeated) console.log(`  repeated ${key} on ${listed(where)}: took ${taken}`);
  return 0;
}

/** A list as a sentence writes it: "line 2, line 5 and line 9". */
function listed(items: readonly string[]): string {
  return items.length > 1 ? `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}` : items.join('');
}

process.exitCode = await main(process.argv.slice(2));
