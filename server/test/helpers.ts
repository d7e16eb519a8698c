import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AppOptions } from '../src/app.js';
import type { FieldRepository } from '../src/repository/field-repository.js';
import { openRepository } from '../src/repository/open.js';
import type { BoxRow } from '../src/statements/rows.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Runs after the test, last registered first. */
export const afterThisTest = (cleanup: () => unknown) => void cleanups.push(cleanup);

/** A temporary folder, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvaren-test-'));
  afterThisTest(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A database the server can be given, of one kind; each call gives a new, empty one. */
export interface Backend {
  name: 'sqlite';
  /** The database setting (--db) of a new database, removed after the test. */
  newDatabase(): Promise<string>;
}

const sqlite: Backend = {
  name: 'sqlite',
  newDatabase: async () => path.join(tempDir(), 'tolvaren.db'),
};

/** Every backend the suite runs on. */
export const BACKENDS: Backend[] = [sqlite];

/** A new repository on a new database of the backend, closed after the test. */
export async function freshRepository(backend: Backend): Promise<FieldRepository> {
  const repository = await openRepository(await backend.newDatabase());
  afterThisTest(() => repository.close());
  return repository;
}

/** The server on a new database of the backend (or on the repository given), closed after the test. */
export async function freshServer(backend: Backend, options: Partial<AppOptions> = {}) {
  const repository = options.repository ?? (await freshRepository(backend));
  const app = await buildApp({ ...options, repository });
  afterThisTest(() => app.close());
  return { app, repository };
}

/** A box as the reading screen records it; `i` makes its time and id its own. */
export function box(i: number, fields?: Partial<BoxRow>): BoxRow;
export function box(i: number, fields: Partial<Record<keyof BoxRow, string | number>>): Record<keyof BoxRow, string | number>;
export function box(i: number, fields: Partial<Record<keyof BoxRow, string | number>> = {}) {
  const hora = new Date(Date.UTC(2026, 8, 14, 7, 30) + i * 15_000).toISOString();
  return { id: `07${hora}`, lectura: '3', hora, operari: '0108', nom: 'ANA PUIG', grup: 'Colla Alcarràs', marca: '', finca: 'Mas del Pla', ...fields };
}
