import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { controlTimestamp, totalsFirma, totalsStatement } from '#contract';
import { DEMO_FARMS, DEMO_GROUPS, DEMO_OPERATORS, seedDemo } from '../src/master-data/demo.js';
import { ControlTimestampTaken } from '../src/repository/field-repository.js';
import { openRepository } from '../src/repository/open.js';
import { parseStatement } from '../src/statements/parser.js';
import type { BoxRow, Statement } from '../src/statements/rows.js';
import { postgresBinaries, startPostgres } from '../../.ci/postgres.mjs';
import { afterThisTest, BACKENDS, box, freshRepository, POSTGRES_SERVER, REFUSED_NAME, tempDir } from './helpers.js';

const boxes = (...rows: BoxRow[]): Statement => ({ table: 'caixes', rows });
/** A box row as the parser gives it: every value a text. */
const row = (i: number, fields: Partial<BoxRow> = {}): BoxRow => ({ ...box(i), ...fields });
const stored = (results: ({ stored: number } | { error: Error })[]) => results.map((r) => ('error' in r ? 'error' : r.stored));

const timestamp = controlTimestamp(new Date(Date.UTC(2026, 8, 14, 18, 2, 3, 456)));
const totals = (grup: string, at = timestamp) => parseStatement(totalsStatement([{ operari: '0108', caixes: 12, marca: 3, data: box(0).hora }], grup, at));

