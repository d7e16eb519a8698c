import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** What is no page, no file and no endpoint of this server. */
const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Esta dirección no existe en el servidor Tolvaren.');

/** Files the browser must check on every load: the page, the manifest, the service worker's own. */
const ALWAYS_CHECKED = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'manifest.webmanifest']);
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

export interface StaticAppOptions {
  /** The built app's folder; null serves the endpoints alone. */
  www: string | null;
}

/**
 * The built app. Paths of the app's screens that are not files get the app's index page, so a
 * reload of /lectura/3 opens the app on that screen. Without an app, what is no endpoint is 404.
 */
async function staticApp(app: FastifyInstance, { www }: StaticAppOptions) {
  if (www === null) {
    app.setNotFoundHandler((request, reply) => notFound(reply));
    return;
  }
  const index = path.join(www, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`La aplicación no está construida: falta ${index}`);

  await app.register(fastifyStatic, {
    // the plugin takes an absolute folder alone; --www may be given relative to where the server starts
    root: path.resolve(www),
    wildcard: true,
    index: false,
    // the plugin's own header (public, max-age=0) would replace the one set here
    cacheControl: false,
    setHeaders(res, file) {
      // Hashed bundles never change; everything else is checked on every load.
      if (!ALWAYS_CHECKED.has(path.basename(file)) && HASHED.test(file)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });

  const sendIndex = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').sendFile('index.html');
  app.get('/', (request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && !path.extname(request.url.split('?')[0] ?? '') && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return sendIndex(reply);
    return notFound(reply);
  });
}

export default fp(staticApp, { name: 'static-app' });
