import type { FastifyPluginAsync } from 'fastify';
import { SERVER_PATHS } from '#contract';
import type { MasterTable } from '../repository/field-repository.js';
import { masterDataAnswer } from '../schemas/master-data.js';

const DOWNLOADS: [string, MasterTable][] = [
  [SERVER_PATHS.operaris, 'operaris'],
  [SERVER_PATHS.grups, 'grups'],
  [SERVER_PATHS.finques, 'finques'],
];

/** The master-data downloads: operators, groups and farms, as the phones fetch them. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const masterData: FastifyPluginAsync = async (app) => {
  for (const [url, table] of DOWNLOADS) {
    // The hook runs before the handler, so a request it refuses never reads the database.
    app.get(url, { onRequest: app.appOnly, schema: { response: { 200: masterDataAnswer(table) } } }, async (request, reply) => {
      // Without it, a cache could answer with rows from before an upsertMaster.
      reply.header('cache-control', 'no-store');
      return app.repository.master(table);
    });
  }
};

export default masterData;
