import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, expect, inject } from 'vitest';
import { ACCESS_KEY_HEADER } from '#contract';
import { buildApp } from '../src/app.js';
import type { AppOptions } from '../src/app.js';
import type { FieldRepository } from '../src/repository/field-repository.js';
import { openRepository } from '../src/repository/open.js';
import type { BoxRow } from '../src/statements/rows.js';
import { BOX_COLUMNS } from '../src/statements/rows.js';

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

/** A self-signed certificate for 127.0.0.1 and its key, made for the test (openssl), as PEM. */
export function localCertificate(): { cert: Buffer; key: Buffer } {
  const dir = tempDir();
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  const subject = ['-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', ...subject, '-keyout', key, '-out', cert], {
    stdio: 'ignore',
  });
  return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
}

/** A database the server can be given, of one kind; each call gives a new, empty one. */
/** What SQLite does at once and PostgreSQL over the network: either way, awaited. */
type Awaitable<T> = T | Promise<T>;

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** The database setting (--db) of a new database, removed after the test. */
  newDatabase(): Awaitable<string>;
  /**
   * Makes the database itself refuse any box named REFUSED, as a constraint of a firm's own would:
   * a trigger on the table, for a refusal that no check before the database makes.
   */
  refuseBoxesNamedRefused(database: string): Awaitable<void>;
  /** Takes the database's write lock on a connection of its own, as an import would; gives its release. */
  holdWriteLock(database: string): Awaitable<() => Promise<void>>;
  /** Makes the tables as a server of schema version 2 made them, then runs `sql` (inserts) on them. */
  makeVersion2(database: string, sql: string): Awaitable<void>;
  /** Makes the tables as a server of schema version 3 made them (operators with their group), then runs `sql` on them. */
  makeVersion3(database: string, sql: string): Awaitable<void>;
  /**
   * Writes boxes straight into the database of a server that has made its tables, past every check
   * of the statements: texts no phone can send (a `;`, a quote) that a database may hold all the same.
   */
  insertBoxes(database: string, rows: readonly BoxRow[], receivedAt: string): Awaitable<void>;
  /** The names of a table's indexes, in order. */
  indexes(database: string, table: string): Awaitable<string[]>;
  /** The schema version the database records. */
  schemaVersion(database: string): Awaitable<number>;
  /** Takes a database this server made back to schema version 8: its rules' table as that version made it, the rules kept. */
  backToVersion8(database: string): Awaitable<void>;
  /** Takes a database of the present schema back to version 9: no table of the register's corrections. */
  backToVersion9(database: string): Awaitable<void>;
}

/** The tables of schema version 2, before operators had a group; SQLite's columns, PostgreSQL's own `seq` besides. */
const VERSION_2_TABLES = (sqlite: boolean) => {
  const [text, integer, seq, strict] = sqlite ? ['TEXT', 'INTEGER', '', ' STRICT'] : ['text', 'integer', 'seq bigint GENERATED ALWAYS AS IDENTITY, ', ''];
  return `
    CREATE TABLE operaris (${seq}id ${text} NOT NULL PRIMARY KEY, dni ${text} NOT NULL, codi ${text} NOT NULL, nom ${text} NOT NULL)${strict};
    CREATE TABLE grups (${seq}id ${text} NOT NULL PRIMARY KEY, descripcio ${text} NOT NULL, codi ${text} NOT NULL)${strict};
    CREATE TABLE finques (${seq}linia ${text} NOT NULL, proveidor ${text} NOT NULL, descripcio ${text} NOT NULL, varietat ${text} NOT NULL,
      PRIMARY KEY (linia, proveidor))${strict};
    CREATE TABLE caixes (${seq}id ${text} NOT NULL PRIMARY KEY, lectura ${text} NOT NULL, hora ${text} NOT NULL, operari ${text} NOT NULL,
      nom ${text} NOT NULL, grup ${text} NOT NULL, marca ${text} NOT NULL, finca ${text} NOT NULL, received_at ${text} NOT NULL)${strict};
    CREATE TABLE totals (${sqlite ? '' : 'seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, '}operari ${text} NOT NULL, data ${text} NOT NULL,
      grup ${text} NOT NULL, caixes ${integer} NOT NULL, marca ${integer} NOT NULL, received_at ${text} NOT NULL, control ${text})${strict};
    CREATE INDEX totals_by_control ON totals (operari, data, grup);
    CREATE UNIQUE INDEX totals_once ON totals (control, grup, operari);`;
};

