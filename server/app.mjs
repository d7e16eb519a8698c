import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The field server: one origin that serves the built app. Paths of the app's screens that are
 * not files get the app's index page, so a reload of /lectura/3 opens the app on that screen.
 */
export async function buildServer({ www, logger = false }) {
  const app = Fastify({ logger });
  const index = path.join(www, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`The app is not built: ${index} is missing`);

  await app.register(fastifyStatic, {
    root: www,
    wildcard: true,
    index: false,
    setHeaders(res, file) {
      // Hashed bundles never change; everything else is checked on every load.
      if (/-[A-Z0-9]{8}\.(js|css)$/.test(file)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });

  const sendIndex = (reply) => reply.header('cache-control', 'no-cache').sendFile('index.html');
  app.get('/', (req, reply) => sendIndex(reply));
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && !path.extname(req.url.split('?')[0]) && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return sendIndex(reply);
    return reply.code(404).send({ error: 'Not found' });
  });
  return app;
}
