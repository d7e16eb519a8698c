import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxStatement, SERVER_PATHS, serverUrl } from '#contract';
import { HeavyWork } from '../src/office/heavy-work-line.js';
import { parseStatement } from '../src/statements/parser.js';
import { detailBatches } from '../src/office/exports/rows.js';
import { daysOf } from '../src/office/days.js';
import type { FieldRepository } from '../src/repository/field-repository.js';
import { openRepository } from '../src/repository/open.js';
import { afterThisTest, BACKENDS, box, freshRepository, freshServer, fromApp } from './helpers.js';

const MONTH = 'desde=2026-09-01&hasta=2026-09-30';
const BUSY = 'Hay otras descargas en curso: vuelva a intentarlo en unos segundos';

describe('the line of the heavy work', () => {
  afterEach(() => void vi.useRealTimers());

  it('runs a few at once; the rest in the order they came, each as a slot is given back', async () => {
    const work = new HeavyWork({ slots: 2, waitMs: 10_000, line: 10 });
    const order: string[] = [];
    const take = (name: string) => work.take().ready.then((release) => (order.push(name), release));
    const [a, b] = await Promise.all([take('a'), take('b')]);
    const [c, d] = [take('c'), take('d')];
    expect(work.load).toEqual({ running: 2, waiting: 2 });
    b!();
    b!(); // a second release gives back nothing more
    expect(await c).not.toBeNull();
    expect(work.load).toEqual({ running: 2, waiting: 1 });
    a!();
    (await d)!();
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    (await c)!();
    expect(work.load).toEqual({ running: 0, waiting: 0 });
  });

  it('turns away one that waited too long, one that finds the line full, and lets one leave the line', async () => {
    vi.useFakeTimers();
    const work = new HeavyWork({ slots: 1, waitMs: 10_000, line: 2 });
    const first = await work.take().ready;
    const late = work.take();
    const leaving = work.take();
    expect(await work.take().ready).toBeNull();
    leaving.leave();
    expect(await leaving.ready).toBeNull();
    vi.advanceTimersByTime(9_999);
    expect(work.load).toEqual({ running: 1, waiting: 1 });
    vi.advanceTimersByTime(1);
    expect(await late.ready).toBeNull();
    first!();
    expect(work.load).toEqual({ running: 0, waiting: 0 });
  });
});

/** The repository, its page of boxes held until let go: a detail download being made for as long as the test wants. */
function heldBoxes(repository: FieldRepository) {
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let reached = 0;
  const slow: FieldRepository = {
    ...repository,
    boxPage: async (...args) => {
      reached++;
      await held;
      return repository.boxPage(...args);
    },
    close: () => repository.close(),
  };
  return { repository: slow, letGo, reached: () => reached };
}

describe.each(BACKENDS)('the office’s heavy work on $name', (backend) => {
  async function busyServer(limits: { slots: number; waitMs: number; line: number }) {
    // the server closes the repository it is given
    const boxes = heldBoxes(await openRepository(await backend.newDatabase()));
    const { app } = await freshServer(backend, { repository: boxes.repository, timezone: 'Europe/Madrid', heavyWork: limits });
    expect((await fromApp(app, serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement([box(0), box(1)]) }))).statusCode).toBe(200);
    return { app, ...boxes };
  }
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((r) => setTimeout(r, 5));
  };

  it('past its turn a workbook, the detail and a range’s receipts get 503, Retry-After and the Spanish page; the phones and the light pages are answered meanwhile', async () => {
    const { app, letGo, reached } = await busyServer({ slots: 1, waitMs: 150, line: 1 });
    const making = app.inject({ url: `/oficina/detalle.csv?${MONTH}` });
    await until(() => reached() > 0);
    // one waits in line, and the next finds the line full
    const waiting = app.inject({ url: `/oficina/detalle.xlsx?${MONTH}` });
    let waited = false;
    void waiting.then(() => (waited = true));
    await until(() => app.heavyWork.load.waiting === 1);
    const full = await app.inject({ url: `/oficina/cajas.xlsx?${MONTH}` });
    expect(waited).toBe(false);
    for (const res of [full, await waiting, await app.inject({ url: `/oficina/recibos?${MONTH}` }), await app.inject({ url: `/oficina/detalle.csv?${MONTH}` })]) {
      expect([res.statusCode, res.headers['retry-after'], res.headers['content-type']]).toEqual([503, '5', 'text/html; charset=utf-8']);
      expect(res.body).toContain(BUSY);
    }
    // never behind the heavy work: an upload, the master data, the day, a day's receipts, the summary
    const light = [
      fromApp(app, serverUrl('', SERVER_PATHS.afegeix, { param: boxStatement([box(2)]) })),
      fromApp(app, SERVER_PATHS.operaris),
      app.inject({ url: '/oficina?dia=2026-09-14' }),
      app.inject({ url: '/oficina/recibos?dia=2026-09-14' }),
      app.inject({ url: `/oficina/cajas.csv?${MONTH}` }),
    ];
    expect((await Promise.all(light)).map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(app.heavyWork.load).toEqual({ running: 1, waiting: 0 });
    letGo();
    const made = await making;
    expect([made.statusCode, made.body.split('\r\n').length]).toEqual([200, 5]);
    expect(app.heavyWork.load).toEqual({ running: 0, waiting: 0 });
  });

  it('the detail is handed on a batch at a time, each in a turn of the event loop of its own, so that other requests come in between', async () => {
    const repository = await freshRepository(backend);
    for (let i = 0; i < 600; i += 40) await repository.storeStatement(parseStatement(boxStatement(Array.from({ length: 40 }, (_, k) => box(i + k)))));
    let turns = 0;
    let going = true;
    const spin = () => {
      turns++;
      if (going) setImmediate(spin);
    };
    setImmediate(spin);
    const seen: { rows: number; turn: number }[] = [];
    for await (const batch of detailBatches(repository, daysOf('2026-09-14', '2026-09-14', 'Europe/Madrid'), {}, 'Europe/Madrid', 1000, 250)) seen.push({ rows: batch.length, turn: turns });
    going = false;
    expect(seen.map((s) => s.rows)).toEqual([250, 250, 100]);
    expect(seen[1].turn).toBeGreaterThan(seen[0].turn);
    expect(seen[2].turn).toBeGreaterThan(seen[1].turn);
  });

  it('one in line is served whole once the one before it ends, and one that gives up while it waits leaves the line', async () => {
    const { app, letGo, reached } = await busyServer({ slots: 1, waitMs: 30_000, line: 5 });
    const making = app.inject({ url: `/oficina/detalle.xlsx?${MONTH}` });
    await until(() => reached() > 0);
    // a browser that gives up waiting: a request on a socket of its own, closed while in line
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET /oficina/detalle.csv?${MONTH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    socket.on('error', () => {});
    afterThisTest(() => socket.destroy());
    await until(() => app.heavyWork.load.waiting === 1);
    socket.destroy();
    await until(() => app.heavyWork.load.waiting === 0);
    const next = app.inject({ url: `/oficina/detalle.csv?${MONTH}` });
    await until(() => app.heavyWork.load.waiting === 1);
    letGo();
    const [workbook, detail] = await Promise.all([making, next]);
    expect([workbook.statusCode, workbook.rawPayload.subarray(0, 2).toString()]).toEqual([200, 'PK']);
    expect([detail.statusCode, detail.body.split('\r\n').length]).toEqual([200, 4]);
    expect(app.heavyWork.load).toEqual({ running: 0, waiting: 0 });
  });
});
