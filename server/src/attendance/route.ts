import type { FastifyPluginAsync } from 'fastify';
import { clockFault, JORNADA_QUERY, readJornadaRecords, SERVER_PATHS } from '#contract';

/** The sending's query: the records as a JSON array, and the phone's clock when it sent them. */
const jornadaQuery = {
  type: 'object',
  properties: { [JORNADA_QUERY.records]: { type: 'string' }, [JORNADA_QUERY.now]: { type: 'string' } },
  required: [JORNADA_QUERY.records, JORNADA_QUERY.now],
} as const;
type JornadaQuery = Record<(typeof JORNADA_QUERY)[keyof typeof JORNADA_QUERY], string>;

/** The answer: the table, the records sent, and how many of them were new. */
const jornadaAnswer = {
  type: 'object',
  properties: { table: { type: 'string' }, rows: { type: 'integer' }, stored: { type: 'integer' } },
  required: ['table', 'rows', 'stored'],
} as const;

/** A refusal that the error handler answers with its status and its message. */
const refused = (message: string) => Object.assign(new Error(`Registros de jornada no guardados: ${message}`), { statusCode: 400 });

/**
 * The phones' sending of the time register: up to MAX_JORNADA_ROWS records, each checked whole
 * (its id one a phone makes, its fields of their kind), from a phone whose clock is within
 * CLOCK_SKEW_LIMIT_MS of the server's; stored in one transaction, each id once, and answered once
 * on disk. With the header and key of the boxes' upload; GET alone, as the upload.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const jornadaRoute: FastifyPluginAsync = async (app) => {
  const now = () => app.officeSettings.now();
  app.get<{ Querystring: JornadaQuery }>(
    SERVER_PATHS.jornada,
    {
      exposeHeadRoute: false,
      onRequest: [app.appOnly, app.sameSiteOnly],
      schema: { querystring: jornadaQuery, response: { 200: jornadaAnswer } },
    },
    async (request, reply) => {
      const read = readJornadaRecords(request.query[JORNADA_QUERY.records]);
      if ('fault' in read) throw refused(read.fault);
      const fault = clockFault(request.query[JORNADA_QUERY.now], now(), read.records);
      if (fault !== null) throw refused(fault);
      const stored = await app.repository.storeJornada(read.records, new Date(now()).toISOString());
      reply.header('cache-control', 'no-store');
      return { table: 'jornada', rows: read.records.length, stored };
    },
  );
};

export default jornadaRoute;
