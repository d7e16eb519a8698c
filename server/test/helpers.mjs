import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { buildServer } from '../app.mjs';
import { openStore } from '../store.mjs';

const cleanups = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()();
});

/** A temporary folder, removed after the test. */
export function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-test-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A new database file of the test's own, closed after it. */
export function freshStore() {
  const store = openStore(path.join(tempDir(), 'tolvaren.db'));
  cleanups.push(() => store.close());
  return store;
}

/** The server on a fresh database (or the one given), closed after the test. */
export async function freshServer(options = {}) {
  const store = options.store ?? freshStore();
  const app = await buildServer({ ...options, store });
  cleanups.push(() => app.close());
  return { app, store };
}

/** Every uploaded row, to compare before and after a request. */
export const uploads = (store) => ({
  caixes: store.db.prepare('SELECT * FROM caixes ORDER BY rowid').all(),
  totals: store.db.prepare('SELECT * FROM totals ORDER BY rowid').all(),
});

/** A box as the reading screen records it; `i` makes its time and id its own. */
export function box(i, fields = {}) {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 30) + i * 15_000).toISOString();
  return { id: `07${hora}`, lectura: '3', hora, operari: '0108', nom: 'ANA PUIG', grup: 'Colla Alcarràs', marca: '', finca: 'Mas del Pla', ...fields };
}
