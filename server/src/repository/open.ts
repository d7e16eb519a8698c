import type { FieldRepository } from './field-repository.js';
import { isPostgresAddress } from './field-repository.js';
import type { PostgresOptions } from './postgres.js';
import { openSqliteRepository } from './sqlite.js';

/**
 * The repository the database setting names: a postgres:// (or postgresql://) address is a
 * PostgreSQL server, anything else a SQLite file, created with its folder when missing. The
 * PostgreSQL client is loaded only for a PostgreSQL address, sparing the embedded default its start.
 */
export async function openRepository(database: string, options: PostgresOptions = {}): Promise<FieldRepository> {
  if (!isPostgresAddress(database)) return openSqliteRepository(database);
  const { openPostgresRepository } = await import('./postgres.js');
  return openPostgresRepository(database, options);
}
