import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CONTROL_OPERATOR, MASTER_TABLES, totalsFirma } from '#contract';
import type { Statement, TotalsRow, UploadTable } from '../statements/rows.js';
import { BOX_COLUMNS, TOTALS_COLUMNS } from '../statements/rows.js';
import type { FieldRepository, MasterRow, MasterTable, StatementResult, StoredBox, StoredOperator, StoredPayRule, StoredTotal } from './field-repository.js';
import { ControlTimestampTaken, DatabaseNotWritable, MASTER_TABLE_NAMES, onlyResult, OPERATOR_COLUMNS, PAY_RULE_SELECT } from './field-repository.js';
import type { ReaderReply, ReaderRequest } from './sqlite-reader.js';
import type { OfficeRead, OfficeReads } from './sqlite-office.js';
import { SQLITE_MIGRATIONS, SQLITE_SCHEMA, SQLITE_SCHEMA_VERSION } from './sqlite-schema.js';
import type { ErrorText, WriterCall, WriterReply } from './sqlite-writer.js';
import { applyPragmas, closeReader, encodeStatement, SEPARATOR } from './sqlite-writes.js';
import { ClerkExists, NoSuchClerk } from './office-store.js';
import type { StoredCorrection } from './corrections.js';
import type { StoredJornadaCorrection } from './register-corrections.js';
import { CorrectionRefused } from './corrections.js';
import { clerkReads } from './sqlite-trail.js';
import type { TrailEntry } from './trail-chain.js';

export { applyPragmas };

/** Opens the schema, creating or migrating it; gives whether it was created, and what the migration has to say. */
function openSchema(db: Database.Database, file: string): { created: boolean; notes: string[] } {
  const version = db.pragma('user_version', { simple: true }) as number;
  const created = version === 0;
  const notes: string[] = [];
  if (version > SQLITE_SCHEMA_VERSION) {
    throw new Error(`The database ${file} is of version ${version}, newer than this server's ${SQLITE_SCHEMA_VERSION}`);
  }
  if (version < SQLITE_SCHEMA_VERSION) {
    db.transaction(() => {
      if (created) db.exec(SQLITE_SCHEMA);
      else {
        for (const step of SQLITE_MIGRATIONS.slice(version)) {
          if (typeof step === 'string') db.exec(step);
          else if (step) notes.push(...[step(db)].filter((n) => n !== null));
        }
      }
      // a whole number of this server's own, never from input
      db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
    }).immediate();
  }
  return { created, notes };
}

/**
 * The writer thread's module: beside this one in the build. Run from its TypeScript source (the
 * tests), this module takes the built one, as a thread cannot load TypeScript; the tests build
 * the server before they run.
 */
function threadModule(name: string): URL {
  const here = import.meta.url;
  return here.endsWith('.ts') ? new URL(`../../dist/server/src/repository/${name}.js`, here) : new URL(`./${name}.js`, here);
}