describe.each(BACKENDS)('the repository on $name', (backend) => {
  it('a new database is created once: its first opening says so, later ones and a twin opened at once do not', async () => {
    const db = await backend.newDatabase();
    const [a, b] = await Promise.all([openRepository(db), openRepository(db)]);
    await Promise.all([a.close(), b.close()]);
    expect([a.created, b.created].sort()).toEqual([false, true]);
    const again = await openRepository(db);
    await again.close();
    expect(again.created).toBe(false);
  });

  it('the demonstration set goes into the master-data tables, in its order', async () => {
    const repository = await freshRepository(backend);
    await seedDemo(repository);
    expect(await repository.operators()).toEqual(DEMO_OPERATORS);
    // the phones get the operators without their groups
    expect(await repository.master('operaris')).toEqual(DEMO_OPERATORS.map(({ grup, ...o }) => o));
    expect(await repository.master('grups')).toEqual(DEMO_GROUPS);
    expect(await repository.master('finques')).toEqual(DEMO_FARMS);
    // a row replaced by its key keeps its place
    await repository.upsertMaster('grups', [{ id: '1', descripcio: 'Colla Nova', codi: '31' }]);
    expect((await repository.master('grups')).map((g) => g.descripcio)).toEqual(['Colla Nova', 'Colla Soses', 'Colla Torres de Segre']);
  });

  it('an operator’s group is set by a row that gives it, kept by one that lacks it, and taken away by an empty one', async () => {
    const repository = await freshRepository(backend);
    const ana = { id: '1', dni: '43512307Q', codi: '0108', nom: 'ANA PUIG' };
    const pere = { id: '2', dni: '', codi: '0439', nom: 'PERE SOLER' };
    const renamed = { ...ana, nom: 'ANNA PUIG' };
    const steps: [Record<string, string>[], (string | null)[]][] = [
      [
        [{ ...ana, grup: '3' }, pere],
        ['3', null],
      ],
      [
        [renamed, { ...pere, grup: '1' }],
        ['3', '1'],
      ],
      [
        [
          { ...renamed, grup: '' },
          { ...pere, grup: '2' },
        ],
        [null, '2'],
      ],
    ];
    for (const [rows, groups] of steps) {
      await repository.upsertMaster('operaris', rows);
      expect((await repository.operators()).map((o) => o.grup)).toEqual(groups);
    }
    expect((await repository.operators())[0]).toEqual({ ...renamed, grup: null });
    expect(await repository.master('operaris')).toEqual([renamed, pere]);
  });

  it('a database of version 2 gets the operators’ groups in place: every row is kept, and no operator has a group until one is given', async () => {
    const database = await backend.newDatabase();
    await backend.makeVersion2(
      database,
      `INSERT INTO operaris (id, dni, codi, nom) VALUES ('1', '43512307Q', '0108', 'NÚRIA FERRER'), ('2', '', '0439', 'JOSÉ GARCÍA');
       INSERT INTO grups (id, descripcio, codi) VALUES ('1', 'Colla Soses', '12');
       INSERT INTO finques (linia, proveidor, descripcio, varietat) VALUES ('1', '0451', 'Mas del Pla', 'Conference');
       INSERT INTO caixes (id, lectura, hora, operari, nom, grup, marca, finca, received_at)
         VALUES ('${row(0).id}', '3', '${row(0).hora}', '0108', 'NÚRIA FERRER', 'Colla Soses', '', 'Mas del Pla', 'then');
       INSERT INTO totals (operari, data, grup, caixes, marca, received_at, control) VALUES ('00FI', '${timestamp}', 'Colla Soses', 0, 0, 'then', '${timestamp}');`,
    );
    const repository = await openRepository(database);
    afterThisTest(() => repository.close());
    expect(repository.created).toBe(false);
    expect(await backend.schemaVersion(database)).toBe(10);
    expect(await repository.operators()).toEqual([
      { id: '1', dni: '43512307Q', codi: '0108', nom: 'NÚRIA FERRER', grup: null },
      { id: '2', dni: '', codi: '0439', nom: 'JOSÉ GARCÍA', grup: null },
    ]);
    expect(await repository.master('grups')).toEqual([{ id: '1', descripcio: 'Colla Soses', codi: '12' }]);
    expect(await repository.master('finques')).toHaveLength(1);
    expect((await repository.uploads()).caixes.map((b) => [b.id, b.received_at])).toEqual([[row(0).id, 'then']]);
    expect(await repository.controlRows(timestamp, 'Colla Soses')).toHaveLength(1);

    // an operator imported again takes a group and keeps its place; a second opening changes nothing
    await repository.upsertMaster('operaris', [{ id: '2', dni: '', codi: '0439', nom: 'JOSÉ GARCÍA', grup: '1' }]);
    const again = await openRepository(database);
    afterThisTest(() => again.close());
    expect(again.created).toBe(false);
    expect((await again.operators()).map((o) => [o.id, o.grup])).toEqual([
      ['1', null],
      ['2', '1'],
    ]);
  });

  it('a database of version 8 takes a minimum per hour: every rule kept with its number and state, the next numbered after them', async () => {
    const database = await backend.newDatabase();
    const made = await openRepository(database);
    const setAt = '2026-09-06T18:00:00.000Z';
    await made.addPayRule({ kind: 'price', desde: '2026-09-07', finca: 'Mas del Pla', cents: 45, markedCents: 60, setAt }, 'oficina');
    await made.addPayRule({ kind: 'minimum', desde: '2026-09-07', finca: null, cents: 4000, markedCents: null, setAt }, 'oficina');
    await made.withdrawPayRule(1, 'mal escrito', '2026-09-07T08:00:00.000Z', 'oficina');
    const before = await made.payRules();
    await made.close();
    await backend.backToVersion8(database);
    const hourly = { kind: 'hourly', desde: '2026-09-07', finca: null, cents: 845, markedCents: null, setAt } as const;

    const repository = await openRepository(database);
    afterThisTest(() => repository.close());
    expect(await repository.payRules()).toEqual(before);
    // the table of version 8 took no minimum per hour
    expect(await repository.addPayRule(hourly, 'oficina')).toBe(3);
    expect(await backend.schemaVersion(database)).toBe(10);
    expect((await repository.payRules()).map((r) => [r.id, r.kind, r.cents, r.withdrawnReason])).toEqual([
      [1, 'price', 45, 'mal escrito'],
      [2, 'minimum', 4000, null],
      [3, 'hourly', 845, null],
    ]);
  });

  it('a database of version 9 takes corrections of the time register: its records kept, the first correction numbered 1', async () => {
    const database = await backend.newDatabase();
    const made = await openRepository(database);
    const record = { id: 'K7M2QX9P.2026-09-08T05:00:00.000Z.00000108', operari: '0108', nom: 'ANA PUIG', grup: '07', hora: '2026-09-08T05:00:00.000Z', tipus: 'entrada' } as const;
    await made.upsertMaster('operaris', [{ id: '1', dni: '', codi: '0108', nom: 'ANA PUIG' }]);
    await made.storeJornada([record], '2026-09-08T20:00:00.000Z');
    await made.close();
    await backend.backToVersion9(database);

    const repository = await openRepository(database);
    afterThisTest(() => repository.close());
    expect(await backend.schemaVersion(database)).toBe(10);
    const slot = { from: '2026-09-07T22:00:00.000Z', to: '2026-09-08T22:00:00.000Z' };
    expect(await repository.jornada(slot, {})).toEqual([{ ...record, received_at: '2026-09-08T20:00:00.000Z' }]);
    const base = { dia: '2026-09-08', slot, zone: 'Europe/Madrid', reason: 'olvidó fichar', clerk: 'oficina', at: '2026-09-09T07:00:00.000Z' };
    const { correction } = await repository.correctJornada({ ...base, kind: 'add', operari: '0108', tipus: 'salida', hora: '2026-09-08T13:00:00.000Z' });
    expect(correction.id).toBe(1);
    expect((await repository.jornadaCorrections('2026-09-08', '2026-09-08')).map((c) => [c.id, c.kind, c.tipus, c.hora, c.nom])).toEqual([
      [1, 'add', 'salida', '2026-09-08T13:00:00.000Z', 'ANA PUIG'],
    ]);
  });

  it('a database of version 3 gets the office’s indexes in place: every row is kept and read through them, a second opening changes nothing', async () => {
    const database = await backend.newDatabase();
    const [early, late] = [row(0, { grup: '07', finca: '' }), row(1, { marca: '*' })];
    await backend.makeVersion3(
      database,
      `INSERT INTO operaris (id, dni, codi, nom, grup) VALUES ('1', '43512307Q', '0108', 'ANA PUIG', '1');
       INSERT INTO caixes (id, lectura, hora, operari, nom, grup, marca, finca, received_at) VALUES
         ${[early, late].map((b) => `('${b.id}', '3', '${b.hora}', '${b.operari}', '${b.nom}', '${b.grup}', '${b.marca}', '${b.finca}', 'then')`).join(', ')};
       INSERT INTO totals (operari, data, grup, caixes, marca, received_at, control) VALUES
         ('0108', '2026-09-14', '07', 2, 1, 'then', '${timestamp}'), ('00FI', '${timestamp}', '07', 0, 0, 'then', '${timestamp}');`,
    );
    const before = { caixes: await backend.indexes(database, 'caixes'), totals: await backend.indexes(database, 'totals') };
    const repository = await openRepository(database);
    afterThisTest(() => repository.close());
    expect(repository.created).toBe(false);
    expect(await backend.schemaVersion(database)).toBe(10);
    const office = ['caixes_by_finca', 'caixes_by_grup', 'caixes_by_hora', 'caixes_by_operari'];
    expect(await backend.indexes(database, 'caixes')).toEqual([...before.caixes, ...office].sort());
    expect(await backend.indexes(database, 'totals')).toEqual([...before.totals, 'totals_by_data'].sort());
    expect((await repository.uploads()).caixes.map((b) => b.id)).toEqual([early.id, late.id]);
    const day = { from: '2026-09-14T00:00:00.000Z', to: '2026-09-15T00:00:00.000Z' };
    expect((await repository.boxTallies([day], {})).map((t) => [t.grup, t.finca, t.caixes, t.marcades])).toEqual([
      ['07', '', 1, 0],
      ['Colla Alcarràs', 'Mas del Pla', 1, 1],
    ]);
    expect(await repository.closeRows({ first: '2026-09-14', last: '2026-09-14', since: '2026-09-14', dated: '2026-09-14' }, {})).toEqual([
      { operari: '0108', grup: '07', data: '2026-09-14', control: timestamp, caixes: 2, previous: null },
    ]);
    expect((await repository.groupActivity(day, { grup: '07' })).map((g) => [g.closes, g.afterClose])).toEqual([[[timestamp], 0]]);
    const again = await openRepository(database);
    afterThisTest(() => again.close());
    expect(again.created).toBe(false);
    expect(await backend.indexes(database, 'caixes')).toHaveLength(before.caixes.length + office.length);
  });

  it('the rows of one statement are stored all together or not at all', async () => {
    const repository = await freshRepository(backend);
    // the second row lacks a column: the database refuses it, and the first goes with it
    const { finca: _, ...incomplete } = row(1);
    await expect(repository.storeStatement(boxes(row(0), incomplete as BoxRow))).rejects.toThrow();
    expect((await repository.uploads()).caixes).toEqual([]);
  });

  it('statements committed together stay all-or-none each: a refused one takes no other with it', async () => {
    const repository = await freshRepository(backend);
    const { finca: _, ...incomplete } = row(5);
    const results = await repository.storeStatements([boxes(row(0), row(1)), boxes(row(2), incomplete as BoxRow), totals('Colla Soses'), boxes(row(3), row(0)), totals('Colla Soses')]);
    expect(stored(results)).toEqual([2, 'error', 2, 1, 0]);
    const { caixes, totals: rows } = await repository.uploads();
    expect(caixes.map((r) => r.id)).toEqual([row(0).id, row(1).id, row(3).id]);
    expect(rows.map((r) => r.operari)).toEqual(['0108', '00FI']);
  });

  it('a statement the database itself refuses takes no other of its batch with it, nor any row of its own', async () => {
    const database = await backend.newDatabase();
    const repository = await openRepository(database);
    afterThisTest(() => repository.close());
    await backend.refuseBoxesNamedRefused(database);
    const results = await repository.storeStatements([boxes(row(0), row(1)), boxes(row(2), row(3, { nom: REFUSED_NAME })), totals('Colla Soses'), boxes(row(4))]);
    expect(stored(results)).toEqual([2, 'error', 2, 1]);
    expect(String((results[1] as { error: Error }).error.message)).toMatch(/refused by the database/);
    expect((await repository.uploads()).caixes.map((r) => r.id)).toEqual([0, 1, 4].map((i) => row(i).id));
    expect(await repository.count('totals')).toBe(2);
  });

  it('the same totals statement in two batches committed at once counts once', async () => {
    const repository = await freshRepository(backend);
    const [a, b] = await Promise.all([repository.storeStatements([totals('Colla Soses')]), repository.storeStatements([totals('Colla Soses')])]);
    expect([...stored(a), ...stored(b)].sort()).toEqual([0, 2]);
    expect(await repository.count('totals')).toBe(2);
  });

  it('a box sent again takes its new values and keeps its first arrival, also when one statement holds it twice', async () => {
    const repository = await freshRepository(backend);
    expect(await repository.storeStatement(boxes(row(0), row(1)), '2026-09-14T08:00:00.000Z')).toBe(2);
    // unchanged, then marked, then marked and moved, in one statement
    const marked = row(1, { marca: '*' });
    const moved = row(1, { marca: '*', finca: 'MAS VELL' });
    expect(await repository.storeStatement(boxes(row(0), marked, row(2), moved), '2026-09-14T09:00:00.000Z')).toBe(3);
    expect((await repository.uploads()).caixes).toEqual([
      { ...row(0), received_at: '2026-09-14T08:00:00.000Z' },
      { ...moved, received_at: '2026-09-14T08:00:00.000Z' },
      { ...row(2), received_at: '2026-09-14T09:00:00.000Z' },
    ]);
  });

  it('a box under a stored box’s id with another picker or another time is kept beside it, under an id of its own; each sent again updates only itself', async () => {
    const repository = await freshRepository(backend);
    // two phones of one group without a tag of their own, scanning in the same millisecond
    const first = row(0);
    const other = row(0, { operari: '0770', nom: 'JOSÉ GARCÍA' });
    // the same id with another time: a third box
    const later = row(0, { hora: row(1).hora });
    const results = await repository.storeStatements([boxes(first), boxes(other, later)], '2026-09-14T08:00:00.000Z');
    expect(stored(results)).toEqual([1, 2]);
    expect(results[1]).toEqual({
      stored: 2,
      apart: [
        { id: first.id, storedAs: `${first.id}~0770`, operari: '0770', hora: first.hora, held: { operari: '0108', hora: first.hora } },
        { id: first.id, storedAs: `${first.id}~0108`, operari: '0108', hora: row(1).hora, held: { operari: '0108', hora: first.hora } },
      ],
    });

    // each phone sends its box again, marked or moved, and once more unchanged, in one statement and out of order
    const again = [{ ...other, marca: '*' }, later, { ...first, finca: 'MAS VELL' }, later, { ...other, marca: '*' }];
    expect(stored(await repository.storeStatements([boxes(...again)], '2026-09-14T09:00:00.000Z'))).toEqual([2]);
    expect(stored(await repository.storeStatements([boxes(...again)]))).toEqual([0]);
    expect((await repository.uploads()).caixes).toEqual([
      { ...first, finca: 'MAS VELL', received_at: '2026-09-14T08:00:00.000Z' },
      { ...other, id: `${first.id}~0770`, marca: '*', received_at: '2026-09-14T08:00:00.000Z' },
      { ...later, id: `${first.id}~0108`, received_at: '2026-09-14T08:00:00.000Z' },
    ]);
    // the office counts every box, for its own picker
    const day = { from: '2026-09-14T00:00:00.000Z', to: '2026-09-15T00:00:00.000Z' };
    expect((await repository.boxTallies([day], {})).map((t) => [t.operari, t.finca, t.caixes]).sort()).toEqual([
      ['0108', 'MAS VELL', 1],
      ['0108', 'Mas del Pla', 1],
      ['0770', 'Mas del Pla', 1],
    ]);
  });

  it('two servers on one database given two boxes of one id at the same moment keep both, and each again only once', async () => {
    const database = await backend.newDatabase();
    const [a, b] = await Promise.all([openRepository(database), openRepository(database)]);
    afterThisTest(() => Promise.all([a.close(), b.close()]));
    const pickers = ['0108', '0770', '0215', '0333'];
    const sent = pickers.map((operari) => row(0, { operari }));
    for (let round = 0; round < 2; round++) {
      await Promise.all(sent.map((box, i) => (i % 2 ? a : b).storeStatements([boxes(box)])));
    }
    const { caixes } = await a.uploads();
    expect(caixes.map((c) => c.operari).sort()).toEqual([...pickers].sort());
    expect(new Set(caixes.map((c) => c.id)).size).toBe(pickers.length);
  });

  it('two statements of one group under one control timestamp, stored at the same moment by two servers: one is stored, the other refused as another statement', async () => {
    const database = await backend.newDatabase();
    const [a, b] = await Promise.all([openRepository(database), openRepository(database)]);
    afterThisTest(() => Promise.all([a.close(), b.close()]));
    const statement = (operari: string) => parseStatement(totalsStatement([{ operari, caixes: 1, marca: 0, data: box(0).hora }], '07', timestamp));
    const results = (await Promise.all([a.storeStatements([statement('0108')]), b.storeStatements([statement('0770')])])).flat();
    const refused = results.filter((r) => 'error' in r).map((r) => r.error);
    expect(refused).toEqual([expect.any(ControlTimestampTaken)]);
    expect(refused[0]).toMatchObject({ statusCode: 409 });
    expect(stored(results).filter((r) => r !== 'error')).toEqual([2]);
    const [kept] = await a.controlRows(timestamp, '07');
    const winner = results.findIndex((r) => !('error' in r));
    expect(kept.firma).toBe(totalsFirma([{ operari: ['0108', '0770'][winner], data: '2026-09-14', caixes: 1, marca: 0 }]));
    // each sent again: the stored one is answered as a statement sent again, the other refused again
    const again = await a.storeStatements([statement('0108'), statement('0770')]);
    expect(again.map((r) => ('error' in r ? 'taken' : r.stored))).toEqual(winner === 0 ? [0, 'taken'] : ['taken', 0]);
    expect(await a.count('totals')).toBe(2);
  });

  it('counts are numbers, and control rows are found by timestamp and group', async () => {
    const repository = await freshRepository(backend);
    await repository.storeStatements([boxes(row(0), row(1)), totals('Colla Soses'), totals('Colla Alcarràs')]);
    expect(await repository.count('caixes')).toBe(2);
    expect(await repository.count('totals')).toBe(4);
    expect(await repository.controlRows(timestamp, 'Colla Soses')).toEqual([
      { operari: '00FI', data: timestamp, grup: 'Colla Soses', caixes: 0, marca: 0, firma: totalsFirma([{ operari: '0108', data: '2026-09-14', caixes: 12, marca: 3 }]) },
    ]);
    expect(await repository.controlRows(timestamp, 'Colla')).toEqual([]);
  });
});

