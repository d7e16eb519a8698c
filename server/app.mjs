import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVER_PATHS } from '../contract/index.mjs';
import { CONTROL_OPERATOR, parseStatement, StatementError } from './statements.mjs';
import { MASTER } from './store.mjs';

/**
 * Room for the request line and headers. A box statement of 40 rows is about 10 KB once
 * percent-encoded, and names can be long; Node's own default of 16 KB would be too tight.
 */
export const MAX_HEADER_BYTES = 128 * 1024;

/** Files the browser must check on every load: the page, the manifest, the service worker's own. */
const ALWAYS_CHECKED = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'manifest.webmanifest']);
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

const APK_TYPE = 'application/vnd.android.package-archive';

class BadRequest extends Error {
  statusCode = 400;
}

/**
 * The values of a request's query, decoded strictly: malformed percent-encoding or bytes that are
 * not UTF-8 are refused rather than guessed at, and so is a key given twice.
 */
function queryOf(url) {
  const q = url.indexOf('?');
  const out = new Map();
  if (q < 0 || q === url.length - 1) return out;
  for (const part of url.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let key;
    let value;
    try {
      key = decodeURIComponent(rawKey);
      value = decodeURIComponent(rawValue);
    } catch {
      throw new BadRequest(`the query value of ${rawKey} is not percent-encoded UTF-8`);
    }
    if (out.has(key)) throw new BadRequest(`the query key ${key} is given twice`);
    out.set(key, value);
  }
  return out;
}

function required(query, key) {
  if (!query.has(key)) throw new BadRequest(`missing query key ${key}`);
  return query.get(key);
}

const masterSchema = (fields) => ({
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
        required: fields,
        additionalProperties: false,
      },
    },
  },
});

/**
 * The field server: one origin for the built app and the endpoints the app speaks to.
 *
 * - `www`: the built app; null serves the endpoints alone.
 * - `store`: the database (openStore).
 * - `apk`: the update package's file, or empty for none.
 * - `origins`: the other origins whose pages may call the endpoints (exact, as in their Origin
 *   header); pages served from this origin need none.
 * - `tls`: { cert, key } in PEM to serve HTTPS.
 */
export async function buildServer({ www = null, logger = false, store, apk = '', origins = [], tls = null }) {
  if (!store) throw new Error('buildServer needs a store');
  const app = Fastify({
    logger,
    // Every route reads its query strictly from the raw address (queryOf); a second, lenient
    // parse of a 10 KB statement would only cost time.
    routerOptions: { querystringParser: () => ({}) },
    ...(tls ? { https: { cert: tls.cert, key: tls.key, maxHeaderSize: MAX_HEADER_BYTES } } : { http: { maxHeaderSize: MAX_HEADER_BYTES } }),
  });
  const allowed = new Set(origins);

  // An Origin header that names this server itself, as some browsers send on same-origin requests.
  const isOwnOrigin = (req, origin) => origin === `${req.protocol}://${req.headers.host}`;

  app.addHook('onRequest', async (req, reply) => {
    if (allowed.size === 0) return;
    // the answer depends on the Origin header once any origin is named
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, HEAD');
      const asked = req.headers['access-control-request-headers'];
      if (asked) reply.header('access-control-allow-headers', asked);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof StatementError || (error.statusCode >= 400 && error.statusCode < 500)) {
      return reply.code(error.statusCode ?? 400).type('text/plain; charset=utf-8').send(error.message);
    }
    req.log.error(error);
    return reply.code(500).type('text/plain; charset=utf-8').send('The server could not answer this request');
  });

  // Master data, as the phones download it.
  const masterRoute = (url, table) =>
    app.get(url, { schema: masterSchema(MASTER[table].fields) }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return store.master(table);
    });
  masterRoute(SERVER_PATHS.operaris, 'operaris');
  masterRoute(SERVER_PATHS.grups, 'grups');
  masterRoute(SERVER_PATHS.finques, 'finques');

  // An upload: one box statement or one totals statement, stored whole or not at all.
  // GET alone: a HEAD, which Fastify would otherwise answer by running the handler, stores nothing.
  const commit = groupCommit(store);
  app.get(SERVER_PATHS.afegeix, { exposeHeadRoute: false }, async (req, reply) => {
    const origin = req.headers.origin;
    // A page of another origin could make a phone's browser send statements; only named ones may.
    if (origin !== undefined && !allowed.has(origin) && !isOwnOrigin(req, origin)) {
      return reply.code(403).type('text/plain; charset=utf-8').send(`origin ${origin} may not upload`);
    }
    const statement = required(queryOf(req.url), 'param');
    const { table, rows } = parseStatement(statement);
    const stored = await commit(table, rows);
    reply.header('cache-control', 'no-store');
    return { table, rows: rows.length, stored };
  });

  // The totals confirmation: the stored control rows of that timestamp and group, [] when none.
  app.get(SERVER_PATHS.comprobaFi, async (req, reply) => {
    const query = queryOf(req.url);
    const timestamp = required(query, 'param');
    const grup = required(query, 'param2');
    reply.header('cache-control', 'no-store');
    return store.controlRows(CONTROL_OPERATOR, timestamp, grup);
  });

  // The update package, when one is configured and present.
  app.get(SERVER_PATHS.apk, async (req, reply) => {
    const stat = apk ? await fs.promises.stat(apk).catch(() => null) : null;
    if (!stat?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('no update package');
    return reply
      .type(APK_TYPE)
      .header('content-length', stat.size)
      .header('content-disposition', 'attachment; filename="tolvaren.apk"')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(apk));
  });

  if (www !== null) await serveApp(app, www);
  else app.setNotFoundHandler((req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  return app;
}

/**
 * Statements that arrive together are committed together: a phone sends its statements without
 * waiting for the answers, and each commit waits for the disk. Every statement parsed in one turn
 * of the event loop joins one transaction, each in a savepoint of its own, and is answered only
 * once that transaction is on disk.
 */
export function groupCommit(store) {
  let queue = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    const results = store.storeStatements(batch);
    batch.forEach((item, i) => ('error' in results[i] ? item.reject(results[i].error) : item.resolve(results[i].stored)));
  };
  return (table, rows) =>
    new Promise((resolve, reject) => {
      queue.push({ table, rows, resolve, reject });
      if (queue.length === 1) setImmediate(flush);
    });
}

/**
 * The built app. Paths of the app's screens that are not files get the app's index page, so a
 * reload of /lectura/3 opens the app on that screen.
 */
async function serveApp(app, www) {
  const index = path.join(www, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`The app is not built: ${index} is missing`);

  await app.register(fastifyStatic, {
    root: www,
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

  const sendIndex = (reply) => reply.header('cache-control', 'no-cache').sendFile('index.html');
  app.get('/', (req, reply) => sendIndex(reply));
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && !path.extname(req.url.split('?')[0]) && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return sendIndex(reply);
    return reply.code(404).send({ error: 'Not found' });
  });
}