/** What version 3 added to version 2's tables. */
const VERSION_3_STEP = (sqlite: boolean) => `ALTER TABLE operaris ADD COLUMN grup ${sqlite ? 'TEXT' : 'text'};`;

/** The name of a box the database refuses once refuseBoxesNamedRefused has run. */
export const REFUSED_NAME = 'REFUSED';

const sqlite: Backend = {
  name: 'sqlite',
  newDatabase: () => path.join(tempDir(), 'tolvaren.db'),
  refuseBoxesNamedRefused(database) {
    const db = new Database(database);
    try {
      db.exec(`CREATE TRIGGER refuse_name BEFORE INSERT ON caixes WHEN NEW.nom = '${REFUSED_NAME}' BEGIN SELECT RAISE(ABORT, 'refused by the database'); END`);
    } finally {
      db.close();
    }
  },
  holdWriteLock(database) {
    const db = new Database(database);
    db.exec('BEGIN IMMEDIATE');
    // eslint-disable-next-line @typescript-eslint/require-await -- async, so that a second release rejects as it does on PostgreSQL
    return async () => {
      db.exec('ROLLBACK');
      db.close();
    };
  },
  makeVersion2(database, sql) {
    const db = new Database(database);
    try {
      db.exec(`${VERSION_2_TABLES(true)} ${sql} PRAGMA user_version = 2;`);
    } finally {
      db.close();
    }
  },
  makeVersion3(database, sql) {
    const db = new Database(database);
    try {
      db.exec(`${VERSION_2_TABLES(true)} ${VERSION_3_STEP(true)} ${sql} PRAGMA user_version = 3;`);
    } finally {
      db.close();
    }
  },
  insertBoxes(database, rows, receivedAt) {
    const db = new Database(database);
    try {
      const insert = db.prepare(`INSERT INTO caixes (${BOX_COLUMNS.join(', ')}, received_at) VALUES (${BOX_COLUMNS.map(() => '?').join(', ')}, ?)`);
      db.transaction(() => rows.forEach((row) => insert.run(...BOX_COLUMNS.map((f) => row[f]), receivedAt)))();
    } finally {
      db.close();
    }
  },
  indexes(database, table) {
    const db = new Database(database, { readonly: true });
    try {
      return db.prepare<[string], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name").pluck().all(table);
    } finally {
      db.close();
    }
  },
  schemaVersion(database) {
    const db = new Database(database, { readonly: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  },
  backToVersion8(database) {
    const db = new Database(database);
    try {
      db.exec(`CREATE TABLE pay_rules_old (id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('price', 'minimum')), desde TEXT NOT NULL, finca TEXT,
          cents INTEGER NOT NULL CHECK (cents >= 0), marked_cents INTEGER CHECK (marked_cents >= 0), set_at TEXT NOT NULL, withdrawn_at TEXT, withdrawn_reason TEXT) STRICT;
        INSERT INTO pay_rules_old SELECT * FROM pay_rules; DROP TABLE pay_rules; ALTER TABLE pay_rules_old RENAME TO pay_rules; PRAGMA user_version = 8;`);
    } finally {
      db.close();
    }
  },
  backToVersion9(database) {
    const db = new Database(database);
    try {
      db.exec('DROP TABLE jornada_corrections; PRAGMA user_version = 9;');
    } finally {
      db.close();
    }
  },
};

/**
 * PostgreSQL, when the tests are given a server (TOLVAREN_TEST_PG, or the one the global set-up
 * started): each new database is a schema of its own, named in the address's search_path.
 */
function postgres(server: string): Backend {
  return {
    name: 'postgres',
    async newDatabase() {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: server });
      await admin.connect();
      try {
        // the name is made here of hexadecimal digits, never from input
        await admin.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await admin.end();
      }
      afterThisTest(async () => {
        const drop = new pg.Client({ connectionString: server });
        await drop.connect();
        try {
          await drop.query(`DROP SCHEMA ${schema} CASCADE`);
        } finally {
          await drop.end();
        }
      });
      const url = new URL(server);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    },
    async refuseBoxesNamedRefused(database) {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      try {
        await client.query(`CREATE FUNCTION refuse_name() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF NEW.nom = '${REFUSED_NAME}' THEN RAISE EXCEPTION 'refused by the database'; END IF; RETURN NEW; END $$`);
        await client.query('CREATE TRIGGER refuse_name BEFORE INSERT ON caixes FOR EACH ROW EXECUTE FUNCTION refuse_name()');
      } finally {
        await client.end();
      }
    },
    async holdWriteLock(database) {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      // writes wait for this lock; reads do not
      await client.query('BEGIN');
      await client.query('LOCK TABLE caixes, totals IN EXCLUSIVE MODE');
      return async () => {
        await client.query('ROLLBACK');
        await client.end();
      };
    },
    async makeVersion2(database, sql) {
      await withClient(database, (client) =>
        client.query(`${VERSION_2_TABLES(false)}
        CREATE TABLE tolvaren_schema (version integer NOT NULL); INSERT INTO tolvaren_schema VALUES (2); ${sql}`),
      );
    },
    async makeVersion3(database, sql) {
      await withClient(database, (client) =>
        client.query(`${VERSION_2_TABLES(false)} ${VERSION_3_STEP(false)}
        CREATE TABLE tolvaren_schema (version integer NOT NULL); INSERT INTO tolvaren_schema VALUES (3); ${sql}`),
      );
    },
    async insertBoxes(database, rows, receivedAt) {
      const columns = [...BOX_COLUMNS, 'received_at'];
      await withClient(database, (client) =>
        client.query(`INSERT INTO caixes (${columns.join(', ')}) SELECT * FROM unnest(${columns.map((_, i) => `$${i + 1}::text[]`).join(', ')})`, [
          ...BOX_COLUMNS.map((f) => rows.map((row) => row[f])),
          rows.map(() => receivedAt),
        ]),
      );
    },
    async indexes(database, table) {
      return withClient(database, async (client) => {
        const { rows } = await client.query<{ indexname: string }>('SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = $1 ORDER BY indexname COLLATE "C"', [table]);
        return rows.map((r) => r.indexname);
      });
    },
    async schemaVersion(database) {
      return withClient(database, async (client) => (await client.query<{ version: number }>('SELECT version FROM tolvaren_schema')).rows[0].version);
    },
    async backToVersion8(database) {
      await withClient(database, (client) =>
        client.query(`ALTER TABLE pay_rules DROP CONSTRAINT pay_rules_kind_check; ALTER TABLE pay_rules ADD CONSTRAINT pay_rules_kind_check CHECK (kind IN ('price', 'minimum'));
          UPDATE tolvaren_schema SET version = 8`),
      );
    },
    async backToVersion9(database) {
      await withClient(database, (client) => client.query('DROP TABLE jornada_corrections; UPDATE tolvaren_schema SET version = 9'));
    },
  };
}

