import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SERVER_PATHS } from '#contract';
import { DatabaseUnreachable } from '../repository/field-repository.js';

/**
 * The database's write lock held by another program past the wait: SQLite's busy error, or
 * PostgreSQL's lock_not_available (lock_timeout).
 */
const isLockBusy = (error: { code?: unknown }) => /^SQLITE_BUSY/.test(String(error.code)) || error.code === '55P03';

/**
 * Refusals say what was wrong, in plain text: a statement or query the server does not take
 * (400), an origin that may not upload (403); a write lock held elsewhere is 503, to be sent again. Anything else is logged and answered without its
 * details. A database server that cannot be reached (stopped, restarting) is 503 too, for every
 * request that needs it: the repository tells its going and its return once each, not a line per request.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
async function errorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    }
    if (isLockBusy(error)) {
      return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send('the database is busy: another program holds its write lock; nothing was stored, send it again');
    }
    if (error instanceof DatabaseUnreachable) {
      const upload = request.routeOptions.url === SERVER_PATHS.afegeix || request.routeOptions.url === SERVER_PATHS.jornada;
      return reply
        .code(503)
        .header('retry-after', '5')
        .type('text/plain; charset=utf-8')
        .send(`the database is not reachable: ${upload ? 'nothing was stored, send it again' : 'ask again in a moment'}`);
    }
    request.log.error(error);
    return reply.code(500).type('text/plain; charset=utf-8').send('The server could not answer this request');
  });
}

export default fp(errorHandler, { name: 'errors' });
