import type { FastifyPluginAsync } from 'fastify';
import { SERVER_PATHS } from '#contract';
import type { ConfirmationQuery } from '../schemas/uploads.js';
import { confirmationAnswer, confirmationQuery } from '../schemas/uploads.js';

/** The totals confirmation: the stored control rows of that timestamp and group, [] when none. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const confirmation: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ConfirmationQuery }>(
    SERVER_PATHS.comprobaFi,
    { onRequest: app.appOnly, schema: { querystring: confirmationQuery, response: { 200: confirmationAnswer } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return app.repository.controlRows(request.query.param, request.query.param2);
    },
  );
};

export default confirmation;