/** An error of the writer's thread, as an Error of this one (of its class, where the server answers it by its own status). */
function errorOf({ message, code }: ErrorText): Error {
  if (code === ControlTimestampTaken.CODE) return new ControlTimestampTaken(message);
  if (code === ClerkExists.CODE) return new ClerkExists(message);
  if (code === NoSuchClerk.CODE) return new NoSuchClerk(message);
  if (code === CorrectionRefused.CODE) return new CorrectionRefused(message);
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** The writer thread, and a call that sends it a request and resolves with its answer. */
async function startWriter(file: string) {
  const worker = new Worker(threadModule('sqlite-writer'), { workerData: { file } });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let failed: Error | null = null;
  const fail = (error: Error) => {
    failed ??= error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const early = (error: Error) => reject(error);
    worker.once('error', early);
    worker.once('message', (reply: WriterReply) => {
      worker.off('error', early);
      if ('ready' in reply) resolve();
      else if ('notWritable' in reply) {
        void worker.terminate();
        reject(new DatabaseNotWritable(`Cannot write the database ${file}: ${reply.notWritable.message}`));
      } else reject(new Error('The SQLite writer did not start'));
    });
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The SQLite writer has stopped')));
  worker.on('message', (reply: WriterReply) => {
    if (!('id' in reply)) return;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    // an idle writer does not keep the process alive; one with work to answer does
    if (pending.size === 0) worker.unref();
    if ('error' in reply) p.reject(errorOf(reply.error));
    else p.resolve(reply.value);
  });
  worker.unref();

  let next = 0;
  const call = <T>(request: WriterCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (failed) return reject(failed);
      const id = ++next;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (pending.size === 1) worker.ref();
      worker.postMessage({ ...request, id });
    });
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  /** Closes the writer's connection and waits for the thread to end. */
  const stop = async () => {
    worker.ref();
    await call({ op: 'close' }).catch(() => {});
    worker.ref();
    await exited;
  };
  return { call, stop };
}

/** Reader threads for the office: enough for the reads of a day's page to run side by side. */
const READERS = 3;

/**
 * The office's reader threads, started with the first read and ended by `stop`. Each read goes to
 * the thread with the fewest waiting; a thread that stopped fails its reads and is started again
 * for the next.
 */
function officeReaders(file: string) {
  interface Reader {
    worker: Worker;
    pending: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
  }
  const readers: (Reader | null)[] = Array.from({ length: READERS }, () => null);
  let next = 0;
  let stopped = false;

  const start = (k: number): Reader => {
    const worker = new Worker(threadModule('sqlite-reader'), { workerData: { file } });
    const reader: Reader = { worker, pending: new Map() };
    const fail = (error: Error) => {
      for (const p of reader.pending.values()) p.reject(error);
      reader.pending.clear();
      if (readers[k] === reader) readers[k] = null;
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('An office reader of the SQLite database has stopped')));
    worker.on('message', (reply: ReaderReply) => {
      const p = reader.pending.get(reply.id);
      if (!p) return;
      reader.pending.delete(reply.id);
      // an idle reader does not keep the process alive
      if (reader.pending.size === 0) worker.unref();
      if ('error' in reply) p.reject(errorOf(reply.error));
      else p.resolve(reply.value);
    });
    worker.unref();
    return (readers[k] = reader);
  };

  const send = <T>(reader: Reader, request: Omit<ReaderRequest, 'id'>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      reader.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (reader.pending.size === 1) reader.worker.ref();
      reader.worker.postMessage({ ...request, id });
    });

  const read = <K extends OfficeRead>(op: K, ...args: Parameters<OfficeReads[K]>): Promise<ReturnType<OfficeReads[K]>> => {
    if (stopped) return Promise.reject(new Error('The SQLite repository is closed'));
    let k = 0;
    for (let i = 1; i < READERS; i++) if ((readers[i]?.pending.size ?? 0) < (readers[k]?.pending.size ?? 0)) k = i;
    return send(readers[k] ?? start(k), { op, args } as Omit<ReaderRequest, 'id'>);
  };

  /** Closes the readers' connections and waits for their threads to end. */
  const stop = async () => {
    stopped = true;
    await Promise.all(
      readers.map(async (reader) => {
        if (!reader) return;
        reader.worker.ref();
        const exited = new Promise((resolve) => reader.worker.once('exit', resolve));
        await send(reader, { op: 'close' }).catch(() => {});
        await exited;
      }),
    );
  };
  return { read, stop };
}

/** The database's folder, made when missing; a file where a folder should be is named. */
function makeFolder(dir: string) {
  let existing = dir;
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  if (!fs.statSync(existing).isDirectory()) throw new Error(`the database's folder ${dir} cannot be made: ${existing} is a file, not a folder`);
  fs.mkdirSync(dir, { recursive: true });
}

/**
 * The embedded default: one SQLite file, in WAL mode with synchronous=FULL. Reads run on this
 * thread's connection; every write runs on the writer thread's connection and is answered once
 * committed, so a statement's answer comes once its rows are on disk.
 */
