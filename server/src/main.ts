import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.js';
import { seedDemo } from './master-data/demo.js';
import type { FieldRepository } from './repository/field-repository.js';
import { describeDatabase } from './repository/field-repository.js';
import { openRepository } from './repository/open.js';
import type { Settings } from './settings.js';
import { readSettings, ROOT } from './settings.js';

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

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
if (path.resolve(settings.www) === path.join(ROOT, 'www')) buildAppIfNeeded(settings.www);

let repository: FieldRepository;
try {
  repository = await openRepository(settings.db);
} catch (error) {
  // one line, and the address without its password should the driver's message hold it
  const message = (error as Error).message.split(settings.db).join(describeDatabase(settings.db));
  console.error(`Cannot open the database ${describeDatabase(settings.db)}: ${message}`);
  process.exit(1);
}
if (repository.created) {
  await seedDemo(repository);
  console.log(`New database ${repository.location}, with the demonstration operators, groups and farms`);
}
const tls = settings.tlsCert ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) } : null;
const app = await buildApp({
  www: settings.www,
  logger: { level: 'warn' },
  repository,
  apk: settings.apk,
  origins: settings.origins,
  tls,
});
app.addHook('onClose', () => repository.close());
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Tolvaren field server on ${address}`);
if (settings.host === '0.0.0.0' || settings.host === '::') {
  // the addresses the phones on the farm's network can reach
  const { protocol, port } = new URL(address);
  for (const nets of Object.values(os.networkInterfaces())) {
    for (const net of nets ?? []) if (net.family === 'IPv4' && !net.internal) console.log(`  and on ${protocol}//${net.address}:${port}`);
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