/** A SQLite file as a server of the first schema version left it, its totals rows inserted by `sql`. */
function version1File(sql: string): string {
  const file = path.join(tempDir(), 'old.db');
  const old = new Database(file);
  old.exec(`
    CREATE TABLE operaris (id TEXT NOT NULL PRIMARY KEY, dni TEXT NOT NULL, codi TEXT NOT NULL, nom TEXT NOT NULL) STRICT;
    CREATE TABLE grups (id TEXT NOT NULL PRIMARY KEY, descripcio TEXT NOT NULL, codi TEXT NOT NULL) STRICT;
    CREATE TABLE finques (linia TEXT NOT NULL, proveidor TEXT NOT NULL, descripcio TEXT NOT NULL, varietat TEXT NOT NULL, PRIMARY KEY (linia, proveidor)) STRICT;
    CREATE TABLE caixes (id TEXT NOT NULL PRIMARY KEY, lectura TEXT NOT NULL, hora TEXT NOT NULL, operari TEXT NOT NULL, nom TEXT NOT NULL,
      grup TEXT NOT NULL, marca TEXT NOT NULL, finca TEXT NOT NULL, received_at TEXT NOT NULL) STRICT;
    CREATE TABLE totals (operari TEXT NOT NULL, data TEXT NOT NULL, grup TEXT NOT NULL, caixes INTEGER NOT NULL, marca INTEGER NOT NULL,
      received_at TEXT NOT NULL) STRICT;
    CREATE INDEX totals_by_control ON totals (operari, data, grup);
    ${sql}
    PRAGMA user_version = 1;
  `);
  old.close();
  return file;
}