async function withClient<T>(database: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The PostgreSQL server of the tests, or null for SQLite alone. */
export const POSTGRES_SERVER = inject('postgres');

/** Every backend the suite runs on: SQLite always, PostgreSQL when there is a server. */
export const BACKENDS: Backend[] = [sqlite, ...(POSTGRES_SERVER ? [postgres(POSTGRES_SERVER)] : [])];

/** A new repository on a new database of the backend, closed after the test. */
export async function freshRepository(backend: Backend): Promise<FieldRepository> {
  const repository = await openRepository(await backend.newDatabase());
  afterThisTest(() => repository.close());
  return repository;
}

/** The server on a new database of the backend (or on the repository given), both closed after the test. */
export async function freshServer(backend: Backend, options: Partial<AppOptions> = {}) {
  const repository = options.repository ?? (await freshRepository(backend));
  if (options.repository) afterThisTest(() => options.repository!.close());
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

/** The header every request of the app carries; empty, as from a phone without a key. */
export const APP_HEADER = { [ACCESS_KEY_HEADER]: '' };

/** A request as the app makes it: with its header, from loopback unless told otherwise. */
/** The answer of a request refused for now, a 503 to be asked again after its Retry-After, its body matching `body`. */
export const refusedForNow = (body: RegExp): { status: number; retryAfter: unknown; body: unknown } => ({
  status: 503,
  retryAfter: expect.stringMatching(/^\d+$/),
  body: expect.stringMatching(body),
});

export function fromApp(app: FastifyInstance, request: string | InjectOptions) {
  const options = typeof request === 'string' ? { url: request } : request;
  return app.inject({ ...options, headers: { ...APP_HEADER, ...options.headers } });
}
