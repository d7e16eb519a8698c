import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SERVER_PATHS } from '../../../contract/index.mjs';
import { confirmationAnswer, confirmationQuery } from '../schemas/uploads.js';

/** The totals confirmation: the stored control rows of that timestamp and group, [] when none. */
const confirmation: FastifyPluginAsyncTypebox = async (app) => {
  app.get(SERVER_PATHS.comprobaFi, { schema: { querystring: confirmationQuery, response: { 200: confirmationAnswer } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return app.repository.controlRows(request.query.param, request.query.param2);
  });
};

export default confirmation;
