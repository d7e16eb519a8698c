/*
 * Checks the trail of office changes on each backend: a chain of numbered entries in which each
 * one holds the hash of the entry before. Entries are written through the repository, read back
 * with `trailAfter`, and verified with `checkChain` or through the office page that words its
 * result. To show that tampering is noticed, the tests open a second connection to the same
 * database, drop the triggers that guard the table and alter rows directly. Other tests cover
 * several writers at once, appending within a transaction, and the page and CSV that list the
 * changes. The clock and time zone are fixed, so the printed times can be compared exactly.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { FieldRepository } from '../src/repository/field-repository.js';
import { openRepository } from '../src/repository/open.js';
import { appendTrail } from '../src/repository/postgres-trail.js';
import { trailAppender } from '../src/repository/sqlite-trail.js';
import type { TrailEntry, TrailInput } from '../src/repository/trail-chain.js';
import { entryHash, FIRST_PREV } from '../src/repository/trail-chain.js';
import { checkChain } from '../src/office/trail/chain.js';
import type { Backend } from './helpers.js';
import { afterThisTest, BACKENDS, freshServer } from './helpers.js';

/**
 * In January this zone is one hour ahead of UTC, so an entry made at 08:00 UTC is shown as 09:00.
 */
const ZONE = 'Europe/Madrid';
const OFFICE_KEY = 'OFICINA-1';
/**
 * An address other than loopback, used to make a request look as if it came from another machine
 * on the network.
 */
const LAN_PEER = '192.168.1.20';
/** The server's clock: 10:14 in Madrid on 3 January 2027. */
const NOW = Date.parse('2027-01-03T09:14:00.000Z');

/** A change made `minutes` after 08:00 UTC on the day given. */
const change = (day: string, minutes: number, fields: Partial<TrailInput> = {}): TrailInput => ({
  kind: 'price-set',
  clerk: 'Marta Puig',
  at: new Date(Date.parse(`${day}T08:00:00.000Z`) + minutes * 60_000).toISOString(),
  what: { finca: 'Mas del Pla', desde: day, centimos: 45 },
  why: '',
  ...fields,
});

/** Runs SQL straight on the database, behind the server's back. */
async function behindTheBack(backend: Backend, database: string, sql: string, values: unknown[] = []) {
  // SQLite is opened by file and PostgreSQL by connection URL, and `database` holds whichever the
  // backend uses. Both branches close their connection in `finally`, since several callers expect
  // the SQL to be refused.
  if (backend.name === 'sqlite') {
    const db = new Database(database);
    try {
      db.prepare(sql).run(...values);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    await client.query(sql, values);
  } finally {
    await client.end();
  }
}

/** The texts of a page's cells, row by row, of its first table. */
function rows(page: string): string[][] {
  // A page without a table body gives an empty list and not an error.
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(page)?.[1] ?? '';
  // Tags are removed from each cell but entities are left as they are, so a quotation mark is
  // expected as `&quot;`.
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => cell[1].replace(/<[^>]+>/g, '').trim()));
}

/** The head of the trail's page: whether the chain is whole, in words. */
const chainHead = (page: string) => /<p class="mensaje [a-z]+" id="cadena">([\s\S]*?)<\/p>/.exec(page)?.[1].replace(/<[^>]+>/g, '');

