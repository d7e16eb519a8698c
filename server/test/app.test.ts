import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { boxStatement, controlTimestamp, readTotalsStatement, SERVER_PATHS, serverUrl, totalsFirma, totalsStatement } from '#contract';
import { buildApp } from '../src/app.js';
import { openRepository } from '../src/repository/open.js';
import { afterThisTest, APP_HEADER, BACKENDS, box, freshRepository, freshServer, fromApp, localCertificate, tempDir } from './helpers.js';

/** The address the app requests for a statement, relative to the server's origin. */
const upload = (statement: string) => serverUrl('', SERVER_PATHS.afegeix, { param: statement });
const confirmation = (timestamp: string, grup: string) => serverUrl('', SERVER_PATHS.comprobaFi, { param: timestamp, param2: grup });

describe.each(BACKENDS)('the field server on $name', (backend) => {
  describe('master data', () => {
    const data = {
      operaris: [
        { id: '1', dni: '43512307Q', codi: '0108', nom: 'NÚRIA FERRER' },
        { id: '2', dni: '43520226D', codi: '0439', nom: 'JOSÉ GARCÍA' },
      ],
      grups: [{ id: '1', descripcio: 'Colla Alcarràs', codi: '07' }],
      finques: [
        { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' },
        { linia: '2', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Blanquilla' },
      ],
    };
    const paths = { operaris: SERVER_PATHS.operaris, grups: SERVER_PATHS.grups, finques: SERVER_PATHS.finques };

    it('each download is a JSON array of the stored rows with exactly their fields, as texts', async () => {
      const { app, repository } = await freshServer(backend);
      const tables = Object.keys(data) as (keyof typeof data)[];
      for (const table of tables) await repository.upsertMaster(table, data[table]);
      for (const table of tables) {
        const url = paths[table];
        const res = await fromApp(app, url);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json()).toEqual(data[table]);
        expect(Object.keys(res.json<object[]>()[0])).toEqual(Object.keys(data[table][0]));
      }
    });

    it('the operators’ download is the same text whether or not the server keeps their groups', async () => {
      const plain = await freshServer(backend);
      await plain.repository.upsertMaster('operaris', data.operaris);
      const grouped = await freshServer(backend);
      await grouped.repository.upsertMaster(
        'operaris',
        data.operaris.map((o, i) => ({ ...o, grup: String(i + 1) })),
      );
      const [before, after] = await Promise.all([fromApp(plain.app, SERVER_PATHS.operaris), fromApp(grouped.app, SERVER_PATHS.operaris)]);
      expect(after.body).toBe(before.body);
      expect(after.body).toBe(JSON.stringify(data.operaris));
    });

    it('a fresh database gives empty arrays', async () => {
      const { app } = await freshServer(backend);
      for (const url of Object.values(paths)) expect((await fromApp(app, url)).json()).toEqual([]);
    });
  });

  describe('uploading box statements', () => {
    it('stores the rows of a statement as the app builds and encodes it, with the time they arrived', async () => {
      const { app, repository } = await freshServer(backend);
      const sent = [box(0, { nom: 'NÚRIA FERRER', marca: '*' }), box(1, { nom: '张伟' }), box(2, { operari: 439, finca: '' })];
      const before = new Date().toISOString();
      const res = await fromApp(app, upload(boxStatement(sent)));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ rows: 3, stored: 3 });
      const rows = (await repository.uploads()).caixes;
      expect(rows.map(({ received_at, ...r }) => r)).toEqual(sent.map((b) => ({ ...b, operari: String(b.operari) })));
      for (const r of rows) expect(r.received_at >= before).toBe(true);
    });

    it('a box sent again is stored once: it takes the values sent last and keeps its first arrival', async () => {
      const { app, repository } = await freshServer(backend);
      const first = [box(0), box(1)];
      await fromApp(app, upload(boxStatement(first)));
      const once = (await repository.uploads()).caixes;

      const again = await fromApp(app, upload(boxStatement(first)));
      expect(again.json()).toMatchObject({ rows: 2, stored: 0 });
      // marked and moved to another farm after the first upload
      const changed = box(1, { marca: '*', finca: 'MAS VELL' });
      const mixed = await fromApp(app, upload(boxStatement([changed, box(2)])));
      expect(mixed.json()).toMatchObject({ rows: 2, stored: 2 });

      const rows = (await repository.uploads()).caixes;
      expect(rows.map((r) => r.id)).toEqual([box(0).id, box(1).id, box(2).id]);
      expect(rows[0]).toEqual(once[0]);
      expect(rows[1]).toEqual({ ...once[1], marca: '*', finca: 'MAS VELL' });
    });

    it('two phones’ boxes under one id are both kept, answered and counted by the office, and the second is logged', async () => {
      const lines: string[] = [];
      const logger = { level: 'warn', stream: { write: (line: string) => void lines.push(line) } };
      const { app } = await freshServer(backend, { logger, timezone: 'Europe/Madrid' });
      // two phones of group 07 without a tag of their own, one card each in the same millisecond
      const ana = box(0, { grup: '07' });
      const jose = box(0, { grup: '07', operari: '0770', nom: 'JOSÉ GARCÍA' });
      const answers = [await fromApp(app, upload(boxStatement([ana]))), await fromApp(app, upload(boxStatement([jose])))];
      expect(answers.map((r) => [r.statusCode, r.json<{ stored: number }>().stored])).toEqual([
        [200, 1],
        [200, 1],
      ]);
      // the second phone sends its box again, marked: it changes its own box alone
      expect((await fromApp(app, upload(boxStatement([{ ...jose, marca: '*' }])))).json()).toMatchObject({ stored: 1 });

      const csv = async (file: string) => (await app.inject({ url: `/oficina/${file}?desde=2026-09-14&hasta=2026-09-14` })).body.split('\r\n').slice(1, -1);
      expect(await csv('cajas.csv')).toEqual(['2026-09-14;0108;ANA PUIG;07;Mas del Pla;1;0', '2026-09-14;0770;JOSÉ GARCÍA;07;Mas del Pla;1;1']);
      expect(await csv('detalle.csv')).toEqual([`2026-09-14;09:30:00;0108;ANA PUIG;07;Mas del Pla;3;;${ana.id}`, `2026-09-14;09:30:00;0770;JOSÉ GARCÍA;07;Mas del Pla;3;*;${ana.id}~0770`]);
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(logged).toEqual([expect.objectContaining({ level: 40, id: ana.id, storedAs: `${ana.id}~0770`, operari: '0770', held: { operari: '0108', hora: ana.hora } })]);
      expect(String(logged[0].msg)).toMatch(/another box holds its id/);
    });

    it.each([
      ['no statement at all', SERVER_PATHS.afegeix, /missing query key param/],
      ['a statement given twice', `${upload(boxStatement([box(0)]))}&param=x`, /given twice/],
      ['bytes that are not UTF-8', `${SERVER_PATHS.afegeix}?param=insert%20into%20%E9`, /not percent-encoded UTF-8/],
      ['a broken last row', upload(boxStatement([box(0), box(1)]).replace(/, {2}cmt[^c]*cmt \) $/, ' ) ')), /expected 8 values in row 2/],
      ['plain SQL', upload("insert into caixes (id) values ('x'); drop table caixes"), /expected the columns/],
    ])('%s: 400 with a plain message, and nothing stored', async (_, url, message) => {
      const { app, repository } = await freshServer(backend);
      await fromApp(app, upload(boxStatement([box(9)])));
      const before = await repository.uploads();
      const res = await fromApp(app, url);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(message);
      expect(await repository.uploads()).toEqual(before);
    });

    it('a statement is answered once it is committed: another connection to the database finds its rows at once', async () => {
      const database = await backend.newDatabase();
      const { app } = await freshServer(backend, { repository: await openRepository(database) });
      const other = await openRepository(database);
      afterThisTest(() => other.close());
      // sent at once, so committed in batches: each answer finds its own boxes stored
      await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const res = await fromApp(app, upload(boxStatement([box(2 * i), box(2 * i + 1)])));
          expect(res.json()).toMatchObject({ stored: 2 });
          const stored = new Set((await other.uploads()).caixes.map((r) => r.id));
          expect([stored.has(box(2 * i).id), stored.has(box(2 * i + 1).id)]).toEqual([true, true]);
        }),
      );
      expect(await other.count('caixes')).toBe(24);
    });

    it('only a GET stores: a HEAD or a POST of the same address does not', async () => {
      const { app, repository } = await freshServer(backend);
      for (const method of ['HEAD', 'POST']) expect((await fromApp(app, { method, url: upload(boxStatement([box(0)])) })).statusCode).toBe(404);
      expect((await repository.uploads()).caixes).toEqual([]);
    });

    it('statements sent at once are answered each, and a box already stored is not counted again', async () => {
      const { app, repository } = await freshServer(backend);
      await fromApp(app, upload(boxStatement([box(0)])));
      const answers = await Promise.all([6, 7, 8].map((i) => fromApp(app, upload(boxStatement([box(i), box(0)])))));
      expect(answers.map((r) => r.json<{ stored: number }>().stored)).toEqual([1, 1, 1]);
      expect((await repository.uploads()).caixes.map((r) => r.id)).toEqual([0, 6, 7, 8].map((i) => box(i).id));
    });
  });

  describe('another program holding the write lock', () => {
    it('master data and confirmations are answered meanwhile; an upload that cannot get the lock is 503, to be sent again, and stores nothing', async () => {
      const database = await backend.newDatabase();
      const { app, repository } = await freshServer(backend, { repository: await openRepository(database) });
      await repository.upsertMaster('grups', [{ id: '1', descripcio: 'Colla Soses', codi: '12' }]);
      const held = await backend.holdWriteLock(database);
      afterThisTest(() => held().catch(() => {}));

      let uploadDone = false;
      const blocked = fromApp(app, upload(boxStatement([box(0)]))).finally(() => (uploadDone = true));
      const grups = await fromApp(app, SERVER_PATHS.grups);
      const confirmed = await fromApp(app, confirmation('2026-09-14T18:02:03.45', 'Colla Soses'));
      // answered while the upload still waits for the lock
      expect(uploadDone).toBe(false);
      expect(grups.json()).toEqual([{ id: '1', descripcio: 'Colla Soses', codi: '12' }]);
      expect(confirmed.json()).toEqual([]);

      const res = await blocked;
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(/busy.*send it again/);
      await held();
      expect((await repository.uploads()).caixes).toEqual([]);
      // sent again once the lock is free, it is stored
      expect((await fromApp(app, upload(boxStatement([box(0)])))).json()).toMatchObject({ stored: 1 });
    });
  });

  describe('totals and their confirmation', () => {
    const timestamp = controlTimestamp(new Date(Date.UTC(2026, 8, 14, 18, 2, 3, 456)));
    const totals = [{ operari: '0108', nom: 'ANA PUIG', caixes: 12, marca: 3, data: box(0).hora }];

    /** What the app does with the answer: is the timestamp in its JSON text? */
    const confirms = (res: { json: () => unknown }) => JSON.stringify(res.json()).includes(timestamp);

    it('holds the control timestamp once, and only once, the control row of that group is stored', async () => {
      const { app, repository } = await freshServer(backend);
      expect(confirms(await fromApp(app, confirmation(timestamp, 'Colla Soses')))).toBe(false);

      const res = await fromApp(app, upload(totalsStatement(totals, 'Colla Soses', timestamp)));
      expect(res.json()).toMatchObject({ rows: 2, stored: 2 });
      expect((await repository.uploads()).totals.map(({ received_at, ...r }) => r)).toEqual([
        { operari: '0108', data: '2026-09-14', grup: 'Colla Soses', caixes: 12, marca: 3, control: timestamp },
        { operari: '00FI', data: timestamp, grup: 'Colla Soses', caixes: 0, marca: 0, control: timestamp },
      ]);

      const answer = await fromApp(app, confirmation(timestamp, 'Colla Soses'));
      // beside the control row, the fingerprint of what its statement counts
      const firma = totalsFirma([{ operari: '0108', data: '2026-09-14', caixes: 12, marca: 3 }]);
      expect(answer.json()).toEqual([{ operari: '00FI', data: timestamp, grup: 'Colla Soses', caixes: 0, marca: 0, firma }]);
      expect(confirms(answer)).toBe(true);

      // another group, or an earlier run's timestamp, is not confirmed
      expect((await fromApp(app, confirmation(timestamp, 'Colla Alcarràs'))).json()).toEqual([]);
      expect((await fromApp(app, confirmation('2026-09-14T18:02:03.40', 'Colla Soses'))).json()).toEqual([]);
    });

    it('rows of one statement for the same picker are stored added together, never one of them dropped', async () => {
      const { app, repository } = await freshServer(backend);
      // the code 1234 as a server's number and as the editor's text: two rows, both cmt1234cmt
      const twice = [
        { operari: 1234, nom: 'PERE SOLER', caixes: 2, marca: 1, data: '2026-09-15T06:00:00.000Z' },
        { operari: '0108', nom: 'ANA PUIG', caixes: 5, marca: 0, data: box(0).hora },
        { operari: '1234', nom: 'PERE SOLER', caixes: 1, marca: 1, data: '2026-09-14T23:59:00.000Z' },
      ];
      const res = await fromApp(app, upload(totalsStatement(twice, 'Colla Soses', timestamp)));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ rows: 3, stored: 3 });
      expect((await repository.uploads()).totals.map(({ received_at, control, ...r }) => r)).toEqual([
        { operari: '1234', data: '2026-09-14', grup: 'Colla Soses', caixes: 3, marca: 2 },
        { operari: '0108', data: '2026-09-14', grup: 'Colla Soses', caixes: 5, marca: 0 },
        { operari: '00FI', data: timestamp, grup: 'Colla Soses', caixes: 0, marca: 0 },
      ]);
    });

    it('the same statement sent twice, or at once from two connections, counts once', async () => {
      const { app, repository } = await freshServer(backend);
      const statement = totalsStatement(totals, 'Colla Soses', timestamp);
      const answers = await Promise.all([1, 2].map(() => fromApp(app, upload(statement))));
      const again = await fromApp(app, upload(statement));
      expect([...answers, again].map((r) => [r.statusCode, r.json<{ stored: number }>().stored])).toEqual([
        [200, 2],
        [200, 0],
        [200, 0],
      ]);
      expect((await repository.uploads()).totals).toHaveLength(2);

      // a later run of the same group, with its own timestamp, is a run of its own
      const later = controlTimestamp(new Date(Date.UTC(2026, 8, 14, 19, 0, 0, 0)));
      expect((await fromApp(app, upload(totalsStatement(totals, 'Colla Soses', later)))).json<{ stored: number }>().stored).toBe(2);
      expect((await repository.uploads()).totals.filter((r) => r.operari === '0108').map((r) => r.control)).toEqual([timestamp, later]);
    });

    describe('another statement under a stored control timestamp and group (two phones of the group closing in the same hundredth of a second)', () => {
      const first = totalsStatement(totals, 'Colla Soses', timestamp);
      const other = (rows: typeof totals) => totalsStatement(rows, 'Colla Soses', timestamp);

      it.each([
        ['another picker', other([{ ...totals[0], operari: '0770' }])],
        ['another count', other([{ ...totals[0], caixes: 13 }])],
        ['another count of marks', other([{ ...totals[0], marca: 2 }])],
        ['another day', other([{ ...totals[0], data: '2026-09-13T23:00:00.000Z' }])],
        ['one picker more', other([...totals, { operari: '0770', nom: 'JOSÉ', caixes: 1, marca: 0, data: box(0).hora }])],
        ['no picker at all', other([])],
      ])('%s: refused with a 409 that says to take a new timestamp; nothing stored, and the confirmation still names the first', async (_, statement) => {
        const { app, repository } = await freshServer(backend);
        await fromApp(app, upload(first));
        const before = (await repository.uploads()).totals;
        const res = await fromApp(app, upload(statement));
        expect([res.statusCode, res.headers['content-type']]).toEqual([409, 'text/plain; charset=utf-8']);
        expect(res.body).toMatch(/another totals statement .* control timestamp 2026-09-14T18:02:03\.45.*new timestamp/);
        expect((await repository.uploads()).totals).toEqual(before);
        const [row] = (await fromApp(app, confirmation(timestamp, 'Colla Soses'))).json<{ firma: string }[]>();
        expect(row.firma).toBe(totalsFirma([{ operari: '0108', data: '2026-09-14', caixes: 12, marca: 3 }]));
        expect(row.firma).not.toBe(totalsFirma(readTotalsStatement(statement)!.rows));
        // taken again under a timestamp of its own, it is stored
        const later = '2026-09-14T18:02:03.46';
        expect((await fromApp(app, upload(statement.replace(timestamp, later)))).statusCode).toBe(200);
        expect((await fromApp(app, confirmation(later, 'Colla Soses'))).json()).toEqual([expect.objectContaining({ data: later, firma: totalsFirma(readTotalsStatement(statement)!.rows) })]);
      });

      it.each([
        ['the very statement', first],
        [
          'its picker in two rows, as an older phone could write it',
          other([
            { ...totals[0], caixes: 10 },
            { ...totals[0], caixes: 2, marca: 0 },
          ]),
        ],
      ])('%s sent again is answered as before: 200, stored 0', async (_, again) => {
        const { app, repository } = await freshServer(backend);
        await fromApp(app, upload(first));
        const res = await fromApp(app, upload(again));
        expect([res.statusCode, res.json()]).toEqual([200, { table: 'totals', rows: 2, stored: 0 }]);
        expect((await repository.uploads()).totals).toHaveLength(2);
      });

      it('the same timestamp for another group is another statement, stored', async () => {
        const { app } = await freshServer(backend);
        await fromApp(app, upload(first));
        const res = await fromApp(app, upload(totalsStatement([{ ...totals[0], operari: '0770' }], 'Colla Alcarràs', timestamp)));
        expect([res.statusCode, res.json<{ stored: number }>().stored]).toEqual([200, 2]);
      });
    });

    it('a control row alone is a run without boxes, and is confirmed the same way', async () => {
      const { app } = await freshServer(backend);
      await fromApp(app, upload(totalsStatement([], '', timestamp)));
      expect(confirms(await fromApp(app, confirmation(timestamp, '')))).toBe(true);
    });

    it.each([
      ['no keys', SERVER_PATHS.comprobaFi, /param/],
      ['no group', `${SERVER_PATHS.comprobaFi}?param=${timestamp}`, /param2/],
    ])('a query with %s is refused', async (_, url, message) => {
      const { app } = await freshServer(backend);
      const res = await fromApp(app, url);
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(message);
    });
  });

  describe('other origins', () => {
    const phone = 'http://192.168.1.20:8100';
    const stranger = 'http://evil.example';

    it('answers for the origins named, reflecting the origin, and for no others', async () => {
      const { app } = await freshServer(backend, { origins: [phone] });
      const named = await fromApp(app, { url: SERVER_PATHS.grups, headers: { origin: phone } });
      expect(named.headers['access-control-allow-origin']).toBe(phone);
      expect(named.headers.vary).toMatch(/Origin/);
      const other = await fromApp(app, { url: SERVER_PATHS.grups, headers: { origin: stranger } });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      expect(other.headers.vary).toMatch(/Origin/);

      const preflight = await fromApp(app, {
        method: 'OPTIONS',
        url: SERVER_PATHS.afegeix,
        headers: { origin: phone, 'access-control-request-method': 'GET', 'access-control-request-headers': 'accept' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(phone);
      expect(preflight.headers['access-control-allow-methods']).toMatch(/GET/);
    });

    it('names no origin by default', async () => {
      const { app } = await freshServer(backend);
      const res = await fromApp(app, { url: SERVER_PATHS.grups, headers: { origin: phone } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('takes uploads from its own pages and named origins, not from a page of another origin', async () => {
      const { app, repository } = await freshServer(backend, { origins: [phone], hostnames: ['field.example'] });
      const send = (b: ReturnType<typeof box>, origin: string | undefined) => fromApp(app, { url: upload(boxStatement([b])), headers: { host: 'field.example:8100', ...(origin ? { origin } : {}) } });

      expect((await send(box(0), undefined)).statusCode).toBe(200);
      expect((await send(box(1), 'http://field.example:8100')).statusCode).toBe(200);
      expect((await send(box(2), phone)).statusCode).toBe(200);
      const refused = await send(box(3), stranger);
      expect(refused.statusCode).toBe(403);
      expect((await repository.uploads()).caixes.map((r) => r.id)).toEqual([0, 1, 2].map((i) => box(i).id));
    });
  });

  describe('the update package', () => {
    it.each([
      ['none is configured', () => ''],
      ['the configured file is missing', (dir: string) => path.join(dir, 'gone.apk')],
    ])('404 when %s', async (_, apk) => {
      const { app } = await freshServer(backend, { apk: apk(tempDir()) });
      const res = await fromApp(app, SERVER_PATHS.apk);
      expect([res.statusCode, res.body]).toEqual([404, 'Este servidor no tiene paquete de actualización de la aplicación.']);
    });

    it('sends the configured file as an Android package', async () => {
      const file = path.join(tempDir(), 'release.apk');
      const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 255, 13, 10]);
      fs.writeFileSync(file, bytes);
      const { app } = await freshServer(backend, { apk: file });
      const res = await fromApp(app, SERVER_PATHS.apk);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(res.rawPayload).toEqual(bytes);
    });
  });

  describe('the built app', () => {
    it('hashed bundles are immutable; the page, the manifest and the service worker files are checked on every load', async () => {
      const www = tempDir();
      const files = ['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'manifest.webmanifest', 'main-COTX74DE.js', 'styles-633TIIHW.css', 'assets/icon/favicon.png'];
      for (const f of files) {
        fs.mkdirSync(path.dirname(path.join(www, f)), { recursive: true });
        fs.writeFileSync(path.join(www, f), f);
      }
      const { app } = await freshServer(backend, { www });
      const cache = async (url: string, accept = '*/*') => {
        const res = await fromApp(app, { url, headers: { accept } });
        expect(res.statusCode).toBe(200);
        return res.headers['cache-control'];
      };
      for (const f of ['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'manifest.webmanifest', 'assets/icon/favicon.png']) {
        expect(await cache(`/${f}`), f).toBe('no-cache');
      }
      expect(await cache('/')).toBe('no-cache');
      expect(await cache('/lectura/3', 'text/html')).toBe('no-cache');
      expect(await cache('/main-COTX74DE.js')).toBe('public, max-age=31536000, immutable');
      expect(await cache('/styles-633TIIHW.css')).toBe('public, max-age=31536000, immutable');
      // the endpoints stay endpoints beside the app's files
      expect((await fromApp(app, SERVER_PATHS.grups)).json()).toEqual([]);
    });
  });

  /** A GET over a real connection; resolves with status and body. */
  function get(url: string, options: https.RequestOptions = {}): Promise<{ status: number | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const lib = url.startsWith('https:') ? https : http;
      lib
        .get(url, options, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode, body }));
        })
        .on('error', reject);
    });
  }

  describe('over a real connection', () => {
    it('takes a 64 KB query: forty boxes with long names', async () => {
      const { app, repository } = await freshServer(backend);
      const longName = 'JOSEP MARIA DE LA TORRE I CAÑELLAS '.repeat(34);
      const sent = Array.from({ length: 40 }, (_, i) => box(i, { nom: longName }));
      const url = upload(boxStatement(sent));
      expect(url.length).toBeGreaterThanOrEqual(64 * 1024);
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const res = await get(base + url, { headers: APP_HEADER });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ rows: 40, stored: 40 });
      expect((await repository.uploads()).caixes.every((r) => r.nom === longName)).toBe(true);
    });

    it('serves HTTPS with the certificate and key given', async () => {
      const tls = localCertificate();
      const repository = await freshRepository(backend);
      await repository.upsertMaster('grups', [{ id: '1', descripcio: 'Colla Soses', codi: '12' }]);
      const app = await buildApp({ repository, tls });
      try {
        const base = await app.listen({ port: 0, host: '127.0.0.1' });
        expect(base).toMatch(/^https:/);
        const res = await get(base + SERVER_PATHS.grups, { ca: tls.cert, headers: APP_HEADER });
        expect(JSON.parse(res.body)).toEqual([{ id: '1', descripcio: 'Colla Soses', codi: '12' }]);
      } finally {
        await app.close();
      }
    });
  });
});