describe('the SQLite file', () => {
  it('a database of the first version gets the control timestamps: its stored statement is not stored again', async () => {
    const file = version1File(`INSERT INTO totals VALUES ('0108', '2026-09-14', 'Colla Soses', 12, 3, 'then'), ('00FI', '${timestamp}', 'Colla Soses', 0, 0, 'then');`);
    const repository = await openRepository(file);
    try {
      expect(repository.created).toBe(false);
      expect(repository.notes).toEqual([]);
      expect((await repository.uploads()).totals.map((r) => r.control)).toEqual([null, timestamp]);
      expect(await repository.storeStatement(totals('Colla Soses'))).toBe(0);
      expect(await repository.count('totals')).toBe(2);
      // its pickers' rows kept no timestamp: the confirmation gives no fingerprint, and the phone trusts the timestamp as ever
      expect(await repository.controlRows(timestamp, 'Colla Soses')).toEqual([{ operari: '00FI', data: timestamp, grup: 'Colla Soses', caixes: 0, marca: 0 }]);
    } finally {
      await repository.close();
    }
  });

  it('a database of the first version that holds a statement stored twice opens: one copy counts, the other is set aside and said', async () => {
    const other = '2026-09-14T19:00:00.00';
    // the same statement of Colla Soses at t1 and again at t3, and between them another group's of
    // the same moment and a later statement of Colla Soses whose picker's row is the same
    const file = version1File(`INSERT INTO totals VALUES
      ('0108', '2026-09-14', 'Colla Soses', 12, 3, 't1'), ('0439', '2026-09-14', 'Colla Soses', 4, 0, 't1'), ('00FI', '${timestamp}', 'Colla Soses', 0, 0, 't1'),
      ('0108', '2026-09-14', 'Colla Alcarràs', 7, 0, 't2'), ('00FI', '${timestamp}', 'Colla Alcarràs', 0, 0, 't2'),
      ('0108', '2026-09-14', 'Colla Soses', 12, 3, 't3'), ('0439', '2026-09-14', 'Colla Soses', 4, 0, 't3'), ('00FI', '${timestamp}', 'Colla Soses', 0, 0, 't3'),
      ('0108', '2026-09-14', 'Colla Soses', 12, 3, 't4'), ('00FI', '${other}', 'Colla Soses', 0, 0, 't4');`);
    const repository = await openRepository(file);
    try {
      expect(repository.notes).toEqual([expect.stringMatching(/^Set aside 3 totals row\(s\) of statements stored twice.* totals_duplicates$/)]);
      const kept = (await repository.uploads()).totals.map((r) => [r.operari, r.grup, r.caixes, r.received_at]);
      expect(kept).toEqual([
        ['0108', 'Colla Soses', 12, 't1'],
        ['0439', 'Colla Soses', 4, 't1'],
        ['00FI', 'Colla Soses', 0, 't1'],
        ['0108', 'Colla Alcarràs', 7, 't2'],
        ['00FI', 'Colla Alcarràs', 0, 't2'],
        ['0108', 'Colla Soses', 12, 't4'],
        ['00FI', 'Colla Soses', 0, 't4'],
      ]);
      expect(await repository.controlRows(timestamp, 'Colla Soses')).toHaveLength(1);
      // the unique key holds from now on
      expect(await repository.storeStatement(totals('Colla Soses'))).toBe(0);
    } finally {
      await repository.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT totals_rowid, operari, grup, received_at, control FROM totals_duplicates ORDER BY totals_rowid').raw().all()).toEqual([
        [6, '0108', 'Colla Soses', 't3', null],
        [7, '0439', 'Colla Soses', 't3', null],
        [8, '00FI', 'Colla Soses', 't3', timestamp],
      ]);
    } finally {
      db.close();
    }
    // a later start has nothing more to say
    const again = await openRepository(file);
    await again.close();
    expect(again.notes).toEqual([]);
  });

  it('a database of a later version is refused', async () => {
    const file = path.join(tempDir(), 'new.db');
    const later = new Database(file);
    later.pragma('user_version = 11');
    later.close();
    await expect(openRepository(file)).rejects.toThrow(/version 11, newer than this server's 10/);
  });

  it('commits wait for the disk: WAL with synchronous=FULL', async () => {
    const file = path.join(tempDir(), 'farm.db');
    const repository = await openRepository(file);
    await repository.close();
    const db = new Database(file, { readonly: true });
    try {
      // journal_mode is kept in the file; synchronous is set per connection, by applyPragmas
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });
});