describe.each(BACKENDS)('the trail of the office’s changes on $name', (backend) => {
  // The test opens the repository itself and hands it to the server, because it needs the
  // database's name for changing rows behind the server's back.
  async function withEntries(count: number) {
    const database = await backend.newDatabase();
    const { app, repository } = await freshServer(backend, { repository: await openRepository(database), officeKey: OFFICE_KEY, timezone: ZONE, now: () => NOW });
    // Each append is awaited before the next, so entry 1 has the reason "motivo 1" and so on; the
    // tampering cases count on those numbers.
    for (let i = 0; i < count; i++) await repository.appendTrail(change('2027-01-02', i, { why: `motivo ${i + 1}` }));
    return { database, app, repository };
  }

  it('chains each entry to the one before it: number, hash of the one before, its own hash over its canonical text', async () => {
    const { repository } = await withEntries(0);
    // The keys are given out of order on purpose. The stored text has them sorted at every depth
    // and without blanks, while the array keeps its order, so equal contents give the same text
    // and the same hash.
    const first = await repository.appendTrail(change('2027-01-02', 0, { what: { z: 1, a: { y: [2, 'x'], b: null } } }));
    const second = await repository.appendTrail(change('2027-01-02', 1));
    expect(first).toMatchObject({ n: 1, prev: FIRST_PREV, what: '{"a":{"b":null,"y":[2,"x"]},"z":1}' });
    expect(second).toMatchObject({ n: 2, prev: first.hash });
    // `trailAfter(0, 10)` gives up to ten entries numbered above 0, oldest first.
    const stored = await repository.trailAfter(0, 10);
    expect(stored).toEqual([first, second]);
    for (const e of stored) expect(e.hash).toBe(entryHash(e));
    // Changing only the reason must change the hash, or an edited reason would go unnoticed.
    expect(entryHash({ ...second, why: 'otro' })).not.toBe(second.hash);
    expect(await checkChain(repository)).toEqual({ whole: true, count: 2, first });
    // what cannot be recorded is refused, and nothing stored
    for (const bad of [{ kind: 'Precio' }, { clerk: '' }, { at: 'ayer' }, { what: [] as never }, { what: { n: Number.NaN } }]) {
      // Each entry is wrong in one field. NaN has no form in JSON, where it would silently turn
      // into null, so it has to be refused before it is stored.
      await expect(repository.appendTrail(change('2027-01-02', 2, bad)), JSON.stringify(bad)).rejects.toThrow();
    }
    expect(await repository.trailAfter(2, 10)).toEqual([]);
  });

  it('the page says "Registro íntegro", or the entry where a change made in the database breaks the chain', async () => {
    // `tamper` gets the entries as they were before the change. `marked` is the number of the row
    // highlighted on the page, or null when no row is.
    const cases: { what: string; tamper: (database: string, entries: TrailEntry[]) => Promise<void>; head: string; marked: string | null }[] = [
      { what: 'nothing changed', tamper: async () => {}, head: 'Registro íntegro: 4 cambios, encadenados sin rotura desde el primero.', marked: null },
      {
        what: 'a reason changed',
        // The stored hash still belongs to the old reason, so entry 2 no longer agrees with
        // itself.
        tamper: (db) => behindTheBack(backend, db, "UPDATE trail SET why = 'otro motivo' WHERE n = 2"),
        head: 'Registro roto en el cambio n.º 2: el cambio n.º 2 no es el que se anotó: se ha modificado fuera del servidor.',
        marked: '2',
      },
      {
        what: 'a clerk changed, and its hash made again to match',
        // Index 2 is entry 3. With its hash made again the entry agrees with itself, but entry 4
        // still holds the old hash as its `prev`, so the break is reported at 4.
        tamper: async (db, entries) => {
          const forged = { ...entries[2], clerk: 'Otro' };
          await behindTheBack(backend, db, `UPDATE trail SET clerk = 'Otro', hash = '${entryHash(forged)}' WHERE n = 3`);
        },
        head: 'Registro roto en el cambio n.º 4: el cambio n.º 4 no sigue al n.º 3: uno de los dos se ha modificado o sustituido fuera del servidor.',
        marked: '4',
      },
      {
        what: 'an entry deleted',
        // Entry 3 now follows entry 1, so the gap in the numbers gives the loss away. Number 2 has
        // no row left to highlight, hence the null.
        tamper: (db) => behindTheBack(backend, db, 'DELETE FROM trail WHERE n = 2'),
        head: 'Registro roto en el cambio n.º 2: falta el cambio n.º 2: se ha borrado fuera del servidor.',
        marked: null,
      },
      {
        what: 'the first two deleted',
        tamper: (db) => behindTheBack(backend, db, 'DELETE FROM trail WHERE n < 3'),
        head: 'Registro roto en el cambio n.º 1: faltan los cambios n.º 1 a 2: se han borrado fuera del servidor.',
        marked: null,
      },
    ];
    for (const c of cases) {
      // Every case gets a new database with four entries, since the one before leaves its triggers
      // dropped and its chain possibly broken.
      const { database, app, repository } = await withEntries(4);
      const entries = await repository.trailAfter(0, 10);
      // the database itself refuses to change or delete an entry, until a hand drops its guards
      await expect(behindTheBack(backend, database, "UPDATE trail SET why = 'x' WHERE n = 1"), c.what).rejects.toThrow(/append-only/);
      await expect(behindTheBack(backend, database, 'DELETE FROM trail WHERE n = 1'), c.what).rejects.toThrow(/append-only/);
      // The guards differ by backend: SQLite has one trigger for updates and one for deletions,
      // PostgreSQL a single one, and there DROP TRIGGER must also name the table.
      if (backend.name === 'sqlite') {
        await behindTheBack(backend, database, 'DROP TRIGGER trail_no_update');
        await behindTheBack(backend, database, 'DROP TRIGGER trail_no_delete');
      } else await behindTheBack(backend, database, 'DROP TRIGGER trail_no_change ON trail');
      await c.tamper(database, entries);
      // The four entries are all dated 2 January, so this range lists every one that is left.
      const res = await app.inject({ url: '/oficina/cambios?desde=2027-01-02&hasta=2027-01-02' });
      expect(res.statusCode, c.what).toBe(200);
      expect(chainHead(res.body), c.what).toBe(c.head);
      // The first highlighted row is found by its class, and its number is read from the first
      // cell.
      const marked = /<tr class="fila-descuadre"><td class="num">(\d+)</.exec(res.body)?.[1] ?? null;
      expect(marked, c.what).toBe(c.marked);
    }
  });

  it('two writers at once, each on a connection of its own, keep one chain', async () => {
    const database = await backend.newDatabase();
    const repositories: FieldRepository[] = [];
    for (let i = 0; i < 3; i++) {
      const repository = await openRepository(database);
      afterThisTest(() => repository.close());
      repositories.push(repository);
    }
    const PER_WRITER = 20;
    // Three repositories start 20 appends each without waiting for one another, so 60 writes
    // compete for the next number and the last hash.
    await Promise.all(repositories.flatMap((r, w) => Array.from({ length: PER_WRITER }, (_, i) => r.appendTrail(change('2027-01-02', i, { clerk: `escritor ${w}` })))));
    const entries = await repositories[0].trailAfter(0, 1000);
    // The numbers must run from 1 to 60 with no gap and no repeat; two writers that read the same
    // last entry would both claim the next number.
    expect(entries.map((e) => e.n)).toEqual(Array.from({ length: 3 * PER_WRITER }, (_, i) => i + 1));
    entries.forEach((e, i) => expect(e.prev, `entry ${e.n}`).toBe(i === 0 ? FIRST_PREV : entries[i - 1].hash));
    // The check reads through another repository than the one that listed the entries, so it sees
    // what is stored and not what one connection holds.
    expect(await checkChain(repositories[1], 7)).toMatchObject({ whole: true, count: 3 * PER_WRITER });
  });

  it('an entry is appended inside the transaction of the change it records: rolled back with it, and never outside one', async () => {
    const database = await backend.newDatabase();
    const repository = await openRepository(database);
    afterThisTest(() => repository.close());
    await repository.appendTrail(change('2027-01-02', 0));
    // Each backend is tried at the level below the repository, with a connection whose transaction
    // the test controls: better-sqlite3 through `trailAppender`, PostgreSQL through `appendTrail`
    // with explicit BEGIN and ROLLBACK.
    if (backend.name === 'sqlite') {
      const db = new Database(database);
      afterThisTest(() => db.close());
      const append = trailAppender(db);
      // Outside a transaction the append refuses, because the entry could otherwise remain when
      // the change it records fails.
      expect(() => append(change('2027-01-02', 1))).toThrow(/inside the transaction/);
      const together = db.transaction((fail: boolean) => {
        db.exec('CREATE TABLE IF NOT EXISTS prices (cents INTEGER); INSERT INTO prices VALUES (45)');
        const entry = append(change('2027-01-02', 1));
        // The throw comes after the entry is written. better-sqlite3 rolls back when the function
        // throws, and the table made above goes with it, which is why the second run creates it
        // again.
        if (fail) throw new Error('the change fails after its entry');
        return entry;
      });
      // `immediate` takes the write lock when the transaction begins, before anything is read.
      expect(() => together.immediate(true)).toThrow(/fails after/);
      // The number is 2 and not 3: the entry rolled back has not used up its number.
      expect(together.immediate(false)).toMatchObject({ n: 2 });
    } else {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      afterThisTest(() => client.end());
      await client.query('BEGIN');
      // This entry is numbered 2 inside the transaction and disappears with the rollback, so the
      // next one must get 2 again; a database sequence would have moved on and left a gap.
      await appendTrail(client, change('2027-01-02', 1));
      await client.query('ROLLBACK');
      await client.query('BEGIN');
      expect(await appendTrail(client, change('2027-01-02', 1))).toMatchObject({ n: 2 });
      await client.query('COMMIT');
    }
    expect((await repository.trailAfter(0, 10)).map((e) => e.n)).toEqual([1, 2]);
    expect(await checkChain(repository)).toMatchObject({ whole: true, count: 2 });
  });

  it('lists the changes of the days asked, newest first, with who, when, what and why, and gives them as CSV; nothing on it writes', async () => {
    const { app, repository } = await withEntries(0);
    // 1 and 2 January in Madrid; the last a minute before midnight there
    await repository.appendTrail(change('2027-01-01', 0, { kind: 'clerk-added', clerk: 'consola (root)', what: { administrativo: 'Marta Puig' }, why: 'entra; "nueva"' }));
    // 08:14 UTC, shown as 09:14 in Madrid. The empty reason is there to see how the page and the
    // CSV write it.
    await repository.appendTrail(change('2027-01-02', 14, { why: '' }));
    // 14 × 60 + 59 = 899 minutes after 08:00 UTC is 22:59 UTC, or 23:59 in Madrid, so it still
    // counts as 2 January. The reason begins with an equals sign, which a spreadsheet would take
    // for a formula.
    await repository.appendTrail(change('2027-01-02', 14 * 60 + 59, { kind: 'correction', what: { cajas: 2, operari: '0108' }, why: '=lectura repetida' }));
    const page = await app.inject({ url: '/oficina/cambios?desde=2027-01-02&hasta=2027-01-02' });
    expect(page.statusCode).toBe(200);
    expect(chainHead(page.body)).toBe('Registro íntegro: 3 cambios, encadenados sin rotura desde el primero.');
    // The number stays 3 and 2 although entry 1 lies outside the range, and the head above still
    // counts all three: the chain is checked as a whole whatever days are listed.
    expect(rows(page.body)).toEqual([
      ['3', '02/01/2027 23:59', 'Marta Puig', 'correction', 'cajas: 2; operari: 0108', '=lectura repetida'],
      ['2', '02/01/2027 09:14', 'Marta Puig', 'Precio de la caja', 'centimos: 45; desde: 2027-01-02; finca: Mas del Pla', '—'],
    ]);
    expect(rows((await app.inject({ url: '/oficina/cambios?desde=2027-01-01&hasta=2027-01-01' })).body)).toEqual([
      ['1', '01/01/2027 09:00', 'consola (root)', 'Alta de administrativo', 'Marta Puig', 'entra; &quot;nueva&quot;'],
    ]);
    // the 30 days up to the server's today when none are asked
    expect(rows((await app.inject({ url: '/oficina/cambios' })).body).map((r) => r[0])).toEqual(['3', '2', '1']);
    expect(page.body).not.toMatch(/method="post"|<button[^>]*formaction/i);

    const csv = await app.inject({ url: '/oficina/cambios.csv?desde=2027-01-01&hasta=2027-01-02' });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/filename="cambios_2027-01-01_2027-01-02\.csv"/);
    const entries = await repository.trailAfter(0, 10);
    // The byte order mark is taken off before comparing. Lines end in CRLF, the last one too,
    // which leaves the empty text at the end of the expected list.
    const lines = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('N.º;Fecha;Hora;Administrativo;Cambio;Qué;Motivo;Datos;Instante (UTC);Huella;Huella anterior');
    // A cell holding a semicolon or a quotation mark is quoted, with inner quotation marks
    // doubled, and the reason that begins with an equals sign gets an apostrophe in front. Each
    // line ends with its own hash and the one before, so the last hash on a line is the first on
    // the next line, down to `FIRST_PREV`.
    expect(lines.slice(1)).toEqual([
      `3;2027-01-02;23:59:00;Marta Puig;correction;"cajas: 2; operari: 0108";'=lectura repetida;"{""cajas"":2,""operari"":""0108""}";2027-01-02T22:59:00.000Z;${entries[2].hash};${entries[1].hash}`,
      `2;2027-01-02;09:14:00;Marta Puig;Precio de la caja;"centimos: 45; desde: 2027-01-02; finca: Mas del Pla";;"{""centimos"":45,""desde"":""2027-01-02"",""finca"":""Mas del Pla""}";2027-01-02T08:14:00.000Z;${entries[1].hash};${entries[0].hash}`,
      `1;2027-01-01;09:00:00;consola (root);Alta de administrativo;Marta Puig;"entra; ""nueva""";"{""administrativo"":""Marta Puig""}";2027-01-01T08:00:00.000Z;${entries[0].hash};${FIRST_PREV}`,
      '',
    ]);

    // nothing under it changes anything: no method but GET and HEAD is answered
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH'] as const) {
      for (const url of ['/oficina/cambios', '/oficina/cambios.csv']) expect((await app.inject({ method, url })).statusCode, `${method} ${url}`).toBe(404);
    }
    // The refused requests must also have left the entries exactly as they were.
    expect(await repository.trailAfter(0, 10)).toEqual(entries);
    // from the network, the office's key is asked for, as on every office page
    expect((await app.inject({ url: '/oficina/cambios', remoteAddress: LAN_PEER })).statusCode).toBe(401);
    expect((await app.inject({ url: '/oficina/cambios.csv', remoteAddress: LAN_PEER })).statusCode).toBe(401);
    // an address it cannot read is said so, in Spanish
    const bad = await app.inject({ url: '/oficina/cambios?desde=2027-01-05&hasta=2027-01-01' });
    // The range is reversed, from the 5th to the 1st, and is answered as a bad request and not as
    // an empty list.
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('es posterior a «hasta»');
  });
});
