import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Refusals say what was wrong, in plain text: a statement or query the server does not take
 * (400), an origin that may not upload (403). Anything else is logged and answered without its
 * details.
 */
async function errorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    }
    request.log.error(error);
    return reply.code(500).type('text/plain; charset=utf-8').send('The server could not answer this request');
  });
}

export default fp(errorHandler, { name: 'errors' });