describe.runIf(postgresBinaries())('a PostgreSQL server killed outright', () => {
  it('keeps every statement answered before: each commit waited for its write-ahead log on disk', async () => {
    const server = await startPostgres();
    afterThisTest(() => server.stop());
    // TOLVAREN_CRASH_OPTIONS='-c synchronous_commit=off' shows what this catches: some twenty rows lost
    const repository = await openRepository(process.env.TOLVAREN_CRASH_OPTIONS ? `${server.url}?options=${encodeURIComponent(process.env.TOLVAREN_CRASH_OPTIONS)}` : server.url);
    const answered = await Promise.all(Array.from({ length: 60 }, (_, i) => repository.storeStatement(boxes(row(2 * i), row(2 * i + 1)))));
    expect(answered.reduce((a, b) => a + b)).toBe(120);
    // every process of the server at once, the moment the last answer came
    await server.crash();
    await repository.close().catch(() => {});
    await server.restart();
    const again = await openRepository(server.url);
    try {
      expect(await again.count('caixes')).toBe(120);
    } finally {
      await again.close();
    }
  });
});

describe.runIf(POSTGRES_SERVER)('the PostgreSQL server', () => {
  it('commits wait for the disk: fsync and synchronous_commit on, for connections made from the setting', async () => {
    const db = await BACKENDS.find((b) => b.name === 'postgres')!.newDatabase();
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    try {
      const show = async (name: string) => (await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0][name];
      expect([await show('fsync'), await show('synchronous_commit')]).toEqual(['on', 'on']);
    } finally {
      await client.end();
    }
  });
});
