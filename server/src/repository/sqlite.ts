import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CONTROL_OPERATOR, MASTER_TABLES } from '#contract';
import type { Statement, TotalsRow, UploadTable } from '../statements/rows.js';
import { BOX_COLUMNS, TOTALS_COLUMNS } from '../statements/rows.js';
import type {
  BoxTally,
  ConfirmedTotal,
  FieldRepository,
  GroupActivity,
  MasterRow,
  MasterTable,
  OfficeFilters,
  RepeatedScan,
  StatementResult,
  StoredBox,
  StoredOperator,
  StoredTotal,
  TimeSlot,
} from './field-repository.js';
import { DatabaseNotWritable, MASTER_TABLE_NAMES, onlyResult, OPERATOR_COLUMNS } from './field-repository.js';
import { filterConditions, filterKey, givenFilters } from './office-sql.js';
import { SQLITE_MIGRATIONS, SQLITE_SCHEMA, SQLITE_SCHEMA_VERSION } from './sqlite-schema.js';
import type { ErrorText, WriterCall, WriterReply } from './sqlite-writer.js';
import { applyPragmas, encodeStatement, SEPARATOR } from './sqlite-writes.js';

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
function writerModule(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts') ? new URL('../../dist/server/src/repository/sqlite-writer.js', here) : new URL('./sqlite-writer.js', here);
}

