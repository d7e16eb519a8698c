import type { FieldRepository } from './field-repository.js';
import { openSqliteRepository } from './sqlite.js';

/** The repository the database setting names: a SQLite file, created with its folder when missing. */
export function openRepository(database: string): Promise<FieldRepository> {
  return openSqliteRepository(database);
}
