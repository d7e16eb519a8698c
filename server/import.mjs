// Fills a master-data table of the field server's database from a CSV or JSON file:
//   npm run import -- <operaris|grups|finques> <file.csv|file.json> [--db file]
// Rows are inserted or replaced by their key (id; linia and proveidor for farms). Refused rows are
// listed with their line (CSV) or index (JSON) and the reason; the others are taken.
import fs from 'node:fs';
import path from 'node:path';
import { readMasterFile, UnreadableFile } from './master-data.mjs';
import { readSettings } from './settings.mjs';
import { MASTER, openStore } from './store.mjs';

const USAGE = `usage: npm run import -- <${Object.keys(MASTER).join('|')}> <file.csv|file.json> [--db file]`;

function main(argv) {
  const positional = [];
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i].startsWith('--')) {
      rest.push(argv[i]);
      if (!argv[i].includes('=') && i + 1 < argv.length) rest.push(argv[++i]);
    } else positional.push(argv[i]);
  }
  const [table, file] = positional;
  if (positional.length !== 2 || !Object.hasOwn(MASTER, table)) {
    console.error(USAGE);
    return 2;
  }

  let settings;
  try {
    settings = readSettings(rest);
  } catch (error) {
    console.error(error.message);
    return 2;
  }

  let result;
  try {
    const text = fs.readFileSync(file, 'utf8');
    result = readMasterFile(table, text, path.extname(file).slice(1).toLowerCase());
  } catch (error) {
    const why = error instanceof UnreadableFile ? error.message : error.code === 'ENOENT' ? 'no such file' : error.message;
    console.error(`Cannot read ${file}: ${why}`);
    return 1;
  }

  const store = openStore(settings.db);
  try {
    store.upsertMaster(table, result.rows);
  } finally {
    store.close();
  }
  console.log(`${table}: took ${result.rows.length} row(s) from ${file} into ${settings.db}`);
  for (const { where, why } of result.refused) console.log(`  refused ${where}: ${why}`);
  if (result.refused.length) console.log(`${result.refused.length} row(s) refused`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
