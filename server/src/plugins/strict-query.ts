import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BadQuery, strictQuery } from '../schemas/strict-query.js';

interface QuerySchema {
  properties?: Record<string, unknown>;
  additionalProperties?: unknown;
}

/**
 * A route with a query schema reads its query strictly from the raw address (the router's own,
 * lenient parser is switched off in app.ts), and a key its schema requires and the address lacks
 * is refused by name; so is a key that a schema closed to others (additionalProperties: false)
 * does not name, which the validator would only drop.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
async function strictQueries(app: FastifyInstance) {
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async hook, which has no done to call: a throw refuses the request
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const schema = request.routeOptions.schema?.querystring as QuerySchema | undefined;
    if (!schema) return;
    const query = strictQuery(request.url);
    if (schema.additionalProperties === false) {
      for (const key of Object.keys(query)) if (!Object.hasOwn(schema.properties ?? {}, key)) throw new BadQuery(`unknown query key ${key}`);
    }
    request.query = query;
  });
}

export default fp(strictQueries, { name: 'strict-query' });

/** The message for a query that misses a key its schema requires, or a value its schema refuses, or for any other mismatch. */
export function queryErrorMessage(errors: { keyword: string; instancePath?: string; params: Record<string, unknown>; message?: string }[], dataVar: string): string {
  const first = errors[0];
  if (dataVar === 'querystring' && first?.keyword === 'required') return `missing query key ${String(first.params.missingProperty)}`;
  if (dataVar === 'querystring' && first?.instancePath) return `the query value of ${first.instancePath.slice(1)} ${first.message ?? 'is not valid'}`;
  return `${dataVar} ${first?.message ?? 'is not valid'}`;
}
