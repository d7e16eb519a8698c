import { Readable } from 'node:stream';
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { JornadaFilters } from '../../repository/attendance.js';
import { csvHead, csvLines, CSV_TYPE } from '../exports/csv.js';
import { attachment, exportFileName } from '../exports/file-name.js';
import { writeXlsxInThread, XLSX_TYPE } from '../exports/xlsx-in-thread.js';
import { inLine } from '../heavy-work.js';
import type { LocalDate } from '../days.js';
import { addDays, daysIn, daysOf, FIRST_DATE, today } from '../days.js';
import { checkRange, dateOf, read, todayWithin } from '../query.js';
import { orRefuse } from '../refuse.js';
import { redirectTrailingSlash, sendPage } from '../../views/page.js';
import { REGISTER_PATH, registerPage } from './page.js';
import { attendanceRegister, flagBoxesByDate } from './register.js';
import { dniByCode, REGISTER_TABLE, registerRows } from './table.js';

/** The register's query: a range of days (the 30 up to today where none is given), a group and a picker. */
export function registerQuery(url: string, zone: string, now: number): { desde: LocalDate; hasta: LocalDate; filters: JornadaFilters } {
  const values = read(url, ['desde', 'hasta', 'grup', 'operari']);
  const hasta = dateOf(values, 'hasta') ?? todayWithin(zone, now);
  const desde = dateOf(values, 'desde') ?? (daysIn(FIRST_DATE, hasta) < 30 ? FIRST_DATE : addDays(hasta, -29));
  checkRange(desde, hasta);
  const filters: JornadaFilters = {};
  if (values['grup'] !== undefined) filters.grup = values['grup'];
  if (values['operari'] !== undefined) filters.operari = values['operari'];
  return { desde, hasta, filters };
}

function download(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply.code(200).type(type).header('content-disposition', attachment(name)).header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
}

/**
 * The time register in the office: /oficina/jornada (desde, hasta, grup, operari) and the same as
 * a CSV and as an Excel workbook, a row per worker and day with the DNI. A range is a year at
 * most, of a few records per picker and day: read whole, then written.
 */
/** Rows read whole, given as the one batch of a writer that takes batches. */
// eslint-disable-next-line @typescript-eslint/require-await -- nothing to wait for: the rows are in memory
async function* oneBatch<T>(rows: T[]): AsyncGenerator<T[]> {
  if (rows.length > 0) yield rows;
}

// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const registerRoutes: FastifyPluginAsync = async (app) => {
  const { timezone, now } = app.officeSettings;
  /** The register of the range, its days flagged by their boxes (one read of the boxes per picker and day), and the DNIs. */
  const load = async (q: { desde: LocalDate; hasta: LocalDate; filters: JornadaFilters }) => {
    const buckets = daysOf(q.desde, q.hasta, timezone);
    const [days, operators, tallies] = await Promise.all([attendanceRegister(app.repository, { ...q, zone: timezone }), app.repository.operators(), app.repository.boxTallies(buckets, q.filters)]);
    flagBoxesByDate(days, tallies, buckets);
    return { days, dni: dniByCode(operators) };
  };

  app.get(REGISTER_PATH, { onRequest: app.officeOnly }, async (request, reply) => {
    const q = await orRefuse(reply, () => registerQuery(request.url, timezone, now()));
    if (!q) return reply;
    const { days, dni } = await load(q);
    return sendPage(reply, 200, registerPage({ ...q, today: today(timezone, now()), zone: timezone, days, dni }));
  });

  for (const extension of ['csv', 'xlsx'] as const) {
    app.get(`${REGISTER_PATH}.${extension}`, { onRequest: app.officeOnly }, async (request, reply) => {
      const q = await orRefuse(reply, () => registerQuery(request.url, timezone, now()));
      if (!q) return reply;
      if (extension === 'xlsx' && !(await inLine(app, reply))) return reply;
      const { days, dni } = await load(q);
      const rows = registerRows(days, dni, timezone);
      const name = exportFileName(REGISTER_TABLE.name, q.desde, q.hasta, q.filters, extension);
      if (extension === 'csv') return download(reply, CSV_TYPE, name).send(Readable.from([Buffer.from(csvHead(REGISTER_TABLE) + csvLines(REGISTER_TABLE, rows))], { objectMode: false }));
      const out = new PassThrough();
      writeXlsxInThread(REGISTER_TABLE, oneBatch(rows), out).catch((error: Error) => out.destroy(error));
      return download(reply, XLSX_TYPE, name).send(out);
    });
  }

  redirectTrailingSlash(app, REGISTER_PATH);
};

export default registerRoutes;
