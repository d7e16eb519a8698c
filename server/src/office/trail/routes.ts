import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { FieldRepository, TimeSlot } from '../../repository/field-repository.js';
import type { TrailEntry } from '../../repository/trail-chain.js';
import { redirectTrailingSlash, sendPage } from '../../views/page.js';
import { dayInterval, localDate, localTime, today } from '../days.js';
import { csvHead, csvLines, CSV_TYPE } from '../exports/csv.js';
import { attachment, exportFileName } from '../exports/file-name.js';
import type { ExportRow, ExportTable } from '../exports/table.js';
import { TRAIL_CSV_PATH, TRAIL_PATH } from '../paths.js';
import { orRefuse } from '../refuse.js';
import { checkChain } from './chain.js';
import { trailPage } from './page.js';
import { trailQuery } from './query.js';
import { kindName, whatText } from './words.js';

/** The most changes the page lists; the file has them all. */
export const MAX_LISTED = 1000;
/** How many changes the file reads at a time. */
const FILE_PAGE = 1000;

/** The trail's file: a row per change, with its data as recorded and both hashes, so that the chain can be checked from the file too. */
export const TRAIL_TABLE: ExportTable = {
  name: 'cambios',
  columns: [
    { header: 'N.º', kind: 'count', width: 7 },
    { header: 'Fecha', kind: 'date', width: 11 },
    { header: 'Hora', kind: 'time', width: 9 },
    { header: 'Administrativo', kind: 'text', width: 20 },
    { header: 'Cambio', kind: 'text', width: 24 },
    { header: 'Qué', kind: 'text', width: 40 },
    { header: 'Motivo', kind: 'text', width: 40 },
    { header: 'Datos', kind: 'text', width: 40 },
    { header: 'Instante (UTC)', kind: 'text', width: 25 },
    { header: 'Huella', kind: 'text', width: 66 },
    { header: 'Huella anterior', kind: 'text', width: 66 },
  ],
};

const rowOf = (e: TrailEntry, zone: string): ExportRow => [e.n, localDate(e.at, zone), localTime(e.at, zone), e.clerk, kindName(e.kind), whatText(e.kind, e.what), e.why, e.what, e.at, e.hash, e.prev];

/** Every change of the slot, newest first, a page at a time. */
async function* entriesOf(repository: FieldRepository, slot: TimeSlot): AsyncGenerator<TrailEntry[]> {
  let before: number | null = null;
  for (;;) {
    const entries = await repository.trailWithin(slot, before, FILE_PAGE);
    if (entries.length) yield entries;
    const last = entries.at(-1);
    if (last === undefined || entries.length < FILE_PAGE) return;
    before = last.n;
  }
}

/**
 * The trail of the office's changes (/oficina/cambios, with desde and hasta), and its file
 * (cambios.csv): read only, as everything under it is; the chain is checked from its first entry
 * on every visit to the page.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const trail: FastifyPluginAsync = async (app) => {
  const { timezone, now } = app.officeSettings;
  const slotOf = (desde: string, hasta: string): TimeSlot => ({ from: dayInterval(desde, timezone).from, to: dayInterval(hasta, timezone).to });

  app.get(TRAIL_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => trailQuery(request.url, timezone, now()));
    if (!q) return reply;
    const [chain, listed] = await Promise.all([checkChain(app.repository), app.repository.trailWithin(slotOf(q.desde, q.hasta), null, MAX_LISTED + 1)]);
    const entries = listed.slice(0, MAX_LISTED);
    return sendPage(reply, 200, trailPage({ ...q, today: today(timezone, now()), zone: timezone, chain, entries, more: listed.length > MAX_LISTED }));
  });

  app.get(TRAIL_CSV_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => trailQuery(request.url, timezone, now()));
    if (!q) return reply;
    const pages = entriesOf(app.repository, slotOf(q.desde, q.hasta));
    // the first page read before a byte goes out: a database out of reach is answered as any request is
    const first = await pages.next();
    async function* chunks() {
      yield Buffer.from(csvHead(TRAIL_TABLE));
      if (first.done) return;
      yield Buffer.from(
        csvLines(
          TRAIL_TABLE,
          first.value.map((e) => rowOf(e, timezone)),
        ),
      );
      for await (const entries of pages)
        yield Buffer.from(
          csvLines(
            TRAIL_TABLE,
            entries.map((e) => rowOf(e, timezone)),
          ),
        );
    }
    return reply
      .code(200)
      .type(CSV_TYPE)
      .header('content-disposition', attachment(exportFileName(TRAIL_TABLE.name, q.desde, q.hasta, {}, 'csv')))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(Readable.from(chunks(), { objectMode: false }));
  });

  redirectTrailingSlash(app, TRAIL_PATH);
};

export default trail;
