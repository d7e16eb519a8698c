import type { FieldRepository } from './field-repository.js';
import { isPostgresAddress } from './field-repository.js';
import { openPostgresRepository } from './postgres.js';
import { openSqliteRepository } from './sqlite.js';

/**
 * The repository the database setting names: a postgres:// (or postgresql://) address is a
 * PostgreSQL server, anything else a SQLite file, created with its folder when missing.
 */
export function openRepository(database: string): Promise<FieldRepository> {
  return isPostgresAddress(database) ? openPostgresRepository(database) : openSqliteRepository(database);
}
