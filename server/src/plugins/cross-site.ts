import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** A route's onRequest hook: refuses a request sent by a page of an origin not named. */
    sameSiteOnly: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
}

export interface CrossSiteOptions {
  /** The other origins whose pages may call the endpoints, exactly as in their Origin header. */
  origins: readonly string[];
}

/**
 * Which pages may call the endpoints: those served by this server, and those of the origins named.
 * Those get the CORS answers their browsers ask for; uploads from any other origin are refused.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
async function crossSite(app: FastifyInstance, { origins }: CrossSiteOptions) {
  const allowed = new Set(origins);

  // An Origin header that names this server itself, as some browsers send on same-origin requests.
  const isOwnOrigin = (request: FastifyRequest, origin: string) => origin === `${request.protocol}://${request.headers.host}`;

  app.addHook('onRequest', async (request, reply) => {
    if (allowed.size === 0) return;
    // the answer depends on the Origin header once any origin is named
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, HEAD');
      const asked = request.headers['access-control-request-headers'];
      if (asked) reply.header('access-control-allow-headers', asked);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  // A page of another origin could make a phone's browser send statements; only named ones may.
  app.decorate('sameSiteOnly', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(origin) && !isOwnOrigin(request, origin)) {
      return reply.code(403).type('text/plain; charset=utf-8').send(`Las páginas de ${origin} no pueden enviar datos a este servidor.`);
    }
  });
}

export default fp(crossSite, { name: 'cross-site' });
