import { PassThrough, Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { FieldRepository, OfficeFilters } from '../../repository/field-repository.js';
import type { Bucket } from '../days.js';
import { daysOf } from '../days.js';
import { seasonQuery } from '../query.js';
import { csvHead, csvLines, CSV_TYPE } from './csv.js';
import { attachment, exportFileName } from './file-name.js';
import { detailBatches, summaryBatches } from './rows.js';
import type { ExportRow, ExportTable } from './table.js';
import { DETAIL, SUMMARY } from './table.js';
import { writeXlsxInThread, XLSX_TYPE } from './xlsx-in-thread.js';
import { inLine } from '../heavy-work.js';
import { OFFICE_PATH } from '../paths.js';
import { orRefuse } from '../refuse.js';

type Batches = (repository: FieldRepository, days: readonly Bucket[], filters: OfficeFilters, zone: string) => AsyncGenerator<ExportRow[]>;

const TABLES: readonly { table: ExportTable; batches: Batches }[] = [
  { table: SUMMARY, batches: (repository, days, filters) => summaryBatches(repository, days, filters) },
  { table: DETAIL, batches: detailBatches },
];

/** Heavy work, which waits in line for its turn (see heavy-work): a workbook, and every box. */
const isHeavy = (table: ExportTable, extension: 'csv' | 'xlsx') => extension === 'xlsx' || table === DETAIL;

/** The address of an export: /oficina/cajas.csv and so on. */
export const exportPath = (table: ExportTable, extension: 'csv' | 'xlsx') => `${OFFICE_PATH}/${table.name}.${extension}`;

/**
 * The batches, the first one read already: a database that cannot be read is answered as any
 * request is (503 for one out of reach) before a byte of the file goes out; a failure after that
 * cuts the download short, which the browser tells as a failed download, never as a whole file.
 */
async function started(batches: AsyncGenerator<ExportRow[]>): Promise<AsyncGenerator<ExportRow[]>> {
  const first = await batches.next();
  return (async function* () {
    if (first.done) return;
    yield first.value;
    yield* batches;
  })();
}

async function* csvChunks(table: ExportTable, batches: AsyncIterable<readonly ExportRow[]>): AsyncGenerator<Buffer> {
  yield Buffer.from(csvHead(table));
  for await (const batch of batches) yield Buffer.from(csvLines(table, batch));
}

function download(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply.code(200).type(type).header('content-disposition', attachment(name)).header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
}

/**
 * The office's exports, of a range of days (desde, hasta, as the season page) and its filters
 * (finca, grup, operari): the boxes per picker, day and farm (cajas), and every box (detalle), as
 * CSV and as XLSX. Streamed: the rows go out as they are read, a day or a page of boxes at a time.
 * The workbooks and the detail wait for their turn among the heavy work.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const exportsRoutes: FastifyPluginAsync = async (app) => {
  const { timezone, now } = app.officeSettings;

  for (const { table, batches } of TABLES) {
    for (const extension of ['csv', 'xlsx'] as const) {
      app.get(exportPath(table, extension), { onRequest: app.officeOnly }, async (request, reply) => {
        const q = await orRefuse(reply, () => seasonQuery(request.url, timezone, now()));
        if (!q) return reply;
        if (isHeavy(table, extension) && !(await inLine(app, reply))) return reply;
        const rows = await started(batches(app.repository, daysOf(q.desde, q.hasta, timezone), q.filters, timezone));
        const name = exportFileName(table.name, q.desde, q.hasta, q.filters, extension);
        if (extension === 'csv') return download(reply, CSV_TYPE, name).send(Readable.from(csvChunks(table, rows), { objectMode: false }));
        const out = new PassThrough();
        writeXlsxInThread(table, rows, out).catch((error: Error) => out.destroy(error));
        return download(reply, XLSX_TYPE, name).send(out);
      });
    }
  }
};

export default exportsRoutes;