/** An error of the writer's thread, as an Error of this one. */
function errorOf({ message, code }: ErrorText): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** The writer thread, and a call that sends it a request and resolves with its answer. */
async function startWriter(file: string) {
  const worker = new Worker(writerModule(), { workerData: { file } });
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

type Named = Record<string, string | number>;

/**
 * The office's reads, each prepared once per shape (the number of slots, the filters given) on the
 * read connection, every value a parameter.
 */
function officeReads(db: Database.Database) {
  const prepared = new Map<string, Database.Statement<[Named]>>();
  const statement = (name: string, sql: () => string) => {
    let made = prepared.get(name);
    if (!made) prepared.set(name, (made = db.prepare<[Named]>(sql())));
    return made;
  };
  /** The filters' values, as the parameters @f0, @f1... that `where` names. */
  const values = (filters: OfficeFilters): Named => Object.fromEntries(givenFilters(filters).map((f, i) => [`f${i}`, f.value]));
  const where = (alias: string, filters: OfficeFilters) => filterConditions(alias, filters, (i) => `@f${i}`);

  /**
   * The slots are a list of constant rows, which the query walks first, each reading its boxes on
   * an index range of hora (or of a filter's column and hora); its place in the list is a number of
   * this code's own, written in the text.
   */
  const boxTallies = (slots: readonly TimeSlot[], filters: OfficeFilters) =>
    slots.length === 0
      ? []
      : (statement(`tallies ${slots.length} ${filterKey(filters)}`, () =>
          `WITH slots (n, lo, hi) AS (VALUES ${slots.map((_, i) => `(${i}, @lo${i}, @hi${i})`).join(', ')})
           SELECT s.n AS slot, c.operari, c.grup, c.finca, max(c.nom) AS nom, count(*) AS caixes, sum(c.marca = '*') AS marcades,
             min(c.hora) AS first, max(c.hora) AS last
           FROM slots s JOIN caixes c ON c.hora >= s.lo AND c.hora < s.hi${where('c', filters)}
           GROUP BY s.n, c.operari, c.grup, c.finca ORDER BY s.n, c.operari, c.grup, c.finca`,
        ).all({ ...Object.fromEntries(slots.flatMap((s, i) => [[`lo${i}`, s.from], [`hi${i}`, s.to]])), ...values(filters) }) as BoxTally[]);

  /**
   * Picker by picker (each code found on the picker's index, one step from the one before), the
   * picker's boxes from `seconds` before the slot, read on that index alone and in its order
   * (hora, then rowid, which parts boxes scanned at the same instant), each with the hora and rowid
   * of the one before it (LAG); the rows of the repeats found are read after. Their times are
   * compared to the millisecond (julianday gives a day as a fraction). The filters of group and
   * farm are the box's own: the box before it may be of any.
   */
  const repeatedScans = (slot: TimeSlot, filters: OfficeFilters, seconds: number, limit: number) => {
    const { operari, ...after } = filters;
    const reach = new Date(Date.parse(slot.from) - seconds * 1000).toISOString();
    const pickers =
      operari === undefined
        ? 'SELECT min(operari) FROM caixes UNION ALL SELECT (SELECT min(operari) FROM caixes WHERE operari > ops.o) FROM ops WHERE ops.o IS NOT NULL'
        : 'SELECT @operari';
    const rows = statement(`repeats ${filterKey(filters)}`, () =>
      `WITH RECURSIVE ops (o) AS (${pickers}),
       b AS (
         SELECT rowid AS r, hora, lag(hora) OVER w AS previous, lag(rowid) OVER w AS pr
         FROM caixes WHERE operari IN (SELECT o FROM ops) AND hora >= @reach AND hora < @to
         WINDOW w AS (PARTITION BY operari ORDER BY hora, rowid))
       SELECT c.operari, c.nom, c.grup, c.finca, c.hora, p.hora AS previous, p.finca AS previousFinca
       FROM b JOIN caixes c ON c.rowid = b.r JOIN caixes p ON p.rowid = b.pr
       WHERE b.hora >= @from AND round((julianday(b.hora) - julianday(b.previous)) * 86400000) <= @ms${where('c', after)}
       ORDER BY b.hora, b.r LIMIT @limit`,
    ).all({ reach, to: slot.to, from: slot.from, ms: seconds * 1000, limit, ...(operari === undefined ? {} : { operari }), ...values(after) });
    return rows as RepeatedScan[];
  };

  const confirmedTotals = (dates: readonly string[], filters: Omit<OfficeFilters, 'finca'>) =>
    statement(`totals ${filterKey(filters)}`, () =>
      `SELECT data, operari, grup, sum(caixes) AS caixes, sum(marca) AS marca FROM totals t
       WHERE data IN (SELECT value FROM json_each(@dates)) AND operari <> '${CONTROL_OPERATOR}'${where('t', filters)}
       GROUP BY data, operari, grup ORDER BY data, operari, grup`,
    ).all({ dates: JSON.stringify(dates), ...values(filters) }) as ConfirmedTotal[];

  /**
   * Group by group (each code found on the group's index, one step from the one before, or the
   * group asked for): the slot's boxes counted on that index, the newest of the group's control
   * rows (their date is their control timestamp; on the index of operator and date, newest first)
   * and the boxes of the slot scanned after it, counted on the group's index too.
   */
  const groupActivity = (slot: TimeSlot, filters: OfficeFilters) => {
    const { grup, ...others } = filters;
    const groups =
      grup === undefined
        ? 'SELECT min(grup) FROM caixes UNION ALL SELECT (SELECT min(grup) FROM caixes WHERE grup > gs.g) FROM gs WHERE gs.g IS NOT NULL'
        : 'SELECT @grup';
    const boxes = `FROM caixes c WHERE c.grup = gs.g AND c.hora >= @from AND c.hora < @to${where('c', others)}`;
    return statement(`activity ${filterKey(filters)}`, () =>
      `WITH RECURSIVE gs (g) AS (${groups}),
       g AS (
         SELECT gs.g AS grup, (SELECT count(*) ${boxes}) AS caixes, (SELECT max(received_at) ${boxes}) AS lastReceived,
           (SELECT data FROM totals t WHERE t.operari = '${CONTROL_OPERATOR}' AND t.grup = gs.g ORDER BY data DESC LIMIT 1) AS lastClose
         FROM gs WHERE gs.g IS NOT NULL)
       SELECT grup, caixes, lastReceived, lastClose,
         (SELECT received_at FROM totals t WHERE t.operari = '${CONTROL_OPERATOR}' AND t.grup = g.grup AND t.data = g.lastClose) AS lastCloseReceived,
         CASE WHEN lastClose IS NULL THEN caixes ELSE (
           SELECT count(*) FROM caixes c WHERE c.grup = g.grup AND c.hora > lastClose AND c.hora >= @from AND c.hora < @to${where('c', others)}) END AS afterClose
       FROM g WHERE caixes > 0 ORDER BY grup`,
    ).all({ from: slot.from, to: slot.to, ...(grup === undefined ? {} : { grup }), ...values(others) }) as GroupActivity[];
  };

  return { boxTallies, repeatedScans, confirmedTotals, groupActivity };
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

  const lists = Object.fromEntries(
    MASTER_TABLE_NAMES.map((table) => [table, db.prepare<[], MasterRow>(`SELECT ${MASTER_TABLES[table].fields.join(', ')} FROM ${table} ORDER BY rowid`)]),
  ) as Record<MasterTable, Database.Statement<[], MasterRow>>;
  const operators = db.prepare<[], StoredOperator>(`SELECT ${OPERATOR_COLUMNS.join(', ')} FROM operaris ORDER BY rowid`);
  const control = db.prepare<[string, string, string], TotalsRow>(
    `SELECT ${TOTALS_COLUMNS.join(', ')} FROM totals WHERE operari = ? AND data = ? AND grup = ? ORDER BY rowid`,
  );
  const allBoxes = db.prepare<[], StoredBox>(`SELECT ${BOX_COLUMNS.join(', ')}, received_at FROM caixes ORDER BY rowid`);
  const allTotals = db.prepare<[], StoredTotal>(`SELECT ${TOTALS_COLUMNS.join(', ')}, received_at, control FROM totals ORDER BY rowid`);
  const office = officeReads(db);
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
      const results = fit.length ? await writer.call<({ stored: number } | { error: ErrorText })[]>({ op: 'store', statements: fit.join(SEPARATOR), receivedAt }) : [];
      stored = results.map((r) => ('error' in r ? { error: errorOf(r.error) } : r));
    } catch (error) {
      stored = fit.map(() => ({ error: error as Error }));
    }
    let k = 0;
    return encoded.map((e) => (typeof e === 'string' ? stored[k++] : { error: e }));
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
    master: async (table) => lists[table].all(),
    operators: async () => operators.all(),
    upsertMaster: (table, rows) => writer.call<number>({ op: 'upsertMaster', table, rows: [...rows] }),
    storeStatements,
    storeStatement: async (statement, receivedAt) => onlyResult(await storeStatements([statement], receivedAt)),
    controlRows: async (timestamp, grup) => control.all(CONTROL_OPERATOR, timestamp, grup),
    uploads: async () => ({ caixes: allBoxes.all(), totals: allTotals.all() }),
    count: async (table: UploadTable) => counts[table].get() ?? 0,
    boxTallies: async (slots, filters) => office.boxTallies(slots, filters),
    repeatedScans: async (slot, filters, seconds, limit) => office.repeatedScans(slot, filters, seconds, limit),
    confirmedTotals: async (dates, filters) => office.confirmedTotals(dates, filters),
    groupActivity: async (slot, filters) => office.groupActivity(slot, filters),
    close: () =>
      (closing ??= (async () => {
        await writer.stop();
        db.close();
      })()),
  };
}