export async function openSqliteRepository(file: string): Promise<FieldRepository> {
  if (file === ':memory:') throw new Error('The field server needs a database file: an in-memory database cannot be shared by its writer thread');
  makeFolder(path.dirname(path.resolve(file)));
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${file} is a folder, not a database file`);
  const db = new Database(file);
  let created: boolean;
  let notes: string[];
  let writer: Awaited<ReturnType<typeof startWriter>>;
  try {
    applyPragmas(db);
    ({ created, notes } = openSchema(db, file));
    writer = await startWriter(file);
  } catch (error) {
    db.close();
    throw error;
  }

  const lists = Object.fromEntries(MASTER_TABLE_NAMES.map((table) => [table, db.prepare<[], MasterRow>(`SELECT ${MASTER_TABLES[table].fields.join(', ')} FROM ${table} ORDER BY rowid`)])) as Record<
    MasterTable,
    Database.Statement<[], MasterRow>
  >;
  const operators = db.prepare<[], StoredOperator>(`SELECT ${OPERATOR_COLUMNS.join(', ')} FROM operaris ORDER BY rowid`);
  const control = db.prepare<[string, string, string], TotalsRow>(`SELECT ${TOTALS_COLUMNS.join(', ')} FROM totals WHERE operari = ? AND data = ? AND grup = ? ORDER BY rowid`);
  const closeOf = closeReader(db);
  const allBoxes = db.prepare<[], StoredBox>(`SELECT ${BOX_COLUMNS.join(', ')}, received_at FROM caixes ORDER BY rowid`);
  const allTotals = db.prepare<[], StoredTotal>(`SELECT ${TOTALS_COLUMNS.join(', ')}, received_at, control FROM totals ORDER BY rowid`);
  const office = officeReaders(file);
  const clerkRows = clerkReads(db);
  const payRules = db.prepare<[], StoredPayRule>(PAY_RULE_SELECT);
  const counts = {
    caixes: db.prepare<[], number>('SELECT count(*) FROM caixes').pluck(),
    totals: db.prepare<[], number>('SELECT count(*) FROM totals').pluck(),
  };

  const storeStatements = async (statements: readonly Statement[], receivedAt = new Date().toISOString()): Promise<StatementResult[]> => {
    // a statement unfit for its table is refused here, and the others go on
    const encoded = statements.map(encodeStatement);
    const fit = encoded.filter((e): e is string => typeof e === 'string');
    let stored: StatementResult[];
    try {
      const results = fit.length ? await writer.call<(Exclude<StatementResult, { error: Error }> | { error: ErrorText })[]>({ op: 'store', statements: fit.join(SEPARATOR), receivedAt }) : [];
      stored = results.map((r) => ('error' in r ? { error: errorOf(r.error) } : r));
    } catch (error) {
      stored = fit.map(() => ({ error: error as Error }));
    }
    let k = 0;
    return encoded.map((e) => (typeof e === 'string' ? (stored[k++] ?? { error: new Error('the writer gave no result for this statement') }) : { error: e }));
  };

  let closing: Promise<void> | undefined;
  return {
    backend: 'sqlite',
    created,
    notes,
    location: file,
    // two batches in flight: the writer starts the second as soon as it has committed the first,
    // while this thread sends the first one's answers and gathers the third
    writers: 2,
    /* eslint-disable @typescript-eslint/require-await -- SQLite reads at once; async, so that its error rejects as PostgreSQL's does */
    master: async (table) => lists[table].all(),
    operators: async () => operators.all(),
    upsertMaster: (table, rows) => writer.call<number>({ op: 'upsertMaster', table, rows: [...rows] }),
    storeStatements,
    storeStatement: async (statement, receivedAt) => onlyResult(await storeStatements([statement], receivedAt)),
    controlRows: async (timestamp, grup) => {
      const rows = control.all(CONTROL_OPERATOR, timestamp, grup);
      if (rows.length === 0) return [];
      // a close of the first schema version has no fingerprint to give: its phone trusts the timestamp, as ever
      const close = closeOf(timestamp, grup);
      if (close.legacy) return rows;
      const firma = totalsFirma(close.rows);
      return rows.map((row) => ({ ...row, firma }));
    },
    uploads: async () => ({ caixes: allBoxes.all(), totals: allTotals.all() }),
    count: async (table: UploadTable) => counts[table].get() ?? 0,
    /* eslint-enable @typescript-eslint/require-await */
    boxTallies: (slots, filters) => office.read('boxTallies', slots, filters),
    readingTallies: (slots, filters) => office.read('readingTallies', slots, filters),
    groupTallies: (slots, filters) => office.read('groupTallies', slots, filters),
    repeatedScans: (slot, filters, seconds, limit) => office.read('repeatedScans', slot, filters, seconds, limit),
    repeatedCounts: (slot, filters, seconds, limit) => office.read('repeatedCounts', slot, filters, seconds, limit),
    closeRows: (query, filters) => office.read('closeRows', query, filters),
    hasBoxes: (slots) => office.read('hasBoxes', slots),
    boxCounts: (slots) => office.read('boxCounts', slots),
    boxPage: (slot, filters, after, limit) => office.read('boxPage', slot, filters, after, limit),
    groupActivity: (slot, filters) => office.read('groupActivity', slot, filters),
    // eslint-disable-next-line @typescript-eslint/require-await -- async, so that a failed read rejects as PostgreSQL's does
    clerk: async (login) => clerkRows.clerk(login),
    // eslint-disable-next-line @typescript-eslint/require-await -- as above
    clerks: async () => clerkRows.clerks(),
    addClerk: (clerk, entry) => writer.call<TrailEntry>({ op: 'addClerk', clerk, entry }),
    withdrawClerk: (login, entry) => writer.call<TrailEntry>({ op: 'withdrawClerk', login, entry }),
    appendTrail: (entry) => writer.call<TrailEntry>({ op: 'appendTrail', entry }),
    trailAfter: (after, limit) => office.read('trailAfter', after, limit),
    trailWithin: (slot, before, limit) => office.read('trailWithin', slot, before, limit),
    // eslint-disable-next-line @typescript-eslint/require-await -- as above
    payRules: async () => payRules.all(),
    addPayRule: (rule, clerk) => writer.call<number>({ op: 'addPayRule', rule, clerk }),
    withdrawPayRule: (id, reason, at, clerk) => writer.call<boolean>({ op: 'withdrawPayRule', ruleId: id, reason, at, clerk }),
    correct: (request) => writer.call<{ correction: StoredCorrection; entry: TrailEntry }>({ op: 'correct', request }),
    corrections: (first, last) => office.read('corrections', first, last),
    correctJornada: (request) => writer.call<{ correction: StoredJornadaCorrection; entry: TrailEntry }>({ op: 'correctJornada', request }),
    jornadaCorrections: (first, last) => office.read('jornadaCorrections', first, last),
    pickerBoxes: (slot, operari) => office.read('pickerBoxes', slot, operari),
    correctionLines: (slot, filters) => office.read('correctionLines', slot, filters),
    closeDay: (request) => writer.call<TrailEntry>({ op: 'closeDay', request }),
    reopenDay: (request) => writer.call<TrailEntry>({ op: 'reopenDay', request }),
    dayCloses: (first, last) => office.read('dayCloses', first, last),
    lateBoxes: (dia, filters) => office.read('lateBoxes', dia, filters),
    storeJornada: (records, receivedAt = new Date().toISOString()) => writer.call<number>({ op: 'storeJornada', records: [...records], receivedAt }),
    jornada: (slot, filters) => office.read('jornada', slot, filters),
    close: () =>
      (closing ??= (async () => {
        await Promise.all([writer.stop(), office.stop()]);
        db.close();
      })()),
  };
}
