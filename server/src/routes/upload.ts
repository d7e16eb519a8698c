import type { FastifyPluginAsync } from 'fastify';
import { SERVER_PATHS } from '#contract';
import type { UploadQuery } from '../schemas/uploads.js';
import { uploadAnswer, uploadQuery } from '../schemas/uploads.js';
import { parseStatement } from '../statements/parser.js';

/**
 * An upload: one box statement or one totals statement, stored whole or not at all, answered once
 * it is on disk. A box kept beside another of the same id is stored and answered as any other, and
 * logged. GET alone: a HEAD, which Fastify would otherwise answer by running the handler,
 * stores nothing.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const upload: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: UploadQuery }>(
    SERVER_PATHS.afegeix,
    {
      exposeHeadRoute: false,
      onRequest: [app.appOnly, app.sameSiteOnly],
      schema: { querystring: uploadQuery, response: { 200: uploadAnswer } },
    },
    async (request, reply) => {
      const statement = parseStatement(request.query.param);
      const { stored, apart = [] } = await app.storeStatement(statement);
      // two phones of one group made the same id: both boxes are kept, and the office should know
      for (const box of apart) request.log.warn(box, 'a box was kept under an id of its own: another box holds its id (two phones of one group, without a tag of their own, scanning at once)');
      reply.header('cache-control', 'no-store');
      return { table: statement.table, rows: statement.rows.length, stored };
    },
  );
};

export default upload;
